/**
 * The frame of every printable page on 80 mm thermal paper: the style sheet, the
 * print buttons, the direct-print script, and the pages of one slip and of two.
 *
 * Each document is one complete HTML page built as a single string. The same page
 * serves three printers: the desktop program prints it in a hidden window, the
 * Android host prints a captured picture of it, and any other browser shows it
 * with its print buttons. The buttons and the print on load (`auto=1`) run from
 * the bundled `/js/impresion.js`, bound through `data-` attributes, so the pages
 * print under a policy that forbids inline scripts.
 */

import { esc } from '../../compartido/html';
import { estaticosPublicos } from '../estaticos';

/** A script of the public folder at its content address, so a tablet keeps it between documents. */
export const direccion = (ruta: string) => estaticosPublicos().direccion(ruta);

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
