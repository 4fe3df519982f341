/**
 * Issuing an invoice: numbering it, writing and signing its document, storing the record
 * and waiting for the SRI's answer; and the invoice a customer left on the QR menu, issued
 * once the charge is made.
 */
import { randomInt } from 'node:crypto';
import { normalizarIdentificacion } from '../../compartido/comprador';
import { hoy, zonaNegocio } from '../comun/tiempo';
import { solicitudDe, solicitudesQR } from '../cuentas';
import { despuesDeGuardar, type Fila, get, marcaEscrituras, run, setConfig, tx } from '../db';
import { conf } from '../db/claves';
import {
  emisorEfectivo,
  faltantes,
  leerSecuencial,
  problemaDelEmisor,
  puntoPorConfirmar,
  TOPE_CONSUMIDOR_FINAL,
} from './ajustes';
import { escribirPrivado } from './boveda';
import { rutaFirmado } from './carpetas';
import { guardarCliente, receptorDe } from './clientes';
import { contenidoDe, cuentaCon, detallesDe } from './contenido';
import { enviarAlSRI, mensajeDe } from './envio';
import { firma } from './firma';
import { FALTA_PUNTO } from './punto';
import { AHORA_UTC, numeroFactura, vigente } from './registro';
import { facturaXML } from './sri/factura';
import { codigoIva } from './sri/importes';
import { firmarXML } from './sri/xades';

/** Today in the business's zone as the SRI writes dates: dd/mm/aaaa. */
function fechaEmision(): string {
  const [y, m, d] = hoy(zonaNegocio()).split('-');
  return `${d}/${m}/${y}`;
}

export interface OpcionesTimbrar {
  origen?: string;
  userId?: number | null;
  pagoId?: number;
}

/** Waits until every write made since the mark is on disk; fails when the disk refused it. */
function asegurado(marca: number): Promise<void> {
  return new Promise((ok, mal) => {
    despuesDeGuardar(marca, (fallo) => {
      if (fallo) mal(new Error('No se pudo guardar en el disco; intenta de nuevo'));
      else ok();
    });
  });
}

/** The account's waiting request of this buyer (that person's first when the payment names one), if any. */
function solicitudAtendida(c: Fila, identificacion: string, comensal: string): Fila | undefined {
  const suyas = solicitudesQR(c).filter((q) => normalizarIdentificacion(q.identificacion) === identificacion);
  return suyas.find((q) => String(q.comensal ?? '').trim() === comensal) ?? suyas[0];
}

/** Issues the invoice of a ticket or of one of its payments, waits for the SRI and answers the record. */
export async function timbrar(cuentaId: unknown, comprador: unknown, opciones: OpcionesTimbrar = {}): Promise<Fila> {
  const origen = opciones.origen === 'qr' ? 'qr' : 'caja';
  const userId = Number(opciones.userId) > 0 ? Number(opciones.userId) : null;
  const pagoId = Math.max(0, Number(opciones.pagoId) || 0);

  // a copy of another PC's business numbers as that PC does until told otherwise
  if (puntoPorConfirmar()) throw new Error(FALTA_PUNTO);
  const em = emisorEfectivo();
  if (em.ambiente === '2') {
    const falta = faltantes();
    if (falta.length)
      throw new Error(
        `Facturación no configurada. Falta: ${falta.join(', ')} (Administración → Más → Configuración → Facturación)`,
      );
  }
  const emisorMal = problemaDelEmisor(em);
  if (emisorMal) throw new Error(emisorMal);
  const receptor = receptorDe(comprador);
  const c = cuentaCon(cuentaId);
  let pago: Fila | undefined;
  if (pagoId) {
    pago = c.pagos.find((p) => Number(p.id) === pagoId);
    if (!pago) throw new Error('Ese pago no es de esta cuenta');
    if (c.estado === 'cancelada') throw new Error('La cuenta está cancelada');
  } else if (c.estado !== 'cerrada') throw new Error('Solo se facturan cuentas ya cobradas');

  const ya = vigente(pago ? pago.factura_id : c.factura_id);
  if (ya) {
    if (pago)
      throw new Error(
        `Lo que pagó ${String(pago.comensal ?? '').trim() || 'esa persona'} ya está en la factura ${numeroFactura(ya)}`,
      );
    throw new Error(`Este ticket ya tiene la factura ${numeroFactura(ya)}`);
  }
  const cont = contenidoDe(c, pago);
  if (!(cont.importe > 0)) throw new Error('El ticket no tiene importe que facturar');
  codigoIva(cont.tarifa);
  const detalles = detallesDe(c, pago);

  const marca = marcaEscrituras();
  const secuencial = tx(() => {
    const s = leerSecuencial(conf('sri_secuencial'));
    setConfig('sri_secuencial', String(s + 1));
    return s;
  });

  const doc = facturaXML(em, {
    fecha: fechaEmision(),
    secuencial,
    codigo: String(randomInt(0, 100_000_000)).padStart(8, '0'),
    comprador: {
      tipo: receptor.tipo,
      id: receptor.id,
      razon: receptor.nombre,
      direccion: receptor.direccion,
      email: receptor.email,
      telefono: receptor.telefono,
    },
    detalles,
    tarifa: cont.tarifa,
    propina: cont.propina,
    pagos: cont.pagos,
    importeSinPropina: cont.importeSinPropina,
    preciosConIva: cont.preciosConIva,
    adicionales: [['Ticket', c.folio ? `#${c.folio}` : `Cuenta ${c.id}`]],
  });
  if (receptor.tipo === '07' && doc.total > TOPE_CONSUMIDOR_FINAL) {
    // nothing ran in between: the number given back is the one just taken
    setConfig('sri_secuencial', String(secuencial));
    throw new Error(
      `A consumidor final solo se factura hasta $${TOPE_CONSUMIDOR_FINAL}. Pide la cédula o RUC del cliente.`,
    );
  }

  const f = firma();
  const texto = f ? firmarXML(doc.xml, f) : `<?xml version="1.0" encoding="UTF-8"?>\n${doc.xml}`;
  escribirPrivado(rutaFirmado(doc.clave), Buffer.from(texto, 'utf8'));

  const id = tx(() => {
    const nuevo = run(
      `INSERT INTO facturas (cuenta_id, pago_id, facturapi_id, uuid, serie, folio, tipo, receptor_rfc, receptor_nombre,
         receptor_regimen, receptor_cp, uso, forma_pago, email, total, estado, sandbox, origen, usuario_id,
         sri_estado, creada_en)
       VALUES (?, ?, ?, '', ?, ?, 'cliente', ?, ?, ?, '', 'SRI', ?, ?, ?, 'vigente', ?, ?, ?, 'ENVIANDO', ${AHORA_UTC})`,
      c.id,
      pago ? pago.id : null,
      doc.clave,
      `${em.estab}-${em.ptoEmi}`,
      secuencial,
      receptor.id,
      receptor.nombre,
      receptor.tipo,
      doc.pagos[0]?.forma ?? '01',
      receptor.email,
      doc.total,
      em.ambiente === '1' ? 1 : 0,
      origen,
      userId,
    ).lastInsertRowid;
    if (pago) run('UPDATE pagos SET factura_id = ? WHERE id = ?', nuevo, pago.id);
    else {
      run('UPDATE cuentas SET factura_id = ? WHERE id = ?', nuevo, c.id);
      run('UPDATE pagos SET factura_id = ? WHERE cuenta_id = ? AND factura_id IS NULL', nuevo, c.id);
    }
    // A customer who asked for this invoice from the QR menu has it now, whoever issued it.
    const pedida = solicitudAtendida(c, receptor.id, String(pago?.comensal ?? '').trim());
    if (pedida) run('UPDATE qr_facturas SET usado = 1 WHERE id = ?', pedida.id);
    guardarCliente(receptor);
    return nuevo;
  });

  // The number and the row are on disk before the document leaves: after a power cut the
  // same number can never be handed out again for another invoice the SRI already holds.
  await asegurado(marca);
  const r = await enviarAlSRI(id);
  if (r.estado !== 'vigente') {
    throw new Error(`El SRI rechazó la factura: ${String(r.sri_mensaje || r.sri_estado || '')}`);
  }
  return r;
}

/**
 * Issues the invoice a customer left on the QR menu; never blocks nor fails towards its caller.
 * After a whole-account charge (`todo`) the invoice covers the whole ticket, so the tip and the
 * delivery charge are written as such; once the ticket has it the charge's other payments stop.
 * A request the charging screen already showed (`vista`, its id) is that screen's to issue or
 * leave: issuing it here too would make two invoices of one sale, or one the cashier declined.
 * True when a waiting request was taken up (issued or not, the account's invoice state changed).
 */
export async function facturarPendienteQR(
  cuentaId: unknown,
  comensal?: unknown,
  pagoId?: unknown,
  op: { todo?: boolean; vista?: number } = {},
): Promise<boolean> {
  const id = Number(cuentaId);
  const nombre = String(comensal ?? '').trim();
  let hizo = false;
  try {
    const c = Number.isSafeInteger(id) && id > 0 ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
    if (!c) return false;
    const todo = !!op.todo && c.estado === 'cerrada';
    if (todo && vigente(c.factura_id)) return false;
    const q = solicitudDe(solicitudesQR(c), c.id, nombre);
    if (!q || Number(q.id) === op.vista) return false;
    // the customer's request waits, untouched, until this PC may invoice
    if (puntoPorConfirmar()) {
      console.warn(`Factura automática (QR, cuenta ${id}): ${FALTA_PUNTO}`);
      return false;
    }
    run('UPDATE qr_facturas SET usado = 1 WHERE id = ?', q.id);
    hizo = true;
    await timbrar(
      id,
      {
        tipo_id: q.tipo_id,
        identificacion: q.identificacion,
        nombre: q.nombre,
        direccion: q.direccion,
        email: q.email,
        telefono: q.telefono,
      },
      { origen: 'qr', userId: null, pagoId: todo ? 0 : Math.max(0, Number(pagoId) || 0) },
    );
  } catch (e) {
    console.warn(`Factura automática (QR, cuenta ${id}, ${nombre || 'sin nombre'}): ${mensajeDe(e, 'falló')}`);
  }
  return hizo;
}
