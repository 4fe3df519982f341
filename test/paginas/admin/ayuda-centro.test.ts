/**
 * The help centre screen in Chromium against the real server and the fake cloud's
 * support endpoint: the bell's badge and the seen mark, a live chat that keeps what the
 * owner types, sending with Enter, what the cloud sends drawn safely, and the offline
 * banner. Nothing leaves loopback: every outside address (thumbnails) is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

/**
 * env starts empty because the fake cloud's address is unknown until it runs. The same object goes
 * to escenarioDelArchivo, so it must be filled in place and not replaced.
 */
const op = { servidor: { env: {} as Record<string, string> } };
let nube: NubeFalsa;
// Registered ahead of escenarioDelArchivo, so that the address is in env by the time the server is
// started with it.
beforeAll(async () => {
  nube = await iniciarNube();
  nube.soporte.espera = 300;
  op.servidor.env.TAVELMO_NUBE = nube.url;
});
const ent = escenarioDelArchivo(op);
let admin: Sesion;

afterAll(async () => {
  // nube is still undefined if the cloud failed to start. The ?. keeps this hook from adding a
  // second error to that one.
  await nube?.cerrar();
});

// A hook of its own, placed after ent, because the session needs the running server.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

/** The administration page, with every outside address refused and the loop's pauses short. */
async function abrir(ruta = '/admin', ingles = false) {
  const a = await abrirAdmin(ent, admin, {
    ruta,
    antes: async (p) => {
      // The language goes into the browser's storage, where it stays, while the debug flag is a
      // plain global that a page load would wipe and so is set again by an init script on each
      // load.
      if (ingles) {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        await p.addInitScript(() => {
          (window as any).TV_I18N_DEBUG = true;
        });
      }
      await p.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
      await p.addInitScript(() => {
        const g = globalThis as any;
        // alert is replaced by a counter, so markup that managed to run would leave a number the
        // test can read instead of a dialog that blocks the page.
        g.__alerta = 0;
        g.alert = () => g.__alerta++;
      });
    },
  });
  // The pauses belong to the loaded page, so they can be changed only after it has opened.
  // Assigning into the existing object lets the code that already holds it see the new values.
  await a.page.evaluate(() => Object.assign((globalThis as any).ayudaPausas, { fuera: 300, minima: 50 }));
  return a;
}

describe('help centre screen', () => {
  it('shows a support reply on the bell of another tab; opening Ayuda marks it seen and hides the badge', async () => {
    // The conversation has one message from the restaurant and one reply from support. Only the
    // reply counts as unread, hence the badge of 1.
    nube.soporte.carga.mensajes = [
      { id: 1, de: 'restaurante', texto: 'Hola', usuario: 'Ana', fecha: 'ayer' },
      { id: 2, de: 'tavelmo', texto: 'Hola Ana, ¿en qué te ayudo?', usuario: '', fecha: 'hoy 10:02' },
    ];
    const { page, errores } = await abrir();
    await page.waitForSelector('#ayuda-cnt:not([hidden])');
    expect(await page.textContent('#ayuda-cnt')).toBe('1');
    // The wait for the request starts together with the click. Started after it, it could miss a
    // request that had already gone out.
    const [visto] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api/ayuda/visto')),
      page.click('#bell'),
    ]);
    // The seen mark carries the id of the newest message, here 2, and not a count.
    expect(visto.postDataJSON()).toEqual({ id: 2 });
    await page.waitForSelector('.ay-head:has-text("Soporte y capacitación para tu restaurante")');
    await page.waitForSelector('#ay-chat');
    expect(await page.isHidden('#ayuda-cnt')).toBe(true);
    expect(await page.textContent('.ay-badge')).toBe('Conversación activa');
    const metas = await page.$$eval('.ay-meta', (m) => m.map((x) => x.textContent));
    // The reply came with an empty usuario, so the name shown for it is "Tavelmo"; the
    // restaurant's own message shows its user.
    expect(metas).toEqual(['Ana · ayer', 'Tavelmo · hoy 10:02']);
    expect(errores).toEqual([]);
  });

  it('an identical answer redraws nothing; a reply redraws the chat and keeps the typed text and caret; Enter sends', async () => {
    const { page } = await abrir('/admin#mas:ayuda');
    await page.waitForSelector('#ay-texto');
    await page.fill('#ay-texto', 'Se cayó la impresora');
    await page.evaluate(() => {
      const t = document.getElementById('ay-texto') as HTMLTextAreaElement;
      // A property set on the element itself lives only as long as that element. If the chat is
      // drawn again the new field lacks it, which tells a redraw from a field left alone.
      (t as any).__marca = 1;
      t.focus();
      t.setSelectionRange(3, 7);
    });
    const esperas = nube.soporte.pedidos.filter((q) => q.query.espera === '1').length;
    // Asks for at least two more waiting requests than before: from 3, the count must reach 5. One
    // more could have been sent before any answer was handled, so it would not show that an answer
    // left the page alone.
    await expect
      .poll(() => nube.soporte.pedidos.filter((q) => q.query.espera === '1').length, { timeout: 5000 })
      .toBeGreaterThan(esperas + 1);
    expect(await page.evaluate(() => (document.getElementById('ay-texto') as any).__marca)).toBe(1);
    nube.soporte.responder('¿Qué modelo es?');
    await page.waitForSelector('.ay-msg:has-text("¿Qué modelo es?")');
    const campo = await page.evaluate(() => {
      const t = document.getElementById('ay-texto') as HTMLTextAreaElement;
      return {
        v: t.value,
        a: t.selectionStart,
        b: t.selectionEnd,
        foco: document.activeElement === t,
        m: (t as any).__marca,
      };
    });
    // The missing mark proves that the field was replaced, while the text, the selection from 3 to
    // 7 and the focus show that they were carried over to the new one.
    expect(campo).toEqual({ v: 'Se cayó la impresora', a: 3, b: 7, foco: true, m: undefined });
    // Shift+Enter is a new line, Enter sends
    await page.press('#ay-texto', 'End');
    await page.press('#ay-texto', 'Shift+Enter');
    await page.type('#ay-texto', 'Epson');
    await page.press('#ay-texto', 'Enter');
    await page.waitForSelector('.ay-yo .ay-txt:has-text("Epson")');
    expect(nube.soporte.carga.mensajes.at(-1)).toMatchObject({
      de: 'restaurante',
      texto: 'Se cayó la impresora\nEpson',
      usuario: 'Administrador',
    });
    expect(await page.inputValue('#ay-texto')).toBe('');
    // an empty field sends nothing
    const n = nube.soporte.pedidos.filter((q) => q.metodo === 'POST').length;
    await page.press('#ay-texto', 'Enter');
    // A request that must not happen cannot be waited for, so the test allows a fixed time and
    // then compares the number of POSTs.
    await page.waitForTimeout(300);
    expect(nube.soporte.pedidos.filter((q) => q.metodo === 'POST').length).toBe(n);
  });

  it('draws what the cloud sends as text and only safe links', async () => {
    // The cloud's data is one object shared by the tests of this file, so each test sets the
    // fields it depends on. Here every text holds markup, and the channel is a script address.
    Object.assign(nube.soporte.carga, {
      conv: 'c9',
      finalizado: false,
      canal: 'javascript:alert(1)',
      whatsapp: '+593 (99) 123-4567',
      mensajes: [{ id: 1, de: 'tavelmo', texto: '<img src=x onerror=alert(1)>', usuario: '', fecha: '<b>hoy</b>' }],
      videos: [{ id: 'a"b<c&d', titulo: '<script>alert(1)</script>Caja', descripcion: 'Cobros <i>rápidos</i>' }],
    });
    const { page, errores } = await abrir('/admin#mas:ayuda');
    await page.waitForSelector('.ay-msg:has-text("<img")', { timeout: 8000 });
    // Reading the markup back as text, with no img element in the chat, shows that it was escaped
    // and not parsed.
    expect(await page.textContent('.ay-ellos .ay-txt')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.$$('.ay-chat img')).toHaveLength(0);
    expect(await page.$('.ay-yt')).toBeNull();
    // The link keeps only the digits of the number: "+593 (99) 123-4567" becomes 593991234567. The
    // greeting is encoded to fit in the query.
    expect(await page.getAttribute('.ay-wa', 'href')).toBe(
      `https://wa.me/593991234567?text=${encodeURIComponent('Hola, necesito ayuda con Tavelmo (Mi Restaurante)')}`,
    );
    // The id is encoded before it enters an address: the quote becomes %22, the less-than sign %3C
    // and the ampersand %26, so it can neither end the attribute nor add a parameter.
    expect(await page.getAttribute('.ay-video img', 'src')).toBe('https://i.ytimg.com/vi/a%22b%3Cc%26d/mqdefault.jpg');
    expect(await page.textContent('.ay-video b')).toBe('<script>alert(1)</script>Caja');
    await page.click('.ay-video');
    expect(await page.getAttribute('.ay-marco iframe', 'src')).toBe(
      'https://www.youtube.com/embed/a%22b%3Cc%26d?autoplay=1&rel=0',
    );
    expect(await page.textContent('.modal-h h2')).toBe('<script>alert(1)</script>Caja');
    // Read last, after the chat, the video card and the dialog have all been drawn, so one count
    // covers the three.
    expect(await page.evaluate(() => (globalThis as any).__alerta)).toBe(0);
    expect(errores).toEqual([]);
    // a real channel is a link
    nube.soporte.carga.canal = 'https://www.youtube.com/@tavelmo';
    nube.soporte.responder('Listo');
    await page.waitForSelector('.ay-yt');
    expect(await page.getAttribute('.ay-yt', 'href')).toBe('https://www.youtube.com/@tavelmo');
  });

  it('a closed conversation shows the empty chat; offline the banner shows and "Enviar" is disabled', async () => {
    // A finished conversation with no messages is different from one that never began: the empty
    // chat says that the previous one was closed.
    Object.assign(nube.soporte.carga, { conv: 'c10', finalizado: true, mensajes: [], videos: [], canal: '' });
    const { page } = await abrir('/admin#mas:ayuda');
    await page.waitForSelector('.ay-vacio:has-text("Tu conversación anterior fue finalizada")', { timeout: 8000 });
    expect(await page.textContent('.ay-badge')).toBe('Sin conversación activa');
    expect(await page.$$eval('.ay-prox b', (b) => b.map((x) => x.textContent))).toEqual([
      'Primeros pasos',
      'Caja y cobros',
      'Mesas y comandas',
      'Productos e inventario',
    ]);
    // nth counts from 0, so this is the second topic. Pressing it writes the start of a question
    // into the field, which is the text that must survive the banner.
    await page.click('.ay-tema >> nth=1');
    expect(await page.inputValue('#ay-texto')).toBe('Tengo una duda sobre el menú o el inventario: ');
    // The cloud is marked as down before soltar is called, so that the page finds it down from
    // then on and does not get one more good answer.
    nube.soporte.caido = true;
    nube.soporte.soltar();
    await page.waitForSelector('.ay-banner', { timeout: 8000 });
    // The middle part stands for the reason, whose wording is left open. It may hold no further
    // "·" or bracket, so a reason added twice would fail.
    expect(await page.textContent('.ay-banner')).toMatch(
      /^Sin conexión con el servidor de Tavelmo · [^(·]+\. Se muestra lo último recibido; se reintenta solo\.$/,
    );
    expect(await page.isDisabled('#ay-enviar')).toBe(true);
    // what was typed survives the change
    expect(await page.inputValue('#ay-texto')).toBe('Tengo una duda sobre el menú o el inventario: ');
    // The fake cloud is shared, so it is brought back up for the tests that follow.
    nube.soporte.caido = false;
  });
});

describe('in English', () => {
  it('the help centre leaves only data untranslated', async () => {
    Object.assign(nube.soporte.carga, {
      conv: 'c11',
      finalizado: false,
      whatsapp: '0991234567',
      canal: 'https://www.youtube.com/@tavelmo',
      mensajes: [
        { id: 1, de: 'restaurante', texto: 'Hola', usuario: '', fecha: 'ayer' },
        { id: 2, de: 'tavelmo', texto: 'Buenas', usuario: '', fecha: 'hoy' },
      ],
      videos: [],
    });
    const { page } = await abrir('/admin#mas:ayuda', true);
    await page.waitForSelector('.ay-msg:has-text("Buenas")', { timeout: 8000 });
    nube.soporte.caido = true;
    nube.soporte.soltar();
    await page.waitForSelector('.ay-banner', { timeout: 8000 });
    nube.soporte.caido = false;
    // The translator can meet a text that is already in English and report it as unknown. This set
    // of the dictionary's own translations lets those be told from real gaps.
    const ingles = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
    // Both ends are anchored, so a text is excused only when it is data as a whole: "Hola" passes,
    // but a sentence that contains it does not. The last entry is the connection error shown in
    // the banner.
    const datos =
      /^(TAVELMO|Tavelmo|[A-Z]{1,2}|Administrador|Mi Restaurante|Hola|Buenas|WhatsApp|ayer|hoy|other side closed)$/;
    // A reported text is dropped if it is data, if it is an English text of the dictionary, or if
    // it holds only figures and signs, such as "10:02". What remains is a text with no
    // translation.
    const faltas = (await page.evaluate(() => (window as any).TV_I18N.misses() as string[])).filter(
      // an English hint the translator met again after writing it may end in the "…" it peeled off
      (f) => !datos.test(f) && !ingles.has(f.replace(/[\s:…·]+$/, '')) && !/^[\d\s$.,:/%()#—–-]*$/.test(f),
    );
    expect(faltas).toEqual([]);
    // said once, with the reason after it
    expect(await page.textContent('.ay-banner')).toMatch(
      /^No connection to the Tavelmo server · [^·]+\. Showing what was last received; it retries by itself\.$/,
    );
    // the message box keeps what is typed, while its hint and title are in English
    expect([
      await page.getAttribute('#ay-texto', 'placeholder'),
      await page.getAttribute('#ay-texto', 'title'),
    ]).toEqual(['Describe your question…', 'Enter sends · Shift+Enter new line']);
  });
});
