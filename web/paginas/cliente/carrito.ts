/**
 * The cart kept per token in the browser: its lines, quantities and totals.
 */
import { E, type EntradaCarrito, guardarCarrito } from './estado';
import { toast, vibrar } from './ui';

/** Units of a product in the cart, over all its lines. */
export function cantidadEnCarrito(productoId: number): number {
  let n = 0;
  for (const e of E.cart) if (Number(e.producto_id) === Number(productoId)) n += Number(e.cantidad) || 0;
  return n;
}

export function unidadesCarrito(): number {
  return E.cart.reduce((s, e) => s + (Number(e.cantidad) || 0), 0);
}

export function totalCarrito(): number {
  return E.cart.reduce((s, e) => s + (Number(e.precio) || 0) * (Number(e.cantidad) || 0), 0);
}

/**
 * Adds a line; one of the same product, note and options takes the units
 * instead, keeping the unit price it was first added at.
 */
export function addToCart(linea: EntradaCarrito): void {
  const igual = E.cart.find(
    (e) =>
      Number(e.producto_id) === Number(linea.producto_id) &&
      (e.notas ?? '') === (linea.notas ?? '') &&
      (e.guarnicion ?? '') === (linea.guarnicion ?? ''),
  );
  if (igual) igual.cantidad = (Number(igual.cantidad) || 0) + linea.cantidad;
  else E.cart.push({ ...linea });
  guardarCarrito();
  vibrar(25);
  toast(`${linea.cantidad} × ${linea.nombre} agregado`, 'ok');
}

/** Drops the lines whose product left the menu, and stores the cart. */
export function podarCarrito(hay: (productoId: number) => boolean): void {
  E.cart = E.cart.filter((e) => hay(Number(e.producto_id)));
  guardarCarrito();
}
