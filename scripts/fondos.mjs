// Draws the nine stock backgrounds of the customers' QR menu (a full picture,
// 1080 × 1920, and a thumbnail, 180 × 320, for each) from the vector scenes
// below, with the system's Chromium. Run by hand after changing a scene:
//   node scripts/fondos.mjs
// The JPEG files are committed under public/fondos/; the build does not run this.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The script's own folder plus `..` gives the checkout, so the pictures land in the same place
 * whatever folder the command is run from.
 */
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

// A seeded random source, so every run draws the same pictures.
function azar(semilla) {
  // `>>> 0` makes the seed an unsigned 32-bit integer. Each seed in the scenes, 1 to 18, is used
  // once, so no two layers repeat the same positions.
  let s = semilla >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits. Seed 1
    // gives 1015568748, returned as about 0.2365, which puts the first pizza slice at x = 255.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 keeps the result at 0 or more and below 1.
    return s / 2 ** 32;
  };
}

/**
 * Defines both gradients, `g` for the ground and `luz` for the veil, so a scene that ends with
 * `velo` must also include this.
 */
const fondo = (a, b) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
  '<radialGradient id="luz" cx="0.5" cy="0.35" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient></defs>' +
  '<rect width="1080" height="1920" fill="url(#g)"/>';
/**
 * Goes last in every scene: SVG paints in order, so the light and the darker edges fall over the
 * pieces too, not just the ground.
 */
const velo = '<rect width="1080" height="1920" fill="url(#luz)"/>';

// Scatter `n` copies of a drawing over the canvas, each turned and scaled a little.
function esparcir(n, semilla, dibujo) {
  // One generator serves the placing and the drawing's own choices. A drawing that takes one more
  // number, as the chilies do for their colour, moves every copy after the first.
  const r = azar(semilla);
  let s = '';
  for (let i = 0; i < n; i++) {
    // Only the origin of a copy is kept inside the canvas, so pieces near an edge are cut by it.
    const x = r() * 1080;
    const y = r() * 1920;
    const giro = r() * 360;
    // Scale runs from 0.6 to just under 1.4.
    const esc = 0.6 + r() * 0.8;
    // The transforms apply from right to left: scale, turn, then move. Drawings must therefore be
    // laid out around 0,0, or they would swing away from their spot. Later copies cover earlier
    // ones.
    s += `<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${giro.toFixed(0)}) scale(${esc.toFixed(2)})">${dibujo(r)}</g>`;
  }
  return s;
}

/**
 * The position in this list gives the file number (index 0 becomes `fondo-1.jpg` and
 * `mini-1.jpg`), so inserting or reordering scenes renames the pictures after it.
 */
const ESCENAS = [
  // 1 Pizza: slices with pepperoni and basil on a dark red board.
  () =>
    fondo('#5a1a12', '#2a0c08') +
    esparcir(
      14,
      1,
      () =>
        '<path d="M0 0L120 -40A130 130 0 0 1 120 40Z" fill="#f2b84b"/><path d="M8 0L112 -32A118 118 0 0 1 112 32Z" fill="#e0482c"/>' +
        '<circle cx="70" cy="-10" r="10" fill="#9e1f16"/><circle cx="95" cy="12" r="9" fill="#9e1f16"/><ellipse cx="50" cy="8" rx="9" ry="4" fill="#3d8b3a"/>',
    ) +
    velo,
  // 2 Ostión: oyster shells with lemon on crushed ice.
  () =>
    fondo('#1d3b52', '#0b1a26') +
    esparcir(60, 2, (r) => `<circle r="${(6 + r() * 14).toFixed(0)}" fill="#d9eef7" opacity="0.25"/>`) +
    esparcir(
      10,
      3,
      () =>
        '<ellipse rx="90" ry="60" fill="#8a8175"/><ellipse rx="72" ry="46" fill="#e8e2d6"/><ellipse cx="-6" cy="4" rx="40" ry="26" fill="#c9bca6"/>' +
        '<path d="M60 -50a30 30 0 0 1 0 60z" fill="#f4d03f"/>',
    ) +
    velo,
  // 3 Pescado: fish on a blue plate with herbs.
  () =>
    fondo('#12436b', '#061c30') +
    esparcir(
      9,
      4,
      () =>
        '<path d="M-110 0C-60 -55 60 -55 90 0C60 55 -60 55 -110 0Z" fill="#c7d3dc"/><path d="M90 0L140 -40L140 40Z" fill="#9fb1bd"/>' +
        '<circle cx="-70" cy="-8" r="7" fill="#1c2a33"/><path d="M-30 -30q20 30 0 60M0 -34q20 34 0 68M30 -30q20 30 0 60" stroke="#8fa2ae" stroke-width="5" fill="none"/>',
    ) +
    esparcir(30, 5, () => '<ellipse rx="16" ry="6" fill="#4f9a4a"/>') +
    velo,
  // 4 Café: cups and beans on a wooden table.
  () =>
    fondo('#6b4226', '#2e1a0e') +
    esparcir(
      70,
      6,
      () =>
        '<ellipse rx="16" ry="11" fill="#3b2213"/><path d="M-12 0q12 -6 24 0" stroke="#1d0f07" stroke-width="3" fill="none"/>',
    ) +
    esparcir(
      6,
      7,
      () =>
        '<circle r="110" fill="#f4efe7"/><circle r="78" fill="#fff"/><circle r="66" fill="#5a3520"/><circle r="50" fill="#7b4a2c"/>' +
        '<path d="M-20 0q20 -25 40 0q-20 25 -40 0" fill="#e8c9a0"/><rect x="104" y="-16" width="50" height="32" rx="16" fill="#f4efe7"/>',
    ) +
    velo,
  // 5 Italiana: tomatoes, basil and garlic on a checked cloth.
  () => {
    let cuadros = '';
    for (let y = 0; y < 1920; y += 120)
      for (let x = (y / 120) % 2 ? 0 : 120; x < 1080; x += 240)
        cuadros += `<rect x="${x}" y="${y}" width="120" height="120" fill="#b3261e" opacity="0.55"/>`;
    return (
      fondo('#f2ede4', '#d8cfc0') +
      cuadros +
      esparcir(
        12,
        8,
        () =>
          '<circle r="48" fill="#d7261e"/><path d="M-14 -44l14 10l14 -10" stroke="#2f7a2c" stroke-width="7" fill="none"/>',
      ) +
      esparcir(16, 9, () => '<path d="M0 0q40 -40 80 0q-40 40 -80 0" fill="#3f8f3a"/>') +
      esparcir(
        6,
        10,
        () => '<ellipse rx="30" ry="36" fill="#f7f1e3"/><path d="M0 -36v72" stroke="#e0d6c0" stroke-width="4"/>',
      ) +
      velo
    );
  },
  // 6 Pasta: a bowl of spaghetti seen from above.
  () => {
    const r = azar(11);
    let hilos = '';
    for (let i = 0; i < 90; i++) {
      const a = r() * 6.28;
      // Strands start 40 to 300 from the centre, inside the inner disc of radius 340. An even
      // spread of radii, not of area, packs them closer towards the middle.
      const rad = 40 + r() * 260;
      const x = 540 + Math.cos(a) * rad;
      const y = 960 + Math.sin(a) * rad;
      // The curve's control point and end are offsets from the start, up to 80 and 100 each way.
      // Changing the number or order of these draws reshapes all later strands.
      hilos += `<path d="M${x.toFixed(0)} ${y.toFixed(0)}q${(r() * 160 - 80).toFixed(0)} ${(r() * 160 - 80).toFixed(0)} ${(r() * 200 - 100).toFixed(0)} ${(r() * 200 - 100).toFixed(0)}" stroke="#f3d27a" stroke-width="9" fill="none" stroke-linecap="round"/>`;
    }
    // Paint order builds the dish: plate, strands over it, then the brown circles and the green
    // leaves.
    return (
      fondo('#3b2f2a', '#18120f') +
      '<circle cx="540" cy="960" r="420" fill="#f5f1ea"/><circle cx="540" cy="960" r="340" fill="#e9e2d6"/>' +
      hilos +
      '<circle cx="470" cy="900" r="50" fill="#8c3b22"/><circle cx="610" cy="1010" r="46" fill="#8c3b22"/><circle cx="560" cy="860" r="40" fill="#8c3b22"/>' +
      esparcir(18, 12, () => '<ellipse rx="14" ry="6" fill="#3f8f3a"/>') +
      velo
    );
  },
  // 7 Sushi: rolls and chopsticks on a slate.
  () =>
    fondo('#26292d', '#0d0e10') +
    esparcir(
      14,
      13,
      () =>
        '<circle r="60" fill="#1a2a1a"/><circle r="50" fill="#f8f6f0"/><circle r="24" fill="#f07b4f"/><circle cx="10" cy="-6" r="9" fill="#7cbf5a"/>',
    ) +
    esparcir(
      3,
      14,
      () =>
        '<rect x="-260" y="-6" width="520" height="12" rx="6" fill="#b98b5a"/><rect x="-260" y="14" width="520" height="12" rx="6" fill="#a57a4c"/>',
    ) +
    velo,
  // 8 Picante: red and green chilies.
  () =>
    fondo('#40120c', '#1a0604') +
    esparcir(
      22,
      15,
      (r) =>
        `<path d="M0 0C40 -20 120 -10 150 40C100 20 40 20 0 14Z" fill="${r() < 0.7 ? '#d3261c' : '#4e9a2f'}"/><path d="M0 6q-20 -4 -30 -24" stroke="#3c6e22" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    ) +
    esparcir(50, 16, () => '<circle r="5" fill="#f2c14e"/>') +
    velo,
  // 9 Carne: a grilled steak with rosemary on a board.
  () =>
    fondo('#4a2c1a', '#1c0f08') +
    '<rect x="110" y="420" width="860" height="1080" rx="60" fill="#8b5a34"/><rect x="140" y="450" width="800" height="1020" rx="50" fill="#a06a3f"/>' +
    '<path d="M300 700C420 580 720 600 800 760C880 930 760 1200 560 1240C360 1280 220 1100 240 930C250 840 260 760 300 700Z" fill="#6e2a17"/>' +
    '<path d="M330 760l420 60M310 880l460 60M300 1000l450 60M330 1120l380 50" stroke="#2e0f07" stroke-width="22" stroke-linecap="round"/>' +
    esparcir(
      12,
      17,
      () =>
        '<path d="M-60 0h120" stroke="#3d6b2e" stroke-width="6"/><path d="M-50 0l-12 -12M-30 0l-12 12M-10 0l-12 -12M10 0l-12 12M30 0l-12 -12" stroke="#4f8a3a" stroke-width="5"/>',
    ) +
    esparcir(40, 18, () => '<circle r="4" fill="#f3efe6"/>') +
    velo,
];

/**
 * `playwright-core` brings no browser of its own; `CHROMIUM` names another executable, and an
 * unset or empty value falls back to the system path.
 */
const navegador = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
const pagina = await navegador.newPage({ viewport: { width: 1080, height: 1920 } });
for (let i = 0; i < ESCENAS.length; i++) {
  // The scene is built once per turn and the same text serves both sizes, so the thumbnail matches
  // the full picture.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">${ESCENAS[i]()}</svg>`;
  // The previous turn left the viewport at thumbnail size, and the screenshot takes just the
  // viewport.
  await pagina.setViewportSize({ width: 1080, height: 1920 });
  // Without `margin:0` the browser's default body margin would shift the drawing and show a white
  // border.
  await pagina.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  // Overwrites the earlier picture; the `fondos` folder must already exist, since writing a file
  // does not create it.
  writeFileSync(
    join(raiz, 'public', 'fondos', `fondo-${i + 1}.jpg`),
    await pagina.screenshot({ type: 'jpeg', quality: 82 }),
  );
  await pagina.setViewportSize({ width: 180, height: 320 });
  await pagina.setContent(
    `<html><body style="margin:0">${svg.replace('width="1080" height="1920"', 'width="180" height="320"')}</body></html>`,
  );
  writeFileSync(
    join(raiz, 'public', 'fondos', `mini-${i + 1}.jpg`),
    await pagina.screenshot({ type: 'jpeg', quality: 80 }),
  );
}
// An open browser would keep the process from ending.
await navegador.close();
