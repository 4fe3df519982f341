/**
 * The sales report runs in a worker thread on a read connection of its own; its reply
 * must be the report that adding up the accounts gives, to the cent, for every zone and range,
 * the days on which the clock changes included.
 */
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historial } from '../../../server/informes/historialCocina';
import { reporteVentasDirecto } from '../../../server/informes/informeVentas';
import { figuras, pedir } from '../../ayuda/informe';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';

/**
 * better-sqlite3 is a CommonJS module, loaded here through a `require` made for this file.
 */
const Database = createRequire(import.meta.url)('better-sqlite3');

/** UTC text as the database keeps it. */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

let p: Personal<'admin' | 'cajero' | 'mesero'>;

beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'cajero', 'mesero']);
  const b = p.base;
  const cat = [b.insertar('categorias', { nombre: 'Platos' }), b.insertar('categorias', { nombre: 'Bebidas' })];
  // Prices such as 3.35, 1.15 and 0.1 have no exact binary form, so sums made in a different order
  // can drift in the last digits. The line without a category covers products that belong to none.
  const filas: [number | null, string, number][] = [
    [cat[0], 'Encebollado', 3.35],
    [cat[0], 'Seco de pollo', 4.1],
    [cat[1], 'Jugo de mora', 1.15],
    [null, 'Cargo libre', 0.1],
  ];
  const productos = filas.map(([c, nombre, precio]) => ({
    id: b.insertar('productos', { categoria_id: c, nombre, precio }),
    nombre,
    precio,
  }));
  const meseros = b.all<{ id: number }>('SELECT id FROM usuarios ORDER BY id').map((u) => u.id);
  const metodos = ['efectivo', 'tarjeta', 'transferencia', 'otro'];
  // Closing times around the clock changes of New York (8 March, 1 November 2026) and Madrid
  // (29 March, 25 October), every 37 minutes across those days and one a day in between.
  const veces: number[] = [];
  // Months count from zero, so 2 is March and 9 is October. Each change gets 98 times, from 30
  // hours before midnight UTC to almost 30 hours after, enough to cover the whole local day in
  // zones on either side of UTC.
  for (const dia of [Date.UTC(2026, 2, 8), Date.UTC(2026, 2, 29), Date.UTC(2026, 9, 25), Date.UTC(2026, 10, 1)])
    for (let m = -30 * 60; m < 30 * 60; m += 37) veces.push(dia + m * 60_000);
  // The multiplier scatters the minute of the day: d = 1 gives 719, which is 11:59, and d = 2
  // gives 1438, which is 23:58. With the 392 times above, this makes 692 accounts.
  for (let d = 0; d < 300; d++) veces.push(Date.UTC(2026, 0, 1) + d * 86_400_000 + ((d * 7919) % 1440) * 60_000);
  // One transaction for some four thousand rows, which would otherwise be committed one by one.
  b.run('BEGIN');
  veces.forEach((t, i) => {
    // The three indexes differ for every i, so an account never repeats a product: i = 1 takes
    // products 1, 0 and 3.
    const lineas = [productos[i % 4], productos[(i * 3 + 1) % 4], productos[(i * 5 + 2) % 4]];
    // The weights are 1, 2 and 3, while the third line is stored below with quantity 0.5. For i =
    // 1 the subtotal is 4.1 + 6.7 + 0.3 = 11.1, so it is not to be checked against the stored
    // lines.
    const subtotal = lineas.reduce((s, x, k) => s + x.precio * (k + 1), 0);
    const descuento = i % 5 === 0 ? 0.3 : 0;
    // Left unrounded on purpose of the comparison to the cent: i = 3 stores 0.30000000000000004.
    const propina = i % 3 === 0 ? 0.1 * (i % 7) : 0;
    const total = Math.round((subtotal - descuento + propina) * 100) / 100;
    // Every 23rd account is cancelled yet keeps a closing time, so a report that filtered by time
    // alone would count it.
    const estado = i % 23 === 0 ? 'cancelada' : 'cerrada';
    const id = b.insertar('cuentas', {
      folio: i + 1,
      tipo: i % 4 === 0 ? 'llevar' : 'mesa',
      mesero_id: i % 6 === 0 ? null : meseros[i % meseros.length],
      estado,
      personas: 1 + (i % 4),
      abierta_en: utc(t - 45 * 60_000),
      cerrada_en: utc(t),
      subtotal,
      descuento,
      propina,
      total,
    });
    // One line is cancelled when i % 11 is 0, 1 or 2, and none otherwise: i = 12 cancels its
    // second line.
    lineas.forEach((x, k) => {
      b.insertar('cuenta_items', {
        cuenta_id: id,
        producto_id: x.id,
        nombre: x.nombre,
        precio: x.precio,
        cantidad: k === 2 ? 0.5 : k + 1,
        estado: i % 11 === k ? 'cancelado' : 'entregado',
      });
    });
    // About 37% goes to one method and the rest to the next, the rest being rounded again so that
    // both add up to the total: 11.10 splits into 4.11 and 6.99.
    const a = Math.round(total * 37) / 100;
    b.insertar('pagos', { cuenta_id: id, metodo: metodos[i % 4], monto: a });
    b.insertar('pagos', { cuenta_id: id, metodo: metodos[(i + 1) % 4], monto: Math.round((total - a) * 100) / 100 });
  });
  b.run('COMMIT');
});

afterAll(() => p?.parar());

/** The report's reply as it travels, with its coding, decoded here. */
function pedirCodificado(ruta: string, acepta: string): Promise<{ codificacion: string; vary: string; body: any }> {
  // Plain `node:http` hands over the body still coded, where `fetch` would decompress it unseen.
  // With `agent: false` each request has a connection of its own.
  return new Promise((ok, mal) => {
    const q = request(
      `${p.srv.url}${ruta}`,
      {
        agent: false,
        headers: { authorization: `Bearer ${p.t.admin}`, 'x-tz': 'America/Guayaquil', 'accept-encoding': acepta },
      },
      (r) => {
        const trozos: Buffer[] = [];
        r.on('data', (b: Buffer) => trozos.push(b));
        r.on('end', () => {
          // A reply without the header counts as identity, which is how an uncompressed report is
          // recognised.
          const codificacion = String(r.headers['content-encoding'] ?? 'identity');
          const crudo = Buffer.concat(trozos);
          const texto =
            codificacion === 'br' ? brotliDecompressSync(crudo) : codificacion === 'gzip' ? gunzipSync(crudo) : crudo;
          // An error thrown inside this event handler would not reach the promise by itself, so a
          // body that is not JSON is passed to `mal`.
          try {
            ok({ codificacion, vary: String(r.headers.vary ?? ''), body: JSON.parse(texto.toString('utf8')) });
          } catch (e) {
            mal(e);
          }
        });
      },
    );
    q.on('error', mal);
    q.end();
  });
}

describe('sales report in its worker', () => {
  it('equals the report computed on the server thread, for every zone and range', async () => {
    // A second, read-only connection to the file the running server uses, so the expected figures
    // come from the same rows.
    const directa = new Database(join(p.srv.data, 'tavelmo.db'), { readonly: true });
    const lector = {
      get: (sql: string, ...a: unknown[]) => directa.prepare(sql).get(...a),
      all: (sql: string, ...a: unknown[]) => directa.prepare(sql).all(...a),
    };
    // Single days that last 23 or 25 hours, ranges across a change, an offset of 5:45 (Kathmandu),
    // and a month before the seeded accounts.
    const casos: [string, string, string][] = [
      ['America/Guayaquil', '2026-01-01', '2026-12-31'],
      ['America/Guayaquil', '2026-03-08', '2026-03-08'],
      ['America/New_York', '2026-03-08', '2026-03-08'],
      ['America/New_York', '2026-11-01', '2026-11-01'],
      ['America/New_York', '2026-03-01', '2026-03-31'],
      ['Europe/Madrid', '2026-03-29', '2026-03-29'],
      ['Europe/Madrid', '2026-10-24', '2026-10-26'],
      ['Asia/Kathmandu', '2026-01-01', '2026-12-31'],
      ['America/Guayaquil', '2025-01-01', '2025-01-31'],
    ];
    // every reply first, so that none waits on a kept-alive socket while this process adds up a year
    const respuestas = await Promise.all(
      casos.map(async ([tz, desde, hasta]) => {
        const r = await pedir(`${p.srv.url}/api/reportes/ventas?desde=${desde}&hasta=${hasta}`, p.t.admin, {
          'x-tz': tz,
        });
        expect(r.status, `${tz} ${desde}`).toBe(200);
        return r.body;
      }),
    );
    try {
      casos.forEach(([tz, desde, hasta], k) => {
        // `Promise.all` keeps the order of the cases, so index k pairs each reply with its own
        // range.
        const enHilo = respuestas[k];
        // to the cent what adding up the accounts gives, whichever way the worker took
        expect(figuras(enHilo), `${tz} ${desde}..${hasta}`).toEqual(
          figuras(reporteVentasDirecto(desde, hasta, tz, lector)),
        );
        // Two empty reports would also be equal; this makes sure that the seeded ranges really
        // hold accounts.
        if (desde !== '2025-01-01') expect(enHilo.totales.cuentas, `${tz} ${desde}`).toBeGreaterThan(0);
      });
    } finally {
      directa.close();
    }
  });

  it('comes compressed from the worker in the coding the device accepts, a short one as it is', async () => {
    const anio = '/api/reportes/ventas?desde=2026-01-01&hasta=2026-12-31';
    const vacio = '/api/reportes/ventas?desde=2020-01-01&hasta=2020-01-02';
    // Brotli wins when both are accepted, `q=0` rules it out even though it is named, and the
    // empty report stays plain although the device accepts compression.
    const casos: [string, string, string][] = [
      [anio, 'gzip, deflate, br', 'br'],
      [anio, 'gzip', 'gzip'],
      [anio, 'br;q=0, gzip;q=0.5', 'gzip'],
      [anio, 'identity', 'identity'],
      [vacio, 'gzip, deflate, br', 'identity'],
    ];
    // The plain replies are the reference: whatever the coding, the decoded body must be the same.
    const llanos = new Map<string, unknown>();
    for (const ruta of [anio, vacio]) llanos.set(ruta, (await pedirCodificado(ruta, 'identity')).body);
    for (const [ruta, acepta, esperada] of casos) {
      const r = await pedirCodificado(ruta, acepta);
      expect(r.codificacion, `${ruta} ${acepta}`).toBe(esperada);
      // The reply depends on the accepted codings, and a cache between the two must know it, even
      // for a plain reply.
      expect(r.vary.toLowerCase(), acepta).toContain('accept-encoding');
      expect(r.body, `${ruta} ${acepta}`).toEqual(llanos.get(ruta));
    }
    expect((llanos.get(anio) as any).totales.cuentas).toBeGreaterThan(100);
  });

  it('several reports at once each get their own, and a sale closed meanwhile is in the next', async () => {
    const informe = (desde: string, hasta: string) =>
      pedir(`${p.srv.url}/api/reportes/ventas?desde=${desde}&hasta=${hasta}`, p.t.cajero, {
        'x-tz': 'America/Guayaquil',
      }).then((r) => r.body);
    const rangos: [string, string][] = [
      ['2026-03-08', '2026-03-08'],
      ['2026-01-01', '2026-12-31'],
      ['2026-10-25', '2026-10-26'],
    ];
    const juntos = await Promise.all(rangos.map(([d, h]) => informe(d, h)));
    // Asked again one at a time, which shows whether any of the simultaneous replies got mixed up.
    for (const [k, [d, h]] of rangos.entries()) expect(juntos[k], d).toEqual(await informe(d, h));
    // The other two ranges are separate parts of the year, so the year must exceed their sum.
    expect(juntos[1].totales.cuentas).toBeGreaterThan(juntos[0].totales.cuentas + juntos[2].totales.cuentas);
    // an account closed meanwhile is in the next report of today
    const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Guayaquil' }).format(new Date());
    // Compared with the count before, not with a fixed number, since seeded accounts may fall on
    // the day the test runs.
    const antes = (await informe(hoy, hoy)).totales.cuentas;
    p.base.insertar('cuentas', { estado: 'cerrada', cerrada_en: utc(Date.now()), subtotal: 2.5, total: 2.5 });
    expect((await informe(hoy, hoy)).totales.cuentas).toBe(antes + 1);
  });
});

describe('the kitchen history in the same worker', () => {
  it('equals the history read here, for a zone and a bad date, and comes in the coding the device accepts', async () => {
    const b = p.base;
    const mesa = b.get<{ id: number }>('SELECT id FROM mesas ORDER BY id LIMIT 1')?.id ?? null;
    // rounds finished around midnight of 8 March in Guayaquil, one still in the kitchen's hands
    for (let k = 0; k < 60; k++) {
      // 05:00 UTC on 9 March is midnight in Guayaquil. Steps of seven minutes run from 20:30 on
      // the 8th (k = 0) to 03:23 on the 9th (k = 59), so 30 accounts fall on each side.
      const t = Date.UTC(2026, 2, 9, 5) + (k - 30) * 7 * 60_000;
      const c = b.insertar('cuentas', { tipo: 'mesa', mesa_id: mesa, estado: 'cerrada', cerrada_en: utc(t + 600_000) });
      for (let r = 1; r <= 2; r++)
        for (let i = 0; i < 3; i++)
          b.insertar('cuenta_items', {
            cuenta_id: c,
            nombre: `Plato ${i}`,
            precio: 2,
            destino: 'cocina',
            ronda: r,
            estado: k % 17 === 0 && r === 2 && i === 0 ? 'preparando' : 'entregado',
            enviado_en: utc(t - 900_000),
            listo_en: utc(t + i * 1000),
          });
    }
    const directa = new Database(join(p.srv.data, 'tavelmo.db'), { readonly: true });
    const lector = {
      get: (sql: string, ...a: unknown[]) => directa.prepare(sql).get(...a),
      all: (sql: string, ...a: unknown[]) => directa.prepare(sql).all(...a),
    };
    try {
      for (const [q, desde] of [
        ['?desde=2026-03-08', '2026-03-08'],
        ['?desde=2026-03-08&hasta=2026-03-09', '2026-03-08'],
        ['?desde=2026-02-30', '2026-02-30'],
      ] as const) {
        // The trip through JSON turns the direct result into what a reply can carry, so both sides
        // have the same form.
        const esperado = JSON.parse(
          JSON.stringify(historial(desde, q.includes('hasta') ? '2026-03-09' : undefined, 'America/Guayaquil', lector)),
        );
        for (const acepta of ['gzip, deflate, br', 'identity']) {
          const r = await pedirCodificado(`/api/cocina/historial${q}`, acepta);
          expect(r.body, `${q} ${acepta}`).toEqual(esperado);
          // The coding is checked only for the ranges with rounds; for 30 February, a day that
          // does not exist, only the body has to match.
          if (desde === '2026-03-08') expect(r.codificacion).toBe(acepta === 'identity' ? 'identity' : 'br');
        }
      }
      const dia = (await pedirCodificado('/api/cocina/historial?desde=2026-03-08', 'br')).body;
      expect(dia.length).toBeGreaterThan(10);
      // The second rounds of k = 0 and k = 17 fall on this day with a dish still in preparation,
      // so they must not show it here. The length check above keeps this from passing on an empty
      // list.
      expect(dia.some((x: any) => x.items.some((i: any) => i.estado === 'preparando'))).toBe(false);
    } finally {
      directa.close();
    }
  });
});
