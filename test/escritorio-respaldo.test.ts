/**
 * Backup from the menu against the real data store: the copy holds the changes
 * still in the WAL, its default name is the day's, and a failure leaves the
 * running database as it was.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { borrar, type Consola, grabarConsola, hasta } from './escritorio-ayuda';
import { entrada, type ShellPrueba, shellPrueba } from './escritorio-menu-ayuda';

const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-respaldo-'));
const datos = join(raiz, 'datos');
const destinos = join(raiz, 'respaldos');
mkdirSync(destinos);

/**
 * Only types are named here. The modules load in `beforeAll`, once the data folder is set.
 */
let db: typeof import('../server/db');
let respaldo: typeof import('../desktop/respaldo');
let menu: typeof import('../desktop/menu');
let estado: typeof import('../desktop/estado').estado;
let sh: ShellPrueba;
let consola: Consola;

beforeAll(async () => {
  // The store must find this variable when it loads, so the dynamic imports have to stay below it.
  process.env.TAVELMO_DATA = datos;
  db = await import('../server/db');
  const { cargarServidor } = await import('../desktop/servidor');
  ({ estado } = await import('../desktop/estado'));
  respaldo = await import('../desktop/respaldo');
  menu = await import('../desktop/menu');
  estado.srv = await cargarServidor();
  // Changes stay in the WAL until a checkpoint moves them into the main file.
  db.exec('PRAGMA wal_autocheckpoint = 0');
});

afterAll(() => borrar(raiz));

beforeEach(() => {
  consola = grabarConsola();
  sh = shellPrueba();
  estado.shell = sh;
});
afterEach(() => {
  consola.restaurar();
  // Done here and not at the end of the test that fakes the date, so that a failed expectation
  // there does not leave the later tests on a false day.
  vi.useRealTimers();
});

const WAL = () => join(datos, 'tavelmo.db-wal');
const guardar = (ruta: string | null) => {
  sh.respuestas['Guardar respaldo'] = [ruta];
};
/** The menu's entry, waited for until its dialogs are done. */
const clicRespaldar = async () => {
  // The spy still calls the real fake method. It must be in place before the click, because the
  // click hands back nothing here that could be awaited.
  const hecho = vi.spyOn(sh, 'dialogoGuardar');
  entrada(menu.plantillaMenu(), 'Datos', 'Respaldar base de datos…').click!();
  await hasta(() => hecho.mock.results.length > 0);
  // First the save dialog's own promise settles; the short pause that follows gives the copy and
  // its closing message time to finish.
  await hecho.mock.results[0].value;
  await new Promise((r) => setTimeout(r, 20));
};

describe('respaldo de la base de datos', () => {
  it('con cambios recientes todavía en el WAL, la copia sola (sin su WAL) los tiene', async () => {
    db.run("INSERT INTO categorias (nombre) VALUES ('Respaldada')");
    db.setConfig('nombre_negocio', 'Picantería La Respaldada');
    // Guards the test itself: with an empty WAL the rows would already be in the main file, and
    // copying that file alone would pass.
    expect(statSync(WAL()).size).toBeGreaterThan(0);
    const ruta = join(destinos, 'copia.db');
    guardar(ruta);
    await clicRespaldar();
    expect(sh.dialogos).toEqual([expect.objectContaining({ tipo: 'info', mensaje: `Respaldo guardado en:\n${ruta}` })]);
    // Opened on its own: no WAL file beside it.
    expect(existsSync(`${ruta}-wal`)).toBe(false);
    const copia = new Database(ruta, { readonly: true });
    try {
      expect(copia.prepare("SELECT nombre FROM categorias WHERE nombre = 'Respaldada'").all()).toHaveLength(1);
      expect(copia.prepare("SELECT valor FROM config WHERE clave = 'nombre_negocio'").get()).toEqual({
        valor: 'Picantería La Respaldada',
      });
    } finally {
      copia.close();
    }
    // The running database goes on as before.
    db.run("INSERT INTO categorias (nombre) VALUES ('Después')");
    // Counts the row written before the backup and the one written after it, so 2 shows that the
    // copy neither lost data nor stopped later writes.
    expect(db.get("SELECT COUNT(*) AS n FROM categorias WHERE nombre IN ('Respaldada', 'Después')")).toEqual({ n: 2 });
  });

  it('ofrece el nombre del día: el 5 de marzo de 2027 es tavelmo-respaldo-2027-03-05.db', async () => {
    // Months count from 0, so 2 is March. The two times are the edges of the local day: west of
    // Greenwich 23:59 is already 6 March in UTC, and to the east 0:00 is still 4 March, so a name
    // built from UTC would be wrong.
    expect(respaldo.nombreRespaldo(new Date(2027, 2, 5, 23, 59))).toBe('tavelmo-respaldo-2027-03-05.db');
    expect(respaldo.nombreRespaldo(new Date(2027, 2, 5, 0, 0))).toBe('tavelmo-respaldo-2027-03-05.db');
    // Only `Date` is faked. `clicRespaldar` waits on a real `setTimeout`, which would never fire
    // if the timers were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 2, 5, 21, 30));
    guardar(null);
    await clicRespaldar();
    expect(sh.archivos).toEqual([
      {
        clase: 'guardar',
        titulo: 'Guardar respaldo',
        nombre: 'tavelmo-respaldo-2027-03-05.db',
        filtros: [{ nombre: 'Base de datos', extensiones: ['db'] }],
        ventana: null,
      },
    ]);
    // No file chosen: nothing at all.
    expect(sh.dialogos).toEqual([]);
  });

  it.each([
    { caso: 'una carpeta que no existe', ruta: () => join(raiz, 'no-existe', 'copia.db'), error: /ENOENT/ },
    {
      caso: 'el archivo de la base misma',
      // Writing the backup over the running database would destroy what it is meant to save, so
      // the path is refused before anything is written.
      ruta: () => join(datos, 'tavelmo.db'),
      error: 'Ese es el archivo de la base de datos en uso; elige otro lugar para el respaldo.',
    },
    { caso: 'su WAL', ruta: () => join(datos, 'tavelmo.db-wal'), error: /archivo de la base de datos en uso/ },
  ])('guardar en $caso da el error "Respaldo" y la base sigue intacta', async ({ ruta, error }) => {
    db.run("INSERT INTO categorias (nombre) VALUES ('Intacta')");
    const antes = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM categorias')!.n;
    guardar(ruta());
    await clicRespaldar();
    // Exactly one dialog: the error must not be followed by the message that the backup was saved.
    expect(sh.dialogos).toHaveLength(1);
    expect(sh.dialogos[0]).toMatchObject({ tipo: 'error', titulo: 'Respaldo' });
    // `toMatch` takes a text as well as a pattern; with a text it looks for it inside the message.
    expect(sh.dialogos[0].mensaje).toMatch(error);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM categorias')!.n).toBe(antes);
    // SQLite answers a sound database with a single row reading `ok`; a damaged one gives a
    // description of each problem instead.
    expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    // No half-written copy is left behind.
    expect(readdirSync(destinos).filter((f) => f.includes('tavelmo-respaldo'))).toEqual([]);
  });
});
