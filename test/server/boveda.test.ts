/**
 * The protected store of secrets: what opens an entry and what does not.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { carpetaTemporal } from '../ayuda/temporal';

/**
 * The two environment variables are set before the modules load through await import. A static
 * import would be evaluated first, so the modules would load without these paths.
 */
const carpeta = carpetaTemporal('tavelmo-boveda-');
process.env.TAVELMO_DATA = join(carpeta, 'data');
const secreto = join(carpeta, 'config', 'tavelmo', 'secreto-host');
process.env.TAVELMO_SECRETO_HOST = secreto;
const db = await import('../../server/db');
const b = await import('../../server/facturacion/boveda');

const entrada = join(carpeta, 'data', 'sri', 'firma.clave');

describe('protected store', () => {
  it('makes the host secret on first need and seals the value, never in clear', () => {
    // Reading an absent entry gives undefined and leaves no host secret behind; the first guardar
    // creates it, 32 raw bytes long.
    expect(b.leer('sri/firma')).toBeUndefined();
    expect(existsSync(secreto)).toBe(false);
    b.guardar('sri/firma', 'Señal-ñ 1');
    expect(statSync(secreto).size).toBe(32);
    expect((statSync(secreto).mode & 0o777).toString(8)).toBe('600');
    expect((statSync(entrada).mode & 0o777).toString(8)).toBe('600');
    // The search is for the UTF-8 bytes of the word, so a value stored in clear would be found
    // despite its ñ.
    expect(readFileSync(entrada).includes(Buffer.from('Señal'))).toBe(false);
    expect(b.leer('sri/firma')).toBe('Señal-ñ 1');
    // a new sealing of the same value differs (a fresh nonce each time)
    const antes = readFileSync(entrada);
    b.guardar('sri/firma', 'Señal-ñ 1');
    expect(readFileSync(entrada).equals(antes)).toBe(false);
    expect(b.leer('sri/firma')).toBe('Señal-ñ 1');
  });

  it.each([
    ['another installation', () => db.setConfig('machine_id', 'otra')],
    ['another host secret', () => writeFileSync(secreto, Buffer.alloc(32, 9))],
    ['a host secret that is not one', () => writeFileSync(secreto, 'corto')],
    [
      'one byte changed',
      () => {
        const x = readFileSync(entrada);
        // Flips the lowest bit of the last byte, so the length stays the same and only the content
        // differs.
        x[x.length - 1] ^= 1;
        writeFileSync(entrada, x);
      },
    ],
    [
      'an entry copied under another name',
      () => writeFileSync(join(carpeta, 'data', 'otra.clave'), readFileSync(entrada)),
    ],
  ])('gives nothing under %s', (nombre, cambiar) => {
    // Sealing anew gives each row a good entry, whatever the row before did to it. The machine_id
    // and secret saved next are put back at the end.
    b.guardar('sri/firma', 'clave-1');
    const maquina = db.getConfig('machine_id');
    const original = readFileSync(secreto);
    cambiar();
    // The copied row reads the copy under its new name. Its bytes are unchanged, so the name
    // itself must take part in opening an entry.
    expect(b.leer(nombre.includes('copied') ? 'otra' : 'sri/firma')).toBeUndefined();
    db.setConfig('machine_id', maquina);
    writeFileSync(secreto, original);
  });

  it('replaces a damaged host secret when it next seals, since nothing under it opens', () => {
    // Five bytes cannot be a 32-byte secret, so guardar writes a new one instead of failing.
    writeFileSync(secreto, 'corto');
    b.guardar('sri/firma', 'tras-el-daño');
    expect(statSync(secreto).size).toBe(32);
    expect(b.leer('sri/firma')).toBe('tras-el-daño');
  });

  it('removes an entry, also one that is not there, and refuses names outside its folder', () => {
    b.guardar('sri/firma', 'x');
    b.borrar('sri/firma');
    expect(existsSync(entrada)).toBe(false);
    expect(() => b.borrar('sri/firma')).not.toThrow();
    for (const n of ['../fuera', 'sri/../x', '/etc/x', 'Mayus']) expect(() => b.guardar(n, 'x')).toThrow();
  });
});
