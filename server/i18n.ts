/**
 * Server-side translation: Spanish texts to English through the dictionary the
 * pages use, for the documents the server renders and the desktop shell's
 * menus and dialogs. Only the language "en" translates; every other value
 * leaves texts exactly as they are. Nothing here fails.
 *
 * The lookup itself is pure (no Node APIs), so the pages' translator can share it.
 */
import { DICCIONARIO, type Diccionario } from '../compartido/diccionario';

/** Letters, for every rule of the lookup; "¿" and "¡" count as letters. */
const LETRA = /[A-Za-zÁÉÍÓÚÜÑáéíóúüñ¿¡]/;
const PREFIJO = /^[^A-Za-zÁÉÍÓÚÜÑáéíóúüñ¿¡]*/;
const SUFIJO = /[\s:…·]*$/;
const SALTO = /[\n\r\u2028\u2029]/;
const NBSP = '\u00a0';

type Segmento = { fijo: string } | { hueco: true };

interface Patron {
  segmentos: Segmento[];
  huecos: number;
  ingles: string;
  /** Length of the fixed text (the form without its placeholders): longer forms are tried first. */
  fijo: number;
}

export interface Traductor {
  t<T>(texto: T, idioma?: unknown): T;
  html(documento: string, idioma?: unknown): string;
}

function prepararPatron(es: string, en: string): Patron {
  const segmentos: Segmento[] = [];
  let huecos = 0;
  let fijo = 0;
  let i = 0;
  for (const m of es.matchAll(/\{\d+\}/g)) {
    const antes = es.slice(i, m.index);
    if (antes) {
      segmentos.push({ fijo: antes });
      fijo += antes.length;
    }
    segmentos.push({ hueco: true });
    huecos++;
    i = m.index + m[0].length;
  }
  const resto = es.slice(i);
  if (resto) {
    segmentos.push({ fijo: resto });
    fijo += resto.length;
  }
  return { segmentos, huecos, ingles: en, fijo };
}

/**
 * Whole-text match of a pattern: each placeholder takes a non-empty run without
 * line breaks, as short as possible, the first one first. Solved from the right
 * (which positions can still complete the match), so the cost stays linear in
 * the text's length whatever the text holds.
 */
function casar(p: Patron, s: string): string[] | null {
  const segs = p.segmentos;
  const n = s.length;
  // Cheap necessary test first: the fixed parts in order, the first and last in place.
  let desde = 0;
  for (let k = 0; k < segs.length; k++) {
    const seg = segs[k];
    if (!('fijo' in seg)) continue;
    if (k === 0) {
      if (!s.startsWith(seg.fijo)) return null;
      desde = seg.fijo.length;
    } else {
      const i = s.indexOf(seg.fijo, desde + 1);
      if (i < 0) return null;
      desde = i + seg.fijo.length;
    }
  }
  const ultimo = segs[segs.length - 1];
  if (ultimo && 'fijo' in ultimo && !s.endsWith(ultimo.fijo)) return null;
  if (!segs.length) return n === 0 ? [] : null;

  // First line break at or after each position: a placeholder cannot run past it.
  let corte: Int32Array | null = null;
  if (SALTO.test(s)) {
    corte = new Int32Array(n + 1);
    corte[n] = n;
    for (let i = n - 1; i >= 0; i--) corte[i] = SALTO.test(s[i]) ? i : corte[i + 1];
  }
  const limite = (pos: number) => (corte ? corte[pos] : n);

  // puede[k][pos]: segments k… match s from pos to the end.
  const puede: Uint8Array[] = new Array(segs.length + 1);
  // fin[k][pos]: for a placeholder at k, the nearest position ≥ pos where the rest can go on.
  const fin: (Int32Array | null)[] = new Array(segs.length).fill(null);
  puede[segs.length] = new Uint8Array(n + 1);
  puede[segs.length][n] = 1;
  for (let k = segs.length - 1; k >= 0; k--) {
    const sig = puede[k + 1];
    const aqui = new Uint8Array(n + 1);
    const seg = segs[k];
    if ('fijo' in seg) {
      const f = seg.fijo;
      for (let i = s.indexOf(f); i !== -1; i = s.indexOf(f, i + 1)) if (sig[i + f.length]) aqui[i] = 1;
    } else {
      const cerca = new Int32Array(n + 2);
      cerca[n + 1] = n + 1;
      for (let e = n; e >= 0; e--) cerca[e] = sig[e] ? e : cerca[e + 1];
      for (let pos = 0; pos < n; pos++) if (cerca[pos + 1] <= limite(pos)) aqui[pos] = 1;
      fin[k] = cerca;
    }
    puede[k] = aqui;
  }
  if (!puede[0][0]) return null;
  const partes: string[] = [];
  let pos = 0;
  for (let k = 0; k < segs.length; k++) {
    const seg = segs[k];
    if ('fijo' in seg) pos += seg.fijo.length;
    else {
      const e = fin[k]![pos + 1];
      partes.push(s.slice(pos, e));
      pos = e;
    }
  }
  return partes;
}

/** The English form with each placeholder, at its first occurrence, replaced literally by its translated capture. */
function rellenar(ingles: string, partes: string[]): string {
  const usados = new Set<number>();
  return ingles.replace(/\{(\d+)\}/g, (todo, n: string) => {
    const k = Number(n);
    if (k >= partes.length || usados.has(k)) return todo;
    usados.add(k);
    return partes[k];
  });
}

/** Builds a translator over a dictionary; the entries and the ordered patterns are prepared once. */
export function crearTraductor(dic: Diccionario | null | undefined): Traductor {
  const entradas = new Map<string, string>();
  let crudos: unknown;
  for (const k of Object.keys(dic ?? {})) {
    const v = (dic as Record<string, unknown>)[k];
    if (k === '__patrones') crudos = v;
    else if (typeof v === 'string') entradas.set(k, v);
  }
  const patrones: Patron[] = [];
  if (Array.isArray(crudos)) {
    for (const par of crudos) {
      if (Array.isArray(par) && typeof par[0] === 'string' && typeof par[1] === 'string') {
        patrones.push(prepararPatron(par[0], par[1]));
      }
    }
  }
  // Longest fixed text first; the sort is stable, so equal lengths keep the dictionary's order.
  patrones.sort((a, b) => b.fijo - a.fijo);

  const porPatron = (s: string): string | null => {
    for (const p of patrones) {
      const partes = casar(p, s);
      if (partes) return rellenar(p.ingles, partes.map(traducir));
    }
    return null;
  };

  const nucleo = (core: string): string | null => {
    const e = entradas.get(core);
    if (e !== undefined) return e;
    const prefijo = PREFIJO.exec(core)![0];
    const sinPrefijo = core.slice(prefijo.length);
    const sufijo = SUFIJO.exec(sinPrefijo)![0];
    const medio = sinPrefijo.slice(0, sinPrefijo.length - sufijo.length);
    const pelado = medio !== core;
    if (pelado) {
      const m = entradas.get(medio);
      if (m !== undefined) return prefijo + m + sufijo;
    }
    const p = porPatron(core);
    if (p !== null) return p;
    if (pelado && medio) {
      const pm = porPatron(medio);
      if (pm !== null) return prefijo + pm + sufijo;
    }
    return null;
  };

  function traducir(s: string): string {
    const ini = /^\s*/.exec(s)![0];
    if (ini.length === s.length) return s;
    const fin = /\s*$/.exec(s)![0];
    const core = s.slice(ini.length, s.length - fin.length);
    if (!LETRA.test(core)) return s;
    const r = nucleo(core);
    return r === null ? s : ini + r + fin;
  }

  function t<T>(texto: T, idioma: unknown = 'en'): T {
    if (idioma !== 'en' || typeof texto !== 'string') return texto;
    return traducir(texto) as T;
  }

  const trozo = (run: string): string => {
    const r = traducir(run.replaceAll('&nbsp;', NBSP));
    return r === run.replaceAll('&nbsp;', NBSP) ? run : r.replaceAll(NBSP, '&nbsp;');
  };

  function html(documento: string, idioma?: unknown): string {
    if (idioma !== 'en' || typeof documento !== 'string') return documento;
    // Style and script elements pass untouched (an unclosed one to the end); a tag gets its title
    // translated; a run of text between ">" and the next "<" is translated as one text.
    return documento.replace(
      /<(style|script)\b[^>]*>(?:[\s\S]*?<\/\1\s*>|[\s\S]*$)|<[^<>]*>|(?<=>)[^<>]+(?=<)/gi,
      (m: string, bloque: string | undefined) => {
        if (bloque) return m;
        if (m.startsWith('<')) {
          return m.replace(
            /(?<![\w-])(title\s*=\s*")([^"]*)(")/gi,
            (_: string, a: string, v: string, c: string) => a + traducir(v) + c,
          );
        }
        return trozo(m);
      },
    );
  }

  return { t, html };
}

const traductor = crearTraductor(DICCIONARIO);

/** A text in English when `idioma` is "en" and a translation is found; otherwise the value unchanged. */
export function t<T>(texto: T, idioma: unknown = 'en'): T {
  return traductor.t(texto, idioma);
}

/** A server-made HTML document with its texts and titles in English when `idioma` is "en"; otherwise unchanged. */
export function html(documento: string, idioma?: unknown): string {
  return traductor.html(documento, idioma);
}
