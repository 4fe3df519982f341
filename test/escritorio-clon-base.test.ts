/**
 * The clone prompt against the real data store: a download that fails or brings a
 * damaged file leaves the installation's data untouched; an applied clone brings
 * the origin's menu and users while this installation keeps its own identity.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServidorCargado } from '../desktop/servidor';
import { borrar, type Consola, grabarConsola } from './escritorio-ayuda';
import { type ShellPrueba, shellPrueba } from './escritorio-menu-ayuda';

/**
 * A new folder under the system's temp directory for each run; the data folder, the origin's file
 * and the database all live inside it, so `afterAll` removes them with one call.
 */
const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-clon-'));
const datos = join(raiz, 'datos');
const BASE = join(datos, 'tavelmo.db');

let db: typeof import('../server/db');
let clon: typeof import('../desktop/clon');
let estado: typeof import('../desktop/estado').estado;
let srv: ServidorCargado;
let sh: ShellPrueba;
let consola: Consola;
let origen: Buffer;
let confirmaciones: number;

beforeAll(async () => {
  // Set before the dynamic imports below, so whatever those modules read from the environment
  // while loading already points at the temporary folder. A static import of them would run before
  // this assignment.
  process.env.TAVELMO_DATA = datos;
  db = await import('../server/db');
  const { cargarServidor } = await import('../desktop/servidor');
  ({ estado } = await import('../desktop/estado'));
  clon = await import('../desktop/clon');
  const respaldo = await import('../desktop/respaldo');
  srv = await cargarServidor();
  // The same object goes into the shared state, so a test that later assigns `srv.descargarClon`
  // changes what the prompt calls.
  estado.srv = srv;
  db.setConfig('machine_id', 'maquina-propia');
  db.setConfig('qr_secret', 'secreto-propio');
  db.setConfig('latido_ok_en', '2027-03-05T12:00:00.000Z');
  db.run("INSERT INTO categorias (nombre) VALUES ('Menú propio')");
  // The origin's database: another restaurant's menu, users and identity.
  const archivo = join(raiz, 'origen.db');
  // The origin starts as a copy of this installation's database, which gives it the same tables.
  // It also brings 'Menú propio' along, which is why the script below empties `categorias` first.
  respaldo.copiarBase(archivo);
  const o = new Database(archivo);
  o.exec(`DELETE FROM categorias;
    INSERT INTO categorias (nombre) VALUES ('Encebollados del origen');
    UPDATE config SET valor = 'maquina-origen' WHERE clave = 'machine_id';
    UPDATE config SET valor = 'secreto-origen' WHERE clave = 'qr_secret';
    INSERT OR REPLACE INTO config (clave, valor) VALUES ('nube_ok_en', '2027-01-01T00:00:00.000Z');
    INSERT OR REPLACE INTO config (clave, valor) VALUES ('nombre_negocio', 'Cevichería del Origen');
    INSERT OR REPLACE INTO config (clave, valor) VALUES ('sri_ruc', '1790012345001');`);
  // Edits may still sit in the separate WAL file. This checkpoint moves them into the main file,
  // the only one read into `origen`.
  o.pragma('wal_checkpoint(TRUNCATE)');
  o.close();
  origen = readFileSync(archivo);
});

afterAll(() => borrar(raiz));

beforeEach(() => {
  consola = grabarConsola();
  sh = shellPrueba();
  estado.shell = sh;
  confirmaciones = 0;
  // Replaces the cloud call with a counter, so each test can tell whether the clone was confirmed.
  srv.confirmarClon = async () => {
    confirmaciones += 1;
  };
  sh.respuestas['Configuración nueva'] = ['Aplicar y reiniciar'];
});
afterEach(() => consola.restaurar());

/**
 * Reads through the store's own connection, so an equal list before and after also shows that the
 * connection still works.
 */
const propias = () => db.all<{ nombre: string }>('SELECT nombre FROM categorias').map((c) => c.nombre);

describe('configuración nueva sobre la base real', () => {
  it.each([
    {
      caso: 'la descarga falla',
      descargar: async (): Promise<Uint8Array> => {
        throw new Error('No hay conexión a internet. Intenta de nuevo.');
      },
      error: 'No hay conexión a internet. Intenta de nuevo.',
    },
    {
      caso: 'llega cortada',
      // A piece of a real database: the SQLite header, its first 100 bytes, is whole but later
      // pages are gone. Looking at the start alone would not catch it, and three wordings of the
      // error are accepted.
      descargar: async () => origen.subarray(0, 5000),
      error: /dañad|incompleto|no es una base/,
    },
    {
      caso: 'llega algo que no es una base',
      descargar: async () => Buffer.from('<html>Servicio no disponible</html>'),
      error: 'El archivo no es una base de datos de Tavelmo',
    },
  ])('$caso: los datos quedan intactos, nada se confirma, y se muestra el error', async (c) => {
    srv.descargarClon = c.descargar;
    const antes = propias();
    await clon.alClonPendiente({ de_cliente: 'Cevichería del Origen' });
    const error = sh.dialogos.find((d) => d.tipo === 'error');
    expect(error?.titulo).toBe('Configuración nueva');
    // With a string `toMatch` looks for that text inside the message; with a regular expression it
    // tests the pattern, so one line serves all three cases.
    expect(error?.mensaje).toMatch(c.error);
    expect(propias()).toEqual(antes);
    expect(db.getConfig('machine_id')).toBe('maquina-propia');
    expect(confirmaciones).toBe(0);
    // Neither the incoming file nor the set-aside old one may be left beside the database after a
    // failure.
    expect(existsSync(`${BASE}.nuevo`)).toBe(false);
    expect(existsSync(`${BASE}.anterior`)).toBe(false);
    expect(sh.relanzado).toBe(0);
  });

  // Last: an applied clone closes the data store's connection of this process.
  it('aplicada: menú y negocio del origen, identidad propia; confirmada y reinicia', async () => {
    srv.descargarClon = async () => origen;
    await clon.alClonPendiente({ de_cliente: 'Cevichería del Origen' });
    expect(sh.dialogos.filter((d) => d.tipo === 'error')).toEqual([]);
    expect(confirmaciones).toBe(1);
    expect(sh.relanzado).toBe(1);
    expect(sh.salidas).toEqual([{ codigo: 0, como: 'ya' }]);
    // A separate read-only connection looks at the file now on disk, as the next start would find
    // it.
    const nueva = new Database(BASE, { readonly: true });
    try {
      const conf = Object.fromEntries(
        (nueva.prepare('SELECT clave, valor FROM config').all() as { clave: string; valor: string }[]).map((f) => [
          f.clave,
          f.valor,
        ]),
      );
      // Keys not listed are ignored. `sri_punto_clon` is written nowhere in this test's setup:
      // applying a clone that carries a RUC adds it.
      expect(conf).toMatchObject({
        machine_id: 'maquina-propia',
        qr_secret: 'secreto-propio',
        latido_ok_en: '2027-03-05T12:00:00.000Z',
        // Without a value here, the clone's own stays.
        nube_ok_en: '2027-01-01T00:00:00.000Z',
        nombre_negocio: 'Cevichería del Origen',
        // the origin invoices: this PC asks which emission point it uses before its first invoice
        sri_ruc: '1790012345001',
        sri_punto_clon: '1',
      });
      // Exact equality: 'Menú propio' must be gone, because the clone replaces the menu and does
      // not merge with it.
      expect(nueva.prepare('SELECT nombre FROM categorias').all()).toEqual([{ nombre: 'Encebollados del origen' }]);
    } finally {
      // Closes the handle even when an assertion fails, so that the folder can be deleted
      // afterwards.
      nueva.close();
    }
  });
});
