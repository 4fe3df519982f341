/**
 * The files of an issued invoice as the pages download or print them: its XML (the
 * authorisation wrapper once it exists), the RIDE, the order slip, or both slips in one job.
 */
import { readFileSync } from 'node:fs';
import { zonaNegocio } from '../comun/tiempo';
import type { Fila } from '../db';
import { servidor } from '../enlace/servidor';
import { rutaAutorizado, rutaFirmado } from './carpetas';
import { factura, numeroFactura } from './registro';
import { completo, pedido, ride } from './ride';

export interface Archivo {
  nombre: string;
  datos: Buffer | string;
  tipo: string;
  factura: Fila;
}

function leerSiHay(ruta: string): string | undefined {
  try {
    return readFileSync(ruta, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * One file of an issued invoice: its XML (the authorisation wrapper once it exists), the RIDE,
 * the order slip, or both slips in one job. The pages are built from the signed XML; when it
 * is gone they print only what the record holds.
 */
export async function archivo(id: unknown, tipo: unknown, tz?: unknown): Promise<Archivo> {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  const clave = String(f.facturapi_id ?? '');
  const numero = numeroFactura(f);
  const ext = String(tipo ?? '');
  if (ext === 'xml') {
    const xml = (clave && leerSiHay(rutaAutorizado(clave))) ?? (clave ? leerSiHay(rutaFirmado(clave)) : undefined);
    if (xml === undefined) throw new Error('No se encontró el XML de esa factura');
    return { nombre: `${numero}.xml`, datos: xml, tipo: 'application/xml', factura: f };
  }
  const html = 'text/html; charset=utf-8';
  const firmado = (clave && leerSiHay(rutaFirmado(clave))) || '';
  // without a requester's zone (the e-mailed RIDE) times are the business's, also on a hosted instance
  const z = tz === undefined || tz === null || tz === '' ? zonaNegocio() : tz;
  if (ext === 'pdf' || ext === 'html')
    return { nombre: `${numero}.html`, datos: ride(f, firmado, z), tipo: html, factura: f };
  if (ext === 'pedido') return { nombre: `${numero}-pedido.html`, datos: pedido(f, firmado), tipo: html, factura: f };
  if (ext === 'completo') {
    const correo = { relevo: !!servidor() };
    return { nombre: `${numero}-completo.html`, datos: completo(f, firmado, z, correo), tipo: html, factura: f };
  }
  throw new Error('Formato no válido');
}
