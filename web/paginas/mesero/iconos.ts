/**
 * The waiter page's line icons: 24 × 24, no fill, stroked in the text colour
 * with round ends and joins. Tiles, buttons, dialogs and notices take them by
 * name from `IC`.
 */
import { ICO_MESA } from '../../js/core/iconos';
import { nombreIconoCategoria } from './reglas';

/**
 * Builds the icons once, when the module loads, as ready SVG strings. `svg` wraps bare shapes in
 * the shared frame, `IC` holds the results by name, and `iconoCategoria` picks one for a category
 * through `nombreIconoCategoria`. Being markup, they have to be inserted as HTML, not as text.
 * They are hidden from screen readers, so a button showing only an icon needs its own title or
 * label.
 */
const svg = (cuerpo: string) =>
  `<svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${cuerpo}</svg>`;

/**
 * Shapes only, without the frame, so it must pass through `svg` before use. It has to be declared
 * above `IC`, which reads it while being built.
 */
const GORRO = '<path d="M7 18v-5.2A4 4 0 0 1 8 5a5 5 0 0 1 8 0 4 4 0 0 1 1 7.8V18z"/><path d="M7 15h10M7 21h10"/>';

/**
 * The key type is any string, so a misspelt name compiles and yields undefined at run time; keep
 * names in step with their users. `mesa` comes from the shared icons already framed, so only the
 * `ic` class is added, by replacing the first '<svg '. If that text were absent, the icon would
 * pass through unchanged, without the class.
 */
export const IC: Record<string, string> = {
  mesa: ICO_MESA.replace('<svg ', '<svg class="ic" '),
  llevar: svg('<path d="M6 8h12l-1 13H7z"/><path d="M9 8V6a3 3 0 0 1 6 0v2"/>'),
  buscar: svg('<circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/>'),
  mas: svg('<path d="M12 5v14M5 12h14"/>'),
  personas: svg(
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 3.5 6"/>',
  ),
  reloj: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  cuenta: svg('<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6M9 16h3"/>'),
  cobrar: svg('<rect x="2" y="5" width="20" height="14" rx="2"/><path d="M2 10h20M6 15h4"/>'),
  cocina: svg(GORRO),
  lapiz: svg('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>'),
  basura: svg('<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>'),
  nota: svg('<path d="M4 5h16v11H9l-5 4z"/>'),
  puntos: svg('<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>'),
  atras: svg('<path d="M19 12H5M11 6l-6 6 6 6"/>'),
  cerrar: svg('<path d="M6 6l12 12M18 6 6 18"/>'),
  carrito: svg('<circle cx="9" cy="20" r="1.5"/><circle cx="18" cy="20" r="1.5"/><path d="M2 3h3l2.5 12h11L21 7H6"/>'),
  comanda: svg('<path d="M6 3h9l4 4v14H6z"/><path d="M14 3v5h5M9 12h7M9 16h7"/>'),
  repetir: svg('<path d="M4 9h13l-3-3M20 15H7l3 3"/>'),
  persona: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>'),
  monedas: svg(
    '<ellipse cx="9" cy="7" rx="6" ry="3"/><path d="M3 7v5c0 1.7 2.7 3 6 3s6-1.3 6-3V7"/><path d="M9 15v3c0 1.7 2.7 3 6 3s6-1.3 6-3v-5c0-1.7-2.7-3-6-3"/>',
  ),
  efectivo: svg(
    '<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/><path d="M6 12h.01M18 12h.01"/>',
  ),
  tarjeta: svg('<rect x="2" y="5" width="20" height="14" rx="2"/><path d="M2 10h20"/>'),
  banco: svg('<path d="M3 10 12 4l9 6M5 10v8M9.5 10v8M14.5 10v8M19 10v8M3 21h18"/>'),
  billetera: svg('<path d="M20 7V5a1 1 0 0 0-1-1H5a2 2 0 0 0 0 4h15v12H5a2 2 0 0 1-2-2V6"/><path d="M16 14h.01"/>'),
  hamburguesa_menu: svg('<path d="M4 6h16M4 12h16M4 18h16"/>'),
  campana: svg('<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21h4"/>'),
  caja_prod: svg('<path d="M3 7l9-4 9 4v10l-9 4-9-4z"/><path d="M3 7l9 4 9-4M12 11v10"/>'),
  filtro: svg('<path d="M3 4h18l-7 9v6l-4 2v-8z"/>'),
  ala: svg('<path d="M5 19c-2-4 0-10 6-12 4-1 8 1 8 4 0 4-5 4-7 7-1 2-5 3-7 1z"/><path d="M15 13l4 4"/>'),
  burger: svg('<path d="M4 11a8 6 0 0 1 16 0z"/><path d="M3 14h18M5 17h14a2 2 0 0 1-2 3H7a2 2 0 0 1-2-3z"/>'),
  papas: svg('<path d="M6 10h12l-2 11H8z"/><path d="M8 10 7 3M11 10V2M14 10l1-7M17 10l1-5"/>'),
  bebida: svg('<path d="M6 7h12l-1.5 14h-9z"/><path d="M5 7h14M12 7l2-5"/>'),
  postre: svg('<path d="M5 12h14l-2 9H7z"/><path d="M7 12a5 5 0 0 1 10 0M12 4v3"/>'),
  ensalada: svg('<path d="M3 12h18a9 9 0 0 1-18 0z"/><path d="M8 12c0-3 2-5 4-6M14 12c0-2 1-4 4-5"/>'),
  flecha_der: svg('<path d="M5 12h14M13 6l6 6-6 6"/>'),
};

/** The icon of a category tab, chosen from its name. */
export function iconoCategoria(nombre: unknown): string {
  // A name returned by the rules but absent from `IC` gives undefined, and the kitchen icon takes
  // its place, so a tab is not left without a picture. A new category icon therefore needs both a
  // rule and an entry under the same name.
  return IC[nombreIconoCategoria(nombre)] ?? IC.cocina;
}
