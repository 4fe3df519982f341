/**
 * Dialogs, notices and the shared style sheet in Chromium: the questions and
 * their answers, the ways of closing, stacking, the notices' timers (on the
 * page's own clock) and the feature marks by service mode.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture } from './fixture';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;

/**
 * Each call opens a new context, so storage and open dialogs from one test cannot reach another.
 * The fixture is prepared before the navigation to its address, and the page is handed over once
 * the TV global exists, because the tests call it straight away.
 */
async function pagina(op: { cuerpo?: string; reloj?: boolean; clasesRaiz?: string } = {}): Promise<Page> {
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 700 } });
  const p = await ctx.newPage();
  // Installed before the page loads, so timers the page's scripts create belong to the controlled
  // clock and runFor can fire them without real waiting.
  if (op.reloj) await p.clock.install();
  await fixture(p, '/pagina', {
    cuerpo: op.cuerpo ?? '<main><button id="atras">Atrás</button></main>',
    clasesRaiz: op.clasesRaiz,
  });
  await p.goto(ent.srv.url + '/pagina');
  await p.waitForFunction(() => typeof (window as any).TV === 'object');
  return p;
}

/**
 * Each dialog brings its own backdrop, so the number of backdrops is the number of open dialogs.
 */
const abiertos = (p: Page) => p.locator('.modal-bg').count();

/** Starts a question in the page; its answer lands in `window.__r`. */
async function preguntar(p: Page, codigo: string): Promise<void> {
  // The initial text tells a question still open from one answered with false or null. The final 0
  // matters: otherwise the expression's value would be the promise, and evaluate would wait for an
  // answer that the test has yet to give.
  await p.evaluate(`window.__r = 'pendiente'; (${codigo}).then((v) => { window.__r = v; }); 0`);
}
const respuesta = (p: Page) => p.evaluate(() => (window as any).__r);

describe('the yes/no question', () => {
  test('shows its title, message and two buttons', async () => {
    const p = await pagina();
    // The message is taken as markup: the b tag becomes an element, while the notices further down
    // show the same tag as plain text.
    await preguntar(p, "TV.confirm('¿Borrar <b>Mesa 4</b>?')");
    expect(await p.locator('.modal-h h2').textContent()).toBe('Confirmar');
    expect(await p.locator('.modal-b p b').textContent()).toBe('Mesa 4');
    expect(await p.locator('.modal-f button').allTextContents()).toEqual(['Cancelar', 'Sí, continuar']);
    expect(await p.locator('[data-ok]').getAttribute('class')).toContain('btn-primary');
  });

  test('a danger question with its own title and button', async () => {
    const p = await pagina();
    await preguntar(
      p,
      "TV.confirm('Se cerrará el turno. ¿Continuar?', { ok: 'Cerrar turno', danger: true, title: 'Corte' })",
    );
    expect(await p.locator('.modal-h h2').textContent()).toBe('Corte');
    expect(await p.locator('[data-ok]').textContent()).toBe('Cerrar turno');
    expect(await p.locator('[data-ok]').getAttribute('class')).toContain('btn-danger');
  });

  // Each row holds a label, the expected answer and the action. Only the confirming button gives
  // true; every way of leaving gives false, never null as in the one-field question. The point
  // 20,20 lies on the backdrop because the card sits away from the corner of the 1000 by 700
  // viewport.
  test.each([
    ['the confirming button', true, (p: Page) => p.click('[data-ok]')],
    ['"Cancelar"', false, (p: Page) => p.click('.modal-f >> text=Cancelar')],
    ['the ✕ of the head', false, (p: Page) => p.click('.modal-x')],
    ['Escape', false, (p: Page) => p.keyboard.press('Escape')],
    ['a tap on the backdrop', false, (p: Page) => p.mouse.click(20, 20)],
  ])('%s answers %s, once, and closes', async (_caso, esperado, accion) => {
    const p = await pagina();
    await preguntar(p, "TV.confirm('¿Seguro?')");
    await accion(p);
    // The answer arrives through a promise callback, so it is polled instead of read once right
    // after the action.
    await expect.poll(() => respuesta(p)).toBe(esperado);
    expect(await abiertos(p)).toBe(0);
    // Nothing after the close changes the answer.
    await p.keyboard.press('Escape');
    expect(await respuesta(p)).toBe(esperado);
  });
});

describe('the backdrop', () => {
  // A press and release close the dialog only when both fall on the backdrop and lie close
  // together. Moving from 20,60 to 20,30 is 30 px and keeps it open; moving from 20,20 to 30,30 is
  // about 14 px in a straight line and still counts as a tap.
  test.each([
    ['a press in a field released over the backdrop', 1, { x: 500, y: 0 }, { x: 20, y: 20 }],
    ['a swipe of 30 px that ends on the backdrop', 1, { x: 20, y: 60 }, { x: 20, y: 30 }],
    ['a press on the card released on the backdrop', 1, { x: 500, y: 0 }, { x: 20, y: 20 }],
    ['a tap', 0, { x: 20, y: 20 }, { x: 20, y: 20 }],
    ['a tap with a jitter of 10 px', 0, { x: 20, y: 20 }, { x: 30, y: 30 }],
  ])('%s leaves %i dialog open', async (caso, quedan, desde, hasta) => {
    const p = await pagina();
    await p.evaluate(() => {
      TV.modal({ title: 'Cliente', body: '<input id="campo" value="Texto largo para seleccionar">' });
    });
    // The start point 500,0 of the two press rows is never used: the real one is measured below,
    // since it depends on where the card is laid out.
    let inicio = desde;
    if (caso.startsWith('a press in a field')) {
      const caja = (await p.locator('#campo').boundingBox())!;
      inicio = { x: caja.x + 10, y: caja.y + caja.height / 2 };
    } else if (caso.startsWith('a press on the card')) {
      const caja = (await p.locator('.modal-b').boundingBox())!;
      // Aims 4 px above the lower edge of the dialog body, at the card itself and not at the
      // field.
      inicio = { x: caja.x + caja.width / 2, y: caja.y + caja.height - 4 };
    }
    await p.mouse.move(inicio.x, inicio.y);
    await p.mouse.down();
    // Five steps send intermediate move events, as a real drag does, instead of one jump to the
    // end point.
    await p.mouse.move(hasta.x, hasta.y, { steps: 5 });
    await p.mouse.up();
    expect(await abiertos(p)).toBe(quedan);
  });
});

describe('stacked dialogs', () => {
  // Opens two dialogs whose close hooks note their names, so a test can tell which ones closed.
  // The upper one's footer button carries the closing mark on the button, while its text sits in
  // an inner span.
  async function dos(p: Page) {
    await p.evaluate(() => {
      const w = window as any;
      w.__cerrados = [];
      TV.modal({ title: 'Abajo', body: 'uno', onClose: () => w.__cerrados.push('abajo') });
      TV.modal({
        title: 'Arriba',
        body: 'dos',
        footer: '<button class="btn" data-close><span id="dentro">Cerrar</span></button>',
        onClose: () => w.__cerrados.push('arriba'),
      });
    });
  }
  const titulos = (p: Page) => p.locator('.modal-h h2').allTextContents();

  test('the upper ✕ closes only the upper one; a later dialog lies above', async () => {
    const p = await pagina();
    await dos(p);
    const [abajo, arriba] = await p
      .locator('.modal-bg')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).zIndex));
    // Both layers have the same z-index, so document order decides: the dialog added later is
    // painted above. That is also why last() below picks the ✕ of the upper one.
    expect([abajo, arriba]).toEqual(['100', '100']);
    await p.locator('.modal-x').last().click();
    expect(await titulos(p)).toEqual(['Abajo']);
    // The hook of the lower dialog must not have run, as that dialog is still open.
    expect(await p.evaluate(() => (window as any).__cerrados)).toEqual(['arriba']);
  });

  test('a click inside an element marked to close closes its dialog', async () => {
    const p = await pagina();
    await dos(p);
    // The click's target is the span, not the button with data-close, so the mark has to be found
    // by going up from the target.
    await p.click('#dentro');
    expect(await titulos(p)).toEqual(['Abajo']);
  });

  test('one Escape closes them all', async () => {
    const p = await pagina();
    await dos(p);
    await p.keyboard.press('Escape');
    expect(await abiertos(p)).toBe(0);
    // Sorted because the test fixes only that both hooks ran, once each, and not in which order.
    expect((await p.evaluate(() => (window as any).__cerrados)).sort()).toEqual(['abajo', 'arriba']);
  });
});

describe('the dialog frame', () => {
  test('header markup, size classes, footer only when given, and the open hook', async () => {
    const p = await pagina();
    // Everything is read in the same turn in which the dialogs open, so the open hook must have
    // run before TV.modal returns.
    const r = await p.evaluate(() => {
      const a = TV.modal({
        header: '<div class="row"><b id="h">Mesa 2</b></div>',
        body: '<p>hola</p>',
        size: 'modal-lg modal-xl',
        // The hook receives the card element, not the backdrop, and a function that closes the
        // dialog.
        onOpen: (el: HTMLElement, close: () => void) => {
          (window as any).__abierto = el.classList.contains('modal') && typeof close === 'function';
        },
      });
      // Opened without a footer like the first one, to check both header forms: neither gets an
      // empty footer element.
      const b = TV.modal({ title: 'Sin pie' });
      return {
        clases: a.el.className,
        h2: a.el.querySelector('h2') !== null,
        cabeza: a.el.querySelector('.modal-h #h')?.textContent,
        x: a.el.querySelector('.modal-h [data-close]')?.textContent,
        pie: [a.el.querySelector('.modal-f') !== null, b.el.querySelector('.modal-f') !== null],
        abierto: (window as any).__abierto,
        ancho: getComputedStyle(a.el).maxWidth,
      };
    });
    // A custom header replaces the title, hence no h2, yet the ✕ is still added to it.
    expect(r).toEqual({
      clases: 'modal modal-lg modal-xl',
      h2: false,
      cabeza: 'Mesa 2',
      x: '✕',
      pie: [false, false],
      abierto: true,
      ancho: '760px',
    });
  });

  test('a flexible card with a fixed head and footer gets its maximum height as its height', async () => {
    const p = await pagina();
    const r = await p.evaluate(() => {
      // Eighty paragraphs are taller than the viewport, so the card reaches its maximum height and
      // its body has to scroll.
      const largo = '<p>línea</p>'.repeat(80);
      const a = TV.modal({
        title: 'Largo',
        body: largo,
        footer: '<button class="btn">Guardar</button>',
        size: 'modal-scroll',
      });
      const b = TV.modal({ title: 'Corto', body: 'x' });
      const cuerpo = a.el.querySelector('.modal-b') as HTMLElement;
      return {
        alto: a.el.style.height,
        maximo: getComputedStyle(a.el).maxHeight,
        cuerpoDesplaza: cuerpo.scrollHeight > cuerpo.clientHeight,
        pieVisible: a.el.querySelector('.modal-f')!.getBoundingClientRect().bottom <= innerHeight,
        sinAlto: b.el.style.height,
      };
    });
    // The height is read from the inline style, so 668px was set by script, and the short dialog
    // without modal-scroll has none. It is 32 px less than the 700 px viewport that pagina sets;
    // look at both numbers together when changing either.
    expect(r).toEqual({ alto: '668px', maximo: '668px', cuerpoDesplaza: true, pieVisible: true, sinAlto: '' });
  });
});

describe('the one-field question', () => {
  test('opens with its value selected; Enter answers it unchanged', async () => {
    const p = await pagina({ reloj: true });
    await preguntar(p, "TV.prompt('Nombre del cliente', { label: 'Nombre', value: ' Ana <b> ' })");
    // Focus and selection are checked only after 60 ms of the page's clock, which lets a short
    // timer after opening do its work.
    await p.clock.runFor(60);
    const r = await p.evaluate(() => {
      const i = document.querySelector('.modal input') as HTMLInputElement;
      return { foco: document.activeElement === i, sel: [i.selectionStart, i.selectionEnd], valor: i.value };
    });
    // The value has nine characters, counting the spaces at both ends, so a full selection runs
    // from 0 to 9. Spaces and the tag come back unchanged: the value is neither trimmed nor read
    // as markup.
    expect(r).toEqual({ foco: true, sel: [0, 9], valor: ' Ana <b> ' });
    expect(await p.locator('.modal label').textContent()).toBe('Nombre');
    await p.keyboard.press('Enter');
    await expect.poll(() => respuesta(p)).toBe(' Ana <b> ');
    expect(await abiertos(p)).toBe(0);
  });

  // Callers can tell a confirmed empty field from a cancelled question: the first gives an empty
  // text, the second null. A plain truth test would mix them up.
  test.each([
    ['a cleared field and the confirming button give the empty text', 'vaciar', ''],
    ['a tap on the backdrop gives null', 'fondo', null],
    ['"Cancelar" gives null', 'cancelar', null],
  ])('%s', async (_caso, accion, esperado) => {
    const p = await pagina();
    await preguntar(p, "TV.prompt('Motivo', { value: 'Se enfrió', ok: 'Listo' })");
    if (accion === 'vaciar') {
      await p.fill('.modal input', '');
      await p.click('.modal-f >> text=Listo');
    } else if (accion === 'fondo') await p.mouse.click(15, 15);
    else await p.click('.modal-f >> text=Cancelar');
    await expect.poll(() => respuesta(p)).toBe(esperado);
  });

  test('a number field is large, right-aligned, with a decimal keypad and cent steps', async () => {
    const p = await pagina();
    // The placeholder contains double quotes, so it reaches the attribute whole only if they are
    // escaped when the field is built.
    await preguntar(p, "TV.prompt('Propina', { type: 'number', value: '1.50', placeholder: '\"0.00\"' })");
    const i = p.locator('.modal input');
    expect(
      await i.evaluate((e: HTMLInputElement) => [e.type, e.inputMode, e.step, e.placeholder, e.className]),
    ).toEqual(['number', 'decimal', '0.01', '"0.00"', 'input input-lg']);
    expect(await i.evaluate((e) => getComputedStyle(e).textAlign)).toBe('right');
    await p.fill('.modal input', '2.25');
    await p.click('[data-ok]');
    // The answer of a number field is still text, so converting it is left to the caller.
    await expect.poll(() => respuesta(p)).toBe('2.25');
  });
});

describe('notices', () => {
  // The total is the display time plus a 300 ms fade: 4000 gives 4300, and 2900 means a default of
  // 2600.
  test.each([
    ['a green notice with the default time', "TV.toast('Turno abierto', 'ok')", 2900],
    ['a notice given 4000 ms', "TV.toast('Guardado', undefined, 4000)", 4300],
  ])('%s is gone after its time plus the fade', async (_caso, codigo, total) => {
    const p = await pagina({ reloj: true });
    await p.evaluate(codigo);
    const n = p.locator('#toasts .toast');
    // Checks both sides of each limit. For 2900 the clock stops at 2550, with the notice still
    // shown, then at 2650, when it is fading, and at 2950, when it is gone.
    await p.clock.runFor(total - 350);
    expect(await n.count()).toBe(1);
    await p.clock.runFor(100);
    expect(await n.getAttribute('class')).toContain('saliendo');
    await p.clock.runFor(300);
    expect(await n.count()).toBe(0);
  });

  test('notices stack newest last, as plain text, below the top-right panels and above dialogs', async () => {
    const p = await pagina();
    await p.evaluate(() => {
      TV.modal({ title: 'x' });
      TV.toast('<b>uno</b>', 'err');
      TV.toast('dos');
      TV.avisoPanel('Cobrado <i>', '');
    });
    expect(await p.locator('#toasts .toast').allTextContents()).toEqual(['<b>uno</b>', 'dos']);
    expect(await p.locator('#toasts .toast').first().getAttribute('class')).toBe('toast err');
    const z = await p.evaluate(() =>
      ['toasts', 'avisos-tr'].map((id) => getComputedStyle(document.getElementById(id)!).zIndex),
    );
    // Dialogs lie at 100, as the stacking test shows, so notices at 200 stay readable above them
    // and the panels at 300 lie above both.
    expect(z).toEqual(['200', '300']);
    // The containers let clicks through to the page.
    expect(await p.evaluate(() => getComputedStyle(document.getElementById('toasts')!).pointerEvents)).toBe('none');
    expect(await p.locator('.aviso-tr .aviso-tr-m').count()).toBe(0);
  });

  test('a panel closed by its ✕ does not come back when its timer ends', async () => {
    const p = await pagina({ reloj: true });
    await p.evaluate(() => TV.avisoPanel('Factura enviada por correo', 'A <ana@x.ec>', 'ok'));
    const panel = p.locator('.aviso-tr');
    expect(await panel.locator('.aviso-tr-h b').textContent()).toBe('Factura enviada por correo');
    expect(await panel.locator('.aviso-tr-m').textContent()).toBe('A <ana@x.ec>');
    expect(await panel.getAttribute('class')).toBe('aviso-tr ok');
    await p.click('.aviso-tr-x');
    // while it fades it no longer takes taps meant for the page beneath
    const debajo = await p.evaluate(() => {
      const r = document.querySelector('.aviso-tr')!.getBoundingClientRect();
      // elementFromPoint skips elements that take no pointer events, so the fading panel is not
      // found at its own centre. The fallback turns a missing element into null, the value
      // expected next.
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.aviso-tr') ?? null;
    });
    expect(debajo).toBeNull();
    await p.clock.runFor(300);
    expect(await panel.count()).toBe(0);
    // Runs on well after the panel has gone, so a timer left over from its opening would have its
    // chance to put something back.
    await p.clock.runFor(6000);
    expect(await p.locator('#avisos-tr').innerHTML()).toBe('');
  });
});

describe('style sheet', () => {
  // The last element has an inline display of flex, which the hidden class can override only with
  // an important rule.
  const MARCAS =
    '<div id="k" data-f="cocina">cocina</div><div id="q" data-f="qr">qr</div><div id="m" data-f="mesero">mesero</div>' +
    '<div id="c" data-f="costo">costo</div><div id="h" class="hidden" style="display:flex">oculto</div>';
  // The root classes decide what shows. The plan-cocina-mesero row hides the kitchen mark without
  // sin-cocina, so the plan class does that itself. The expected ids follow the order of the query
  // below, and h is in no row because it must stay hidden.
  test.each([
    ['Solo Caja', 'sin-cocina sin-qr plan-caja', ['m', 'c']],
    ['Cocina y Mesero', 'sin-qr plan-cocina-mesero', ['m', 'c']],
    ['waiters off', 'sin-mesero', ['k', 'q', 'q2', 'c']],
    ['every feature on', '', ['k', 'q', 'm', 'q2', 'c']],
  ])('in %s the marked features hide, also inside a dialog', async (_caso, clases, visibles) => {
    const p = await pagina({ cuerpo: MARCAS, clasesRaiz: clases || undefined });
    // This button is created after the page has loaded, so the hiding must also reach elements
    // added later.
    await p.evaluate(() => {
      TV.modal({ title: 'QR', body: '<button id="q2" data-f="qr" class="btn">Mostrar QR</button>' });
    });
    // An element with display none, or inside one, has no client rectangles, so this also catches
    // hiding through an ancestor.
    const vistos = await p.evaluate(() =>
      ['k', 'q', 'm', 'q2', 'c', 'h'].filter((id) => document.getElementById(id)!.getClientRects().length > 0),
    );
    expect(vistos).toEqual(visibles);
  });

  test('the dark theme keeps the brand colours; Solo Caja lightens the background', async () => {
    const p = await pagina();
    // Reads the custom properties as the root element resolves them; trim removes spaces kept from
    // the style sheet, which would make equal colours differ.
    const tokens = (nombres: string[]) =>
      p.evaluate((n) => n.map((t) => getComputedStyle(document.documentElement).getPropertyValue(t).trim()), nombres);
    const fijos = ['--accent', '--ok', '--warn', '--danger', '--info', '--purple'];
    // The order matters for the indexes below: 0 to 5 are the brand colours, 6 is the surface, 7
    // the text and 8 the background.
    const claros = await tokens([...fijos, '--surface', '--text', '--bg']);
    await p.evaluate(() => TV.setTema('oscuro'));
    const oscuros = await tokens([...fijos, '--surface', '--text', '--bg']);
    expect(oscuros.slice(0, 6)).toEqual(claros.slice(0, 6));
    // The three are compared as one list, so a change in a single one is enough to pass.
    expect(oscuros.slice(6)).not.toEqual(claros.slice(6));
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    // Goes back to the light theme first, so that the comparison with the light values shows the
    // effect of plan-caja alone.
    await p.evaluate(() => {
      TV.setTema('claro');
      document.documentElement.classList.add('plan-caja');
    });
    const [bgCaja, accentCaja] = await tokens(['--bg', '--accent']);
    expect(bgCaja).not.toBe(claros[8]);
    expect(accentCaja).toBe(claros[0]);
  });

  test('buttons, fields and keypads keep their touch sizes', async () => {
    const p = await pagina({
      cuerpo:
        '<button id="b" class="btn">A</button><button id="lg" class="btn btn-lg">A</button><button id="sm" class="btn btn-sm">A</button>' +
        '<button id="ic" class="btn btn-icon">A</button><button id="t" class="btn btn-ghost btn-tema">A</button>' +
        '<input id="i" class="input"><textarea id="ta" class="input"></textarea><button id="d" class="btn" disabled>A</button>' +
        '<div class="numpad" style="width:300px"><button id="n">1</button><button>2</button><button>3</button></div>',
    });
    // Sizes are rounded to whole pixels so fractions from the layout do not matter. The text area
    // needs only a minimum of 80, since its height also depends on its rows and font.
    const r = await p.evaluate(() => {
      const m = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const cs = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        alto: ['b', 'lg', 'sm', 'i'].map((id) => Math.round(m(id).height)),
        icono: [Math.round(m('ic').width), Math.round(m('ic').height)],
        tema: [Math.round(m('t').width), Math.round(m('t').height)],
        area: [Math.round(m('ta').height) >= 80, cs('ta').resize],
        inactivo: [cs('d').opacity, cs('d').cursor],
        tecla: Math.round(m('n').height),
      };
    });
    expect(r).toEqual({
      alto: [44, 54, 34, 44],
      icono: [44, 44],
      tema: [38, 38],
      area: [true, 'vertical'],
      inactivo: ['0.45', 'not-allowed'],
      tecla: 62,
    });
  });
});
