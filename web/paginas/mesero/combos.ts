/**
 * Lunch combos and off-menu orders on the waiter page. A sent part of a lunch
 * can become the full lunch (the kitchen then gets only the missing part), a
 * full lunch can go back to one part, and a converted row shows what it was
 * and lets the added part be sent again with a new note. "Nuevo pedido" adds
 * a product that is not on the menu, optionally saving it into a category.
 */

import { COMPLETO, comboDe, type DatosCombo } from '../../../compartido/combo';
import { dato } from '../../../compartido/html';
import { enfocarLuego } from '../../js/core/foco';
import { llamar } from './acciones';
import { byId, comAct, E, sinSombras } from './estado';
import type { Cuenta, Item } from './tipos';

const esc = (v: unknown) => TV.esc(v);
/**
 * The fallback `d` is used only when the conversion isn't a finite number. Null and an empty
 * string convert to 0, so `num(null, 5)` gives 0, while `num(undefined, 5)` and `num('abc', 5)`
 * give 5.
 */
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const dinero = (v: unknown) => `$${num(v).toFixed(2)}`;
const productos = (): any[] => (TV.S.boot?.productos ?? []) as any[];
/**
 * Searches the selected account only; with none selected the list is empty and callers stop on the
 * missing row.
 */
const filaDe = (id: unknown): Item | undefined => byId((E.sel?.items ?? []) as Item[], id);
const minus = (v: unknown) => String(v ?? '').toLowerCase();

/**
 * Takes a server answer as the selected account and says whether it did. On false nothing has
 * changed, and the callers reload with `refresh` instead.
 */
function tomar(r: unknown): boolean {
  if (!r || typeof r !== 'object' || !Array.isArray((r as Cuenta).items)) return false;
  // The waiter may have moved to another account while the call was running: an answer for the
  // earlier one must not replace the current selection. Ids are compared as strings, so 7 and "7"
  // match. With nothing selected, the account is accepted.
  if (E.sel && String((r as Cuenta).id) !== String(E.sel.id)) return false;
  E.sel = sinSombras(r as Cuenta);
  // Must come after the assignment, so that it works from the new selection.
  llamar('syncSel');
  return true;
}

/**
 * The shared path for changes to a row: run the call, take the account it returns or reload, then
 * show the notice. An exception from the call or from the reload ends as an error notice and is
 * not passed on, which is why callers may start this without awaiting it.
 */
async function cambiar(f: () => Promise<unknown>, aviso?: string): Promise<void> {
  try {
    const r = await f();
    if (!tomar(r)) await llamar('refresh');
    if (aviso) TV.toast(aviso, 'ok');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

export { comboDe };

/** The pieces of one combo group: its first full lunch, and every other piece as a part. */
export function comboPiezas(grupo: unknown): { completo: any | null; partes: any[] } {
  let completo: any = null;
  const partes: any[] = [];
  for (const p of productos()) {
    const c = comboDe(p);
    if (!c || c.grupo !== grupo) continue;
    // Menu order decides: the first full lunch stays, and a later one in the same group is dropped
    // rather than counted as a part. Soup, Lunch A, Main, Lunch B gives Lunch A as `completo` and
    // Soup and Main as `partes`.
    if (c.rol === COMPLETO) completo ??= p;
    else partes.push(p);
  }
  return { completo, partes };
}

// ───────────────────────────────────────────── the combo dialog

export function abrirCombo(id: unknown, fila?: Item, combo?: DatosCombo | null): void {
  // A caller that already holds the row or its combo data can pass them and skip the lookups;
  // otherwise the row is found by `id` and the combo through the row's product.
  const it = fila ?? filaDe(id);
  if (!it) return;
  const cb = combo ?? comboDe(byId(productos(), it.producto_id));
  const { completo, partes } = cb ? comboPiezas(cb.grupo) : { completo: null, partes: [] };
  // The dialogs need a full lunch to convert to and two parts to choose between. Any other row,
  // including one whose product belongs to no combo, gets the plain note action.
  if (!cb || !completo || partes.length < 2) {
    llamar('nota', it.id);
    return;
  }
  if (cb.rol === COMPLETO) comboCompleto(it, partes);
  else comboParte(it, completo, partes);
}

function comboCompleto(it: Item, partes: any[]): void {
  const notaTxt = String(it.notas ?? '').trim();
  // Each button carries its position in `partes`, not a product id; the click handler reads the
  // same array, so the order must not change in between.
  const botones = partes
    .map(
      (p, k) =>
        `<button type="button" class="btn btn-block" data-parte="${k}" data-no-i18n>${esc(p.nombre)} · ${esc(dinero(p.precio))}</button>`,
    )
    .join('');
  TV.modal({
    title: dato(it.nombre),
    body:
      '<p>Ya no quiere las dos partes — elige con cuál se queda:</p>' +
      `<div class="ed-opciones">${botones}<button type="button" class="btn btn-block" data-nota>📝 Nota para cocina${notaTxt ? `: ${esc(notaTxt)}` : ''}</button></div>`,
    onOpen(el, close) {
      el.addEventListener('click', async (ev) => {
        const t = ev.target as Element;
        const b = t.closest?.('[data-parte]') as HTMLElement | null;
        // One listener serves the whole dialog. The note button is handled first, and a click
        // outside both kinds of button falls through to the check on `b` and does nothing.
        if (t.closest?.('[data-nota]')) {
          close();
          llamar('nota', it.id);
          return;
        }
        if (!b) return;
        close();
        await dejarComo(it, partes[Number(b.dataset.parte)], 'Cambiar');
      });
    },
  });
}

/**
 * Turns the row into a single part once the waiter confirms; declining sends nothing. The same row
 * is updated, not removed and added again. Going back from a full lunch and undoing a conversion
 * both end here, with only the button label differing.
 */
async function dejarComo(it: Item, parte: any, ok: string): Promise<void> {
  const q = `¿Dejar este plato como <b>${dato(parte.nombre)}</b>? Ya no se cobrará como almuerzo completo.`;
  if (!(await TV.confirm(q, { ok }))) return;
  await cambiar(() => TV.put(`/items/${it.id}`, { convertir_producto_id: parte.id }), `Actualizado · ${parte.nombre}`);
}

function comboParte(it: Item, completo: any, partes: any[]): void {
  // The first part that isn't the row's own product. In a group with parts 11, 12 and 13, a row of
  // product 12 is offered 11, and 13 is not shown.
  const otra = partes.find((p) => String(p.id) !== String(it.producto_id));
  if (!otra) {
    llamar('nota', it.id);
    return;
  }
  // These two strings are inserted as HTML, so the product names go through `dato` and the prices
  // through `esc`. The first is the starting state: unticked means a separate part at its own
  // price, ticked means the full lunch at its price.
  const lineaOff = `Agregar <b>${dato(otra.nombre)}</b> aparte · ${esc(dinero(otra.precio))}`;
  const lineaOn = `Convertir en <b>${dato(completo.nombre)}</b> · ${esc(dinero(completo.precio))}`;
  TV.modal({
    title: dato(it.nombre),
    body:
      `<p>¿También quiere ${dato(minus(otra.nombre))}?</p>` +
      `<label class="combo-sw"><span class="combo-linea">${lineaOff}</span> <input type="checkbox" class="combo-ck"></label>` +
      '<div class="field combo-nota" hidden><label>Indicación para cocina (opcional)</label>' +
      `<input class="input" placeholder="${esc('Ej. sin cebolla, bien caliente…')}"></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok>Agregar ${esc(minus(otra.nombre))}</button>`,
    onOpen(el, close) {
      const ck = el.querySelector('.combo-ck') as HTMLInputElement;
      const linea = el.querySelector('.combo-linea') as HTMLElement;
      const campo = el.querySelector('.combo-nota') as HTMLElement;
      const input = campo.querySelector('input') as HTMLInputElement;
      ck.addEventListener('change', () => {
        linea.innerHTML = ck.checked ? lineaOn : lineaOff;
        campo.hidden = !ck.checked;
        if (ck.checked) enfocarLuego(() => input);
      });
      el.querySelector('[data-ok]')!.addEventListener('click', () => {
        const texto = input.value.trim();
        const convertir = ck.checked;
        close();
        // Ticked changes the existing row to the full lunch and sends the note with it. Unticked
        // makes no request for this row and hands the other part to `agregar`.
        if (convertir)
          void cambiar(
            () => TV.put(`/items/${it.id}`, { convertir_producto_id: completo.id, notas: texto }),
            `Se ha convertido en ${minus(completo.nombre)}`,
          );
        else void llamar('agregar', otra.id, texto);
      });
    },
  });
}

// ───────────────────────────────────────────── a converted row

interface Sombra {
  id: number;
  nombre: string;
  notas?: string;
  /**
   * `listo` and `entregado` block a resend in `verCombo`; any other state allows it.
   */
  estado: string;
}

/** The newest live kitchen-only row of a converted row; a failed call counts as none. */
async function sombraDe(id: unknown): Promise<Sombra | null> {
  try {
    const r = (await TV.get(`/items/${Number(id)}/sombra`)) as Sombra | null;
    // An answer without an id is treated like no row at all, so the dialog still opens, just
    // without the resend button.
    return r && typeof r === 'object' && r.id ? r : null;
  } catch {
    return null;
  }
}

export async function verCombo(id: unknown): Promise<void> {
  const it = filaDe(id);
  // `nombre_cocina` marks a converted row and holds the name it had before; rows without it open
  // nothing.
  if (!it?.nombre_cocina) return;
  const sombra = await sombraDe(it.id);
  // There are three cases. With no kitchen row there is neither a warning nor a resend button;
  // with one that is ready or delivered, the warning shows and the button is disabled; otherwise
  // the button works.
  const cambiable = !!sombra && sombra.estado !== 'listo' && sombra.estado !== 'entregado';
  let cuerpo = `<p>Antes era <b>${dato(it.nombre_cocina)}</b>`;
  if (sombra) {
    cuerpo += ` — se agregó <b>${dato(sombra.nombre)}</b>`;
    if (String(sombra.notas ?? '').trim()) cuerpo += ` · <span data-no-i18n>${esc(sombra.notas)}</span>`;
  }
  cuerpo += '</p>';
  if (sombra && !cambiable)
    cuerpo += `<p class="combo-listo">Cocina ya lo tiene ${sombra.estado === 'entregado' ? 'entregado' : 'listo'} — no se puede cambiar.</p>`;
  cuerpo += `<div class="ed-opciones"><button type="button" class="btn btn-block btn-danger" data-quitar>🗑 Quitar — dejarlo como <span data-no-i18n>${esc(it.nombre_cocina)}</span></button>`;
  if (sombra)
    cuerpo += `<button type="button" class="btn btn-block" data-rehacer${cambiable ? '' : ' disabled'}>✏️ Cambiar nota y reenviar a cocina</button>`;
  cuerpo += '</div>';
  TV.modal({
    title: dato(it.nombre),
    body: cuerpo,
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onOpen(el, close) {
      el.querySelector('[data-quitar]')!.addEventListener('click', () => {
        close();
        const cb = comboDe(byId(productos(), it.producto_id));
        // The earlier product is found by its exact name among the parts of the same group,
        // because the row keeps only that name. If the part has since been renamed or taken off
        // the menu, nothing matches and the row stays as it is.
        const previa = cb ? comboPiezas(cb.grupo).partes.find((p) => p.nombre === it.nombre_cocina) : undefined;
        if (!previa) {
          TV.toast('No se encontró el producto original', 'err');
          return;
        }
        void dejarComo(it, previa, 'Quitar');
      });
      // The button exists only when a kitchen row was found, hence the optional call.
      el.querySelector('[data-rehacer]')?.addEventListener('click', async () => {
        if (!sombra) return;
        close();
        const r = await TV.prompt(dato(sombra.nombre), {
          label: 'Nueva indicación para cocina',
          value: sombra.notas ?? '',
          placeholder: 'Ej. sin cebolla…',
          ok: 'Reenviar a cocina',
        });
        // Only null or undefined stops here. An empty text goes on, so the row can be resent with
        // its note cleared.
        if (r === null || r === undefined) return;
        await cambiar(
          () => TV.post(`/items/${it.id}/sombra/rehacer`, { notas: r }),
          `${sombra.nombre} reenviado a cocina`,
        );
      });
    },
  });
}

// ───────────────────────────────────────────── off-menu order

export function abrirNuevoPedido(): void {
  // The account is fixed when the dialog opens, and the later requests go to it even if the
  // selection changes meanwhile; `tomar` then refuses the answer and the page reloads.
  const c = E.sel;
  if (!c) return;
  TV.modal({
    title: 'Nuevo pedido',
    body:
      '<div class="field"><label>Producto</label><input class="input" data-np="nombre" placeholder="Ej. Tortilla de verde"></div>' +
      '<div class="field"><label>Precio</label><input class="input" data-np="precio" type="text" inputmode="decimal" placeholder="0.00"></div>' +
      '<div class="field"><label>Nota (opcional)</label><input class="input" data-np="nota" placeholder="Ej. sin hielo"></div>' +
      '<div class="field"><label>Tipo</label><select class="input" data-np="tipo"><option value="servir">Para servir</option><option value="llevar">Para llevar</option></select></div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Siguiente</button>',
    onOpen(el, close) {
      const campo = (k: string) => el.querySelector(`[data-np="${k}"]`) as HTMLInputElement;
      setTimeout(() => {
        // Leaves the focus alone if the waiter has already entered a field during the short delay.
        if (!el.contains(document.activeElement)) campo('nombre').focus();
      }, 50);
      el.querySelector('[data-ok]')!.addEventListener('click', () => {
        const nombre = campo('nombre').value.trim();
        if (!nombre) {
          TV.toast('Escribe el nombre del producto', 'err');
          return;
        }
        // Accepts a decimal comma: "2,50" becomes 2.5. An empty or unreadable price becomes 0, and
        // so does a negative one, so the price never stops the order; only the name is required.
        const leido = Number(campo('precio').value.trim().replace(',', '.'));
        const precio = Number.isFinite(leido) ? Math.max(0, leido) : 0;
        const nota = campo('nota').value.trim();
        // Take-away is recorded as text in the note, not as a separate field: "sin hielo" becomes
        // "Para llevar · sin hielo", and an empty note becomes just "Para llevar".
        const notas = campo('tipo').value === 'llevar' ? (nota ? `Para llevar · ${nota}` : 'Para llevar') : nota;
        // The active diner is attached only when the account is split by diner; otherwise the row
        // is sent with an empty name.
        const comensal = TV_COM.separada(c as never) ? comAct(c) : '';
        close();
        // Nothing has been sent yet: the next step decides whether the product is also saved to
        // the menu.
        guardarEnMenu(c, { nombre, precio, notas, comensal });
      });
    },
  });
}

interface Libre {
  nombre: string;
  precio: number;
  /**
   * Already includes the take-away prefix when that type was chosen.
   */
  notas: string;
  comensal: string;
}

/**
 * Adds the row by name and price, without creating a product.
 */
async function agregarLibre(c: Cuenta, l: Libre): Promise<void> {
  await cambiar(() => TV.post(`/cuentas/${c.id}/items`, { libre: true, ...l }), 'Agregado');
}

function guardarEnMenu(c: Cuenta, l: Libre): void {
  const cats = (TV.S.boot?.categorias ?? []) as any[];
  // With no category to file the product under, the question is skipped and the row is added for
  // this time only.
  if (!cats.length) {
    void agregarLibre(c, l);
    return;
  }
  const opciones = cats.map((k) => `<option value="${esc(k.id)}" data-no-i18n>${esc(k.nombre)}</option>`).join('');
  TV.modal({
    title: 'Nuevo pedido',
    body:
      `<p>¿Guardar "${dato(l.nombre)}" en el menú para la próxima vez? Elige en qué categoría.</p>` +
      `<div class="field"><label>Categoría</label><select class="input" data-np="cat">${opciones}</select></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-solo>Solo esta vez</button>' +
      '<button type="button" class="btn btn-primary" data-guardar>Guardar</button>',
    onOpen(el, close) {
      el.querySelector('[data-solo]')!.addEventListener('click', () => {
        close();
        void agregarLibre(c, l);
      });
      el.querySelector('[data-guardar]')!.addEventListener('click', async () => {
        const categoria_id = Number((el.querySelector('[data-np="cat"]') as HTMLSelectElement).value);
        close();
        try {
          // The product has to be created first because the row refers to it by id; if this fails,
          // no row is posted. Only name, price and category go to the menu, while the note and the
          // diner belong to this order's row.
          const p = (await TV.post('/admin/productos', { nombre: l.nombre, precio: l.precio, categoria_id })) as any;
          const r = await TV.post(`/cuentas/${c.id}/items`, {
            producto_id: p.id,
            cantidad: 1,
            notas: l.notas,
            comensal: l.comensal,
          });
          // Awaited before the account is taken, so the menu data is requested again before the
          // page shows a row of the new product.
          await TV.boot();
          if (!tomar(r)) await llamar('refresh');
          TV.toast('Agregado', 'ok');
        } catch (e) {
          TV.toast(mensaje(e), 'err');
        }
      });
    },
  });
}

/** The page-wide functions of this module, published by the page start. */
export const COMBOS = { comboDe, comboPiezas, abrirCombo, verCombo, abrirNuevoPedido };
