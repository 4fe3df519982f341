/**
 * Server-side translation: Spanish texts to English through the dictionary and
 * the lookup that the pages use, for the documents the server renders and the
 * desktop shell's menus and dialogs. Only the language "en" translates; every
 * other value leaves texts exactly as they are. Nothing here fails.
 */
import { DICCIONARIO, type Diccionario } from '../../compartido/diccionario';
import { crearTraductor } from '../../compartido/traductor';

export interface Traduccion {
  /** A text in English when `idioma` is "en" and a translation is found; otherwise the value unchanged. */
  t<T>(texto: T, idioma?: unknown): T;
  /** A server-made HTML document with its texts and titles in English when `idioma` is "en"; otherwise unchanged. */
  html(documento: string, idioma?: unknown): string;
}

const NBSP = '\u00a0';

/**
 * Longer texts are left as they are. The longest dictionary text is a few
 * hundred characters, so nothing real is lost, while the pattern matcher's cost
 * grows steeply with length and a long note typed by a customer must not stall
 * the server while a ticket is printed.
 */
export const MAX_TEXTO = 2000;

// Style and script elements pass untouched (an unclosed one runs to the end); a tag has its
// title translated; a run of text between ">" and the next "<" is translated as one text.
const PIEZAS = /<(style|script)\b[^>]*>(?:[\s\S]*?<\/\1\s*>|[\s\S]*$)|<[^<>]*>|(?<=>)[^<>]+(?=<)/gi;
const TITULO = /(?<![\w-])(title\s*=\s*")([^"]*)(")/gi;

/** The server's translation over a dictionary, prepared once. */
export function traduccionCon(dic: Diccionario | null | undefined): Traduccion {
  const busqueda = crearTraductor(dic);

  const buscar = (texto: string): string => (texto.length > MAX_TEXTO ? texto : busqueda.t(texto));

  function t<T>(texto: T, idioma: unknown = 'en'): T {
    if (idioma !== 'en' || typeof texto !== 'string') return texto;
    return buscar(texto) as T;
  }

  // "&nbsp;" counts as a no-break space while the text is looked up; no other entity is decoded.
  const trozo = (run: string): string => {
    const es = run.replaceAll('&nbsp;', NBSP);
    const en = buscar(es);
    return en === es ? run : en.replaceAll(NBSP, '&nbsp;');
  };

  function html(documento: string, idioma?: unknown): string {
    if (idioma !== 'en' || typeof documento !== 'string') return documento;
    return documento.replace(PIEZAS, (m: string, bloque: string | undefined) => {
      if (bloque) return m;
      if (m.startsWith('<'))
        return m.replace(TITULO, (_: string, a: string, v: string, c: string) => a + buscar(v) + c);
      return trozo(m);
    });
  }

  return { t, html };
}

const traduccion = traduccionCon(DICCIONARIO);

/** A text in English when `idioma` is "en" and a translation is found; otherwise the value unchanged. */
export function t<T>(texto: T, idioma: unknown = 'en'): T {
  return traduccion.t(texto, idioma);
}

/** A server-made HTML document with its texts and titles in English when `idioma` is "en"; otherwise unchanged. */
export function html(documento: string, idioma?: unknown): string {
  return traduccion.html(documento, idioma);
}
