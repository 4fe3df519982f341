/**
 * The Spanish-to-English lookup that the page translator and the server's
 * translator both perform, so that the same text gets the same English on a
 * screen, on a printed ticket and in the desktop menu.
 *
 * For one text:
 *  1. the outer white space (as Unicode defines it, no-break space included) is
 *     split off and put back, unchanged, around the result; the rest is the core;
 *  2. a core without any letter (numbers, amounts, times, codes, emoji) stays;
 *  3. an entry for the whole core gives its English;
 *  4. else the core is peeled: a prefix of non-letters, a suffix of white space,
 *     ":", "…" and "·"; when something came off and the middle is a key, the
 *     result is prefix + English + suffix;
 *  5. else the first pattern (in prepared order) that matches the whole core;
 *  6. else, when something was peeled, the first pattern that matches the middle;
 *  7. else the text has no translation and stays as it is.
 * The parts that a pattern's placeholders take are translated by the whole
 * procedure again and inserted literally.
 */
import type { Diccionario } from './diccionario';

/** The letters of the lookup; "¿" and "¡" count as letters so they stay with their text. */
export const LETRA = /[A-Za-zÁÉÍÓÚÜÑáéíóúüñ¿¡]/;

const BLANCO = /^\p{White_Space}$/u;
/** Characters that a suffix may hold besides white space. */
const MARCAS_FINALES = new Set([':', '…', '·']);

/** A pattern ready to match: its fixed pieces and its English form cut at the placeholders. */
export interface PatronPreparado {
  es: string;
  en: string;
  /** Length in characters of the Spanish form without its placeholders. */
  fijo: number;
  /** The fixed texts of the Spanish form around its placeholders (one more than placeholders). */
  fijos: string[];
  /** The English form split into literal pieces and placeholder numbers. */
  piezas: (string | number)[];
}

export interface Traductor {
  /** English for `texto`; a value that is not a text comes back unchanged. `fallo` hears every core left without translation. */
  t<T>(texto: T, fallo?: Fallo): T;
  /** True when the dictionary gave no entry and no pattern. */
  vacio: boolean;
  patrones: readonly PatronPreparado[];
}

const esLetra = (c: string) => LETRA.test(c);
const esBlanco = (c: string) => BLANCO.test(c);
const SALTO = /[\n\r\u2028\u2029]/;
/** How deep pattern parts are translated inside parts. */
const PROFUNDIDAD_MAX = 12;

type Fallo = (nucleo: string) => void;

/** Turns one pair into a matcher; null for a malformed pair (which is then skipped). */
export function prepararPatron(es: unknown, en: unknown): PatronPreparado | null {
  if (typeof es !== 'string' || typeof en !== 'string' || !es) return null;
  const fijos = es.split(/\{\d+\}/);
  const n = fijos.length - 1;
  const piezas: (string | number)[] = [];
  const usados = new Set<number>();
  let resto = en;
  for (let m = /\{(\d+)\}/.exec(resto); m; m = /\{(\d+)\}/.exec(resto)) {
    const k = Number(m[1]);
    if (m.index > 0) piezas.push(resto.slice(0, m.index));
    // The English placeholder k takes the part of the k-th placeholder of the Spanish form in
    // reading order, once; anything else stays literal text.
    if (k < n && !usados.has(k)) {
      piezas.push(k);
      usados.add(k);
    } else piezas.push(m[0]);
    resto = resto.slice(m.index + m[0].length);
  }
  if (resto) piezas.push(resto);
  return { es, en, fijo: [...fijos.join('')].length, fijos, piezas };
}

/**
 * Matches a whole text against a form: each placeholder takes a non-empty run
 * without line breaks, as short as possible, the first one first. Returns the
 * parts or null. Solved from the right (which positions can still finish the
 * match), then chosen from the left, so the cost stays linear in the text's
 * length whatever it holds; a backtracking matcher would take polynomial time
 * on long texts full of near misses ("a · 2 pers. · " many times over).
 */
export function casar(fijos: readonly string[], s: string): string[] | null {
  const h = fijos.length - 1;
  const n = s.length;
  const primero = fijos[0];
  const ultimo = fijos[h];
  if (h === 0) return s === primero ? [] : null;
  if (!s.startsWith(primero) || !s.endsWith(ultimo)) return null;
  // Cheap test first: the fixed pieces in order, each placeholder at least one character.
  let d = primero.length;
  for (let i = 1; i < h; i++) {
    const x = s.indexOf(fijos[i], d + 1);
    if (x < 0) return null;
    d = x + fijos[i].length;
  }
  if (n - ultimo.length < d + 1) return null;

  // The first line break at or after each position: a placeholder cannot run across it.
  let corte: Int32Array | null = null;
  if (SALTO.test(s)) {
    corte = new Int32Array(n + 1);
    corte[n] = n;
    for (let i = n - 1; i >= 0; i--) corte[i] = SALTO.test(s[i]) ? i : corte[i + 1];
  }
  const limite = (q: number) => (corte ? corte[q] : n);

  // cerca[i][x]: the nearest position e >= x from which fijos[i] and everything after it match
  // up to the end of the text (n + 1 when there is none).
  const cerca: Int32Array[] = new Array(h + 1);
  for (let i = h; i >= 1; i--) {
    const puede = new Uint8Array(n + 1);
    const f = fijos[i];
    if (i === h) puede[n - f.length] = 1;
    else {
      const sig = cerca[i + 1];
      for (let p = s.indexOf(f, 1); p !== -1 && p < n; p = s.indexOf(f, p + 1)) {
        const q = p + f.length;
        if (q < n && sig[q + 1] <= limite(q)) puede[p] = 1;
      }
    }
    const c = new Int32Array(n + 2);
    c[n + 1] = n + 1;
    for (let x = n; x >= 0; x--) c[x] = puede[x] ? x : c[x + 1];
    cerca[i] = c;
  }

  const partes: string[] = [];
  let pos = primero.length;
  for (let i = 1; i <= h; i++) {
    const e = cerca[i][pos + 1];
    if (e > limite(pos)) return null;
    partes.push(s.slice(pos, e));
    pos = e + fijos[i].length;
  }
  return partes;
}

/** Builds a translator over a dictionary; a missing or malformed one translates nothing. */
export function crearTraductor(dic?: Diccionario | null): Traductor {
  const entradas = new Map<string, string>();
  const patrones: PatronPreparado[] = [];
  if (dic && typeof dic === 'object') {
    for (const k of Object.keys(dic)) {
      if (k === '__patrones') continue;
      const v = dic[k];
      if (typeof v === 'string') entradas.set(k, v);
    }
    const lista = dic.__patrones;
    if (Array.isArray(lista)) {
      for (const par of lista) {
        if (!Array.isArray(par)) continue;
        const p = prepararPatron(par[0], par[1]);
        if (p) patrones.push(p);
      }
    }
  }
  // Longest fixed text first; Array.prototype.sort is stable, so ties keep the list order.
  patrones.sort((a, b) => b.fijo - a.fijo);

  function porPatron(texto: string, nivel: number, fallo?: Fallo): string | undefined {
    for (const p of patrones) {
      const partes = casar(p.fijos, texto);
      if (!partes) continue;
      let r = '';
      for (const pz of p.piezas) r += typeof pz === 'number' ? traducir(partes[pz], nivel + 1, fallo) : pz;
      return r;
    }
    return undefined;
  }

  function nucleo(core: string, nivel: number, fallo?: Fallo): string | undefined {
    const exacta = entradas.get(core);
    if (exacta !== undefined) return exacta;
    let i = 0;
    while (i < core.length && !esLetra(core[i])) i++;
    let j = core.length;
    while (j > i && (MARCAS_FINALES.has(core[j - 1]) || esBlanco(core[j - 1]))) j--;
    const pelado = i > 0 || j < core.length;
    const medio = core.slice(i, j);
    const pre = core.slice(0, i);
    const suf = core.slice(j);
    if (pelado) {
      const v = entradas.get(medio);
      if (v !== undefined) return pre + v + suf;
    }
    const entero = porPatron(core, nivel, fallo);
    if (entero !== undefined) return entero;
    if (pelado) {
      const r = porPatron(medio, nivel, fallo);
      if (r !== undefined) return pre + r + suf;
    }
    return undefined;
  }

  function traducir(texto: string, nivel: number, fallo?: Fallo): string {
    // Parts nest only a few levels in real texts; past the limit a part stays as it is, so a long
    // text made of one repeated form cannot exhaust the stack.
    if (nivel > PROFUNDIDAD_MAX) return texto;
    let i = 0;
    while (i < texto.length && esBlanco(texto[i])) i++;
    let j = texto.length;
    while (j > i && esBlanco(texto[j - 1])) j--;
    const core = texto.slice(i, j);
    if (!core || !LETRA.test(core)) return texto;
    const r = nucleo(core, nivel, fallo);
    if (r === undefined) {
      fallo?.(core);
      return texto;
    }
    return texto.slice(0, i) + r + texto.slice(j);
  }

  return {
    t<T>(texto: T, fallo?: Fallo): T {
      return (typeof texto === 'string' ? traducir(texto, 0, fallo) : texto) as T;
    },
    vacio: entradas.size === 0 && patrones.length === 0,
    patrones,
  };
}
