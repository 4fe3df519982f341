/**
 * The standalone kitchen page (/cocina in the mode `caja` with the kitchen
 * switched on) in Chromium against the real server: the frame, the count, the
 * sound and green flash for a round that is new to the list only, the item
 * taps, the round buttons by tab, delivered items locked and finished rounds
 * leaving, the delete question with the place read from the page's own copy,
 * and the header's drop-down at phone width.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SCRIPT_TEMA } from '../../../compartido/cabeza';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { type Relevo, relevoDeAnuncios } from '../../ayuda/relevo';
import { api } from '../../ayuda/servidor';
import { abrirConSesion, abrirTurnoVacio, base, configurar, type Sesion, sesion } from '../caja/ayuda';

/**
 * One server serves the whole file, so orders and settings carry over from test to test unless
 * beforeEach clears them.
 */
const ent = escenarioDelArchivo();
// English texts the translator meets again after putting them there itself.
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
let admin: Sesion;
let cocina: Sesion;
let ceviche = 0;
let bolon = 0;
let jugo = 0;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  // This needs the administrator's token, so that session is opened first; the kitchen user signs
  // in only after the kitchen has been switched on.
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_cocina: '1' });
  cocina = await sesion(ent.srv, 'cocina');
  // take-away orders need an open shift
  await abrirTurnoVacio(ent.srv, admin.token);
  const b = base(ent.srv);
  try {
    // Finds the category by its destination instead of assuming an id. The assertion after the
    // call means the server's starting data must hold at least one category for 'cocina' and one
    // for 'barra'. That destination decides the board: ceviche and bolón belong to the kitchen,
    // the juice to the bar.
    const cat = (d: string) =>
      b.get<{ id: number }>('SELECT id FROM categorias WHERE destino = ? ORDER BY id LIMIT 1', d)!.id;
    ceviche = b.insertar('productos', { nombre: 'Ceviche', precio: 8, categoria_id: cat('cocina'), activo: 1 });
    bolon = b.insertar('productos', { nombre: 'Bolón', precio: 3, categoria_id: cat('cocina'), activo: 1 });
    jugo = b.insertar('productos', { nombre: 'Jugo de mora', precio: 2, categoria_id: cat('barra'), activo: 1 });
  } finally {
    // Closed in finally, so that a failed insert does not leave this second connection to the
    // server's base open.
    b.cerrar();
  }
});

beforeEach(() => {
  const b = base(ent.srv);
  try {
    // Frees the tables and takes the open accounts' tickets off the board. It touches open
    // accounts only: one that was charged before its dishes were delivered stays listed into later
    // tests, which is why some of them count from a starting figure or take the first card.
    b.run("UPDATE cuentas SET estado = 'cancelada', cerrada_en = datetime('now') WHERE estado = 'abierta'");
  } finally {
    b.cerrar();
  }
});

/** Recorded instead of heard: the sound's plays and every green flash. */
const ESPIAR = () => {
  const g = globalThis as any;
  // Both counters live in the page and are set to 0 whenever a document loads, so a reload starts
  // them again.
  g.__plays = 0;
  g.__flashes = 0;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // A muted play makes no sound and is not counted. The resolved promise takes the place of the
    // one the real method returns, so code that waits for it goes on as usual.
    if (!this.muted) g.__plays++;
    return Promise.resolve();
  };
  // An init script runs before the document has a body, so the observer can be attached only once
  // the markup has been parsed.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      // Taking the class off also triggers the observer, but the class is then gone and nothing is
      // added: one flash, on and off, counts as 1.
      if (document.body.classList.contains('flash-verde')) g.__flashes++;
    }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  });
};
/**
 * The pair is plays first, flashes second, both since the document was loaded. [1, 1] is one
 * audible ring with one green flash, and [0, 1] a flash in silence.
 */
const espiado = (p: Page) =>
  p.evaluate(() => [(globalThis as any).__plays as number, (globalThis as any).__flashes as number]);

async function abrir(op: { ancho?: number; antes?: (p: Page) => Promise<unknown> } = {}): Promise<Page> {
  const { page, errores } = await abrirConSesion(ent, cocina, '/cocina', '', {
    esperar: false,
    ctx: { viewport: { width: op.ancho ?? 1200, height: 800 } },
    antes: async (p) => {
      // The recorders go in before the caller's own preparation, and both before the page is
      // opened, so the first load is already recorded.
      await p.addInitScript(ESPIAR);
      await op.antes?.(p);
    },
  });
  // Kept on the page object, so that a test can ask for the collected errors with nothing but the
  // page in hand.
  (page as any).__errores = errores;
  // the first load is applied once the count is painted by the page itself
  await page.waitForFunction(() => (window as any).COCINA?.refreshSeq > 0 && (window as any).COCINA.first === false);
  return page;
}
const errores = (p: Page) => (p as any).__errores as string[];

/** An account with one round of the products, sent by the administrator. */
async function enviar(
  productos: number[],
  cuenta: Record<string, unknown> = { tipo: 'mesa', mesa_id: 1 },
): Promise<number> {
  // A round takes three calls in this order: open the account, add the lines, send them. The id
  // returned is the account's, which filas and estados expect, and not that of a round or an item.
  const a = await api<any>(ent.srv, 'POST', '/api/cuentas', cuenta, admin.token);
  // The body is passed as the message, so a refused account shows the server's reason in the test
  // report and not just a status.
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  const id = a.body.id as number;
  // One line is made per entry, so a product that is to appear twice is simply listed twice, as in
  // [ceviche, jugo, jugo].
  const lineas = productos.map((producto_id) => ({ producto_id }));
  expect((await api(ent.srv, 'POST', `/api/cuentas/${id}/items`, lineas, admin.token)).status).toBe(200);
  expect((await api(ent.srv, 'POST', `/api/cuentas/${id}/enviar`, {}, admin.token)).status).toBe(200);
  return id;
}

/**
 * Reads the saved state and not the page, so the tests can compare what was stored with what is
 * drawn. Ordering by id makes index 0 the first line that was added.
 */
function filas(cuenta: number): { id: number; estado: string; destino: string }[] {
  const b = base(ent.srv);
  try {
    return b.all('SELECT id, estado, destino FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', cuenta);
  } finally {
    b.cerrar();
  }
}
const estados = (cuenta: number) => filas(cuenta).map((f) => f.estado);
/**
 * The whole text is compared, not just the number, so the singular is tested as well: "1 comanda"
 * but "0 comandas".
 */
const cuenta = (p: Page) => p.locator('#coc-count').innerText();

describe('the standalone kitchen page', () => {
  test('frame: title, manifest, icon, theme script first, tabs and sound switch', async () => {
    // A plain request without browser or session: it checks the markup as it is served, before any
    // script has changed it.
    const r = await fetch(`${ent.srv.url}/cocina`);
    const html = await r.text();
    expect(html).toContain('<title>Cocina · Tavelmo</title>');
    expect(html).toContain('<link rel="manifest" href="/manifest-cocina.webmanifest" crossorigin="use-credentials">');
    expect(html).toContain('<link rel="apple-touch-icon" href="/icon-180.png">');
    // indexOf gives -1 for a missing text, which would also be smaller than the stylesheet's
    // position. This check must therefore stand beside the next one, or a page without the theme
    // script would pass.
    expect(html.indexOf(SCRIPT_TEMA)).toBeGreaterThan(0);
    expect(html.indexOf(SCRIPT_TEMA)).toBeLessThan(html.indexOf('/css/app.css'));
    const p = await abrir();
    expect(await cuenta(p)).toBe('0 comandas');
    await p.locator('#grid', { hasText: 'Sin comandas pendientes' }).waitFor();
    expect(await p.locator('[data-destino="todo"].active svg').count()).toBe(1);
    expect(await p.locator('#coc-sonido').innerText()).toBe('Sonido: activado');
    await p.locator('#coc-sonido').click();
    expect(await p.locator('#coc-sonido').innerText()).toBe('Sonido: apagado');
    expect(await p.evaluate(() => localStorage.getItem('tv_snd'))).toBe('0');
    await p.locator('#coc-sonido').click();
    expect(await p.evaluate(() => localStorage.getItem('tv_snd'))).toBe('1');
    // switched back on, it plays once
    expect((await espiado(p))[0]).toBe(1);
    expect(errores(p)).toEqual([]);
  });

  test('a new round rings and flashes once; taps cycle the item; "Todo listo" then "Entregado" takes it off', async () => {
    const p = await abrir();
    expect(await cuenta(p)).toBe('0 comandas');
    // Sent only once the page has painted an empty board, because a round that belongs to the
    // first load would not ring.
    const c = await enviar([ceviche, bolon]);
    await expect.poll(() => cuenta(p)).toBe('1 comanda');
    await expect.poll(() => espiado(p)).toEqual([1, 1]);
    const card = p.locator('.coc-card');
    expect(await card.getAttribute('class')).toContain('coc-nueva');
    expect(await card.locator('.coc-l1').innerText()).toMatch(/^#\d+\s*Mesa 1$/);
    // The time depends on when the test runs, so only its shape is checked; the name is that of
    // the user who sent the round.
    expect(await card.locator('.coc-meta').innerText()).toMatch(/^Administrador · Ronda 1 · \d\d:\d\d$/);
    const primera = card.locator('.coc-item').first();
    // Three taps go full circle: enviado to preparando, to listo and back to enviado. Both dishes
    // are then waiting again, so the round button below has both to change.
    for (const esperado of ['preparando', 'listo', 'enviado']) {
      await primera.click();
      await expect.poll(() => estados(c)[0]).toBe(esperado);
      // The stored state is checked first and the class after it; the next tap must find the item
      // redrawn, or it would act on the state before.
      await expect.poll(async () => (await primera.getAttribute('class')) ?? '').toContain(`coc-${esperado}`);
    }
    // a state change rings nothing
    expect(await espiado(p)).toEqual([1, 1]);
    await card.locator('.coc-todo-listo').click();
    await expect.poll(() => estados(c)).toEqual(['listo', 'listo']);
    await card.locator('.coc-entregado', { hasText: 'Entregado' }).click();
    await expect.poll(() => estados(c)).toEqual(['entregado', 'entregado']);
    // With both items delivered the round leaves the board, and neither the button presses nor its
    // going have rung, as the next check shows.
    await expect.poll(() => cuenta(p)).toBe('0 comandas');
    expect(await espiado(p)).toEqual([1, 1]);
    expect(errores(p)).toEqual([]);
  });

  test('rounds waiting at start-up do not ring; "Solo barra" lists bar items only and changes only them', async () => {
    const c = await enviar([ceviche, jugo]);
    const p = await abrir();
    await expect.poll(() => cuenta(p)).toBe('1 comanda');
    expect(await espiado(p)).toEqual([0, 0]);
    // on "Todo" the bar item carries its tag
    expect(await p.locator('.coc-item', { hasText: 'Jugo de mora' }).locator('.coc-tag-barra').count()).toBe(1);
    await p.locator('[data-destino="barra"]').click();
    await expect.poll(() => p.locator('.coc-item').count()).toBe(1);
    expect(await p.locator('.coc-item').innerText()).toContain('Jugo de mora');
    expect(await p.locator('.coc-tag-barra').count()).toBe(0);
    expect(await p.evaluate(() => localStorage.getItem('tv_destino2'))).toBe('barra');
    // The other tab shows a different list, yet the round in it is not new to the page, so the
    // change of tab must stay silent.
    expect(await espiado(p)).toEqual([0, 0]);
    await p.locator('.coc-todo-listo').click();
    // The ceviche belongs to the same round but is hidden on this tab, so the button must leave it
    // at enviado.
    await expect
      .poll(() => filas(c).map((f) => [f.destino, f.estado]))
      .toEqual([
        ['cocina', 'enviado'],
        ['barra', 'listo'],
      ]);
    // the tab is kept for the next opening
    await p.reload();
    // abrir waits only for its own opening, so the wait for the first load is repeated after the
    // reload. The optional chaining covers the moment when the scripts have not yet defined
    // COCINA.
    await p.waitForFunction(() => (window as any).COCINA?.first === false);
    expect(await p.locator('[data-destino="barra"].active').count()).toBe(1);
    expect(await p.locator('.coc-item').count()).toBe(1);
    expect(errores(p)).toEqual([]);
  });

  test('delivered items show ticked and locked; with the sound off a new round only flashes', async () => {
    const c = await enviar([ceviche, bolon]);
    // The rows come in the order they were added, so the first is the ceviche and the bolón stays
    // the one still open.
    const [uno] = filas(c);
    expect(
      (await api(ent.srv, 'POST', `/api/items/${uno.id}/estado`, { estado: 'entregado' }, admin.token)).status,
    ).toBe(200);
    // Stored by an init script, so the page finds the sound already off when it first reads the
    // setting; no button has to be pressed.
    const p = await abrir({ antes: (pg) => pg.addInitScript(() => localStorage.setItem('tv_snd', '0')) });
    const entregado = p.locator('.coc-item.coc-entregado');
    await entregado.waitFor();
    // Without this attribute the item offers no action. The click that follows tries it for real,
    // and the pause gives an unwanted request time to reach the base.
    expect(await entregado.getAttribute('data-accion')).toBeNull();
    await entregado.click();
    await p.waitForTimeout(300);
    expect(estados(c)).toEqual(['entregado', 'enviado']);
    // the other item ready makes the card done
    await p.locator('.coc-item.coc-enviado').click();
    // After the first tap the same item carries another class. Looking for it by the new class
    // makes Playwright wait for the redraw, so the second tap cannot act on the old state.
    await p.locator('.coc-item.coc-preparando').click();
    // One item is delivered and the other ready: the card counts as done although not everything
    // on it has been handed over.
    await expect.poll(() => p.locator('.coc-card.coc-hecha').count()).toBe(1);
    await enviar([bolon], { tipo: 'mesa', mesa_id: 2 });
    await expect.poll(() => cuenta(p)).toBe('2 comandas');
    await expect.poll(() => espiado(p)).toEqual([0, 1]);
    expect(errores(p)).toEqual([]);
  });

  test('a card untouched for 12 minutes is yellow, pulses and its "Preparando" blinks', async () => {
    const c = await enviar([ceviche]);
    const b = base(ent.srv);
    try {
      // The sending time is moved back in the base before the page opens, so the test need not
      // wait; the timer must then read 12′.
      b.run("UPDATE cuenta_items SET enviado_en = datetime('now', '-12 minutes') WHERE cuenta_id = ?", c);
    } finally {
      b.cerrar();
    }
    const p = await abrir();
    const card = p.locator('.coc-card');
    await card.waitFor();
    // The class is compared as a whole, so a further state mark on the card would fail the test
    // too.
    expect(await card.getAttribute('class')).toBe('coc-card coc-aviso coc-nueva');
    expect(await card.locator('.coc-timer').innerText()).toBe('12′');
    expect(await card.locator('.coc-btn-prep').getAttribute('class')).toContain('parpadea');
    await card.locator('.coc-btn-prep').click();
    await expect.poll(() => estados(c)).toEqual(['preparando']);
    // Starting the round takes away coc-nueva, but the warning stays: the wait is counted from the
    // sending, which the button does not change.
    await expect.poll(async () => (await card.getAttribute('class')) ?? '').toBe('coc-card coc-aviso');
  });

  test('the bin asks with the place’s name as text, cancels the whole account, and shows a refusal', async () => {
    // The name holds tags and both kinds of quotation marks, so it would break markup or an
    // attribute if it were put in unescaped. The question must show it character by character.
    const c = await enviar([ceviche], { tipo: 'llevar', cliente: `Ana <b>"O'Neil"</b>` });
    const p = await abrir();
    await p.locator('.coc-card').waitFor();
    expect(await p.locator('.coc-borrar').getAttribute('title')).toBe('Eliminar este pedido');
    await p.locator('.coc-borrar').click();
    const modal = p.locator('.modal');
    await modal.waitFor();
    expect(await modal.locator('.modal-b').innerText()).toBe(
      `¿Eliminar el pedido de Ana <b>"O'Neil"</b>? Esto cancela toda la cuenta, no solo esta ronda.`,
    );
    await modal.locator('.btn-danger', { hasText: 'Eliminar pedido' }).click();
    await p.locator('.toast', { hasText: 'Pedido eliminado' }).waitFor();
    const b = base(ent.srv);
    try {
      expect(b.get<{ estado: string }>('SELECT estado FROM cuentas WHERE id = ?', c)?.estado).toBe('cancelada');
    } finally {
      b.cerrar();
    }
    await expect.poll(() => cuenta(p)).toBe('0 comandas');

    // charged meanwhile: the server's refusal in red
    const d = await enviar([ceviche], { tipo: 'llevar' });
    // The page has to list the order before it is charged, so that the bin is there to be pressed
    // on an account that is open no longer.
    await expect.poll(() => cuenta(p)).toBe('1 comanda');
    // The 8 paid is exactly the price of the one ceviche, so the account is settled and closed for
    // the deletion below.
    const r = await api(
      ent.srv,
      'POST',
      `/api/cuentas/${d}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: 8 }] },
      admin.token,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // the take-away round stays listed while its item is not delivered
    await p.waitForTimeout(300);
    expect(await cuenta(p)).toBe('1 comanda');
    await p.locator('.coc-borrar').click();
    // This order was created without a customer's name, so the question falls back on the kind of
    // order.
    expect(await p.locator('.modal .modal-b').innerText()).toContain('¿Eliminar el pedido de Para llevar?');
    await p.locator('.modal .btn-danger').click();
    await p.locator('.toast.err', { hasText: 'Cuenta no abierta' }).waitFor();
    expect(errores(p)).toEqual([]);
  });

  test('at 390 px the controls drop down under "☰", which and the side menu close each other', async () => {
    const p = await abrir({ ancho: 390 });
    const panel = p.locator('#coc-panel');
    expect(await panel.isVisible()).toBe(false);
    expect(await p.locator('#coc-desplegar').getAttribute('title')).toBe('Menú');
    await p.locator('#coc-desplegar').click();
    await panel.waitFor({ state: 'visible' });
    expect(await p.locator('#user').isVisible()).toBe(false);
    // The drop-down is open at this moment; opening the side menu has to close it, and the step
    // after this tests the opposite direction.
    await p.locator('#coc-menu-btn').click();
    await expect.poll(() => p.locator('#menu-cel.open').count()).toBe(1);
    expect(await panel.isVisible()).toBe(false);
    // "☰" pressed while the side menu is open (as a script would reach it under the shade)
    await p.evaluate(() => document.getElementById('coc-desplegar')!.click());
    await panel.waitFor({ state: 'visible' });
    await expect.poll(() => p.locator('#menu-cel.open').count()).toBe(0);
    // a tab closes the drop-down
    await p.locator('[data-destino="cocina"]').click();
    await panel.waitFor({ state: 'hidden' });
    expect(errores(p)).toEqual([]);
  });
});

test('announcements that name the tickets change the board in place; a missed one makes it reload and end as a fresh load', async () => {
  // Assigned inside antes, which abrir waits for before it returns, so it is set by the time the
  // test uses it.
  let relevo!: Relevo;
  const p = await abrir({
    antes: async (x) => {
      // Placed before the page opens, so that it stands between page and server from the
      // beginning. The test uses it to count the loads of this address and to lose an announcement
      // on purpose.
      relevo = await relevoDeAnuncios(x, '/api/cocina?destino=todo', ['cocina', 'cuentas']);
    },
  });
  // Comparing the serialised list covers all the fields and the order of the tickets, so a board
  // patched in place cannot differ unnoticed from a loaded one.
  const tablero = (x: Page) => x.evaluate(() => JSON.stringify((window as any).COCINA.comandas));
  // Opens a second page in a context of its own as the model. The relay sits on the first page
  // only, so these loads do not enter its count.
  const fresco = async () => {
    const f = await abrir();
    const r = await tablero(f);
    await f.context().close();
    return r;
  };
  const n = () => p.evaluate(() => (window as any).COCINA.comandas.length as number);
  // the accounts cleared before the test were written by another program: the first change reloads
  const inicio = await n();
  await enviar([ceviche], { tipo: 'mesa', mesa_id: 1 });
  await expect.poll(n).toBe(inicio + 1);
  // Lets the reload caused by the first change finish, so that the load count noted next is a
  // settled figure.
  await p.waitForTimeout(400);
  const antes = relevo.cargas();
  const c = await enviar([bolon, jugo], { tipo: 'mesa', mesa_id: 2 });
  await expect.poll(n).toBe(inicio + 2);
  // a new round rings as after a reload
  await expect.poll(() => espiado(p)).toEqual([2, 2]);
  const primera = p.locator('.coc-card', { hasText: 'Bolón' }).locator('.coc-item').first();
  await primera.click();
  await expect.poll(() => estados(c)[0]).toBe('preparando');
  await expect.poll(async () => (await primera.getAttribute('class')) ?? '').toContain('coc-preparando');
  // The fresh page is loaded once, before the polling begins; only the board under test is read
  // again until the two agree.
  await expect.poll(async () => await tablero(p)).toBe(await fresco());
  // No load since the figure was noted, so the new round and the tapped item both reached the
  // board through announcements alone.
  expect(relevo.cargas()).toBe(antes);

  // the frame of a round lost on the way: the next one's number shows the gap, and the board reloads
  const otra = (await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: 3 }, admin.token)).body.id;
  expect(
    (await api(ent.srv, 'POST', `/api/cuentas/${otra}/items`, [{ producto_id: ceviche }], admin.token)).status,
  ).toBe(200);
  // Lets the announcements about the new account and its line pass first, so that the frame
  // dropped below is the one for the sending.
  await p.waitForTimeout(300);
  relevo.perder(1);
  expect((await api(ent.srv, 'POST', `/api/cuentas/${otra}/enviar`, {}, admin.token)).status).toBe(200);
  await p.waitForTimeout(300);
  // The round is stored on the server but the page has not heard of it; nothing shows the gap
  // until a later announcement arrives.
  expect(await n()).toBe(inicio + 2);
  expect((await api(ent.srv, 'POST', `/api/cuentas/${c}/items`, [{ producto_id: jugo }], admin.token)).status).toBe(
    200,
  );
  expect((await api(ent.srv, 'POST', `/api/cuentas/${c}/enviar`, {}, admin.token)).status).toBe(200);
  await expect.poll(() => relevo.cargas()).toBeGreaterThan(antes);
  // Four tickets above the start: table 1, the first round of table 2, the lost round of table 3
  // and the second round of table 2. The last two can both be there only if the page caught up.
  await expect.poll(n).toBe(inicio + 4);
  await expect.poll(async () => await tablero(p)).toBe(await fresco());
  expect(errores(p)).toEqual([]);
});

test('on the bar’s tab the page names that board and puts its new tickets in place, as a fresh load of the tab shows them', async () => {
  let relevo!: Relevo;
  const p = await abrir({
    antes: async (x) => {
      // Only loads of the bar's board are counted, so the opening on the other tab leaves the
      // count at 0 and the click on the tab makes it 1.
      relevo = await relevoDeAnuncios(x, '/api/cocina?destino=barra', ['cocina', 'cuentas']);
    },
  });
  const tablero = (x: Page) => x.evaluate(() => JSON.stringify((window as any).COCINA.comandas));
  await p.locator('[data-destino="barra"]').click();
  await expect.poll(() => relevo.cargas()).toBe(1);
  const fresco = async () => {
    const f = await abrir();
    // A new context has no stored tab and opens on the default one, so the bar has to be chosen
    // here as well.
    await f.locator('[data-destino="barra"]').click();
    await f.waitForFunction(() => (window as any).COCINA.first === false);
    // The first load may already have set the flag before the tab was pressed; the pause gives the
    // bar's own load time to be applied.
    await f.waitForTimeout(200);
    const r = await tablero(f);
    await f.context().close();
    return r;
  };
  // the accounts cleared before the test were written by another program: the first change reloads
  await enviar([jugo], { tipo: 'mesa', mesa_id: 4 });
  // Exactly 1 works here without a starting figure, because the undelivered order left by an
  // earlier test holds only a kitchen dish.
  await expect.poll(() => p.locator('.coc-card').count()).toBe(1);
  await p.waitForTimeout(400);
  const antes = relevo.cargas();
  await enviar([ceviche, jugo, jugo], { tipo: 'mesa', mesa_id: 5 });
  // The two juices of table 5 belong to one round and so make one card, the second after that of
  // table 4.
  await expect.poll(() => p.locator('.coc-card').count()).toBe(2);
  // only the bar's lines, and a new round rings as after a reload
  expect(await p.locator('.coc-item', { hasText: 'Ceviche' }).count()).toBe(0);
  await expect.poll(() => espiado(p)).toEqual([2, 2]);
  await expect.poll(async () => await tablero(p)).toBe(await fresco());
  expect(relevo.cargas()).toBe(antes);
  expect(errores(p)).toEqual([]);
});

test('in English every fixed text of the page and its cards is translated', async () => {
  await enviar([ceviche, jugo], { tipo: 'llevar', pago_entrega: 'transferencia' });
  const p = await abrir({
    antes: (pg) =>
      pg.addInitScript(() => {
        // Both must be set before the page's scripts run: the language so that the first texts are
        // already translated, the switch so that misses can report the ones the dictionary lacks.
        localStorage.setItem('tv_idioma', 'en');
        (window as any).TV_I18N_DEBUG = true;
      }),
  });
  await p.locator('.coc-card').first().waitFor();
  // Opens the delete question, so that its texts pass through the translator too before the misses
  // are read.
  await p.locator('.coc-borrar').first().click();
  await p.locator('.modal').waitFor();
  await p.waitForTimeout(200);
  expect(await p.locator('#coc-sonido').innerText()).toBe('Sound: on');
  // What is left after the filter must be fixed text without a translation. Dish and user names,
  // the restaurant's name, initials and bare numbers are let through. The pattern is anchored, so
  // "#12" or "5′" is ignored while "Ronda 12" would still be reported.
  const faltas = (await p.evaluate(() => (window as any).TV_I18N.misses() as string[])).filter(
    (f) =>
      !INGLES.has(f) &&
      !/^(Ceviche|Jugo de mora|Administrador|Mi Restaurante|TAVELMO|LM|[A-Z0-9]{1,2}|#\d+|\d+|\d+′)$/.test(f),
  );
  expect(faltas).toEqual([]);
});
