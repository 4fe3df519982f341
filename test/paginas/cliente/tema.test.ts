/**
 * The restaurant's colours: the preview message from the page's own origin
 * only, invalid colours leaving the defaults, and text shades that read in the
 * dark mode.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { abrir, bancoCliente, erroresDe, telefono } from './ayuda';

const b = bancoCliente();

beforeAll(() => {
  b.mesa('Mesa T1', 'Ttem001');
  b.menu({ Platos: {} }, { 'Seco de chivo': { precio: 8 } });
});

/**
 * Reads the inline style of the root element, not the computed value: an empty string means that
 * the script set nothing and the stylesheet's default still applies.
 */
const variable = (p: Page, v: string) => p.evaluate((v) => document.documentElement.style.getPropertyValue(v), v);

test('the preview message sets the colours; another origin or a bad colour changes nothing', async () => {
  const p = await telefono(b);
  await abrir(p, b, '/mesa/Ttem001');
  // The colour lacks its leading '#', which makes it the invalid one.
  await p.evaluate(() => postMessage({ tipo: 'tema', tema: { principal: '1B3A8C' } }, location.origin));
  // A rejected message leaves nothing to wait for, so a fixed pause gives it time to have had an
  // effect.
  await p.waitForTimeout(200);
  expect(await variable(p, '--brand')).toBe('');
  // A message whose origin is not the page's is ignored.
  await p.evaluate(() =>
    window.dispatchEvent(
      new MessageEvent('message', {
        origin: 'http://otro.example',
        data: { tipo: 'tema', tema: { principal: '#FFFFFF' } },
      }),
    ),
  );
  await p.waitForTimeout(100);
  expect(await variable(p, '--brand')).toBe('');
  // The same kind of message with a valid colour does take effect, which shows that the two empty
  // results above were refusals and not a page that was not listening yet. White gets the dark
  // text #121212.
  await p.evaluate(() => postMessage({ tipo: 'tema', tema: { principal: '#FFFFFF' } }, location.origin));
  await p.waitForFunction(() => document.documentElement.style.getPropertyValue('--brand-txt') === '#121212');
  expect(await variable(p, '--brand')).toBe('#FFFFFF');
  expect(erroresDe(p)).toEqual([]);
});

test('in the dark mode a dark main colour lightens the prices to a readable luma', async () => {
  const p = await telefono(b, { guardado: { tv_tema: 'oscuro' } });
  await abrir(p, b, '/mesa/Ttem001');
  await p.evaluate(() =>
    postMessage({ tipo: 'tema', tema: { principal: '#101010', titulos: '#000000' } }, location.origin),
  );
  await p.waitForFunction(() => document.documentElement.style.getPropertyValue('--brand-ink') !== '');
  // Both given colours are far below the limit: #101010 has a luma of 16 / 255, about 0.06, and
  // #000000 has 0. A shade passed on unchanged would fail.
  for (const v of ['--brand-ink', '--brand-2']) {
    const c = await variable(p, v);
    expect(c).toMatch(/^#[0-9a-f]{6}$/);
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    expect((0.299 * r + 0.587 * g + 0.114 * bl) / 255).toBeGreaterThanOrEqual(0.45);
  }
  await p.locator('[data-accion="tema"]').click();
  expect(await p.evaluate(() => localStorage.getItem('tv_tema'))).toBe('claro');
});

test('a mid colour takes the text of more contrast, and its text shades read 4.5:1 on the paper in either mode', async () => {
  // The WCAG contrast ratio: each channel is made linear, weighted into a luminance, and the
  // lighter one is put on top, so the order of the arguments does not matter. Black against white
  // gives 1.05 / 0.05 = 21.
  const contraste = (a: string, b: string) => {
    const l = (h: string) => {
      const [r, g, bl] = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
      const f = (s: number) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(bl);
    };
    const [x, y] = [l(a), l(b)].sort((m, n) => n - m);
    return (x + 0.05) / (y + 0.05);
  };
  // Each mode is paired with the paper colour its text must read on, and gets a new phone because
  // the mode comes from the stored setting.
  for (const [guardado, papel] of [
    [{}, '#f8f1e1'],
    [{ tv_tema: 'oscuro' }, '#1a1712'],
  ] as const) {
    const p = await telefono(b, { guardado });
    await abrir(p, b, '/mesa/Ttem001');
    // a bright red reads as a middle luma, yet only 3.6:1 on the light paper; a mid green carries white at 2:1
    await p.evaluate(() =>
      postMessage({ tipo: 'tema', tema: { principal: '#2ECC71', titulos: '#FF0000' } }, location.origin),
    );
    await p.waitForFunction(() => document.documentElement.style.getPropertyValue('--brand-ink') !== '');
    // On #2ECC71, #121212 reaches about 8.9:1 against white's 2.1:1, so the dark text is the one
    // expected in both modes.
    expect(await variable(p, '--brand-txt')).toBe('#121212');
    for (const v of ['--brand-ink', '--brand-2'])
      expect(contraste(await variable(p, v), papel)).toBeGreaterThanOrEqual(4.5);
    expect(erroresDe(p)).toEqual([]);
  }
});
