/**
 * Restore from the menu against the real data store: a file that is not a sound
 * database of this system leaves the running database untouched and says why; a
 * valid backup takes the place of the database (the old one kept beside it) and the
 * program starts again, also with a shift open.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { borrar, type Consola, grabarConsola } from './escritorio-ayuda';
import { type ShellPrueba, shellPrueba } from './escritorio-menu-ayuda';

const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-restaurar-'));
const datos = join(raiz, 'datos');
const BASE = join(datos, 'tavelmo.db');

/**
 * These are types only and vanish when compiled. The modules themselves must not load yet, because
 * the data folder is not set until `beforeAll`.
 */
let db: typeof import('../server/db');
let respaldo: typeof import('../desktop/respaldo');
let estado: typeof import('../desktop/estado').estado;
let sh: ShellPrueba;
let consola: Consola;

beforeAll(async () => {
  // Has to come before the imports below, which are dynamic for this reason: a static import would
  // run ahead of this line and the store could open another folder.
  process.env.TAVELMO_DATA = datos;
  db = await import('../server/db');
  const { cargarServidor } = await import('../desktop/servidor');
  ({ estado } = await import('../desktop/estado'));
  respaldo = await import('../desktop/respaldo');
  estado.srv = await cargarServidor();
});

afterAll(() => borrar(raiz));

beforeEach(() => {
  consola = grabarConsola();
  sh = shellPrueba();
  estado.shell = sh;
});
afterEach(() => consola.restaurar());

/**
 * Answers are filed under the dialog's title, one list per title, so a new call replaces what an
 * earlier case left unused. `null` means that the dialog was closed without choosing; the default
 * applies only when the argument is left out.
 */
function elegir(ruta: string | null, confirmar: string | null = 'Restaurar y reiniciar') {
  sh.respuestas['Elegir respaldo'] = [ruta];
  sh.respuestas.Tavelmo = [confirmar];
}

/**
 * Asks the database each time instead of keeping a list, so calling it also proves that the
 * connection still works.
 */
const categorias = () => db.all<{ nombre: string }>('SELECT nombre FROM categorias ORDER BY id').map((c) => c.nombre);

/** A database file with the given statements, made outside the data store. */
function baseAparte(nombre: string, sql: string): string {
  const ruta = join(raiz, nombre);
  const d = new Database(ruta);
  d.exec(sql);
  // Closing the connection leaves a complete file that can be offered as a backup.
  d.close();
  return ruta;
}

describe('restaurar un respaldo', () => {
  it('cancelar en cualquiera de las dos preguntas no cambia nada', async () => {
    db.run("INSERT INTO categorias (nombre) VALUES ('Actual')");
    const copia = join(raiz, 'cualquiera.db');
    respaldo.copiarBase(copia);
    // The three ways out: no file chosen, the cancel button, and the question closed without an
    // answer. The last one must count as a refusal too.
    for (const [ruta, confirmar] of [
      [null, null],
      [copia, 'Cancelar'],
      [copia, null],
    ] as const) {
      sh.dialogos = [];
      elegir(ruta, confirmar);
      await respaldo.restaurar();
      expect(sh.relanzado).toBe(0);
      expect(sh.dialogos.filter((d) => d.tipo === 'error')).toEqual([]);
    }
    expect(sh.archivos[0]).toMatchObject({
      clase: 'abrir',
      titulo: 'Elegir respaldo',
      filtros: [{ nombre: 'Base de datos', extensiones: ['db'] }],
    });
    // `dialogos` is emptied for each case, so this is the question from the last one, while
    // `archivos` keeps the pickers of all three. `cancelar: 1` is the position of `Cancelar` among
    // the buttons.
    expect(sh.dialogos[0]).toMatchObject({
      tipo: 'warning',
      mensaje: 'Se reemplazará TODA la información actual por la del respaldo. ¿Continuar?',
      botones: ['Restaurar y reiniciar', 'Cancelar'],
      cancelar: 1,
    });
    expect(categorias()).toContain('Actual');
  });

  it('un archivo que no es una base de este sistema deja la base actual intacta y muestra el error', async () => {
    const valida = join(raiz, 'valida.db');
    respaldo.copiarBase(valida);
    const bytes = readFileSync(valida);
    // The first text of each entry is only a label for the reader. The truncated file accepts
    // several messages, since the damage may be noticed on opening or during a later check.
    const archivos: [string, string, RegExp][] = [
      ['texto', 'notas.db', /no es una base de datos de Tavelmo/],
      ['vacío', 'vacio.db', /no es una base de datos de Tavelmo/],
      ['sin usuarios', 'otra.db', /no es una base de datos de Tavelmo/],
      ['cortado', 'cortado.db', /dañad|incompleto|no es una base/],
      ['la base en uso', 'tavelmo.db', /archivo de la base de datos en uso/],
    ];
    writeFileSync(join(raiz, 'notas.db'), 'Lista de compras: papas, cebolla, achiote\n'.repeat(100));
    // SQLite opens a file of zero bytes as a valid, empty database, so success in opening it is
    // not enough to accept it.
    writeFileSync(join(raiz, 'vacio.db'), '');
    // A perfectly sound SQLite file, so an integrity check alone would let it through; only its
    // missing tables give it away.
    baseAparte(
      'otra.db',
      "CREATE TABLE clientes (id INTEGER PRIMARY KEY, nombre TEXT); INSERT INTO clientes VALUES (1, 'x');",
    );
    // The first half keeps the SQLite header, so the file still looks like a database at its start
    // although its later pages are gone.
    writeFileSync(join(raiz, 'cortado.db'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    db.run("INSERT INTO categorias (nombre) VALUES ('No se pierde')");
    // Read after the insert, so the comparison in the loop would notice if that newest row were
    // lost.
    const antes = categorias();
    for (const [, nombre, error] of archivos) {
      sh.dialogos = [];
      elegir(nombre === 'tavelmo.db' ? BASE : join(raiz, nombre));
      await respaldo.restaurar();
      const errores = sh.dialogos.filter((d) => d.tipo === 'error');
      expect(errores).toHaveLength(1);
      expect(errores[0].titulo).toBe('Restaurar');
      expect(errores[0].mensaje).toMatch(error);
      // The running database is open and as it was; nothing was put beside it.
      expect(categorias()).toEqual(antes);
      // `.nuevo` and `.anterior` are the names used around a replacement. Neither may remain after
      // a refusal, or a later restore could meet a file that it did not make.
      expect(existsSync(`${BASE}.nuevo`)).toBe(false);
      expect(existsSync(`${BASE}.anterior`)).toBe(false);
      expect(sh.relanzado).toBe(0);
      expect(sh.salidas).toEqual([]);
    }
    // Reading would also work on a connection that can no longer write, so one more insert follows
    // the five refusals.
    db.run("INSERT INTO categorias (nombre) VALUES ('Sigue escribiendo')");
    expect(categorias()).toContain('Sigue escribiendo');
  });

  // Last: a successful restore closes the data store's connection of this process.
  it('un respaldo válido reemplaza los datos, guarda el anterior al lado y reinicia, aun con la caja abierta', async () => {
    // One row goes in before the copy and one after it. `Del respaldo` is thus in both databases,
    // while `Posterior` marks the replaced one.
    db.run("INSERT INTO categorias (nombre) VALUES ('Del respaldo')");
    const copia = join(raiz, 'tavelmo-respaldo-2027-03-05.db');
    respaldo.copiarBase(copia);
    db.run("INSERT INTO categorias (nombre) VALUES ('Posterior')");
    // An open shift blocks closing the window, but it must not hold up the restart after a
    // restore.
    db.run('INSERT INTO turnos (fondo_inicial) VALUES (20)');
    elegir(copia);
    await respaldo.restaurar();
    expect(sh.dialogos.filter((d) => d.tipo === 'error')).toEqual([]);
    expect(sh.relanzado).toBe(1);
    expect(sh.salidas).toEqual([{ codigo: 0, como: 'ya' }]);

    // Opens the files directly with a connection of its own, read-only so that looking changes
    // nothing. The `finally` closes it even if the query fails, so the folder can be deleted
    // afterwards.
    const leer = (ruta: string) => {
      const d = new Database(ruta, { readonly: true });
      try {
        return d
          .prepare('SELECT nombre FROM categorias ORDER BY id')
          .all()
          .map((c) => (c as { nombre: string }).nombre);
      } finally {
        d.close();
      }
    };
    const restaurada = leer(BASE);
    expect(restaurada).toContain('Del respaldo');
    expect(restaurada).not.toContain('Posterior');
    // The row added after the backup is missing from the restored data but still present here, so
    // the user can go back to the old state.
    expect(leer(`${BASE}.anterior`)).toContain('Posterior');
    expect(existsSync(`${BASE}.nuevo`)).toBe(false);
  });
});
