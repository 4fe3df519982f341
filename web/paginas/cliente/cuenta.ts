/**
 * The bill sheet "Mi cuenta": every item of the table's open bill with its
 * state, grouped by diner with the phone's own diner first, what is paid and
 * what is left, and the two calls to the staff. While open it follows every load.
 */
import { api } from './api';
import { CLAVE, E, type ItemCuenta, leer, MOSTRADOR, RAIZ, token } from './estado';
import { dato, esc, money } from './formato';
import { GANCHOS } from './pintar';
import { type Hoja, sheet, toast, vibrar } from './ui';

/**
 * Label and colour by state; the colour becomes the `st-` class of the pill. The two `pendiente_`
 * keys are made in `pastilla` from the line's origin.
 */
const ST: Record<string, [string, string]> = {
  pendiente_cliente: ['⏳ Esperando al mesero', 'ambar'],
  pendiente_mesero: ['✓ Confirmado', 'pizarra'],
  enviado: ['👨‍🍳 En preparación', 'pizarra'],
  preparando: ['🔥 Preparando', 'morado'],
  listo: ['🍽 ¡Listo!', 'verde'],
  entregado: ['✓ Entregado', 'gris'],
};

/** Without a kitchen screen a sent order is given as delivered at once: the phone says it was received. */
const RECIBIDO: [string, string] = ['✓ Recibido', 'gris'];

/**
 * A state without an entry is shown as its own text, uncoloured. `Object.hasOwn` keeps a state
 * named like an inherited property, such as "constructor", from being taken for an entry.
 */
function pastilla(i: ItemCuenta): string {
  const k = i.estado === 'pendiente' ? (i.origen === 'cliente' ? 'pendiente_cliente' : 'pendiente_mesero') : i.estado;
  const st = k === 'entregado' && E.D?.cocina === false ? RECIBIDO : Object.hasOwn(ST, k) ? ST[k] : null;
  return `<span class="pill ${st ? 'st-' + st[1] : ''}">${esc(st ? st[0] : k)}</span>`;
}

/**
 * A `guarnicion` containing ": " gets the arrow, any other the rice bowl. The amount is the whole
 * line's: 2 at 45 shows 90.
 */
function linea(i: ItemCuenta): string {
  const g = (i as { guarnicion?: string | null }).guarnicion ?? '';
  const n = (i as { notas?: string | null }).notas ?? '';
  return `<div class="hoja-fila cuenta-linea"><b>${Number(i.cantidad)}×</b><div class="grow"><div>${dato(i.nombre)}</div>${
    g ? `<div class="xs muted">${g.includes(': ') ? '↳ ' : '🍚 '}${dato(g)}</div>` : ''
  }${n ? `<div class="xs muted">📝 ${dato(n)}</div>` : ''}<div>${pastilla(i)}${
    i.pago_id ? ' <span class="pill st-verde">💵 Pagado</span>' : ''
  }</div></div><span data-no-i18n>${esc(money(i.precio * i.cantidad, true))}</span></div>`;
}

/**
 * Builds the markup from the current data without touching the page, so opening the sheet and
 * refreshing it give the same result. A bill whose lines are all cancelled reads as empty.
 */
function cuerpoCuenta(): { cuerpo: string; pie: string } {
  const c = MOSTRADOR ? null : E.D?.cuenta;
  const items = (c?.items ?? []).filter((i) => i.estado !== 'cancelado');
  if (!c || !items.length)
    return {
      cuerpo: '<div class="empty"><div class="ico">🧾</div><div>Aún no tienes consumo en esta mesa</div></div>',
      pie: '<button type="button" class="btn btn-lg" data-close>Ver menú</button>',
    };
  let h = `<h2>Mi cuenta · ${dato(E.D?.mesa?.nombre ?? '')}</h2>${c.mesero ? `<div class="muted">Te atiende ${dato(c.mesero)}</div>` : ''}`;
  // One line with a diner is enough to group the whole bill; lines without one then gather under
  // "Sin nombre". With no diners at all the list stays flat.
  if (items.some((i) => i.comensal)) {
    const yo = leer(CLAVE.nombre) ?? '';
    const grupos = new Map<string, ItemCuenta[]>();
    for (const i of items) {
      const k = i.comensal || 'Sin nombre';
      if (!grupos.has(k)) grupos.set(k, []);
      grupos.get(k)?.push(i);
    }
    // The comparison gives −1 only when `a` is this phone's diner, which moves that group to the
    // front. The sort is stable and a Map keeps insertion order, so the others stay in order of
    // first appearance.
    const orden = [...grupos.keys()].sort((a, b) => Number(b === yo) - Number(a === yo));
    for (const k of orden) {
      const l = grupos.get(k) ?? [];
      const sub = l.reduce((s, i) => s + i.precio * i.cantidad, 0);
      // A single unpaid line keeps the whole group from being marked as paid.
      const pagado = l.every((i) => i.pago_id);
      // a diner's name is data, "Sin nombre" and "✓ pagado" are labels
      const quien = k === 'Sin nombre' ? k : dato(k);
      h += `<div class="cuenta-grupo"><div class="hoja-fila"><b>👤 ${quien}</b>${
        k === yo ? ' <span class="pill">tú</span>' : ''
      }<span class="grow"></span><span class="${pagado ? '' : 'muted'}">${pagado ? '✓ pagado · ' : ''}<span data-no-i18n>${esc(
        money(sub, true),
      )}</span></span></div>${l.map(linea).join('')}</div>`;
    }
  } else h += items.map(linea).join('');
  // The total is the bill's own figure, not a sum of the lines above.
  h += `<div class="hoja-total"><span>Total de la mesa</span><b data-no-i18n>${esc(money(c.total))}</b></div>`;
  const pagado = Number(c.pagado) || 0;
  // The half-cent margin keeps a rounding remainder from showing as debt: 100 with 60 paid shows
  // 40 left, while 99.998 paid shows neither row. A fully paid bill shows neither as well.
  if (pagado > 0 && c.total - pagado > 0.005)
    h += `<div class="hoja-fila"><span>Pagado</span><span class="grow"></span><span data-no-i18n>−${esc(
      money(pagado, true),
    )}</span></div><div class="hoja-fila"><span>Por pagar</span><span class="grow"></span><b data-no-i18n>${esc(
      money(c.total - pagado),
    )}</b></div>`;
  h += '<p class="xs muted">En caja cada quien puede pagar solo lo suyo.</p>';
  if (E.D?.pedidos === true)
    h +=
      '<div class="cuenta-llamadas"><button type="button" class="btn btn-lg" data-accion="llamar" data-tipo="mesero">🔔 Llamar mesero</button><button type="button" class="btn btn-lg" data-accion="llamar" data-tipo="cuenta">🧾 Pedir la cuenta</button></div>';
  return { cuerpo: h, pie: '<button type="button" class="btn btn-lg" data-close>Volver al menú</button>' };
}

let hoja: Hoja | null = null;

export function openCuenta(): void {
  hoja?.cerrar();
  const { cuerpo, pie } = cuerpoCuenta();
  // The hook in place before is kept, and closing the sheet puts it back.
  const antes = GANCHOS.onCuentaUpdate;
  const h = sheet(cuerpo, pie, () => {
    GANCHOS.onCuentaUpdate = antes;
    if (hoja === h) hoja = null;
  });
  hoja = h;
  // `render` calls this after each load. Only the content of the body and the footer is replaced;
  // the sheet itself stays open.
  GANCHOS.onCuentaUpdate = () => {
    const r = cuerpoCuenta();
    const c = h.el.querySelector('.hoja-cuerpo');
    if (c) c.innerHTML = r.cuerpo;
    const p = h.el.querySelector('.hoja-pie');
    if (p) p.innerHTML = r.pie;
  };
}

/** Calls the waiter or asks for the bill, then loads so that the notice bar shows the call. */
export async function llamar(tipo: 'mesero' | 'cuenta', recargar: () => unknown): Promise<void> {
  // A failed request skips the confirmation and the reload, and shows the error's message instead.
  // `recargar` is not awaited, so the call ends without waiting for the new data.
  try {
    await api('POST', RAIZ + encodeURIComponent(token) + '/llamar', { tipo });
    vibrar(40);
    toast(tipo === 'cuenta' ? '🧾 Cuenta solicitada, en un momento te la llevan' : '🔔 Mesero avisado, ya viene', 'ok');
    recargar();
  } catch (e) {
    toast((e as Error).message, 'err');
  }
}
