/**
 * Stock movements against a real database: sales and returns of products and
 * single options, purchases, counted stock and the period report.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertar } from './ayuda/filas';

/**
 * Runs the stock functions directly, with no server, on a database in a temporary folder.
 * `beforeAll` points the program at that folder, loads the modules and keeps them in `db` and
 * `inv`, which the helpers and tests share, so nothing may touch them earlier. The helpers insert
 * products, accounts and item rows by hand. The tests then call `inv` and compare what must agree:
 * the stock figure, the `inv` mark on the item row and the movements written.
 */
type Db = typeof import('../server/db');
type Inv = typeof import('../server/catalogo/inventario');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-inventario-'));
let db: Db;
let inv: Inv;
let admin: number;

/**
 * A stock of `null` means the option is not counted. `imagen` and `propio` take no part in stock;
 * they show that rewriting the JSON after a sale keeps fields it does not use.
 */
const SABORES = (mango: unknown, fresa: unknown = null) =>
  JSON.stringify([
    {
      nombre: 'Sabores',
      max: 3,
      repetir: true,
      opciones: [
        { nombre: 'Mango', stock: mango, imagen: 'mango.jpg' },
        { nombre: 'Fresa', stock: fresa },
      ],
      propio: 'se conserva',
    },
  ]);

beforeAll(async () => {
  // This has to come before the imports, which is why they are dynamic: static ones would run
  // before this hook.
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../server/db');
  inv = await import('../server/catalogo/inventario');
  admin = db.get("SELECT id FROM usuarios WHERE rol = 'admin'")!.id;
});

afterAll(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

// The report test compares whole totals and the first names of the list, so products left by an
// earlier test would upset it.
beforeEach(() => {
  db.run('DELETE FROM cuentas');
  db.run('DELETE FROM productos');
});

function producto(campos: Record<string, unknown> = {}): number {
  const c = { nombre: 'P', precio: 2, ...campos };
  return insertar(db, 'productos', c);
}

function cuenta(): number {
  return db.run("INSERT INTO cuentas (tipo) VALUES ('llevar')").lastInsertRowid;
}

/**
 * The price of 2.5 differs from the product's default 2, so a movement at 2.5 shows that the row's
 * price was used. The row starts as already sent, ready for `descontar`.
 */
function item(c: number, p: number | null, campos: Record<string, unknown> = {}): number {
  const f = { cuenta_id: c, producto_id: p, nombre: 'P', precio: 2.5, estado: 'enviado', ...campos };
  return insertar(db, 'cuenta_items', f);
}

const prod = (id: number) => db.get('SELECT * FROM productos WHERE id = ?', id)!;
const movs = (id: number) =>
  db.all(
    'SELECT tipo, cantidad, unitario, nota, cuenta_id, usuario_id FROM inventario_mov WHERE producto_id = ? ORDER BY id',
    id,
  );
const opcion = (id: number, n = 0) => JSON.parse(prod(id).opciones_json)[0].opciones[n];

describe('sales and returns', () => {
  it('takes a sent item out of stock once, even below 0, and brings it back on cancellation', () => {
    const p = producto({ inventario: 1, stock: 0 });
    const c = cuenta();
    const i = item(c, p);
    // The first call marks the row, so the second finds nothing to take. Stock may go below zero,
    // 0 - 1 = -1: the sale is recorded, not refused.
    expect(inv.descontar(c, admin)).toBe(1);
    expect(inv.descontar(c, admin)).toBe(0);
    expect(prod(p).stock).toBe(-1);
    expect(db.get('SELECT inv FROM cuenta_items WHERE id = ?', i)!.inv).toBe(1);
    expect(inv.devolver([i], admin, 'se enfrió')).toBe(1);
    expect(inv.devolver([i], admin, 'otra vez')).toBe(0);
    expect(prod(p).stock).toBe(0);
    expect(movs(p)).toEqual([
      { tipo: 'venta', cantidad: -1, unitario: 2.5, nota: '', cuenta_id: c, usuario_id: admin },
      { tipo: 'cancelacion', cantidad: 1, unitario: 2.5, nota: 'se enfrió', cuenta_id: c, usuario_id: admin },
    ]);
  });

  it('takes only rows that left for the kitchen, whatever their state since', () => {
    const p = producto({ inventario: 1, stock: 10 });
    const c = cuenta();
    // Of the six states, `pendiente` has not been sent and `cancelado` is out, which leaves four
    // rows and 10 - 4 = 6. The row with no product has nothing to count.
    for (const estado of ['pendiente', 'enviado', 'preparando', 'listo', 'entregado', 'cancelado'])
      item(c, p, { estado });
    item(c, null, { nombre: 'Libre' });
    expect(inv.descontar(c)).toBe(4);
    expect(prod(p).stock).toBe(6);
    // a customer order takes stock without a user
    expect(movs(p).every((m) => m.usuario_id === null)).toBe(true);
  });

  it('moves single options on their own, leaving the product stock alone when it counts nothing', () => {
    const p = producto({ opciones_json: SABORES(3) });
    const c = cuenta();
    const i = item(c, p, { guarnicion: 'Sabores: Mango' });
    expect(inv.descontar(c, admin)).toBe(1);
    expect(opcion(p)).toEqual({ nombre: 'Mango', stock: 2, imagen: 'mango.jpg' });
    expect(JSON.parse(prod(p).opciones_json)[0].propio).toBe('se conserva');
    expect(prod(p).stock).toBe(0);
    expect(db.get('SELECT inv FROM cuenta_items WHERE id = ?', i)!.inv).toBe(1);
    // two of one option leave as one movement of -2 and return the same way
    const j = item(c, p, { guarnicion: 'Sabores: 2× Mango' });
    // The first row is already marked, so just the new one is taken: 2 - 2 = 0. The movement's
    // note drops the `2×`, as the amount is in `cantidad`.
    inv.descontar(c, admin);
    expect(opcion(p).stock).toBe(0);
    inv.devolver([j], admin, 'no');
    expect(opcion(p).stock).toBe(2);
    expect(movs(p).map((m) => [m.tipo, m.cantidad, m.nota])).toEqual([
      ['venta_opcion', -1, 'Sabores: Mango'],
      ['venta_opcion', -2, 'Sabores: Mango'],
      ['cancelacion_opcion', 2, 'Sabores: Mango'],
    ]);
  });

  it('leaves items of products that count nothing, and picks them up once the product counts', () => {
    const p = producto({ opciones_json: SABORES(null) });
    const c = cuenta();
    const i = item(c, p, { guarnicion: 'Sabores: Mango' });
    // Nothing counted means no mark either, and the missing mark is what lets the second call take
    // this same row once counting is on, 4 - 1 = 3.
    expect(inv.descontar(c)).toBe(0);
    expect(db.get('SELECT inv FROM cuenta_items WHERE id = ?', i)!.inv).toBe(0);
    db.run('UPDATE productos SET inventario = 1, stock = 4 WHERE id = ?', p);
    expect(inv.descontar(c)).toBe(1);
    expect(prod(p).stock).toBe(3);
  });

  it('clears the mark of a product that stopped counting, and keeps it for a product that is gone', () => {
    const p = producto({ inventario: 1, stock: 5 });
    const q = producto({ inventario: 1, stock: 5 });
    const c = cuenta();
    const a = item(c, p);
    const bItem = item(c, q);
    inv.descontar(c);
    db.run('UPDATE productos SET inventario = 0 WHERE id = ?', p);
    db.run('UPDATE cuenta_items SET producto_id = NULL WHERE id = ?', bItem);
    // The result counts the two marked rows, not stock moved, and the unknown id adds nothing. The
    // first product no longer counts, so it stays at 5 - 1 = 4.
    expect(inv.devolver([a, bItem, 424242])).toBe(2);
    expect(prod(p).stock).toBe(4);
    expect(db.all('SELECT inv FROM cuenta_items WHERE id IN (?, ?) ORDER BY id', a, bItem)).toEqual([
      { inv: 0 },
      { inv: 1 },
    ]);
    expect(inv.devolver([])).toBe(0);
  });
});

describe('purchases and counted stock', () => {
  it('adds purchases and keeps the last cost above 0', () => {
    const p = producto();
    inv.compra(p, 10, 0.5, 'proveedor A', admin);
    // A purchase at cost 0 adds its 2 units and its movement but does not overwrite the cost of
    // 0.5.
    inv.compra(p, 2, 0, '', admin);
    expect(prod(p)).toMatchObject({ stock: 12, costo: 0.5 });
    expect(movs(p).map((m) => [m.tipo, m.cantidad, m.unitario, m.nota])).toEqual([
      ['compra', 10, 0.5, 'proveedor A'],
      ['compra', 2, 0, ''],
    ]);
  });

  it('sets counted stock with a movement of the difference at the current cost, also for no difference', () => {
    const p = producto({ stock: 7, costo: 1.2 });
    expect(inv.ajuste(p, 4, 'conteo', admin)).toBe(-3);
    expect(inv.ajuste(p, 4, '', admin)).toBe(0);
    // Differences are rounded to three decimals: 4.3333 - 4 gives 0.333.
    expect(inv.ajuste(p, 4.3333, '', admin)).toBe(0.333);
    expect(movs(p).map((m) => [m.tipo, m.cantidad, m.unitario])).toEqual([
      ['ajuste', -3, 1.2],
      ['ajuste', 0, 1.2],
      ['ajuste', 0.333, 1.2],
    ]);
  });

  it('sets an option’s stock, writing a movement only while it is and stays counted', () => {
    const p = producto({ opciones_json: SABORES(null, 2) });
    // Group and option are matched without regard to case or outer spaces. The option had no count
    // before, so 5 is a starting figure and writes no movement.
    expect(inv.ajusteOpcion(p, ' sabores ', 'MANGO', 5, '', admin)).toBe(5);
    expect(movs(p)).toEqual([]);
    // Option stock is cut to whole units, and a negative count becomes 0: 8.9 is stored as 8 (+3),
    // 6 gives -2, and -3 ends at 0 (-6).
    expect(inv.ajusteOpcion(p, 'Sabores', 'Mango', 8.9, '', admin)).toBe(8);
    expect(inv.ajusteOpcion(p, 'Sabores', 'Mango', 6, 'Conteo', admin)).toBe(6);
    expect(inv.ajusteOpcion(p, 'Sabores', 'Mango', -3, '', admin)).toBe(0);
    expect(inv.ajusteOpcion(p, 'Sabores', 'Mango', null, '', admin)).toBeNull();
    expect(opcion(p)).toEqual({ nombre: 'Mango', stock: null, imagen: 'mango.jpg' });
    expect(opcion(p, 1).stock).toBe(2);
    expect(prod(p).stock).toBe(0);
    expect(movs(p).map((m) => [m.tipo, m.cantidad, m.unitario, m.nota])).toEqual([
      ['ajuste_opcion', 3, 0, 'Sabores: Mango'],
      ['ajuste_opcion', -2, 0, 'Sabores: Mango · Conteo'],
      ['ajuste_opcion', -6, 0, 'Sabores: Mango'],
    ]);
    // JSON that cannot be parsed is treated as having no groups, so it ends in the missing group
    // error and not in a parse error.
    for (const [args, mensaje] of [
      [[999999, 'Sabores', 'Mango'], 'Producto no existe'],
      [[p, 'Toppings', 'Mango'], 'Ese grupo de opciones ya no existe'],
      [[p, 'Sabores', 'Coco'], 'Esa opción ya no existe'],
      [[producto({ opciones_json: 'no es json' }), 'Sabores', 'Mango'], 'Ese grupo de opciones ya no existe'],
    ] as const) {
      expect(() => inv.ajusteOpcion(args[0], args[1], args[2], 1, '', admin)).toThrow(mensaje);
    }
  });
});

describe('the period report', () => {
  it('sums purchases, net sales and adjustments per product, and totals only counted products', () => {
    const cat = db.run(
      "INSERT INTO categorias (nombre, orden, hora_desde, hora_hasta, dias) VALUES ('AAA', -1, '12:00', '15:00', '1,2')",
    ).lastInsertRowid;
    const contado = producto({ nombre: 'Bolón', precio: 3, inventario: 1, stock: 20, categoria_id: cat });
    const libre = producto({ nombre: 'Agua', precio: 1, categoria_id: cat, opciones_json: SABORES(4) });
    const sinCategoria = producto({ nombre: 'Zzz' });
    inv.compra(contado, 10, 0.5, '', admin);
    const c = cuenta();
    const vendidos = Array.from({ length: 5 }, () => item(c, contado, { precio: 3 }));
    item(c, libre, { precio: 1, guarnicion: 'Sabores: Mango' });
    inv.descontar(c, admin);
    inv.devolver([vendidos[0]], admin, 'error');
    // Stock runs 20 + 10 - 5 + 1 = 26, so counting 15 writes an adjustment of -11.
    inv.ajuste(contado, 15, '', admin);
    inv.ajuste(libre, 2, '', admin);
    // The count of 2 stays in the period, but with counting off the product must stay out of the
    // totals.
    db.run('UPDATE productos SET inventario = 0 WHERE id = ?', libre);
    // a movement outside the period does not count
    db.run(
      "INSERT INTO inventario_mov (producto_id, tipo, cantidad, unitario, creado_en) VALUES (?, 'venta', -100, 3, '2000-01-01 10:00:00')",
      contado,
    );

    const r = inv.reporte('2020-01-01 00:00:00', '2999-12-31 23:59:59');
    // The product without a category comes first, then those of `AAA` by name.
    expect(r.productos.map((f) => f.nombre).slice(0, 3)).toEqual(['Zzz', 'Agua', 'Bolón']);
    const fila = r.productos.find((f) => f.id === contado)!;
    expect(fila).toMatchObject({
      categoria: 'AAA',
      cat_horario: { hora_desde: '12:00', hora_hasta: '15:00', dias: '1,2' },
      compras: 10,
      compras_importe: 5,
      ventas: 4,
      ventas_importe: 12,
      ajustes: -11,
      stock: 15,
      inventario: 1,
    });
    const agua = r.productos.find((f) => f.id === libre)!;
    // The Mango sold lowered the option from 4 to 3 but is no sale of the product itself, so
    // `ventas` is 0.
    expect(agua).toMatchObject({ ventas: 0, ajustes: 2, opciones_json: SABORES(3) });
    expect(r.productos.find((f) => f.id === sinCategoria)).toMatchObject({
      categoria: null,
      cat_horario: { hora_desde: '', hora_hasta: '', dias: '' },
    });
    expect(r.totales).toEqual({ compras: 10, compras_importe: 5, ventas: 4, ventas_importe: 12 });
    // Sales are stored negative and reported positive. This period reaches the movement from 2000
    // and leaves out the ones written by this test's calls.
    expect(inv.reporte('1999-01-01 00:00:00', '2000-12-31 23:59:59').totales.ventas).toBe(100);
  });
});
