/**
 * The page's one request function. Locally it calls the public customer API of
 * the PC; in cloud mode every call goes to the cloud, which relays it to the PC,
 * carrying this phone's cloud session and device identifier.
 */
import { CLAVE, E, guardar, leer, NUBE } from './estado';

type Registro = Record<string, any>;

/** The cloud action of a path of the customer API. */
export function accionNube(ruta: string): string {
  if (/\/pedido$/.test(ruta)) return 'pedido';
  if (/\/llamar$/.test(ruta)) return 'llamar';
  if (/\/factura$/.test(ruta)) return 'factura_qr';
  const m = /\/cliente\/([^/]*)$/.exec(ruta);
  if (m) {
    let id = m[1];
    try {
      id = decodeURIComponent(id);
    } catch {
      // sent as it stands
    }
    return 'cliente_qr&id=' + encodeURIComponent(id);
  }
  return 'mesa';
}

/** The headers every cloud request carries. */
export function cabecerasNube(): Record<string, string> {
  return { 'X-Sesion': leer(CLAVE.sid) ?? '', 'X-Dispositivo': E.dispositivo };
}

/** Photos the PC names under /img/ live in this installation's folder on the cloud. */
function aNube(ruta: unknown): unknown {
  if (!NUBE || typeof ruta !== 'string' || !ruta.startsWith('/img/')) return ruta;
  return String(NUBE.img ?? '') + ruta.slice('/img/'.length);
}

export async function api(metodo: string, ruta: string, cuerpo?: unknown): Promise<Registro> {
  const headers: Record<string, string> = {};
  if (cuerpo !== undefined) headers['Content-Type'] = 'application/json';
  const url = NUBE ? String(NUBE.api ?? '') + '&a=' + accionNube(ruta) : '/api/publico' + ruta;
  if (NUBE) Object.assign(headers, cabecerasNube());
  const r = await fetch(url, {
    method: metodo,
    headers,
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    cache: 'no-store',
  });
  let j: Registro = {};
  try {
    const v = JSON.parse(await r.text());
    if (v && typeof v === 'object') j = v;
  } catch {
    // a body that is not JSON counts as an empty record
  }
  if (!r.ok) throw new Error(typeof j.error === 'string' && j.error ? j.error : 'Error ' + r.status);
  if (NUBE) {
    if (j.sesion !== undefined && j.sesion !== null && j.sesion !== '') guardar(CLAVE.sid, String(j.sesion));
    if ('logo' in j) j.logo = aNube(j.logo);
    if (j.tema && typeof j.tema === 'object' && 'fondo' in j.tema) j.tema.fondo = aNube(j.tema.fondo);
  }
  return j;
}
