/**
 * Sending an issued invoice to the SRI and keeping its state: the test environment's
 * simulated authorisation, the reception and authorisation queries, the authorisation
 * wrapper written once authorised, and the retries of what did not get through. The retry
 * timer runs from the server's start.
 */
import { existsSync, readFileSync } from 'node:fs';
import { all, type Fila, get, run, tx } from '../db';
import { escribirPrivado } from './boveda';
import { rutaAutorizado, rutaFirmado } from './carpetas';
import { enviarEmail } from './correo-factura';
import { AHORA_UTC, factura } from './registro';
import { autorizacion, ESPERAS, emitir } from './sri/servicios';

const NOTA_PRUEBAS = 'Simulada en AMBIENTE DE PRUEBAS: no se envió al SRI';

function escXml(t: unknown): string {
  return String(t ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The authorisation wrapper the documents serve as the invoice XML. */
function escribirAutorizado(
  clave: string,
  v: { numero: string; fecha: string; ambiente: string; comprobante: string },
): void {
  // a CDATA section cannot hold its own end: split it across two sections
  const doc = v.comprobante.replace(/]]>/g, ']]]]><![CDATA[>');
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<autorizacion>' +
    '<estado>AUTORIZADO</estado>' +
    `<numeroAutorizacion>${escXml(v.numero)}</numeroAutorizacion>` +
    `<fechaAutorizacion>${escXml(v.fecha)}</fechaAutorizacion>` +
    `<ambiente>${escXml(v.ambiente)}</ambiente>` +
    `<comprobante><![CDATA[${doc}]]></comprobante>` +
    '<mensajes></mensajes>' +
    '</autorizacion>';
  escribirPrivado(rutaAutorizado(clave), Buffer.from(xml, 'utf8'));
}

/** Pauses before each authorisation query after a reception, and the retry timer (ms). */
export const tiempos: { esperas: readonly number[]; primero: number; cada: number } = {
  esperas: listaMs(process.env.TAVELMO_SRI_ESPERAS) ?? ESPERAS,
  primero: listaMs(process.env.TAVELMO_SRI_REINTENTOS)?.[0] ?? 30_000,
  cada: listaMs(process.env.TAVELMO_SRI_REINTENTOS)?.[1] ?? 5 * 60_000,
};

/** A list of milliseconds such as "1500,2500"; nothing when unset or unreadable. */
function listaMs(v: unknown): number[] | undefined {
  const t = String(v ?? '').trim();
  if (!t) return undefined;
  const n = t.split(',').map((x) => Number(x.trim()));
  return n.every((x) => Number.isFinite(x) && x >= 0) ? n : undefined;
}

/** The message of a failure, or the given one when it has none. */
export function mensajeDe(e: unknown, omision: string): string {
  return String((e as Error)?.message || omision);
}

/**
 * Mails an authorised invoice when it has an address; the outcome as the record carries it.
 * A failure is kept with the invoice, so its printed pages say why the mail did not go.
 */
async function correoDe(fila: Fila): Promise<{ correo_enviado?: boolean; correo_error?: string }> {
  if (!String(fila.email ?? '').trim()) return {};
  try {
    await enviarEmail(fila.id, fila.email);
    return { correo_enviado: true };
  } catch (e) {
    const error = mensajeDe(e, 'No se pudo enviar el correo');
    run('UPDATE facturas SET email_error = ? WHERE id = ?', error, fila.id);
    return { correo_enviado: false, correo_error: error };
  }
}

/** Sends or queries an invoice at the SRI, stores the outcome and answers the record. */
export async function enviarAlSRI(id: unknown, op: { soloConsultar?: boolean } = {}): Promise<Fila> {
  const fila = get('SELECT * FROM facturas WHERE id = ?', Number(id));
  if (!fila) throw new Error('La factura no existe');
  const clave = String(fila.facturapi_id);
  const amb = Number(fila.sandbox) === 1 ? '1' : '2';

  if (amb === '1') {
    const fecha = new Date().toISOString();
    let guardado = '';
    try {
      guardado = readFileSync(rutaFirmado(clave), 'utf8');
    } catch {
      // the wrapper is still written; the document files can be made again from the record
    }
    escribirAutorizado(clave, { numero: clave, fecha, ambiente: 'PRUEBAS', comprobante: guardado });
    run(
      "UPDATE facturas SET uuid = ?, sri_estado = 'AUTORIZADO', sri_fecha = ?, sri_mensaje = ? WHERE id = ?",
      clave,
      fecha,
      NOTA_PRUEBAS,
      fila.id,
    );
    const correo = await correoDe(fila);
    if (correo.correo_enviado === false) {
      run(
        'UPDATE facturas SET sri_mensaje = ? WHERE id = ?',
        `${NOTA_PRUEBAS} · Correo no enviado: ${correo.correo_error}`,
        fila.id,
      );
    }
    return { ...factura(fila.id), ...correo };
  }

  const yaAutorizada = fila.sri_estado === 'AUTORIZADO';
  const soloConsultar = !!op.soloConsultar;
  const firmado = rutaFirmado(clave);
  const leerFirmado = () => {
    try {
      return readFileSync(firmado, 'utf8');
    } catch {
      throw new Error('No se encuentra el archivo firmado de la factura');
    }
  };
  let r: { estado: string; texto: string; numero?: string; fecha?: string; ambiente?: string; comprobante?: string };
  try {
    if (soloConsultar || fila.sri_estado === 'EN PROCESO') {
      r = await autorizacion(clave, amb);
      if (r.estado === 'EN PROCESO' && !soloConsultar && existsSync(firmado))
        r = await emitir(leerFirmado(), clave, amb, tiempos.esperas);
    } else r = await emitir(leerFirmado(), clave, amb, tiempos.esperas);
  } catch (e) {
    const mensaje = mensajeDe(e, 'Sin conexión con el SRI');
    // an invoice the SRI already authorised stays so: the failed query is only reported
    if (yaAutorizada) throw new Error(mensaje);
    run(
      "UPDATE facturas SET sri_estado = 'PENDIENTE', sri_mensaje = ?, sri_intentos = sri_intentos + 1 WHERE id = ?",
      mensaje,
      fila.id,
    );
    return { ...factura(fila.id) };
  }

  if (r.estado === 'AUTORIZADO') {
    escribirAutorizado(clave, {
      numero: r.numero || clave,
      fecha: r.fecha || '',
      ambiente: r.ambiente || 'PRODUCCIÓN',
      comprobante: r.comprobante || leerFirmado(),
    });
    run(
      "UPDATE facturas SET uuid = ?, sri_estado = 'AUTORIZADO', sri_fecha = ?, sri_mensaje = ? WHERE id = ?",
      r.numero || clave,
      r.fecha || '',
      r.texto || '',
      fila.id,
    );
    const correo = await correoDe(fila);
    return { ...factura(fila.id), ...correo };
  }
  if (yaAutorizada) {
    // the SRI never takes an authorisation back: an answer that says otherwise changes nothing
    throw new Error(r.texto || `El SRI respondió ${r.estado}`);
  }
  if (r.estado === 'EN PROCESO' || r.estado === 'RECIBIDA') {
    run(
      "UPDATE facturas SET sri_estado = 'EN PROCESO', sri_mensaje = ?, sri_intentos = sri_intentos + 1 WHERE id = ?",
      r.texto || '',
      fila.id,
    );
    return { ...factura(fila.id) };
  }
  tx(() => {
    run(
      `UPDATE facturas SET sri_estado = ?, sri_mensaje = ?, estado = 'cancelada', motivo_cancel = 'RECHAZADA',
         cancelada_en = ${AHORA_UTC} WHERE id = ?`,
      r.estado || 'DEVUELTA',
      r.texto || '',
      fila.id,
    );
    run('UPDATE cuentas SET factura_id = NULL WHERE factura_id = ?', fila.id);
    run('UPDATE pagos SET factura_id = NULL WHERE factura_id = ?', fila.id);
  });
  return { ...factura(fila.id) };
}

/** Asks the SRI again: only the authorisation of an authorised invoice, else a whole send or query. */
export async function refrescarEstado(id: unknown): Promise<Fila> {
  const fila = get<{ sri_estado: string }>('SELECT sri_estado FROM facturas WHERE id = ?', Number(id));
  if (!fila) throw new Error('La factura no existe');
  return enviarAlSRI(id, { soloConsultar: fila.sri_estado === 'AUTORIZADO' });
}

const MAX_INTENTOS = 200;
let iniciado = false;
let reintentando = false;

/** One retry pass over what did not reach the SRI or is still in process; one pass at a time. */
export async function reintentar(): Promise<void> {
  if (reintentando) return;
  reintentando = true;
  try {
    const filas = all<{ id: number }>(
      `SELECT id FROM facturas
        WHERE estado = 'vigente' AND sri_estado IN ('PENDIENTE', 'EN PROCESO', 'ENVIANDO') AND sri_intentos < ?
        ORDER BY id LIMIT 20`,
      MAX_INTENTOS,
    );
    for (const f of filas) {
      try {
        await enviarAlSRI(f.id);
      } catch (e) {
        console.warn(`No se pudo reenviar la factura ${f.id} al SRI:`, mensajeDe(e, 'error'));
      }
    }
    // the hub is loaded only here: it leads back to this module through the customer API
    if (filas.length) await import('../vivo/realtime').then((m) => m.broadcast('cuentas'));
  } catch (e) {
    console.warn('No se pudieron reintentar las facturas pendientes:', mensajeDe(e, 'error'));
  } finally {
    reintentando = false;
  }
}

/** Starts the retry timer: one pass 30 s after the start, and one every 5 minutes from the start on. */
export function iniciar(): void {
  if (iniciado) return;
  iniciado = true;
  setTimeout(() => void reintentar(), tiempos.primero).unref();
  setInterval(() => void reintentar(), tiempos.cada).unref();
}
