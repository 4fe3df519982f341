/**
 * Setting up the floor from the tables grid in edit mode: creating, renaming,
 * moving and deleting tables, and creating, renaming and deleting zones,
 * through the same routes as the administration page.
 */

import { enfocarLuego } from '../../../js/core/foco';
import { CI } from '../iconos';

/**
 * One description drives all four table and zone dialogs. `titulo`, `eliminar` and `ok` carry
 * markup, so a caller escapes any name it puts in them, while `dialogo` escapes `nombre` and
 * `ejemplo` itself.
 */
interface Dialogo {
  titulo: string;
  nombre: string;
  ejemplo: string;
  /**
   * Left undefined, the dialog has no zone field; null still asks for a zone, with the first one
   * preselected.
   */
  zona?: number | null;
  eliminar?: string;
  ok: string;
  vacio: string;
  /**
   * A rejection keeps the dialog open and its message is shown; `zona` arrives as null when no
   * zone list was drawn.
   */
  guardar: (nombre: string, zona: number | null) => Promise<unknown>;
  /**
   * Resolves true only after the deletion went through, which is what closes the dialog.
   */
  borrar?: () => Promise<boolean>;
}

const zonas = (): any[] => TV.S.boot?.zonas ?? [];

function dialogo(d: Dialogo): void {
  const { esc } = TV;
  const zs = zonas();
  // Without zones there is nothing to choose from, so even a table dialog drops the list and saves
  // a null zone.
  const conZona = d.zona !== undefined && zs.length > 0;
  // With zones 4 and 7, a `zona` of 7 preselects 7, and a null one falls back to 4.
  const sel = d.zona ?? zs[0]?.id;
  TV.modal({
    title: d.titulo,
    body:
      `<div class="field"><label>Nombre</label><input id="ed-nombre" type="text" placeholder="${esc(d.ejemplo)}" value="${esc(d.nombre)}" autocomplete="off"></div>` +
      (conZona
        ? `<div class="field"><label>Zona</label><select id="ed-zona">${zs
            .map(
              (z) =>
                `<option value="${esc(z.id)}"${z.id === sel ? ' selected' : ''} data-no-i18n>${esc(z.nombre)}</option>`,
            )
            .join('')}</select></div>`
        : ''),
    footer:
      (d.eliminar
        ? `<button type="button" class="btn btn-danger" data-eliminar>${CI.trash} ${d.eliminar}</button>`
        : '') +
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok>${d.ok}</button>`,
    onOpen(el: HTMLElement, close: () => void) {
      const input = el.querySelector('#ed-nombre') as HTMLInputElement;
      enfocarLuego(() => input);
      let ocupado = false;
      el.querySelector('[data-ok]')?.addEventListener('click', async () => {
        // A second click while the first save is still running is dropped; otherwise a new table
        // or zone would be posted twice.
        if (ocupado) return;
        const nombre = input.value.trim();
        if (!nombre) return void TV.toast(d.vacio, 'err');
        const z = el.querySelector('#ed-zona') as HTMLSelectElement | null;
        ocupado = true;
        try {
          await d.guardar(nombre, z ? Number(z.value) : null);
          // Reached only when the save resolved, so a failed one leaves the typed name in place
          // for another try.
          close();
        } catch (e) {
          TV.toast((e as Error).message, 'err');
        } finally {
          ocupado = false;
        }
      });
      el.querySelector('[data-eliminar]')?.addEventListener('click', async () => {
        if (d.borrar && (await d.borrar())) close();
      });
    },
  } as any);
}

/**
 * Asks, deletes and reports for tables and zones alike. `pregunta` holds markup, so its callers
 * pass the name already escaped. Declining and failing both give false, which keeps the edit
 * dialog open.
 */
async function borrar(pregunta: string, ruta: string, hecho: string, sinMensaje?: string): Promise<boolean> {
  if (!(await TV.confirm(pregunta, { ok: 'Eliminar', danger: true } as any))) return false;
  try {
    await TV.del(ruta);
  } catch (e) {
    // The error's own message wins; `sinMensaje` is used only when that message is empty.
    TV.toast((e as Error).message || sinMensaje || '', 'err');
    return false;
  }
  TV.toast(hecho, 'ok');
  return true;
}

export function nuevaMesaSC(): void {
  const mesas: any[] = TV.S.boot?.mesas ?? [];
  // Places the table after the highest order: 1, 2 and 7 give 8. The leading 0 makes an empty list
  // give 1 instead of -Infinity, and `|| 0` keeps a missing order from turning the result into
  // NaN.
  const orden = Math.max(0, ...mesas.map((m) => Number(m.orden) || 0)) + 1;
  dialogo({
    titulo: 'Nueva mesa',
    nombre: '',
    ejemplo: 'Ej. Mesa 1',
    zona: null,
    ok: 'Crear',
    vacio: 'Escribe el nombre de la mesa',
    guardar: async (nombre, zona) => {
      await TV.post('/admin/mesas', { nombre, zona_id: zona, orden });
      TV.toast('Mesa creada', 'ok');
    },
  });
}

export function editarMesaSC(id: number): void {
  const m = (TV.S.boot?.mesas ?? []).find((x: any) => x.id === id);
  if (!m) return;
  // Escaped for the title and the question, which are markup. The field below gets the raw name,
  // because `dialogo` escapes it and doing so twice would show entities in the input.
  const n = TV.esc(m.nombre ?? '');
  dialogo({
    titulo: `Editar mesa · <span data-no-i18n>${n}</span>`,
    nombre: String(m.nombre ?? ''),
    ejemplo: 'Ej. Mesa 1',
    zona: m.zona_id ?? null,
    eliminar: 'Eliminar mesa',
    ok: 'Guardar',
    vacio: 'El nombre no puede quedar vacío',
    guardar: async (nombre, zona) => {
      await TV.put(`/admin/mesas/${id}`, { nombre, zona_id: zona });
      TV.toast('Mesa guardada', 'ok');
    },
    borrar: () => borrar(`¿Eliminar la mesa <b data-no-i18n>${n}</b>?`, `/admin/mesas/${id}`, 'Mesa eliminada'),
  });
}

export function nuevaZonaSC(): void {
  dialogo({
    titulo: 'Nueva zona',
    nombre: '',
    ejemplo: 'Ej. Terraza',
    ok: 'Crear',
    vacio: 'Escribe el nombre de la zona',
    guardar: async (nombre) => {
      // Zones count from 0 here: the first gets 0, and with three existing the next gets 3.
      await TV.post('/admin/zonas', { nombre, orden: zonas().length });
      TV.toast('Zona creada', 'ok');
    },
  });
}

export function editarZonaSC(id: number): void {
  const z = zonas().find((x) => x.id === id);
  if (!z) return;
  const n = TV.esc(z.nombre ?? '');
  dialogo({
    titulo: `Editar zona · <span data-no-i18n>${n}</span>`,
    nombre: String(z.nombre ?? ''),
    ejemplo: 'Ej. Terraza',
    eliminar: 'Eliminar zona',
    ok: 'Guardar',
    vacio: 'El nombre no puede quedar vacío',
    guardar: async (nombre) => {
      await TV.put(`/admin/zonas/${id}`, { nombre });
      TV.toast('Zona guardada', 'ok');
    },
    borrar: () =>
      borrar(
        `¿Eliminar la zona <b data-no-i18n>${n}</b>?`,
        `/admin/zonas/${id}`,
        'Zona eliminada',
        'No se pudo eliminar: tiene mesas asignadas',
      ),
  });
}

export function prepararEdicionMesas(): void {
  Object.assign(window, { nuevaMesaSC, editarMesaSC, nuevaZonaSC, editarZonaSC });
}
