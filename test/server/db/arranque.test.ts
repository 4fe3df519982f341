/*
 * Runs the built server as a child process on data folders whose database file is unusable, and
 * checks the exit code, the sentence shown and that the file stays untouched. One sound database
 * is built once, and most of the damaged variants are cut or patched from its bytes. Each case
 * then gets its own folder, a start-up run to its end and a comparison of hashes. The last group
 * skips the process and hands made-up errors straight to the function that words them. The build
 * in dist must exist beforehand.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { carpetaTemporal } from '../../ayuda/temporal';

const RAIZ = join(import.meta.dirname, '..', '..', '..');
const Database = createRequire(import.meta.url)('better-sqlite3');

/** A small sound database of this system's shape, several pages long, as one file without companions. */
function baseSana(tablaPropia = 'usuarios'): Buffer {
  const dir = carpetaTemporal('tavelmo-sana-');
  const c = new Database(join(dir, 'x.db'));
  // The table's name is the one thing that varies: with 'clientes_otro' the file is sound SQLite
  // but is refused as another program's.
  c.exec(`CREATE TABLE ${tablaPropia} (id INTEGER PRIMARY KEY, nombre TEXT)`);
  c.exec('CREATE TABLE config (clave TEXT PRIMARY KEY, valor TEXT)');
  const ins = c.prepare(`INSERT INTO ${tablaPropia} (nombre) VALUES (?)`);
  // 400 names of 50 to 52 characters come to about 20,700 bytes, more than five pages of 4096, so
  // the cases below can overwrite the third page or cut after it.
  for (let i = 0; i < 400; i++) ins.run(`usuario ${i} ${'x'.repeat(40)}`);
  // Closing before reading leaves everything in the one file, so its bytes alone are a complete
  // database.
  c.close();
  return readFileSync(join(dir, 'x.db'));
}

function huella(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

/** Runs the server's build on a data folder until it ends; gives its exit code and everything it wrote. */
function arrancar(datos: string): Promise<{ codigo: number | null; salida: string }> {
  // PORT 0 lets the system pick a free port, so cases running at the same time do not collide
  // should one of them start listening.
  const p = spawn(process.execPath, [join(RAIZ, 'dist', 'server', 'index.js')], {
    cwd: RAIZ,
    env: { ...process.env, PORT: '0', TAVELMO_DATA: datos },
  });
  let salida = '';
  p.stdout.on('data', (b) => (salida += b));
  p.stderr.on('data', (b) => (salida += b));
  // A server that starts instead of refusing would run on. After 15 seconds it is killed and the
  // exit code is null, so the check for 1 fails instead of hanging.
  const t = setTimeout(() => p.kill('SIGKILL'), 15000);
  return new Promise((ok) =>
    p.once('exit', (codigo) => {
      clearTimeout(t);
      ok({ codigo, salida });
    }),
  );
}

const sana = baseSana();
/**
 * Cuts fall on page boundaries: the overwritten page is bytes 8192 to 12287, and the truncated
 * file keeps the first 12288. The header case replaces just the 16 bytes by which SQLite
 * recognises its files.
 */
const PAGINA = 4096;
const CASOS: { caso: string; bytes: Buffer; motivo: string }[] = [
  { caso: 'an empty file', bytes: Buffer.alloc(0), motivo: 'está vacío' },
  {
    caso: 'a text file',
    bytes: Buffer.from('Lista de compras: arroz, pollo\n'),
    motivo: 'no es una base de datos de Tavelmo',
  },
  {
    caso: 'a damaged header',
    bytes: Buffer.concat([Buffer.from('X'.repeat(16)), sana.subarray(16)]),
    motivo: 'no es una base de datos de Tavelmo',
  },
  {
    caso: 'a data page overwritten',
    bytes: Buffer.concat([sana.subarray(0, PAGINA * 2), Buffer.alloc(PAGINA, 0x5a), sana.subarray(PAGINA * 3)]),
    motivo: 'está dañado',
  },
  { caso: 'a truncated file', bytes: sana.subarray(0, PAGINA * 3), motivo: 'está dañado' },
  {
    caso: 'another program’s database',
    bytes: baseSana('clientes_otro'),
    motivo: 'no es una base de datos de Tavelmo',
  },
];

describe('a database file start-up cannot use', () => {
  test.concurrent.each(CASOS)(
    '$caso: refused in Spanish, the file byte for byte as it was',
    async ({ bytes, motivo }) => {
      const datos = carpetaTemporal('tavelmo-danado-');
      const archivo = join(datos, 'tavelmo.db');
      writeFileSync(archivo, bytes);
      const antes = huella(bytes);
      // two backups: the newer one is named
      const respaldos = join(datos, 'respaldos');
      mkdirSync(respaldos);
      writeFileSync(join(respaldos, 'tavelmo-respaldo-2026-03-01.db'), sana);
      writeFileSync(join(respaldos, 'tavelmo-respaldo-2026-02-01.db'), sana);
      // This older backup is written last, so its modification time is set back to February;
      // otherwise name and file time would disagree about which is newer.
      utimesSync(join(respaldos, 'tavelmo-respaldo-2026-02-01.db'), new Date('2026-02-01'), new Date('2026-02-01'));

      const { codigo, salida } = await arrancar(datos);
      expect(codigo).toBe(1);
      expect(salida).toContain(`No se pudo iniciar Tavelmo: El archivo de datos ${archivo} ${motivo}`);
      expect(salida).toContain(`El respaldo más reciente es ${join(respaldos, 'tavelmo-respaldo-2026-03-01.db')}`);
      // Neither the engine's error name nor a stack trace line may reach the user.
      expect(salida).not.toMatch(/SqliteError|Tavelmo escuchando|\n\s+at /);
      expect(huella(readFileSync(archivo))).toBe(antes);
      // The refusal also leaves no companion files of the database behind.
      expect(readdirSync(datos).sort()).toEqual(['respaldos', 'tavelmo.db']);
    },
  );

  test('without backups the refusal says where none was found', async () => {
    const datos = carpetaTemporal('tavelmo-sinrespaldo-');
    writeFileSync(join(datos, 'tavelmo.db'), Buffer.alloc(0));
    const { salida } = await arrancar(datos);
    expect(salida).toContain(`No se encontró ningún respaldo en ${join(datos, 'respaldos')}`);
  });
});

describe('the engine’s and the system’s start-up failures in words', () => {
  // Builds an error with a code property, as Node and better-sqlite3 do; the message defaults to
  // the code. "disk I/O error" says nothing of a full disk, so in that row the code must decide.
  const error = (code: string, message = code) => Object.assign(new Error(message), { code });
  test.each([
    [error('SQLITE_FULL', 'database or disk is full'), 'está lleno'],
    [error('SQLITE_IOERR_SHMSIZE', 'disk I/O error'), 'está lleno'],
    [error('ENOSPC'), 'está lleno'],
    [error('SQLITE_CANTOPEN', 'unable to open database file'), 'no permite guardar'],
    [error('SQLITE_READONLY'), 'no permite guardar'],
    [error('EROFS'), 'no permite guardar'],
    [error('SQLITE_CORRUPT', 'database disk image is malformed'), 'está dañado'],
    [error('SQLITE_NOTADB', 'file is not a database'), 'está dañado'],
  ])('%s → a sentence', async (e, texto) => {
    const { traducirFallo, ArranqueRechazado } = await import('../../../server/db/revision');
    const r = traducirFallo(e, '/datos', '/datos/tavelmo.db');
    expect(r).toBeInstanceOf(ArranqueRechazado);
    expect((r as Error).message).toContain(texto);
  });

  test('another failure passes as it is', async () => {
    const { traducirFallo } = await import('../../../server/db/revision');
    const e = new Error('otra cosa');
    // The very same object comes back, so its stack and type are kept.
    expect(traducirFallo(e, '/datos', '/datos/tavelmo.db')).toBe(e);
  });
});
