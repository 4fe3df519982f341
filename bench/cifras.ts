/**
 * The benchmark's figures: quantiles of the samples, the printed line of each figure
 * with its verdict beside its target, and the clock they are read on.
 */

function cuantil(ordenados: number[], q: number): number {
  if (!ordenados.length) return Number.NaN;
  const i = Math.min(ordenados.length - 1, Math.max(0, Math.ceil(q * ordenados.length) - 1));
  return ordenados[i];
}

export interface Cifra {
  mediana: number;
  p99: number;
  max: number;
  n: number;
}

export function cifra(muestras: number[]): Cifra {
  const o = [...muestras].sort((a, b) => a - b);
  return { mediana: cuantil(o, 0.5), p99: cuantil(o, 0.99), max: o[o.length - 1] ?? Number.NaN, n: o.length };
}

export const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 1)} ms` : '—');

export const kb = (n: number) => `${(n / 1024).toFixed(n < 10240 ? 1 : 0)} KB`;
export const mediana = (l: number[]) =>
  cuantil(
    [...l].sort((a, b) => a - b),
    0.5,
  );

export let fallos = 0;

export function linea(nombre: string, texto: string, ok?: boolean, objetivo?: string): void {
  const veredicto = ok === undefined ? '' : ok ? '  OK' : '  NO CUMPLE';
  if (ok === false) fallos++;
  console.log(`${nombre.padEnd(38)} ${texto}${objetivo ? `  [objetivo: ${objetivo}]` : ''}${veredicto}`);
}

export const dormir = (t: number) => new Promise((r) => setTimeout(r, t));
/** Milliseconds on the clock that every thread of the process shares. */
export const ahora = () => performance.timeOrigin + performance.now();
