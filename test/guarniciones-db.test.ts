/**
 * The options rules against a real database: the category's side list, and
 * option stock held by pending items of any account.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Type-only aliases are erased when compiled, so neither server module loads here; the real
 * imports wait for beforeAll.
 */
type Db = typeof import('../server/db');
type Guarniciones = typeof import('../server/catalogo/guarniciones');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-guarniciones-'));
let db: Db;
let g: Guarniciones;

/**
 * Both seeded products store this same text. Mango has 2 counted units, while a null stock leaves
 * Coco uncounted at 0.5 each; repeats are allowed up to three choices.
 */
const GRUPOS = [
  {
    nombre: 'Sabores',
    min: 1,
    max: 3,
    incluidos: 0,
    repetir: true,
    porUnidad: false,
    opciones: [
      { nombre: 'Mango', extra: 0, stock: 2, imagen: '' },
      { nombre: 'Coco', extra: 0.5, stock: null, imagen: '' },
    ],
  },
];

let catId: number;
let heladoId: number;
let batidoId: number;
let cuentaA: number;
let cuentaB: number;

function producto(id: number) {
  return db.get('SELECT * FROM productos WHERE id = ?', id)!;
}

/**
 * Inserts the row directly, skipping the choice rules, so a test can set up any state it needs.
 * Returns the new id, which later serves to leave that item out of the reservations.
 */
function item(cuenta: number, productoId: number, guarnicion: string, estado = 'pendiente', cantidad = 1): number {
  return db.run(
    'INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, cantidad, estado, guarnicion) VALUES (?, ?, ?, 0, ?, ?, ?)',
    cuenta,
    productoId,
    'x',
    cantidad,
    estado,
    guarnicion,
  ).lastInsertRowid;
}

beforeAll(async () => {
  // The data folder has to be set before the dynamic imports below, so that anything the modules
  // read while loading already sees the temporary folder.
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../server/db');
  g = await import('../server/catalogo/guarniciones');
  catId = db.run(
    "INSERT INTO categorias (nombre, guarniciones, guarniciones_max) VALUES ('Platos', 'Arroz, Menestra, Maduro +1.5', 2)",
  ).lastInsertRowid;
  // This product has option groups as well as a side list and a category with sides, so the stock
  // tests also run with a side list within reach.
  heladoId = db.run(
    "INSERT INTO productos (nombre, precio, categoria_id, opciones_json, guarniciones) VALUES ('Helado', 3, ?, ?, 'Arroz')",
    catId,
    JSON.stringify(GRUPOS),
  ).lastInsertRowid;
  batidoId = db.run(
    "INSERT INTO productos (nombre, precio, opciones_json) VALUES ('Batido', 2, ?)",
    JSON.stringify(GRUPOS),
  ).lastInsertRowid;
  cuentaA = db.run("INSERT INTO cuentas (tipo) VALUES ('llevar')").lastInsertRowid;
  cuentaB = db.run("INSERT INTO cuentas (tipo) VALUES ('mesa')").lastInsertRowid;
});

afterAll(() => {
  // Close the database before removing the folder that holds its files; the optional call
  // tolerates a driver object without close.
  db.db.close?.();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('side list from the database', () => {
  it.each([
    [
      'the category list with the category limit',
      { nombre: 'Seco', categoria_id: 0, guarniciones_max: 1 },
      'arroz, menestra, maduro',
      'Arroz, Menestra',
      0,
    ],
    ['the category extras', { nombre: 'Seco', categoria_id: 0, guarniciones_max: 5 }, 'maduro', 'Maduro', 1.5],
    [
      'its own list with its own limit',
      { nombre: 'Seco', categoria_id: 0, guarniciones: 'Papas, Yuca', guarniciones_max: 0 },
      'yuca, papas, arroz',
      'Yuca, Papas',
      0,
    ],
    ['no category', { nombre: 'Seco', categoria_id: null }, 'arroz', '', 0],
    ['a category that no longer exists', { nombre: 'Seco', categoria_id: 9999 }, 'arroz', '', 0],
  ])('%s', (_, prod, eleccion, texto, extra) => {
    // The table is built before beforeAll has run, when catId is still undefined, so 0 stands for
    // the seeded category and is swapped here.
    const p = { ...prod, categoria_id: prod.categoria_id === 0 ? catId : prod.categoria_id };
    // The limit comes from wherever the list comes from: in the first case the product says 1, but
    // the category list applies with its own 2, so Arroz and Menestra stay and Maduro with its 1.5
    // is dropped.
    expect(g.elegir(p, eleccion)).toEqual({ texto, extra });
  });

  it('lists what applies', () => {
    expect(g.opciones({ categoria_id: catId }).max).toBe(2);
    expect(g.opciones({ categoria_id: catId }).lista.map((x) => x.nombre)).toEqual(['Arroz', 'Menestra', 'Maduro']);
  });
});

describe('option stock held by pending items', () => {
  it('counts every pending item of the product, in any account, from its text alone', () => {
    // The row quantity of 3 must not multiply the text: this item holds 2 Mango, not 6.
    const a = item(cuentaA, heladoId, 'Sabores: 2× Mango', 'pendiente', 3);
    item(cuentaB, heladoId, 'Sabores: Coco + Mango');
    item(cuentaB, heladoId, 'Sabores: Mango', 'enviado');
    item(cuentaB, heladoId, 'Sabores: Mango', 'cancelado');
    item(cuentaB, batidoId, 'Sabores: Mango');
    // Mango is 2 from the first item plus 1 from the other account. The sent, cancelled and Batido
    // rows add nothing.
    expect({ ...g.reservadoOpciones(heladoId) }).toEqual({ 'Sabores||Mango': 3, 'Sabores||Coco': 1 });
    expect({ ...g.reservadoOpciones(heladoId, a) }).toEqual({ 'Sabores||Mango': 1, 'Sabores||Coco': 1 });
    expect({ ...g.reservadoOpciones(9999) }).toEqual({});
    // The tests share one database, so rows left here would hold stock in the next test.
    db.run('DELETE FROM cuenta_items');
  });

  it('refuses a choice that pending items elsewhere already hold, and lets their own edit keep it', () => {
    const otro = item(cuentaB, heladoId, 'Sabores: 2× Mango');
    const helado = producto(heladoId);
    expect(() => g.elegir(helado, { Sabores: ['Mango'] }, 1)).toThrow('Helado: no quedan más "Mango" en "Sabores"');
    // Passing the item's own id takes its 2 units out of the reservations, so both are free again
    // for its edit.
    expect(g.elegir(helado, { Sabores: ['Mango', 'Mango'] }, 1, otro)).toEqual({
      texto: 'Sabores: 2× Mango',
      extra: 0,
    });
    // Leaving out its own hold frees 2 units, still short of 3.
    expect(() => g.elegir(helado, 'Sabores: 3× Mango', 1, otro)).toThrow('no quedan más "Mango"');
    // Unlimited options and other products are unaffected.
    expect(g.elegir(helado, { Sabores: ['Coco', 'Coco', 'Coco'] })).toEqual({ texto: 'Sabores: 3× Coco', extra: 1.5 });
    // Batido has a group and option of the same names, but reservations are kept per product, so
    // its 2 Mango are free.
    expect(g.elegir(producto(batidoId), { Sabores: ['Mango', 'Mango'] })).toEqual({
      texto: 'Sabores: 2× Mango',
      extra: 0,
    });
    expect(() => g.elegirGrupos(helado, { Sabores: ['Mango'] }, 1)).toThrow('no quedan más "Mango"');
    db.run('DELETE FROM cuenta_items');
  });

  it('a sale and its return move the stored stock and nothing else', () => {
    // Coco has no counted stock, so the sale yields a movement for Mango alone.
    const venta = g.aplicarStockOpciones(producto(heladoId), 'Sabores: 2× Mango + Coco', -1)!;
    expect(venta.movimientos).toEqual([{ grupo: 'Sabores', opcion: 'Mango', cantidad: -2 }]);
    // The function hands back the new text without storing it; each step saves it and reads the
    // row again.
    db.run('UPDATE productos SET opciones_json = ? WHERE id = ?', venta.opciones_json, heladoId);
    expect(() => g.elegir(producto(heladoId), { Sabores: ['Mango'] })).toThrow('no quedan más "Mango"');
    // Unlike choosing, applying a sale does not refuse when stock runs out: 0 goes to -1.
    const otraVenta = g.aplicarStockOpciones(producto(heladoId), 'Sabores: Mango', -1)!;
    db.run('UPDATE productos SET opciones_json = ? WHERE id = ?', otraVenta.opciones_json, heladoId);
    expect(JSON.parse(producto(heladoId).opciones_json)[0].opciones[0].stock).toBe(-1);
    // The return adds to the negative figure, -1 + 2 = 1, rather than starting again from zero.
    const vuelta = g.aplicarStockOpciones(producto(heladoId), 'Sabores: 2× Mango', 1)!;
    expect(JSON.parse(vuelta.opciones_json)[0].opciones[0].stock).toBe(1);
    expect(g.aplicarStockOpciones(producto(heladoId), 'Arroz, Papas', -1)).toBeNull();
    expect(g.aplicarStockOpciones(undefined, 'Sabores: Mango', 1)).toBeNull();
  });

  it('units in a name', () => {
    expect([g.cantidadDeNombre('12 Alitas'), g.cantidadDeNombre('Alitas'), g.cantidadDeNombre('0 Alitas')]).toEqual([
      12, 1, 1,
    ]);
  });
});
