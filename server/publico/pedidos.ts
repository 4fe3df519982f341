/**
 * A customer's order from a phone: at a table (joining its open bill, straight to the
 * kitchen or waiting for a waiter) and at the counter (a new take-away bill with the
 * invoice data the customer left). Each is one transaction; the screens hear of it
 * after the commit.
 */
import { num } from '../../compartido/dinero';
import type { MesaDeToken } from '../acceso/tokensQR';
import { descontar } from '../catalogo/inventario';
import { recalc, siguienteRonda } from '../cuentas';
import { get, getConfig, run, siguienteComanda, tx } from '../db';
import { funciones } from '../db/modo';
import { broadcast, eventos } from '../vivo/realtime';
import { anotarComensales, datosDeComensal } from './comensales';
import { type DatosFactura, datosFactura } from './factura';
import {
  AVISO_MAX,
  DISPOSITIVO_MAX,
  MAX_PENDIENTES,
  MOSTRADOR_POR_DISPOSITIVO,
  NOMBRE_MAX,
  PEDIDOS_MOSTRADOR_POR_MINUTO,
  PEDIDOS_POR_MINUTO,
  pedidosDelMinuto,
  Ritmo,
  UNIDADES_MAX_CUENTA,
} from './limites';
import { escribirLineas, lineasDe } from './lineas';
import { type CuentaAbierta, cuentaAbierta } from './menu';
import { ErrorPublico, escrito, objeto, pagoDe, si } from './peticion';

/** Where a table order came from; the local route gives none, the cloud link tells. */
export interface Origen {
  nube?: boolean;
  fuera_local?: boolean;
  reentrada?: boolean;
  dispositivo?: unknown;
}

const PEDIDO_VACIO = 'El pedido está vacío';

function turnoAbierto(): number | null {
  const t = get<{ id: number }>('SELECT id FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1');
  return t ? t.id : null;
}

function aviso(prefijo: string, comensal: string, textos: string[]): string {
  return (prefijo + (comensal ? `${comensal}: ` : '') + textos.join(', ')).slice(0, AVISO_MAX);
}

/** Whether a row of the round just sent goes to the kitchen or the bar: the kitchen slip is printed. */
function rondaImprime(cuentaId: number, ronda: number): boolean {
  return !!get(
    "SELECT 1 AS si FROM cuenta_items WHERE cuenta_id = ? AND ronda = ? AND estado != 'pendiente' AND destino != 'ninguno' LIMIT 1",
    cuentaId,
    ronda,
  );
}

export interface PedidoMesa {
  ok: true;
  cuenta_id: number;
  n: number;
  ronda: number;
  inv: number;
  anyCocina: boolean;
  cuenta: CuentaAbierta | null;
}

/**
 * A customer's order at a table: joins the table's open bill (opening one without a
 * waiter when there is none) and either goes straight to the kitchen, taking the
 * customer items still waiting along in one round, or waits for a waiter. Everything
 * is written in one transaction; the screens hear of it after the commit.
 */
export function hacerPedido(mesa: MesaDeToken, body: unknown, origen: Origen = {}): PedidoMesa {
  const b = objeto(body);
  if (getConfig('qr_pedidos', '1') !== '1') {
    throw new ErrorPublico('Los pedidos por QR están desactivados. Pide a tu mesero.', 403);
  }
  const lineas = lineasDe(b);
  if (!lineas.length) throw new ErrorPublico(PEDIDO_VACIO);
  if (pedidosDelMinuto(mesa.id) >= PEDIDOS_POR_MINUTO) {
    throw new ErrorPublico(
      'Ya se enviaron varios pedidos desde esta mesa hace un momento. Espera un minuto antes de enviar otro.',
      429,
    );
  }
  const directo = getConfig('qr_directo_cocina', '1') === '1';
  const comensal = escrito(b.nombre, NOMBRE_MAX);
  const pago = pagoDe(b);
  const o = objeto(origen);
  const fuera = si(o.fuera_local);
  const dispositivo = escrito(o.dispositivo, DISPOSITIVO_MAX);

  const hecho = tx(() => {
    let cuenta = get<{ id: number; pago_entrega: string }>(
      "SELECT id, pago_entrega FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' ORDER BY id LIMIT 1",
      mesa.id,
    );
    if (!cuenta) {
      const personas = Math.min(99, Math.max(1, Math.round(num(b.personas, 1))));
      const id = run(
        `INSERT INTO cuentas (mesa_id, mesero_id, turno_id, tipo, personas, pago_entrega, abierta_en)
         VALUES (?, NULL, ?, 'mesa', ?, ?, datetime('now'))`,
        mesa.id,
        turnoAbierto(),
        personas,
        pago,
      ).lastInsertRowid;
      cuenta = { id, pago_entrega: pago };
    } else if (pago && !cuenta.pago_entrega) {
      run('UPDATE cuentas SET pago_entrega = ? WHERE id = ?', pago, cuenta.id);
    }
    const cuentaId = cuenta.id;
    if (!directo) {
      const esperan = get<{ s: number }>(
        "SELECT TOTAL(cantidad) AS s FROM cuenta_items WHERE cuenta_id = ? AND estado = 'pendiente' AND origen = 'cliente'",
        cuentaId,
      );
      if (num(esperan?.s) >= MAX_PENDIENTES) {
        throw new ErrorPublico('Esta mesa ya tiene muchos productos por confirmar. Espera a tu mesero.');
      }
    }
    const escritas = escribirLineas(cuentaId, lineas, comensal, fuera, null);
    const pedidas = get<{ s: number }>(
      "SELECT TOTAL(cantidad) AS s FROM cuenta_items WHERE cuenta_id = ? AND origen = 'cliente' AND estado != 'cancelado'",
      cuentaId,
    );
    if (num(pedidas?.s) > UNIDADES_MAX_CUENTA) {
      throw new ErrorPublico('Esta mesa ya pidió muchos productos desde el celular. Pide a tu mesero para seguir.');
    }
    if (comensal) {
      anotarComensales(cuentaId);
      if (pago) datosDeComensal(cuentaId, comensal, { pago });
    }
    let ronda = 0;
    let numero = 0;
    if (directo) {
      ronda = siguienteRonda(cuentaId);
      numero = siguienteComanda();
      // without a kitchen screen nobody would mark them ready: they leave delivered, as a waiter's do
      run(
        `UPDATE cuenta_items SET estado = CASE WHEN destino = 'ninguno' OR ? THEN 'entregado' ELSE 'enviado' END,
           ronda = ?, num_comanda = ?, enviado_en = datetime('now')
         WHERE cuenta_id = ? AND estado = 'pendiente' AND origen = 'cliente'`,
        !funciones().cocina,
        ronda,
        numero,
        cuentaId,
      );
    }
    recalc(cuentaId);
    let prefijo = '';
    if (fuera) prefijo = '📍 Fuera del local · ';
    else if (si(o.nube)) prefijo = '☁ ';
    if (si(o.reentrada)) prefijo += '⚠ Este celular ya pagó en esta mesa · ';
    run(
      `INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, dispositivo, creado_en)
       VALUES (?, ?, 'pedido', ?, ?, datetime('now'))`,
      mesa.id,
      cuentaId,
      aviso(prefijo, comensal, escritas.textos),
      dispositivo,
    );
    const inv = directo ? descontar(cuentaId, null) : 0;
    return { cuentaId, escritas, ronda, numero, inv, imprime: directo && rondaImprime(cuentaId, ronda) };
  });

  if (hecho.inv > 0) broadcast('catalogo');
  broadcast('cuentas');
  broadcast('llamadas', { mesa_id: mesa.id, tipo: 'pedido' });
  if (directo) {
    broadcast('orden', { numero: hecho.numero });
    broadcast('cocina', { cuenta_id: hecho.cuentaId, nuevo: true });
    if (hecho.imprime) eventos.emit('comanda', { cuenta_id: hecho.cuentaId, ronda: hecho.ronda });
  }
  return {
    ok: true,
    cuenta_id: hecho.cuentaId,
    n: hecho.escritas.n,
    ronda: hecho.ronda,
    inv: hecho.inv,
    anyCocina: hecho.escritas.anyCocina,
    cuenta: cuentaAbierta(mesa.id),
  };
}

export interface PedidoMostrador {
  ok: true;
  cuenta_id: number;
  n: number;
  inv: number;
  anyCocina: boolean;
}

/** The invoice data of a counter order, checked before anything is written; null when none is wanted. */
function facturaMostrador(v: unknown): DatosFactura | null {
  if (v === undefined || v === null || v === false || v === '') return null;
  const f = objeto(v);
  if (si(f.consumidor_final)) return null;
  return datosFactura(f);
}

/** The counter orders each phone sent lately: only accepted ones are counted. */
const mostradorPorDispositivo = new Ritmo(MOSTRADOR_POR_DISPOSITIVO.max, MOSTRADOR_POR_DISPOSITIVO.cada);

/**
 * A customer's order at the counter: always a new take-away bill that goes straight
 * to the kitchen in round 1 with the next order number, with the invoice data when
 * the customer left them. One transaction; the screens hear of it after the commit.
 * `dispositivo` names the phone that sends it (empty for the PC itself): each phone has
 * a pace of its own within the counter's.
 */
export function hacerPedidoMostrador(body: unknown, dispositivo = ''): PedidoMostrador {
  const b = objeto(body);
  if (getConfig('qr_pedidos', '1') !== '1') {
    throw new ErrorPublico('Los pedidos por QR están desactivados. Pide al cajero.', 403);
  }
  const lineas = lineasDe(b);
  if (!lineas.length) throw new ErrorPublico(PEDIDO_VACIO);
  const ahora = Date.now();
  if (dispositivo && !mostradorPorDispositivo.tomar(dispositivo, ahora, true)) {
    throw new ErrorPublico(
      'Ya enviaste varios pedidos desde este celular hace un momento. Espera un minuto antes de enviar otro.',
      429,
    );
  }
  if (pedidosDelMinuto(null) >= PEDIDOS_MOSTRADOR_POR_MINUTO) {
    throw new ErrorPublico(
      'Hay muchos pedidos en el mostrador ahora mismo. Espera un minuto y vuelve a intentarlo.',
      429,
    );
  }
  const factura = facturaMostrador(b.factura);
  const comensal = escrito(b.nombre, NOMBRE_MAX);
  const pago = pagoDe(b);

  const hecho = tx(() => {
    const cuentaId = run(
      `INSERT INTO cuentas (mesa_id, mesero_id, turno_id, tipo, cliente, personas, pago_entrega, abierta_en)
       VALUES (NULL, NULL, ?, 'llevar', ?, 1, ?, datetime('now'))`,
      turnoAbierto(),
      comensal,
      pago,
    ).lastInsertRowid;
    if (factura) {
      run(
        `INSERT INTO qr_facturas (mesa_id, cuenta_id, comensal, tipo_id, identificacion, nombre, direccion, email,
           telefono, usado, creado_en)
         VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, 0, datetime('now'))`,
        cuentaId,
        comensal,
        factura.tipo_id,
        factura.identificacion,
        factura.nombre,
        factura.direccion,
        factura.email,
        factura.telefono,
      );
    }
    const numero = siguienteComanda();
    const escritas = escribirLineas(cuentaId, lineas, comensal, false, { ronda: 1, numero });
    recalc(cuentaId);
    run(
      `INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, dispositivo, creado_en)
       VALUES (NULL, ?, 'pedido', ?, '', datetime('now'))`,
      cuentaId,
      aviso('🧾 Mostrador · ', comensal, escritas.textos),
    );
    const inv = descontar(cuentaId, null);
    return { cuentaId, escritas, numero, inv };
  });
  // Taken only now: a refused order spends none of the phone's pace.
  if (dispositivo) mostradorPorDispositivo.tomar(dispositivo, ahora);

  if (hecho.inv > 0) broadcast('catalogo');
  broadcast('cuentas');
  broadcast('llamadas', { tipo: 'pedido' });
  broadcast('orden', { numero: hecho.numero });
  broadcast('cocina', { cuenta_id: hecho.cuentaId, nuevo: true });
  if (hecho.escritas.anyCocina) eventos.emit('comanda', { cuenta_id: hecho.cuentaId, ronda: 1 });
  return {
    ok: true,
    cuenta_id: hecho.cuentaId,
    n: hecho.escritas.n,
    inv: hecho.inv,
    anyCocina: hecho.escritas.anyCocina,
  };
}
