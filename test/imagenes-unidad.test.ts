/**
 * Saving and removing picture files directly: unique names within one millisecond,
 * and names reduced to a bare file inside the images folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * This type is erased when compiled, so naming the module here does not load it before
 * TAVELMO_DATA is set.
 */
type Imagenes = typeof import('../server/catalogo/imagenes');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-imagenes-'));
let im: Imagenes;

beforeAll(async () => {
  // The variable must be set before the module loads, which is why the import below is dynamic: a
  // static one would run before this hook.
  process.env.TAVELMO_DATA = carpeta;
  im = await import('../server/catalogo/imagenes');
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('guardarImagen', () => {
  it('gives pictures saved in the same millisecond different files', () => {
    // With the clock frozen, the time alone cannot tell the three names apart. The first keeps
    // 1700000000000 unchanged, and the others must differ while still having 13 digits.
    const reloj = vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const datos = 'data:image/png;base64,iVBORw0KGgo=';
    const nombres = [im.guardarImagen(datos, 'opc'), im.guardarImagen(datos, 'opc'), im.guardarImagen(datos, 'opc')];
    reloj.mockRestore();
    expect(new Set(nombres).size).toBe(3);
    for (const n of nombres) expect(n).toMatch(/^opc-\d{13}\.png$/);
    expect(nombres[0]).toBe('opc-1700000000000.png');
    expect(readdirSync(im.CARPETA_IMAGENES).filter((f) => f.startsWith('opc-'))).toHaveLength(3);
  });
});

describe('names read back from requests or the database', () => {
  it.each([
    ['p1-5.jpg', 'p1-5.jpg'],
    ['../tavelmo.db', 'tavelmo.db'],
    ['..\\..\\tavelmo.db', 'tavelmo.db'],
    ['/etc/passwd', 'passwd'],
    ['sub/', ''],
    ['..', ''],
    ['.', ''],
    ['', ''],
    ['a\u0000b', ''],
    [null, ''],
    [42, ''],
  ])('%j becomes %j', (nombre, esperado) => {
    expect(im.nombreSeguro(nombre)).toBe(esperado);
  });

  it('removes only inside the images folder, and a missing file is no error', () => {
    // The same name exists on both sides of the folder boundary. '../fuera.txt' is reduced to
    // 'fuera.txt', so the inner copy goes and the outer one stays, which shows that the name was
    // reduced and not merely refused.
    writeFileSync(join(carpeta, 'fuera.txt'), 'x');
    writeFileSync(join(im.CARPETA_IMAGENES, 'fuera.txt'), 'x');
    im.borrarImagen('../fuera.txt');
    expect(existsSync(join(carpeta, 'fuera.txt'))).toBe(true);
    expect(existsSync(join(im.CARPETA_IMAGENES, 'fuera.txt'))).toBe(false);
    expect(() => im.borrarImagen('no-existe.jpg')).not.toThrow();
    expect(() => im.borrarImagen('')).not.toThrow();
    expect(im.rutaImagen('../x.jpg')).toBe(join(im.CARPETA_IMAGENES, 'x.jpg'));
    // A name with no bare file left gives null, so no path to the folder itself comes back.
    expect(im.rutaImagen('..')).toBeNull();
  });
});
