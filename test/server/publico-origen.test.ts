/**
 * The order and call functions as the cloud menu link runs them, in this process on a
 * real database: what the origin of an order leaves on its items and notice, and the
 * kitchen-slip event, which follows the commit and never announces a refused order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertar } from '../ayuda/filas';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';

/**
 * These are types only and vanish when compiled, so they load no server module. The real imports
 * wait in beforeAll until the data folder is set.
 */
type Db = typeof import('../../server/db');
type Publico = typeof import('../../server/publico/publico');
type Pedidos = typeof import('../../server/publico/pedidos');
type Llamadas = typeof import('../../server/publico/llamadas');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-publico-'));
let db: Db;
let pub: Publico;
let pedidos: Pedidos;
let llamadas: Llamadas;
/**
 * A second connection to the same database, used to see what the server code has already
 * committed.
 */
let otra: Base;
let mesa: import('../../server/publico/publico').MesaDeToken;
const prod: Record<string, number> = {};
const comandas: { evento: any; visibles: number }[] = [];

beforeAll(async () => {
  // Set before the server modules are imported, so that they work on the temporary folder and not
  // on another one.
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../../server/db');
  db.abrirBase();
  pub = await import('../../server/publico/publico');
  pedidos = await import('../../server/publico/pedidos');
  llamadas = await import('../../server/publico/llamadas');
  const rt = await import('../../server/vivo/realtime');
  otra = abrirBase(carpeta);
  // what another connection sees when the slip is asked for: only committed rows
  rt.eventos.on('comanda', (evento) => {
    // The count is taken inside the listener, at the moment of the event. One sent before the
    // commit would record 0 instead of the 1 that the tests expect.
    const visibles = otra.get('SELECT COUNT(*) AS n FROM cuenta_items WHERE cuenta_id = ?', evento.cuenta_id).n;
    comandas.push({ evento, visibles });
  });
  // The category's `destino` decides whether an item needs a slip: Seco goes to the kitchen, while
  // Vaso, under 'ninguno', asks for none.
  const cocina = insertar(db, 'categorias', { nombre: 'Cocina', destino: 'cocina' });
  const nada = insertar(db, 'categorias', { nombre: 'Nada', destino: 'ninguno' });
  prod.seco = insertar(db, 'productos', { categoria_id: cocina, nombre: 'Seco', precio: 5 });
  prod.vaso = insertar(db, 'productos', { categoria_id: nada, nombre: 'Vaso', precio: 1 });
  // `inventario: 1` is not one unit left: an order for a single Ceviche is refused below as sold
  // out.
  prod.agotado = insertar(db, 'productos', { categoria_id: cocina, nombre: 'Ceviche', precio: 8, inventario: 1 });
  insertar(db, 'mesas', { nombre: 'Nube 1', qr_token: 'Nube0001' });
  mesa = pub.mesaDeToken('Nube0001')!;
});

afterAll(() => {
  otra?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  db.run('DELETE FROM llamadas');
  db.run('DELETE FROM cuentas');
  db.run("DELETE FROM config WHERE clave IN ('qr_directo_cocina', 'qr_pedidos')");
  // Setting the length empties the same array that the listener pushes into.
  comandas.length = 0;
});

describe('orders and calls through the cloud link', () => {
  it('marks the items and the notice by the origin, with the phone’s identifier cut to 40', () => {
    // Each case gives the origin, the notice expected and the `fuera_local` value of the item. In
    // the first, the mark for being outside takes the place of the cloud, although `nube` is also
    // true.
    const casos: [Record<string, unknown>, string, number][] = [
      [{ nube: true, fuera_local: true, dispositivo: 'd'.repeat(60) }, '📍 Fuera del local · Eva: 1 Seco', 1],
      [{ nube: true }, '☁ Eva: 1 Seco', 0],
      [{ nube: true, reentrada: true }, '☁ ⚠ Este celular ya pagó en esta mesa · Eva: 1 Seco', 0],
      [{}, 'Eva: 1 Seco', 0],
    ];
    for (const [origen, detalle, fuera] of casos) {
      // Leaves one notice per case, since the query below reads a row without any filter.
      db.run('DELETE FROM llamadas');
      const r = pedidos.hacerPedido(mesa, { nombre: 'Eva', items: [{ producto_id: prod.seco }] }, origen);
      const l = db.get('SELECT detalle, dispositivo FROM llamadas');
      expect(l?.detalle).toBe(detalle);
      expect(l?.dispositivo).toBe(origen.dispositivo ? 'd'.repeat(40) : '');
      // Newest first, because the items of earlier cases can be on the same bill.
      expect(db.get('SELECT fuera_local FROM cuenta_items WHERE cuenta_id = ? ORDER BY id DESC', r.cuenta_id)).toEqual({
        fuera_local: fuera,
      });
    }
  });

  it('asks for the kitchen slip after the commit, only when the round holds kitchen or bar rows', () => {
    const r = pedidos.hacerPedido(mesa, { items: [{ producto_id: prod.seco }] });
    expect(comandas).toEqual([{ evento: { cuenta_id: r.cuenta_id, ronda: 1 }, visibles: 1 }]);
    comandas.length = 0;
    pedidos.hacerPedido(mesa, { items: [{ producto_id: prod.vaso }] });
    expect(comandas).toEqual([]);
    // The Seco alone would have asked for a slip, but the sold-out Ceviche refuses the whole
    // order. The last check of this test also proves that no event came from it.
    expect(() =>
      pedidos.hacerPedido(mesa, { items: [{ producto_id: prod.seco }, { producto_id: prod.agotado }] }),
    ).toThrow('Ceviche se agotó. Quítalo de tu pedido.');
    const m = pedidos.hacerPedidoMostrador({ items: [{ producto_id: prod.seco }] });
    pedidos.hacerPedidoMostrador({ items: [{ producto_id: prod.vaso }] });
    expect(comandas).toEqual([{ evento: { cuenta_id: m.cuenta_id, ronda: 1 }, visibles: 1 }]);
  });

  it('prints the waiting kitchen items that leave with a later order of drinks only', () => {
    // With this setting at '0' the order is stored but its kitchen items wait, so no slip is asked
    // for.
    db.run("INSERT INTO config (clave, valor) VALUES ('qr_directo_cocina', '0')");
    const r = pedidos.hacerPedido(mesa, { items: [{ producto_id: prod.seco }] });
    expect(comandas).toEqual([]);
    db.run("UPDATE config SET valor = '1' WHERE clave = 'qr_directo_cocina'");
    const s = pedidos.hacerPedido(mesa, { items: [{ producto_id: prod.vaso }] });
    // `anyCocina` speaks only of the items in this order, a Vaso. The event still comes, because
    // the waiting Seco leaves with it, and the round is 1 since nothing had left before.
    expect(s).toMatchObject({ cuenta_id: r.cuenta_id, ronda: 1, anyCocina: false });
    expect(comandas.map((c) => c.evento)).toEqual([{ cuenta_id: r.cuenta_id, ronda: 1 }]);
  });

  it('stores a call from outside the network with its mark and the phone, once while unattended', () => {
    expect(llamadas.llamar(mesa, 'mesero', { fuera_local: true, dispositivo: 'tel-9' })).toEqual({ ok: true });
    // A call without a kind counts as one for the waiter, so it repeats the first. The stored row
    // keeps the mark and phone of that first call.
    expect(llamadas.llamar(mesa, undefined)).toEqual({ ok: true, repetida: true });
    expect(db.all('SELECT tipo, detalle, dispositivo, cuenta_id FROM llamadas')).toEqual([
      { tipo: 'mesero', detalle: '📍 Fuera del local', dispositivo: 'tel-9', cuenta_id: null },
    ]);
  });
});
