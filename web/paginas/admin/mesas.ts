/**
 * The zones and tables screen: zones on the left (a tap filters the list), the
 * tables on the right with search, zone filter, pages of ten, a selection that
 * survives paging, drag-to-reorder, the QR buttons and the table editor.
 *
 * Rows carry only ids; every handler looks its record up in the screen's copy
 * of the lists (`A.copia`), so no name ever reaches handler code.
 */

import { dato, nombreCon } from '../../../compartido/html';
import { rotulo } from '../../js/core/rotulo';
import { idDe, registrarAcciones } from '../caja/acciones';
import { editarMesa } from './cartel';
import { $, A, ASA, MESAS_POR_PAG, msg, view } from './estado';
import { render, verOrdenMesa } from './marco';
import { imprimirQR, verMostradorQR } from './qr';
import { type Campo, form, remove } from './widgets';

const esc = (v: unknown) => TV.esc(v);

/**
 * The lists are taken from the server unchecked, which is why ids and flags pass through Number
 * before they are compared. A null zona_id means the table belongs to no zone.
 */
interface Mesa {
  id: number;
  zona_id: number | null;
  nombre: string;
  capacidad: number;
  orden: number;
  activo: number;
  [k: string]: unknown;
}
/**
 * A zone without the activo field counts as visible; see oculta.
 */
interface Zona {
  id: number;
  nombre: string;
  orden: number;
  activo?: number;
}
/**
 * An account with a null mesa_id becomes 0 in cuentaDe's comparison, so it does not match a table
 * with a positive id.
 */
interface CuentaAbierta {
  id: number;
  mesa_id: number | null;
  total: number;
}

/** What the screen remembers while the page lives. */
export const MS = {
  /** Search text, trimmed and lower-cased. */
  q: '',
  /** Zone filter: a zone id, 0 for every zone. */
  zona: 0,
  pag: 1,
  sel: new Set<number>(),
};

/**
 * Fetched anew at each use, because cargar and guardarOrden replace the array instead of changing
 * it; a reference kept across a reload would be stale. Before the first load it yields an empty
 * list. The result is the shared array itself, so callers must not sort or edit it in place.
 */
const mesasCopia = () => (A.copia.mesas ?? []) as Mesa[];
const zonasCopia = () => (A.copia.zonas ?? []) as Zona[];
const cuentasCopia = () => (A.copia.mesasCuentas ?? []) as CuentaAbierta[];

/**
 * Zero takes the plural: "0 mesas", "1 mesa", "2 mesas".
 */
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** The open account of a table: the first one that names it. */
const cuentaDe = (m: Mesa) => cuentasCopia().find((c) => Number(c.mesa_id) === Number(m.id));

/** Active tables of the filter and the search, in the order loaded. */
export function coincidentes(): Mesa[] {
  // A table without a zone becomes 0 and so matches only when no zone filter is set. An empty
  // search matches any name. MS.q is already lower-cased, so only the name is converted here.
  return mesasCopia().filter(
    (m) =>
      (MS.zona === 0 || Number(m.zona_id) === MS.zona) &&
      String(m.nombre ?? '')
        .toLowerCase()
        .includes(MS.q),
  );
}

/**
 * Never below 1, so an empty list still has a valid current page.
 */
export const paginas = (n: number) => Math.max(1, Math.ceil(n / MESAS_POR_PAG));

/** The pager's items: page numbers and gaps ("…"). */
export function numerosPagina(actual: number, ultima: number): (number | '…')[] {
  // Up to nine pages fit without gaps. Beyond that the first and last pages stay, with up to two
  // neighbours on either side of the current one.
  if (ultima <= 9) return Array.from({ length: ultima }, (_, i) => i + 1);
  // Page 6 of 12 gives 4 to 8, hence 1 … 4 5 6 7 8 … 12. Page 1 of 12 gives 2 to 3, hence 1 2 3 …
  // 12. The bounds leave out the first and last page, which are added separately and would
  // otherwise appear twice.
  const desde = Math.max(2, actual - 2);
  const hasta = Math.min(ultima - 1, actual + 2);
  const r: (number | '…')[] = [1];
  if (desde > 2) r.push('…');
  for (let p = desde; p <= hasta; p++) r.push(p);
  if (hasta < ultima - 1) r.push('…');
  r.push(ultima);
  return r;
}

/**
 * The full order after a drag on one page: each table shown on the page takes, in
 * turn, the next id of the page's new order; every other table keeps its place.
 */
export function ordenCompleto(todas: number[], pagina: number[], nueva: number[]): number[] {
  // With todas 1 2 3 4 5, pagina 2 4 and nueva 4 2 the result is 1 4 3 2 5: the places of 2 and 4
  // are refilled in the new order. nueva must hold exactly the ids of pagina; a shorter list would
  // leave undefined entries.
  const enPagina = new Set(pagina);
  let i = 0;
  return todas.map((id) => (enPagina.has(id) ? nueva[i++] : id));
}

async function cargar(): Promise<void> {
  // The three lists are requested together, and one failure rejects before any copy is replaced,
  // so the screen does not mix old and new lists.
  const [mesas, zonas, cuentas] = await Promise.all([
    TV.get('/admin/mesas'),
    TV.get('/admin/zonas'),
    TV.get('/cuentas?estado=abierta'),
  ]);
  // Inactive tables are dropped here once, so counts, search, selection and ordering below deal
  // with active ones only.
  A.copia.mesas = (Array.isArray(mesas) ? mesas : []).filter((m: Mesa) => Number(m.activo) === 1);
  A.copia.zonas = Array.isArray(zonas) ? zonas : [];
  A.copia.mesasCuentas = Array.isArray(cuentas) ? cuentas : [];
  // If the filtered zone no longer exists, the filter returns to every zone; otherwise the list
  // would stay empty with no zone highlighted.
  if (MS.zona !== 0 && !zonasCopia().some((z) => Number(z.id) === MS.zona)) MS.zona = 0;
  // Ids of tables that are gone leave the selection, so the bar's count and a later bulk deletion
  // cover only tables that were in the latest load. Tables hidden by the filter or on another page
  // stay selected.
  const activas = new Set(mesasCopia().map((m) => Number(m.id)));
  for (const id of [...MS.sel]) if (!activas.has(id)) MS.sel.delete(id);
}

/**
 * Only a present flag can hide a zone: undefined is visible, while 0, "0" and null are hidden.
 */
const oculta = (z: Zona) => z.activo !== undefined && Number(z.activo) === 0;
const ETIQUETA_OCULTA = ' <span class="badge badge-muted">Oculta</span>';

/**
 * Expects cargar to have run. The inner fila inserts its name as HTML so that it can carry the
 * hidden badge, which is why zone names are escaped before they are handed over.
 */
function zonasHtml(): string {
  const mesas = mesasCopia();
  const zonas = zonasCopia();
  // the zone's name and count are the button that filters by it; editing and deleting sit beside
  const fila = (id: number, nombre: string, n: string, extra: string) =>
    `<div class="mz-fila${MS.zona === id ? ' on' : ''}" data-accion="mesa-zona-filtro" data-id="${id}">` +
    `<button type="button" class="boton-llano mz-boton" aria-pressed="${MS.zona === id}"><span class="mz-n" id="mz-n-${id}">${nombre}</span><span class="muted small">${n}</span></button>${extra}</div>`;
  // Id 0 is the same value MS.zona uses for no filter, so this row highlights itself and clears
  // the filter through the same action as the others.
  let h = fila(0, 'Todas las zonas', esc(String(mesas.length)), '');
  for (const z of zonas) {
    // Counted over the active tables, not the search results, so typing does not change it. Tables
    // without a zone appear only in the total, so the zone counts can add up to less than that.
    const n = mesas.filter((m) => Number(m.zona_id) === Number(z.id)).length;
    h += fila(
      Number(z.id),
      `<span data-no-i18n>${esc(z.nombre)}</span>${oculta(z) ? ETIQUETA_OCULTA : ''}`,
      plural(n, 'mesa', 'mesas'),
      `<button type="button" class="btn btn-sm btn-ghost" title="Editar zona" data-accion="mesa-zona-editar" data-id="${Number(z.id)}"${nombreCon(`mz-editar-${Number(z.id)}`, 'Editar zona', `mz-n-${Number(z.id)}`)}>✎</button>` +
        `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar zona" data-accion="mesa-zona-borrar" data-id="${Number(z.id)}"${nombreCon(`mz-borrar-${Number(z.id)}`, 'Eliminar zona', `mz-n-${Number(z.id)}`)}>🗑</button>`,
    );
  }
  return (
    '<div class="card mz-card"><h3>Zonas <button type="button" class="btn btn-sm btn-primary" data-accion="mesa-zona-nueva">+ Zona</button></h3>' +
    `<div class="mz-lista">${h}</div>` +
    `<p class="muted small">${zonas.length ? 'Selecciona una zona para filtrar las mesas.' : 'Crea una zona para agrupar tus mesas.'}</p></div>`
  );
}

function filaHtml(m: Mesa): string {
  const id = Number(m.id);
  // An open account marks the table as occupied and adds the order button. That button carries the
  // account's id, whereas the row's other controls carry the table's, so its handler must not look
  // the id up among the tables.
  const cu = cuentaDe(m);
  // No match, be it a null zone or an id absent from the list, shows as a dash.
  const zona = zonasCopia().find((z) => Number(z.id) === Number(m.zona_id));
  // the row's controls are named with the table for a screen reader ("Eliminar Mesa 4")
  const nom = `mesa-n-${id}`;
  return (
    `<tr data-id="${id}"><td class="asa-td" title="Arrastra para cambiar el orden">${ASA}</td>` +
    `<td><input type="checkbox" class="sel" data-mesa-sel data-id="${id}"${MS.sel.has(id) ? ' checked' : ''}${nombreCon(`mesa-sel-${id}`, 'Seleccionar', nom)}></td>` +
    `<td><b data-no-i18n id="${nom}">${esc(m.nombre)}</b>` +
    (cu
      ? ` <span class="badge badge-warn">Ocupada · <span data-no-i18n>${esc(TV.money(cu.total))}</span></span>`
      : '') +
    '</td>' +
    `<td>${zona ? `<span class="badge badge-muted" data-no-i18n>${esc(zona.nombre)}</span>` : '—'}</td>` +
    `<td>${esc(Number(m.capacidad) || 0)} lugares</td>` +
    '<td data-f="qr" class="mz-qr">' +
    `<button type="button" class="btn btn-sm btn-ghost" title="Ver / imprimir el QR de esta mesa" data-accion="mesa-ver-qr" data-id="${id}"${nombreCon(`mesa-qr-${id}`, 'Ver QR', nom)}>Ver QR</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" title="Generar un código nuevo (el anterior deja de funcionar)" data-accion="mesa-nuevo-qr" data-id="${id}"${nombreCon(`mesa-nuevo-qr-${id}`, 'Generar un código nuevo', nom)}>↻</button></td>` +
    '<td class="acc">' +
    (cu
      ? `<button type="button" class="btn btn-sm" title="Ver y cobrar la orden, sin salir de Administrador" data-accion="mesa-ver-orden" data-id="${Number(cu.id)}"${nombreCon(`mesa-orden-${id}`, 'Ver orden', nom)}>Ver orden</button>`
      : '') +
    `<button type="button" class="btn btn-sm btn-ghost" data-accion="mesa-editar" data-id="${id}"${nombreCon(`mesa-editar-${id}`, 'Editar', nom)}>Editar</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar" data-accion="mesa-borrar" data-id="${id}"${nombreCon(`mesa-borrar-${id}`, 'Eliminar', nom)}>🗑</button></td></tr>`
  );
}

/** The rows of the current page, the foot, the selection bar and the head box. */
function pintarLista(): void {
  // Works from the copies and MS without any request, so it is cheap enough to run on each
  // keystroke, tick or page change. It fills elements that mesas has already put in place and
  // skips those it does not find.
  const todas = coincidentes();
  const ultima = paginas(todas.length);
  // Deleting or filtering can leave the current page past the end. With ten to a page, going from
  // 21 tables to 20 moves page 3 back to page 2.
  if (MS.pag > ultima) MS.pag = ultima;
  if (MS.pag < 1) MS.pag = 1;
  const desde = (MS.pag - 1) * MESAS_POR_PAG;
  const pagina = todas.slice(desde, desde + MESAS_POR_PAG);
  const tb = $('mesas-tb');
  if (tb)
    tb.innerHTML = pagina.length
      ? pagina.map(filaHtml).join('')
      : '<tr class="mz-vacia"><td colspan="7" class="muted">Sin mesas</td></tr>';
  const all = $('mesas-all') as HTMLInputElement | null;
  // The length test matters because every is true for an empty list, which would tick the box over
  // a page without rows.
  if (all) all.checked = pagina.length > 0 && pagina.every((m) => MS.sel.has(Number(m.id)));
  const barra = $('mesas-selbar');
  if (barra) {
    // Counts the whole selection, including tables on other pages or outside the current filter,
    // as the bulk deletion acts on all of them.
    const n = MS.sel.size;
    barra.hidden = n === 0;
    const t = barra.querySelector('.mz-seln');
    if (t) t.textContent = n === 1 ? '1 mesa seleccionada' : `${n} mesas seleccionadas`;
  }
  const pie = $('mesas-pie');
  if (!pie) return;
  // The range counts within the filtered list: with ten to a page, page 2 of 13 matches reads
  // "Mostrando 11–13 de 13".
  const cuenta = todas.length ? `Mostrando ${desde + 1}–${desde + pagina.length} de ${todas.length}` : '0 mesas';
  let pager = '';
  if (ultima > 1) {
    pager =
      '<nav class="mz-pager" aria-label="Páginas">' +
      `<button type="button" class="btn btn-sm btn-ghost" title="Anterior" aria-label="Anterior" data-accion="mesa-pag" data-p="${MS.pag - 1}"${MS.pag === 1 ? ' disabled' : ''}>‹</button>` +
      numerosPagina(MS.pag, ultima)
        .map((p) =>
          p === '…'
            ? '<span class="mz-gap">…</span>'
            : `<button type="button" class="btn btn-sm${p === MS.pag ? ' btn-primary' : ' btn-ghost'}" data-accion="mesa-pag" data-p="${p}"${p === MS.pag ? ' aria-current="page"' : ''}>${p}</button>`,
        )
        .join('') +
      `<button type="button" class="btn btn-sm btn-ghost" title="Siguiente" aria-label="Siguiente" data-accion="mesa-pag" data-p="${MS.pag + 1}"${MS.pag === ultima ? ' disabled' : ''}>›</button>` +
      '</nav>';
  }
  pie.innerHTML =
    `<span class="mz-cuenta">${esc(cuenta)}</span>` +
    '<span class="muted small">Arrastra las mesas para cambiar el orden.</span>' +
    pager;
}

/** Paints the whole screen from freshly loaded lists. */
export async function mesas(): Promise<void> {
  // Loaded before anything is drawn, since the markup below reads the copies and cargar may
  // correct the filter. If loading fails, the error goes to the caller and this function leaves
  // the view untouched.
  await cargar();
  const zonas = zonasCopia();
  // The total of active tables, regardless of filter and search; the foot gives the filtered
  // count.
  const n = mesasCopia().length;
  view().innerHTML =
    '<div class="apage"><div class="ahead"><div><h1>Zonas y mesas ' +
    `<span class="muted mz-cuentas">${esc(plural(zonas.length, 'zona', 'zonas'))} · ${esc(plural(n, 'mesa', 'mesas'))}</span></h1>` +
    '<p class="muted">Organiza las mesas de tu restaurante</p></div></div>' +
    `<div class="mz-grid">${zonasHtml()}` +
    '<div class="card mz-mesas"><h3>Mesas ' +
    `<span class="badge" data-no-i18n>${n}</span><span class="mz-botones">` +
    '<button type="button" class="btn btn-sm" data-f="qr" title="QR exclusivo del mostrador/caja: lo que pidan ahí entra directo como para llevar" data-accion="mesa-mostrador">QR del mostrador</button>' +
    '<button type="button" class="btn btn-sm" data-accion="mesa-varias">Crear varias</button>' +
    '<button type="button" class="btn btn-sm" data-f="qr" data-accion="mesa-imprimir-qrs">🔳 Imprimir QRs</button>' +
    '<button type="button" class="btn btn-sm btn-primary" id="new" data-accion="mesa-nueva">+ Mesa</button></span></h3>' +
    '<div class="afiltros">' +
    `<input class="input" id="mesa-q" type="search" placeholder="Buscar mesa…" aria-label="Buscar mesa" value="${esc(MS.q)}" autocomplete="off">` +
    '<select class="input" id="mesa-zona" aria-label="Zona"><option value="0">Todas las zonas</option>' +
    zonas
      .map(
        (z) =>
          `<option value="${Number(z.id)}"${Number(z.id) === MS.zona ? ' selected' : ''} data-no-i18n>${esc(z.nombre)}${oculta(z) ? ` (${esc(rotulo('Oculta'))})` : ''}</option>`,
      )
      .join('') +
    '</select></div>' +
    '<div id="mesas-selbar" class="acciones-lote mz-selbar" hidden><span class="mz-seln"></span>' +
    '<button type="button" class="btn btn-sm btn-danger" data-accion="mesa-borrar-sel">Eliminar seleccionadas</button></div>' +
    '<div class="atabla"><table class="tbl" id="mesas-t"><thead><tr><th></th>' +
    '<th><input type="checkbox" id="mesas-all" title="Seleccionar la página" aria-label="Seleccionar la página"></th>' +
    '<th>Mesa</th><th>Zona</th><th>Capacidad</th><th data-f="qr">QR</th><th class="acc">Acciones</th></tr></thead>' +
    '<tbody id="mesas-tb"></tbody></table></div>' +
    '<div id="mesas-pie" class="mz-pie"></div></div></div></div>';
  // Has to follow the markup above, because it looks up the table body, the selection bar and the
  // foot by id.
  pintarLista();
  // Attached once per drawing: pintarLista replaces the rows but keeps this table body, so
  // dragging goes on working after paging or searching. Buttons, inputs and links are left out so
  // that using them does not start a drag.
  TV.sortable($('mesas-tb'), {
    items: 'tr[data-id]',
    ignore: 'button, input, a',
    // The ids arrive as strings and become numbers, because the set and the map used for the new
    // order are keyed by numbers.
    onEnd: (ids: string[]) => void guardarOrden(ids.map(Number)),
  });
}

async function guardarOrden(nueva: number[]): Promise<void> {
  const todas = mesasCopia();
  // Must cut the page exactly as pintarLista did, since nueva lists the rows shown there. The same
  // filter, search and page number are still in MS.
  const desde = (MS.pag - 1) * MESAS_POR_PAG;
  const pagina = coincidentes()
    .slice(desde, desde + MESAS_POR_PAG)
    .map((m) => Number(m.id));
  // The request carries the ids of the full list and not just the page, so tables hidden by the
  // filter keep their places.
  const ids = ordenCompleto(
    todas.map((m) => Number(m.id)),
    pagina,
    nueva,
  );
  const porId = new Map(todas.map((m) => [Number(m.id), m]));
  // The copy takes the new order before the server answers, so a repaint in the meantime, such as
  // a page change, does not bring back the old one.
  A.copia.mesas = ids.map((id) => porId.get(id)).filter(Boolean) as Mesa[];
  try {
    await TV.put('/mesas/orden', { ids });
    TV.toast('Orden guardado', 'ok');
  } catch (e) {
    TV.toast(msg(e), 'err');
    // A refused order is already in the copy and on the screen, so the screen is rendered anew
    // rather than left as dragged.
    await render();
  }
}

/**
 * Starts again at page 1, because the old page number belonged to another list; the search text is
 * kept. It renders the whole screen, as the highlighted zone and the select must follow the filter
 * too. A value that is not a number counts as every zone.
 */
export function filtrarZona(id: number): Promise<void> {
  MS.zona = Number(id) || 0;
  MS.pag = 1;
  return render();
}

const CAMPOS_ZONA: Campo[] = [
  { k: 'nombre', label: 'Nombre' },
  { k: 'orden', label: 'Orden', type: 'number', def: 0 },
];

function nuevaZona(): void {
  form('Nueva zona', CAMPOS_ZONA, {}, (r) => TV.post('/admin/zonas', r));
}

export function editZ(z: Zona): void {
  form('Editar zona', CAMPOS_ZONA, z, (r) => TV.put(`/admin/zonas/${Number(z.id)}`, r));
}

/** The zones a table's select offers; a table without zone keeps "Sin zona" so a save never moves it. */
function opcionesZona(actual: unknown): [unknown, string][] {
  // Hidden zones remain on offer, marked as such, so a table that belongs to one still finds its
  // zone in the select.
  const op: [unknown, string][] = zonasCopia().map((z) => [z.id, `${z.nombre}${oculta(z) ? ' (Oculta)' : ''}`]);
  // The empty value goes first and is turned back into null by conZona before sending.
  if (actual === null || actual === undefined || actual === '') op.unshift(['', 'Sin zona']);
  return op;
}

/**
 * The argument only decides whether "Sin zona" is offered; it does not select a zone. nuevaMesa
 * passes 1 merely as a value that is not empty, to leave that option out.
 */
function camposMesa(actual: unknown): Campo[] {
  return [
    { k: 'nombre', label: 'Nombre' },
    { k: 'zona_id', label: 'Zona', type: 'select', options: opcionesZona(actual) },
    { k: 'capacidad', label: 'Lugares', type: 'number', def: 4 },
    { k: 'orden', label: 'Orden', type: 'number', def: 0 },
  ];
}

/** The form's zone: "" (no zone) goes as null. */
const conZona = (r: Record<string, any>) => ({ ...r, zona_id: r.zona_id === '' ? null : r.zona_id });

function nuevaMesa(): void {
  // Three cases: with a filter on zone 3 the form starts in zone 3; with zones but no filter
  // nothing is preset; with no zones at all the value is null, which makes the next line offer
  // "Sin zona" so that a table can still be created.
  const datos = MS.zona ? { zona_id: MS.zona } : zonasCopia().length ? {} : { zona_id: null };
  form('Nueva mesa', camposMesa(datos.zona_id === null ? null : 1), datos, (r) => TV.post('/admin/mesas', conZona(r)));
}

/** Opens the table editor: the plain form while the service mode has QR off, else the poster designer. */
export function editM(m: Mesa): void {
  // Without boot data there is no mode to consult and the designer opens. Once the functions are
  // known, only a qr of exactly true leads there; any other value, even 1, gives the plain form.
  const f = TV.S.boot?.funciones;
  if (f && f.qr !== true) {
    form('Editar mesa', camposMesa(m.zona_id), m, (r) => TV.put(`/admin/mesas/${Number(m.id)}`, conZona(r)));
    return;
  }
  editarMesa(m, zonasCopia());
}

export async function nuevoQR(id: number, nombre: string): Promise<void> {
  // The message is HTML, so the name goes through dato first. Declining sends nothing, which
  // matters because a renewal cannot be undone from here and retires the printed code.
  const si = await TV.confirm(
    `¿Generar un QR nuevo para <b>${dato(nombre)}</b>? El QR impreso actual dejará de funcionar.`,
    { ok: 'Generar nuevo' },
  );
  if (!si) return;
  try {
    await TV.post(`/admin/mesas/${Number(id)}/qr`);
    TV.toast('QR nuevo generado. Vuelve a imprimirlo.', 'ok');
  } catch {
    // a renewal that failed says nothing: the printed code still works
  }
}

export function crearVarias(): void {
  const campos: Campo[] = [
    { k: 'zona_id', label: 'Zona', type: 'select', options: opcionesZona(zonasCopia().length ? 1 : null) },
    { k: 'prefijo', label: 'Prefijo', def: 'Mesa ' },
    { k: 'desde', label: 'Desde el número', type: 'number', def: 1 },
    { k: 'hasta', label: 'Hasta el número', type: 'number', def: 10 },
    { k: 'capacidad', label: 'Lugares', type: 'number', def: 4 },
  ];
  // Starts in the filtered zone, if any, as nuevaMesa does.
  form('Crear varias mesas', campos, MS.zona ? { zona_id: MS.zona } : {}, async (r) => {
    // Same rule as conZona, applied here because the fields are sent one by one and not as the
    // whole form.
    const zona = r.zona_id === '' ? null : r.zona_id;
    // One after the other: each table's number is its place, and a refusal stops the rest.
    for (let i = Number(r.desde); i <= Number(r.hasta); i++) {
      // Both ends are included: prefix "Mesa ", from 1 to 3, makes Mesa 1, Mesa 2 and Mesa 3. The
      // space comes from the prefix itself. A start above the end creates nothing. Tables created
      // before a refusal are not removed here.
      await TV.post('/admin/mesas', {
        zona_id: zona,
        nombre: `${r.prefijo ?? ''}${i}`,
        capacidad: r.capacidad,
        orden: i,
        activo: 1,
      });
    }
  });
}

async function borrarSeleccion(): Promise<void> {
  // Copied before the question, so the deletion covers exactly the tables counted in it, even if
  // the selection changes while the dialog is open.
  const ids = [...MS.sel];
  if (!ids.length) return;
  const n = ids.length;
  const si = await TV.confirm(`¿Eliminar <b>${n} mesa${n > 1 ? 's' : ''}</b>?`, { danger: true, ok: 'Eliminar' });
  if (!si) return;
  try {
    await TV.post('/admin/mesas/eliminar', { ids });
    TV.toast(n === 1 ? '1 mesa eliminada' : `${n} mesas eliminadas`, 'ok');
    // Cleared only after the server has accepted. On failure the selection stays, so the user can
    // try again.
    MS.sel.clear();
    await render();
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

/**
 * Gives undefined when the element has no id or the table has left the copy; the handlers then do
 * nothing instead of acting on an old record.
 */
const mesaDe = (el: HTMLElement) => {
  const id = idDe(el);
  return id === null ? undefined : mesasCopia().find((m) => Number(m.id) === id);
};
const zonaDe = (el: HTMLElement) => {
  const id = idDe(el);
  return id === null ? undefined : zonasCopia().find((z) => Number(z.id) === id);
};

/**
 * Guards against a second registration. The listeners below sit on the document and outlive
 * redraws, so adding them twice would run each handler twice per event.
 */
let preparado = false;

/** Registers the screen's actions and its field listeners; once per page. */
export function prepararMesas(): void {
  if (preparado) return;
  preparado = true;
  registrarAcciones({
    'mesa-zona-filtro': (el) => filtrarZona(idDe(el) ?? 0),
    'mesa-zona-nueva': () => nuevaZona(),
    'mesa-zona-editar': (el) => {
      const z = zonaDe(el);
      if (z) editZ(z);
    },
    'mesa-zona-borrar': (el) => {
      const z = zonaDe(el);
      if (z) return remove('zonas', Number(z.id), z.nombre);
    },
    'mesa-nueva': () => nuevaMesa(),
    'mesa-varias': () => crearVarias(),
    'mesa-mostrador': () => verMostradorQR(),
    'mesa-imprimir-qrs': () => imprimirQR(),
    'mesa-ver-qr': (el) => {
      const m = mesaDe(el);
      if (m) return imprimirQR(Number(m.id));
    },
    'mesa-nuevo-qr': (el) => {
      const m = mesaDe(el);
      if (m) return nuevoQR(Number(m.id), m.nombre);
    },
    'mesa-ver-orden': (el) => {
      // This id names an account, so it goes straight on without a search in the table list.
      const id = idDe(el);
      if (id !== null) verOrdenMesa(id);
    },
    'mesa-editar': (el) => {
      const m = mesaDe(el);
      if (m) editM(m);
    },
    'mesa-borrar': (el) => {
      const m = mesaDe(el);
      if (m) return remove('mesas', Number(m.id), m.nombre);
    },
    'mesa-borrar-sel': () => borrarSeleccion(),
    'mesa-pag': (el) => {
      // A page out of range needs no check here, as pintarLista brings it back within bounds.
      MS.pag = Number(el.dataset.p) || 1;
      pintarLista();
    },
  });
  // Listens on the document because the search box is created anew at each full drawing, and a
  // listener on the box itself would be lost with it.
  document.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.id !== 'mesa-q' || A.tab !== 'mesas') return;
    MS.q = t.value.trim().toLowerCase();
    MS.pag = 1;
    // Repaints only the list. A full render would replace the search box and take focus and caret
    // away while typing.
    pintarLista();
  });
  document.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    // The optional call covers targets without closest, such as the document itself.
    if (A.tab !== 'mesas' || !t.closest?.('#view')) return;
    // The promise is not awaited by anyone here, so a failed load has to be caught and shown on
    // the spot.
    if (t.id === 'mesa-zona') void filtrarZona(Number(t.value)).catch((er) => TV.toast(msg(er), 'err'));
    else if (t.id === 'mesas-all') {
      // Only the painted rows are visited, so the head box selects or clears the current page and
      // leaves ticks on other pages alone.
      for (const b of document.querySelectorAll<HTMLInputElement>('#mesas-tb input[data-mesa-sel]')) {
        b.checked = t.checked;
        const id = Number(b.dataset.id);
        if (t.checked) MS.sel.add(id);
        else MS.sel.delete(id);
      }
      // The repaint brings the selection bar and its count up to date; the ticks come back from
      // MS.sel.
      pintarLista();
    } else if (t.dataset.mesaSel !== undefined) {
      const id = Number(t.dataset.id);
      if (t.checked) MS.sel.add(id);
      else MS.sel.delete(id);
      // Also recomputes the head box, which must lose its tick as soon as one row of the page is
      // cleared.
      pintarLista();
    }
  });
}
