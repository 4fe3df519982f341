/**
 * The table QR posters: the design (its keys, defaults and cleaning, and the free
 * layout of its elements) and the letter sheet that prints two posters a row.
 */

import QRCode from 'qrcode';
import { esc } from '../../compartido/html';
import { type Registro, registro, vacio } from './formato';
import { direccion } from './hoja';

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
