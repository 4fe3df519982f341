/**
 * The delivery fields as every account route stores them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * A type-only reference, erased at compile time, so it does not load the module before the data
 * folder is set.
 */
type Entrega = typeof import('../server/cuentas/entrega');

/**
 * A fresh folder for this run, which keeps any data the module might write away from a real
 * installation.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-entrega-'));
let e: Entrega;

beforeAll(async () => {
  // Must come before the import. A static import at the top would be evaluated first, and the
  // module would load without this variable.
  process.env.TAVELMO_DATA = carpeta;
  e = await import('../server/cuentas/entrega');
});

afterAll(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

describe('delivery fields', () => {
  // The result for missing input. Cases that set a few fields spread it, so they also prove that
  // the other fields keep their empty values.
  const VACIO = { telefono: '', direccion: '', envio: 0, pago_entrega: '', paga_con: 0, repartidor: '' };
  it.each([
    ['nothing', undefined, VACIO],
    ['nulls', { telefono: null, envio: null, pago_entrega: null, repartidor: null }, VACIO],
    [
      'texts trimmed and cut, the phone as typed',
      { telefono: `  ${'9'.repeat(40)} `, direccion: ` ${'d'.repeat(310)}`, repartidor: ` ${'r'.repeat(70)} ` },
      { ...VACIO, telefono: '9'.repeat(30), direccion: 'd'.repeat(300), repartidor: 'r'.repeat(60) },
    ],
    [
      'amounts read with a comma, never below 0, in cents',
      { envio: '1,5', paga_con: '20.004' },
      { ...VACIO, envio: 1.5, paga_con: 20 },
    ],
    ['negative or unreadable amounts', { envio: -2, paga_con: 'veinte' }, VACIO],
    [
      'a known way to pay',
      { pago_entrega: 'transferencia', telefono: '098-111' },
      { ...VACIO, pago_entrega: 'transferencia', telefono: '098-111' },
    ],
    ['an unknown way to pay', { pago_entrega: 'Efectivo' }, VACIO],
  ])('%s', (_caso, cuerpo, datos) => {
    // Compares the whole record. For example, '20.004' becomes 20 after rounding to cents, and 310
    // letters of address become 300.
    expect(e.datosEntrega(cuerpo as Record<string, unknown> | undefined)).toEqual(datos);
  });

  it('accepts every way to pay on delivery', () => {
    // The complete set of accepted words. Matching is exact, as the refused 'Efectivo' above
    // shows.
    for (const p of ['efectivo', 'tarjeta', 'transferencia', 'pagado']) {
      expect(e.datosEntrega({ pago_entrega: p }).pago_entrega).toBe(p);
    }
  });
});
