/**
 * A customer's invoice data: validated by the invoicing rules, stored as a diner's
 * wish at a table, and the stored customer a phone may look up by number at a pace of
 * its own, asking the taxpayer registry at a pace for a RUC the business has not stored.
 */
import type { MesaDeToken } from '../acceso/tokensQR';
import { BaseCerrada, get, run, tx } from '../db';
import { buscarCliente, type ClienteFactura, type Receptor, receptorDe } from '../facturacion/clientes';
import { type Contribuyente, consultaRuc } from '../facturacion/sri/servicios';
import { broadcast } from '../vivo/realtime';
import { datosDeComensal } from './comensales';
import { BUSQUEDAS, NOMBRE_MAX, REGISTRO, Ritmo } from './limites';
import { ErrorPublico, escrito, objeto, si } from './peticion';

export interface DatosFactura {
  tipo_id: string;
  identificacion: string;
  nombre: string;
  direccion: string;
  email: string;
  telefono: string;
}

const SIN_CORREO = 'Escribe un correo válido: ahí te mandamos la factura';

/** The longest text of the invoice's buyer fields that the electronic invoice carries. */
const CAMPO_FACTURA_MAX = 300;

/**
 * A customer's invoice data, validated and normalised by the invoicing rules (their
 * messages end the request), and refused without an e-mail: the invoice is sent there.
 */
export function datosFactura(b: Record<string, unknown>): DatosFactura {
  const entrada: Record<string, unknown> = { tipo_id: b.tipo_id, identificacion: b.identificacion };
  for (const k of ['nombre', 'razon_social', 'direccion', 'email', 'telefono']) {
    const v = b[k];
    entrada[k] = typeof v === 'string' ? v.slice(0, CAMPO_FACTURA_MAX) : v;
  }
  let r: Receptor;
  try {
    r = receptorDe(entrada);
  } catch (e) {
    if (e instanceof BaseCerrada || !(e instanceof Error)) throw e;
    throw new ErrorPublico(e.message || 'Datos de factura no válidos');
  }
  if (!r.email) throw new ErrorPublico(SIN_CORREO);
  return {
    tipo_id: r.tipo,
    identificacion: r.id,
    nombre: r.nombre.slice(0, CAMPO_FACTURA_MAX),
    direccion: r.direccion.slice(0, CAMPO_FACTURA_MAX),
    email: r.email,
    telefono: r.telefono.slice(0, 40),
  };
}

/**
 * Sets the diner's invoice choice on the table's open bill (true: an invoice is wanted,
 * false: "consumidor final"); without an open bill nothing is marked.
 */
export function marcarFactura(mesaId: number, comensal: string, factura: boolean): void {
  const c = get<{ id: number }>(
    "SELECT id FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' ORDER BY id LIMIT 1",
    mesaId,
  );
  if (c) datosDeComensal(c.id, comensal, { factura });
}

/**
 * A diner's invoice wish at a table: "consumidor final" drops a stored one, invoice
 * data replace the diner's earlier wish (and count as not used yet). The diner's
 * choice is marked on the table's open bill.
 */
export function guardarFacturaQR(mesa: MesaDeToken, body: unknown): { ok: true } {
  const b = objeto(body);
  const comensal = escrito(b.comensal, NOMBRE_MAX) || escrito(b.nombre, NOMBRE_MAX);
  if (!comensal) throw new ErrorPublico('Falta el nombre');
  if (si(b.consumidor_final)) {
    tx(() => {
      run('DELETE FROM qr_facturas WHERE mesa_id = ? AND comensal = ?', mesa.id, comensal);
      marcarFactura(mesa.id, comensal, false);
    });
    broadcast('cuentas');
    return { ok: true };
  }
  const d = datosFactura(b);
  tx(() => {
    run(
      `INSERT INTO qr_facturas (mesa_id, cuenta_id, comensal, tipo_id, identificacion, nombre, direccion, email,
         telefono, usado, creado_en)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, 0, datetime('now'))
       ON CONFLICT (mesa_id, comensal) DO UPDATE SET tipo_id = excluded.tipo_id,
         identificacion = excluded.identificacion, nombre = excluded.nombre, direccion = excluded.direccion,
         email = excluded.email, telefono = excluded.telefono, usado = 0, creado_en = excluded.creado_en`,
      mesa.id,
      comensal,
      d.tipo_id,
      d.identificacion,
      d.nombre,
      d.direccion,
      d.email,
      d.telefono,
    );
    marcarFactura(mesa.id, comensal, true);
  });
  broadcast('cuentas');
  return { ok: true };
}

// ── the taxpayer registry, asked from the phones ─────────────────────────────

const respuestasRegistro = new Map<string, { c: Contribuyente | null; hasta: number }>();
const preguntasRegistro = new Map<string, Promise<Contribuyente | null>>();
let registroEnCurso = 0;
const registroPorMesa = new Ritmo(REGISTRO.porMesa, REGISTRO.cadaMesa);
const registroEnTodas = new Ritmo(REGISTRO.todas, REGISTRO.cadaTodas);

function guardarRespuesta(ruc: string, c: Contribuyente | null, vigencia: number): void {
  respuestasRegistro.delete(ruc);
  if (respuestasRegistro.size >= REGISTRO.guardadas) {
    const vieja = respuestasRegistro.keys().next().value;
    if (vieja !== undefined) respuestasRegistro.delete(vieja);
  }
  respuestasRegistro.set(ruc, { c, hasta: Date.now() + vigencia });
}

/** The registry's answer for a RUC asked from a phone (`quien`: the table or the counter), or null. */
async function registroPausado(ruc: string, quien: string): Promise<Contribuyente | null> {
  const ahora = Date.now();
  const guardada = respuestasRegistro.get(ruc);
  if (guardada && guardada.hasta > ahora) return guardada.c;
  const enCamino = preguntasRegistro.get(ruc);
  if (enCamino) return enCamino;
  if (registroEnCurso >= REGISTRO.enCurso) return null;
  // Both paces must allow it before either is spent.
  if (!registroPorMesa.tomar(quien, ahora, true)) return null;
  if (!registroEnTodas.tomar('*', ahora)) return null;
  registroPorMesa.tomar(quien, ahora);
  registroEnCurso++;
  const pregunta = consultaRuc(ruc)
    .then(({ contribuyente, fallo }) => {
      guardarRespuesta(ruc, contribuyente, fallo ? REGISTRO.vigenciaFallo : REGISTRO.vigencia);
      return contribuyente;
    })
    .finally(() => {
      registroEnCurso--;
      preguntasRegistro.delete(ruc);
    });
  preguntasRegistro.set(ruc, pregunta);
  return pregunta;
}

// ── the stored customers, looked up from the phones ──────────────────────────

const buscadasPorDispositivo = new Ritmo(BUSQUEDAS.porDispositivo, BUSQUEDAS.cadaDispositivo);
const buscadasPorMesa = new Ritmo(BUSQUEDAS.porMesa, BUSQUEDAS.cadaMesa);
const buscadasEnMostrador = new Ritmo(BUSQUEDAS.mostrador, BUSQUEDAS.cadaMostrador);
/** The numbers each device asked lately, newest last; devices in the order they last asked. */
const recordadas = new Map<string, string[]>();
const DISPOSITIVOS_RECORDADOS = 5000;

/** The number as the customers' book keeps it. */
function numeroDe(v: unknown): string {
  if (v === null || v === undefined || typeof v === 'object') return '';
  return String(v).toUpperCase().trim();
}

/**
 * Whether a phone may look this number up now: a number its device already asked, or a new one
 * while both the device's and the token's paces allow it (then both are spent).
 */
function busquedaPermitida(numero: string, quien: string, desde: string): boolean {
  const recuerdo = desde || `t:${quien}`;
  const vistas = recordadas.get(recuerdo) ?? [];
  if (vistas.includes(numero)) return true;
  const ahora = Date.now();
  const token = quien === 'mostrador' ? buscadasEnMostrador : buscadasPorMesa;
  if (!token.tomar(quien, ahora, true)) return false;
  if (desde && !buscadasPorDispositivo.tomar(desde, ahora, true)) return false;
  token.tomar(quien, ahora);
  if (desde) buscadasPorDispositivo.tomar(desde, ahora);
  recordadas.delete(recuerdo);
  if (recordadas.size >= DISPOSITIVOS_RECORDADOS) {
    const viejo = recordadas.keys().next().value;
    if (viejo !== undefined) recordadas.delete(viejo);
  }
  recordadas.set(recuerdo, [...vistas, numero].slice(-BUSQUEDAS.recordadas));
  return true;
}

/**
 * What a phone may learn of a stored customer by the identification number: enough to
 * fill the invoice form. The e-mail, phone and address stay with the staff, since any
 * holder of a table's or the counter's token could otherwise read them number by number.
 * `quien` names the table or the counter that asks, for its pace and the registry's;
 * `desde` the device that asks (its address, or the cloud's mark of the phone), empty for
 * the PC itself. Over the pace the answer is the empty one of a number nobody knows, given
 * without looking, so a stored number cannot be told from another by its reply or its time.
 */
export async function clienteQR(identificacion: unknown, quien: string, desde = ''): Promise<Partial<ClienteFactura>> {
  const numero = numeroDe(identificacion);
  if (!numero || !busquedaPermitida(numero, quien, desde)) return {};
  let c: ClienteFactura | undefined;
  try {
    c = await buscarCliente(numero, (ruc) => registroPausado(ruc, quien));
  } catch (e) {
    // the registry not answering, or anything else: the customer types the data
    if (e instanceof BaseCerrada) throw e;
    c = undefined;
  }
  if (!c) return {};
  return {
    identificacion: c.identificacion,
    tipo_id: c.tipo_id,
    nombre: c.nombre,
    email: '',
    direccion: '',
    telefono: '',
  };
}
