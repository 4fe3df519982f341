/**
 * What a charge asks of the rest of the process: the kitchen-slip event for the
 * round it sends, the reprint event, and the invoice a diner left on the QR menu
 * after the reply. The staff API runs in this process on a loopback port, with
 * the invoicing service replaced by a recorder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const factura = vi.hoisted(() => ({
  llamadas: [] as unknown[][],
  falla: null as null | 'rechaza' | 'lanza',
  // whether the account had a waiting invoice request to take up
  tomada: true,
}));

vi.mock('../server/facturacion/emision', async (original) => ({
  ...(await original<typeof import('../server/facturacion/emision')>()),
  facturarPendienteQR: (...args: unknown[]) => {
    factura.llamadas.push(args);
    if (factura.falla === 'lanza') throw new Error('sin facturación');
    return factura.falla === 'rechaza' ? Promise.reject(new Error('SRI caído')) : Promise.resolve(factura.tomada);
  },
}));

type Db = typeof import('../server/db');
type Rt = typeof import('../server/vivo/realtime');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-cobro-'));
let db: Db;
let rt: Rt;
let servidor: Server;
let url = '';
let token = '';
const comandas: unknown[] = [];
const cambios: string[] = [];

beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../server/db');
  rt = await import('../server/vivo/realtime');
  const { api } = await import('../server/api');
  const auth = await import('../server/acceso/auth');
  const express = (await import('express')).default;
  token = auth.loginDirectoAdmin()!.token;
  const app = express();
  app.use(express.json());
  app.use('/api', api);
  await new Promise<void>((ok) => {
    servidor = app.listen(0, '127.0.0.1', () => ok());
  });
  url = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
  rt.eventos.on('comanda', (e) => comandas.push(e));
  rt.eventos.on('cambio', (e) => cambios.push(e.scope));
  db.run('INSERT INTO turnos (usuario_id) VALUES (NULL)');
});

afterAll(async () => {
  await new Promise((ok) => servidor?.close(ok));
  rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  comandas.length = 0;
  cambios.length = 0;
  factura.llamadas.length = 0;
  factura.falla = null;
  factura.tomada = true;
});

async function post(ruta: string, cuerpo: unknown = {}) {
  const r = await fetch(url + ruta, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(cuerpo),
  });
  return { status: r.status, body: await r.json() };
}

/** A take-away account with its rows: [destination, state, price]. */
function cuenta(filas: [string, string, number][]): number {
  const id = db.run("INSERT INTO cuentas (tipo) VALUES ('llevar')").lastInsertRowid;
  for (const [destino, estado, precio] of filas) {
    db.run(
      "INSERT INTO cuenta_items (cuenta_id, nombre, precio, destino, estado) VALUES (?, 'X', ?, ?, ?)",
      id,
      precio,
      destino,
      estado,
    );
  }
  db.run(
    "UPDATE cuentas SET total = (SELECT TOTAL(precio) FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado') WHERE id = ?",
    id,
    id,
  );
  return id;
}

const pausa = () => new Promise((ok) => setTimeout(ok, 30));

describe('the kitchen slip of a charge', () => {
  it('is asked for the round the charge sends, unless the caller prints it or nothing goes to the kitchen', async () => {
    const casos: { filas: [string, string, number][]; incluida?: unknown; evento: boolean }[] = [
      { filas: [['cocina', 'pendiente', 2]], evento: true },
      {
        filas: [
          ['barra', 'pendiente', 2],
          ['cocina', 'entregado', 1],
        ],
        incluida: 0,
        evento: true,
      },
      { filas: [['cocina', 'pendiente', 2]], incluida: '', evento: true },
      { filas: [['cocina', 'pendiente', 2]], incluida: true, evento: false },
      { filas: [['cocina', 'pendiente', 2]], incluida: 'si', evento: false },
      { filas: [['cocina', 'pendiente', 2]], incluida: 1, evento: false },
      { filas: [['ninguno', 'pendiente', 2]], evento: false },
      { filas: [['cocina', 'entregado', 2]], evento: false },
    ];
    for (const { filas, incluida, evento } of casos) {
      comandas.length = 0;
      const id = cuenta(filas);
      const total = filas.reduce((s, f) => s + f[2], 0);
      const r = await post(`/api/cuentas/${id}/cobrar`, { pagos: [{ monto: total }], comandaIncluida: incluida });
      expect(r.status, JSON.stringify(filas)).toBe(200);
      const ronda = db.get<{ r: number }>(
        "SELECT MAX(ronda) AS r FROM cuenta_items WHERE cuenta_id = ? AND estado != 'pendiente'",
        id,
      )!.r;
      expect(comandas, `${JSON.stringify(filas)} ${String(incluida)}`).toEqual(
        evento ? [{ cuenta_id: id, ronda }] : [],
      );
    }
  });

  it('is printed again for the whole account on request, even with nothing sent', async () => {
    const id = cuenta([['cocina', 'pendiente', 1]]);
    // Something in the process listens for slips (this test): the answer says a printer got it.
    expect(await post(`/api/cuentas/${id}/comanda/reimprimir`)).toEqual({
      status: 200,
      body: { ok: true, impresora: true },
    });
    expect(comandas).toEqual([{ cuenta_id: id, ronda: 0, forzar: true }]);
    expect(cambios).toEqual([]);
  });
});

describe('the QR invoice after a charge', () => {
  it('is asked once per payment row of a whole charge, and each completion reloads the accounts', async () => {
    const id = cuenta([['cocina', 'entregado', 10]]);
    const r = await post(`/api/cuentas/${id}/cobrar`, {
      pagos: [
        { monto: 6, comensal: 'Ana' },
        { monto: 4, metodo: 'tarjeta' },
      ],
    });
    expect(r.status).toBe(200);
    const [p1, p2] = r.body.pagos.map((p: { id: number }) => p.id);
    // a whole charge asks for the invoice of the whole ticket
    expect(factura.llamadas).toEqual([
      [id, 'Ana', p1, { todo: true }],
      [id, '', p2, { todo: true }],
    ]);
    await pausa();
    // nobody called from these tables: the call lists hear nothing
    expect(cambios).toEqual(['cuentas', 'cocina', 'cuentas', 'cuentas']);
  });

  it('reloads nothing more when no invoice request was waiting', async () => {
    factura.tomada = false;
    const id = cuenta([['cocina', 'entregado', 10]]);
    const r = await post(`/api/cuentas/${id}/cobrar`, { pagos: [{ monto: 10, comensal: 'Ana' }] });
    expect(r.status).toBe(200);
    expect(factura.llamadas).toHaveLength(1);
    await pausa();
    expect(cambios).toEqual(['cuentas', 'cocina']);
  });

  it('is asked once for a partial payment, with its diner and first row', async () => {
    const id = cuenta([['cocina', 'entregado', 10]]);
    const r = await post(`/api/cuentas/${id}/pagos`, {
      comensal: 'Luis',
      pagos: [{ monto: 3 }, { monto: 2, metodo: 'transferencia' }],
    });
    expect(factura.llamadas).toEqual([[id, 'Luis', r.body.pago_id, { todo: false }]]);
  });

  it('never changes the reply when it fails', async () => {
    for (const falla of ['rechaza', 'lanza'] as const) {
      factura.falla = falla;
      cambios.length = 0;
      const id = cuenta([['cocina', 'entregado', 5]]);
      const r = await post(`/api/cuentas/${id}/cobrar`, { pagos: [{ monto: 5 }] });
      expect([r.status, r.body.estado], falla).toEqual([200, 'cerrada']);
      await pausa();
      expect(cambios).toEqual(['cuentas', 'cocina']);
    }
  });
});
