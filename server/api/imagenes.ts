/**
 * Routes for the pictures users choose (product, category and option photos, the logo,
 * the menu background, the poster, the role cards); the files themselves are kept by `../imagenes`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Request, type Response, Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { PUBLIC_DIR } from '../app';
import { borrarImagen, cambiarImagen, fotosEntrada, guardarImagen, ROLES_ENTRADA } from '../catalogo/imagenes';
import { get, getConfig, run, setConfig } from '../db';
import { broadcast } from '../vivo/realtime';
import { mensajeDeError, num } from './marco';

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
