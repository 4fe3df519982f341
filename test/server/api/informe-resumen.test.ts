/**
 * The sales report read from the totals kept by period must give the figures that adding up
 * the accounts gives, to the cent, for any zone and range, and keep doing so after every kind
 * of change to closed accounts, after a restore of a file that had no such totals, and on the
 * in-memory engine.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rehacerResumenes, TABLAS_RESUMEN } from '../../../server/db/resumenVentas';
import {
  type Lector,
  reporteResumido,
  reporteVentasDirecto,
  tramosDeDias,
} from '../../../server/informes/informeVentas';
import { figuras, pedir } from '../../ayuda/informe';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { carpetaTemporal } from '../../ayuda/servidor';

const Database = createRequire(import.meta.url)('better-sqlite3');

const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const r2 = (n: number) => Math.round(n * 100) / 100;

let p: Personal<'admin' | 'cajero'>;
let productos: { id: number; nombre: string; precio: number }[];
let cuentas: number[];

function lectorDe(c: {
  prepare(sql: string): { get(...a: unknown[]): unknown; all(...a: unknown[]): unknown[] };
}): Lector {
  return {
    get: (sql, ...a) => c.prepare(sql).get(...a) as never,
    all: (sql, ...a) => c.prepare(sql).all(...a) as never,
  };
}

const CASOS: [string, string, string][] = [
  ['America/Guayaquil', '2026-01-01', '2026-12-31'],
  ['America/Guayaquil', '2025-12-15', '2026-11-20'],
  ['America/Guayaquil', '2026-03-08', '2026-03-08'],
  ['America/New_York', '2026-03-08', '2026-03-08'],
  ['America/New_York', '2026-11-01', '2026-11-01'],
  ['America/New_York', '2026-02-27', '2026-04-02'],
  ['Europe/Madrid', '2026-03-29', '2026-03-29'],
  ['Europe/Madrid', '2026-10-24', '2026-10-26'],
  ['Asia/Kathmandu', '2026-01-01', '2026-12-31'],
  ['Asia/Kolkata', '2026-02-11', '2026-09-03'],
  ['Australia/Lord_Howe', '2026-04-01', '2026-10-10'],
  ['Pacific/Chatham', '2026-03-30', '2026-04-12'],
  ['America/Guayaquil', '2025-01-01', '2025-01-31'],
  ['America/Guayaquil', '2025-06-01', '2027-03-31'],
];

/** Checks every case on the file read through `l`: from the kept totals, equal to the accounts' sums. */
function comparar(l: Lector, casos = CASOS): void {
  for (const [tz, desde, hasta] of casos) {
    const caso = `${tz} ${desde}..${hasta}`;
    const rapido = reporteResumido(desde, hasta, tz, l);
    expect(rapido, caso).not.toBeNull();
    expect(figuras(rapido!), caso).toEqual(figuras(reporteVentasDirecto(desde, hasta, tz, l)));
    for (const k of ['por_producto', 'por_categoria', 'por_mesero'] as const) {
      const t = (rapido![k] as { total: number }[]).map((x) => x.total);
      expect(t, `${caso} ${k} by total`).toEqual([...t].sort((a, b) => b - a));
    }
  }
}

/** The kept tables without the rows that changes brought back to nothing, each in key order. */
function tablas(c: { prepare(sql: string): { all(): unknown[] } }): Record<string, unknown[]> {
  const r: Record<string, unknown[]> = {};
  for (const t of TABLAS_RESUMEN) {
    r[t] = (c.prepare(`SELECT * FROM ${t} ORDER BY 1, 2, 3`).all() as Record<string, unknown>[]).filter((f) =>
      Object.entries(f).some(
        ([k, v]) => typeof v === 'number' && v !== 0 && !['cuarto', 'hora', 'producto_id', 'mesero_id'].includes(k),
      ),
    );
  }
  return r;
}

/** A consistent copy of the server's file, to work on apart. */
function copia(nombre: string): string {
  const dir = carpetaTemporal('tavelmo-resumen-');
  const archivo = join(dir, nombre);
  p.base.run(`VACUUM INTO '${archivo.replaceAll("'", "''")}'`);
  return archivo;
}

beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'cajero']);
  const b = p.base;
  const cat = [b.insertar('categorias', { nombre: 'Platos' }), b.insertar('categorias', { nombre: 'Bebidas' })];
  const filas: [number | null, string, number][] = [
    [cat[0], 'Encebollado', 3.35],
    [cat[0], 'Seco de pollo', 4.1],
    [cat[1], 'Jugo de mora', 1.15],
    [null, 'Cargo libre', 0.1],
    [cat[1], 'Café pasado', 0.7],
  ];
  productos = filas.map(([c, nombre, precio]) => ({
    id: b.insertar('productos', { categoria_id: c, nombre, precio }),
    nombre,
    precio,
  }));
  const meseros = b.all<{ id: number }>('SELECT id FROM usuarios ORDER BY id').map((u) => u.id);
  const metodos = ['efectivo', 'tarjeta', 'transferencia', 'otro'];
  // Around the clock changes of New York (8 March, 1 November 2026), Madrid (29 March,
  // 25 October) and Lord Howe (5 April, half an hour), every 37 minutes; one a day in between.
  const veces: number[] = [];
  for (const dia of [
    Date.UTC(2026, 2, 8),
    Date.UTC(2026, 2, 29),
    Date.UTC(2026, 3, 4, 15),
    Date.UTC(2026, 9, 25),
    Date.UTC(2026, 10, 1),
  ])
    for (let m = -30 * 60; m < 30 * 60; m += 37) veces.push(dia + m * 60_000);
  for (let d = -40; d < 330; d++) veces.push(Date.UTC(2026, 0, 1) + d * 86_400_000 + ((d * 7919) % 1440) * 60_000);
  // Quantities of up to three decimals, and prices whose sums do not add well as binary fractions.
  const cantidades = [1, 2, 0.5, 0.25, 1.125, 3];
  b.run('BEGIN');
  cuentas = veces.map((t, i) => {
    const lineas = [0, 1, 2].map((k) => ({ x: productos[(i * (k + 2) + k) % 5], q: cantidades[(i + k) % 6] }));
    const subtotal = r2(lineas.reduce((s, l) => s + l.x.precio * l.q, 0));
    const descuento = i % 5 === 0 ? 0.3 : 0;
    const propina = i % 3 === 0 ? r2(0.1 * (i % 7)) : 0;
    const total = r2(subtotal - descuento + propina);
    const id = b.insertar('cuentas', {
      folio: i + 1,
      tipo: i % 4 === 0 ? 'llevar' : 'mesa',
      mesero_id: i % 6 === 0 ? null : meseros[i % meseros.length],
      estado: i % 23 === 0 ? 'cancelada' : 'cerrada',
      personas: 1 + (i % 4),
      abierta_en: utc(t - 45 * 60_000),
      cerrada_en: utc(t),
      subtotal,
      descuento,
      propina,
      total,
    });
    lineas.forEach((l, k) => {
      b.insertar('cuenta_items', {
        cuenta_id: id,
        producto_id: i % 17 === 0 && k === 0 ? null : l.x.id,
        nombre: l.x.nombre,
        precio: l.x.precio,
        cantidad: l.q,
        estado: i % 11 === k ? 'cancelado' : 'entregado',
      });
    });
    const a = r2(total * 0.37);
    b.insertar('pagos', { cuenta_id: id, metodo: metodos[i % 4], monto: a });
    b.insertar('pagos', { cuenta_id: id, metodo: metodos[(i + 1) % 4], monto: r2(total - a) });
    return id;
  });
  b.run('COMMIT');
}, 60_000);

afterAll(() => p?.parar());

describe('the periods that make up a range of days', () => {
  it('add up to each day strictly between the two edge days exactly once', () => {
    const DIA = 86_400_000;
    const texto = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    /** Every day of a key range of one level, as day texts. */
    const dias = (lo: string, hi: string): string[] => {
      const r: string[] = [];
      const desde = Date.parse(`${lo.slice(1)}${lo[0] === 'a' ? '-01-01' : lo[0] === 'm' ? '-01' : ''}T00:00:00Z`);
      for (let t = desde; ; t += DIA) {
        const d = texto(t);
        const clave = lo[0] === 'a' ? d.slice(0, 4) : lo[0] === 'm' ? d.slice(0, 7) : d;
        if (clave > hi.slice(1)) break;
        r.push(d);
      }
      return r;
    };
    let semilla = 11;
    const azar = () => (semilla = (semilla * 48271) % 2147483647) / 2147483647;
    const pares: [string, string][] = [
      ['2026-03-08', '2026-03-08'],
      ['2026-03-08', '2026-03-09'],
      ['2026-01-31', '2026-03-01'],
      ['2025-12-31', '2027-01-01'],
      ['2025-12-26', '2026-12-27'],
      ['2024-02-28', '2024-03-01'],
    ];
    for (let k = 0; k < 300; k++) {
      const a = Date.UTC(2023, 0, 1) + Math.floor(azar() * 1800) * DIA;
      pares.push([texto(a), texto(a + Math.floor(azar() * (azar() < 0.5 ? 70 : 1200)) * DIA)]);
    }
    for (const [i10, f10] of pares) {
      const veces = new Map<string, number>();
      const tramos = tramosDeDias(i10, f10);
      for (const [signo, lo, hi] of tramos) {
        expect(lo[0], `${i10}..${f10}`).toBe(hi[0]);
        for (const d of dias(lo, hi)) veces.set(d, (veces.get(d) ?? 0) + signo);
      }
      for (const [d, n] of veces) expect(n, `${i10}..${f10} ${d}`).toBe(d > i10 && d < f10 ? 1 : 0);
      for (let t = Date.parse(`${i10}T00:00:00Z`) + DIA; texto(t) < f10; t += DIA)
        expect(veces.get(texto(t)), `${i10}..${f10} ${texto(t)}`).toBe(1);
      // never day by day: at most three ranges for each partial month or year at either end, and the years between
      expect(tramos.length, `${i10}..${f10}`).toBeLessThanOrEqual(13);
    }
  });
});

describe('sales report from the kept totals', () => {
  it('gives the figures of the accounts for every zone and range, and the server answers them', async () => {
    // the route (in its worker) answers the same figures; asked first, so that no reply waits on a
    // kept-alive socket while this process adds up a year of accounts
    const respuestas = await Promise.all(
      CASOS.slice(0, 4).map(async ([tz, desde, hasta]) => {
        const r = await pedir(`${p.srv.url}/api/reportes/ventas?desde=${desde}&hasta=${hasta}`, p.t.admin, {
          'x-tz': tz,
        });
        expect(r.status).toBe(200);
        return r.body;
      }),
    );
    const c = new Database(join(p.srv.data, 'tavelmo.db'), { readonly: true });
    try {
      comparar(lectorDe(c));
      CASOS.slice(0, 4).forEach(([tz, desde, hasta], k) => {
        expect(figuras(respuestas[k]), tz).toEqual(figuras(reporteVentasDirecto(desde, hasta, tz, lectorDe(c))));
      });
    } finally {
      c.close();
    }
  });

  it('follows closed accounts edited, reopened, closed again, cancelled, deleted and their payments', async () => {
    const b = p.base;
    const [c1, c2, c3, c4, c5, c6, c7, c8] = [1, 40, 90, 150, 230, 310, 420, 500].map((k) => cuentas[k]);
    // a closed account's lines: price and quantity changed, one cancelled, one added, one deleted
    const lineas = b.all<{ id: number }>('SELECT id FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', c1);
    b.run('UPDATE cuenta_items SET precio = 5.55, cantidad = 0.75 WHERE id = ?', lineas[0].id);
    b.run("UPDATE cuenta_items SET estado = 'cancelado' WHERE id = ?", lineas[1].id);
    b.run('DELETE FROM cuenta_items WHERE id = ?', lineas[2].id);
    b.insertar('cuenta_items', {
      cuenta_id: c1,
      producto_id: productos[4].id,
      nombre: 'Café pasado',
      precio: 0.7,
      cantidad: 2,
      estado: 'entregado',
    });
    b.run('UPDATE cuentas SET subtotal = 5.56, total = 5.56, propina = 0 WHERE id = ?', c1);
    // reopened (no longer counts), then a line added while open and closed again on another day
    b.run("UPDATE cuentas SET estado = 'abierta', cerrada_en = NULL WHERE id = ?", c2);
    b.insertar('cuenta_items', {
      cuenta_id: c2,
      producto_id: productos[0].id,
      nombre: 'Encebollado',
      precio: 3.35,
      cantidad: 1,
      estado: 'entregado',
    });
    b.run(
      "UPDATE cuentas SET estado = 'cerrada', cerrada_en = '2026-06-15 18:02:00', total = round(total + 3.35, 2) WHERE id = ?",
      c2,
    );
    b.run("UPDATE cuentas SET estado = 'abierta', cerrada_en = NULL WHERE id = ?", c3);
    // cancelled after closing
    b.run("UPDATE cuentas SET estado = 'cancelada' WHERE id = ?", c4);
    // a payment removed, one moved to another method, one added
    const pagos = b.all<{ id: number }>('SELECT id FROM pagos WHERE cuenta_id = ? ORDER BY id', c5);
    b.run('DELETE FROM pagos WHERE id = ?', pagos[0].id);
    b.run("UPDATE pagos SET metodo = 'tarjeta', monto = 9.99 WHERE id = ?", pagos[1].id);
    b.insertar('pagos', { cuenta_id: c6, metodo: 'efectivo', monto: 0.01 });
    // another waiter; a waiter that no longer exists counts with the accounts without one
    b.run('UPDATE cuentas SET mesero_id = (SELECT MAX(id) FROM usuarios) WHERE id = ?', c6);
    b.run('PRAGMA foreign_keys = OFF');
    b.run('UPDATE cuentas SET mesero_id = 987654 WHERE id = ?', c8);
    b.run('PRAGMA foreign_keys = ON');
    // a product moved to another category counts there now
    b.run('UPDATE productos SET categoria_id = NULL WHERE id = ?', productos[1].id);
    // deleted through the administration, its lines and payments with it
    const r = await pedir(`${p.srv.url}/api/admin/cuentas/${c7}`, p.t.admin, {}, 'DELETE');
    expect(r.status).toBe(200);
    expect(b.get('SELECT COUNT(*) AS n FROM cuentas WHERE id = ?', c7)).toEqual({ n: 0 });

    const c = new Database(join(p.srv.data, 'tavelmo.db'), { readonly: true });
    try {
      comparar(lectorDe(c));
    } finally {
      c.close();
    }
    // what the triggers kept is what filling the tables from the accounts gives
    const archivo = copia('tavelmo.db');
    const x = new Database(archivo);
    try {
      const seguidas = tablas(x);
      rehacerResumenes({ exec: (s) => x.exec(s), tx: (fn) => x.transaction(fn)() });
      expect(seguidas).toEqual(tablas(x));
    } finally {
      x.close();
    }
  });

  it('takes the accounts where a value is off the grid of cents or a time is not in the stored form', () => {
    const archivo = copia('tavelmo.db');
    const x = new Database(archivo);
    const l = lectorDe(x);
    try {
      // an amount of three decimals on 10 May 2026 (UTC)
      x.prepare(
        "INSERT INTO cuentas (estado, cerrada_en, subtotal, total) VALUES ('cerrada', '2026-05-10 15:00:00', 1.005, 1.005)",
      ).run();
      expect(reporteResumido('2026-05-01', '2026-05-31', 'America/Guayaquil', l)).toBeNull();
      expect(reporteResumido('2026-06-01', '2026-06-30', 'America/Guayaquil', l)).not.toBeNull();
      // a line whose quantity has four decimals
      const id = x
        .prepare("SELECT id FROM cuentas WHERE estado = 'cerrada' AND cerrada_en LIKE '2026-07-2%' LIMIT 1")
        .get().id;
      x.prepare(
        "INSERT INTO cuenta_items (cuenta_id, nombre, precio, cantidad, estado) VALUES (?, 'Peso', 2.5, 0.3333, 'entregado')",
      ).run(id);
      expect(reporteResumido('2026-07-01', '2026-07-31', 'Asia/Kathmandu', l)).toBeNull();
      // a closing time in another form makes every report read the accounts
      x.prepare(
        "INSERT INTO cuentas (estado, cerrada_en, total) VALUES ('cancelada', '2026-08-01T10:00:00Z', 0)",
      ).run();
      expect(reporteResumido('2026-06-01', '2026-06-30', 'America/Guayaquil', l)).toBeNull();
    } finally {
      x.close();
      rmSync(archivo);
    }
  });

  it('fills the totals again for a restored file that had none, or lost a trigger in an upgrade', async () => {
    const archivo = copia('tavelmo.db');
    const x = new Database(archivo);
    // a backup of an earlier version: no totals, no triggers; then a trigger lost and a change it missed
    for (const t of x.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'ventas%'").all())
      x.exec(`DROP TRIGGER ${t.name}`);
    for (const t of TABLAS_RESUMEN) x.exec(`DROP TABLE ${t}`);
    x.exec("DELETE FROM config WHERE clave = 'resumen_ventas_forma'");
    x.close();
    const dir = join(carpetaTemporal('tavelmo-restaurada-'), 'datos');
    mkdirSync(dir, { recursive: true });
    copyFileSync(archivo, join(dir, 'tavelmo.db'));
    const q = await arrancarPersonal(['admin'], { data: dir });
    try {
      const c = new Database(join(dir, 'tavelmo.db'), { readonly: true });
      try {
        comparar(lectorDe(c), CASOS.slice(0, 3));
      } finally {
        c.close();
      }
      // an upgrade that rebuilt the table of lines took its triggers with it
      q.base.run('DROP TRIGGER ventas_linea_alta');
      q.base.run(
        "INSERT INTO cuenta_items (cuenta_id, nombre, precio, cantidad, estado) SELECT id, 'Extra', 1.25, 2, 'entregado' FROM cuentas WHERE estado = 'cerrada' LIMIT 5",
      );
    } finally {
      // stopped keeping its data folder, for the next start
      q.ws.cerrar();
      q.base.cerrar();
      await q.srv.parar(false);
    }
    const r = await arrancarPersonal(['admin'], { data: dir });
    try {
      const c = new Database(join(dir, 'tavelmo.db'), { readonly: true });
      try {
        comparar(lectorDe(c), CASOS.slice(0, 3));
        expect(c.prepare("SELECT COUNT(*) AS n FROM ventas_producto WHERE nombre = 'Extra'").get().n).toBeGreaterThan(
          0,
        );
      } finally {
        c.close();
      }
    } finally {
      await r.parar();
    }
  }, 60_000);

  it('keeps the same totals on the in-memory engine', async () => {
    const SQL = await initSqlJs();
    const archivo = copia('tavelmo.db');
    const m = new SQL.Database(readFileSync(archivo));
    m.exec('PRAGMA foreign_keys = ON');
    const c = {
      prepare: (sql: string) => ({
        get: (...a: unknown[]) => c.prepare(sql).all(...a)[0],
        all: (...a: unknown[]) => {
          const st = m.prepare(sql);
          try {
            st.bind(a as never);
            const filas: Record<string, unknown>[] = [];
            while (st.step()) filas.push(st.getAsObject());
            return filas;
          } finally {
            st.free();
          }
        },
      }),
    };
    const id = cuentas[700];
    m.exec(`UPDATE cuenta_items SET cantidad = 4 WHERE cuenta_id = ${id}`);
    m.exec(`UPDATE cuentas SET estado = 'abierta' WHERE id = ${cuentas[701]}`);
    m.exec(`DELETE FROM cuentas WHERE id = ${cuentas[702]}`);
    m.exec(`DELETE FROM pagos WHERE cuenta_id = ${cuentas[703]}`);
    comparar(lectorDe(c), CASOS.slice(0, 4));
    const seguidas = tablas(c);
    rehacerResumenes({ exec: (s) => m.exec(s), tx: (fn) => fn() });
    expect(seguidas).toEqual(tablas(c));
    m.close();
  });
});
