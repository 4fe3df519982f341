/**
 * The Code 128 bar code of the access key, as the printed invoice (RIDE) shows it.
 */

/** Bar and space widths of the Code 128 symbols 0 to 106, in modules, bar first. */
export const C128: readonly (readonly number[])[] = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 122231 ' +
  '113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 322112 322211 ' +
  '212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 112133 112331 132131 ' +
  '113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 ' +
  '314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 112412 122114 122411 142112 142211 ' +
  '241211 221114 413111 241112 134111 111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 ' +
  '214121 412121 111143 111341 131141 114113 114311 411113 411311 113141 114131 311141 411131 211412 211214 ' +
  '211232 2331112'
)
  .split(' ')
  .map((p) => Object.freeze(Array.from(p, Number)));

const MODULO = 1.4;
const MARGEN = 10;

/** The symbol values of a digit text: start C, digit pairs, an odd last digit in code set B, check, stop. */
export function valoresC128(digitos: string): number[] {
  const v = [105];
  let i = 0;
  for (; i + 1 < digitos.length; i += 2) v.push(Number(digitos.slice(i, i + 2)));
  if (i < digitos.length) v.push(100, digitos.charCodeAt(i) - 32);
  let suma = v[0];
  for (let k = 1; k < v.length; k++) suma += v[k] * k;
  v.push(suma % 103, 106);
  return v;
}

/** A digit text (the access key) as a Code 128 bar code: one inline SVG element of rectangles. */
export function barrasSVG(digitos: string, alto = 46): string {
  const texto = String(digitos ?? '');
  if (!/^\d*$/.test(texto)) throw new Error('El código de barras solo admite dígitos');
  let x = MARGEN;
  let barras = '';
  for (const valor of valoresC128(texto)) {
    C128[valor].forEach((ancho, k) => {
      const w = ancho * MODULO;
      if (k % 2 === 0) barras += `<rect x="${x.toFixed(1)}" y="0" width="${w.toFixed(1)}" height="${alto}"/>`;
      x += w;
    });
  }
  const ancho = (x + MARGEN).toFixed(0);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ancho} ${alto}" preserveAspectRatio="none"` +
    ` style="width:100%;height:${alto}px">${barras}</svg>`
  );
}
