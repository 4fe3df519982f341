/**
 * Access key, identification numbers and the Code 128 bar code of the access key.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { barrasSVG, C128, valoresC128 } from '../../../server/facturacion/sri/barras';
import {
  CONSUMIDOR_FINAL,
  cedulaValida,
  claveAcceso,
  modulo11,
  rucValido,
  TIPOS_ID,
  validarIdentificacion,
  verificadorModulo11,
} from '../../../server/facturacion/sri/clave';

/**
 * Must match the thrown text: toThrow with a string looks for it inside the error's message.
 */
const ERROR_CLAVE = 'No se pudo armar la clave de acceso (revisa RUC, establecimiento y punto de emisión)';
/**
 * The valid input from which each rejection case changes a single field, so the error can only
 * come from that field.
 */
const BASE = {
  fecha: '15/03/2025',
  ruc: '0999999999001',
  ambiente: '1',
  estab: '001',
  ptoEmi: '001',
  secuencial: 1,
  codigo: 90817263,
};

/** Reads the bars back as a scanner would: the SVG's rectangles drawn into a bitmap for zbarimg. */
function leerBarras(svg: string): string {
  const escala = 5; // one module (1.4 units) is 7 pixels: every edge falls on a pixel
  const ancho = Number(/viewBox="0 0 (\d+) /.exec(svg)![1]) * escala;
  const fila = new Array(ancho).fill('0');
  for (const m of svg.matchAll(/<rect x="([\d.]+)" y="0" width="([\d.]+)"/g)) {
    // Rounding only clears floating-point noise such as 56.99999.
    const x0 = Math.round(Number(m[1]) * escala);
    const x1 = Math.round((Number(m[1]) + Number(m[2])) * escala);
    // In a plain PBM bitmap 1 is black and 0 is white, so the row starts white and only the bars
    // are painted. The end is exclusive, which keeps adjoining spaces at their full width.
    for (let x = x0; x < x1; x++) fila[x] = '1';
  }
  const blanco = new Array(ancho).fill('0').join(' ');
  // One row repeated 80 times gives the bars height, and 20 white rows above and below separate
  // them from the image's edge.
  const lineas = [...new Array(20).fill(blanco), ...new Array(80).fill(fila.join(' ')), ...new Array(20).fill(blanco)];
  const dir = mkdtempSync(join(tmpdir(), 'tavelmo-barras-'));
  try {
    const archivo = join(dir, 'b.pbm');
    writeFileSync(archivo, `P1\n${ancho} ${lineas.length}\n${lineas.join('\n')}\n`);
    return execFileSync('zbarimg', ['--raw', '-q', archivo], { encoding: 'utf8' }).trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('clave de acceso, identificaciones y código de barras', () => {
  it('compone la clave de acceso con su dígito verificador', () => {
    // The 48 digits are the date, 01, the RUC, the environment, establishment, emission point,
    // nine digits of sequential, eight of code and a final 1. Weighted 2 to 7 from the right, over
    // and over, they add up to 644; 644 mod 11 is 6, and 11 − 6 = 5.
    expect(modulo11('150320250109999999990011001001000000001908172631')).toBe(5);
    // A sum of 0 would give 11 − 0 = 11, which is not a single digit, so the result is 0.
    expect(modulo11('0'.repeat(48))).toBe(0);
    expect(claveAcceso(BASE)).toBe('1503202501099999999900110010010000000019081726315');
    // The numeric code and the sequential given as texts are padded the same way.
    expect(claveAcceso({ ...BASE, secuencial: '1', codigo: '90817263' })).toBe(claveAcceso(BASE));
    // A weighted sum that leaves 1 (11 − 1 = 10) gives 1; one that leaves 0 gives 0.
    expect(modulo11('1')).toBe(9);
    // The last digit weighs 2, so '1' gives 11 − 2 = 9 and '5' gives 11 − 10 = 1.
    expect(modulo11('5')).toBe(1);
  });

  it.each([
    ['un establecimiento de cuatro dígitos', { estab: '0001' }],
    ['un secuencial de diez dígitos', { secuencial: 1234567890 }],
    ['un RUC de diez dígitos', { ruc: '0999999999' }],
    ['un punto de emisión con letras', { ptoEmi: '0A1' }],
    ['una fecha sin el año', { fecha: '15/03' }],
    ['un código numérico de nueve dígitos', { codigo: 123456789 }],
  ])('rechaza %s', (_caso, cambio) => {
    // Nothing is trimmed or cut to fit: a value that is too long or has a letter throws, since a
    // key with shifted digits would still look like a key.
    expect(() => claveAcceso({ ...BASE, ...cambio })).toThrow(ERROR_CLAVE);
  });

  it('valida cédulas y RUC', () => {
    // Worked example for 1710034065: doubling every other digit from the first, and taking 9 off
    // results above 9, gives 2+7+2+0+0+3+8+0+3 = 25, and 5 more reach 30, so the check digit is 5.
    // For the public body 1760001550001, weights 3,2,7,6,5,4,3,2 give 72, which leaves 6, and 11 −
    // 6 = 5 is its ninth digit. For 1790012345001 the sum is 73, the check digit would be 4, and
    // the tenth digit is 5.
    const casos: [string, boolean, boolean][] = [
      // identification, valid cédula, valid RUC
      ['1710034065', true, false],
      ['1710034066', false, false],
      ['2510034065', false, false], // province 25
      ['3010034068', true, false], // province 30 (Ecuadorians abroad)
      ['1760034065', false, false], // third digit 6
      ['0999999999001', false, true], // company: weighted sum 288, remainder 2, check 9
      ['0999999999000', false, false], // establishment 000
      ['0999999999002', false, true],
      ['1710034065001', false, true], // natural person
      ['1710034065000', false, false], // a valid cédula does not save establishment 000
      ['1710034066001', false, false],
      ['1760001550001', false, true], // public body: check digit in the ninth place
      ['1760001560001', false, false],
      ['1790012345001', false, false],
      ['1780012345001', false, false], // third digit 7
      ['abc', false, false],
    ];
    for (const [id, ced, ruc] of casos) {
      // The number travels inside the compared pair so that a failure shows which one broke.
      expect([id, cedulaValida(id)]).toEqual([id, ced]);
      expect([id, rucValido(id)]).toEqual([id, ruc]);
    }
    expect(verificadorModulo11([0, 9, 9, 9, 9, 9, 9, 9, 9], [4, 3, 2, 7, 6, 5, 4, 3, 2])).toBe(9);
    // Remainder 1 would give the check digit 10: there is none.
    expect(verificadorModulo11([1], [1])).toBeUndefined();
  });

  it('valida la identificación según su tipo, en su orden', () => {
    // Object.entries keeps insertion order here because keys with a leading zero are not integer
    // keys; a key such as '10' would jump ahead of them.
    expect(Object.entries(TIPOS_ID)).toEqual([
      ['04', 'RUC'],
      ['05', 'Cédula'],
      ['06', 'Pasaporte'],
      ['07', 'Consumidor final'],
      ['08', 'Identificación del exterior'],
    ]);
    expect(CONSUMIDOR_FINAL).toBe('9999999999999');
    // 'toString' exists on every plain object, so a bare lookup in TIPOS_ID would accept it as a
    // type. Types 06 and 08 share the same message: the rows fix the limits at 3 characters
    // accepted and 2 refused, 20 accepted and 21 refused, with a hyphen refused too.
    const casos: [string, string, string | null][] = [
      ['01', '1710034065', 'Tipo de identificación no válido'],
      ['toString', '1710034065', 'Tipo de identificación no válido'],
      ['07', '1710034065', 'Consumidor final usa la identificación 9999999999999'],
      ['07', '9999999999999', null],
      ['05', '0999999999001', 'La cédula no es válida (10 dígitos)'],
      ['05', '1710034065', null],
      ['04', '1710034065', 'El RUC no es válido (13 dígitos, el establecimiento no puede ser 000)'],
      ['04', '0999999999001', null],
      ['06', 'AB1', null],
      ['06', 'A1', 'Identificación no válida'],
      ['08', 'X'.repeat(20), null],
      ['08', 'X'.repeat(21), 'Identificación no válida'],
      ['06', 'AB-12', 'Identificación no válida'],
    ];
    for (const [tipo, id, mensaje] of casos) {
      if (mensaje) expect(() => validarIdentificacion(tipo, id), `${tipo} ${id}`).toThrow(mensaje);
      else expect(() => validarIdentificacion(tipo, id), `${tipo} ${id}`).not.toThrow();
    }
  });

  it('dibuja la clave como Code 128 que un lector vuelve a leer', () => {
    expect(C128).toHaveLength(107);
    C128.forEach((p, v) => {
      // Each pattern lists the widths of its bars and spaces. A symbol spans 11 modules, except
      // the stop symbol, 106, which spans 13 because of its closing bar.
      expect(p.reduce((a, b) => a + b, 0)).toBe(v === 106 ? 13 : 11);
    });
    // Start C is 105, the pair 12 is one symbol, 100 switches to set B, and '3' is 51 − 32 = 19
    // there. The check is 105 + 12·1 + 100·2 + 19·3 = 374, and 374 mod 103 = 65. For '0000' it is
    // 105 mod 103 = 2.
    expect(valoresC128('123')).toEqual([105, 12, 100, 19, 65, 106]);
    expect(valoresC128('0000')).toEqual([105, 0, 0, 2, 106]);

    const clave = claveAcceso(BASE);
    const svg = barrasSVG(clave);
    // The 49 digits take 24 pairs, the switch and one lone digit; with start, check and stop that
    // is 28 × 11 + 13 = 321 modules, or 449.4 units at 1.4 each, and the rest of the 469 is
    // margin.
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 469 46" preserveAspectRatio="none"/,
    );
    expect(svg).toContain('style="width:100%;height:46px"');
    expect(svg.startsWith('<svg') && svg.endsWith('</svg>')).toBe(true);
    // With the outer tag removed there must be nothing but bars, with one decimal in position and
    // width; leerBarras depends on this exact attribute order.
    expect(svg.replace(/^<svg[^>]*>|<\/svg>$/g, '')).toMatch(
      /^(<rect x="\d+\.\d" y="0" width="\d+\.\d" height="46"\/>)+$/,
    );
    // An even count needs neither the switch nor the lone digit: 22 modules fewer, or 30.8 units.
    expect(barrasSVG(clave.slice(0, 48))).toContain('viewBox="0 0 439 46"');
    const bajo = barrasSVG(clave, 32);
    expect(bajo).toContain('viewBox="0 0 469 32"');
    expect(bajo).toContain('height:32px');
    // A lower drawing changes the height of the bars, not their number.
    expect(bajo.match(/height="32"/g)!.length).toBe(svg.match(/height="46"/g)!.length);

    // Every symbol value and the switch to code set B, read back by a real decoder.
    const todos = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')).join('');
    // The odd lengths, such as '123' and '9', are those that need the switch to set B.
    for (const texto of [clave, clave.slice(0, 48), todos, todos + '7', '123', '0000', '9']) {
      expect(leerBarras(barrasSVG(texto))).toBe(texto);
    }
  });
});
