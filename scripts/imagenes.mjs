// Draws the fixed images of the pages (app icons, logos, the default product
// picture) from the vector drawings below into PNG files under public/, with
// the system's Chromium. Run by hand after changing a drawing:
//   node scripts/imagenes.mjs
// The PNG files are committed; the build does not run this.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const NARANJA = '#F26B1D';
const PIZARRA = '#3F5265';
const AZUL = '#2563EB';

// A plate seen from above with a fork and a knife: the register's mark.
const plato = (c) =>
  `<circle cx="50" cy="52" r="23" fill="none" stroke="${c}" stroke-width="5"/>` +
  `<circle cx="50" cy="52" r="13" fill="none" stroke="${c}" stroke-width="3"/>` +
  `<path d="M17 28v14a5 5 0 0 0 5 5v30M17 28v10M22 28v10M27 28v14a5 5 0 0 1-5 5" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>` +
  `<path d="M80 77V28c-5 3-7 10-7 19h7" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`;

// A chef's hat: the kitchen screen's mark.
const gorro = (c) =>
  `<path d="M30 58c-8-1-13-7-13-14a13 13 0 0 1 18-12 16 16 0 0 1 30 0 13 13 0 0 1 18 12c0 7-5 13-13 14v16H30z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>` +
  `<path d="M30 66h40" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`;

// A serving cloche on a tray: the waiter's mark.
const campana = (c) =>
  `<path d="M22 66a28 28 0 0 1 56 0z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>` +
  `<path d="M15 74h70" stroke="${c}" stroke-width="5" stroke-linecap="round"/>` +
  `<circle cx="50" cy="32" r="4" fill="${c}"/>`;

const cuadro = (fondo, dibujo, radio = 22) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" rx="${radio}" fill="${fondo}"/>${dibujo}</svg>`;
const suelto = (dibujo) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${dibujo}</svg>`;

// The product banner of the customer menu's footer: the plate mark and the name,
// dark ink for the light theme, white ink for the dark one.
const banner = (tinta) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 100">` +
  `<g transform="translate(4 4) scale(0.92)">${plato(tinta)}</g>` +
  `<text x="104" y="66" font-family="Helvetica, Arial, sans-serif" font-size="50" font-weight="800" letter-spacing="5" fill="${tinta}">TAVELMO</text>` +
  `<rect x="106" y="78" width="40" height="4" rx="2" fill="${NARANJA}"/></svg>`;

// The brand mark of the administration's Inicio: the plate and the name on a wide strip (3 : 1).
const marca = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 100">` +
  `<rect x="2" y="10" width="80" height="80" rx="18" fill="${NARANJA}"/>` +
  `<g transform="translate(2 10) scale(0.8)">${plato('#fff')}</g>` +
  `<text x="96" y="64" font-family="Helvetica, Arial, sans-serif" font-size="40" font-weight="800" textLength="196" lengthAdjust="spacingAndGlyphs" fill="${NARANJA}">TAVELMO</text></svg>`;

// The backgrounds of Inicio: soft rings of light over a dark or a white ground.
const fondo = (base, tono, alfa) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 1000">` +
  `<defs><radialGradient id="g" cx="0.75" cy="0.3" r="0.8"><stop offset="0" stop-color="${tono}" stop-opacity="${alfa}"/>` +
  `<stop offset="1" stop-color="${tono}" stop-opacity="0"/></radialGradient></defs>` +
  `<rect width="1600" height="1000" fill="${base}"/><rect width="1600" height="1000" fill="url(#g)"/>` +
  [180, 300, 420, 540, 660]
    .map(
      (r) =>
        `<circle cx="1200" cy="300" r="${r}" fill="none" stroke="${tono}" stroke-opacity="${alfa / 3}" stroke-width="2"/>`,
    )
    .join('') +
  `</svg>`;

const IMAGENES = [
  // Home-screen icons fill their square: the system rounds them itself.
  ...[180, 192, 512].map((t) => ['icon-' + t + '.png', t, cuadro(NARANJA, plato('#fff'), 0)]),
  ...[180, 192, 512].map((t) => ['icon-cocina-' + t + '.png', t, cuadro(PIZARRA, gorro('#fff'), 0)]),
  ...[180, 192, 512].map((t) => ['icon-mesero-' + t + '.png', t, cuadro(AZUL, campana('#fff'), 0)]),
  ['logo.png', 128, cuadro(NARANJA, plato('#fff'))],
  ['logo-lm-blanco.png', 128, suelto(plato('#fff'))],
  ['producto-default.png', 256, cuadro('#F1EDE8', plato('#C9C1B7'), 0)],
  ['banner-negro.png', 480, banner('#1F2328'), 120],
  ['banner-blanco.png', 480, banner('#FFFFFF'), 120],
  ['banner.png', 480, banner('#1F2328'), 120],
  ['marca-tavelmo.png', 2172, marca(), 724],
  ['fondo-inicio.png', 1600, fondo('#0B0D10', NARANJA, 0.35), 1000],
  ['fondo-inicio-claro.png', 1600, fondo('#FFFFFF', NARANJA, 0.18), 1000],
];

// `node scripts/imagenes.mjs banner-negro.png` draws only the files named.
const pedidas = process.argv.slice(2);

const nav = await chromium.launch({
  executablePath: process.env.TAVELMO_CHROMIUM || '/usr/bin/chromium',
  headless: true,
});
try {
  const page = await nav.newPage();
  for (const [nombre, tam, svg, alto = tam] of IMAGENES) {
    if (pedidas.length && !pedidas.includes(nombre)) continue;
    await page.setViewportSize({ width: tam, height: alto });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${tam}px;height:${alto}px">${svg.replace('<svg ', `<svg width="${tam}" height="${alto}" `)}</div></body></html>`,
    );
    writeFileSync(join(raiz, 'public', nombre), await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(nombre);
  }
} finally {
  await nav.close();
}
