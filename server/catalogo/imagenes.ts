/**
 * Pictures chosen by users: product and category photos, option photos, the business
 * logo, the customer menu's background, the poster's logo and free images, and the
 * entry screen's role-card photos. They arrive as data URLs already reduced by the
 * browser; each becomes one file in `imagenes/` of the data folder and only its name
 * is kept (in a column, a configuration key, or the page's own record).
 *
 * A name read back from a request or from the database is always reduced to a bare
 * file name inside that folder before anything is read or removed, so no stored or
 * sent value can reach a file elsewhere.
 */
import { closeSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR, despuesDeGuardar, marcaEscrituras, trasConfirmar } from '../db';
import { conf } from '../db/claves';

/** The role cards of the entry screen, in the order of `fotosEntrada`. */
export const ROLES_ENTRADA = ['cajero', 'mesero', 'cocina', 'admin'] as const;

export function fotosEntrada(): Record<(typeof ROLES_ENTRADA)[number], string> {
  const r = {} as Record<(typeof ROLES_ENTRADA)[number], string>;
  for (const rol of ROLES_ENTRADA) {
    const f = conf(`foto_${rol}`);
    r[rol] = f ? `/img/${f}` : '';
  }
  return r;
}

/** The images folder inside the data folder. */
export const CARPETA_IMAGENES = join(DATA_DIR, 'imagenes');

/** The largest picture accepted, once decoded: 3 MB. */
export const MAX_IMAGEN = 3 * 1024 * 1024;

const EXTENSION: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const CABECERA = /^data:image\/(jpeg|png|webp);base64,/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The bare file name of a stored or sent picture name: its last path segment (either
 * slash), or '' when nothing usable is left (empty, `.`, `..`, control characters).
 */
export function nombreSeguro(nombre: unknown): string {
  if (typeof nombre !== 'string') return '';
  const base = nombre.split(/[\\/]/).pop() ?? '';
  if (base === '' || /^\.+$/.test(base) || /[\u0000-\u001f]/.test(base)) return '';
  return base;
}

/** The path of a picture inside the images folder, or null for a name that is not usable. */
export function rutaImagen(nombre: unknown): string | null {
  const base = nombreSeguro(nombre);
  return base ? join(CARPETA_IMAGENES, base) : null;
}

/**
 * Checks and decodes a data URL, writes it as a new file of the images folder and
 * gives back the file's name: the prefix, a hyphen, the time in milliseconds and the
 * extension of the declared type. A name already taken moves on to the next
 * millisecond, so two pictures saved at once never share a file.
 */
export function guardarImagen(data: unknown, prefijo: string): string {
  if (typeof data !== 'string') throw new Error('Imagen no válida');
  const m = CABECERA.exec(data);
  if (!m) throw new Error('Imagen no válida');
  const texto = data.slice(m[0].length);
  if (!BASE64.test(texto)) throw new Error('Imagen no válida');
  // Decoded size from the text alone, before allocating anything.
  const relleno = texto.endsWith('==') ? 2 : texto.endsWith('=') ? 1 : 0;
  if (Math.floor((texto.length * 3) / 4) - relleno > MAX_IMAGEN) throw new Error('La imagen es muy grande (máx. 3 MB)');
  const bytes = Buffer.from(texto, 'base64');
  if (bytes.length > MAX_IMAGEN) throw new Error('La imagen es muy grande (máx. 3 MB)');
  return escribirNueva(bytes, prefijo, EXTENSION[m[1]]);
}

/**
 * What the images folder may hold in all, in bytes: 500 MB unless the host sets
 * `TAVELMO_CUOTA_IMAGENES_MB`. Pictures that nobody removes (an option's photo is
 * kept in the page's own record) must never fill the disk the sales are written to.
 */
export function cuotaImagenes(): number {
  const mb = Number(String(process.env.TAVELMO_CUOTA_IMAGENES_MB ?? '').trim());
  return (Number.isFinite(mb) && mb > 0 ? mb : 500) * 1024 * 1024;
}

export const SIN_CUOTA = 'No queda espacio para más imágenes: quita fotos que ya no uses e inténtalo otra vez';

/** The bytes the images folder holds now. */
export function usoImagenes(): number {
  let total = 0;
  let nombres: string[];
  try {
    nombres = readdirSync(CARPETA_IMAGENES);
  } catch {
    return 0;
  }
  for (const n of nombres) {
    try {
      const st = statSync(join(CARPETA_IMAGENES, n));
      if (st.isFile()) total += st.size;
    } catch {
      // removed meanwhile
    }
  }
  return total;
}

function escribirNueva(bytes: Buffer, prefijo: string, ext: string): string {
  mkdirSync(CARPETA_IMAGENES, { recursive: true });
  if (usoImagenes() + bytes.length > cuotaImagenes()) throw new Error(SIN_CUOTA);
  let t = Date.now();
  for (;;) {
    const nombre = `${prefijo}-${t}.${ext}`;
    let fd: number;
    try {
      // 'wx' creates the file only when the name is free, in one step.
      fd = openSync(join(CARPETA_IMAGENES, nombre), 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
        t++;
        continue;
      }
      throw e;
    }
    try {
      writeSync(fd, bytes);
    } catch (e) {
      closeSync(fd);
      try {
        unlinkSync(join(CARPETA_IMAGENES, nombre));
      } catch {
        // nothing left to clean
      }
      throw e;
    }
    closeSync(fd);
    return nombre;
  }
}

/** Removes one picture of the images folder; an empty or unusable name, or a missing file, does nothing. */
export function borrarImagen(nombre: unknown): void {
  const ruta = rutaImagen(nombre);
  if (!ruta) return;
  try {
    unlinkSync(ruta);
  } catch {
    // already gone, or not removable: the new name is stored all the same
  }
}

/**
 * Points a row or key at a new picture (or at none) with `guardar`, then removes the old
 * file, only once the change that no longer names it is on disk. Should `guardar` fail, the
 * new file goes and everything stays as it was: no stored name ever points at a removed file.
 */
export function cambiarImagen(nueva: string, anterior: unknown, guardar: () => void): void {
  const marca = marcaEscrituras();
  try {
    guardar();
  } catch (e) {
    if (nueva) borrarImagen(nueva);
    throw e;
  }
  if (nombreSeguro(anterior) && nombreSeguro(anterior) !== nueva) quitarTrasGuardar(anterior, marca);
}

/**
 * Removes a picture once the change that stopped naming it is committed and on disk; never
 * when that change is rolled back or the disk refused it. Without a mark it waits for every
 * write made so far.
 */
export function quitarTrasGuardar(nombre: unknown, marca = -1): void {
  if (!nombreSeguro(nombre)) return;
  trasConfirmar(() =>
    despuesDeGuardar(marca, (fallo) => {
      if (!fallo) borrarImagen(nombre);
    }),
  );
}
