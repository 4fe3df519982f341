/**
 * The customers' side of the QR codes: the customer API router under /api/publico,
 * the two tokens that name a table or the counter, and the functions behind its
 * routes (menu, table state, orders, invoice wishes, calls), which the cloud menu
 * link runs too. A customer proves nothing but the QR code that was scanned, so the
 * router guards its own routes; it reads only the menu and the bill of the table
 * whose token was presented, and never charges.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { num, round2 } from '../../compartido/dinero';
import { type MesaDeToken, mesaDeToken, mostradorToken } from '../acceso/tokensQR';
import { funciones, idDe, mensajeDeError, texto } from '../api/marco';
import { elegir } from '../catalogo/guarniciones';
import { abierto, horario, texto as textoHorario } from '../catalogo/horarios';
import { descontar } from '../catalogo/inventario';
import { recalc, siguienteRonda } from '../cuentas';
import { all, BaseCerrada, type Fila, get, getConfig, run, siguienteComanda, tx } from '../db';
import { buscarCliente, type ClienteFactura, type Receptor, receptorDe } from '../facturacion/clientes';
import { type Contribuyente, consultaRuc } from '../facturacion/sri/servicios';
import { broadcast, eventos } from '../vivo/realtime';

export { num, round2 };

// ── tokens ───────────────────────────────────────────────────────────────────

export { type MesaDeToken, mesaDeToken, mostradorToken };

/** Equal texts, compared in a time that does not tell how much of them matched. */
function mismoToken(a: string, b: string): boolean {
  const h = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(h(a), h(b)) && a === b;
}

// ── errors ───────────────────────────────────────────────────────────────────

/** A refusal for the customer, with the status its reply carries (400 unless another is given). */
export class ErrorPublico extends Error {
  constructor(
    mensaje: string,
    readonly estado = 400,
  ) {
    super(mensaje);
    this.name = 'ErrorPublico';
  }
}

/**
 * The error reply of a router mounted apart from the staff one (this customer API,
 * the help centre), which never reaches the staff router's handler: a customer's
 * refusal keeps its own status, a closed database answers 503, anything else is
 * logged and answered 400 with its message.
 */
export function responderFallo(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  if (err instanceof ErrorPublico) {
    res.status(err.estado).json({ error: err.message });
    return;
  }
  if (err instanceof BaseCerrada) {
    res.status(503).json({ error: err.message });
    return;
  }
  console.error(err);
  const mensaje = mensajeDeError(err);
  res.status(400).json({ error: mensaje || 'Error' });
}

// ── reading a customer's request ─────────────────────────────────────────────

function objeto(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A text the customer typed: a text or a number as written, anything else nothing. */
function escrito(v: unknown, largo: number): string {
  if (typeof v === 'string') return v.trim().slice(0, largo);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, largo);
  return '';
}

function si(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The payments a customer may announce. */
export const PAGOS_QR = ['efectivo', 'transferencia', 'tarjeta_debito', 'tarjeta_credito'] as const;

/** The body's announced payment when it is one of the customer's payment wishes, else the empty text. */
export function pagoDe(body: unknown): string {
  const p = objeto(body).pago;
  return typeof p === 'string' && (PAGOS_QR as readonly string[]).includes(p) ? p : '';
}

// ── menu and table state ─────────────────────────────────────────────────────

export interface Menu {
  negocio: string;
  logo: string;
  tema: { principal: string; titulos: string; fondo: string; frase: string };
  moneda: string;
  moneda_codigo: string;
  pedidos: boolean;
  categorias: Fila[];
  productos: Fila[];
}

function imagen(nombre: string): string {
  return nombre ? `/img/${nombre}` : '';
}

/** Whether customers may order now: the service mode has QR ordering and the setting allows it. */
function pedidosAbiertos(): boolean {
  return getConfig('qr_pedidos', '1') === '1' && funciones().qr;
}

/** The customer menu: the business's look, its currency and every active product. */
export function menu(): Menu {
  return {
    negocio: getConfig('nombre_negocio', 'Restaurante') || 'Restaurante',
    logo: imagen(getConfig('logo_negocio', '')),
    tema: {
      principal: getConfig('qr_color_principal', ''),
      titulos: getConfig('qr_color_titulos', ''),
      fondo: imagen(getConfig('qr_fondo', '')),
      frase: getConfig('qr_frase', ''),
    },
    moneda: getConfig('moneda', '$'),
    moneda_codigo: getConfig('moneda_codigo', 'USD').trim().toUpperCase(),
    pedidos: pedidosAbiertos(),
    categorias: all(
      `SELECT c.id, c.nombre, c.color, c.imagen, c.orden, c.guarniciones, c.guarniciones_max,
              c.hora_desde, c.hora_hasta, c.dias
         FROM categorias c
        WHERE c.activo = 1 AND EXISTS (SELECT 1 FROM productos p WHERE p.categoria_id = c.id AND p.activo = 1)
        ORDER BY c.orden, c.nombre`,
    ),
    productos: all(
      `SELECT id, categoria_id, nombre, precio, descripcion, ingredientes, imagen, guarniciones, guarniciones_max,
              opciones_json, hora_desde, hora_hasta, dias,
              CASE WHEN inventario != 0 AND stock <= 0 THEN 1 ELSE 0 END AS agotado
         FROM productos WHERE activo = 1 ORDER BY orden, nombre`,
    ),
  };
}

export interface CuentaAbierta {
  id: number;
  total: number;
  subtotal: number;
  abierta_en: string;
  personas: number;
  mesero: string | null;
  items: Fila[];
  pagado: number;
}

/** The table's open bill as its customers see it (cancelled items included), or null. */
export function cuentaAbierta(mesaId: number): CuentaAbierta | null {
  const c = get<Omit<CuentaAbierta, 'items' | 'pagado'>>(
    `SELECT c.id, c.total, c.subtotal, c.abierta_en, c.personas, u.nombre AS mesero
       FROM cuentas c LEFT JOIN usuarios u ON u.id = c.mesero_id
      WHERE c.mesa_id = ? AND c.estado = 'abierta' ORDER BY c.id LIMIT 1`,
    mesaId,
  );
  if (!c) return null;
  const items = all(
    `SELECT id, nombre, precio, cantidad, notas, guarnicion, estado, origen, ronda, comensal, pago_id, creado_en
       FROM cuenta_items WHERE cuenta_id = ? ORDER BY id`,
    c.id,
  );
  const pagado = round2(num(get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', c.id)?.s));
  return { ...c, mesero: c.mesero ?? null, items, pagado };
}

export interface EstadoMesa {
  mesa: { id: number; nombre: string; zona: string | null };
  cuenta: CuentaAbierta | null;
  llamadas: Fila[];
}

/** What a table's customers see of it: the table, its open bill and its calls not yet attended. */
export function estadoMesa(mesa: MesaDeToken): EstadoMesa {
  return {
    mesa: { id: mesa.id, nombre: mesa.nombre, zona: mesa.zona ?? null },
    cuenta: cuentaAbierta(mesa.id),
    llamadas: all(
      `SELECT id, tipo, creado_en FROM llamadas
        WHERE mesa_id = ? AND (atendido_en IS NULL OR atendido_en = '') ORDER BY id`,
      mesa.id,
    ),
  };
}

/** The active tables that have a token, with their zone's name. */
export function mesasQR(): MesaDeToken[] {
  return all<MesaDeToken>(
    `SELECT m.*, z.nombre AS zona FROM mesas m LEFT JOIN zonas z ON z.id = m.zona_id
      WHERE m.activo = 1 AND m.qr_token IS NOT NULL AND m.qr_token != ''
      ORDER BY m.orden, m.nombre`,
  );
}

// ── orders ───────────────────────────────────────────────────────────────────

/** Where a table order came from; the local route gives none, the cloud link tells. */
export interface Origen {
  nube?: boolean;
  fuera_local?: boolean;
  reentrada?: boolean;
  dispositivo?: unknown;
}

export const CANTIDAD_MAX = 50;
export const NOMBRE_MAX = 40;
export const NOTAS_MAX = 140;
export const AVISO_MAX = 200;
export const DISPOSITIVO_MAX = 40;
/** Units of customer items that may wait for a waiter's confirmation on one bill. */
export const MAX_PENDIENTES = 40;
/**
 * A table's printed token is public: whoever holds it may order, so a phone's orders have
 * bounds of their own, the same whether they wait for the waiter or go straight to the
 * kitchen. Lines and units of one order:
 */
export const LINEAS_MAX_PEDIDO = 30;
export const UNIDADES_MAX_PEDIDO = 100;
/** Orders one table (or the counter) may send in a minute. */
export const PEDIDOS_POR_MINUTO = 6;
export const PEDIDOS_MOSTRADOR_POR_MINUTO = 20;
/** Units ordered from the phones that one table's open bill may hold; more goes through the waiter. */
export const UNIDADES_MAX_CUENTA = 300;

const PEDIDO_VACIO = 'El pedido está vacío';
const SIN_PRODUCTOS = 'Los productos ya no están disponibles';

/** The order's lines: those that are records naming a product, the rest dropped. */
function lineasDe(b: Record<string, unknown>): Record<string, unknown>[] {
  const items = Array.isArray(b.items) ? b.items : [];
  const lineas = items.filter((l): l is Record<string, unknown> => {
    if (!l || typeof l !== 'object' || Array.isArray(l)) return false;
    const p = (l as Record<string, unknown>).producto_id;
    return p !== undefined && p !== null && p !== '';
  });
  if (lineas.length > LINEAS_MAX_PEDIDO) {
    throw new ErrorPublico(
      `Tu pedido tiene demasiados productos distintos (máximo ${LINEAS_MAX_PEDIDO}). Envíalo en dos partes.`,
    );
  }
  return lineas;
}

/** A line's quantity: a whole number from 1 to 50; anything unreadable is 1. */
export function cantidadDe(v: unknown): number {
  const q = Math.round(num(v, 1));
  return Math.min(CANTIDAD_MAX, Math.max(1, q));
}

interface Escritas {
  n: number;
  anyCocina: boolean;
  textos: string[];
}

interface Envio {
  ronda: number;
  numero: number;
}

interface ItemCliente {
  producto_id: unknown;
  nombre: unknown;
  precio: number;
  cantidad: number;
  notas: string;
  destino: string;
  comensal: string;
  guarnicion: string;
  fuera_local: 0 | 1;
  /** Set when the row leaves for the kitchen at once: its round, order number and state. */
  envio: (Envio & { estado: string }) | null;
}

/** Writes one item row ordered from a customer's phone; rows not sent keep the columns' defaults. */
function insertarItemCliente(cuentaId: number, it: ItemCliente): void {
  const columnas = [
    'cuenta_id',
    'producto_id',
    'nombre',
    'precio',
    'cantidad',
    'notas',
    'destino',
    'comensal',
    'guarnicion',
    'fuera_local',
  ];
  const valores: unknown[] = [
    cuentaId,
    it.producto_id,
    it.nombre,
    it.precio,
    it.cantidad,
    it.notas,
    it.destino,
    it.comensal,
    it.guarnicion,
    it.fuera_local,
  ];
  let marcas = columnas.map(() => '?').join(', ');
  let fijas = 'origen, usuario_id, creado_en';
  let fijos = "'cliente', NULL, datetime('now')";
  if (it.envio) {
    columnas.push('estado', 'ronda', 'num_comanda');
    valores.push(it.envio.estado, it.envio.ronda, it.envio.numero);
    marcas += ', ?, ?, ?';
    fijas += ', enviado_en';
    fijos += ", datetime('now')";
  }
  run(`INSERT INTO cuenta_items (${columnas.join(', ')}, ${fijas}) VALUES (${marcas}, ${fijos})`, ...valores);
}

/**
 * Checks every line and writes an item row for each accepted one; the first line
 * that fails ends the whole order (the caller's transaction rolls back). With `envio`
 * the rows leave at once in that round with that order number.
 */
function escribirLineas(
  cuentaId: number,
  lineas: Record<string, unknown>[],
  comensal: string,
  fueraLocal: boolean,
  envio: Envio | null,
): Escritas {
  const r: Escritas = { n: 0, anyCocina: false, textos: [] };
  for (const l of lineas) {
    const id = idDe(l.producto_id);
    const p = id
      ? get(
          `SELECT p.*, COALESCE(c.destino, 'cocina') AS destino_cat FROM productos p
             LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.id = ? AND p.activo = 1`,
          id,
        )
      : undefined;
    if (!p) continue;
    if (num(p.inventario) !== 0 && num(p.stock) <= 0) {
      throw new ErrorPublico(`${p.nombre} se agotó. Quítalo de tu pedido.`);
    }
    const ventana = horario(p);
    if (!abierto(ventana)) {
      throw new ErrorPublico(
        `${p.nombre} no está disponible a esta hora (${textoHorario(ventana).toLowerCase()}). Quítalo de tu pedido.`,
      );
    }
    const cantidad = cantidadDe(l.cantidad);
    // the options rules count one unit: the customer page offers no choices spread over units
    const eleccion = elegir(p, l.guarnicion);
    const destino = String(p.destino_cat || 'cocina');
    const notas = escrito(l.notas, NOTAS_MAX);
    const precio = round2(num(p.precio) + eleccion.extra);
    insertarItemCliente(cuentaId, {
      producto_id: p.id,
      nombre: p.nombre,
      precio,
      cantidad,
      notas,
      destino,
      comensal,
      guarnicion: eleccion.texto,
      fuera_local: fueraLocal ? 1 : 0,
      envio: envio ? { ...envio, estado: destino === 'ninguno' ? 'entregado' : 'enviado' } : null,
    });
    r.n += cantidad;
    if (destino !== 'ninguno') r.anyCocina = true;
    r.textos.push(`${cantidad} ${p.nombre}${eleccion.texto ? ` (${eleccion.texto})` : ''}`);
  }
  if (!r.n) throw new ErrorPublico(SIN_PRODUCTOS);
  if (r.n > UNIDADES_MAX_PEDIDO) {
    throw new ErrorPublico(`Un pedido puede llevar hasta ${UNIDADES_MAX_PEDIDO} unidades. Envíalo en dos partes.`);
  }
  return r;
}

/**
 * Orders of a table (or, with none, of the counter) accepted in the last minute: each left
 * its notice. Only the latest notices are read, so the count costs the same after years of
 * service; every table's orders of one minute together stay far below that many.
 */
function pedidosDelMinuto(mesaId: number | null): number {
  const recientes = `(SELECT mesa_id, tipo, creado_en FROM llamadas ORDER BY id DESC LIMIT ${RECIENTES})`;
  const desde = "tipo = 'pedido' AND creado_en >= datetime('now', '-60 seconds')";
  const f =
    mesaId === null
      ? get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${recientes} WHERE mesa_id IS NULL AND ${desde}`)
      : get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${recientes} WHERE mesa_id = ? AND ${desde}`, mesaId);
  return num(f?.n);
}
const RECIENTES = 2000;

function turnoAbierto(): number | null {
  const t = get<{ id: number }>('SELECT id FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1');
  return t ? t.id : null;
}

function listaJson(v: unknown): string[] {
  try {
    const l = JSON.parse(String(v ?? ''));
    return Array.isArray(l) ? l.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function mapaJson(v: unknown): Record<string, Record<string, unknown>> {
  try {
    const m = JSON.parse(String(v ?? ''));
    return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
  } catch {
    return {};
  }
}

/** Sets fields of one diner's entry in the bill's `datos_comensales`, keeping the entry's other fields. */
function datosDeComensal(cuentaId: number, comensal: string, campos: Record<string, unknown>): void {
  const c = get<{ datos_comensales: string }>('SELECT datos_comensales FROM cuentas WHERE id = ?', cuentaId);
  if (!c) return;
  const mapa = mapaJson(c.datos_comensales);
  const antes = objeto(Object.hasOwn(mapa, comensal) ? mapa[comensal] : undefined);
  const nuevo = Object.create(null) as Record<string, unknown>;
  Object.assign(nuevo, mapa);
  nuevo[comensal] = { ...antes, ...campos };
  run('UPDATE cuentas SET datos_comensales = ? WHERE id = ?', JSON.stringify(nuevo), cuentaId);
}

/**
 * A second diner's first order turns the bill into separate checks: the names of the
 * bill's diners missing from its list are appended in the order of their first items,
 * and the list is stored once it holds two names or more and has grown.
 */
function anotarComensales(cuentaId: number): void {
  const c = get<{ comensales: string }>('SELECT comensales FROM cuentas WHERE id = ?', cuentaId);
  if (!c) return;
  const lista = listaJson(c.comensales);
  const antes = lista.length;
  const nombres = all<{ comensal: string }>(
    `SELECT comensal FROM cuenta_items WHERE cuenta_id = ? AND comensal != ''
      GROUP BY comensal ORDER BY MIN(id)`,
    cuentaId,
  );
  for (const { comensal } of nombres) if (!lista.includes(comensal)) lista.push(comensal);
  if (lista.length >= 2 && lista.length > antes) {
    run('UPDATE cuentas SET comensales = ? WHERE id = ?', JSON.stringify(lista), cuentaId);
  }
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
      run(
        `UPDATE cuenta_items SET estado = CASE WHEN destino = 'ninguno' THEN 'entregado' ELSE 'enviado' END,
           ronda = ?, num_comanda = ?, enviado_en = datetime('now')
         WHERE cuenta_id = ? AND estado = 'pendiente' AND origen = 'cliente'`,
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

/**
 * A customer's order at the counter: always a new take-away bill that goes straight
 * to the kitchen in round 1 with the next order number, with the invoice data when
 * the customer left them. One transaction; the screens hear of it after the commit.
 */
export function hacerPedidoMostrador(body: unknown): PedidoMostrador {
  const b = objeto(body);
  if (getConfig('qr_pedidos', '1') !== '1') {
    throw new ErrorPublico('Los pedidos por QR están desactivados. Pide al cajero.', 403);
  }
  const lineas = lineasDe(b);
  if (!lineas.length) throw new ErrorPublico(PEDIDO_VACIO);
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

// ── invoice data and calls ───────────────────────────────────────────────────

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
function datosFactura(b: Record<string, unknown>): DatosFactura {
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

/**
 * The SRI's registry is asked for a RUC the business has not stored, on behalf of whoever
 * holds a table's token: its answers are kept (a name for a day, also "not registered"),
 * one number is asked once however many ask at the same time, and the asking has a pace per
 * table and in all, with only a few requests on their way at once. Beyond that the phone
 * hears what it hears for a number nobody knows, and the customer types the name.
 */
export const REGISTRO = {
  /** How long an answer of the registry is kept, in ms. */
  vigencia: 24 * 60 * 60 * 1000,
  /** How long a registry that did not answer is left alone for that number. */
  vigenciaFallo: 5 * 60 * 1000,
  /** Requests one table may start at once, and one more every `cadaMesa` ms. */
  porMesa: 5,
  cadaMesa: 2 * 60 * 1000,
  /** Requests all the phones together may start at once, and one more every `cadaTodas` ms. */
  todas: 30,
  cadaTodas: 10 * 1000,
  /** Requests on their way at once. */
  enCurso: 3,
  /** Answers kept at most. */
  guardadas: 5000,
};

interface Cubeta {
  fichas: number;
  en: number;
}

const respuestasRegistro = new Map<string, { c: Contribuyente | null; hasta: number }>();
const preguntasRegistro = new Map<string, Promise<Contribuyente | null>>();
const cubetas = new Map<string, Cubeta>();
let registroEnCurso = 0;

/** Takes one token of a bucket that refills one every `cada` ms up to `max`; false when empty. */
function tomarFicha(clave: string, max: number, cada: number, ahora: number, probar = false): boolean {
  let b = cubetas.get(clave);
  if (!b) {
    b = { fichas: max, en: ahora };
    cubetas.set(clave, b);
  }
  const nuevas = Math.floor((ahora - b.en) / cada);
  if (nuevas > 0) {
    b.fichas = Math.min(max, b.fichas + nuevas);
    b.en = b.fichas >= max ? ahora : b.en + nuevas * cada;
  }
  if (b.fichas < 1) return false;
  if (!probar) b.fichas--;
  return true;
}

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
  if (!tomarFicha(`m:${quien}`, REGISTRO.porMesa, REGISTRO.cadaMesa, ahora, true)) return null;
  if (!tomarFicha('*', REGISTRO.todas, REGISTRO.cadaTodas, ahora)) return null;
  tomarFicha(`m:${quien}`, REGISTRO.porMesa, REGISTRO.cadaMesa, ahora);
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

/**
 * What a phone may learn of a stored customer by the identification number: enough to
 * fill the invoice form. The e-mail, phone and address stay with the staff, since any
 * holder of a table's or the counter's token could otherwise read them number by number.
 * `quien` names the table or the counter that asks, for the registry's pace.
 */
export async function clienteQR(identificacion: unknown, quien = ''): Promise<Partial<ClienteFactura>> {
  let c: ClienteFactura | undefined;
  try {
    c = await buscarCliente(identificacion, (ruc) => registroPausado(ruc, quien));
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

/**
 * A call from a table: the waiter, or the bill. A call of that kind still unattended
 * is not stored twice; the phone is told it was already made.
 */
export function llamar(mesa: MesaDeToken, tipo: unknown, origen: Origen = {}): { ok: true; repetida?: true } {
  const clase = tipo === 'cuenta' ? 'cuenta' : 'mesero';
  const o = objeto(origen);
  const hecho = tx(() => {
    const abierta = get(
      "SELECT 1 AS si FROM llamadas WHERE mesa_id = ? AND tipo = ? AND (atendido_en IS NULL OR atendido_en = '') LIMIT 1",
      mesa.id,
      clase,
    );
    if (abierta) return false;
    const cuenta = get<{ id: number }>(
      "SELECT id FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' ORDER BY id LIMIT 1",
      mesa.id,
    );
    run(
      `INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, dispositivo, creado_en)
       VALUES (?, ?, ?, ?, ?, datetime('now'))`,
      mesa.id,
      cuenta ? cuenta.id : null,
      clase,
      si(o.fuera_local) ? '📍 Fuera del local' : '',
      escrito(o.dispositivo, DISPOSITIVO_MAX),
    );
    return true;
  });
  if (!hecho) return { ok: true, repetida: true };
  broadcast('llamadas', { mesa_id: mesa.id, tipo: clase });
  return { ok: true };
}

// ── routes ───────────────────────────────────────────────────────────────────

const QR_APAGADO = 'El menú QR no está disponible en este restaurante.';

/** Before every table route: customer QR ordering on, and an active table with the path's token. */
export function mesaPorToken(req: Request, res: Response, next: NextFunction): void {
  if (!funciones().qr) return void res.status(403).json({ error: QR_APAGADO });
  const mesa = mesaDeToken(req.params.token);
  if (!mesa) return void res.status(404).json({ error: 'Este código QR ya no es válido. Pide ayuda a tu mesero.' });
  res.locals.mesa = mesa;
  next();
}

/** Before every counter route: customer QR ordering on, and the counter's current token in the path. */
export function mostradorPorToken(req: Request, res: Response, next: NextFunction): void {
  if (!funciones().qr) return void res.status(403).json({ error: QR_APAGADO });
  const t = texto(req.params.token);
  if (!t || !mismoToken(t, mostradorToken())) {
    return void res.status(404).json({ error: 'Este código QR ya no es válido. Pide ayuda al cajero.' });
  }
  next();
}

const mesaDe = (res: Response) => res.locals.mesa as MesaDeToken;

/** The customer API, mounted under /api/publico before every other API router. */
export const router = Router();

router.get('/mesa/:token', mesaPorToken, (_req, res) => {
  // `directo` tells the page which texts to show before and after the customer sends an order
  res.json({ ...menu(), ...estadoMesa(mesaDe(res)), directo: getConfig('qr_directo_cocina', '1') === '1' });
});

router.get('/mostrador/:token', mostradorPorToken, (_req, res) => {
  res.json({ ...menu(), mostrador: true });
});

router.post('/mostrador/:token/pedido', mostradorPorToken, (req, res) => {
  res.json(hacerPedidoMostrador(req.body));
});

router.get('/mostrador/:token/pedido/:id', mostradorPorToken, (req, res) => {
  const id = idDe(req.params.id);
  const c = id ? get("SELECT id FROM cuentas WHERE id = ? AND tipo = 'llevar'", id) : undefined;
  if (!c) return void res.status(404).json({ error: 'No existe' });
  res.json({
    items: all(
      "SELECT id, estado, comensal FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado' ORDER BY id",
      id,
    ),
  });
});

router.post('/mesa/:token/pedido', mesaPorToken, (req, res) => {
  res.json(hacerPedido(mesaDe(res), req.body));
});

router.get('/mesa/:token/cliente/:id', mesaPorToken, async (req, res) => {
  res.json({ ok: true, cliente: await clienteQR(req.params.id, `mesa ${mesaDe(res).id}`) });
});

router.get('/mostrador/:token/cliente/:id', mostradorPorToken, async (req, res) => {
  res.json({ ok: true, cliente: await clienteQR(req.params.id, 'mostrador') });
});

router.post('/mesa/:token/factura', mesaPorToken, (req, res) => {
  // every refusal of the invoice form is the customer's to mend: 400 with its message
  try {
    res.json(guardarFacturaQR(mesaDe(res), req.body));
  } catch (e) {
    if (e instanceof BaseCerrada) throw e;
    const mensaje = mensajeDeError(e, true) || 'Error';
    res.status(400).json({ error: mensaje });
  }
});

router.post('/mesa/:token/llamar', mesaPorToken, (req, res) => {
  res.json(llamar(mesaDe(res), objeto(req.body).tipo));
});

router.use(responderFallo);
