/**
 * The waiter's ready notices and the customers' calls on the waiter page, in
 * Chromium against the real server: the toast with its sound and vibration,
 * the queue, the swipe, the chef-hat bell's panel and reading, opening a
 * notice's account (rows delivered and blinking); the calls strip, its alert
 * for new calls only, attending, the bill look of a table and blocking a
 * phone (through a routed cloud answer and the server's own refusal).
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { api } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';
import { json } from '../fixture';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

/**
 * Accounts, notices and calls live on one server for the whole file, so the tests depend on
 * afterEach to start without another test's leftovers.
 */
const b = bancoMesero();
// English texts the translator meets again after putting them there itself.
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
/**
 * A direct connection to the server's own database. It can be opened only once the bench is
 * running, and it serves to plant calls, read stored values and clean up.
 */
let db: Base;
let seco = 0;
let jugo = 0;

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'cocina_mesero');
  await conTurno(b);
  seco = await plato(b, 'Seco de chivo', { precio: 6 });
  jugo = await plato(b, 'Jugo & batido', { precio: 2 });
  db = abrirBase(b.ent.srv.data);
});
// The optional call covers a beforeAll that failed before the database was opened; without it the
// closing would add a second error on top of the real one.
afterAll(() => db?.cerrar());
// Clears what the next page would show on opening: pending calls fill the strip, open accounts
// occupy tables that other tests use again, and notices count in the badge. Tests with exact
// counts, such as two calls or one notice, would fail on leftovers.
afterEach(() => {
  db.run("UPDATE llamadas SET atendido_en = datetime('now') WHERE atendido_en IS NULL");
  db.run("UPDATE cuentas SET estado = 'cancelada', cerrada_en = datetime('now') WHERE estado = 'abierta'");
  db.run('DELETE FROM notificaciones');
});

/** Vibrations and core chimes of the page, recorded instead of played. */
const GRABAR = () => {
  // Runs inside the page before its own scripts, so nothing can sound unrecorded. It cannot use
  // variables of this file, since just its source is sent there. A reload runs it again and starts
  // the records from empty.
  const g = globalThis as any;
  g.__vib = [];
  g.__sonidos = [];
  g.__plays = 0;
  // The replacement returns true, as the browser does when it accepts a pattern, so the page goes
  // on as if the device had vibrated.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: unknown) => {
      g.__vib.push(p);
      return true;
    },
  });
  // Counts only elements that are not muted, so a silent playback is not taken for a sound. It
  // returns a resolved promise because callers of play may wait for one.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted) g.__plays++;
    return Promise.resolve();
  };
  let tv: any;
  // TV does not exist yet when this runs. The setter catches the moment the page assigns it and
  // replaces beep right then, before later code can use the original; the getter hands the same
  // object back.
  Object.defineProperty(g, 'TV', {
    configurable: true,
    get: () => tv,
    set(v) {
      tv = v;
      v.beep = (t: string) => g.__sonidos.push(t);
    },
  });
};
/**
 * Returns a copy of the records at this moment, so a test has to call it again after each event it
 * wants to check.
 */
const grabado = (p: Page) =>
  p.evaluate(() => {
    const g = globalThis as any;
    return { vib: g.__vib as number[][], sonidos: g.__sonidos as string[], plays: g.__plays as number };
  });

/**
 * The order matters: the recorder and the controlled clock must be in place before abrirMesero
 * loads the page. The clock is installed on request, because the other tests let time run
 * normally.
 */
async function abrir(ancho = 1280, op: { reloj?: boolean } = {}): Promise<Page> {
  const p = await paginaCon(b, 'mesero', { viewport: { width: ancho, height: 860 } });
  await p.addInitScript(GRABAR);
  if (op.reloj) await p.clock.install();
  await abrirMesero(p, b);
  return p;
}

/** The kitchen marks the whole round ready, as the board does. */
const listo = (cuenta: number, ronda = 1) =>
  b.llamar('POST', `/cuentas/${cuenta}/rondas/${ronda}/estado`, { estado: 'listo' }, 'cajero');

const toast = (p: Page) => p.locator('#notif-toast');
const lugarToast = (p: Page) => p.locator('#notif-toast .nt-lugar');
/**
 * The notices as the server gives them to the waiter; leida_en is null while one is unread. This
 * shows whether reading was stored and not merely drawn.
 */
const avisosDelMesero = async () => (await b.llamar('GET', '/notificaciones', undefined, 'mesero')).body as any[];

/** A drag on the toast with the mouse (pointer events, as a finger gives them). */
async function deslizar(p: Page, dy: number): Promise<void> {
  // a finger takes the toast once it has slid in
  await expect
    .poll(
      async () =>
        (await toast(p).isVisible()) && !/nt-entra|nt-sale/.test((await toast(p).getAttribute('class')) ?? ''),
    )
    .toBe(true);
  // Measured once the slide-in has ended, since during it the box would give a position the toast
  // has already left.
  const caja = (await toast(p).boundingBox())!;
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  // Moves in six steps so that the page sees a drag and not a jump. A negative dy goes up, the
  // direction that dismisses.
  await p.mouse.move(x, y + dy, { steps: 6 });
  await p.mouse.up();
}

describe('ready notices', () => {
  // The first value of each case just names it in the title; the second is passed whole to
  // paginaCon, so the phone case also has touch.
  test.each([
    ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
    ['PC', { viewport: { width: 1366, height: 768 } }],
  ])('%s: two rows of the same dish read "2 × …" in the toast and the panel', async (_caso, ctx) => {
    // The account is left unsent so that two more rows can join it before "enviar". All three then
    // go out together and become ready with one call to listo.
    const c = await cuentaCon(b, 1, seco, 1, { enviar: false });
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: jugo, cantidad: 1 }, 'mesero');
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 1 }, 'mesero');
    expect((await b.llamar('POST', `/cuentas/${c.id}/enviar`, {}, 'mesero')).status).toBe(200);
    const p = await paginaCon(b, 'mesero', ctx);
    await p.addInitScript(GRABAR);
    await abrirMesero(p, b);
    await listo(c.id);
    await toast(p).waitFor({ state: 'visible' });
    // The rows were added as Seco, Jugo, Seco. Equal dishes are joined at the place of the first
    // one, so Seco reads 2 and comes before Jugo. The toast separates dishes with a dot and the
    // panel with a comma.
    expect(await p.locator('#notif-toast .nt-items').innerText()).toBe('2 × Seco de chivo · 1 × Jugo & batido');
    await p.locator('#notif-bell-btn').click();
    expect(await p.locator('#notif-panel .np-f2').first().innerText()).toBe('2 × Seco de chivo, 1 × Jugo & batido');
    expect(erroresDe(p)).toEqual([]);
  });

  test('an empty history reads "Sin avisos todavía." with no bulk read and no badge', async () => {
    const p = await abrir();
    // The bell is awaited first: on a page not yet drawn the badge would count as hidden too, and
    // the next check would prove nothing.
    await expect.poll(() => p.locator('#notif-bell-btn').isVisible()).toBe(true);
    expect(await p.locator('#notif-bell-badge').isHidden()).toBe(true);
    await p.locator('#notif-bell-btn').click();
    await p.locator('#notif-panel .np-vacio', { hasText: 'Sin avisos todavía.' }).waitFor();
    expect(await p.locator('#notif-panel', { hasText: 'Marcar todas como leídas' }).count()).toBe(0);
    expect(await p.locator('#notif-panel', { hasText: 'Pedidos listos' }).count()).toBe(1);
    // a click elsewhere closes it
    await p.locator('#app').click({ position: { x: 5, y: 200 } });
    await expect.poll(() => p.locator('#notif-panel').isHidden()).toBe(true);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a ready round: toast, badge, vibration and sound once; a tap opens the account, delivers and blinks', async () => {
    const c = await cuentaCon(b, 1, seco, 1, { enviar: false });
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: jugo, cantidad: 1 }, 'mesero');
    const enviada = await b.llamar('POST', `/cuentas/${c.id}/enviar`, {}, 'mesero');
    // The order number comes from the server's answer, because earlier tests use numbers too and a
    // fixed one would depend on their order.
    const numero = enviada.body.items[0].num_comanda;
    const p = await abrir();
    await listo(c.id);
    await toast(p).waitFor({ state: 'visible' });
    expect(await p.locator('#notif-toast .nt-titulo').innerText()).toBe('¡Pedido listo para entregar!');
    expect(await lugarToast(p).innerText()).toBe(`Mesa 1 · Orden #${numero}`);
    // the "&" of a name shows as written
    expect(await p.locator('#notif-toast .nt-items').innerText()).toBe('1 × Seco de chivo · 1 × Jugo & batido');
    expect(await p.locator('#notif-bell-badge').innerText()).toBe('1');
    let g = await grabado(p);
    // A list of patterns, so the outer brackets hold one vibration: 120 ms on, 60 ms of pause, 120
    // ms on.
    expect(g.vib).toEqual([[120, 60, 120]]);
    expect(g.plays).toBe(1);
    // the same notice delivered again (a reconnection and a reload) gives no second toast or row
    await p.evaluate(() => {
      const w = window as any;
      // Hands the page a copy of a notice it already has. The copy is a new object with the same
      // contents, so it must be recognised by its data and not as the same object.
      w.notifEncolar({ ...w.NOTIF.notifLista[0] });
    });
    expect(
      await p.evaluate(() => [(window as any).NOTIF.notifLista.length, (window as any).NOTIF.notifCola.length]),
    ).toEqual([1, 0]);
    // the table's tile blinks
    expect(await p.locator('.mt.parpadea').count()).toBe(1);
    // One tap sets off several things, checked one by one below: the account opens, its rows blink
    // and become delivered, the notice is stored as read, and the badge and the toast go away.
    await toast(p).click();
    await p.locator('.ord').waitFor();
    await expect.poll(() => p.locator('.it-flash').count()).toBeGreaterThan(0);
    const items = async () => (await b.llamar('GET', `/cuentas/${c.id}`)).body.items as any[];
    // Polled on the server, because the delivery is saved after the account has already appeared.
    await expect.poll(async () => (await items()).map((i) => i.estado)).toEqual(['entregado', 'entregado']);
    await expect.poll(async () => (await avisosDelMesero())[0].leida_en).not.toBeNull();
    await expect.poll(() => p.locator('#notif-bell-badge').isHidden()).toBe(true);
    await toast(p).waitFor({ state: 'hidden' });
    // The records still hold a single vibration, so opening and delivering did not announce the
    // round a second time.
    g = await grabado(p);
    expect(g.vib).toEqual([[120, 60, 120]]);
    // the blink ends after a moment
    await expect.poll(() => p.locator('.it-flash').count(), { timeout: 4000 }).toBe(0);
    expect(erroresDe(p)).toEqual([]);
  });

  test('three notices queue in order; swipes dismiss without reading; the panel reads them all', async () => {
    const cuentas = [];
    for (const mesa of [2, 3, 4]) cuentas.push(await cuentaCon(b, mesa, seco, 1));
    // The page's clock stands still while the toasts are swiped: a toast closes by itself after
    // 6 s, which a loaded machine could spend between two swipes. Only the slide-in and
    // slide-out are let run.
    const p = await abrir(390, { reloj: true });
    // The clock can be paused only at a moment still ahead, so one second is added to the page's
    // present time to cover the delay of the call itself.
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
    // the slide-in takes 320 ms, the slide-out 280 ms
    const entra = () => p.clock.runFor(400);
    const sale = () => p.clock.runFor(350);
    // Each round is awaited before the next is marked, which fixes the queue's order as tables 2,
    // 3 and 4.
    for (const c of cuentas) await listo(c.id);
    await toast(p).waitFor({ state: 'visible' });
    const vistos: string[] = [await lugarToast(p).innerText()];
    // 30 px up puts it back
    await entra();
    // 30 px is too short to dismiss and 50 px is enough, so the limit lies between the two. A
    // change to that distance in the page has to keep both drags on their sides.
    await deslizar(p, -30);
    await sale();
    expect(await toast(p).isVisible()).toBe(true);
    expect(await lugarToast(p).innerText()).toBe(vistos[0]);
    // Two swipes lead from the first toast to the third; the last one is dismissed separately
    // below, because no other follows it.
    for (let k = 0; k < 2; k++) {
      const antes = vistos[vistos.length - 1];
      await deslizar(p, -50);
      await sale();
      await entra();
      // The text may be unavailable between two toasts. The catch then returns the old text, so
      // the poll reads it as "not changed yet" and tries again.
      await expect
        .poll(() =>
          lugarToast(p)
            .innerText()
            .catch(() => antes),
        )
        .not.toBe(antes);
      vistos.push(await lugarToast(p).innerText());
    }
    expect(vistos.map((v) => v.split(' · ')[0])).toEqual(['Mesa 2', 'Mesa 3', 'Mesa 4']);
    // With the queue empty this swipe brings no further toast, so the element itself becomes
    // hidden.
    await deslizar(p, -50);
    await sale();
    await toast(p).waitFor({ state: 'hidden' });
    // From here on the test no longer moves the clock by hand, so the page's timers need it
    // running again.
    await p.clock.resume();
    // no account opened, nothing read
    expect(await p.locator('.ord').count()).toBe(0);
    expect(await p.locator('#notif-bell-badge').innerText()).toBe('3');
    // Dismissing a toast is not reading it: all three notices stay unread on the server, just as
    // the badge still counts 3.
    expect((await avisosDelMesero()).every((n) => n.leida_en === null)).toBe(true);
    const g = await grabado(p);
    // One vibration for each toast shown. The one that was dragged 30 px and put back did not
    // announce itself again.
    expect(g.vib).toEqual([
      [120, 60, 120],
      [120, 60, 120],
      [120, 60, 120],
    ]);
    expect(g.plays).toBe(3);
    await p.locator('#notif-bell-btn').click();
    const filas = p.locator('#notif-panel .np-fila');
    await expect.poll(() => filas.count()).toBe(3);
    expect(await p.locator('#notif-panel .np-fila.np-nueva').count()).toBe(3);
    // The panel lists the newest first: table 4 was marked last and heads the list, the reverse of
    // the order in which the toasts appeared.
    expect((await filas.first().locator('.np-f1 b').innerText()).startsWith('Mesa 4 · Orden #')).toBe(true);
    expect(await filas.first().locator('.np-f2').innerText()).toBe('1 × Seco de chivo');
    expect(await filas.first().locator('.np-hora').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await p.locator('#notif-panel [data-accion="notifLeerTodas"]').click();
    await expect.poll(() => p.locator('#notif-bell-badge').isHidden()).toBe(true);
    expect(await p.locator('#notif-panel .np-fila.np-nueva').count()).toBe(0);
    // The badge clears on the page first; this waits until the server has stored the reading of
    // all of them.
    await expect.poll(async () => (await avisosDelMesero()).every((n) => n.leida_en !== null)).toBe(true);
    // a row of the panel opens its account and closes the panel
    await filas.nth(2).click();
    await p.locator('.ord').waitFor();
    expect(await p.locator('#notif-panel').isHidden()).toBe(true);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a tap during the exit does not close the toast that follows; a charged account leaves the history', async () => {
    const a = await cuentaCon(b, 5, seco, 1);
    const c2 = await cuentaCon(b, 6, seco, 1);
    const p = await abrir();
    await listo(a.id);
    await toast(p).waitFor({ state: 'visible' });
    await listo(c2.id);
    // The second notice has to be waiting in the queue before the first is closed, or there would
    // be no following toast to protect.
    await expect.poll(() => p.evaluate(() => (window as any).NOTIF.notifCola.length)).toBe(1);
    // two closes in a row: the second falls inside the exit and is ignored
    await p.evaluate(() => {
      // All three closes belong to the first toast: two run back to back and the third comes at
      // 100 ms, still inside the 280 ms slide-out. If they were not ignored, one could close the
      // toast of table 6 as it appears.
      const w = window as any;
      w.notifCerrarToast();
      w.notifCerrarToast();
      setTimeout(() => w.notifCerrarToast(), 100);
    });
    await expect
      .poll(() =>
        lugarToast(p)
          .innerText()
          .catch(() => ''),
      )
      .toContain('Mesa 6');
    // 500 ms is longer than a slide-out and well short of the 6 s limit, so a toast still visible
    // here was not closed by one of the extra calls.
    await p.waitForTimeout(500);
    expect(await toast(p).isVisible()).toBe(true);
    expect(await lugarToast(p).innerText()).toContain('Mesa 6');
    // charging the account deletes its notice; the page reloads the history
    expect(await p.locator('#notif-bell-badge').innerText()).toBe('2');
    // The account is cancelled here, with its reason, and its notice disappears from the history:
    // the badge goes from 2 to 1 without anything being read.
    await b.llamar('POST', `/cuentas/${a.id}/cancelar`, { motivo: 'prueba' });
    await expect.poll(() => p.locator('#notif-bell-badge').innerText()).toBe('1');
    expect(erroresDe(p)).toEqual([]);
  });

  test('a notice arriving while the history reloads is kept, though the answer was made before it', async () => {
    const c = await cuentaCon(b, 8, seco, 1);
    const p = await abrir();
    // The promise assigns this at once, but the compiler cannot see that, hence the mark that it
    // will have a value.
    let soltar!: () => void;
    const puerta = new Promise<void>((r) => {
      soltar = r;
    });
    let pedida = false;
    // Fetches the real answer while there are no notices yet, then holds it until the test opens
    // the gate. The route is set after the page has loaded, so the first load of the history is
    // not held.
    await p.route('**/api/notificaciones', async (r) => {
      const vieja = await r.fetch();
      pedida = true;
      await puerta;
      await r.fulfill({ response: vieja });
    });
    // Not awaited: the reload cannot finish until soltar is called further down, and waiting for
    // it here could block the test for good.
    void p.evaluate(() => (window as any).cargarNotificaciones());
    // pedida turns true only after the old answer has been fetched, so the notice created next
    // cannot be in it.
    await expect.poll(() => pedida).toBe(true);
    await listo(c.id);
    await toast(p).waitFor({ state: 'visible' });
    soltar();
    await expect.poll(() => p.evaluate(() => (window as any).NOTIF.notifLista.length)).toBe(1);
    // The list already held one notice before the old answer was released, so the poll can pass
    // too early. The pause lets that answer be applied, and the second count shows that it did not
    // wipe the notice.
    await p.waitForTimeout(200);
    expect(await p.evaluate(() => (window as any).NOTIF.notifLista.length)).toBe(1);
    expect(await p.locator('#notif-bell-badge').innerText()).toBe('1');
  });

  test('the service worker’s message opens the account and marks nothing', async () => {
    const c = await cuentaCon(b, 7, seco, 1);
    const p = await abrir();
    // The event is dispatched on the page's own service worker object, so the page's handler is
    // tested without a real push message.
    await p.evaluate((id) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'abrir-cuenta', cuenta_id: id } }),
      );
    }, c.id);
    await p.locator('.ord').waitFor();
    // No rows are noted for delivery on this path, unlike a tap on the toast, which ends with them
    // delivered.
    expect(await p.evaluate(() => Object.keys((window as any).MES.marcaEntrega).length)).toBe(0);
  });
});

describe('customer calls', () => {
  // Writes the call directly to the database, so an open page does not hear of it until avisar is
  // used. The creation time is set three minutes back, which is where the "3 min" checked below
  // comes from.
  function llamada(c: { tipo: string; mesa?: number | null; cuenta?: number | null; detalle?: string; disp?: string }) {
    // The table is compared with undefined instead of using "??", so that an explicit null stays
    // null and gives a call without a table; leaving it out means table 1.
    return db.run(
      `INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, dispositivo, creado_en)
       VALUES (?, ?, ?, ?, ?, datetime('now', '-3 minutes'))`,
      c.mesa === undefined ? 1 : c.mesa,
      c.cuenta ?? null,
      c.tipo,
      c.detalle ?? '',
      c.disp ?? '',
    ).lastInsertRowid as number;
  }
  // Attends a call number far above those created here, so none of the planted calls changes. The
  // tests use the request to make the page read the calls again after rows were inserted behind
  // its back.
  const avisar = () => api(b.ent.srv, 'POST', '/api/llamadas/999999/atender', {}, b.token.admin);
  const filas = (p: Page) => p.locator('#llamadas .mll');

  test('pending calls do not alert; a new call alerts once; "✓" attends; a bill call marks its table', async () => {
    // The tags in the detail must be seen as text in the strip, as the check on the row's inner
    // text shows.
    llamada({ tipo: 'pedido', mesa: 3, detalle: '2 × <b>Ceviche</b>' });
    llamada({ tipo: 'mesero', mesa: null });
    // Opened after the two calls exist, so they are old news to the page and must not sound.
    const p = await abrir(390);
    await expect.poll(() => filas(p).count()).toBe(2);
    expect(await filas(p).first().innerText()).toContain('📱 Pedido nuevo · Mesa 3');
    expect(await filas(p).first().innerText()).toContain('2 × <b>Ceviche</b>');
    expect(await p.locator('#bell-badge').innerText()).toBe('2');
    // the QR flag is off in this mode: the calls bell is hidden at every width
    expect(await p.locator('#bell-btn').isHidden()).toBe(true);
    let g = await grabado(p);
    // Both records are empty although two calls are listed: those found on opening are shown in
    // silence.
    expect([g.vib, g.sonidos]).toEqual([[], []]);
    // a call without an account has no "Ver", one without a phone no "🚫"
    expect(await filas(p).first().locator('[data-accion="seleccionar"], [data-accion="bloquearCelular"]').count()).toBe(
      0,
    );

    // Two calls are stored before a single avisar, so they arrive together and must give one
    // alert, not two.
    const nueva = llamada({ tipo: 'mesero', mesa: 1 });
    llamada({ tipo: 'mesero', mesa: 2 });
    await avisar();
    await expect.poll(() => filas(p).count()).toBe(4);
    const fila = p.locator(`[data-llamada="${nueva}"]`);
    expect(await fila.locator('.mll-t1').innerText()).toBe('🔔 Llaman al mesero · Mesa 1');
    expect(await fila.locator('.mll-t2').innerText()).toBe('3 min');
    g = await grabado(p);
    expect(g.vib).toEqual([[300, 100, 300, 100, 300]]);
    expect(g.sonidos).toEqual(['alerta']);
    await fila.locator('[data-accion="atender"]').click();
    await expect.poll(() => fila.count()).toBe(0);
    expect(db.get<{ a: string | null }>('SELECT atendido_en AS a FROM llamadas WHERE id = ?', nueva)?.a).not.toBeNull();
    // Attending a call shortens the list and reloads it, and that must not count as something new
    // to announce.
    expect((await grabado(p)).sonidos).toEqual(['alerta']);

    // a bill call gives its table the waiting-for-charge look
    const c = await cuentaCon(b, 4, seco, 1);
    // The reload also empties the records of sounds and vibrations. Tables have to be drawn before
    // they are counted, or the zero below would hold on a blank page.
    await p.reload();
    await p.waitForFunction(() => !!(window as any).MES && !!document.querySelector('.mt'));
    expect(await p.locator('.mt-cobro').count()).toBe(0);
    // The account is given as well as the table, so the row offers the button that opens it, used
    // a few lines below.
    const cobro = llamada({ tipo: 'cuenta', mesa: 4, cuenta: c.id });
    await avisar();
    await expect.poll(() => p.locator('.mt-cobro').count()).toBe(1);
    expect(await p.locator('.mt-cobro').innerText()).toContain('Mesa 4');
    await p.locator(`[data-llamada="${cobro}"] [data-accion="seleccionar"]`).click();
    await p.locator('.ord').waitFor();
    expect(erroresDe(p)).toEqual([]);
  });

  test('"🚫" sends the stored device id as it is; the server’s refusal shows and the call stays', async () => {
    // Quotes and an angle bracket would break an attribute if the id were written into the page's
    // markup. The button therefore carries the number of the call, and the device id must reach
    // the request unchanged.
    const disp = `tel"1'<x>`;
    const a = llamada({ tipo: 'mesero', mesa: 2, disp });
    const p = await abrir();
    const enviados: unknown[] = [];
    // Answers in place of the cloud and keeps each body sent. The route covers this single
    // address, so everything else still goes to the real server.
    await p.route('**/api/nube/bloquear', async (r) => {
      enviados.push(r.request().postDataJSON());
      await json(r, 200, { ok: true });
    });
    const boton = p.locator(`[data-llamada="${a}"] [data-accion="bloquearCelular"]`);
    expect(await boton.getAttribute('title')).toBe('Bloquear este celular');
    expect(await boton.getAttribute('data-id')).toBe(String(a));
    await boton.click();
    await p
      .locator('.modal', { hasText: '¿Bloquear este celular? Ya no podrá pedir ni llamar por el menú QR.' })
      .waitFor();
    await p.locator('.modal .btn-danger', { hasText: 'Bloquear' }).click();
    await p.locator('.toast', { hasText: 'Celular bloqueado' }).waitFor();
    expect(enviados).toEqual([{ dispositivo: disp }]);
    // After a successful block the call leaves the strip without a separate "✓".
    await expect.poll(() => p.locator(`[data-llamada="${a}"]`).count()).toBe(0);

    // without the cloud link the server refuses: the red notice, and the call stays pending
    await p.unroute('**/api/nube/bloquear');
    const b2 = llamada({ tipo: 'mesero', mesa: 2, disp: 'otro' });
    await avisar();
    await p.locator(`[data-llamada="${b2}"] [data-accion="bloquearCelular"]`).click();
    await p.locator('.modal .btn-danger', { hasText: 'Bloquear' }).click();
    await p.locator('.toast.err', { hasText: 'Sin conexión' }).waitFor();
    // A refused block must not attend the call: the stored time is still null and the row remains,
    // so the customer's call is not lost.
    expect(db.get<{ a: string | null }>('SELECT atendido_en AS a FROM llamadas WHERE id = ?', b2)?.a).toBeNull();
    expect(await p.locator(`[data-llamada="${b2}"]`).count()).toBe(1);
    expect(erroresDe(p)).toEqual([]);
  });
});

test('in English the toast, the panel and the calls strip leave only data untranslated', async () => {
  const c = await cuentaCon(b, 3, seco, 1);
  // Stored before the page opens. This call has both an account and a device, so its row carries
  // the buttons for opening and for blocking, whose texts need translating too.
  db.run(
    "INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, dispositivo) VALUES (3, ?, 'cuenta', '', 'x1')",
    c.id,
  );
  db.run("INSERT INTO llamadas (mesa_id, tipo, detalle) VALUES (2, 'pedido', '1 × Seco de chivo')");
  const p = await paginaCon(b, 'mesero', { viewport: { width: 1280, height: 860 }, extra: { tv_idioma: 'en' } });
  // The flag has to exist before the page's scripts start, so that texts missing a translation are
  // recorded from the first drawing.
  await p.addInitScript(() => {
    (window as any).TV_I18N_DEBUG = true;
  });
  await abrirMesero(p, b);
  await listo(c.id);
  await toast(p).waitFor({ state: 'visible' });
  await p.locator('#llamadas .mll').first().waitFor();
  await p.locator('#notif-bell-btn').click();
  await p.locator('#notif-panel .np-fila').waitFor();
  // Gives the translator time to go over the panel that was just opened before its list is read.
  await p.waitForTimeout(200);
  // Two kinds of text are dropped: English ones the translator put there itself, and data such as
  // names, numbers, times and initials. The pattern must match the whole text, so "Mesa 3 · Orden
  // #12" passes, while an untranslated "Pedidos listos" would remain and fail the test.
  const faltas = (await p.evaluate(() => (window as any).TV_I18N.misses() as string[])).filter(
    (f) =>
      !INGLES.has(f) &&
      !/^(Mesa \d+( · Orden #\d+)?|1 × Seco de chivo|\d+|\d{4}-\d\d-\d\d \d\d:\d\d|Mesero 1|Mi Restaurante|TAVELMO|LM|[A-Z0-9]{1,2}|Seco de chivo|Platos fuertes|Entradas|Postres|Bebidas|Cervezas|Terraza)$/.test(
        f,
      ),
  );
  expect(faltas).toEqual([]);
});
