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
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { type Request, type Response, Router } from 'express';
import { PUBLIC_DIR } from '../app';
import { requireAuth } from '../auth';
import { DATA_DIR, despuesDeGuardar, get, getConfig, marcaEscrituras, run, setConfig, trasConfirmar } from '../db';
import { broadcast } from '../realtime';
import { fotosEntrada, ROLES_ENTRADA } from './entrada';
import { mensajeDeError, num } from './marco';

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

const adminOMesero = requireAuth('admin', 'mesero');
const soloAdmin = requireAuth('admin');

export const router = Router();

/** The picture of a product or category row: replace it, or remove it. */
function fotoDeFila(tabla: 'productos' | 'categorias', prefijo: string, guardia: typeof soloAdmin, propios: boolean) {
  router.post(`/admin/${tabla}/:id/imagen`, guardia, (req: Request, res: Response) => {
    const fila = get<{ id: number; imagen: string | null }>(
      `SELECT id, imagen FROM ${tabla} WHERE id = ?`,
      String(req.params.id),
    );
    if (!fila) return void res.status(404).json({ error: 'No existe' });
    let nombre: string;
    try {
      nombre = guardarImagen(req.body?.data, `${prefijo}${fila.id}`);
    } catch (e) {
      // The product photo answers its own two messages; the others reach the router's reply.
      if (!propios) throw e;
      return void res.status(400).json({ error: mensajeDeError(e, true) });
    }
    cambiarImagen(nombre, fila.imagen, () => run(`UPDATE ${tabla} SET imagen = ? WHERE id = ?`, nombre, fila.id));
    broadcast('catalogo');
    res.json(get(`SELECT * FROM ${tabla} WHERE id = ?`, fila.id));
  });

  router.delete(`/admin/${tabla}/:id/imagen`, guardia, (req: Request, res: Response) => {
    const fila = get<{ id: number; imagen: string | null }>(
      `SELECT id, imagen FROM ${tabla} WHERE id = ?`,
      String(req.params.id),
    );
    if (!fila) return void res.status(404).json({ error: 'No existe' });
    cambiarImagen('', fila.imagen, () => run(`UPDATE ${tabla} SET imagen = '' WHERE id = ?`, fila.id));
    broadcast('catalogo');
    res.json({ ok: true });
  });
}

fotoDeFila('productos', 'p', adminOMesero, true);
fotoDeFila('categorias', 'c', soloAdmin, false);

router.post('/admin/opcion-imagen', adminOMesero, (req, res) => {
  try {
    res.json({ ok: true, archivo: guardarImagen(req.body?.data, 'opc') });
  } catch (e) {
    res.status(400).json({ error: mensajeDeError(e, true) });
  }
});

router.delete('/admin/opcion-imagen/:archivo', adminOMesero, (req, res) => {
  const archivo = String(req.params.archivo);
  if (!/^[A-Za-z0-9_.-]+$/.test(archivo) || /^\.+$/.test(archivo)) {
    return void res.status(400).json({ error: 'Nombre no válido' });
  }
  borrarImagen(archivo);
  res.json({ ok: true });
});

/** Replaces the picture named by a configuration key: the new file, the key, then the old file goes. */
function reemplazarEnClave(clave: string, data: unknown, prefijo: string): string {
  const nombre = guardarImagen(data, prefijo);
  cambiarImagen(nombre, getConfig(clave, ''), () => setConfig(clave, nombre));
  return nombre;
}

/**
 * The POST and DELETE pair under `/admin/` and the prefix for a picture kept in a
 * configuration key.
 */
export function imagenConfig(clave: string, prefijo: string): void {
  router.post(`/admin/${prefijo}`, soloAdmin, (req, res) => {
    const nombre = reemplazarEnClave(clave, req.body?.data, prefijo);
    broadcast('catalogo');
    res.json({ ok: true, url: `/img/${nombre}` });
  });
  router.delete(`/admin/${prefijo}`, soloAdmin, (_req, res) => {
    cambiarImagen('', getConfig(clave, ''), () => setConfig(clave, ''));
    broadcast('catalogo');
    res.json({ ok: true });
  });
}

imagenConfig('logo_negocio', 'logo');
imagenConfig('qr_fondo', 'qr-fondo');
imagenConfig('qr_cartel_logo', 'cartel-logo');

router.post('/admin/qr-fondo-default', soloAdmin, (req, res) => {
  const v = Math.trunc(num(req.body?.n, Number.NaN));
  if (!(v >= 1 && v <= 9)) return void res.status(400).json({ error: 'Fondo no válido' });
  // A shipped background goes through the same checks as an upload.
  const bytes = readFileSync(join(PUBLIC_DIR, 'fondos', `fondo-${v}.jpg`));
  const nombre = reemplazarEnClave('qr_fondo', `data:image/jpeg;base64,${bytes.toString('base64')}`, 'qr-fondo');
  broadcast('catalogo');
  res.json({ ok: true, url: `/img/${nombre}` });
});

router.post('/admin/qr-cartel-imagen', soloAdmin, (req, res) => {
  const archivo = guardarImagen(req.body?.data, 'cartel-img');
  res.json({ ok: true, url: `/img/${archivo}`, archivo });
});

function rolDe(req: Request): (typeof ROLES_ENTRADA)[number] | null {
  const rol = String(req.params.rol);
  return (ROLES_ENTRADA as readonly string[]).includes(rol) ? (rol as (typeof ROLES_ENTRADA)[number]) : null;
}

router.post('/admin/fotos/:rol', soloAdmin, (req, res) => {
  const rol = rolDe(req);
  if (!rol) return void res.status(404).json({ error: 'Rol no válido' });
  reemplazarEnClave(`foto_${rol}`, req.body?.data, `rol-${rol}`);
  res.json({ ok: true, fotos: fotosEntrada() });
});

router.delete('/admin/fotos/:rol', soloAdmin, (req, res) => {
  const rol = rolDe(req);
  if (!rol) return void res.status(404).json({ error: 'Rol no válido' });
  cambiarImagen('', getConfig(`foto_${rol}`, ''), () => setConfig(`foto_${rol}`, ''));
  res.json({ ok: true, fotos: fotosEntrada() });
});
