/**
 * What the QR poster sheet is drawn from: which tables, in which order, and the link
 * of each, local or permanent; against a real database in a fresh data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * These are types only and vanish at run time, so neither module is loaded before beforeAll has
 * set the environment.
 */
type Db = typeof import('../server/db');
type Mesas = typeof import('../server/api/mesas');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-mesas-'));
let db: Db;
let m: Mesas;

// The data folder has to be named before the modules load; a static import would run ahead of this
// line. Removing TAVELMO_NUBE keeps a value inherited from the shell from turning the expected
// local links into permanent ones.
beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  delete process.env.TAVELMO_NUBE;
  db = await import('../server/db');
  m = await import('../server/api/mesas');
});

afterAll(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

const id = (nombre: string) => db.get('SELECT id FROM mesas WHERE nombre = ?', nombre)!.id as number;

describe('QR sheet', () => {
  it('builds local links from the given base without a doubled slash', () => {
    const h = m.hojaQr({ modo: 'local', base: 'http://192.168.1.20:8080//' });
    expect(h.permanentes).toBe(false);
    const t = h.mesas[0];
    expect(h.enlace(t)).toBe(`http://192.168.1.20:8080/mesa/${t.qr_token}`);
  });

  it('falls back to the machine address and the configured port for local links', () => {
    // Nothing is left of '///' once its slashes are dropped, so the fallback applies. Port 8090
    // stays configured for the rest of the file, and the test with no cloud address relies on it.
    db.setConfig('puerto', '8090');
    const h = m.hojaQr({ modo: 'local', base: '///' });
    expect(h.enlace(h.mesas[0])).toMatch(new RegExp(`^http://[^/]+:8090/mesa/${h.mesas[0].qr_token}$`));
    expect(h.enlace(h.mesas[0])).not.toContain('//mesa');
  });

  it('builds permanent links from the heartbeat base for any other mode', () => {
    process.env.TAVELMO_NUBE = 'https://nube.invalid/';
    try {
      // Only the exact lowercase 'local' asks for local links: a missing mode and 'LOCAL' both
      // give permanent ones.
      for (const modo of [undefined, 'permanente', 'LOCAL']) {
        const h = m.hojaQr({ modo });
        expect(h.permanentes).toBe(true);
        const t = h.mesas[0];
        expect(h.enlace(t)).toBe(`https://nube.invalid/ir/${db.getConfig('machine_id')}/${t.qr_token}`);
      }
    } finally {
      delete process.env.TAVELMO_NUBE;
    }
  });

  it('prints local links when the cloud’s address is unset', () => {
    const h = m.hojaQr({ modo: 'permanente' });
    expect(h.permanentes).toBe(false);
    expect(h.enlace(h.mesas[0])).toMatch(new RegExp(`^http://[^/]+:8090/mesa/${h.mesas[0].qr_token}$`));
  });

  it('keeps the chosen active tables in display order, with their zone', () => {
    db.run('UPDATE mesas SET orden = 1 WHERE id = ?', id('Mesa 5'));
    db.run('UPDATE mesas SET orden = 9 WHERE id = ?', id('Mesa 3'));
    db.run('UPDATE mesas SET activo = 0 WHERE id = ?', id('Mesa 4'));
    // The list names Mesa 3 first, yet Mesa 5 comes out ahead because its orden is 1 against 9.
    // Mesa 4 drops out as inactive and 'x' as no id.
    const ids = `${id('Mesa 3')},${id('Mesa 5')}, ${id('Mesa 4')},x`;
    const h = m.hojaQr({ ids });
    expect(h.mesas.map((t) => [t.nombre, t.zona])).toEqual([
      ['Mesa 5', 'Salón'],
      ['Mesa 3', 'Salón'],
    ]);
    // With no ids the sheet holds the active tables: twelve in a fresh database, less Mesa 4,
    // deactivated above.
    const todas = m.hojaQr({}).mesas;
    expect(todas.map((t) => t.nombre)).not.toContain('Mesa 4');
    expect(todas).toHaveLength(11);
  });

  it('lays a readable design over the stored one and ignores one that does not read', () => {
    expect(m.hojaQr({ diseno: '{"texto":"HOLA"}' }).opciones).toEqual({ vista: false, diseno: { texto: 'HOLA' } });
    // '[1]' and '3' are valid JSON but not objects, so they are ignored just like the broken text.
    for (const diseno of ['{texto', '[1]', '3', '']) expect(m.hojaQr({ diseno }).opciones).toEqual({ vista: false });
    const vista = m.hojaQr({ vista: '1' }).opciones;
    expect(vista.vista).toBe(true);
    // A missing cache value counts as 0, which is far more than five seconds from now, so this
    // also proves that one was set.
    expect(Math.abs(Date.now() - (vista.cache ?? 0))).toBeLessThan(5000);
  });
});
