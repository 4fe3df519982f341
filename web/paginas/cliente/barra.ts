/**
 * The bottom bar: over a product's detail, its add button with the live line
 * price; elsewhere, the way to the order or the bill.
 */
import { addToCart, totalCarrito, unidadesCarrito } from './carrito';
import { agregarDetalle, barraDetalle, DET, extraDe, textoEleccion } from './detalle';
import { byId, E, MOSTRADOR } from './estado';
import { esc, money } from './formato';
import { atras, ruta } from './rutas';

/**
 * Draws nothing before the first load. The cases are tried in order and each replaces the bar's
 * whole content: the detail's button, then the cart, then the bill, else an empty bar. The new
 * buttons need no listener of their own, since `data-accion` is handled on the document.
 */
export function renderBar(): void {
  const bar = byId('bar');
  const D = E.D;
  if (!bar || !D) return;
  const r = ruta();
  if (r.tipo === 'prod' && !E.buscando) {
    // When the detail state belongs to another product the bar stays empty, so its price never
    // shows under the wrong dish.
    const b = r.id === DET.id ? barraDetalle(r.id) : null;
    bar.innerHTML = b
      ? `<button type="button" class="bar-btn${b.falta ? ' falta' : ''}" data-accion="agregar"><span>🛒</span><span class="bar-txt">${esc(
          b.etiqueta,
        )}</span><span class="bar-pill" data-no-i18n>${esc(money(b.total))}</span></button>`
      : '';
    return;
  }
  const n = unidadesCarrito();
  const c = MOSTRADOR ? null : D.cuenta;
  // Counts lines, not units: one line of 3 tacos adds 1, and cancelled lines add nothing.
  const filas = (c?.items ?? []).filter((i) => i.estado !== 'cancelado').length;
  if (D.pedidos === true && n > 0) {
    bar.innerHTML = `<button type="button" class="bar-btn" data-accion="pedido"><span>🛒</span><span class="bar-txt">Ver mi pedido</span><span class="bar-pill" data-no-i18n>${n}</span><span data-no-i18n>${esc(
      money(totalCarrito()),
    )}</span></button>`;
    return;
  }
  // With ordering on, a bill needs a line that is not cancelled to get its button; with ordering
  // off, an open bill is enough.
  const etiqueta =
    D.pedidos === true
      ? filas
        ? `Mi cuenta · ${filas} ${filas === 1 ? 'producto' : 'productos'}`
        : ''
      : c
        ? 'Mi cuenta'
        : '';
  bar.innerHTML = etiqueta
    ? `<button type="button" class="bar-btn bar-cuenta" data-accion="cuenta"><span>🧾</span><span class="bar-txt">${esc(
        etiqueta,
      )}</span><span class="bar-pill" data-no-i18n>${esc(money(c?.total ?? 0))}</span></button>`
    : '';
}

/** The detail's add button. */
export function tocarBarraDetalle(): void {
  // `precio` is stored per unit with the extras included, as the cart multiplies it by the
  // quantity: 50 plus 10 of extras, twice, is kept as 60 and totals 120.
  agregarDetalle((p) => {
    addToCart({
      producto_id: Number(p.id),
      nombre: p.nombre,
      precio: (Number(p.precio) || 0) + extraDe(p),
      cantidad: DET.cantidad,
      notas: DET.nota.trim(),
      guarnicion: textoEleccion(p),
    });
    atras();
  });
}
