/**
 * The request to the mail relay of the maker's cloud, which delivers the invoice e-mails:
 * one POST of the message as JSON to `/api/correo-factura.php` under the cloud's address,
 * identified by this installation (or, on a hosted instance, by its web account). While the
 * cloud's address is unset nothing is sent. The query carries a secret: it is never logged.
 */
import { request as pedirHttp } from 'node:http';
import { request as pedirHttps } from 'node:https';
import * as cuentaweb from '../acceso/cuentaweb';
import { getConfig } from '../db';
import { machineId } from '../db/claves';
import { secreto } from '../enlace/latido';
import { esHttpPlano, servidor } from '../enlace/servidor';

export interface Adjunto {
  nombre: string;
  /** The file's bytes in base64. */
  datos: string;
  tipo: string;
}

export interface Mensaje {
  para: string;
  asunto: string;
  html: string;
  adjuntos: Adjunto[];
}

const RUTA = '/api/correo-factura.php';

/** How long the relay may take to answer (ms); `TAVELMO_CORREO_ESPERA` changes it. */
function espera(): number {
  const n = Number(process.env.TAVELMO_CORREO_ESPERA);
  return Number.isFinite(n) && n > 0 ? n : 30_000;
}

function identificacion(): URLSearchParams {
  const negocio = String(getConfig('nombre_negocio', '') ?? '');
  if (cuentaweb.activo())
    return new URLSearchParams({ cuenta: cuentaweb.cuenta(), s: cuentaweb.tokenCorreo(), negocio });
  return new URLSearchParams({ id: machineId(), s: secreto(), negocio });
}

/** Sends one message through the relay; resolves with its reply when it reports success. */
export function enviar(m: Mensaje): Promise<Record<string, unknown>> {
  const base = servidor();
  if (!base) {
    return Promise.reject(new Error('Sin conexión para enviar el correo (servidor de Tavelmo no configurado)'));
  }
  let url: URL;
  try {
    url = new URL(`${base}${RUTA}?${identificacion().toString()}`);
  } catch {
    return Promise.reject(new Error('Sin conexión para enviar el correo (dirección del servidor no válida)'));
  }
  const cuerpo = Buffer.from(
    JSON.stringify({ para: m.para, asunto: m.asunto, html: m.html, adjuntos: m.adjuntos }),
    'utf8',
  );
  const pedir = esHttpPlano(base) ? pedirHttp : pedirHttps;
  return new Promise((ok, mal) => {
    let terminado = false;
    const fin = (e: Error | null, r?: Record<string, unknown>) => {
      if (terminado) return;
      terminado = true;
      clearTimeout(reloj);
      if (e) mal(e);
      else ok(r as Record<string, unknown>);
    };
    const req = pedir(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(cuerpo.length) },
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (b: Buffer) => partes.push(b));
        res.on('error', (e) => fin(new Error(`Sin conexión para enviar el correo (${e.message})`)));
        res.on('end', () => {
          let r: Record<string, unknown> = {};
          try {
            const v = JSON.parse(Buffer.concat(partes).toString('utf8'));
            if (v && typeof v === 'object' && !Array.isArray(v)) r = v;
          } catch {
            // an unreadable reply counts as an empty one
          }
          if (r.ok === true) return fin(null, r);
          const mensaje = typeof r.mensaje === 'string' && r.mensaje.trim() ? r.mensaje : '';
          fin(new Error(mensaje || `El servidor respondió ${res.statusCode}`));
        });
      },
    );
    const reloj = setTimeout(() => {
      fin(new Error('El servidor de correo no respondió'));
      req.destroy();
    }, espera());
    req.on('error', (e) => fin(new Error(`Sin conexión para enviar el correo (${e.message})`)));
    req.end(cuerpo);
  });
}
