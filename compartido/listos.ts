/**
 * What a ready notice lists: equal dishes (the same name) read once, their units
 * added, in the order they first appear, so two units that the kitchen finished
 * as two rows read "2 × Encebollado". The waiter's push, the toast and the
 * notices panel write the list with this one rule.
 */

export interface LineaLista {
  nombre: string;
  cantidad: number;
}

const cantidadDe = (v: unknown): number => {
  if (v === null || v === undefined || v === '') return 1;
  const n = Number(v);
  return Number.isFinite(n) ? n : 1;
};

export function juntarListos(items: readonly { nombre?: unknown; cantidad?: unknown }[]): LineaLista[] {
  const porNombre = new Map<string, LineaLista>();
  for (const i of items) {
    const nombre = String(i?.nombre ?? '');
    const ya = porNombre.get(nombre);
    if (ya) ya.cantidad = Math.round((ya.cantidad + cantidadDe(i?.cantidad)) * 1000) / 1000;
    else porNombre.set(nombre, { nombre, cantidad: cantidadDe(i?.cantidad) });
  }
  return [...porNombre.values()];
}

/** The list as one text: "2 × Encebollado" for each dish, joined by `sep`. */
export function textoListos(items: readonly { nombre?: unknown; cantidad?: unknown }[], sep: string): string {
  return juntarListos(items)
    .map((l) => `${l.cantidad} × ${l.nombre}`)
    .join(sep);
}
