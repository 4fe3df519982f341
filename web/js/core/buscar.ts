/**
 * Fuzzy product search: a name matches when every search word occurs in it or
 * lies within a small edit distance of one of its words, with accents and
 * letter case folded away ("camaron" finds "Camarón", "cevche" finds "Ceviche").
 */

/** Lower case without combining accents: "Ñandú" → "nandu". */
export function normaliza(t?: unknown): string {
  const s = t === undefined || t === null ? '' : String(t);
  return s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** Levenshtein distance of the two folded texts (a swap of neighbours costs 2). */
export function distancia(a?: unknown, b?: unknown): number {
  const x = normaliza(a);
  const y = normaliza(b);
  if (!x.length) return y.length;
  if (!y.length) return x.length;
  // One row of the table at a time: `fila[j]` is the distance of x[0..i) to y[0..j).
  let fila = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const nueva = [i];
    for (let j = 1; j <= y.length; j++) {
      nueva[j] = x[i - 1] === y[j - 1] ? fila[j - 1] : 1 + Math.min(fila[j], nueva[j - 1], fila[j - 1]);
    }
    fila = nueva;
  }
  return fila[y.length];
}

const palabras = (t: unknown) => normaliza(t).trim().split(/\s+/).filter(Boolean);

/** Whether the product name matches the search text; an empty search matches everything. */
export function coincide(nombre?: unknown, busqueda?: unknown): boolean {
  const buscadas = palabras(busqueda);
  if (!buscadas.length) return true;
  const delNombre = palabras(nombre);
  const plano = delNombre.join(' ');
  return buscadas.every((w) => {
    if (plano.includes(w)) return true;
    const tope = w.length <= 7 ? 1 : 2;
    return delNombre.some((p) => distancia(p, w) <= tope);
  });
}
