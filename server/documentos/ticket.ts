/**
 * The customer's documents of an account: the pre-bill while it is open, the ticket
 * once closed and the receipt of one payment, with the header and the delivery
 * block they share with the cash cut and the kitchen slip.
 */

import { esc } from '../../compartido/html';
import { totalesCobrados } from '../../compartido/totales';
import {
  cantidad,
  enteroPositivo,
  fecha,
  fila,
  imagen,
  lista,
  metodoNombre,
  money,
  numero,
  PAGO_ENTREGA,
  type Registro,
  registro,
  vacio,
} from './formato';
import { base } from './hoja';

/**
 * The ticket page of an account: the pre-bill while it is open, the ticket once
 * closed, or the receipt of one of its payments when `pagoId` names one (any
 * other id gives the whole account). Titled "Ticket" and the ticket number, or
 * "Cuenta" while the account has none.
 */
export function html(cuenta: unknown, config: unknown, pagoId: unknown = 0): string {
  const c = registro(cuenta);
  const folio = vacio(c.folio) ? '' : String(c.folio);
  return base(cuentaBody(c, registro(config), pagoId), folio ? `Ticket ${folio}` : 'Cuenta');
}

/** The header of the ticket and of the cut: logo, business name, address, phone, RUC. */
export function cabecera(config: unknown): string {
  const cfg = registro(config);
  let h = '';
  const logo = imagen(cfg.logo_negocio);
  if (logo) h += `<img class="logo" src="/img/${esc(encodeURIComponent(logo))}" alt="">`;
  h += `<h1>${esc(vacio(cfg.nombre_negocio) ? 'Restaurante' : cfg.nombre_negocio)}</h1>`;
  if (!vacio(cfg.direccion)) h += `<div class="c s">${esc(cfg.direccion)}</div>`;
  if (!vacio(cfg.telefono)) h += `<div class="c s">Tel. ${esc(cfg.telefono)}</div>`;
  if (!vacio(cfg.rfc)) h += `<div class="c s">RUC ${esc(cfg.rfc)}</div>`;
  return h;
}

/** The delivery block: phone, address, driver and, while not closed, how the customer pays on receipt. */
export function entrega(cuenta: unknown, config: unknown = {}): string {
  const c = registro(cuenta);
  const m = registro(config).moneda;
  let h = '';
  if (!vacio(c.telefono)) h += `<div class="s">Tel. ${esc(c.telefono)}</div>`;
  if (!vacio(c.direccion)) h += `<div class="s b">${esc(c.direccion)}</div>`;
  if (!vacio(c.repartidor)) h += `<div class="s">Repartidor: ${esc(c.repartidor)}</div>`;
  if (c.estado !== 'cerrada' && !vacio(c.pago_entrega)) {
    const codigo = String(c.pago_entrega);
    let paga = Object.hasOwn(PAGO_ENTREGA, codigo) ? esc(PAGO_ENTREGA[codigo]) : '';
    if (codigo === 'efectivo' && numero(c.paga_con) > 0) {
      const cambio = Math.max(0, numero(c.paga_con) - numero(c.total));
      paga += ` con ${money(c.paga_con, m)} (cambio ${money(cambio, m)})`;
    }
    h += `<div class="s">${paga}</div>`;
  }
  return h;
}

function lugar(c: Registro): string {
  if (c.tipo === 'mesa' || (c.tipo === 'servir' && !vacio(c.mesa))) return `Mesa: ${esc(c.mesa)}`;
  if (c.tipo === 'llevar') return 'Para llevar';
  if (c.tipo === 'servir') return 'Para servir';
  return 'A domicilio';
}

function lineaTicket(i: Registro, m: unknown, conPagado: boolean): string {
  const pagado = conPagado && !vacio(i.pago_id) ? ' <span class="s">(pagado)</span>' : '';
  let h = `<tr><td class="q">${esc(cantidad(i.cantidad))}</td><td>${esc(i.nombre ?? '')}${pagado}</td><td class="m">${money(numero(i.precio) * numero(i.cantidad), m)}</td></tr>`;
  if (!vacio(i.guarnicion)) h += `<tr><td></td><td colspan="2" class="n">con ${esc(i.guarnicion)}</td></tr>`;
  if (!vacio(i.notas)) h += `<tr><td></td><td colspan="2" class="n">${esc(i.notas)}</td></tr>`;
  return h;
}

/** The body of the ticket, the pre-bill, or the receipt of one payment (payment id 0: the whole account). */
export function cuentaBody(cuenta: unknown, config: unknown, pagoId: unknown = 0): string {
  const c = registro(cuenta);
  const cfg = registro(config);
  const m = cfg.moneda;
  const id = enteroPositivo(pagoId);
  const pagos = lista(c.pagos);
  const recibo = id ? pagos.find((p) => Number(p.id) === id) : undefined;
  const todos = lista(c.items);
  const items = todos.filter(
    (i) => i.estado !== 'cancelado' && !Number(i.solo_cocina) && (!recibo || Number(i.pago_id) === Number(recibo.id)),
  );
  const cerrada = c.estado === 'cerrada';
  const orden = todos.find((i) => !vacio(i.num_comanda));

  let h = `${cabecera(cfg)}<hr>`;
  if (orden) h += `<div class="c b orden">ORDEN #${esc(orden.num_comanda)}</div>`;
  if (recibo) {
    h += `<div class="b">Recibo de pago${cerrada && !vacio(c.folio) ? ` · Ticket #${esc(c.folio)}` : ''}</div>`;
    h += `<div class="b g">Pago de ${esc(vacio(recibo.comensal) ? 'cliente' : recibo.comensal)}</div>`;
  } else if (cerrada) h += `<div class="b">Ticket #${esc(c.folio ?? '')}</div>`;
  else h += '<div class="b">CUENTA (pre-cuenta)</div>';

  let servicio = lugar(c);
  if (!vacio(c.cliente)) servicio += ` · ${esc(c.cliente)}`;
  if (!vacio(c.personas)) servicio += ` · ${esc(c.personas)} pers.`;
  h += `<div class="s">${servicio}</div>`;
  if (c.tipo === 'domicilio') h += entrega(c, cfg);
  h += `<div class="s">Atendió: ${esc(c.mesero ?? '')}</div>`;
  h += `<div class="s">${esc(fecha(recibo ? recibo.creado_en : vacio(c.cerrada_en) ? c.abierta_en : c.cerrada_en, cfg.tz))}</div><hr>`;

  h += '<table>';
  if (!recibo && items.some((i) => !vacio(i.comensal))) {
    const grupos = new Map<string, Registro[]>();
    for (const i of items) {
      const k = vacio(i.comensal) ? 'Sin nombre' : String(i.comensal);
      const g = grupos.get(k);
      if (g) g.push(i);
      else grupos.set(k, [i]);
    }
    for (const [nombre, l] of grupos) {
      h += `<tr class="mt5"><td colspan="3" class="b">${esc(nombre)}</td></tr>`;
      for (const i of l) h += lineaTicket(i, m, true);
      const suma = l.reduce((s, i) => s + numero(i.precio) * numero(i.cantidad), 0);
      h += `<tr><td colspan="2" class="s r">Subtotal ${esc(nombre)}</td><td class="m s">${money(suma, m)}</td></tr>`;
    }
  } else for (const i of items) h += lineaTicket(i, m, !recibo);
  h += '</table><hr><table>';

  if (recibo) {
    const propina = numero(recibo.propina);
    if (propina > 0) {
      h += fila('Consumo', money(numero(recibo.monto) - propina, m));
      h += fila('Propina', money(propina, m));
    }
    h += fila('PAGADO', money(recibo.monto, m), 'b g t');
  } else {
    // The VAT rows come from the account rule, which ends at the stored total (a closed
    // account's as it was charged); that total already carries any VAT charged. The
    // delivery fee is taxed like the food, so it stands above the VAT; the tip below it.
    const v = totalesCobrados(c, cfg);
    h += fila('Subtotal', money(c.subtotal, m));
    if (numero(c.descuento) > 0) {
      const motivo = vacio(c.descuento_motivo) ? '' : ` (${esc(c.descuento_motivo)})`;
      h += fila(`Descuento${motivo}`, `-${money(c.descuento, m)}`);
    }
    if (v.envio > 0) h += fila('Envío a domicilio', money(v.envio, m));
    if (v.tasa > 0 || v.iva > 0) {
      const tasa = v.tasa > 0 ? ` ${esc(v.tasa)}%` : '';
      h += fila(
        `<span class="s">${v.incluido ? 'IVA incluido' : 'IVA'}${tasa}</span>`,
        `<span class="s">${money(v.iva, m)}</span>`,
      );
      if (!v.incluido) {
        h += fila('Total con IVA', money(v.conIva, m));
      }
    }
    if (numero(c.propina) > 0) h += fila('Propina', money(c.propina, m));
    h += fila('TOTAL', money(c.total, m), 'b g t');
    if (!cerrada && numero(c.pagado) > 0) {
      h += fila('Pagado', `-${money(c.pagado, m)}`);
      h += fila('POR PAGAR', money(c.restante, m), 'b');
    }
  }
  h += '</table>';

  const filasPago = recibo ? [recibo] : pagos;
  if (filasPago.length) {
    h += '<hr><table>';
    for (const p of filasPago) {
      h += fila(`${esc(metodoNombre(p.metodo))}${vacio(p.comensal) ? '' : ` · ${esc(p.comensal)}`}`, money(p.monto, m));
      if (p.metodo === 'efectivo' && numero(p.cambio) > 0) {
        h += fila(
          `<span class="s">Recibido ${money(p.recibido, m)} · Cambio</span>`,
          `<span class="s">${money(p.cambio, m)}</span>`,
        );
      }
    }
    h += '</table>';
  }
  const sugerida = numero(cfg.propina_sugerida);
  if (!recibo && !cerrada && sugerida > 0) {
    const monto = ((numero(c.subtotal) - numero(c.descuento)) * sugerida) / 100;
    h += `<hr><div class="c s">Propina sugerida ${esc(sugerida)}%: ${money(monto, m)}</div>`;
  }
  h += `<hr><div class="c">${esc(cfg.ticket_pie ?? '')}</div><div class="c s">Tavelmo</div>`;
  return h;
}
