/**
 * What the administration's routes share: reading ids from a path or a body, a user
 * record without its PIN, and the refusal to delete a table with an open account.
 */

export const MESA_OCUPADA = 'Esta mesa tiene una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.';

/** A path id as a number; anything but plain digits matches no row. */
export function idDe(v: unknown): number {
  const t = Array.isArray(v) ? String(v[0]) : String(v ?? '');
  return /^\d{1,15}$/.test(t) ? Number(t) : 0;
}

/** The body's `ids` as numbers, 0 and what is not a number dropped; no list counts as an empty one. */
export function leerIds(cuerpo: unknown): number[] {
  const lista = (cuerpo as { ids?: unknown } | null | undefined)?.ids;
  if (!Array.isArray(lista)) return [];
  const r: number[] = [];
  for (const x of lista) {
    if (typeof x !== 'number' && typeof x !== 'string') continue;
    if (typeof x === 'string' && x.trim() === '') continue;
    const n = Number(x);
    if (Number.isFinite(n) && n !== 0) r.push(n);
  }
  return r;
}

/** A user record as routes answer it: never the stored PIN, `tiene_pin` in its place. */
export function sinPin<T extends Record<string, unknown>>(u: T): Omit<T, 'pin'> & { tiene_pin: 0 | 1 } {
  const { pin, ...resto } = u;
  return { ...resto, tiene_pin: typeof pin === 'string' && pin !== '' ? 1 : 0 };
}
