/**
 * Printable documents for 80 mm thermal paper: the customer's ticket, pre-bill and
 * payment receipt, the kitchen slip (the delivery guide too), the slip and the
 * ticket in one print job, the cash cut, and the table QR poster sheet.
 *
 * Each document is one complete HTML page built as a single string. The same page
 * serves three printers: the desktop program prints it in a hidden window, the
 * Android host prints a captured picture of it, and any other browser shows it
 * with its print buttons. The buttons and the print on load (`auto=1`) run from
 * the bundled `/js/impresion.js`, bound through `data-` attributes, so the pages
 * print under a policy that forbids inline scripts.
 *
 * Every text that comes from the data (names typed on customers' phones, notes,
 * the business's settings, the currency symbol) goes through `esc`.
 */

import QRCode from 'qrcode';
import { round2 } from '../../compartido/dinero';
import { esc } from '../../compartido/html';
import { NOMBRES_METODO, nombreMetodo } from '../../compartido/metodos';
import { totales } from '../../compartido/totales';
import { fechaHora } from '../comun/tiempo';
import { estaticosPublicos } from '../estaticos';

/** A script of the public folder at its content address, so a tablet keeps it between documents. */
const direccion = (ruta: string) => estaticosPublicos().direccion(ruta);

type Registro = Record<string, any>;

// ── the account and shift documents ──────────────────────────────────────────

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

/** The kitchen slip of one round (0: every round): the sent rows that go to the kitchen or the bar. */
export function comanda(cuenta: unknown, config: unknown, ronda: unknown = 0): string {
  return base(comandaBody(cuenta, config, ronda) || SIN_COCINA, 'Comanda');
}

/** The kitchen slip and the customer's bill of the whole account as two slips of one print job. */
export function comandaYCuenta(cuenta: unknown, config: unknown, ronda: unknown = 0): string {
  return basePar(comandaBody(cuenta, config, ronda) || SIN_COCINA, cuentaBody(cuenta, config, 0), 'Comanda y cuenta');
}

/**
 * The cash cut of a shift. The figures are those of the summary handed in: the
 * live summary while the shift is open, the one frozen at the close afterwards.
 * Summaries frozen by older releases may lack the expense and transfer figures,
 * which then count as 0 (the expected cash and the net transfers are computed).
 */
export function corte(turno: unknown, resumen: unknown, config: unknown): string {
  const t = registro(turno);
  const r = registro(resumen);
  const cfg = registro(config);
  const m = cfg.moneda;
  const $ = (v: unknown) => money(v, m);
  const menos = (v: unknown) => `-${money(v, m)}`;
  const totalGastos = numero(r.total_gastos);
  const efectivoGastos = numero(r.efectivo_gastos);
  const transferencia = numero(r.transferencia);
  const transferenciaGastos = numero(r.transferencia_gastos);
  const esperado = vacio(r.efectivo_esperado)
    ? round2(numero(r.fondo_inicial) + numero(r.efectivo) - efectivoGastos)
    : numero(r.efectivo_esperado);
  const neto = vacio(r.transferencia_neto) ? round2(transferencia - transferenciaGastos) : numero(r.transferencia_neto);

  let h = `${cabecera(cfg)}<hr><div class="c b g">CORTE DE CAJA</div>`;
  h += `<div class="s">Turno #${esc(t.id)} · ${esc(t.usuario ?? '')}</div>`;
  h += `<div class="s">Apertura: ${esc(fecha(t.abierto_en, cfg.tz))}</div>`;
  h += `<div class="s">Cierre: ${vacio(t.cerrado_en) ? '(abierto)' : esc(fecha(t.cerrado_en, cfg.tz))}</div>`;

  h += '<hr><table>';
  h += fila('Cuentas cobradas', esc(numero(r.cuentas)));
  h += fila('Cuentas canceladas', esc(numero(r.canceladas)));
  h += fila('Ventas (subtotal)', $(r.subtotal));
  h += fila('Descuentos', menos(r.descuento));
  h += fila('Propinas', $(r.propina));
  h += fila('Total cobrado', $(r.total), 'b t');
  h += '</table>';

  h += '<hr><div class="b">Por forma de pago</div><table>';
  const pagos = lista(r.pagos);
  if (!pagos.length) h += fila('—', '');
  for (const p of pagos) h += fila(`${esc(metodoNombre(p.metodo))} <span>(${esc(numero(p.n))})</span>`, $(p.total));
  h += '</table>';

  h += '<hr><div class="b">Gastos del turno</div>';
  const gastos = lista(r.gastos);
  if (!gastos.length) h += '<div class="s">Sin gastos registrados</div>';
  else {
    h += '<table>';
    for (const gasto of gastos) h += fila(esc(gasto.concepto ?? ''), $(gasto.monto));
    h += fila('Total gastos', $(totalGastos), 'b t');
    h += '</table>';
  }

  h += '<hr><div class="b">Efectivo en caja</div><table>';
  h += fila('Fondo inicial', $(r.fondo_inicial));
  h += fila('+ Ventas en efectivo', $(r.efectivo));
  h += fila('- Gastos en efectivo', menos(efectivoGastos));
  h += fila('= Esperado', $(esperado), 'b t');
  if (!vacio(r.efectivo_contado)) {
    h += fila('Contado', $(r.efectivo_contado));
    h += fila('Diferencia', $(r.diferencia), 'b');
  }
  h += '</table>';

  h += '<hr><div class="b">Transferencia</div><table>';
  h += fila('Ventas por transferencia', $(transferencia));
  h += fila('- Gastos por transferencia', menos(transferenciaGastos));
  h += fila('= Neto', $(neto), 'b t');
  h += '</table>';

  h += '<hr><div class="b">Productos vendidos</div><table>';
  for (const p of lista(r.productos).slice(0, PRODUCTOS_EN_CORTE)) {
    h += `<tr><td class="q">${esc(cantidad(p.cantidad))}</td><td>${esc(p.nombre ?? '')}</td><td class="m">${$(p.total)}</td></tr>`;
  }
  h += '</table>';

  h += '<hr><div class="c b g">RESUMEN DEL TURNO</div><table>';
  h += fila('Total vendido', $(r.total));
  h += fila('Total gastado', menos(totalGastos));
  h += fila('Total neto', $(round2(numero(r.total) - totalGastos)), 'b t');
  h += '</table><hr><div class="c s">Tavelmo</div>';
  return base(h, `Corte ${vacio(t.id) ? '' : String(t.id)}`.trim());
}

/** Products listed on a cut; the summary holds them highest total first. */
const PRODUCTOS_EN_CORTE = 60;

// ── the table QR poster sheet ────────────────────────────────────────────────

/** The product's brand mark printed on every poster, and its height for a width of 1. */
export const MARCA_ARCHIVO = 'marca-tavelmo.png';
export const MARCA_ASPECTO = 724 / 2172;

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

/** Poster width and height in millimetres. */
export const CARTEL_W = 92;
export const CARTEL_H = 150;

/** One element of the poster's free layout, placed by its centre in millimetres. */
export interface ElementoCartel {
  t: 'qr' | 'logo' | 'imagen' | 'marca' | 'texto';
  cx: number;
  cy: number;
  w?: number;
  archivo?: string;
  texto?: string;
  fuente?: string;
  tam?: number;
  color?: string;
  negrita?: 0 | 1;
  cursiva?: 0 | 1;
  mayus?: 0 | 1;
}

/** A clean design: every key of `CARTEL_DEF`, with the element list always present. */
export type DisenoCartel = Omit<typeof CARTEL_DEF, 'elementos'> & { elementos: ElementoCartel[] };

const COLOR = /^#[0-9a-fA-F]{6}$/;
const BASE_COLOR = '#1B3A8C';
const MAX_ELEMENTOS = 30;
// A file under the images folder: no path, and never "." or ".." alone.
const ARCHIVO_IMAGEN = /^[A-Za-z0-9_.-]{1,120}$/;
const TAMANOS: Record<string, [number, number, number]> = {
  qr: [8, 92, 50],
  logo: [8, 92, 28],
  imagen: [8, 92, 28],
  marca: [16, 92, 32],
};

/** A number from a design value, or NaN when it is none (blank text, null, a flag). */
function numeroDe(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** Rounded to 0.1, held within its limits; what is not a number takes the default. */
function decimal(v: unknown, min: number, max: number, def: number): number {
  const n = numeroDe(v);
  if (!Number.isFinite(n)) return def;
  return Math.min(max, Math.max(min, Math.round(n * 10) / 10));
}

/** A whole number within its limits; unreadable (or 0, when `ceroEsDef`) gives the default. */
function entero(v: unknown, min: number, max: number, def: number, ceroEsDef = false): number {
  const n = numeroDe(v);
  if (!Number.isFinite(n) || (ceroEsDef && n === 0)) return def;
  return Math.min(max, Math.max(min, Math.round(n)));
}

const bandera = (v: unknown): 0 | 1 => (v === 1 || v === '1' || v === true ? 1 : 0);

/** Text cut to `max` characters (never half a character). */
function textoHasta(v: unknown, max: number): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return Array.from(t).slice(0, max).join('');
}

/** A font name: the characters that could leave a style declaration are dropped. */
function fuenteDe(v: unknown, prohibidos: RegExp): string {
  const f = textoHasta(v, 200).replace(prohibidos, '').trim().slice(0, 40).trim();
  return f || 'Arial';
}

const colorDe = (v: unknown, base: string): string => (typeof v === 'string' && COLOR.test(v) ? v : base);

function leerDiseno(v: unknown): Registro {
  let d = v;
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d);
    } catch {
      d = null;
    }
  }
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Registro) : {};
}

function limpiarElemento(e: unknown, base: string): ElementoCartel | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const x = e as Registro;
  const t = x.t;
  const cx = decimal(x.cx, 0, CARTEL_W, CARTEL_W / 2);
  const cy = decimal(x.cy, 0, CARTEL_H, CARTEL_H / 2);
  if (t === 'texto') {
    return {
      t,
      cx,
      cy,
      texto: textoHasta(x.texto, 160),
      fuente: fuenteDe(x.fuente, /["<>;{}]/g),
      tam: decimal(x.tam, 6, 80, 18),
      color: colorDe(x.color, base),
      negrita: bandera(x.negrita),
      cursiva: bandera(x.cursiva),
      mayus: bandera(x.mayus),
    };
  }
  if (t !== 'qr' && t !== 'logo' && t !== 'imagen' && t !== 'marca') return null;
  const [min, max, def] = TAMANOS[t];
  const el: ElementoCartel = { t, cx, cy, w: decimal(x.w, min, max, def) };
  if (t === 'imagen') {
    const a = typeof x.archivo === 'string' ? x.archivo : '';
    if (!ARCHIVO_IMAGEN.test(a) || !/[A-Za-z0-9]/.test(a)) return null;
    el.archivo = a;
  }
  return el;
}

/** The colour that unset colours take: the customer menu's main colour, else the product's blue. */
function colorBase(v: unknown): string {
  return typeof v === 'string' && COLOR.test(v) ? v : BASE_COLOR;
}

/**
 * The complete poster design from the stored one (`qr_cartel` of the settings, JSON
 * text or an object) and an optional unsaved design laid over it. Every value is
 * cleaned, and the element list always holds exactly one QR and one brand mark.
 */
export function disenoCartel(config: unknown, encima?: unknown): DisenoCartel {
  const cfg = registro(config);
  const base = colorBase(cfg.qr_color_principal);
  const crudo: Registro = { ...CARTEL_DEF, ...leerDiseno(cfg.qr_cartel), ...leerDiseno(encima) };
  const logo = crudo.logo === 'cartel' || crudo.logo === 'ninguno' ? crudo.logo : 'negocio';
  const d: DisenoCartel = {
    logo,
    logo_tam: entero(crudo.logo_tam, 12, 60, 30, true),
    nombre_fuente: fuenteDe(crudo.nombre_fuente, /["<>]/g),
    nombre_tam: entero(crudo.nombre_tam, 10, 48, 20),
    nombre_color: colorDe(crudo.nombre_color, base),
    texto: textoHasta(crudo.texto, 60),
    texto_fuente: fuenteDe(crudo.texto_fuente, /["<>]/g),
    texto_tam: entero(crudo.texto_tam, 8, 40, 17),
    texto_color: colorDe(crudo.texto_color, base),
    qr_color: colorDe(crudo.qr_color, base),
    fondo: colorDe(crudo.fondo, '#FFFFFF'),
    mesa_visible: bandera(crudo.mesa_visible),
    elementos: [],
  };
  const lista = Array.isArray(crudo.elementos) ? crudo.elementos : elementosPorDefecto(d);
  const els: ElementoCartel[] = [];
  for (const e of lista.slice(0, MAX_ELEMENTOS)) {
    const l = limpiarElemento(e, base);
    if (l) els.push(l);
  }
  for (const [t, cy, w] of [
    ['qr', 85, 54],
    ['marca', CARTEL_H - 8, 32],
  ] as const) {
    const primero = els.findIndex((e) => e.t === t);
    if (primero < 0) els.push({ t, cx: CARTEL_W / 2, cy, w });
    else for (let i = els.length - 1; i > primero; i--) if (els[i].t === t) els.splice(i, 1);
  }
  d.elementos = els;
  return d;
}

/** The layout that the older design keys describe, for a design without an element list. */
export function elementosPorDefecto(d: Omit<DisenoCartel, 'elementos'>): ElementoCartel[] {
  const cx = CARTEL_W / 2;
  const texto = (cy: number, t: string, fuente: string, tam: number, color: string, negrita: 0 | 1) => ({
    t: 'texto' as const,
    cx,
    cy,
    texto: t,
    fuente,
    tam,
    color,
    negrita,
    cursiva: 0 as const,
    mayus: 1 as const,
  });
  const els: ElementoCartel[] = [];
  if (d.logo !== 'ninguno') els.push({ t: 'logo', cx, cy: 21, w: Math.min(34, d.logo_tam) });
  els.push(texto(43, '{negocio}', d.nombre_fuente, d.nombre_tam, d.nombre_color, 1));
  els.push({ t: 'qr', cx, cy: 85, w: 54 });
  if (d.texto) els.push(texto(126, d.texto, d.texto_fuente, d.texto_tam, d.texto_color, 1));
  if (d.mesa_visible === 1) els.push(texto(134, '{mesa}', 'Arial', 8, '#999999', 0));
  els.push({ t: 'marca', cx, cy: CARTEL_H - 8, w: 32 });
  return els;
}

/** The address of the poster's logo picture, or empty for none. */
function logoCartel(d: DisenoCartel, cfg: Registro): string {
  if (d.logo === 'ninguno') return '';
  const archivo = (v: unknown) => (vacio(v) ? '' : (String(v).split(/[\\/]/).pop() ?? ''));
  const propio = archivo(cfg.qr_cartel_logo);
  if (d.logo === 'cartel' && propio) return `/img/${propio}`;
  const negocio = archivo(cfg.logo_negocio);
  return negocio ? `/img/${negocio}` : '';
}

/** A table's link as a QR code in SVG: level M, cells of 4 units, no quiet zone. */
function qrCartel(enlace: string, oscuro: string, claro: string, w: number): string {
  const q = QRCode.create(enlace || ' ', { errorCorrectionLevel: 'M' });
  const n = q.modules.size;
  const datos = q.modules.data;
  const C = 4;
  let d = '';
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!datos[y * n + x]) {
        x++;
        continue;
      }
      let fin = x;
      while (fin < n && datos[y * n + fin]) fin++;
      d += `M${x * C} ${y * C}h${(fin - x) * C}v${C}h-${(fin - x) * C}z`;
      x = fin;
    }
  }
  const lado = n * C;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="qr" viewBox="0 0 ${lado} ${lado}" shape-rendering="crispEdges" ` +
    `style="width:${w}mm;height:${w}mm"><rect width="${lado}" height="${lado}" fill="${claro}"/>` +
    `<path fill="${oscuro}" d="${d}"/></svg>`
  );
}

/** A text for a CSS string in single quotes. */
const cssTexto = (v: string) => v.replace(/[\\']/g, (c) => `\\${c}`);

/** "{negocio}" and "{mesa}" replaced in one pass, so that a name holding either stays as typed. */
function rellenar(t: string, negocio: string, mesa: string): string {
  return t.replace(/\{(negocio|mesa)\}/g, (_m, k: string) => (k === 'negocio' ? negocio : mesa));
}

interface OpcionesHoja {
  vista?: boolean;
  diseno?: unknown;
  cache?: number;
}

function elementoHtml(
  e: ElementoCartel,
  d: DisenoCartel,
  cfg: Registro,
  mesa: Registro,
  enlace: string,
  logo: string,
  sufijo: string,
): string {
  const pos = `left:${e.cx}mm;top:${e.cy}mm`;
  const w = e.w ?? 0;
  switch (e.t) {
    case 'qr':
      return `<div class="el" style="${pos}">${qrCartel(enlace, d.qr_color, d.fondo, w)}</div>`;
    case 'logo': {
      if (logo)
        return `<img class="el foto" alt="" src="${esc(logo + sufijo)}" style="${pos};width:${w}mm;height:${w}mm">`;
      const nombre = String(cfg.nombre_negocio ?? '').trim();
      const letra = (Array.from(nombre)[0] ?? 'R').toUpperCase();
      return (
        `<div class="el inicial" style="${pos};width:${w}mm;height:${w}mm;background:${d.nombre_color};` +
        `font-size:${Math.round(w * 1.6)}px">${esc(letra)}</div>`
      );
    }
    case 'imagen':
      return `<img class="el foto" alt="" src="${esc(`/img/${e.archivo}${sufijo}`)}" style="${pos};width:${w}mm;height:${w}mm">`;
    case 'marca':
      return (
        `<img class="el" alt="" src="/${MARCA_ARCHIVO}" ` +
        `style="${pos};width:${w}mm;height:${(w * MARCA_ASPECTO).toFixed(2)}mm">`
      );
    default: {
      const t = rellenar(e.texto ?? '', String(cfg.nombre_negocio ?? ''), String(mesa.nombre ?? ''));
      if (!t) return '';
      const estilo =
        `${pos};font-family:'${esc(cssTexto(e.fuente ?? 'Arial'))}',Arial,sans-serif;font-size:${e.tam}px;` +
        `color:${e.color};font-weight:${e.negrita ? 900 : 500}` +
        (e.cursiva ? ';font-style:italic' : '') +
        (e.mayus ? ';text-transform:uppercase' : '');
      return `<div class="el texto" style="${estilo}">${esc(t)}</div>`;
    }
  }
}

const ESTILO_HOJA =
  '@page{size:letter;margin:10mm}*{box-sizing:border-box}' +
  'body{margin:0;background:#e5e7eb;font-family:system-ui,Arial,sans-serif}' +
  '.hoja{display:grid;grid-template-columns:92mm 92mm;gap:6mm;padding:10mm;max-width:216mm;margin:0 auto;background:#fff}' +
  '.slot{break-inside:avoid;page-break-inside:avoid}' +
  '.etq{font-size:12px;font-weight:700;color:#6b7280;margin-bottom:4px}' +
  '.cartel{position:relative;width:92mm;height:150mm;border:1px dashed #d1d5db;border-radius:12px;overflow:hidden}' +
  '.el{position:absolute;transform:translate(-50%,-50%);display:block}.el svg{display:block}' +
  '.foto{object-fit:contain}' +
  '.inicial{border-radius:50%;color:#fff;font-weight:900;display:flex;align-items:center;justify-content:center;line-height:1}' +
  '.texto{text-align:center;line-height:1.15;letter-spacing:.03em;width:max-content;max-width:88mm;' +
  'white-space:pre-line;overflow-wrap:anywhere;word-break:break-all}' +
  '.nm{position:absolute;left:0;right:0;bottom:2.5mm;text-align:center;font:8px Arial,sans-serif;color:#9ca3af;' +
  'text-transform:uppercase;letter-spacing:.15em;display:none}body.con-nombre .nm{display:block}' +
  '.barra{position:sticky;top:0;z-index:5;background:#111827;color:#f9fafb;padding:10px 16px;font-size:14px;' +
  'display:flex;flex-wrap:wrap;align-items:center;gap:12px}' +
  '.barra label{display:flex;align-items:center;gap:6px;cursor:pointer}' +
  '.barra button{margin-left:auto;border:0;border-radius:6px;background:#f97316;color:#fff;font:700 14px system-ui,sans-serif;' +
  'padding:8px 14px;cursor:pointer}' +
  '.vacio{padding:40px;text-align:center;color:#6b7280}' +
  'body.vista{background:transparent}body.vista .hoja{grid-template-columns:92mm;padding:0;background:transparent;max-width:none}' +
  '@media print{body{background:#fff}.barra,.etq{display:none!important}.hoja{padding:0;max-width:none;margin:0;background:#fff}' +
  '*{-webkit-print-color-adjust:exact;print-color-adjust:exact}}';

/**
 * The letter sheet of table QR posters: two 92 × 150 mm posters side by side, one
 * row a page. `enlace` gives a table's link; `permanentes` says whether those links
 * pass through the cloud (true) or point at this PC (false). With `vista` the sheet
 * is the designer's bare preview: one column, no labels, no bar.
 */
export function qrs(
  mesas: unknown,
  enlace: (mesa: unknown) => string,
  config: unknown,
  permanentes: unknown = true,
  opciones?: unknown,
): string {
  const cfg = registro(config);
  const op = registro(opciones) as OpcionesHoja;
  const vista = op.vista === true;
  const d = disenoCartel(cfg, op.diseno);
  const logo = logoCartel(d, cfg);
  const sufijo = vista && op.cache !== undefined ? `?${Number(op.cache) || 0}` : '';
  const lista = filasMesas(mesas);
  let cuerpo: string;
  if (!lista.length) cuerpo = '<div class="vacio">No hay mesas activas.</div>';
  else {
    const enlaces = lista.map((m) => String(enlace(m) ?? ''));
    let barra = '';
    if (!vista) {
      const n = `<span>${lista.length} mesa(s) · `;
      const que = permanentes
        ? 'QR <b>permanentes</b>: siguen sirviendo aunque cambies de internet o de local</span>'
        : `QR <b>locales</b>: apuntan a <b>${esc(enlaces[0].replace(/\/mesa\/[^/]*$/, ''))}</b> y dejan de servir si la PC cambia de IP</span>`;
      const usaMesa = d.elementos.some((e) => e.t === 'texto' && (e.texto ?? '').includes('{mesa}'));
      const casilla = usaMesa
        ? ''
        : '<label><input type="checkbox" data-hoja-qr="nombre"> Imprimir el nombre de la mesa en letra pequeña</label>';
      barra = `<div class="barra">${n}${que}${casilla}<button type="button" data-hoja-qr="imprimir">🖨 Imprimir</button></div>`;
    }
    const slots = lista.map((m, i) => {
      const etq = vista
        ? ''
        : `<div class="etq">${esc(m.nombre ?? '')}${vacio(m.zona) ? '' : ` · ${esc(m.zona)}`}</div>`;
      const els = d.elementos.map((e) => elementoHtml(e, d, cfg, m, enlaces[i], logo, sufijo)).join('');
      return (
        `<div class="slot">${etq}<div class="cartel" style="background:${d.fondo}">${els}` +
        `<div class="nm">${esc(m.nombre ?? '')}</div></div></div>`
      );
    });
    cuerpo = `${barra}<div class="hoja">${slots.join('')}</div>`;
  }
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>Códigos QR de mesas</title><style>${ESTILO_HOJA}</style></head>` +
    `<body${vista ? ' class="vista"' : ''}>${cuerpo}<script src="${direccion('/js/hoja-qr.js')}"></script></body></html>`
  );
}

function filasMesas(v: unknown): Registro[] {
  return Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [];
}

// ── the frame: print buttons, direct-print script, pages of one and two slips ─

/** The two toggles of direct printing and the capture mode, for every printable page's style sheet. */
export const rawbtCSS =
  '@media screen{#tv-rawbt-btn,#tv-usb-btn{right:8px;background:#333;color:#fff;font-size:11px;padding:5px 9px}' +
  '#tv-rawbt-btn{top:44px}#tv-usb-btn{top:80px}#tv-rawbt-btn:empty,#tv-usb-btn:empty{display:none}' +
  'body.tv-captura{padding:0}}@media print{#tv-rawbt-btn,#tv-usb-btn{display:none!important}}';

/**
 * The print button with its label, then the USB and RawBT toggles, empty until
 * the page's script labels them. All three are of class `print-btn`.
 */
export function rawbtBotones(etiqueta = 'Imprimir'): string {
  return (
    `<button type="button" class="print-btn" data-accion="tv_print">${esc(etiqueta)}</button>` +
    '<button type="button" class="print-btn" id="tv-usb-btn" data-accion="tv_toggleWebUSB"></button>' +
    '<button type="button" class="print-btn" id="tv-rawbt-btn" data-accion="tv_toggleRawBT"></button>'
  );
}

/**
 * The script elements of a printable page: the HTML-to-image renderer, deferred,
 * then the direct-print script with the ids of the slips it captures, each one
 * its own print job.
 */
export function rawbtScript(ids: string | readonly string[] = 'tk'): string {
  const hojas = (typeof ids === 'string' ? [ids] : [...ids]).map(String).filter(Boolean);
  return (
    `<script src="${direccion('/js/html2canvas.js')}" defer data-tv-renderizador></script>` +
    `<script src="${direccion('/js/impresion.js')}" data-hojas="${esc((hojas.length ? hojas : ['tk']).join(' '))}"></script>`
  );
}

/**
 * A page of two slips in one print job: `tk1` (which forces a page break after it), then `tk2`.
 * `antes` stands ahead of both slips, outside what is printed or captured.
 */
export function basePar(
  primero: string,
  segundo: string,
  titulo = 'Ticket',
  etiqueta = 'Imprimir',
  antes = '',
): string {
  return pagina(
    `${antes}<div id="tk1" class="hoja-1">${primero}</div><div id="tk2">${segundo}</div>`,
    titulo,
    ['tk1', 'tk2'],
    etiqueta,
  );
}

/** The complete one-slip page, the body standing in the element `tk`. */
export function base(cuerpo: string, titulo = 'Ticket', etiqueta = 'Imprimir'): string {
  return pagina(`<div id="tk">${cuerpo}</div>`, titulo, ['tk'], etiqueta);
}

/**
 * 80 mm paper with a 4 mm margin, a 72 mm body; monospace 12 px in pure black.
 * In print the colours are exact, smoothing is off and the body is weight 600,
 * so that every glyph comes out solid on a thermal head.
 */
const ESTILO =
  '@page{size:80mm auto;margin:4mm}*{box-sizing:border-box}' +
  'body{width:72mm;margin:0 auto;font:12px "Courier New",Consolas,monospace;color:#000;background:#fff}' +
  'h1{font-size:16px;text-align:center;letter-spacing:1px;margin:0 0 4px}' +
  '.c{text-align:center}.r{text-align:right}.b{font-weight:700}.g{font-size:15px}.s{font-size:10px}' +
  '.orden{font-size:22px}.enorme{font-size:28px}.mt4{margin-top:4px}.mt5 td{padding-top:5px}' +
  '.logo{display:block;width:22mm;height:22mm;object-fit:contain;margin:0 auto 3px}' +
  'hr{border:0;border-top:1px dashed #000;margin:6px 0}' +
  // a long unbroken word wraps inside its own cell instead of squeezing the quantity and the amount
  'table{width:100%;border-collapse:collapse;border-spacing:0}' +
  'td{vertical-align:top;padding:1px 0;overflow-wrap:anywhere}' +
  'td.q{width:26px;min-width:26px;padding-right:4px;white-space:nowrap}' +
  'td.m{width:62px;text-align:right;white-space:nowrap}tr.t td{padding-top:3px}' +
  '.k{font-size:15px;font-weight:700;margin:3px 0}.kn{font-size:12px;padding-left:30px}' +
  '.n{font-size:10px;padding-left:26px}' +
  '.hoja-1{break-after:page;page-break-after:always}' +
  // the invoice's forms: warning box, access key and its bar code, order slip sizes, screen notice
  '.aviso{border:2px solid #000;padding:4px;margin:4px 0;text-align:center;font-weight:700}' +
  '.clave{font:10px "Courier New",Consolas,monospace;letter-spacing:.3px;text-align:center;word-break:break-all}' +
  '.barras{display:block;width:100%;height:32px;margin:4px 0}.grande{font-size:20px}' +
  '.e16{font-size:16px}.e17{font-size:17px;font-weight:700}.e34{font-size:34px}' +
  '.nota-pantalla{margin-top:50px;border:1px solid #000;padding:8px;margin-bottom:12px;font-family:system-ui,sans-serif}' +
  '@media print{.nota-pantalla{display:none}}' +
  '@media screen{body{padding:12px}.hoja-1{border-bottom:2px dashed #999;padding-bottom:12px;margin-bottom:12px}' +
  '.print-btn{position:fixed;top:8px;right:8px;z-index:10;border:0;border-radius:6px;background:#f97316;color:#fff;' +
  'font:700 14px system-ui,sans-serif;padding:8px 14px;cursor:pointer}}' +
  '@media print{.print-btn{display:none!important}' +
  '*{-webkit-print-color-adjust:exact;print-color-adjust:exact;color-adjust:exact}' +
  'body{font-weight:600;-webkit-font-smoothing:none;font-smooth:never;text-rendering:optimizeSpeed}}';

function pagina(cuerpo: string, titulo: string, hojas: string[], etiqueta = 'Imprimir'): string {
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(titulo)}</title><style>${ESTILO}${rawbtCSS}</style></head>` +
    `<body>${rawbtBotones(etiqueta)}${cuerpo}${rawbtScript(hojas)}</body></html>`
  );
}

// ── helpers of every body ────────────────────────────────────────────────────

export { esc };

/**
 * The symbol, then the amount rounded to cents with two decimals and a point, no
 * thousands separator ($1500.50); a negative keeps its sign after the symbol
 * ($-2.00); null or absent is 0. The symbol is escaped: the result is markup.
 */
export function money(v: unknown, simbolo: unknown = '$'): string {
  const s = vacio(simbolo) ? '$' : String(simbolo);
  const n = round2(numero(v));
  return `${esc(s)}${(n === 0 ? 0 : n).toFixed(2)}`;
}

/** A stored time as "YYYY-MM-DD HH:MM" in the zone of the device that opened the page; empty when unreadable. */
export function fecha(v: unknown, tz: unknown): string {
  if (vacio(v)) return '';
  return fechaHora(v as string, tz);
}

/** Display names of the payment methods on tickets and cuts. */
export const METODO_NOMBRE = NOMBRES_METODO;

/** A method's printed name; an unknown code capitalised, an empty one empty. */
export function metodoNombre(m: unknown): string {
  return nombreMetodo(m, METODO_NOMBRE);
}

/** How a delivery customer pays on receipt. */
export const PAGO_ENTREGA: Readonly<Record<string, string>> = {
  efectivo: 'Paga en efectivo',
  tarjeta: 'Paga con tarjeta',
  transferencia: 'Paga por transferencia',
  pagado: 'YA PAGADO',
};

function registro(v: unknown): Registro {
  return v && typeof v === 'object' ? (v as Registro) : {};
}

function vacio(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

function enteroPositivo(v: unknown): number {
  const n = numero(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** A quantity as people write it: 2, 0.5. */
function cantidad(v: unknown): string {
  return String(round2(numero(v)));
}

function lista(v: unknown): Registro[] {
  return Array.isArray(v) ? v.map(registro) : [];
}

/** A row of text and amount; both are markup already. */
function fila(izq: string, monto: string, clase = ''): string {
  return `<tr${clase ? ` class="${clase}"` : ''}><td>${izq}</td><td class="m">${monto}</td></tr>`;
}

/** A stored image name reduced to its base name, so that it can only name a file of the images folder. */
function imagen(nombre: unknown): string {
  const base = String(nombre ?? '')
    .split(/[\\/]/)
    .pop();
  return base && base !== '.' && base !== '..' ? base : '';
}

// ── ticket, pre-bill and payment receipt ─────────────────────────────────────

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
    // the VAT rows come from the account rule; the stored total already carries any VAT charged
    const v = totales(c, cfg);
    h += fila('Subtotal', money(c.subtotal, m));
    if (numero(c.descuento) > 0) {
      const motivo = vacio(c.descuento_motivo) ? '' : ` (${esc(c.descuento_motivo)})`;
      h += fila(`Descuento${motivo}`, `-${money(c.descuento, m)}`);
    }
    if (v.tasa > 0) {
      h += fila(
        `<span class="s">${v.incluido ? 'IVA incluido' : 'IVA'} ${esc(v.tasa)}%</span>`,
        `<span class="s">${money(v.iva, m)}</span>`,
      );
      if (!v.incluido) {
        h += fila('Total con IVA', money(v.conIva, m));
      }
    }
    if (numero(c.propina) > 0) h += fila('Propina', money(c.propina, m));
    if (numero(c.envio) > 0) h += fila('Envío a domicilio', money(c.envio, m));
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

// ── kitchen slip ─────────────────────────────────────────────────────────────

const SIN_COCINA = '<div class="c">Sin productos para cocina</div>';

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
    const nombre = String(vacio(i.nombre_cocina) ? (i.nombre ?? '') : i.nombre_cocina);
    const guarnicion = String(i.guarnicion ?? '');
    const clave = JSON.stringify([nombre, String(i.destino ?? ''), guarnicion]);
    let g = grupos.get(clave);
    if (!g) {
      g = { nombre, destino: String(i.destino ?? ''), guarnicion, cantidad: 0, notas: new Map() };
      grupos.set(clave, g);
    }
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
    h += `<div class="k">${esc(cantidad(q))} × ${esc(g.nombre)}${g.destino === 'barra' ? ' <span class="s">[BARRA]</span>' : ''}</div>`;
    if (g.guarnicion) h += `<div class="kn">con ${esc(g.guarnicion)}</div>`;
    for (const [nota, n] of g.notas) {
      h += `<div class="kn">» ${round2(n) < q ? `${esc(cantidad(n))} × ` : ''}${esc(nota)}</div>`;
    }
  }
  return h;
}

/** The kitchen slip's body, or the empty text when no sent row of that round goes to the kitchen or the bar. */
export function comandaBody(cuenta: unknown, config: unknown, ronda: unknown = 0): string {
  const c = registro(cuenta);
  const cfg = registro(config);
  const r = enteroPositivo(ronda);
  const items = lista(c.items).filter(
    (i) =>
      i.estado !== 'cancelado' && i.estado !== 'pendiente' && i.destino !== 'ninguno' && (!r || Number(i.ronda) === r),
  );
  if (!items.length) return '';
  const primero = items[0];
  let h = '<h1>COMANDA</h1>';
  if (!vacio(primero.num_comanda)) h += `<div class="c b enorme">ORDEN #${esc(primero.num_comanda)}</div>`;
  const sitio =
    c.tipo === 'mesa' || (c.tipo === 'servir' && !vacio(c.mesa))
      ? `<span class="enorme">${esc(c.mesa)}</span>`
      : `<span class="g">${c.tipo === 'llevar' ? 'PARA LLEVAR' : c.tipo === 'servir' ? 'PARA SERVIR' : 'DOMICILIO'}</span>`;
  h += `<div class="c b">${sitio}${vacio(c.cliente) ? '' : ` · ${esc(c.cliente)}`}</div>`;
  h += `<div class="c s">${esc(c.mesero ?? '')} · ${esc(fecha(primero.enviado_en, cfg.tz))} · Ronda ${esc(primero.ronda ?? '')}</div>`;
  if (c.tipo === 'domicilio') {
    const envio = numero(c.envio);
    const pie = `${envio > 0 ? `Envío ${money(envio, cfg.moneda)} · ` : ''}Total ${money(c.total, cfg.moneda)}`;
    h += `<div class="c">${entrega(c, cfg)}<div class="s">${pie}</div></div>`;
  }
  if (items.some((i) => i.origen === 'cliente')) h += '<div class="c b">** PEDIDO POR QR (sin revisar) **</div>';
  h += '<hr>';
  if (items.some((i) => !vacio(i.comensal))) {
    const porComensal = new Map<string, Registro[]>();
    for (const i of items) {
      const k = vacio(i.comensal) ? 'Sin nombre' : String(i.comensal);
      const l = porComensal.get(k);
      if (l) l.push(i);
      else porComensal.set(k, [i]);
    }
    for (const [nombre, l] of porComensal) h += `<div class="b mt4">👤 ${esc(nombre)}</div>${lineasCocina(l)}`;
  } else h += lineasCocina(items);
  return `${h}<hr>`;
}
