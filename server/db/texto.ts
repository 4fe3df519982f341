/**
 * The repair of text that was read in the wrong encoding: UTF-8 taken for Latin-1 or
 * Windows-1252, as spreadsheets and old files often hand it over.
 */

// Windows-1252 characters of the bytes 0x80..0x9F (\u0000 where the code page defines none).
const CP1252_80 =
  '\u20ac\u0000\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u0000\u017d\u0000\u0000\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u0000\u017e\u0178';
const CP1252 = new Map<number, number>();
for (let i = 0; i < 32; i++) if (CP1252_80.charCodeAt(i)) CP1252.set(CP1252_80.charCodeAt(i), 0x80 + i);
const MARCA = /Ã|Â|â€/;
const utf8Estricto = new TextDecoder('utf-8', { fatal: true });

/** Repairs UTF-8 text that was read as Latin-1 or Windows-1252 ("piÃ±a" → "piña"). */
export function arreglarTexto<T>(v: T): T {
  if (typeof v !== 'string' || !MARCA.test(v)) return v;
  const bytes: number[] = [];
  for (const ch of v) {
    const c = ch.codePointAt(0)!;
    if (c < 0x100) bytes.push(c);
    else if (CP1252.has(c)) bytes.push(CP1252.get(c)!);
    else return v;
  }
  let t: string;
  try {
    t = utf8Estricto.decode(Uint8Array.from(bytes));
  } catch {
    return v;
  }
  return (MARCA.test(t) ? v : t) as T;
}
