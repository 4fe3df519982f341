/**
 * Picture uploads of every administration screen: product and category
 * photos, the entry-card photos of the roles, the business logo, the QR-menu
 * background, the poster logo and the poster's loose images. Each opens the
 * file chooser, reduces the picture in the browser to its use's size and
 * sends it as a data URL; a failure shows its message in red and changes
 * nothing on screen.
 */
import { elegirImagen, reducirImagen } from '../../js/core/imagen';
import { guardadoPropio } from './config-comun';
import { msg } from './estado';
import { render } from './marco';

export { reducirImagen };

/** Longest side of each use, in pixels. */
export const LADO = { producto: 900, categoria: 400, rol: 700, suelta: 600 } as const;

/** The routes of the configuration images, by the name the screens pass. */
const RUTA_CONFIG: Record<string, string> = {
  logo: '/admin/logo',
  'qr-fondo': '/admin/qr-fondo',
  'cartel-logo': '/admin/cartel-logo',
};
/** Of those, the ones whose PNG file stays PNG. */
const PNG_CONFIG = new Set(['logo', 'cartel-logo']);

/**
 * The shared pattern: choose, reduce, send `{data}`; the reply goes to `listo`.
 * Resolves once everything is done (nothing happens without a chosen file).
 */
async function subir(
  ruta: string,
  max: number,
  png: boolean,
  listo: (r: any) => unknown,
  elegir: () => Promise<File | null> = elegirImagen,
): Promise<void> {
  const f = await elegir();
  if (!f) return;
  try {
    const data = await reducirImagen(f, max, png);
    const r = await TV.post(ruta, { data });
    await listo(r);
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

const conFoto = async () => {
  TV.toast('Foto guardada', 'ok');
  await render();
};

export const subirFoto = (id: number) => subir(`/admin/productos/${Number(id)}/imagen`, LADO.producto, false, conFoto);

export const subirFotoCat = (id: number) =>
  subir(`/admin/categorias/${Number(id)}/imagen`, LADO.categoria, false, conFoto);

export const subirFotoRol = (rol: string) => subir(`/admin/fotos/${encodeURIComponent(rol)}`, LADO.rol, false, conFoto);

/**
 * Business logo (`logo`), QR-menu background (`qr-fondo`) or poster logo
 * (`cartel-logo`), at `max` pixels; `cb` gets the new address, else the
 * screen is drawn again.
 */
export function subirImagenConfig(cual: string, max: number, cb?: (url: string) => unknown): Promise<void> {
  const ruta = Object.hasOwn(RUTA_CONFIG, cual) ? RUTA_CONFIG[cual] : null;
  if (!ruta) return Promise.resolve(TV.toast('Imagen no válida', 'err'));
  return guardadoPropio(() =>
    subir(ruta, Number(max) || 512, PNG_CONFIG.has(cual), async (r) => {
      TV.toast('Imagen guardada', 'ok');
      if (cb) await cb(String(r?.url ?? ''));
      else await render();
    }),
  );
}

/** A loose image of the QR poster design; `cb` gets the stored file name. */
export const subirImagenSuelta = (cb: (archivo: string) => unknown) =>
  subir('/admin/qr-cartel-imagen', LADO.suelta, false, async (r) => {
    TV.toast('Imagen guardada', 'ok');
    await cb(String(r?.archivo ?? ''));
  });
