/**
 * The buyer an invoice names, validated from what a page, the QR menu or a stored QR
 * request gives, and the customer book of earlier buyers with its suggestions and lookup.
 */
import {
  CONSUMIDOR_FINAL,
  correoValido,
  normalizarIdentificacion,
  validarIdentificacion,
} from '../../compartido/comprador';
import { all, get, run } from '../db';
import { AHORA_UTC } from './registro';
import { type Contribuyente, consultarRuc } from './sri/servicios';

/** The buyer as an invoice names it. */
export interface Receptor {
  tipo: string;
  id: string;
  nombre: string;
  email: string;
  direccion: string;
  telefono: string;
  rfc: string;
  regimen: string;
  cp: string;
  uso: string;
}

function campoTexto(v: unknown): string {
  if (v === null || v === undefined || typeof v === 'object') return '';
  return String(v);
}

function primero(b: Record<string, unknown>, a: string, otro: string): string {
  const v = campoTexto(b[a]);
  return v !== '' ? v : campoTexto(b[otro]);
}

/** The validated buyer of an invoice from what a page, the QR menu or a stored QR request gives. */
export function receptorDe(entrada: unknown): Receptor {
  const b = (entrada && typeof entrada === 'object' ? entrada : {}) as Record<string, unknown>;
  let tipo = primero(b, 'tipo_id', 'regimen').trim().padStart(2, '0');
  let id = normalizarIdentificacion(primero(b, 'identificacion', 'rfc'));
  // Thirteen nines is the final consumer whatever the type; the final consumer without a
  // number gets them. Any other number typed as final consumer is refused: it is somebody's.
  if (id === CONSUMIDOR_FINAL) tipo = '07';
  else if (tipo === '07' && id === '') id = CONSUMIDOR_FINAL;
  validarIdentificacion(tipo, id);
  const final = tipo === '07';
  const nombre = final ? 'CONSUMIDOR FINAL' : primero(b, 'nombre', 'razon_social').replace(/\s+/g, ' ').trim();
  const email = campoTexto(b.email).trim().toLowerCase();
  const direccion = campoTexto(b.direccion).replace(/\s+/g, ' ').trim();
  const telefono = campoTexto(b.telefono)
    .replace(/[^0-9+ ]/g, '')
    .trim();
  if (!final && [...nombre].length < 3) throw new Error('Escribe el nombre o razón social del cliente');
  if (email !== '' && !correoValido(email)) throw new Error('Correo no válido');
  return { tipo, id, nombre, email, direccion, telefono, rfc: id, regimen: tipo, cp: '', uso: 'SRI' };
}

/** Remembers a buyer in the customer book (never the final consumer); one row per identification. */
export function guardarCliente(r: Receptor): void {
  if (!r || r.tipo === '07' || r.id === CONSUMIDOR_FINAL || !r.id) return;
  const fila = get<{ id: number }>("SELECT id FROM clientes WHERE rfc = ? AND rfc <> '' ORDER BY id LIMIT 1", r.id);
  if (fila) {
    run(
      `UPDATE clientes SET razon_social = ?, regimen = ?,
         email = CASE WHEN ? <> '' THEN ? ELSE email END,
         direccion = CASE WHEN ? <> '' THEN ? ELSE direccion END,
         telefono = CASE WHEN ? <> '' AND COALESCE(telefono, '') = '' THEN ? ELSE telefono END,
         nombre = CASE WHEN COALESCE(nombre, '') = '' THEN ? ELSE nombre END,
         ultimo_en = ${AHORA_UTC}
       WHERE id = ?`,
      r.nombre,
      r.tipo,
      r.email,
      r.email,
      r.direccion,
      r.direccion,
      r.telefono,
      r.telefono,
      r.nombre,
      fila.id,
    );
    return;
  }
  run(
    `INSERT INTO clientes (nombre, razon_social, rfc, regimen, email, direccion, telefono, ultimo_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ${AHORA_UTC})`,
    r.nombre,
    r.nombre,
    r.id,
    r.tipo,
    r.email,
    r.direccion,
    r.telefono,
  );
}

export interface ClienteFactura {
  identificacion: string;
  tipo_id: string;
  nombre: string;
  email: string;
  direccion: string;
  telefono: string;
  rfc?: string;
}

/** Up to 6 saved buyers matching a typed text, latest invoiced first. */
export function sugerirClientes(textoDado: unknown): ClienteFactura[] {
  const t = campoTexto(textoDado).trim();
  if ([...t].length < 3) return [];
  const q = t.replace(/[%_]/g, '');
  if (q === '') return [];
  // LIKE ignores the case of A to Z only, which is what the search promises
  return all<ClienteFactura>(
    `SELECT rfc AS identificacion, regimen AS tipo_id, razon_social AS nombre, email, direccion, telefono
       FROM clientes
      WHERE rfc <> '' AND (instr(rfc, ?) > 0 OR razon_social LIKE ? ESCAPE '\\' OR nombre LIKE ? ESCAPE '\\')
      ORDER BY ultimo_en DESC, id DESC LIMIT 6`,
    q.toUpperCase(),
    `%${q.replace(/\\/g, '\\\\')}%`,
    `%${q.replace(/\\/g, '\\\\')}%`,
  );
}

/**
 * One buyer by identification: the saved one, else for a RUC the registry's legal name, else
 * nothing. `registro` asks the registry (the customers' pages pass a paced one).
 */
export async function buscarCliente(
  identificacion: unknown,
  registro: (ruc: string) => Promise<Contribuyente | null> = consultarRuc,
): Promise<ClienteFactura | undefined> {
  const id = campoTexto(identificacion).toUpperCase().trim();
  if (id === '') return undefined;
  const fila = get<ClienteFactura>(
    `SELECT rfc AS identificacion, regimen AS tipo_id, razon_social AS nombre, email, direccion, telefono, rfc
       FROM clientes WHERE rfc = ? AND rfc <> '' ORDER BY id LIMIT 1`,
    id,
  );
  if (fila) return fila;
  if ([...id].length !== 13) return undefined;
  const c = await registro(id);
  if (!c) return undefined;
  return { identificacion: id, tipo_id: '04', nombre: c.razonSocial, email: '', direccion: '', telefono: '' };
}
