/**
 * The registry of configuration keys: readers' defaults, protected keys and
 * the installation identifier.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The tests run against a real database in a new temporary folder. TAVELMO_DATA has to name that
 * folder before either module loads, so both come in through dynamic imports inside beforeAll; a
 * static import would run first. The tests share one connection, and each writes or deletes the
 * rows it depends on before reading them.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-claves-'));
let db: typeof import('../server/db');
let claves: typeof import('../server/db/claves');

beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  // The registry loads the data module by itself.
  claves = await import('../server/db/claves');
  db = await import('../server/db');
});

// The connection is closed before the folder goes, because some systems refuse to delete an open
// file.
afterAll(() => {
  db.db.close?.();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('conf', () => {
  it('gives the stored text, an empty text as stored, or the default of an absent key', () => {
    const casos: [import('../server/db/claves').Clave, string | null, string][] = [
      ['cm_tiempo_amarillo', null, '5'],
      ['sonido_cocina', null, 'ring-fuerte.mp3'],
      ['qr_nube', null, '1'],
      ['sri_estab', null, '001'],
      ['qr_cartel', null, '{}'],
      ['idioma', 'en', 'en'],
      ['moneda_codigo', '', ''],
      ['nombre_negocio', 'Mi Restaurante', 'Mi Restaurante'],
    ];
    for (const [clave, guardado, esperado] of casos) {
      // A null in the table means no row at all, which is what brings out the default; an empty
      // text is a stored value, so moneda_codigo gives '' back.
      db.run('DELETE FROM config WHERE clave = ?', clave);
      if (guardado !== null) db.setConfig(clave, guardado);
      expect(claves.conf(clave), clave).toBe(esperado);
    }
    db.setConfig('teclado_fisico', '1');
    expect(claves.confSi('teclado_fisico')).toBe(true);
    // Text that merely reads like a yes does not count: '1' gives true and 'si' gives false.
    db.setConfig('teclado_fisico', 'si');
    expect(claves.confSi('teclado_fisico')).toBe(false);
  });

  it('knows every key a new installation holds, and protects the three secrets', () => {
    for (const k of Object.keys(db.allConfig())) expect(claves.esClave(k), k).toBe(true);
    expect([...claves.PROTEGIDAS].sort()).toEqual(['machine_id', 'qr_secret', 'secreto_union', 'vapid_private']);
    expect(claves.esProtegida('qr_secret')).toBe(true);
    expect(claves.esProtegida('vapid_public')).toBe(false);
    // Every plain object inherits toString, so a lookup that followed the prototype chain would
    // accept it as a key.
    expect(claves.esClave('toString')).toBe(false);
    expect(claves.esClave('no_existe')).toBe(false);
  });
});

describe('machineId', () => {
  it('is made once as 32 hexadecimal characters and then kept', () => {
    db.run("DELETE FROM config WHERE clave = 'machine_id'");
    const id = claves.machineId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(claves.machineId()).toBe(id);
    expect(db.getConfig('machine_id')).toBe(id);
    // An identifier made by an earlier version stays as it is; an emptied one is made again.
    db.setConfig('machine_id', 'pc-caja-antigua');
    expect(claves.machineId()).toBe('pc-caja-antigua');
    // Here an empty value counts as missing, unlike in conf, which hands it back as stored.
    db.setConfig('machine_id', '');
    const otro = claves.machineId();
    expect(otro).toMatch(/^[0-9a-f]{32}$/);
    expect(otro).not.toBe(id);
  });
});
