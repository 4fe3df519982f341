/** The page's own line icons (24 × 24, drawn with the current colour). */
const svg = (d: string) =>
  `<svg class="ci" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;

/**
 * Each value is a finished SVG string, built once when the module loads, which the kitchen page
 * joins into its `innerHTML` templates. Some keys are also looked up by value: at start-up the
 * page reads `ICO[d]` for each tab's destination, so every `Destino` value needs a key spelled the
 * same; a tab that resolves to `barra` gets `ICO.barra` unless it already holds an `svg`. The
 * markup goes in unescaped, so keep these entries literal. Being `aria-hidden`, an icon gives its
 * button no name; the text or label beside it must.
 */
export const ICO = {
  todo: svg(
    '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><rect x="14" y="14" width="7" height="7" rx="1"/>',
  ),
  cocina: svg('<path d="M7 18v-5.2A4 4 0 0 1 8 5a5 5 0 0 1 8 0 4 4 0 0 1 1 7.8V18z"/><path d="M7 15h10M7 21h10"/>'),
  barra: svg('<path d="M5 3h14l-7 9z"/><path d="M12 12v8M8 21h8"/>'),
  campana: svg('<path d="M6 9a6 6 0 0 1 12 0c0 6 2.5 8 2.5 8h-17S6 15 6 9"/><path d="M10 20a2 2 0 0 0 4 0"/>'),
  campanaMuda: svg(
    '<path d="M6 9a6 6 0 0 1 9.5-4.9M18 9c0 6 2.5 8 2.5 8H9"/><path d="M10 20a2 2 0 0 0 4 0"/><path d="M3 3l18 18"/>',
  ),
  bolsa: svg('<path d="M5 8h14l-1 13H6z"/><path d="M9 8V6a3 3 0 0 1 6 0v2"/>'),
  moto: svg('<circle cx="6" cy="17" r="3"/><circle cx="18" cy="17" r="3"/><path d="M9 17h6l-3-7h-3M15 10h3l2 4"/>'),
  celular: svg('<rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/>'),
  pin: svg('<path d="M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z"/><circle cx="12" cy="9" r="2.5"/>'),
  basura: svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>'),
  check: svg('<path d="M5 12l5 5L19 7"/>'),
  checkCirculo: svg('<circle cx="12" cy="12" r="9"/><path d="M8 12l3 3 5-6"/>'),
  circulo: svg('<circle cx="12" cy="12" r="9"/>'),
  llama: svg('<path d="M12 3c1 4 5 6 5 11a5 5 0 0 1-10 0c0-3 2-4 2-7 1.5 1 2.5 2.5 3 4 .5-3-1-5 0-8z"/>'),
  bol: svg('<path d="M3 11h18a9 9 0 0 1-18 0z"/><path d="M9 7c0-2 2-2 2-4M14 7c0-2 2-2 2-4"/>'),
  persona: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>'),
  menu: svg('<path d="M4 6h16M4 12h16M4 18h16"/>'),
};
