/** Comparing sales reports figure by figure. */

/** Every figure to a millionth (well below a cent), each list in a fixed order of its labels. */
export function figuras(r: Record<string, unknown>): unknown {
  const fijar = (v: unknown): unknown => {
    if (typeof v === 'number') return Math.round(v * 1e6) / 1e6;
    if (Array.isArray(v)) {
      const etiqueta = (x: any) => String(x?.nombre ?? x?.metodo ?? x?.dia ?? x?.hora ?? x?.id);
      return v.map(fijar).sort((a, b) => etiqueta(a).localeCompare(etiqueta(b)));
    }
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fijar(x)]));
    return v;
  };
  return fijar(JSON.parse(JSON.stringify(r)));
}
