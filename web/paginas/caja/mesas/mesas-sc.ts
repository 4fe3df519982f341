/**
 * The tables grid of the counter layout: the cashier's view of the floor, to
 * charge the tables that waiters opened, preview or reserve a free table,
 * give a counter sale a table, add a forgotten product to a table's account
 * and, in edit mode, manage tables and zones.
 */
import { nombreCon } from '../../../../compartido/html';
import { registrarAcciones } from '../acciones';
import { refresh } from '../carga';
import { type Cuenta, E } from '../estado';
import { CI } from '../iconos';
import { pintar as pintarPanel } from '../pintar';
import { agregar } from '../venta/agregar';
import { toggleModoEdicion } from '../venta/catalogo';
import { seleccionar, ventaActualSC } from '../venta/venta';
import {
  botonTarjeta,
  cuentaDeMesa,
  estadoMesa,
  filaMesa,
  icoZona,
  interiorTarjetaMesa,
  listos,
  mesaFiltroCambio,
  mesaTabCambio,
  mesaVistaCambio,
  ordenTrasArrastre,
  resumenMesas,
  tituloZona,
  zonasMostrar,
} from './mesas-comun';

/**
 * Looks the function up on `window` at the moment of the tap, so the grid can call dialogs it does
 * not import. A name that holds no function gives undefined, and the callers' `?.` then turns the
 * tap into nothing.
 */
const ventana = (nombre: string): ((...a: unknown[]) => unknown) | undefined => {
  const f = (window as unknown as Record<string, unknown>)[nombre];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : undefined;
};

/**
 * For changes that touch the selection or the preview as well as the grid. Changes of filter, tab
 * or look go through the setters of `mesas-comun`, which repaint the left panel only.
 */
const pintar = (): void => {
  pintarPanel('izquierda');
  pintarPanel('derecha');
};

/**
 * Builds the state classes shared by card and row. An occupied table with two ready lines whose
 * account is selected gets "ocupada lista sel"; a free one being previewed gets "libre sel".
 */
function claseMesa(m: any, c: Cuenta | undefined): string {
  const est = estadoMesa(m, c);
  let k = est;
  if (c && listos(c) > 0) k += ' lista';
  // An open account is matched by its id, not by object, because `ponerCuenta` swaps the account
  // object for the server's answer. Without an account the mark follows the previewed table
  // instead.
  const marcada = c ? E.sel?.id === c.id : E.mesaPreviewSC === m.id;
  return k + (marcada ? ' sel' : '');
}

/**
 * Edit mode only redirects taps on tables without an open account; an occupied table keeps its
 * normal tap, so it can still be charged while the floor is being edited.
 */
const accionMesa = (c: Cuenta | undefined): string => (E.modoEdicion && !c ? 'editar-mesa-sc' : 'tocar-mesa-sc');

function tarjeta(m: any): string {
  const { esc } = TV;
  const c = cuentaDeMesa(m.id);
  const est = estadoMesa(m, c);
  let h = `<div class="mesa-sc ${claseMesa(m, c)}" data-accion="${accionMesa(c)}" data-id="${esc(m.id)}">`;
  // Follows the displayed state, not the mere presence of a reservation: a table reserved for much
  // later still shows as free and keeps this button. Edit mode drops it, since a tap there means
  // editing.
  if (est === 'libre' && !E.modoEdicion)
    h += `<button type="button" class="mesa-reservar" data-accion="reservar-mesa-sc" data-id="${esc(m.id)}" title="Reservar esta mesa"${nombreCon(`mesa-reservar-${Number(m.id)}`, 'Reservar', `mesa-nombre-${Number(m.id)}`)}>${CI.calendario}</button>`;
  return `${h}${botonTarjeta(String(m.id), interiorTarjetaMesa(m, c, est))}</div>`;
}

/**
 * Takes class and action from the same helpers as `tarjeta`, so switching between grid and list
 * changes neither what is marked nor what a tap does.
 */
function fila(m: any): string {
  const c = cuentaDeMesa(m.id);
  return filaMesa(m, c, estadoMesa(m, c), claseMesa(m, c), accionMesa(c));
}

/**
 * Decides by open account, not by `estadoMesa`, so a reserved table with nobody seated is listed
 * under "libres". Any value other than the two tested leaves the list whole.
 */
function filtrar(mesas: any[]): any[] {
  if (E.mesaEstado === 'libres') return mesas.filter((m) => !cuentaDeMesa(m.id));
  if (E.mesaEstado === 'ocupadas') return mesas.filter((m) => !!cuentaDeMesa(m.id));
  return mesas;
}

/**
 * The tile carries no `data-id`. That keeps it outside the drag selector `.mesa-sc[data-id]`, so
 * it never ends up among the ids of a new order.
 */
function nuevaTile(): string {
  return E.mesaVista === 'lista'
    ? '<button type="button" class="mesa-fila mesa-nueva" data-accion="nueva-mesa-sc" data-tarjeta="nueva">+ Nueva mesa</button>'
    : '<button type="button" class="mesa-sc mesa-nueva" data-accion="nueva-mesa-sc" data-tarjeta="nueva" title="Nueva mesa" aria-label="Nueva mesa"><span class="mas">+</span></button>';
}

/**
 * Builds the whole panel as one string from `E` and the start-up record, writes it in one go and
 * only then attaches dragging. It changes no state itself, so it can run again after any change.
 */
export function renderMesasSC(L: HTMLElement): void {
  const { esc } = TV;
  const mesas: any[] = TV.S.boot?.mesas ?? [];
  const elegir = E.eligiendoMesaServirSC;
  // Choosing a table for an order overrides edit mode: the "+" tile, the zone editing and the edit
  // notice all hang on this value and stay away until the choice ends.
  const edit = E.modoEdicion && !elegir;
  // 1. Head row.
  let h = '<div class="mesas-sc" data-rejilla="mesas"><div class="mesas-cab">';
  h += elegir
    ? '<button type="button" class="btn btn-sm" data-accion="salir-mesas-sc" title="Cancelar, no asignar mesa">✕ Cancelar</button>'
    : '<button type="button" class="btn btn-sm" data-accion="salir-mesas-sc" title="Volver a vender (F1)">← Vender <kbd>F1</kbd></button>';
  if (!elegir)
    h += `<button type="button" class="btn btn-sm${E.modoEdicion ? ' on' : ''}" data-accion="modo-edicion-mesas" aria-pressed="${!!E.modoEdicion}" title="Con el + creas una mesa nueva; tocando una mesa libre la editas o la eliminas">${E.modoEdicion ? CI.checkCirc : CI.lapiz} Modo edición</button>`;
  h += `<h2 class="caja-h"><span class="ico-naranja">${CI.mesas}</span>${elegir ? 'Elige una mesa' : 'Mesas'}</h2>`;
  h += '<div class="mesas-der"><select class="mesa-filtro" data-mesa-filtro aria-label="Mostrar mesas">';
  for (const [v, t] of [
    ['todas', 'Todas las áreas'],
    ['libres', 'Libres'],
    ['ocupadas', 'Ocupadas'],
  ])
    h += `<option value="${v}"${E.mesaEstado === v ? ' selected' : ''}>${t}</option>`;
  h += '</select>';
  h += `<button type="button" class="btn btn-sm${E.mesaVista === 'grid' ? ' on' : ''}" data-accion="mesa-vista" data-v="grid" title="Cuadrícula" aria-label="Cuadrícula" aria-pressed="${E.mesaVista === 'grid'}">▦</button>`;
  h += `<button type="button" class="btn btn-sm${E.mesaVista === 'lista' ? ' on' : ''}" data-accion="mesa-vista" data-v="lista" title="Lista" aria-label="Lista" aria-pressed="${E.mesaVista === 'lista'}">☰</button>`;
  h += '</div></div>';
  // 2. Zone tabs.
  const zonas = zonasMostrar();
  // With a single zone there is nothing to switch between, so the tabs are left out, except in
  // edit mode, where this row holds the "+ Zona" button.
  if (zonas.length > 1 || edit) {
    h += '<div class="mesa-tabs">';
    h += `<button type="button" class="mesa-tab${E.mesaTab === 'todas' ? ' on' : ''}" data-accion="mesa-tab" data-zona="todas" aria-pressed="${E.mesaTab === 'todas'}">Todas</button>`;
    for (const z of zonas) {
      // In edit mode a tap on a zone's tab edits the zone instead of filtering by it. The group of
      // tables without a known zone has a null id and no record to edit, so its tab keeps
      // filtering.
      const acc = edit && z.id !== null ? 'editar-zona-sc' : 'mesa-tab';
      // A null id is written as the text "null" because a data attribute holds only text; the tab
      // action and the drag set-up both turn it back into null. `data-id` is what the zone edit
      // action reads.
      h += `<button type="button" class="mesa-tab${E.mesaTab === z.id ? ' on' : ''}" data-accion="${acc}" aria-pressed="${E.mesaTab === z.id}" data-zona="${z.id === null ? 'null' : esc(z.id)}"${z.id === null ? '' : ` data-id="${esc(z.id)}"`}>${icoZona(z.nombre)} <span${z.id === null ? '' : ' data-no-i18n'}>${esc(z.nombre)}</span> <span class="n">${z.mesas.length}</span></button>`;
    }
    if (edit) h += '<button type="button" class="mesa-tab mesa-tab-nueva" data-accion="nueva-zona-sc">+ Zona</button>';
    h += '</div>';
  }
  // 3. Notices.
  if (edit)
    h +=
      '<div class="aviso-sc">Modo edición: toca una mesa libre para renombrarla, cambiarle de zona o eliminarla, y una zona para renombrarla o eliminarla; con "+" creas una mesa o zona nueva. Las mesas con cuenta abierta se cobran tocándolas normal.' +
      ' <button type="button" class="btn btn-sm" data-accion="modo-edicion-mesas">Salir</button></div>';
  if (elegir)
    h +=
      '<div class="aviso-sc">Toca una mesa libre para asignarla a este pedido y seguir pidiendo desde el mostrador. Si no eliges ninguna, el pedido se queda como "Para servir", solo con número de orden.</div>';
  // 4. Zones.
  let pintadas = 0;
  for (const z of zonas) {
    // The chosen tab counts only when there are several zones. With one zone there may be no tabs
    // on screen, and a tab remembered from earlier would hide its tables with no way to bring them
    // back.
    if (zonas.length > 1 && E.mesaTab !== 'todas' && E.mesaTab !== z.id) continue;
    const vis = filtrar(z.mesas);
    // Edit mode paints its first zone even when the filter leaves it empty, so the "+" tile has a
    // place. With two empty zones, the first is painted with the tile, `pintadas` becomes 1 and
    // the second is skipped.
    const primera = pintadas === 0 && edit;
    if (!vis.length && !primera) continue;
    pintadas++;
    if (zonas.length > 1) h += tituloZona(z, vis);
    const lista = E.mesaVista === 'lista';
    h += `<div class="${lista ? 'mesas-lista' : 'mesas-grid'}" data-zona="${z.id === null ? 'null' : esc(z.id)}">`;
    if (primera) h += nuevaTile();
    h += vis.map(lista ? fila : tarjeta).join('');
    h += '</div>';
  }
  // 5. Empty states.
  if (edit && !pintadas) h += `<div class="mesas-grid">${nuevaTile()}</div>`;
  if (!edit && !mesas.length)
    h += '<div class="empty">Sin mesas todavía. Entra a "✎ Modo edición" y toca "+" para crear la primera.</div>';
  // 6. Summary bar, over every table.
  h += `${resumenMesas(mesas)}</div>`;
  // Replaces every node of the panel, so listeners put on the old cards are gone. Dragging
  // therefore has to be set up after this line, on each render.
  L.innerHTML = h;
  // 7. Drag to reorder, grid look only.
  if (E.mesaVista !== 'grid') return;
  for (const cont of Array.from(L.querySelectorAll<HTMLElement>('.mesas-grid[data-zona]'))) {
    const zId = cont.dataset.zona === 'null' ? null : Number(cont.dataset.zona);
    // The card's content is itself a button, so it is exempted from `ignore`; otherwise a card
    // could hardly be grabbed anywhere. The small reserve button stays excluded from dragging.
    TV.sortable(cont, {
      items: '.mesa-sc[data-id]',
      ignore: 'button:not(.tarjeta-boton)',
      onEnd: (ids) => {
        const zona = zonas.find((z) => z.id === zId);
        const todas = (zona?.mesas ?? []).map((m) => Number(m.id));
        // Hidden tables keep their places. With stored order 5, 7, 9, table 7 filtered out and 9
        // dragged before 5, `ids` is 9, 5 and the order sent is 9, 7, 5.
        guardarOrdenMesas(ordenTrasArrastre(todas, ids.map(Number)));
      },
    });
  }
}

/** Stores a new table order; a refusal repaints the stored order. */
export function guardarOrdenMesas(ids: number[]): void {
  // The new order is not written into `TV.S.boot` here, which is why a plain repaint after a
  // refusal brings the former order back.
  TV.put('/mesas/orden', { ids }).then(
    (r: unknown) => {
      // An undefined answer is not taken as a stored order, so no success message is shown for it.
      if (r !== undefined) TV.toast('Orden de mesas guardado', 'ok');
    },
    (e: Error) => {
      TV.toast(e.message, 'err');
      pintarPanel('izquierda');
    },
  );
}

/**
 * Always enters the view clean: no selected account, no preview, no edit mode, no product being
 * added. It leaves `eligiendoMesaServirSC` alone; `elegirMesaSC` turns that on afterwards.
 */
export function abrirMesasSC(): void {
  E.vistaMesasSC = true;
  E.sel = null;
  E.modoEdicion = false;
  E.mesaPreviewSC = null;
  E.agregandoProductoMesaSC = false;
  pintar();
}

/**
 * Also serves as the "Cancelar" of choosing a table, so it must clear `eligiendoMesaServirSC`;
 * otherwise the next visit to the tables would assign on the first tap.
 */
export function salirMesasSC(): void {
  E.vistaMesasSC = false;
  E.eligiendoMesaServirSC = false;
  E.sel = null;
  E.mesaPreviewSC = null;
  E.agregandoProductoMesaSC = false;
  pintar();
}

/**
 * Preview and selected account exclude each other, so `E.sel` is emptied here. No request is made.
 */
export function previsualizarMesaSC(id: number): void {
  E.mesaPreviewSC = id;
  E.sel = null;
  pintar();
}

/**
 * The choosing mode is tested first, so a tap on an occupied table is refused by
 * `elegirMesaParaServir` rather than selecting that account and losing the order in hand.
 */
export function tocarMesaSC(id: number): void {
  if (E.eligiendoMesaServirSC) {
    void elegirMesaParaServir(id);
    return;
  }
  const c = cuentaDeMesa(id);
  if (c) {
    seleccionar(c.id);
    return;
  }
  previsualizarMesaSC(id);
}

export function elegirMesaSC(): void {
  // Read before `abrirMesasSC`, which empties `E.sel`; the id is then kept in `E.ordenActivaId` so
  // the order can be found again when a table is tapped.
  const venta = ventaActualSC();
  abrirMesasSC();
  E.eligiendoMesaServirSC = true;
  if (venta) E.ordenActivaId = venta.id;
  // `abrirMesasSC` has already painted, but before the choosing flag was set. Without this second
  // paint the heading, the notice and the cancel button would still be those of the plain view.
  pintarPanel('izquierda');
}

/**
 * Replaces the account with the same id or adds it, then selects that very object, so the list and
 * the selection do not drift apart.
 */
function ponerCuenta(c: Cuenta): void {
  const i = E.cuentas.findIndex((x) => x.id === c.id);
  if (i >= 0) E.cuentas[i] = c;
  else E.cuentas.push(c);
  E.sel = c;
}

export async function elegirMesaParaServir(id: number): Promise<void> {
  // Checked against the accounts already loaded, which spares a request. The server can still
  // refuse the change, and that ends in the `catch` below.
  if (cuentaDeMesa(id)) {
    TV.toast('Esa mesa ya está ocupada', 'err');
    return;
  }
  const venta = ventaActualSC();
  if (!venta) {
    TV.toast('No hay ningún pedido en curso', 'err');
    return;
  }
  let r: Cuenta;
  try {
    r = await TV.put(`/cuentas/${venta.id}`, { mesa_id: id });
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  if (!r) return;
  ponerCuenta(r);
  // The view changes only after the server has answered with the account. On an error or an empty
  // answer the cashier stays in the choosing mode and can tap another table.
  E.eligiendoMesaServirSC = false;
  E.vistaMesasSC = false;
  E.mesaPreviewSC = null;
  E.verMenuMovil = true;
  pintar();
}

export async function quitarMesaServirSC(): Promise<void> {
  const venta = ventaActualSC();
  if (!venta) return;
  try {
    // A null `mesa_id` takes the table off the order while the account itself remains, and the
    // answer becomes the selected account again.
    const r = await TV.put(`/cuentas/${venta.id}`, { mesa_id: null });
    if (r) ponerCuenta(r);
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  pintar();
}

/**
 * Leaves the grid for the menu with the table's account still selected; the flag records that the
 * next product belongs to it. `elegirProductoParaMesaSC` undoes these switches.
 */
export function agregarProductoMesaSC(): void {
  if (!E.sel) return;
  E.agregandoProductoMesaSC = true;
  E.vistaMesasSC = false;
  E.verMenuMovil = true;
  E.search = '';
  pintar();
}

export async function elegirProductoParaMesaSC(pid: number): Promise<void> {
  const antes = E.sel;
  await agregar(pid);
  // `agregar` returns nothing used here, so success is read from `E.sel`: the same object as
  // before is taken as nothing added, and the menu stays open for another try.
  if (E.sel === antes) return;
  E.agregandoProductoMesaSC = false;
  E.vistaMesasSC = true;
  E.verMenuMovil = false;
  pintar();
}

export async function liberarMesa(): Promise<void> {
  const c = E.sel;
  if (!c) return;
  try {
    await TV.post(`/cuentas/${c.id}/liberar`, {});
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  // Reached only once the server has freed the table; a refusal returns earlier and keeps the
  // account selected.
  E.sel = null;
  TV.toast('Mesa liberada', 'ok');
  await refresh();
}

/**
 * Accepts digits only: "12" gives 12, while a missing, empty or "null" id gives null. This avoids
 * `Number('')`, which would be 0 and pass for an id.
 */
const idNum = (el: HTMLElement): number | null => {
  const t = el.dataset.id;
  return t && /^\d+$/.test(t) ? Number(t) : null;
};

/** Registers the grid's controls and puts its page-wide functions on `window`. */
export function prepararMesasSC(): void {
  registrarAcciones({
    'salir-mesas-sc': () => salirMesasSC(),
    'modo-edicion-mesas': () => toggleModoEdicion(),
    'mesa-vista': (el) => mesaVistaCambio(el.dataset.v === 'lista' ? 'lista' : 'grid'),
    'mesa-tab': (el) => {
      // Restores the type the render compares with `===`: the text "todas", null for the group
      // without zone, or a numeric zone id. Left as text, "3" would never match zone 3.
      const z = el.dataset.zona;
      mesaTabCambio(z === 'todas' ? 'todas' : z === 'null' ? null : Number(z));
    },
    'tocar-mesa-sc': (el) => {
      const id = idNum(el);
      if (id !== null) tocarMesaSC(id);
    },
    'reservar-mesa-sc': (el, ev) => {
      // The button lies inside the card, which has a tap action of its own; stopping the event
      // keeps the tap from travelling further up.
      ev.stopPropagation();
      const id = idNum(el);
      if (id !== null) return ventana('reservarMesaUI')?.(id);
    },
    'editar-mesa-sc': (el) => ventana('editarMesaSC')?.(idNum(el)),
    'nueva-mesa-sc': () => ventana('nuevaMesaSC')?.(),
    'editar-zona-sc': (el) => ventana('editarZonaSC')?.(idNum(el)),
    'nueva-zona-sc': () => ventana('nuevaZonaSC')?.(),
    'lista-reservas-sc': () => ventana('abrirListaReservas')?.(),
    'agregar-producto-mesa-sc': () => agregarProductoMesaSC(),
    'liberar-mesa': () => liberarMesa(),
  });
  // Listens on the document because each paint replaces the select. Calling `prepararMesasSC`
  // twice would add a second listener and repaint twice per change.
  document.addEventListener('change', (ev) => {
    const el = ev.target as HTMLSelectElement | null;
    if (el?.matches?.('select[data-mesa-filtro]')) mesaFiltroCambio(el.value);
  });
  Object.assign(window, {
    abrirMesasSC,
    salirMesasSC,
    tocarMesaSC,
    previsualizarMesaSC,
    elegirMesaSC,
    elegirMesaParaServir,
    quitarMesaServirSC,
    agregarProductoMesaSC,
    elegirProductoParaMesaSC,
    liberarMesa,
    estadoMesa,
    cuentaDeMesa,
    icoZona,
  });
}
