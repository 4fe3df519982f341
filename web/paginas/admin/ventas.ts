/**
 * Ventas → Cortes (cash shifts and their cuts), Clientes (customers who got an
 * invoice) and Categorías de gasto (what the register files expenses under).
 */
import { nombreCon } from '../../../compartido/html';
import { A, ASA, msg, view } from './estado';
import { render } from './marco';
import { form } from './widgets';

/**
 * TV is looked up at each call rather than when the module loads, so importing this module does
 * not need the global to exist yet.
 */
const esc = (v: unknown) => TV.esc(v);
/**
 * Null, undefined, an empty string or text that is no number counts as 0, so a missing amount is
 * formatted as zero and not as NaN.
 */
const money = (v: unknown) => esc(TV.money(Number(v) || 0));

/** The colour of a cut's difference: a cent either way is still square. */
export const claseDiferencia = (d: number) => (Math.abs(Number(d) || 0) > 0.01 + 1e-9 ? 'txt-danger' : 'txt-ok');

/**
 * Fetches the list, keeps it in `A.copia.turnos` and rebuilds the whole view as one string. There
 * is no try here, so a rejected request goes on to the caller and the previous view stays as it
 * was.
 */
export async function turnos(): Promise<void> {
  const l: any[] = await TV.get('/turnos');
  // An answer that is not an array becomes an empty list, which leads to the "Aún no hay cortes"
  // row instead of an exception in `map`.
  A.copia.turnos = Array.isArray(l) ? l : [];
  const raya = '<td class="num">—</td>';
  view().innerHTML =
    '<div class="apage"><div class="ahead"><h1>Cortes de caja</h1></div>' +
    '<div class="card atabla"><table class="tbl" id="t-turnos"><thead><tr><th>#</th><th>Usuario</th><th>Apertura</th><th>Cierre</th><th>Ventas</th><th>Gastos</th><th>Efectivo</th><th>Diferencia</th><th></th></tr></thead><tbody>' +
    (A.copia.turnos.length
      ? A.copia.turnos
          .map((t) => {
            // A shift without `resumen` gets four dash cells, so its row still has the nine cells
            // of the header.
            const r = t.resumen;
            // The number goes unescaped into attributes and element ids, which is possible because
            // `Number` yields only a numeric value or NaN.
            const id = Number(t.id);
            // Zero expenses show as a dash, while a missing count or difference shows as zero
            // money. The class comes from `claseDiferencia`: -0.02 gives `txt-danger` and 0.01
            // gives `txt-ok`. Its 1e-9 margin absorbs binary rounding, since 100.01 - 100 comes
            // out slightly above 0.01.
            const dinero = r
              ? `<td class="num" data-no-i18n>${money(r.total)}</td>` +
                `<td class="num" data-no-i18n>${Number(r.total_gastos) ? money(r.total_gastos) : '—'}</td>` +
                `<td class="num" data-no-i18n>${money(r.efectivo_contado ?? 0)}</td>` +
                `<td class="num ${claseDiferencia(r.diferencia ?? 0)}" data-no-i18n>${money(r.diferencia ?? 0)}</td>`
              : raya.repeat(4);
            // The id cell carries `tu-n-<id>`, which `nombreCon` receives for both buttons, so
            // that id must stay in step with them. The delete button exists only when `cerrado_en`
            // is set; an open shift can only be printed.
            return (
              `<tr data-id="${id}"><td data-no-i18n id="tu-n-${id}">${id}</td><td data-no-i18n>${esc(t.usuario ?? '')}</td>` +
              `<td data-no-i18n>${esc(TV.fechaHora(t.abierto_en))}</td>` +
              `<td>${t.cerrado_en ? `<span data-no-i18n>${esc(TV.fechaHora(t.cerrado_en))}</span>` : '<span class="badge badge-info">Abierto</span>'}</td>` +
              dinero +
              `<td class="acc"><button type="button" class="btn btn-sm btn-ghost" data-accion="tu-imprimir" data-id="${id}"${nombreCon(`tu-imprimir-${id}`, 'Imprimir el corte', `tu-n-${id}`)}>Imprimir</button>` +
              (t.cerrado_en
                ? `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar este corte (de prueba)" data-accion="tu-borrar" data-id="${id}"${nombreCon(`tu-borrar-${id}`, 'Eliminar el corte', `tu-n-${id}`)}>🗑</button>`
                : '') +
              '</td></tr>'
            );
          })
          .join('')
      : '<tr><td colspan="9" class="muted">Aún no hay cortes</td></tr>') +
    '</tbody></table></div>' +
    '<p class="muted small">🗑 borra el corte definitivamente (útil para los de prueba). Las cuentas cobradas en ese turno no se borran; para eso usa la pestaña <b>Cuentas</b>.</p></div>';
}

/**
 * This URL spells out the `/api` prefix, unlike the paths given to `TV.get` and `TV.del` in this
 * module.
 */
export const imprimirTurno = (id: number) => TV.printUrl(`/api/turnos/${Number(id)}/corte`);

/**
 * Asks first, deletes, and redraws only after the deletion succeeded. A failure ends in a toast
 * and leaves the table untouched, with the row still there.
 */
export async function borrarTurno(id: number): Promise<void> {
  const ok = await TV.confirm(`¿Eliminar el corte <b>#${Number(id)}</b>? No se puede deshacer.`, {
    danger: true,
    ok: 'Eliminar',
  });
  if (!ok) return;
  try {
    await TV.del(`/admin/turnos/${Number(id)}`);
  } catch (e) {
    TV.toast(msg(e), 'err');
    return;
  }
  TV.toast('Corte eliminado');
  await render();
}

// ── Clientes ───────────────────────────────────────────────────────────────

export async function clientes(): Promise<void> {
  // The search text lives in `A.clienF`, outside the view, because each redraw replaces the search
  // box and has to fill it again from here.
  const q = A.clienF.q;
  let l: any[];
  try {
    // Both requests run at the same time and both are needed: if either fails, the error replaces
    // the whole page, and the copies in `A` keep their earlier contents.
    const [lista, cat] = await Promise.all([
      TV.get(`/clientes/factura${q ? `?q=${encodeURIComponent(q)}` : ''}`),
      TV_FACT.catalogos(),
    ]);
    l = Array.isArray(lista) ? lista : [];
    A.clienCat = cat;
  } catch (e) {
    view().innerHTML = `<div class="apage"><div class="empty">${esc(msg(e))}</div></div>`;
    return;
  }
  A.copia.clientes = l;
  const tipos: Record<string, string> = A.clienCat?.tipos_id ?? {};
  // `Object.hasOwn` keeps a code such as "constructor" from picking up an inherited property; an
  // unknown code gives an empty name.
  const tipoNombre = (c: string) => (Object.hasOwn(tipos, String(c)) ? tipos[String(c)] : '');
  // Any falsy value, an empty string included, is shown as a dash.
  const raya = (v: unknown) => (v ? esc(v) : '—');
  view().innerHTML =
    `<div class="apage"><div class="ahead"><h1>Clientes con factura <span class="muted" data-no-i18n>(${l.length})</span></h1></div>` +
    '<p class="muted">Se llena solo cada vez que alguien factura desde Caja. Aquí se consulta y corrige sus datos; la facturación electrónica sigue tomándolos normal.</p>' +
    `<input class="input" id="clien-q" placeholder="Buscar por nombre o identificación…" value="${esc(q)}">` +
    '<div class="card atabla"><table class="tbl"><thead><tr><th>Identificación</th><th>Nombre / Razón social</th><th>Teléfono</th><th>Email</th><th>Última vez</th><th></th></tr></thead><tbody>' +
    (l.length
      ? l
          .map(
            (c) =>
              `<tr data-id="${Number(c.id)}"><td><b data-no-i18n>${esc(c.rfc)}</b><br><small class="muted">${esc(tipoNombre(c.regimen))}</small></td>` +
              `<td data-no-i18n>${raya(c.razon_social || c.nombre)}</td><td data-no-i18n>${raya(c.telefono)}</td><td data-no-i18n>${raya(c.email)}</td>` +
              `<td data-no-i18n>${c.ultimo_en ? esc(TV.fechaHora(c.ultimo_en)) : '—'}</td>` +
              `<td><button type="button" class="btn btn-sm btn-ghost" data-accion="cl-editar" data-id="${Number(c.id)}">Ver / editar</button></td></tr>`,
          )
          .join('')
      : `<tr><td colspan="6" class="muted">${q ? 'Sin resultados' : 'Todavía no hay clientes con datos de factura guardados'}</td></tr>`) +
    '</tbody></table></div></div>';
}

export function buscarClientes(texto: string): Promise<void> {
  // The text must be stored before `render()`, since `clientes()` reads it from `A.clienF.q` and
  // takes no argument. Text made only of spaces becomes empty, and the request then goes out
  // without `q`.
  A.clienF.q = texto.trim();
  return render();
}

/**
 * Works from the list that `clientes()` last stored and makes no request of its own. An id that is
 * not in that list opens nothing.
 */
export function editarClienteAdmin(id: number): void {
  const c = (A.copia.clientes ?? []).find((x) => Number(x.id) === Number(id));
  if (!c) return;
  const tipos: Record<string, string> = A.clienCat?.tipos_id ?? {};
  const opciones = Object.entries(tipos)
    .map(([cod, nom]) => {
      // Object keys are strings, so `regimen` is converted before comparing; a numeric 5 still
      // selects the option "5".
      return `<option value="${esc(cod)}"${cod === String(c.regimen) ? ' selected' : ''}>${esc(nom)}</option>`;
    })
    .join('');
  // Only the value is escaped. Key, label and type go in as they are, so they must remain fixed
  // text from this function.
  const campo = (k: string, l: string, v: unknown, tipo = 'text', full = false) =>
    `<div class="field${full ? ' ff-full' : ''}"><label>${l}</label><input class="input" type="${tipo}" name="${k}" value="${esc(v ?? '')}"></div>`;
  TV.modal({
    title: 'Datos del cliente',
    size: 'modal-lg',
    body:
      '<div class="ff-grid">' +
      `<div class="field"><label>Tipo de identificación</label><select class="input" name="regimen">${opciones}</select></div>` +
      campo('rfc', 'Identificación', c.rfc) +
      campo('nombre', 'Nombre / Razón social', c.razon_social || c.nombre, 'text', true) +
      campo('telefono', 'Teléfono', c.telefono) +
      campo('email', 'Email', c.email, 'email') +
      campo('direccion', 'Dirección', c.direccion, 'text', true) +
      '</div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-cl-guardar>Guardar</button>',
    onOpen(el, close) {
      // Looks inside this dialog at the moment of the call, so saving takes what is typed then and
      // not the values it opened with.
      const v = (k: string) => (el.querySelector(`[name="${k}"]`) as HTMLInputElement).value;
      el.querySelector('[data-cl-guardar]')?.addEventListener('click', async () => {
        // One trimmed name is sent as both `nombre` and `razon_social`. The list and this dialog
        // prefer `razon_social`, so updating `nombre` alone would leave the old name showing.
        const nombre = v('nombre').trim();
        try {
          await TV.put(`/clientes/${Number(c.id)}`, {
            regimen: v('regimen'),
            rfc: v('rfc'),
            nombre,
            razon_social: nombre,
            telefono: v('telefono'),
            email: v('email'),
            direccion: v('direccion'),
          });
        } catch (e) {
          TV.toast(msg(e), 'err');
          // Returning before `close()` keeps the dialog open with everything typed, ready for
          // another try.
          return;
        }
        TV.toast('Cliente actualizado', 'ok');
        close();
        await render();
      });
    },
  });
}

// ── Categorías de gasto ────────────────────────────────────────────────────

const CAMPOS_GC = [
  { k: 'nombre', label: 'Nombre' },
  {
    k: 'activo',
    label: 'Activa',
    type: 'check',
    hint: 'Solo las activas se ofrecen al cajero al registrar un gasto nuevo.',
  },
];

/**
 * Draws the categories in the order received and makes the rows draggable. The stored copy is what
 * `editGC` later searches.
 */
export async function gastoscat(): Promise<void> {
  const l: any[] = await TV.get('/admin/gastos_categorias');
  A.copia.gastoscat = Array.isArray(l) ? l : [];
  const cats = A.copia.gastoscat;
  view().innerHTML =
    `<div class="apage"><div class="ahead"><h1>Categorías de gasto <span class="muted" data-no-i18n>(${cats.length})</span></h1>` +
    '<button type="button" class="btn btn-primary" id="new" data-accion="gc-nueva">+ Nueva categoría</button></div>' +
    '<p class="muted">Con qué se clasifican las salidas de efectivo del turno (compra de ingredientes, insumos, servicios…) en la pantalla "Registrar gasto" de Caja. Desactivar una no borra los gastos ya registrados con ella.</p>' +
    '<div class="card atabla"><table class="tbl"><tbody id="gc-tbody">' +
    (cats.length
      ? cats
          .map(
            (c) =>
              `<tr data-id="${Number(c.id)}"${c.activo ? '' : ' class="inactiva"'}><td class="asa-td" title="Arrastra para cambiar el orden">${ASA}</td>` +
              `<td><b data-no-i18n>${esc(c.nombre)}</b>${c.activo ? '' : ' <span class="badge badge-muted">Inactiva</span>'}</td>` +
              `<td class="acc"><button type="button" class="btn btn-sm btn-ghost" data-accion="gc-editar" data-id="${Number(c.id)}">Editar</button></td></tr>`,
          )
          .join('')
      : '<tr><td class="muted">Sin categorías todavía</td></tr>') +
    '</tbody></table></div></div>';
  // Sorting is attached after the markup is in place, because `gc-tbody` is created by it. The
  // placeholder row of an empty list has no `data-id` and nothing to sort.
  if (cats.length)
    TV.sortable(document.getElementById('gc-tbody'), {
      items: 'tr[data-id]',
      ignore: 'button',
      // The new order arrives as strings and is sent as one full list of numeric ids. After a
      // success nothing is redrawn, as the rows already stand in place; `A.copia.gastoscat` keeps
      // its former order, which is harmless to `editGC` because it searches by id.
      onEnd: async (orden: string[]) => {
        const ids = orden.map(Number);
        try {
          await TV.put('/gastos_categorias/orden', { ids });
          TV.toast('Orden guardado', 'ok');
        } catch (e) {
          TV.toast(msg(e), 'err');
          // The dragged rows show an order that was not saved, so the list is drawn again after a
          // failure.
          await render();
        }
      },
    });
}

export function nuevaGC(): void {
  // With an empty record and no `def`, the check control falls back to 1, so a new category starts
  // out active.
  form('Nueva categoría de gasto', CAMPOS_GC, {}, (r) => TV.post('/admin/gastos_categorias', r));
}

export function editGC(id: number): void {
  const c = (A.copia.gastoscat ?? []).find((x) => Number(x.id) === Number(id));
  if (!c) return;
  // `form` passes on only the keys in `CAMPOS_GC`, so the record's other properties are not sent;
  // the id travels in the path.
  form('Editar categoría de gasto', CAMPOS_GC, c, (r) => TV.put(`/admin/gastos_categorias/${Number(c.id)}`, r));
}
