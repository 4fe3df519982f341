/**
 * Drag-to-reorder with a mouse and with a finger (real touch input through
 * the DevTools protocol), and the tutorial spotlight, in Chromium.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture } from './fixture';

const ent = escenarioDelArchivo();
/**
 * Each `pagina` call replaces this with the context it has just opened. `tactil` reads it straight
 * afterwards, because a CDP session has to come from the context that owns the page.
 */
let ctx: BrowserContext;

/**
 * Every card records its own id in `__clics` when clicked, so a drag that also lets a click
 * through shows up in the test. `extra` lands inside the card, after its label.
 */
const mesa = (id: string, extra = '') =>
  `<div class="it" data-id="${id}" style="height:80px;border:1px solid #999" onclick="__clics.push('${id}')">Mesa ${id}${extra}</div>`;

/**
 * Four columns of 100 px with 10 px gaps and padding put all four cards in one row: card 1 starts
 * 10 px from the list's left edge and card 3 at 10 + 2 × 110 = 230 px. The button in each card is
 * there for the tests that press on it.
 */
const GRID = `<div id="lista" style="display:grid;grid-template-columns:repeat(4,100px);gap:10px;padding:10px">
${['1', '2', '3', '4'].map((id) => mesa(id, ' <button class="btn btn-sm">…</button>')).join('')}
</div>`;

/**
 * Both zones sit inside the one sortable container, so the cards share `#lista` but have different
 * parents. That is what separates "same list" from "siblings".
 */
const ZONAS = `<div id="lista">
<div class="zona" style="display:flex;gap:10px;margin-bottom:20px">${mesa('a1')}${mesa('a2')}</div>
<div class="zona" style="display:flex;gap:10px">${mesa('b1')}${mesa('b2')}</div>
</div>`;

const FILAS = `<table class="tbl" style="width:400px"><tbody id="lista">
${['a', 'b', 'c'].map((id) => `<tr data-id="${id}" onclick="__clics.push('${id}')"><td style="height:40px">Fila ${id}</td><td>x</td></tr>`).join('')}
</tbody></table>`;

/**
 * Twelve cards of 80 px need at least 960 px inside a 200 px box, so the same finger movement can
 * mean either a scroll or a drag.
 */
const LARGA = `<div id="lista" style="height:200px;overflow-y:auto;width:300px">
${Array.from({ length: 12 }, (_, i) => mesa(String(i + 1))).join('')}
</div>`;

/**
 * Opens a fresh page holding `cuerpo` and makes `#lista` sortable unless `ordenar` supplies
 * another script. The fallback uses `??`, so a given script replaces the default call entirely.
 * The default `onEnd` stores the ids as one joined string per finished drag, which lets tests
 * count calls as well as compare orders.
 */
async function pagina(cuerpo: string, op: { tactil?: boolean; ordenar?: string; reloj?: boolean } = {}): Promise<Page> {
  ctx = await ent.contexto({
    serviceWorkers: 'block',
    viewport: { width: 900, height: 700 },
    hasTouch: !!op.tactil,
    isMobile: !!op.tactil,
  });
  const p = await ctx.newPage();
  // Installed before the page loads, so timers set by the page's own scripts already belong to the
  // controlled clock.
  if (op.reloj) await p.clock.install();
  // The script that creates `__clics` and `__fin` precedes the markup, so both arrays exist before
  // any inline handler or `onEnd` pushes to them.
  await fixture(p, '/pagina', {
    cuerpo: `<script>window.__clics = []; window.__fin = [];</script>${cuerpo}`,
    despues:
      op.ordenar ??
      "TV.sortable(document.getElementById('lista'), { items: '[data-id]', onEnd: (ids) => __fin.push(ids.join(',')) });",
  });
  await p.goto(ent.srv.url + '/pagina');
  // Tests call `TV` through `evaluate` as soon as they get the page, so it is handed over only
  // once that global exists.
  await p.waitForFunction(() => typeof (window as any).TV === 'object');
  return p;
}

/**
 * Reads everything in a single `evaluate`, so the four values describe the same moment. `orden` is
 * document order, and `rastro` counts floating copies and dimmed items left behind: 0 means the
 * drag tidied up after itself.
 */
const estado = (p: Page) =>
  p.evaluate(() => ({
    orden: Array.from(document.querySelectorAll('#lista [data-id]')).map((e) => (e as HTMLElement).dataset.id),
    fin: (window as any).__fin,
    clics: (window as any).__clics,
    rastro: document.querySelectorAll('.drag-ghost, .dragging').length,
  }));

/**
 * Gives a point inside an element as fractions of its box, the centre by default. For a box of 100
 * × 80 at (230, 10), fractions 0.8 and 0.8 give (310, 74). The element must be visible, since
 * `boundingBox` returns null otherwise.
 */
async function centro(p: Page, sel: string, fx = 0.5, fy = 0.5) {
  const b = (await p.locator(sel).boundingBox())!;
  return { x: b.x + b.width * fx, y: b.y + b.height * fy };
}

/**
 * Both points are measured by the caller before the press, so cards that shift during the drag do
 * not move the target. `pasos` splits the movement into that many mouse moves instead of one jump.
 */
async function arrastrar(p: Page, desde: { x: number; y: number }, hasta: { x: number; y: number }, pasos = 12) {
  await p.mouse.move(desde.x, desde.y);
  await p.mouse.down();
  await p.mouse.move(hasta.x, hasta.y, { steps: pasos });
  await p.mouse.up();
}

describe('with a mouse', () => {
  // The two drop points lie on either side of the diagonal from the top right corner to the bottom
  // left one: 0.8 + 0.8 is above 1, 0.2 + 0.2 is below it. Taking 1 out of 1,2,3,4 and putting it
  // after 3 gives 2,3,1,4; putting it before 3 gives 2,1,3,4.
  test.each([
    ['beyond the diagonal of a grid item goes after it', '[data-id="3"]', 0.8, 0.8, '2,3,1,4'],
    ['before the diagonal goes before it', '[data-id="3"]', 0.2, 0.2, '2,1,3,4'],
  ])('a drag %s, tells the new order and clicks nothing', async (_caso, sobre, fx, fy, orden) => {
    const p = await pagina(GRID);
    await arrastrar(p, await centro(p, '[data-id="1"]', 0.3, 0.3), await centro(p, sobre, fx, fy));
    expect(await estado(p)).toEqual({ orden: orden.split(','), fin: [orden], clics: [], rastro: 0 });
  });

  test('while dragging, the item is dimmed under a floating copy that lets the pointer through', async () => {
    const p = await pagina(GRID);
    const a = await centro(p, '[data-id="1"]');
    await p.mouse.move(a.x, a.y);
    await p.mouse.down();
    // Moves 40 px, well past the distance that still counts as a click, and keeps the button down:
    // the copy and the dimming have to be read before the release ends the drag.
    await p.mouse.move(a.x + 40, a.y + 5, { steps: 4 });
    // The copy keeps `data-id` 1, yet the list must still hold four items with an id. Together
    // these show that the copy lives outside `#lista`, where it cannot be counted as a fifth item
    // in the new order.
    const r = await p.evaluate(() => {
      const g = document.querySelector('.drag-ghost') as HTMLElement;
      const cs = getComputedStyle(g);
      return {
        dragging: document.querySelector('[data-id="1"]')!.classList.contains('dragging'),
        opacidad: getComputedStyle(document.querySelector('.dragging')!).opacity,
        ghost: [cs.position, cs.pointerEvents, cs.zIndex, cs.opacity, g.getAttribute('data-id')],
        ids: document.querySelectorAll('#lista [data-id]').length,
      };
    });
    await p.mouse.up();
    expect(r).toEqual({
      dragging: true,
      opacidad: '0.3',
      ghost: ['fixed', 'none', '999', '0.92', '1'],
      ids: 4,
    });
  });

  // These cases pin the threshold from both sides: 6 px is still a click, 7 px is a drag. `vuelta`
  // is both the distance case and a flag, as any value other than 0 brings the pointer back before
  // the release.
  test.each([
    ['a press that moves 6 px is an ordinary click', 6, 0],
    ['a press that moves 7 px and comes back is a drag, not a click', 7, 7],
  ])('%s', async (_caso, dx, vuelta) => {
    const p = await pagina(GRID);
    const a = await centro(p, '[data-id="2"]');
    await p.mouse.move(a.x, a.y);
    await p.mouse.down();
    await p.mouse.move(a.x + dx, a.y, { steps: 3 });
    if (vuelta) await p.mouse.move(a.x, a.y, { steps: 3 });
    await p.mouse.up();
    const e = await estado(p);
    // Neither case reports an order: the first never became a drag, and the second ended where it
    // began, so `onEnd` has nothing new to tell.
    expect(e.fin).toEqual([]);
    expect(e.clics).toEqual(vuelta ? [] : ['2']);
    expect(e.orden).toEqual(['1', '2', '3', '4']);
  });

  test('a press on a button inside an item never starts a drag', async () => {
    const p = await pagina(GRID);
    await arrastrar(p, await centro(p, '[data-id="1"] button'), await centro(p, '[data-id="4"]', 0.9, 0.9));
    expect((await estado(p)).orden).toEqual(['1', '2', '3', '4']);
  });

  test('with an ignore selector that matches nothing, a press anywhere on the card drags', async () => {
    const p = await pagina(GRID, {
      ordenar:
        "TV.sortable(document.getElementById('lista'), { items: '[data-id]', ignore: '.nada', onEnd: (ids) => __fin.push(ids.join(',')) });",
    });
    // The same gesture as in the test above, which left the order alone. Here the custom `ignore`
    // takes the place of the default one, so the button no longer blocks the drag and card 1 lands
    // after card 4.
    await arrastrar(p, await centro(p, '[data-id="1"] button'), await centro(p, '[data-id="4"]', 0.9, 0.9));
    expect((await estado(p)).fin).toEqual(['2,3,4,1']);
  });

  test('an item moves only among its siblings, never into another zone', async () => {
    const p = await pagina(ZONAS);
    await arrastrar(p, await centro(p, '[data-id="a1"]'), await centro(p, '[data-id="b2"]', 0.9, 0.9));
    expect(await estado(p)).toMatchObject({ orden: ['a1', 'a2', 'b1', 'b2'], fin: [] });
    // A second drag, now inside one zone, shows that the list still works after the refused one.
    // `onEnd` receives the ids of the whole container, both zones included, and not just those of
    // the zone that changed.
    await arrastrar(p, await centro(p, '[data-id="b2"]'), await centro(p, '[data-id="b1"]', 0.1, 0.1));
    expect(await estado(p)).toMatchObject({ orden: ['a1', 'a2', 'b2', 'b1'], fin: ['a1,a2,b2,b1'] });
  });

  test('table rows go after a row when the pointer passes its middle', async () => {
    const p = await pagina(FILAS);
    // The drop is at 0.7 of the last row's height, below its middle, so row a goes after c.
    // Horizontally it stays at the centre, because for rows the vertical position is what decides.
    await arrastrar(p, await centro(p, '[data-id="a"]'), await centro(p, '[data-id="c"]', 0.5, 0.7));
    const r = await estado(p);
    expect(r).toEqual({ orden: ['b', 'c', 'a'], fin: ['b,c,a'], clics: [], rastro: 0 });
  });

  test('a container is made sortable once', async () => {
    const p = await pagina(GRID, {
      ordenar:
        "for (let i = 0; i < 2; i++) TV.sortable(document.getElementById('lista'), { items: '[data-id]', onEnd: (ids) => __fin.push(ids.join(',')) }); TV.sortable(null, { items: 'x' });",
    });
    await arrastrar(p, await centro(p, '[data-id="4"]'), await centro(p, '[data-id="1"]', 0.1, 0.1));
    // Had the second call attached its own handlers, one drag would have reported twice and `fin`
    // would hold two entries. `toMatchObject` compares array lengths too, so a single entry proves
    // a single registration.
    expect(await estado(p)).toMatchObject({ fin: ['4,1,2,3'] });
    expect(await p.locator('#lista[data-sortable]').count()).toBe(1);
  });
});

describe('with a finger', () => {
  let cdp: CDPSession;
  // Sends raw touch events through the protocol. The points are those still on the screen, which
  // is why `touchEnd` is sent with an empty list.
  const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((q) => ({ x: q.x, y: q.y })) });
  // Sends only the moves; the caller sends the start and the end. Counting from 1 avoids repeating
  // the starting point and makes the last move land exactly on `hasta`. The whole slide takes at
  // least `pasos` × `msPaso` milliseconds.
  async function deslizar(
    desde: { x: number; y: number },
    hasta: { x: number; y: number },
    pasos: number,
    msPaso: number,
  ) {
    for (let i = 1; i <= pasos; i++) {
      await toque('touchMove', [
        { x: desde.x + ((hasta.x - desde.x) * i) / pasos, y: desde.y + ((hasta.y - desde.y) * i) / pasos },
      ]);
      await new Promise((ok) => setTimeout(ok, msPaso));
    }
  }
  // A CDP session is tied to one page, so each test needs a new one. `toque` uses whichever
  // session was opened last, so this has to run before any touch is sent.
  async function tactil(cuerpo: string) {
    const p = await pagina(cuerpo, { tactil: true });
    cdp = await ctx.newCDPSession(p);
    return p;
  }

  test('held still 300 ms the item is picked up and dropped in its new place', async () => {
    const p = await tactil(LARGA);
    const a = await centro(p, '[data-id="1"]');
    const b = await centro(p, '[data-id="2"]', 0.5, 0.8);
    await toque('touchStart', [a]);
    // 450 ms leaves a margin over the 300 ms hold. The finger must not move meanwhile, or the
    // gesture would become a swipe.
    await new Promise((ok) => setTimeout(ok, 450));
    expect(await p.locator('.dragging').count()).toBe(1);
    await deslizar(a, b, 10, 15);
    await toque('touchEnd', []);
    const r = await estado(p);
    expect(r.orden.slice(0, 3)).toEqual(['2', '1', '3']);
    expect(r.fin).toEqual([r.orden.join(',')]);
    expect(r.clics).toEqual([]);
    expect(r.rastro).toBe(0);
    // The finger moved down over a scrollable list, so an unchanged `scrollTop` shows that the
    // drag kept the gesture from the browser's own scrolling.
    expect(await p.evaluate(() => document.getElementById('lista')!.scrollTop)).toBe(0);
  });

  test('a swipe of more than 10 px before the 300 ms scrolls the list instead', async () => {
    const p = await tactil(LARGA);
    const a = await centro(p, '[data-id="2"]');
    await toque('touchStart', [a]);
    // 120 px in 8 steps is 15 px per step, so the very first move already exceeds 10 px, long
    // before the hold time is up.
    await deslizar(a, { x: a.x, y: a.y - 120 }, 8, 10);
    await toque('touchEnd', []);
    // Waits past the 300 ms, so that a pick-up timer left running after the swipe would have fired
    // and left its trace in `estado`.
    await new Promise((ok) => setTimeout(ok, 400));
    const r = await estado(p);
    expect(r).toMatchObject({ fin: [], clics: [], rastro: 0 });
    expect(r.orden.slice(0, 3)).toEqual(['1', '2', '3']);
    expect(await p.evaluate(() => document.getElementById('lista')!.scrollTop)).toBeGreaterThan(30);
  });

  test('a tap stays a tap', async () => {
    const p = await tactil(LARGA);
    await p.tap('[data-id="3"]');
    // Again longer than the hold time: a pick-up that came late, after the finger had gone, would
    // show in `rastro`.
    await new Promise((ok) => setTimeout(ok, 350));
    expect(await estado(p)).toMatchObject({ fin: [], clics: ['3'], rastro: 0 });
  });
});

describe('spotlight', () => {
  // The button sits 20 px from the left edge, close enough for the bubble to be held at its
  // minimum distance from the window's edge. The tall block makes the page scrollable.
  const CORTE =
    '<header style="height:60px;display:flex;align-items:center;padding:0 20px"><button id="btn-corte" class="btn" onclick="__clics.push(\'corte\')">Corte de caja</button></header>' +
    '<button id="oculto" class="hidden">x</button><div style="height:1500px"></div>';
  // Starts with an emoji on purpose: the bubble shows the text whole, while the error notice is
  // expected without that first symbol.
  const TEXTO = '👇 Primero haz el Corte de caja para poder cerrar el programa';

  test('darkens around the button, pulses it, shows the bubble, and ends after 15 s', async () => {
    const p = await pagina(CORTE, { ordenar: '', reloj: true });
    // An installed clock still runs on real time: paused, only runFor moves it, so a slow
    // machine cannot spend part of the 15 s between the spotlight's start and the checks.
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
    await p.evaluate((t) => TV.destacar('btn-corte', t, () => (window as any).__fin.push('fin')), TEXTO);
    const r = await p.evaluate(() => {
      const ov = document.getElementById('tv-spot-ov')!;
      const bub = document.querySelector('.tv-spot-bub') as HTMLElement;
      const btn = document.getElementById('btn-corte')!;
      // Read before the animation is switched off below; afterwards it would be `none`.
      const pulso = getComputedStyle(btn).animationName;
      // Measured at rest: the pulse scales the button.
      btn.style.animation = 'none';
      const rb = btn.getBoundingClientRect();
      btn.style.animation = '';
      const cs = getComputedStyle(ov);
      // The layers must stack as overlay 500, bubble 501, button 502, so that the darkening covers
      // the page but not the button. With `pointer-events` at `none`, the overlay lets clicks
      // through to what lies beneath.
      return {
        fondo: cs.backgroundImage.startsWith('radial-gradient'),
        sombra: cs.backgroundImage.includes('rgba(0, 0, 0, 0.72)'),
        pasa: cs.pointerEvents,
        capas: [cs.zIndex, getComputedStyle(bub).zIndex, getComputedStyle(btn).zIndex],
        texto: bub.textContent,
        pulso,
        // Kept at least 140 px from the window's edge, 14 px under the button.
        izquierda: parseFloat(bub.style.left),
        debajo: Math.round(parseFloat(bub.style.top) - rb.bottom),
      };
    });
    expect(r).toEqual({
      fondo: true,
      sombra: true,
      pasa: 'none',
      capas: ['500', '501', '502'],
      texto: TEXTO,
      pulso: 'tv-spot-pulso',
      izquierda: 140,
      debajo: 14,
    });
    // The two steps close in on the limit: at 14.9 s the spotlight is still there, and at 14.9 +
    // 0.2 = 15.1 s it must be gone, with the callback called exactly once.
    await p.clock.runFor(14900);
    expect(await p.locator('#tv-spot-ov').count()).toBe(1);
    await p.clock.runFor(200);
    expect(await p.locator('#tv-spot-ov, .tv-spot-bub, .tv-spot-btn').count()).toBe(0);
    expect(await p.evaluate(() => (window as any).__fin)).toEqual(['fin']);
  });

  test('ends at the first click, which still does its work; the page stays usable under it', async () => {
    const otro = '<button id="otro" class="btn" onclick="__clics.push(\'otro\')">Otro</button>';
    const p = await pagina(otro + CORTE, { ordenar: '' });
    await p.evaluate(() => (window as any).TV_DESTACAR_CORTE());
    expect(await p.locator('.tv-spot-btn').count()).toBe(1);
    await p.click('#otro');
    // Clicking elsewhere works through the overlay and leaves the spotlight on; only pressing the
    // highlighted button is expected to end it.
    expect(await p.locator('.tv-spot-btn').count()).toBe(1);
    // The button pulses, so it is pressed where it stands rather than waiting for it to rest.
    const c = await centro(p, '#btn-corte');
    await p.mouse.click(c.x, c.y);
    expect(await p.locator('#tv-spot-ov, .tv-spot-bub, .tv-spot-btn').count()).toBe(0);
    // A second click at the same spot shows that the button's own handler survives the end of the
    // spotlight, hence `corte` twice in the record.
    await p.mouse.click(c.x, c.y);
    expect(await p.evaluate(() => (window as any).__clics)).toEqual(['otro', 'corte', 'corte']);
  });

  test('a second spotlight replaces the first', async () => {
    const p = await pagina(CORTE + '<button id="otro" class="btn">Otro</button>', { ordenar: '' });
    // Both calls run in the same `evaluate`, so the second arrives while the first is still
    // showing. The overlay, the bubble and the button's class must all belong to the second one
    // afterwards.
    await p.evaluate(() => {
      TV.destacar('btn-corte', 'uno');
      TV.destacar('otro', 'dos');
    });
    expect(await p.locator('#tv-spot-ov').count()).toBe(1);
    expect(await p.locator('.tv-spot-bub').allTextContents()).toEqual(['dos']);
    expect(await p.locator('.tv-spot-btn').evaluateAll((e) => e.map((x) => x.id))).toEqual(['otro']);
  });

  test.each([
    [
      'a button that is not displayed shows the text as an error notice',
      'oculto',
      TEXTO,
      'Primero haz el Corte de caja para poder cerrar el programa',
    ],
    ['a missing element does the same', 'nadie', TEXTO, 'Primero haz el Corte de caja para poder cerrar el programa'],
  ])('%s and still calls back', async (_caso, id, texto, aviso) => {
    const p = await pagina(CORTE, { ordenar: '' });
    // `evaluate` passes a single argument to the page, so the id and the text travel together as
    // an array.
    await p.evaluate(([i, t]) => TV.destacar(i, t, () => (window as any).__fin.push('fin')), [id, texto]);
    expect(await p.locator('#toasts .toast.err').textContent()).toBe(aviso);
    expect(await p.locator('#tv-spot-ov').count()).toBe(0);
    // The callback fires although no spotlight was shown, so code that waits for it is not left
    // hanging when the button cannot be highlighted.
    expect(await p.evaluate(() => (window as any).__fin)).toEqual(['fin']);
  });

  test('with an empty text it darkens and pulses without a bubble', async () => {
    const p = await pagina(CORTE, { ordenar: '' });
    await p.evaluate(() => TV.destacar('btn-corte', ''));
    expect(await p.locator('#tv-spot-ov').count()).toBe(1);
    expect(await p.locator('.tv-spot-bub').count()).toBe(0);
    expect(await p.locator('.tv-spot-btn').count()).toBe(1);
  });
});
