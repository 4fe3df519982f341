/**
 * The register's line icons: inline drawings on a 24 × 24 grid, no fill,
 * stroked in the current text colour, hidden from assistive technology. Inside
 * a button an icon takes the button's colour; `_ICO_NARANJA` gives a loose one
 * the accent colour.
 */

const ATTR =
  'viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';

/** An icon without a fixed size (the style sheet sizes it where it is used). */
export const _CI = (d: string): string => `<svg class="ci" ${ATTR} stroke-width="2">${d}</svg>`;

/** An icon fixed at 16 × 16 for button labels and titles, lowered to the text line. */
export const _CI16 = (d: string): string =>
  `<svg class="ci16" width="16" height="16" ${ATTR} stroke-width="2">${d}</svg>`;

/** Any icon markup in the accent colour, for icons standing loose in plain text. */
export const _ICO_NARANJA = (ico: string): string => `<span class="ico-naranja">${ico}</span>`;

/**
 * Builds the same wrapper as `_CI` but lets the caller set size and stroke; with `null` and 2 the
 * markup is identical to `_CI`. A null or zero `tam` leaves out width and height, so the style
 * sheet has to size the icon. The class stays `ci` even at a fixed size, so style rules for `ci`
 * still apply and a width set there wins over the attribute. `grosor` is in grid units and scales
 * with the icon: 2.2 at 18 pixels draws 2.2 × 18 / 24 = 1.65 pixels, against about 1.33 for a
 * 16-pixel `_CI16` icon.
 */
const conTam = (d: string, tam: number | null, grosor: number) =>
  `<svg class="ci"${tam ? ` width="${tam}" height="${tam}"` : ''} ${ATTR} stroke-width="${grosor}">${d}</svg>`;

/**
 * Inner shapes only: the wrapper supplies the grid, the round caps and the default of no fill, so
 * a solid dot must set its own `fill`. The strings go into the markup unescaped and must stay well
 * formed. A zero-length stroke such as `h0` in `registradora` still shows, because round caps turn
 * it into a dot. Keys here name the drawing and those in `CI` name the use, and the two can
 * differ: `P.hoja` is the paper behind `CI.factura`, while `CI.hoja` draws `P.hojaPlanta`. One
 * drawing can feed several icons, so editing `bolsa` changes both `llevar` and `llevar16`.
 */
const P = {
  gorro:
    '<path d="M7 14a4 4 0 0 1-1-7.9A5 5 0 0 1 12 3a5 5 0 0 1 6 3.1A4 4 0 0 1 17 14"/><path d="M7 14v6h10v-6"/><path d="M7 17h10"/>',
  celular: '<rect x="6" y="2" width="12" height="20" rx="2.5"/><path d="M11 18h2"/>',
  bolsa: '<path d="M5 8h14l-1 13H6z"/><path d="M9 10V6a3 3 0 0 1 6 0v4"/>',
  moto: '<circle cx="5.5" cy="17" r="3"/><circle cx="18.5" cy="17" r="3"/><path d="M8.5 17h5l3-6h-4l-2 3H7"/><path d="M14 6h3l1.5 5"/><circle cx="11" cy="7" r="1.5"/>',
  billete:
    '<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/><path d="M6 10v4M18 10v4"/>',
  banco: '<path d="M3 10 12 4l9 6"/><path d="M5 10v8M9.5 10v8M14.5 10v8M19 10v8"/><path d="M3 20h18"/>',
  cubiertos:
    '<path d="M6 3v7a2 2 0 0 0 2 2v9"/><path d="M10 3v7a2 2 0 0 1-2 2"/><path d="M8 3v6"/><path d="M18 21V3c-2.5 1.5-3.5 4.5-3.5 9H18"/>',
  portapapeles:
    '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="M9 10h6M9 14h6M9 18h4"/>',
  papelera: '<path d="M4 7h16"/><path d="M10 3h4v4h-4z"/><path d="M6 7l1 14h10l1-14"/><path d="M10 11v6M14 11v6"/>',
  burbuja: '<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9h8M8 12h5"/>',
  persona: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  hoja: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/><path d="M9 12h6M9 16h6"/>',
  cuadros:
    '<rect x="3" y="3" width="7.5" height="7.5" rx="1.5"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="1.5"/><rect x="3" y="13.5" width="7.5" height="7.5" rx="1.5"/><rect x="13.5" y="13.5" width="7.5" height="7.5" rx="1.5"/>',
  recibo: '<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6M9 16h3"/>',
  descuento: '<path d="M3 12V4h8l10 10-8 8z"/><circle cx="7.5" cy="8.5" r="1.5" fill="currentColor"/>',
  porcentaje: '<path d="M19 5 5 19"/><circle cx="7" cy="7" r="2.5"/><circle cx="17" cy="17" r="2.5"/>',
  registradora:
    '<path d="M4 21h16l-1.5-9h-13z"/><path d="M7 12V5h10v7"/><path d="M9 8h6"/><path d="M8 16h2M12 16h2M16 16h0"/>',
  billetera:
    '<path d="M3 7a2 2 0 0 1 2-2h13v4"/><rect x="3" y="7" width="18" height="13" rx="2"/><path d="M16 13.5h2"/>',
  checkCirc: '<circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/>',
  xCirc: '<circle cx="12" cy="12" r="9"/><path d="m9 9 6 6M15 9l-6 6"/>',
  manoMonedas:
    '<circle cx="16" cy="6" r="3"/><path d="M2 15h3l4-2h4a1.5 1.5 0 0 1 0 3H10"/><path d="M5 21l3-2h7l6-5a1.6 1.6 0 0 0-2.2-2.3L15 14"/>',
  carrito: '<circle cx="9" cy="20" r="1.5"/><circle cx="18" cy="20" r="1.5"/><path d="M2 3h3l2.5 12h12L22 7H6"/>',
  disquete: '<path d="M4 4h13l3 3v13H4z"/><path d="M8 4v5h8V4"/><rect x="7" y="13" width="10" height="7"/>',
  lupa: '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4"/>',
  lapiz: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13 7 4 4"/>',
  cuadro4: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M12 3v18M3 12h18"/>',
  capas: '<path d="m12 3 9 5-9 5-9-5z"/><path d="m3 13 9 5 9-5"/><path d="m3 17.5 9 4.5 9-4.5"/>',
  mesa: '<circle cx="12" cy="12" r="5"/><circle cx="12" cy="3.5" r="1.5"/><circle cx="12" cy="20.5" r="1.5"/><circle cx="3.5" cy="12" r="1.5"/><circle cx="20.5" cy="12" r="1.5"/>',
  calendario: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  reloj: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  flechas: '<path d="M4 8h14l-3-3M20 16H6l3 3"/>',
  lista:
    '<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1" fill="currentColor"/><circle cx="4.5" cy="12" r="1" fill="currentColor"/><circle cx="4.5" cy="18" r="1" fill="currentColor"/>',
  hojaPlanta: '<path d="M5 19c0-9 5-14 15-15 0 10-5 15-14 15"/><path d="M5 19 13 11"/>',
  eslabon:
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  copiar:
    '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>',
  dos: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.5a3.5 3.5 0 0 1 0 7"/><path d="M18 14a6.5 6.5 0 0 1 3.5 6"/>',
  wifi: '<path d="M2 9a15 15 0 0 1 20 0"/><path d="M5.5 12.5a10 10 0 0 1 13 0"/><path d="M9 16a5 5 0 0 1 6 0"/><circle cx="12" cy="19.5" r="1" fill="currentColor"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><circle cx="12" cy="7.5" r="1" fill="currentColor"/>',
  etiqueta: '<path d="M3 12V4h8l10 10-8 8z"/><circle cx="7.5" cy="8.5" r="1.5"/>',
  salida: '<path d="M12 3v12"/><path d="m7 10 5 5 5-5"/><path d="M4 20h16"/>',
  historial: '<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/><path d="M12 8v4l3 2"/>',
  puntos:
    '<circle cx="12" cy="5" r="1.5" fill="currentColor"/><circle cx="12" cy="12" r="1.5" fill="currentColor"/><circle cx="12" cy="19" r="1.5" fill="currentColor"/>',
  engranaje:
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06A1.65 1.65 0 0 0 4.68 15a1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06A1.65 1.65 0 0 0 9 4.68a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06A1.65 1.65 0 0 0 19.4 9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z"/>',
  impresora: '<path d="M6 9V3h12v6"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M6 14h12v7H6z"/>',
  chevron: '<path d="m9 6 6 6-6 6"/>',
  expandir: '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>',
  contraer: '<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/>',
  calendarioBaja:
    '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/><path d="M12 13v5m-2.5-2.5L12 18l2.5-2.5"/>',
  cruz: '<path d="M6 6l12 12M18 6 6 18"/>',
};

/** The page's icon table. */
export const CI = {
  comanda: _CI(P.gorro),
  qr: _CI(P.celular),
  llevar: _CI(P.bolsa),
  moto: _CI(P.moto),
  efectivo: _CI16(P.billete),
  banco: _CI16(P.banco),
  servir: _CI16(P.cubiertos),
  llevar16: _CI16(P.bolsa),
  pedido: _CI16(P.portapapeles),
  trash: _CI16(P.papelera),
  notaMsg: _CI(P.burbuja),
  persona: _CI16(P.persona),
  factura: _CI16(P.hoja),
  mesas: _CI16(P.cuadros),
  resumenSub: _CI16(P.recibo),
  descuento: _CI16(P.descuento),
  impuesto: _CI16(P.porcentaje),
  caja: _CI(P.registradora),
  billetera: _CI(P.billetera),
  checkCirc: _CI(P.checkCirc),
  xCirc: _CI(P.xCirc),
  handCoins: _CI(P.manoMonedas),
  carrito: _CI(P.carrito),
  save: _CI(P.disquete),
  buscar: _CI(P.lupa),
  lapiz: _CI16(P.lapiz),
  grid2x2: _CI16(P.cuadro4),
  layers: _CI16(P.capas),
  mesaIco: _CI(P.mesa),
  calendario: _CI16(P.calendario),
  reloj: _CI16(P.reloj),
  transferir: _CI16(P.flechas),
  lista: _CI16(P.lista),
  hoja: _CI16(P.hojaPlanta),
  link: _CI(P.eslabon),
  copiar: _CI(P.copiar),
  users: _CI(P.dos),
  wifi: _CI(P.wifi),
  info: _CI16(P.info),
  etiqueta: _CI16(P.etiqueta),
  salida: _CI16(P.salida),
  historial: _CI(P.historial),
  puntos: _CI16(P.puntos),
  engranaje: _CI16(P.engranaje),
  imprimir: _CI16(P.impresora),
  flechaDer: conTam(P.chevron, null, 2.4),
  expandir: conTam(P.expandir, 18, 2.2),
  contraer: conTam(P.contraer, 18, 2.2),
} as const;

/**
 * Derived from the table's keys, so a new entry in `CI` is accepted at once, and renaming or
 * removing one makes typed uses of the old name fail to compile. It covers the names of uses, not
 * of drawings: `comanda` belongs to it, `gorro` does not. The check exists only at compile time; a
 * name that arrives as data and is not in the table yields undefined when looked up.
 */
export type NombreIcono = keyof typeof CI;

// Icons of the shift-opening dialog.
export const TV_ICO_REGISTRADORA = _CI(P.registradora);
/**
 * Shares its drawing with `CI.persona` but carries no 16-pixel size, so it depends on the style
 * sheet for its dimensions.
 */
export const TV_ICO_USUARIO = _CI(P.persona);
/**
 * Not the plain calendar of `CI.calendario`: this drawing adds a downward arrow, with a shaft from
 * (12,13) to (12,18) and a head that starts at (9.5,15.5), meets the tip and ends at (14.5,15.5).
 * The frame and rings are repeated in both drawings, so a change to the outline has to be made
 * twice.
 */
export const TV_ICO_CALENDARIO = _CI(P.calendarioBaja);
/**
 * The same markup as `CI.handCoins`; an edit to `manoMonedas` shows in both places.
 */
export const TV_ICO_MONEDAS = _CI(P.manoMonedas);
/**
 * The unsized counterpart of `CI.info`. The dot has radius 1, but its 2-wide stroke adds 1 more,
 * so it appears with radius 2.
 */
export const TV_ICO_INFOCIRC = _CI(P.info);
/**
 * Despite the name this draws a bare cross without a circle; the circled one is `CI.xCirc`, built
 * from a different drawing.
 */
export const TV_ICO_XCIRC = _CI(P.cruz);
/**
 * The same markup as `CI.checkCirc`. Its circle of radius 9 around (12,12), with half the stroke
 * outside, spans 2 to 22 on the grid, so a noticeably larger radius or thicker stroke would be
 * clipped at the edge.
 */
export const TV_ICO_CHECKCIRC = _CI(P.checkCirc);
