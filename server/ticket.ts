/**
 * Printable documents for 80 mm paper: ticket, kitchen slip, slip with ticket, cash
 * cut and the table QR poster sheet. The account documents are plain pages that
 * already print the right rows under the right titles; the cash cut and the poster
 * sheet come with the printed documents, whose fixed measures and defaults are here.
 */

import { round2 } from '../compartido/dinero';
import { esc } from '../compartido/html';
import { nombreMetodo } from '../compartido/metodos';
import { totales } from '../compartido/totales';
import { fechaHora } from './tiempo';

function noDisponible(que: string): Error {
  return new Error(`${que} no está disponible en esta versión`);
}

/** Poster width and height in millimetres. */
export const CARTEL_W = 92;
export const CARTEL_H = 150;

/** The poster design's keys and defaults. */
export const CARTEL_DEF = {
  logo: 'negocio',
  logo_tam: 30,
  nombre_fuente: 'Arial',
  nombre_tam: 20,
  nombre_color: '',
  texto: 'ESCANEA TU MENÚ',
  texto_fuente: 'Arial',
  texto_tam: 17,
  texto_color: '',
  qr_color: '',
  fondo: '#FFFFFF',
  mesa_visible: 0,
  elementos: null as unknown[] | null,
};

// ── account documents: plain pages that already print the right rows ─────────

type Registro = Record<string, any>;

function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** The symbol and the amount with two decimals, no thousands separator; a negative keeps its sign after the symbol. */
function dinero(v: unknown, simbolo: unknown): string {
  const s = simbolo === undefined || simbolo === null || simbolo === '' ? '$' : String(simbolo);
  return `${s}${round2(numero(v)).toFixed(2)}`;
}

/** A quantity as people write it: 2, 0.5. */
function cantidad(v: unknown): string {
  return String(numero(v));
}

function lista<T = Registro>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

const ESTILO =
  '@page{size:80mm auto;margin:4mm}*{box-sizing:border-box}body{width:72mm;margin:0 auto;font:12px "Courier New",Consolas,monospace;color:#000;background:#fff}' +
  'h1{font-size:16px;text-align:center;letter-spacing:1px;margin:0 0 4px}.c{text-align:center}.b{font-weight:700}.g{font-size:15px}.s{font-size:10px}' +
  'hr{border:0;border-top:1px dashed #000;margin:6px 0}table{width:100%;border-collapse:collapse}td{vertical-align:top;padding:1px 0}' +
  'td.q{width:26px}td.m{width:62px;text-align:right;white-space:nowrap}.k{font-size:15px;font-weight:700;margin:3px 0}.kn{padding-left:30px}.n{font-size:10px;padding-left:26px}' +
  '.hoja-1{break-after:page;page-break-after:always}@media screen{body{padding:12px}.hoja-1{border-bottom:2px dashed #999;padding-bottom:12px;margin-bottom:12px}}';

// Prints itself once loaded when its address asks for it with auto=1.
const AUTO =
  '<script>if(/[?&]auto=1(&|$)/.test(location.search))addEventListener("load",function(){print()});</script>';

function pagina(titulo: string, hojas: string[]): string {
  const cuerpo =
    hojas.length === 1
      ? `<div id="tk">${hojas[0]}</div>`
      : hojas.map((h, i) => `<div id="tk${i + 1}"${i === 0 ? ' class="hoja-1"' : ''}>${h}</div>`).join('');
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>${esc(titulo)}</title><style>${ESTILO}</style></head><body>${cuerpo}${AUTO}</body></html>`;
}

function cabecera(cfg: Registro): string {
  const nombre = cfg.nombre_negocio ? cfg.nombre_negocio : 'Restaurante';
  let h = `<h1>${esc(nombre)}</h1>`;
  if (cfg.direccion) h += `<div class="c s">${esc(cfg.direccion)}</div>`;
  if (cfg.telefono) h += `<div class="c s">Tel. ${esc(cfg.telefono)}</div>`;
  if (cfg.rfc) h += `<div class="c s">RUC ${esc(cfg.rfc)}</div>`;
  return h;
}

function lugar(c: Registro): string {
  if (c.tipo === 'mesa' || (c.tipo === 'servir' && c.mesa)) return `Mesa: ${esc(c.mesa)}`;
  if (c.tipo === 'llevar') return 'Para llevar';
  if (c.tipo === 'servir') return 'Para servir';
  return 'A domicilio';
}

function fila(izq: string, monto: string, clase = ''): string {
  return `<tr${clase ? ` class="${clase}"` : ''}><td>${izq}</td><td class="m">${monto}</td></tr>`;
}

/** The customer's ticket, pre-bill or the receipt of one payment. */
function cuentaBody(c: Registro, cfg: Registro, pagoId: number): string {
  const m = cfg.moneda;
  const pagos = lista(c.pagos);
  const recibo = pagoId ? pagos.find((p) => Number(p.id) === pagoId) : undefined;
  const items = lista(c.items).filter(
    (i) => i.estado !== 'cancelado' && !Number(i.solo_cocina) && (!recibo || Number(i.pago_id) === Number(recibo.id)),
  );
  const cerrada = c.estado === 'cerrada';
  const orden = lista(c.items).find(
    (i) => i.num_comanda !== null && i.num_comanda !== undefined && i.num_comanda !== '',
  );

  let h = `${cabecera(cfg)}<hr>`;
  if (orden) h += `<div class="c b" style="font-size:22px">ORDEN #${esc(orden.num_comanda)}</div>`;
  if (recibo) {
    h += `<div class="b">Recibo de pago${cerrada && c.folio ? ` · Ticket #${esc(c.folio)}` : ''}</div>`;
    h += `<div class="b g">Pago de ${esc(recibo.comensal || 'cliente')}</div>`;
  } else if (cerrada) h += `<div class="b">Ticket #${esc(c.folio)}</div>`;
  else h += '<div class="b">CUENTA (pre-cuenta)</div>';
  let servicio = lugar(c);
  if (c.cliente) servicio += ` · ${esc(c.cliente)}`;
  servicio += ` · ${esc(c.personas)} pers.`;
  h += `<div class="s">${servicio}</div>`;
  if (c.tipo === 'domicilio') h += entrega(c, cfg);
  h += `<div class="s">Atendió: ${esc(c.mesero ?? '')}</div>`;
  h += `<div class="s">${esc(fechaHora(recibo ? recibo.creado_en : c.cerrada_en || c.abierta_en, cfg.tz))}</div><hr>`;

  h += '<table>';
  for (const i of items) {
    const pagado =
      !recibo && i.pago_id !== null && i.pago_id !== undefined && i.pago_id !== ''
        ? ' <span class="s">(pagado)</span>'
        : '';
    h += `<tr><td class="q">${cantidad(i.cantidad)}</td><td>${esc(i.nombre)}${pagado}</td><td class="m">${dinero(numero(i.precio) * numero(i.cantidad), m)}</td></tr>`;
    if (i.guarnicion) h += `<tr><td></td><td colspan="2" class="n">con ${esc(i.guarnicion)}</td></tr>`;
    if (i.notas) h += `<tr><td></td><td colspan="2" class="n">${esc(i.notas)}</td></tr>`;
  }
  h += '</table><hr><table>';

  if (recibo) {
    const propina = numero(recibo.propina);
    if (propina > 0) {
      h += fila('Consumo', dinero(numero(recibo.monto) - propina, m));
      h += fila('Propina', dinero(propina, m));
    }
    h += fila('PAGADO', dinero(recibo.monto, m), 'b g');
  } else {
    // the VAT rows come from the account rule; the stored total already carries any VAT charged
    const { tasa, incluido, iva, conIva } = totales(c, cfg);
    h += fila('Subtotal', dinero(c.subtotal, m));
    if (numero(c.descuento) > 0) {
      h += fila(`Descuento${c.descuento_motivo ? ` (${esc(c.descuento_motivo)})` : ''}`, `-${dinero(c.descuento, m)}`);
    }
    if (tasa > 0) h += fila(`<span class="s">${incluido ? 'IVA incluido' : 'IVA'} ${tasa}%</span>`, dinero(iva, m));
    if (tasa > 0 && !incluido) h += fila('Total con IVA', dinero(conIva, m));
    if (numero(c.propina) > 0) h += fila('Propina', dinero(c.propina, m));
    if (numero(c.envio) > 0) h += fila('Envío a domicilio', dinero(c.envio, m));
    h += fila('TOTAL', dinero(c.total, m), 'b g');
    if (!cerrada && numero(c.pagado) > 0) {
      h += fila('Pagado', `-${dinero(c.pagado, m)}`);
      h += fila('POR PAGAR', dinero(c.restante, m), 'b');
    }
  }
  h += '</table>';

  const filasPago = recibo ? [recibo] : pagos;
  if (filasPago.length) {
    h += '<hr><table>';
    for (const p of filasPago) {
      h += fila(`${esc(nombreMetodo(p.metodo))}${p.comensal ? ` · ${esc(p.comensal)}` : ''}`, dinero(p.monto, m));
      if (p.metodo === 'efectivo' && numero(p.cambio) > 0) {
        h += fila(
          `<span class="s">Recibido ${dinero(p.recibido, m)} · Cambio</span>`,
          `<span class="s">${dinero(p.cambio, m)}</span>`,
        );
      }
    }
    h += '</table>';
  }
  const sugerida = numero(cfg.propina_sugerida);
  if (!recibo && !cerrada && sugerida > 0) {
    h += `<hr><div class="c s">Propina sugerida ${sugerida}%: ${dinero(((numero(c.subtotal) - numero(c.descuento)) * sugerida) / 100, m)}</div>`;
  }
  h += `<hr><div class="c">${esc(cfg.ticket_pie ?? '')}</div><div class="c s">Tavelmo</div>`;
  return h;
}

const PAGO_ENTREGA: Record<string, string> = {
  efectivo: 'Paga en efectivo',
  tarjeta: 'Paga con tarjeta',
  transferencia: 'Paga por transferencia',
  pagado: 'YA PAGADO',
};

function entrega(c: Registro, cfg: Registro): string {
  let h = '';
  if (c.telefono) h += `<div class="s">Tel. ${esc(c.telefono)}</div>`;
  if (c.direccion) h += `<div class="s b">${esc(c.direccion)}</div>`;
  if (c.repartidor) h += `<div class="s">Repartidor: ${esc(c.repartidor)}</div>`;
  if (c.estado !== 'cerrada' && c.pago_entrega) {
    let paga = PAGO_ENTREGA[String(c.pago_entrega)] ?? '';
    if (c.pago_entrega === 'efectivo' && numero(c.paga_con) > 0) {
      paga += ` con ${dinero(c.paga_con, cfg.moneda)} (cambio ${dinero(Math.max(0, numero(c.paga_con) - numero(c.total)), cfg.moneda)})`;
    }
    h += `<div class="s">${esc(paga)}</div>`;
  }
  return h;
}

interface Grupo {
  nombre: string;
  destino: string;
  guarnicion: string;
  cantidad: number;
  notas: Map<string, number>;
}

/** Identical units (same kitchen name, destination and options) as one line with their summed quantity. */
function agruparCocina(items: Registro[]): Grupo[] {
  const grupos = new Map<string, Grupo>();
  for (const i of items) {
    const nombre = String(i.nombre_cocina || i.nombre || '');
    const guarnicion = String(i.guarnicion ?? '');
    const clave = JSON.stringify([nombre, i.destino, guarnicion]);
    let g = grupos.get(clave);
    if (!g) grupos.set(clave, (g = { nombre, destino: String(i.destino), guarnicion, cantidad: 0, notas: new Map() }));
    const q = numero(i.cantidad);
    g.cantidad += q;
    const nota = String(i.notas ?? '').trim();
    if (nota) g.notas.set(nota, (g.notas.get(nota) ?? 0) + q);
  }
  return [...grupos.values()];
}

function lineasCocina(items: Registro[]): string {
  let h = '';
  for (const g of agruparCocina(items)) {
    const q = round2(g.cantidad);
    h += `<div class="k">${cantidad(q)} × ${esc(g.nombre)}${g.destino === 'barra' ? ' <span class="s">[BARRA]</span>' : ''}</div>`;
    if (g.guarnicion) h += `<div class="kn">con ${esc(g.guarnicion)}</div>`;
    for (const [nota, n] of g.notas) {
      h += `<div class="kn">» ${round2(n) < q ? `${cantidad(round2(n))} × ` : ''}${esc(nota)}</div>`;
    }
  }
  return h;
}

/** The kitchen slip's body, or the empty text when no sent row goes to the kitchen or the bar. */
function comandaBody(c: Registro, cfg: Registro, ronda: number): string {
  const items = lista(c.items).filter(
    (i) =>
      i.estado !== 'cancelado' &&
      i.estado !== 'pendiente' &&
      i.destino !== 'ninguno' &&
      (!ronda || Number(i.ronda) === ronda),
  );
  if (!items.length) return '';
  const primero = items[0];
  let h = '<h1>COMANDA</h1>';
  if (primero.num_comanda !== null && primero.num_comanda !== undefined && primero.num_comanda !== '') {
    h += `<div class="c b" style="font-size:28px">ORDEN #${esc(primero.num_comanda)}</div>`;
  }
  const sitio =
    c.tipo === 'mesa' || (c.tipo === 'servir' && c.mesa)
      ? `<span style="font-size:28px">${esc(c.mesa)}</span>`
      : `<span class="g">${c.tipo === 'llevar' ? 'PARA LLEVAR' : c.tipo === 'servir' ? 'PARA SERVIR' : 'DOMICILIO'}</span>`;
  h += `<div class="c b">${sitio}${c.cliente ? ` · ${esc(c.cliente)}` : ''}</div>`;
  h += `<div class="c s">${esc(c.mesero ?? '')} · ${esc(fechaHora(primero.enviado_en, cfg.tz))} · Ronda ${esc(primero.ronda)}</div>`;
  if (c.tipo === 'domicilio') {
    const envio = numero(c.envio);
    h += `<div class="c">${entrega(c, cfg)}<div class="s">${envio > 0 ? `Envío ${dinero(envio, cfg.moneda)} · ` : ''}Total ${dinero(c.total, cfg.moneda)}</div></div>`;
  }
  if (items.some((i) => i.origen === 'cliente')) h += '<div class="c b">** PEDIDO POR QR (sin revisar) **</div>';
  h += '<hr>';
  if (items.some((i) => i.comensal)) {
    const porComensal = new Map<string, Registro[]>();
    for (const i of items) {
      const k = String(i.comensal || 'Sin nombre');
      let l = porComensal.get(k);
      if (!l) porComensal.set(k, (l = []));
      l.push(i);
    }
    for (const [nombre, l] of porComensal) {
      h += `<div class="b" style="margin-top:4px">👤 ${esc(nombre)}</div>${lineasCocina(l)}`;
    }
  } else h += lineasCocina(items);
  return `${h}<hr>`;
}

const SIN_COCINA = '<div class="c">Sin productos para cocina</div>';

function enteroPositivo(v: unknown): number {
  const n = numero(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * The ticket page of an account: "Ticket <folio>" once it has a ticket number,
 * else "Cuenta". Cancelled rows and kitchen-only rows are left out; a payment id
 * of one of its payments gives that payment's receipt, any other the whole account.
 */
export function html(cuenta: unknown, config: unknown, _tipo?: unknown, pagoId?: unknown): string {
  const c = (cuenta ?? {}) as Registro;
  const cfg = (config ?? {}) as Registro;
  const folio = c.folio === null || c.folio === undefined || c.folio === '' ? '' : String(c.folio);
  return pagina(folio ? `Ticket ${folio}` : 'Cuenta', [cuentaBody(c, cfg, enteroPositivo(pagoId))]);
}

/** The kitchen slip of one round (0: every round sent): rows that went to the kitchen or the bar. */
export function comanda(cuenta: unknown, config: unknown, ronda?: unknown): string {
  const cuerpo = comandaBody((cuenta ?? {}) as Registro, (config ?? {}) as Registro, enteroPositivo(ronda));
  return pagina('Comanda', [cuerpo || SIN_COCINA]);
}

/** Kitchen slip and customer's bill of the whole account in one print job of two pages. */
export function comandaYCuenta(cuenta: unknown, config: unknown, ronda?: unknown): string {
  const c = (cuenta ?? {}) as Registro;
  const cfg = (config ?? {}) as Registro;
  return pagina('Comanda y cuenta', [comandaBody(c, cfg, enteroPositivo(ronda)) || SIN_COCINA, cuentaBody(c, cfg, 0)]);
}

/** The cash-cut report of a shift. */
export function corte(_turno: unknown, _resumen: unknown, _config: unknown): string {
  throw noDisponible('El corte de caja impreso');
}

/** The printable sheet of table QR posters. */
export function qrs(
  _mesas: unknown,
  _enlace: (mesa: unknown) => string,
  _config: unknown,
  _permanentes: unknown,
  _opciones?: unknown,
): string {
  throw noDisponible('La hoja de códigos QR');
}

/** The complete poster design from the stored one and an optional design laid over it. */
export function disenoCartel(_config: unknown, _encima?: unknown): typeof CARTEL_DEF {
  throw noDisponible('El diseño del cartel QR');
}
