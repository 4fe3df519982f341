/**
 * What an invoice of a ticket holds, before it is numbered: the ticket with its items and
 * payments, what is left to invoice, the lines of the whole ticket or of one payment, and
 * the payments as the invoice states them.
 */
import { redondeoFiscal } from '../../compartido/dinero';
import { factorDescuento } from '../../compartido/totales';
import { all, type Fila, get } from '../db';
import { ivaCfg, tarjeta } from './ajustes';
import { vigente } from './registro';
import type { Pago } from './sri/factura';
import type { Detalle } from './sri/importes';

/** A ticket row with its items that are not cancelled and its payments, both by id. */
export interface CuentaCon extends Fila {
  id: number;
  items: Fila[];
  pagos: Fila[];
}

/** The ticket with its contents; fails when it does not exist. */
export function cuentaCon(cuentaId: unknown): CuentaCon {
  const id = Number(cuentaId);
  const c = Number.isSafeInteger(id) && id > 0 ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
  if (!c) throw new Error('La cuenta no existe');
  return {
    ...c,
    id,
    items: all("SELECT * FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado' ORDER BY id", id),
    pagos: all('SELECT * FROM pagos WHERE cuenta_id = ? ORDER BY id', id),
  };
}

/**
 * What the ticket charged for, tip excluded. The stored total already holds the VAT the
 * ticket charged (added on top when prices exclude it), so the invoice states exactly what
 * was paid; with prices that include VAT it is the discounted subtotal plus delivery.
 */
export function importeTicket(c: Fila): number {
  return redondeoFiscal(Number(c.total || 0) - Number(c.propina || 0));
}

export interface Parcial {
  id: number;
  pago_id: number;
  total: number;
  comensal: string;
  monto: number;
  propina: number;
}

/** The ticket's valid invoices of single payments, with each payment's person, amount and tip. */
export function parcialesDe(cuentaId: unknown): Parcial[] {
  return all<Parcial>(
    `SELECT f.id, f.pago_id, f.total, COALESCE(p.comensal, '') AS comensal,
            COALESCE(p.monto, 0) AS monto, COALESCE(p.propina, 0) AS propina
       FROM facturas f LEFT JOIN pagos p ON p.id = f.pago_id
      WHERE f.cuenta_id = ? AND f.estado = 'vigente' AND f.pago_id IS NOT NULL AND f.pago_id <> 0
      ORDER BY f.id`,
    Number(cuentaId),
  );
}
/** The part of the ticket not yet invoiced; a cent or less counts as nothing. */
export function importePendiente(c: Fila): number {
  if (vigente(c.factura_id)) return 0;
  let hecho = 0;
  for (const p of parcialesDe(c.id)) hecho = redondeoFiscal(hecho + Number(p.total) - Number(p.propina));
  const r = redondeoFiscal(importeTicket(c) - hecho);
  return r <= 0.01 ? 0 : r;
}

/** The SRI payment form of a payment method. */
export function formaDe(metodo: unknown): string {
  switch (String(metodo ?? '')) {
    case 'tarjeta_credito':
      return '19';
    case 'tarjeta_debito':
      return '16';
    case 'tarjeta':
      return tarjeta();
    case 'transferencia':
      return '20';
    default:
      return '01';
  }
}

/** Divides a VAT-inclusive amount into its base: by 1 + rate / 100, or unchanged at rate 0. */
function sinIva(monto: number, tasa: number): number {
  return tasa > 0 ? monto / (1 + tasa / 100) : monto;
}

/** The lines of an invoice of the whole ticket (no payment) or of one payment. */
export function detallesDe(c: CuentaCon, pago?: Fila | null): Detalle[] {
  const { iva: tasa, incl } = ivaCfg();
  // Product prices hold the VAT only when prices include it; amounts of money always do.
  const precio = (p: number) => (incl && tasa > 0 ? p / (1 + tasa / 100) : p);
  const parciales = pago ? [] : parcialesDe(c.id);
  const deOtros = new Set(parciales.map((p) => Number(p.pago_id)));
  const items = pago
    ? c.items.filter((i) => Number(i.pago_id) === Number(pago.id))
    : c.items.filter((i) => !(i.pago_id && deOtros.has(Number(i.pago_id))));
  // Lines stand for what this invoice charges. When the items left do not add up to that
  // (an earlier invoice of a share paid an amount, not items; or one charge of several
  // payments carries every item), the invoice states one line for its amount instead, so
  // it never totals more than was paid nor states a VAT that was not charged.
  if (pago || parciales.length) {
    const importe = pago ? redondeoFiscal(Number(pago.monto) - Number(pago.propina || 0)) : importePendiente(c);
    const suma = items.reduce((s, i) => s + Number(i.precio) * Number(i.cantidad), 0);
    // the delivery fee is priced like the food: VAT is added to both when prices exclude it
    const valor = redondeoFiscal(
      (redondeoFiscal(suma) * factorDescuento({ subtotal: c.subtotal, descuento: c.descuento }) +
        (pago ? 0 : Math.max(0, Number(c.envio || 0)))) *
        (incl ? 1 : 1 + tasa / 100),
    );
    if (importe > 0 && Math.abs(valor - importe) > 0.02) {
      const numero = c.folio ? `ticket #${c.folio}` : '';
      return [
        {
          codigo: 'CONSUMO',
          descripcion: pago
            ? `Consumo en restaurante (pago parcial${numero ? `, ${numero}` : ''})`
            : `Consumo en restaurante (resto${numero ? ` del ${numero}` : ' de la cuenta'})`,
          cantidad: 1,
          precioSinIva: sinIva(importe, tasa),
          descuento: 0,
        },
      ];
    }
  }
  // Equal items (same product, options, notes and unit price) are one line with their
  // quantity, as the ticket lists them: each line's tax is then checked on its whole base.
  const lineas: Detalle[] = [];
  const porClave = new Map<string, Detalle>();
  for (const i of items) {
    const opciones = String(i.guarnicion ?? '').trim();
    const notas = String(i.notas ?? '').trim();
    const codigo = i.producto_id ? String(i.producto_id) : `P${i.id}`;
    const descripcion = `${i.nombre ?? ''}${opciones ? ` con ${opciones}` : ''}${notas ? ` — ${notas}` : ''}`;
    const unitario = Number(i.precio);
    const clave = JSON.stringify([i.producto_id ? codigo : String(i.nombre ?? ''), descripcion, unitario]);
    const igual = porClave.get(clave);
    if (igual) {
      igual.cantidad = Number(igual.cantidad) + Number(i.cantidad);
      continue;
    }
    const linea: Detalle = {
      codigo,
      descripcion,
      cantidad: Number(i.cantidad),
      precioSinIva: precio(unitario),
      descuento: 0,
    };
    porClave.set(clave, linea);
    lineas.push(linea);
  }
  const descuento = Number(c.descuento || 0);
  const subtotal = Number(c.subtotal || 0);
  if (descuento > 0 && subtotal > 0 && lineas.length) {
    const dSin = precio(descuento);
    const sSin = precio(subtotal);
    let repartido = 0;
    lineas.forEach((l, n) => {
      const g = redondeoFiscal(Number(l.cantidad) * Number(l.precioSinIva));
      let parte: number;
      if (!pago && !parciales.length && n === lineas.length - 1) {
        parte = redondeoFiscal(precio(Math.min(descuento, subtotal)) - repartido);
      } else parte = redondeoFiscal((dSin * g) / sSin);
      parte = Math.max(0, Math.min(parte, g));
      l.descuento = parte;
      repartido = redondeoFiscal(repartido + parte);
    });
  }
  if (pago && !items.length) {
    lineas.push({
      codigo: 'CONSUMO',
      descripcion: c.folio
        ? `Consumo en restaurante (pago parcial, ticket #${c.folio})`
        : 'Consumo en restaurante (pago parcial)',
      cantidad: 1,
      precioSinIva: sinIva(redondeoFiscal(Number(pago.monto) - Number(pago.propina || 0)), tasa),
      descuento: 0,
    });
  }
  // The delivery fee is a taxed sale like any product: its price holds the VAT only when
  // prices include it, and it takes no share of the discount, which is off the food.
  const envio = Number(c.envio || 0);
  if (!pago && envio > 0) {
    lineas.push({
      codigo: 'ENVIO',
      descripcion: 'Envío a domicilio',
      cantidad: 1,
      precioSinIva: precio(envio),
      descuento: 0,
    });
  }
  return lineas;
}

const ORDEN_FORMAS = ['16', '19', '20', '01'];

/** Days a fortnightly customer has to pay what was charged to the account. */
export const PLAZO_QUINCENAL = 15;

/** A payment as the invoice states it: its form, and a fortnightly customer's credit term. */
function entradaDe(p: Fila): Pago {
  const e: Pago = { forma: formaDe(p.metodo), total: redondeoFiscal(Number(p.monto)) };
  if (p.metodo === 'quincenal') return { ...e, plazo: PLAZO_QUINCENAL, unidadTiempo: 'dias' };
  return e;
}

/** What an invoice of the whole ticket or of one payment holds, before it is numbered. */
export interface Contenido {
  importe: number;
  propina: number;
  pagos: Pago[];
  tarifa: number;
  /** The charged amount, VAT included, tip excluded: the VAT is this less the base. */
  importeSinPropina: number;
  /** Whether prices include VAT: the base comes from the charge, else from the lines. */
  preciosConIva: boolean;
}

export function contenidoDe(c: CuentaCon, pago?: Fila | null): Contenido {
  const { iva: tarifa, incl } = ivaCfg();
  if (pago) {
    const importe = redondeoFiscal(Number(pago.monto) - Number(pago.propina || 0));
    return {
      importe,
      propina: redondeoFiscal(Number(pago.propina || 0)),
      pagos: [entradaDe(pago)],
      tarifa,
      importeSinPropina: importe,
      preciosConIva: incl,
    };
  }
  const importe = importePendiente(c);
  const propina = parcialesDe(c.id).length ? 0 : redondeoFiscal(Number(c.propina || 0));
  // one entry per form (credit apart from cash), cash last so it absorbs any cent of rounding
  const porForma = new Map<string, Pago>();
  for (const p of c.pagos) {
    if (p.factura_id) continue;
    const e = entradaDe(p);
    const clave = `${e.forma}${e.plazo === undefined ? '' : `/${e.plazo}`}`;
    const hay = porForma.get(clave);
    if (hay) hay.total = redondeoFiscal(hay.total + e.total);
    else porForma.set(clave, e);
  }
  const rango = (e: Pago) => ORDEN_FORMAS.indexOf(e.forma) * 2 + (e.plazo === undefined ? 1 : 0);
  const pagos = [...porForma.values()].sort((a, b) => rango(a) - rango(b));
  return { importe, propina, pagos, tarifa, importeSinPropina: importe, preciosConIva: incl };
}
