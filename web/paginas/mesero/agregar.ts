/**
 * Filling an account: opening a table's account, adding a product with one
 * tap or through the full-screen option configurator, taking one unit back
 * from a card, and the diners of separate checks (who receives what is added,
 * whose rows show). Every change goes to the server at once and its answer
 * replaces the page's copy of the account.
 */

import { round2 } from '../../../compartido/dinero';
import { dato } from '../../../compartido/html';
import { ACCIONES, llamar } from './acciones';
import { byId, CLAVE_MESA, comAct, dinersDe, E, guardar, sinSombras } from './estado';
import { IC } from './iconos';
import { PENDIENTES } from './pendientes';
import type { Cuenta, Item } from './tipos';

const esc = (v: unknown) => TV.esc(v);
/**
 * A finite number, or `d` when the value gives none. Null and '' become 0, not `d`, because
 * `Number` turns both into 0; undefined does give `d`.
 */
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);
const w = window as unknown as Record<string, any>;

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

function vibrar(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // no vibration on this device
  }
}

const productoDe = (id: unknown): any => byId((TV.S.boot?.productos ?? []) as any[], id);

/** The diner that what is added now goes to; none with one check. */
const comensalNuevo = (c: Cuenta): Record<string, string> =>
  TV_COM.separada(c as never) ? { comensal: comAct(c) } : {};

/**
 * Trims the parts and leaves out the empty ones, so 'sin sal ', undefined and 'bien frío' give
 * 'sin sal · bien frío', and no parts give ''.
 */
const unirNotas = (...partes: unknown[]) =>
  partes
    .map((p) => String(p ?? '').trim())
    .filter(Boolean)
    .join(' · ');

/** The account the server answered becomes the selected one, written back into the list. */
function tomar(r: unknown): boolean {
  // An answer without an `items` array leaves the selected account as it was, and false tells the
  // caller not to go on as if it had changed.
  if (!r || typeof r !== 'object' || !Array.isArray((r as Cuenta).items)) return false;
  E.sel = sinSombras(r as Cuenta);
  return true;
}

/** After adding from a search: the product goes first under "Todo" and the search clears. */
function trasBusqueda(productoId: number): void {
  // Without a search nothing moves. After one, the product goes to the front without repeating:
  // with [3, 7], adding 7 gives [7, 3].
  if (!E.search.trim()) return;
  E.agregadosRecientes = [productoId, ...E.agregadosRecientes.filter((x) => x !== productoId)];
  E.search = '';
  E.cat = 'todo';
}

// ───────────────────────────────────────────── opening a table

export async function abrirMesa(mesaId: unknown): Promise<void> {
  const mesa = byId((TV.S.boot?.mesas ?? []) as any[], mesaId);
  // A table with an open account is selected, never opened twice. This comes before the check on
  // `mesa`, so the account can be reached even if the table is not in the loaded list.
  const abierta = E.cuentas.find((c) => c.mesa_id !== null && String(c.mesa_id) === String(mesaId));
  if (abierta) {
    const yo = TV.S.user;
    // Only a waiter is asked, and only when the account belongs to another one. Other roles, and
    // accounts without a waiter, go straight in.
    if (
      yo?.rol === 'mesero' &&
      abierta.mesero_id !== null &&
      abierta.mesero_id !== undefined &&
      String(abierta.mesero_id) !== String(yo.id)
    ) {
      const ok = await TV.confirm(
        `Esta mesa la atiende ${abierta.mesero ? dato(abierta.mesero) : 'otro mesero'}. ¿Abrirla de todos modos?`,
        {
          ok: 'Abrir',
        },
      );
      if (!ok) return;
    }
    llamar('seleccionar', abierta.id);
    return;
  }
  if (!mesa) return;
  if (!(await TV.confirm(`¿Abrir ${dato(mesa.nombre)}?`, { ok: 'Abrir mesa' }))) return;
  let r: Cuenta;
  try {
    r = await TV.post('/cuentas', { mesa_id: mesa.id, tipo: 'mesa', personas: 1, comensales: [] });
  } catch (e) {
    // When the server refuses because of `sin_turno`, `TV.abrirCajaTel` takes over instead of an
    // error message; other failures show their text.
    if ((e as { data?: { sin_turno?: unknown } })?.data?.sin_turno) {
      TV.abrirCajaTel();
      return;
    }
    TV.toast(mensaje(e), 'err');
    return;
  }
  if (!r || !Array.isArray(r.items)) return;
  const c = sinSombras(r);
  // The list may already hold this account by the time the answer arrives, so it is replaced by id
  // and pushed only when absent. That keeps one entry for each account.
  const i = E.cuentas.findIndex((x) => String(x.id) === String(c.id));
  if (i >= 0) E.cuentas[i] = c;
  else E.cuentas.push(c);
  E.sel = c;
  // The first diner receives what is added. With no diners this is '' and `verTodos` turns on, so
  // the rows are not narrowed to a diner who doesn't exist.
  E.comActivo = dinersDe(c)[0] ?? '';
  E.verTodos = !dinersDe(c).length;
  E.mesaSel = Number(mesa.id);
  E.screen = 'orden';
  E.vistaMovil = 'menu';
  E.prodSel = null;
  E.llevarModo = false;
  guardar(CLAVE_MESA, String(c.id));
  llamar('render');
}

// ───────────────────────────────────────────── adding from the catalogue

export function tocarProducto(id: unknown): void {
  const p = productoDe(id);
  if (!p || !E.sel) return;
  // A product with option groups is not added yet: it becomes `prodSel`, with quantity 1 and an
  // empty note so nothing is left over from the previous one, and `agregarSel` posts it later. A
  // product without groups goes to `agregar` at once.
  if (TV.gruposDe(p).length) {
    E.prodSel = p;
    E.opQty = 1;
    E.opNota = '';
    E.vistaMovil = 'menu';
    llamar('render');
    return;
  }
  void agregar(p.id);
}

export async function agregar(id: unknown, nota = ''): Promise<void> {
  const p = productoDe(id);
  // The account is fixed here, before the questions below, so the unit is posted to the one that
  // was selected at the tap. The questions go in order (stock, hours, side dish), and turning down
  // any of them ends without posting.
  const c = E.sel;
  if (!p || !c) return;
  // Stock counts only for products that keep inventory. A missing stock reads as 0 there and so
  // asks too.
  if (Number(p.inventario) && num(p.stock) <= 0) {
    const ok = await TV.confirm(`<b>${dato(p.nombre)}</b> aparece agotado. ¿Agregarlo de todos modos?`, {
      ok: 'Agregar',
    });
    if (!ok) return;
  }
  if (!(await TV.aceptarFueraDeHorario(p))) return;
  const g = await TV.pedirGuarnicion(p, { cantidad: 1 } as never);
  if (!g) return;
  try {
    const r = await TV.post(`/cuentas/${c.id}/items`, {
      producto_id: p.id,
      cantidad: 1,
      notas: unirNotas(nota, g.otro),
      guarnicion: g.guarnicion,
      ...comensalNuevo(c),
      para_llevar: E.llevarModo,
    });
    // Another account may have been selected during the request. Its place must not be taken by
    // this answer, so the answer is kept only if the ids still match; the unit is already on the
    // server either way.
    if (!E.sel || String(E.sel.id) !== String(c.id) || !tomar(r)) return;
    vibrar(30);
    trasBusqueda(Number(p.id));
    llamar('syncSel');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

/** Takes one unit of the product back: the first plain pending row, else the newest one. */
export function quitarUnoMesero(id: unknown): void {
  const c = E.sel;
  if (!c) return;
  const sep = TV_COM.separada(c as never);
  const quien = comAct(c);
  // Only pending rows can lose a unit here. With separate checks the row must also belong to the
  // active diner, so a press never lowers another diner's order.
  const candidatos = c.items.filter(
    (i) =>
      i.estado === 'pendiente' && String(i.producto_id) === String(id) && (!sep || String(i.comensal ?? '') === quien),
  );
  if (!candidatos.length) return;
  // A plain row, with neither note nor side dish, goes first, whatever its id. If row 5 has a note
  // and row 9 a side dish, there is no plain one and the highest id, 9, is taken.
  const fila =
    candidatos.find((i) => !String(i.notas ?? '').trim() && !String(i.guarnicion ?? '').trim()) ??
    candidatos.reduce((a, b) => (Number(b.id) > Number(a.id) ? b : a));
  // A row of 3 goes to 2, and a row of 1 goes to 0, which `bajarUno` turns into a removal. A
  // quantity that can't be read counts as 1.
  const cantidad = num(fila.cantidad, 1) - 1;
  // Comparing with the placeholder tells whether a real `qty` has been published on `window`. If
  // so it does the change; otherwise `bajarUno` does it.
  if (typeof w.qty === 'function' && w.qty !== PENDIENTES.qty) {
    w.qty(fila.id, cantidad);
    return;
  }
  void bajarUno(fila, cantidad);
}

/** The least quantity change, while the row editor is not on the page: remove at 0, else lower. */
async function bajarUno(fila: Item, cantidad: number): Promise<void> {
  try {
    const r = cantidad <= 0 ? await TV.del(`/items/${fila.id}`, {}) : await TV.put(`/items/${fila.id}`, { cantidad });
    // If the answer is not an account there is nothing to put in place, so the page is asked to
    // refresh instead.
    if (tomar(r)) llamar('syncSel');
    else await llamar('refresh');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

// ───────────────────────────────────────────── the option configurator

let opUI: any = null;
/** The product and quantity the option selector was built for; a repaint with the same keeps the choices. */
let hechoPara = '';

/**
 * Brings the overlay in line with the state: creates it, keeps it or removes it. With no product,
 * no account or another screen it also forgets the selector and its key, so the next product
 * starts from nothing.
 */
export function renderConfigurador(): void {
  let capa = document.getElementById('prodcfg-overlay');
  if (!E.prodSel || !E.sel || E.screen !== 'orden') {
    E.prodSel = null;
    opUI = null;
    hechoPara = '';
    capa?.remove();
    return;
  }
  const p = E.prodSel;
  // For product 12 and two units the key is '12:2'. While it stays the same the markup is left
  // alone, because building it again makes a new selector and loses the diner's choices.
  const clave = `${p.id}:${E.opQty}`;
  if (!capa) {
    capa = document.createElement('div');
    capa.id = 'prodcfg-overlay';
    capa.className = 'prodcfg';
    document.body.appendChild(capa);
    // A new overlay is empty, so an old key must not make it look already built.
    hechoPara = '';
  }
  if (hechoPara !== clave || !capa.querySelector('#op-grupos')) {
    capa.innerHTML =
      '<div class="prodcfg-top">' +
      `<button type="button" class="btn btn-icon btn-ghost" data-accion="cfgCerrar" title="Volver">${IC.atras}</button>` +
      '<div class="prodcfg-marca grow"><img src="/logo.png" alt="" class="prodcfg-logo"><b>TAVELMO</b> <span class="prodcfg-negocio"></span></div>' +
      `<button type="button" class="btn btn-icon btn-ghost" data-accion="cfgCerrar" title="Cerrar">${IC.cerrar}</button>` +
      '</div>' +
      '<div class="prodcfg-body">' +
      `<h2 class="prodcfg-nombre">${dato(p.nombre)}</h2>` +
      '<div class="prodcfg-foto" id="prodcfg-foto" hidden></div>' +
      '<div id="op-grupos" class="op-grupos"></div>' +
      '<div class="prodcfg-nota"></div>' +
      '</div>' +
      '<div class="prodcfg-pie">' +
      '<span class="sm muted">Cantidad de productos</span>' +
      '<div class="prodcfg-paso">' +
      '<button type="button" class="btn btn-icon btn-soft" data-accion="cambiarQty" data-cant="-1" aria-label="Quitar uno">−</button>' +
      `<b id="op-q">${esc(E.opQty)}</b>` +
      '<button type="button" class="btn btn-icon btn-soft" data-accion="cambiarQty" data-cant="1" aria-label="Agregar uno">+</button>' +
      '</div>' +
      `<button type="button" class="btn btn-soft" data-accion="notaSel" title="Nota para cocina">${IC.nota} <span>Nota</span></button>` +
      `<button type="button" class="btn btn-primary btn-lg grow" id="op-add" data-accion="agregarSel">${IC.carrito} <span>Agregar al pedido</span></button>` +
      '</div>';
    const grupos = capa.querySelector('#op-grupos') as HTMLElement;
    opUI = TV.opcionesUI(grupos, p, { cantidad: E.opQty, onChange: () => pintarPie() } as never);
    hechoPara = clave;
  }
  const negocio = capa.querySelector('.prodcfg-negocio');
  if (negocio) negocio.textContent = String(TV.S.boot?.config?.nombre_negocio ?? '');
  const nota = capa.querySelector('.prodcfg-nota');
  if (nota)
    nota.innerHTML = E.opNota ? `<span class="prodcfg-chip">${IC.nota} <span>${esc(E.opNota)}</span></span>` : '';
  // Runs on every pass, not only after a build, so the total, the button and the photo follow the
  // state of an overlay that was kept.
  pintarPie();
}

export function pintarPie(): void {
  const q = document.getElementById('op-q');
  if (q) q.textContent = String(E.opQty);
  const p = E.prodSel;
  const boton = document.getElementById('op-add') as HTMLButtonElement | null;
  if (!opUI || !p || !boton) return;
  // The extra is charged for each unit: a price of 50 with an extra of 10 and three units gives
  // (50 + 10) × 3 = 180.
  const total = round2((num(p.precio) + num(opUI.extra())) * E.opQty);
  boton.innerHTML = `${IC.carrito} <span>Agregar al pedido · <span>${esc(TV.money(total))}</span></span>`;
  const faltan = opUI.faltan();
  // The button stays off while a required choice is missing, and its title says which.
  // `agregarSel` checks again before posting.
  boton.disabled = faltan.length > 0;
  if (faltan.length) boton.title = TV.faltanTxt(faltan);
  else boton.removeAttribute('title');
  const caja = document.getElementById('prodcfg-foto');
  if (!caja) return;
  const op = TV.fotoOpcionSeleccionada(p, opUI.seleccion()) as { imagen?: unknown } | null;
  const imagen = op?.imagen ? String(op.imagen) : '';
  if (!imagen) {
    caja.hidden = true;
    caja.innerHTML = '';
    return;
  }
  const src = `/img/${encodeURIComponent(imagen)}`;
  // This runs at each change of choice, so a photo already showing is left in place instead of
  // being loaded again. One that failed is hidden, and so gets another try.
  if (caja.dataset.src === src && !caja.hidden) return;
  caja.dataset.src = src;
  caja.hidden = false;
  const img = document.createElement('img');
  img.alt = '';
  img.src = src;
  img.addEventListener('error', () => {
    caja.hidden = true;
  });
  caja.replaceChildren(img);
}

export function cambiarQty(paso: unknown): void {
  // Only the sign matters: -5 lowers by one, and 0 or text that is not a number raises by one. The
  // quantity never goes below 1.
  const d = Number(paso) < 0 ? -1 : 1;
  const antes = E.opQty;
  E.opQty = Math.max(1, E.opQty + d);
  if (E.opQty === antes) {
    pintarPie();
    return;
  }
  // only a group that shares units among the line's quantity starts its choices again
  const comparte = TV.gruposDe(E.prodSel).some((g: any) => g.porUnidad);
  if (comparte) {
    // Choices shared out among the units no longer fit another quantity, so emptying the key
    // forces a new selector.
    hechoPara = '';
    renderConfigurador();
  } else {
    // The key is moved to the new quantity by hand, from '12:1' to '12:2' for example. Otherwise
    // the next `renderConfigurador` would see a difference, rebuild the overlay and drop the
    // choices.
    hechoPara = `${E.prodSel?.id}:${E.opQty}`;
    pintarPie();
  }
}

export async function notaSel(): Promise<void> {
  const r = await TV.prompt('Nota para cocina', {
    value: E.opNota,
    placeholder: 'Ej. sin cebolla, término medio…',
  });
  // Cancelling keeps the note there was; accepting an empty text clears it.
  if (r === null || r === undefined) return;
  E.opNota = String(r).trim();
  llamar('render');
}

export async function agregarSel(): Promise<void> {
  const p = E.prodSel;
  const c = E.sel;
  if (!p || !c || !opUI) return;
  const faltan = opUI.faltan();
  if (faltan.length) {
    TV.toast(TV.faltanTxt(faltan), 'err');
    return;
  }
  try {
    const r = await TV.post(`/cuentas/${c.id}/items`, {
      producto_id: p.id,
      cantidad: E.opQty,
      notas: unirNotas(E.opNota, opUI.otroTexto()),
      guarnicion: opUI.seleccion(),
      ...comensalNuevo(c),
      para_llevar: E.llevarModo,
    });
    if (!E.sel || String(E.sel.id) !== String(c.id) || !tomar(r)) return;
    vibrar(30);
    // Clearing the product is what closes the configurator: `renderConfigurador` removes the
    // overlay on its next run. After a failed request the product stays, so the choices are still
    // there for another try.
    E.prodSel = null;
    trasBusqueda(Number(p.id));
    llamar('syncSel');
    TV.toast('Agregado', 'ok');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

// ───────────────────────────────────────────── diners

const GRIS_TOTAL = '#64748B';

/** The diners bar of separate checks: the diners, "Pedido total" and "＋ Añadir persona". */
export function barraCom(c: Cuenta | null | undefined): string {
  if (!c || !TV_COM.separada(c as never)) return '';
  const html = TV_COM.barra(c as never, E.verTodos ? '' : comAct(c));
  if (!html) return '';
  // The bar comes as text. A template lets it be changed as elements, without being in the page,
  // before it is turned back into text.
  const t = document.createElement('template');
  t.innerHTML = html;
  const mas = t.content.querySelector('.com-chip.mas');
  // Adds up units, not rows, and leaves out the cancelled ones: rows of 2 and 1 show 3. Rounding
  // keeps fractions tidy, so 0.1 + 0.2 shows 0.3.
  const n = round2(c.items.filter((i) => i.estado !== 'cancelado').reduce((k, i) => k + num(i.cantidad), 0));
  const total =
    `<button type="button" class="com-chip com-total${E.verTodos ? ' on' : ''}" style="--com:${GRIS_TOTAL}" data-com-fn="TV_COM_todos">` +
    `<span class="com-dot" style="--com:${GRIS_TOTAL}">≡</span><span class="com-n">Pedido total</span>` +
    (n > 0 ? `<span class="com-badge">${esc(n)}</span>` : '') +
    '</button>';
  // The total goes just before the button that adds a person, or at the end of the bar when that
  // button isn't there.
  if (mas) {
    mas.insertAdjacentHTML('beforebegin', total);
    mas.textContent = '＋ Añadir persona';
  } else t.content.firstElementChild?.insertAdjacentHTML('beforeend', total);
  return `<div class="ord-comensales">${t.innerHTML}</div>`;
}

export function TV_COM_elegir(pos: unknown): void {
  // The position refers to the list `dinersDe` gives, so the markup needs no name; one outside the
  // list selects ''.
  E.comActivo = dinersDe(E.sel)[Number(pos)] ?? '';
  E.verTodos = false;
  vibrar(15);
  llamar('render');
}

export function TV_COM_todos(): void {
  E.verTodos = true;
  vibrar(15);
  llamar('render');
}

export async function TV_COM_mas(): Promise<void> {
  const c = E.sel;
  if (!c) return;
  const lista = dinersDe(c);
  // With two diners the suggestion is 'Persona 3', also used when the name is left blank.
  const porDefecto = `Persona ${lista.length + 1}`;
  const r = await TV.prompt('Agregar persona a la mesa', { label: 'Nombre', placeholder: porDefecto, ok: 'Agregar' });
  if (r === null || r === undefined) return;
  const nombre = String(r).trim() || porDefecto;
  try {
    // The whole list is sent, with the new name last. `personas` may grow but never shrinks: with
    // two diners, 4 people stay 4, while 2 become 3.
    const resp = await TV.put(`/cuentas/${c.id}`, {
      comensales: [...lista, nombre],
      personas: Math.max(num(c.personas, 1), lista.length + 1),
    });
    if (!E.sel || String(E.sel.id) !== String(c.id) || !tomar(resp)) return;
    E.comActivo = nombre;
    E.verTodos = false;
    llamar('syncSel');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

// Added when the module loads, so the overlay's buttons work through the page's one click
// listener. Closing only clears the product; quantity and note remain until `tocarProducto` resets
// them.
Object.assign(ACCIONES, {
  cfgCerrar: () => {
    E.prodSel = null;
    llamar('render');
  },
  cambiarQty: (el: HTMLElement) => llamar('cambiarQty', Number(el.dataset.cant)),
  notaSel: () => llamar('notaSel'),
  agregarSel: () => llamar('agregarSel'),
});

/** The page-wide functions of this module, published by the page start. */
export const AGREGAR = {
  abrirMesa,
  tocarProducto,
  agregar,
  quitarUnoMesero,
  renderConfigurador,
  pintarPie,
  cambiarQty,
  notaSel,
  agregarSel,
  barraCom,
  TV_COM_elegir,
  TV_COM_todos,
  TV_COM_mas,
};
