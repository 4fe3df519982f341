/**
 * Line icons shared by the pages: inline SVG on a 24 × 24 view box, stroked in
 * the current text colour, hidden from assistive technology.
 */

const svg = (cuerpo: string, tam = '') =>
  `<svg${tam} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${cuerpo}</svg>`;

/**
 * Must begin with a space: svg() puts it straight after the tag name, so without it the width
 * would fuse with the name and the tag would break.
 */
const T16 = ' width="16" height="16"';

/**
 * Passes no size, so the markup has no width or height and the place that shows the icon has to
 * set them.
 */
export const TV_ICO_SOL = svg(
  '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.93 4.93l1.41 1.41M17.66 17.66l1.41 1.41M2 12h2M20 12h2M4.93 19.07l1.41-1.41M17.66 6.34l1.41-1.41"/>',
);
/**
 * One arc command serves both curves: radius 9 the long way round to 11.21,3, then the next seven
 * numbers bring radius 7 back to the start.
 */
export const TV_ICO_LUNA = svg('<path d="M21 12.79A9 9 0 1 1 11.21 3 7 7 0 0 0 21 12.79z"/>');
/**
 * The body outline stays open between x 6 and 18, where the sheet sits; nothing is filled, so a
 * closing line would show through the paper.
 */
export const TV_ICO_IMPRESORA = svg(
  '<path d="M6 9V2h12v7"/><path d="M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2"/><rect x="6" y="14" width="12" height="8"/>',
);
export const TV_ICO_ACTUALIZAR = svg('<path d="M21 12a9 9 0 1 1-2.64-6.36"/><path d="M21 3v6h-6"/>');
/**
 * The second arrow is the first turned half round about 12,12: x 7 becomes 17, y 16 becomes 8.
 */
export const TV_ICO_CAMBIAR = svg('<path d="M7 16V4M3 8l4-4 4 4"/><path d="M17 8v12M21 16l-4 4-4-4"/>', T16);
export const TV_ICO_CONFIG = svg(
  '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06A1.65 1.65 0 0 0 4.68 15a1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06A1.65 1.65 0 0 0 9 4.68a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06A1.65 1.65 0 0 0 19.4 9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z"/>',
  T16,
);
export const TV_ICO_MAS = svg('<path d="M12 5v14M5 12h14"/>');
export const TV_ICO_MENOS = svg('<path d="M5 12h14"/>');
export const TV_ICO_CHECK = svg('<path d="M20 6 9 17l-5-5"/>');

// Drawings of the side menu and the waiter page; not page-wide globals.
export const ICO_MESA = svg('<path d="M3 9h18M5 9v10M19 9v10M3 9l2-4h14l2 4M9 13h6"/>');
export const ICO_CANDADO = svg('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>');
export const ICO_HISTORIAL = svg('<path d="M3 12a9 9 0 1 0 3-6.7L3 8"/><path d="M3 3v5h5M12 7v5l3 2"/>');
/**
 * The .01 long strokes show as dots because the line caps are round.
 */
export const ICO_GASTO = svg(
  '<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/><path d="M6 12h.01M18 12h.01"/>',
);
export const ICO_CALENDARIO = svg('<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M16 3v4M8 3v4M3 10h18"/>');
export const ICO_MENU_LIBRO = svg(
  '<path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2z"/><path d="M4 19V5M8 7h7M8 11h7"/>',
);
/**
 * Y grows downwards, so from the base at 16 the bars ending at 12, 8 and 10 stand 4, 8 and 6 high.
 */
export const ICO_GRAFICA = svg('<path d="M3 3v18h18"/><path d="M8 16v-4M12 16V8M16 16v-6"/>');
export const ICO_SALIR = svg('<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="M16 17l5-5-5-5M21 12H9"/>');
export const ICO_GLOBO = svg(
  '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>',
);

/**
 * The keys are the constants' own names, so renaming one changes its key, and a new icon is found
 * here only once listed.
 */
export const ICONOS = {
  TV_ICO_SOL,
  TV_ICO_LUNA,
  TV_ICO_IMPRESORA,
  TV_ICO_ACTUALIZAR,
  TV_ICO_CAMBIAR,
  TV_ICO_CONFIG,
  TV_ICO_MAS,
  TV_ICO_MENOS,
  TV_ICO_CHECK,
};
