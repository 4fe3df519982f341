/**
 * What the printable cash cut hands to its renderer: the shift with the opener's
 * name, the stored summary of a closed shift or the live one of an open shift with
 * its fund, and the pages' configuration with the device's zone; and that the page
 * comes back in the installation's language.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

// Replaces only the renderer and keeps the module's other exports. The fixed page lets the tests
// look at the arguments, and its word "Cuenta" shows later whether the page was translated.
vi.mock(import('../server/documentos/corte'), async (original) => ({
  ...(await original()),
  corte: vi.fn(() => '<html><body><h1>Cuenta</h1></body></html>'),
}));

// Has to be set before the server modules load. Static imports would run ahead of this line, so
// those modules are imported with await below it.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-corte-');
const db = await import('../server/db');
const ticket = await import('../server/documentos/corte');
const { paginaCorte } = await import('../server/api/turnos');

const corte = vi.mocked(ticket.corte);

// Call indexes start again at 0 in each test, and the language returns to Spanish after the test
// that sets English.
beforeEach(() => {
  corte.mockClear();
  db.setConfig('idioma', 'es');
});

it('renders a closed shift from its stored summary, an open one from the live summary with its fund', async () => {
  const guardado = { total: 123, efectivo_esperado: 7, efectivo_contado: 8, diferencia: 1 };
  // This shift has no accounts or payments, so a total of 123 can only come from the stored
  // summary.
  const cerrado = db.run(
    "INSERT INTO turnos (usuario_id, fondo_inicial, cerrado_en, resumen) VALUES (2, 5, datetime('now'), ?)",
    JSON.stringify(guardado),
  ).lastInsertRowid;
  const abierto = db.run('INSERT INTO turnos (usuario_id, fondo_inicial) VALUES (1, 30)').lastInsertRowid;
  const c = db.run(
    "INSERT INTO cuentas (tipo, turno_id, estado, subtotal, total) VALUES ('llevar', ?, 'cerrada', 9, 9)",
    abierto,
  ).lastInsertRowid;
  db.run("INSERT INTO pagos (cuenta_id, metodo, monto, turno_id) VALUES (?, 'efectivo', 9, ?)", c, abierto);

  expect(await paginaCorte(cerrado, 'America/Guayaquil')).toBe('<html><body><h1>Cuenta</h1></body></html>');
  const [turno, resumen, config] = corte.mock.calls[0] as [any, any, any];
  expect(turno).toMatchObject({ id: cerrado, usuario: 'Caja', fondo_inicial: 5 });
  expect(resumen).toEqual(guardado);
  expect(config).toMatchObject({ tz: 'America/Guayaquil', moneda: '$', facturacion: expect.any(String) });
  // The private key, the QR secret and the machine's id must stay out of what the page's renderer
  // is given.
  for (const k of ['vapid_private', 'qr_secret', 'machine_id']) expect(config).not.toHaveProperty(k);

  await paginaCorte(abierto, 'UTC');
  const [t2, vivo] = corte.mock.calls[1] as [any, any, any];
  expect(t2).toMatchObject({ id: abierto, usuario: 'Administrador', cerrado_en: null });
  // Worked out from the rows above: one closed account paid with 9 in cash, in a shift opened with
  // 30.
  expect(vivo).toMatchObject({ cuentas: 1, efectivo: 9, fondo_inicial: 30 });
  // Counted cash and its difference exist only once somebody closes the shift.
  expect(vivo).not.toHaveProperty('efectivo_contado');
  expect(vivo).not.toHaveProperty('diferencia');
});

it('answers the page in English when the installation is, and nothing for an unknown shift', async () => {
  const id = db.run('INSERT INTO turnos (usuario_id) VALUES (1)').lastInsertRowid;
  db.setConfig('idioma', 'en');
  // The mocked renderer still returned "Cuenta", so the translation happens after rendering.
  expect(await paginaCorte(id, 'UTC')).not.toContain('Cuenta');
  expect(await paginaCorte(999999, 'UTC')).toBeNull();
  expect(await paginaCorte(0, 'UTC')).toBeNull();
});
