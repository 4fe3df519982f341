/** The window of a product whose category is looked up in the database. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type Db = typeof import('../server/db');
type Horarios = typeof import('../server/catalogo/horarios');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-horarios-'));
let db: Db;
let h: Horarios;
let desayunos: number;

beforeAll(async () => {
  // Set before the imports so that the modules load with the temporary folder in place.
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../server/db');
  h = await import('../server/catalogo/horarios');
  // Hours and days are stored loosely on purpose: "7:00" must come back as "07:00" and the comma
  // list as "123456".
  desayunos = db.run(
    "INSERT INTO categorias (nombre, hora_desde, hora_hasta, dias) VALUES ('Desayunos', '7:00', '12:00', '1,2,3,4,5,6')",
  ).lastInsertRowid;
});

afterAll(() => {
  db.db.close?.();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('window of a product', () => {
  const MANANA = { hora_desde: '07:00', hora_hasta: '12:00', dias: '123456' };
  const VACIO = { hora_desde: '', hora_hasta: '', dias: '' };
  it.each([
    ['its category’s, looked up', { categoria_id: 0 }, undefined, MANANA],
    ['its category’s, looked up when null is given', { categoria_id: 0 }, null, MANANA],
    ['its own, whole', { categoria_id: 0, dias: '06' }, undefined, { ...VACIO, dias: '06' }],
    ['the category the caller gives', { categoria_id: 0 }, { hora_hasta: '15:00' }, { ...VACIO, hora_hasta: '15:00' }],
    ['none for an empty category given', { categoria_id: 0 }, {}, VACIO],
    ['none without a category', { categoria_id: null }, undefined, VACIO],
    ['none for a missing category', { categoria_id: 9999 }, undefined, VACIO],
  ])('%s', (_, prod, cat, esperado) => {
    // The seeded id does not exist yet when the table is built, so 0 marks where it goes.
    const p = { ...prod, categoria_id: prod.categoria_id === 0 ? desayunos : prod.categoria_id };
    // A window is taken whole from one source: a product with just its own days gets no hours from
    // the category. Undefined and null trigger the lookup, but an empty object counts as a given
    // category without a window.
    expect(h.horario(p, cat)).toEqual(esperado);
  });

  it('describes and judges it', () => {
    const v = h.horario({ categoria_id: desayunos });
    expect(h.texto(v)).toBe('Solo lunes a sábado de 07:00 a 12:00');
    // Months start at 0, so this is 12 May 2024, a Sunday; the hour fits and the day alone closes
    // it. The day before, a Saturday, is open.
    expect(h.abierto(v, new Date(2024, 4, 12, 9))).toBe(false);
    expect(h.abierto(v, new Date(2024, 4, 11, 9))).toBe(true);
  });
});
