/**
 * The sales report against the running server, with accounts written straight into
 * its database: the device's local days and hours, every grouping, and who may ask.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sesiones } from './ayuda/personal';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let admin: string;
let cajero: string;
let mesero: string;

const ZONA = 'America/Guayaquil'; // five hours behind UTC, no summer time

/**
 * `query` brings its own question mark. The request goes out as the administrator unless another
 * token is given.
 */
const reporte = (query: string, token = admin, cabeceras: Record<string, string> = {}) =>
  api(srv, 'GET', `/api/reportes/ventas${query}`, undefined, token, cabeceras);

function sqlUtc(d: Date): string {
  // '2024-03-10T05:00:00.000Z' becomes '2024-03-10 05:00:00', the text form in which these tests
  // store closing times.
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** A local date of the zone, `dias` days from today. */
function fechaLocal(dias = 0): string {
  const d = new Date(Date.now() + dias * 86_400_000);
  // The en-CA format writes year-month-day, the form the report takes and returns.
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONA }).format(d);
}

/** UTC text of a wall-clock time of the zone (fixed offset −5). */
function utcDeLocal(fecha: string, hora: string): string {
  // 13:10 on 2 May 2024 becomes '2024-05-02 18:10:00'.
  return sqlUtc(new Date(Date.parse(`${fecha}T${hora}-05:00`)));
}

/**
 * What a test says of an account; `cuenta` fills in the rest. `cerrada_en` is UTC text, so a local
 * time goes through `utcDeLocal` first. An item with a null product belongs to no product of the
 * menu.
 */
interface Cuenta {
  cerrada_en: string;
  total?: number;
  estado?: string;
  mesero_id?: number | null;
  mesa_id?: number | null;
  propina?: number;
  personas?: number;
  items?: [nombre: string, cantidad: number, precio: number, producto: number | null, estado?: string][];
  pagos?: [metodo: string, monto: number][];
}

function cuenta(c: Cuenta): number {
  const total = c.total ?? 10;
  // Subtotal and total get the same amount and the discount is 0. The folio is one above the
  // highest, starting at 1 in an empty table. The total isn't worked out from items or payments,
  // so a test has to state each of them.
  const id = base.run(
    `INSERT INTO cuentas (tipo, estado, cerrada_en, subtotal, descuento, propina, total, personas, mesero_id, mesa_id, folio)
     VALUES ('mesa', ?, ?, ?, 0, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(folio), 0) + 1 FROM cuentas))`,
    c.estado ?? 'cerrada',
    c.cerrada_en,
    total,
    c.propina ?? 0,
    total,
    c.personas ?? 1,
    c.mesero_id ?? null,
    c.mesa_id ?? null,
  ).lastInsertRowid;
  for (const [nombre, cantidad, precio, producto, estado] of c.items ?? []) {
    base.run(
      'INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, cantidad, estado) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      producto,
      nombre,
      precio,
      cantidad,
      estado ?? 'entregado',
    );
  }
  for (const [metodo, monto] of c.pagos ?? []) {
    base.run('INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, ?, ?)', id, metodo, monto);
  }
  return id;
}

beforeAll(async () => {
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  ({ admin, cajero, mesero } = await sesiones(srv, base, ['admin', 'cajero', 'mesero']));
});

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

beforeEach(() => {
  // Payments and items name an account, so they go before the accounts. Products, categories and
  // users stay from one test to the next.
  base.run('DELETE FROM pagos');
  base.run('DELETE FROM cuenta_items');
  base.run('DELETE FROM cuentas');
});

describe('the range of local days', () => {
  it('covers today of the device: an account of 23:30 yesterday is out', async () => {
    const hoy = fechaLocal();
    const ayer = fechaLocal(-1);
    // 23:30 yesterday is 04:30 UTC of today's date, so a report that cut the days in UTC would
    // count this account.
    cuenta({ cerrada_en: utcDeLocal(ayer, '23:30:00'), total: 7 });
    const dentro = cuenta({ cerrada_en: utcDeLocal(hoy, '00:00:30'), total: 5 });
    // The zone may come in the address or in the `x-tz` header; both must give the same report.
    for (const r of [await reporte(`?tz=${ZONA}`), await reporte('', admin, { 'x-tz': ZONA })]) {
      expect(r.status).toBe(200);
      expect(r.body.cuentas.map((c: { id: number }) => c.id)).toEqual([dentro]);
      expect(r.body.totales).toMatchObject({ cuentas: 1, total: 5 });
      expect(r.body.por_dia).toEqual([{ dia: hoy, cuentas: 1, total: 5 }]);
    }
  });

  it('turns one day of a zone five hours behind into 05:00:00 to 04:59:59 UTC of the next day', async () => {
    // Each edge is tested one second either side. 05:00:00 UTC is local midnight and falls in hour
    // 00; 04:59:59 the next day is 23:59:59 and falls in hour 23.
    const casos: [string, boolean][] = [
      ['2024-03-10 04:59:59', false],
      ['2024-03-10 05:00:00', true],
      ['2024-03-11 04:59:59', true],
      ['2024-03-11 05:00:00', false],
    ];
    // Maps each new account's id to whether the report should list it. Two of the four are inside,
    // at 2 each, which gives the 4 below.
    const ids = new Map(casos.map(([t, dentro]) => [cuenta({ cerrada_en: t, total: 2 }), dentro]));
    const r = await reporte(`?desde=2024-03-10&hasta=2024-03-10&tz=${ZONA}`);
    const vistas = new Set(r.body.cuentas.map((c: { id: number }) => c.id));
    for (const [id, dentro] of ids) expect(vistas.has(id)).toBe(dentro);
    expect(r.body.por_dia).toEqual([{ dia: '2024-03-10', cuentas: 2, total: 4 }]);
    expect(r.body.por_hora).toEqual([
      { hora: '00', cuentas: 1, total: 2 },
      { hora: '23', cuentas: 1, total: 2 },
    ]);
  });

  it.each<[string, string]>([
    ['a start after the end', '?desde=2024-03-12&hasta=2024-03-10'],
    ['no account in the range', '?desde=2020-01-01&hasta=2020-01-31'],
  ])('%s gives zeros and empty lists', async (_caso, query) => {
    // Lies between the two dates of the reversed range, so it would show up if the report swapped
    // them.
    cuenta({ cerrada_en: '2024-03-11 12:00:00' });
    const r = await reporte(`${query}&tz=${ZONA}`);
    expect(r.body).toEqual({
      totales: { cuentas: 0, subtotal: 0, descuento: 0, propina: 0, total: 0, personas: 0 },
      por_dia: [],
      por_hora: [],
      por_producto: [],
      por_categoria: [],
      por_mesero: [],
      por_metodo: [],
      canceladas: 0,
      cuentas: [],
    });
  });

  it('takes a malformed or impossible date as today', async () => {
    const hoy = fechaLocal();
    cuenta({ cerrada_en: utcDeLocal(hoy, '12:00:00') });
    // 2024-02-31 has the right shape but is no real day, and neither is month 13. The second query
    // also leaves out the end.
    for (const q of ['?desde=ayer&hasta=2024-02-31', '?desde=2024-13-01']) {
      expect((await reporte(`${q}&tz=${ZONA}`)).body.totales.cuentas).toBe(1);
    }
  });
});

describe('the groupings', () => {
  it('sums by hour, product, category, waiter and method, leaving cancelled items out', async () => {
    const cat = base.run("INSERT INTO categorias (nombre) VALUES ('Mariscos')").lastInsertRowid;
    const ceviche = base.run(
      "INSERT INTO productos (nombre, precio, categoria_id) VALUES ('Ceviche', 8, ?)",
      cat,
    ).lastInsertRowid;
    // A second product of the same name, without a category: the product list joins the two by
    // name, while the category list keeps them apart.
    const otroCeviche = base.run("INSERT INTO productos (nombre, precio) VALUES ('Ceviche', 8)").lastInsertRowid;
    const mesa = base.get('SELECT id, nombre FROM mesas ORDER BY id');
    const ana = base.run("INSERT INTO usuarios (nombre, pin, rol) VALUES ('Ana', '', 'mesero')").lastInsertRowid;
    const dia = '2024-05-02';
    // The five cancelled units would add 40 to Ceviche. Without them it has 1 + 1 units at 8,
    // which makes 16.
    cuenta({
      cerrada_en: utcDeLocal(dia, '13:10:00'),
      total: 20.1,
      propina: 2,
      personas: 3,
      mesero_id: ana,
      mesa_id: mesa.id,
      items: [
        ['Ceviche', 1, 8, ceviche],
        ['Ceviche', 1, 8, otroCeviche],
        ['Cola', 2, 1.5, null],
        ['Ceviche', 5, 8, ceviche, 'cancelado'],
      ],
      pagos: [
        ['efectivo', 15],
        ['tarjeta', 5.1],
      ],
    });
    cuenta({
      cerrada_en: utcDeLocal(dia, '13:50:00'),
      total: 0.2,
      items: [['Cola', 1, 1.5, null]],
      pagos: [['efectivo', 0.2]],
    });
    // Two cancelled accounts, one on the day asked for and one on the next, so the count must be
    // 1. Hour 14 must not appear among the sales.
    cuenta({ cerrada_en: utcDeLocal(dia, '14:00:00'), estado: 'cancelada' });
    cuenta({ cerrada_en: utcDeLocal('2024-05-03', '14:00:00'), estado: 'cancelada' });

    const r = (await reporte(`?desde=${dia}&hasta=${dia}&tz=${ZONA}`)).body;
    expect(r.totales).toEqual({ cuentas: 2, subtotal: 20.3, descuento: 0, propina: 2, total: 20.3, personas: 4 });
    expect(r.por_hora).toEqual([{ hora: '13', cuentas: 2, total: 20.3 }]);
    expect(r.por_producto).toEqual([
      { nombre: 'Ceviche', cantidad: 2, total: 16 },
      { nombre: 'Cola', cantidad: 3, total: 4.5 },
    ]);
    // Without a category are the second Ceviche at 8 and three Cola at 1.5, so four units and
    // 12.5. The larger total comes first.
    expect(r.por_categoria).toEqual([
      { nombre: 'Sin categoría', cantidad: 4, total: 12.5 },
      { nombre: 'Mariscos', cantidad: 1, total: 8 },
    ]);
    expect(r.por_mesero).toEqual([
      { nombre: 'Ana', cuentas: 1, total: 20.1, propina: 2 },
      { nombre: '—', cuentas: 1, total: 0.2, propina: 0 },
    ]);
    // Sorted here because this test doesn't fix the order of the methods.
    expect([...r.por_metodo].sort((a, b) => a.metodo.localeCompare(b.metodo))).toEqual([
      { metodo: 'efectivo', n: 2, total: 15.2 },
      { metodo: 'tarjeta', n: 1, total: 5.1 },
    ]);
    expect(r.canceladas).toBe(1);
    // The list runs from the latest closing back, so 13:50 is first and 13:10 second. The
    // cancelled account of 14:00 would come before both if it were listed.
    expect(r.cuentas[1]).toMatchObject({ mesa: mesa.nombre, mesero: 'Ana', total: 20.1, propina: 2, tipo: 'mesa' });
    expect(r.cuentas[0]).toMatchObject({ mesa: null, mesero: null });
  });

  it('lists the 500 latest accounts while the sums cover every one', async () => {
    for (let i = 0; i < 503; i++) {
      // One account a minute from 12:00. The last, i = 502, gets 12 + 8 = 20 hours and 22 minutes,
      // the 20:22:00 expected at the head of the list.
      cuenta({
        cerrada_en: `2024-06-01 ${String(12 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
        total: 1,
      });
    }
    const r = (await reporte(`?desde=2024-06-01&hasta=2024-06-01&tz=UTC`)).body;
    expect(r.totales.cuentas).toBe(503);
    expect(r.cuentas).toHaveLength(500);
    expect(r.cuentas[0].cerrada_en).toBe('2024-06-01 20:22:00');
    expect(r.por_dia).toEqual([{ dia: '2024-06-01', cuentas: 503, total: 503 }]);
  });
});

it('is for the administrator and the cashier', async () => {
  expect((await reporte('', cajero)).status).toBe(200);
  // The waiter has a valid session but the wrong role, hence 403; an empty token is no session at
  // all, hence 401.
  expect(await reporte('', mesero)).toMatchObject({ status: 403, body: { error: 'Sin permiso' } });
  expect(await reporte('', '')).toMatchObject({ status: 401, body: { error: 'Sesión no válida' } });
});
