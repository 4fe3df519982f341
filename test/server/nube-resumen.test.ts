/**
 * The owner's day summary on a real database: the edges of the PC's day, cancelled
 * bills, a day without bills and split payments.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertar } from '../ayuda/filas';

type Db = typeof import('../../server/db');
type Nube = typeof import('../../server/nube/nube');
type Tiempo = typeof import('../../server/comun/tiempo');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-resumen-'));
let db: Db;
let nube: Nube;
let t: Tiempo;
const DIA = '2026-12-26';
let ahora: Date;

beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  // A cloud address inherited from the shell would otherwise reach the module under test.
  delete process.env.TAVELMO_NUBE;
  db = await import('../../server/db');
  db.abrirBase();
  nube = await import('../../server/nube/nube');
  t = await import('../../server/comun/tiempo');
  // Assigned here because the conversion needs the imported time module. Every summary receives
  // its date as an argument, so the results do not depend on the day the tests run.
  ahora = t.aDate(t.utcDe(DIA, '15:00:00', t.ZONA_PC));
});

afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

beforeEach(() => {
  // Payments and items go before the bills they point to, so deleting a bill never leaves a row
  // referring to it. The tables stay, since a later test reads one.
  for (const tabla of ['pagos', 'cuenta_items', 'llamadas', 'cuentas', 'turnos']) db.run(`DELETE FROM ${tabla}`);
});

/** A bill in a state, closed at a local time of a local day. */
function cuenta(estado: string, fecha: string, hora: string, total: number, extra: Record<string, unknown> = {}) {
  // Inserts the row directly and returns its id. An open bill gets a null closing time, so its
  // `hora` is not used, and `extra` comes last so that it can override any column.
  return insertar(db, 'cuentas', {
    tipo: 'mesa',
    estado,
    abierta_en: t.utcDe(fecha, '08:00:00', t.ZONA_PC),
    cerrada_en: estado === 'abierta' ? null : t.utcDe(fecha, hora, t.ZONA_PC),
    subtotal: total,
    total,
    ...extra,
  });
}

describe('owner’s day summary', () => {
  it('counts a bill at 23:59:59 today and one at 00:00:00 tomorrow on the next day', () => {
    // Of the three bills only 10 and 5 belong to the 26th, which gives 15. The 99 sits exactly on
    // the next midnight, so an inclusive upper edge would give 114.
    cuenta('cerrada', DIA, '23:59:59', 10);
    cuenta('cerrada', '2026-12-27', '00:00:00', 99);
    cuenta('cerrada', DIA, '00:00:00', 5);
    const r = nube.resumenDueno(ahora) as any;
    expect(r.fecha).toBe(DIA);
    expect(r.zona).toBe(t.ZONA_PC);
    expect(r.totales).toMatchObject({ cuentas: 2, total: 15 });
    // Only hours with bills appear, in ascending order, although the 23:59:59 bill was inserted
    // first.
    expect(r.por_hora).toEqual([
      { hora: '00', cuentas: 1, total: 5 },
      { hora: '23', cuentas: 1, total: 10 },
    ]);
    // The same rows seen from the next day give only the 99, so a bill on the edge counts in one
    // day and not in both.
    const manana = nube.resumenDueno(t.aDate(t.utcDe('2026-12-27', '09:00:00', t.ZONA_PC))) as any;
    expect(manana.totales).toMatchObject({ cuentas: 1, total: 99 });
  });

  it('counts a cancelled bill only in canceladas', () => {
    cuenta('cancelada', DIA, '12:00:00', 7.5);
    const r = nube.resumenDueno(ahora) as any;
    expect(r.canceladas).toEqual({ n: 1, total: 7.5 });
    expect(r.totales.cuentas).toBe(0);
    expect(r.ultimos).toEqual([]);
    expect(r.por_tipo).toEqual([]);
  });

  it('gives zeros, empty lists and no shift on a day without bills', () => {
    const r = nube.resumenDueno(ahora) as any;
    // `Object.keys` keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(r)).toEqual([
      'fecha',
      'zona',
      'generado',
      'version',
      'negocio',
      'turno',
      'totales',
      'por_hora',
      'por_metodo',
      'por_tipo',
      'top',
      'por_mesero',
      'canceladas',
      'ultimos',
      'abiertas',
      'cocina',
      'llamadas',
      'agotados',
    ]);
    expect(r.turno).toBeNull();
    expect(r.totales).toEqual({ cuentas: 0, total: 0, propina: 0, descuento: 0, personas: 0 });
    for (const k of ['por_hora', 'por_metodo', 'por_tipo', 'top', 'por_mesero', 'ultimos']) expect(r[k], k).toEqual([]);
    expect(r.canceladas).toEqual({ n: 0, total: 0 });
    // The stamp comes from the date passed in, not from the clock.
    expect(r.generado).toBe(ahora.toISOString());
  });

  it('adds one payment to each method of a split bill and lists the day’s detail', () => {
    const turno = insertar(db, 'turnos', {
      usuario_id: 2,
      abierto_en: t.utcDe(DIA, '07:00:00', t.ZONA_PC),
      fondo_inicial: 20,
    });
    const mesa = db.get<{ id: number; nombre: string }>('SELECT id, nombre FROM mesas ORDER BY id LIMIT 1')!;
    // The two payments below, 12 and 18, add up to the total of 30. The tip of 2 is reported apart
    // and does not raise it.
    const c = cuenta('cerrada', DIA, '14:10:00', 30, { mesa_id: mesa.id, mesero_id: 3, propina: 2, personas: 3 });
    // Stamped with `t.ahora()` instead of a time on `DIA`, yet expected in that day's methods: a
    // payment follows the day of its bill.
    insertar(db, 'pagos', { cuenta_id: c, metodo: 'efectivo', monto: 12, creado_en: t.ahora() });
    insertar(db, 'pagos', { cuenta_id: c, metodo: 'transferencia', monto: 18, creado_en: t.ahora() });
    insertar(db, 'cuenta_items', { cuenta_id: c, nombre: 'Seco', precio: 10, cantidad: 3, estado: 'entregado' });
    // Cancelled, so it must stay out of `top`, where only Seco appears with 3 × 10 = 30.
    insertar(db, 'cuenta_items', { cuenta_id: c, nombre: 'Jugo', precio: 2, cantidad: 1, estado: 'cancelado' });
    const abierta = cuenta('abierta', DIA, '', 4, { mesa_id: mesa.id });
    insertar(db, 'cuenta_items', { cuenta_id: abierta, nombre: 'Café', precio: 2, cantidad: 1, estado: 'enviado' });
    // The open bill has two items: the sent one counts as in the kitchen, and this pending one
    // from a customer as awaiting confirmation. Both count in `items`.
    insertar(db, 'cuenta_items', {
      cuenta_id: abierta,
      nombre: 'Té',
      precio: 2,
      cantidad: 1,
      estado: 'pendiente',
      origen: 'cliente',
    });
    insertar(db, 'llamadas', { mesa_id: mesa.id, tipo: 'mesero', creado_en: t.ahora() });
    const r = nube.resumenDueno(ahora) as any;
    expect(r.turno).toMatchObject({ id: turno, fondo_inicial: 20 });
    // Largest total first: the transfer of 18 was inserted second but leads the 12 in cash.
    expect(r.por_metodo).toEqual([
      { metodo: 'transferencia', n: 1, total: 18 },
      { metodo: 'efectivo', n: 1, total: 12 },
    ]);
    expect(r.totales).toMatchObject({ cuentas: 1, total: 30, propina: 2, personas: 3 });
    expect(r.top).toEqual([{ nombre: 'Seco', cantidad: 3, total: 30 }]);
    expect(r.por_mesero).toHaveLength(1);
    expect(r.por_mesero[0]).toMatchObject({ cuentas: 1, total: 30, propina: 2 });
    expect(r.ultimos[0]).toMatchObject({ id: c, mesa: mesa.nombre, total: 30 });
    expect(r.abiertas).toEqual([expect.objectContaining({ id: abierta, items: 2, en_cocina: 1, por_confirmar: 1 })]);
    // Counts the single sent item; neither the delivered nor the pending one adds to it.
    expect(r.cocina).toBe(1);
    expect(r.llamadas).toEqual([expect.objectContaining({ tipo: 'mesero', mesa: mesa.nombre })]);
  });
});
