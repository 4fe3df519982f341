/**
 * The menu import dialog and the reading pill in Chromium, against the real server and
 * the fake cloud's menu reader: mixing photos and a PDF, a PDF rendered page by page, a
 * pasted list, the review table's category matching and escaping, the price check, and
 * the pill's progress, result, discard on every page and who sees it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { api } from '../../ayuda/servidor';
import { base } from '../caja/ayuda';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

/**
 * This object is handed to the scenario while its `env` is still empty. The cloud's address is
 * known only once the fake one has started, so the hook below writes it into this same object; it
 * has to be there before the server reads its environment.
 */
const op = { servidor: { env: {} as Record<string, string> } };
let nube: NubeFalsa;
beforeAll(async () => {
  nube = await iniciarNube();
  op.servidor.env.TAVELMO_NUBE = nube.url;
});
const ent = escenarioDelArchivo(op);
let admin: Sesion;
let cajero: Sesion;
let pdfTres: Buffer;
let pdfDiminuto: Buffer;
let foto: Buffer;

afterAll(async () => {
  // `nube` is still undefined if its start failed, and the optional call keeps the teardown from
  // adding a second error on top of the first.
  await nube?.cerrar();
});

// Builds the files the tests upload, so no binary samples are needed. Each section ends with a
// page break, which gives `pdfTres` its three pages, and the counts of three further down rest on
// that.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  const ctx = await ent.contexto();
  const p = await ctx.newPage();
  await p.setContent(
    '<style>section{page-break-after:always;font:40px sans-serif}</style>' +
      '<section>Bebidas</section><section>Platos</section><section>Postres</section>',
  );
  pdfTres = await p.pdf({ format: 'A4' });
  await p.setContent('<p>x</p>');
  // `pageRanges` keeps a single page even if the paragraph and its margins spill over a sheet only
  // 80 px high.
  pdfDiminuto = await p.pdf({ width: '100px', height: '80px', pageRanges: '1' });
  await p.setViewportSize({ width: 400, height: 300 });
  await p.setContent('<body style="background:#c33"><h1>Menú</h1></body>');
  foto = await p.screenshot();
  await ctx.close();
});

beforeEach(async () => {
  // The job lives on the server and would outlast the test that created it, so it is discarded
  // before the fake reader is reset. Tests that change `leer` need not restore it, because the
  // default comes back here.
  await api(ent.srv, 'POST', '/api/admin/importar/descartar', {}, admin.token);
  const l = nube.lector;
  // Emptied in place rather than replaced, so whoever holds this array keeps seeing the same one.
  l.lecturas.length = 0;
  l.guion.clear();
  l.demora = 30;
  // The name carries the length of the image string, so an image of 1200 characters yields
  // "P1200". One product per page lets the tests count table rows as pages read.
  l.leer = (imagen) => ({ ok: true, productos: [{ categoria: 'Platos', nombre: `P${imagen.length}`, precio: 4 }] });
});

/**
 * The body is null when there is no job, which is how the tests recognise a discarded or finished
 * import.
 */
const estado = async () => (await api(ent.srv, 'GET', '/api/admin/importar/estado', undefined, admin.token)).body;
/**
 * Returns the toasts on screen at this moment, older ones included, so callers look for a message
 * with `toContain` instead of comparing the whole list.
 */
const toasts = (p: Page) => p.$$eval('.toast', (ts) => ts.map((t) => t.textContent));

async function abrirDialogo(p: Page): Promise<void> {
  await p.evaluate(() => (globalThis as any).TV.importar());
  await p.waitForSelector('.imp-modal');
}

async function elegir(p: Page, archivos: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait for the file chooser is set up before the click; the other way round, the event could
  // fire with nobody listening.
  const [fc] = await Promise.all([p.waitForEvent('filechooser'), p.click('[data-imp="elegir"]')]);
  await fc.setFiles(archivos);
}

/** Width and height of a JPEG from its frame header. */
function medidasJpeg(b: Buffer): [number, number] {
  // Starts at 2 to skip the two-byte start-of-image marker. From there each segment is 0xFF, a
  // marker byte and a two-byte length.
  let i = 2;
  while (i < b.length) {
    const marca = b[i + 1];
    const largo = b.readUInt16BE(i + 2);
    // Markers C0 to CF are frame headers except C4, C8 and CC, which carry other things. After the
    // marker and length comes one precision byte, so the height sits at `i + 5` and the width at
    // `i + 7`; the result puts the width first.
    if (marca >= 0xc0 && marca <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marca))
      return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by one at 20.
    i += 2 + largo;
  }
  // With no frame header found the size is 0 × 0, so the caller's size check fails with a readable
  // difference.
  return [0, 0];
}

describe('import dialog', () => {
  it('refuses a PDF beside pending photos until they are removed, and a PDF with a photo together', async () => {
    const { page } = await abrirAdmin(ent, admin);
    await abrirDialogo(page);
    const png = (n: string) => ({ name: n, mimeType: 'image/png', buffer: foto });
    // The upper-case extension and generic MIME type mean the dialog can't rely on
    // `application/pdf` or on a lower-case ".pdf" to recognise the file.
    const pdf = { name: 'CARTA.PDF', mimeType: 'application/octet-stream', buffer: pdfTres };
    await elegir(page, [png('a.png'), png('b.png')]);
    expect(await page.textContent('.imp-pend-t')).toBe('2 fotos esperando. Agrega más o dale "Empezar a leer".');
    expect(await page.textContent('[data-imp="empezar"]')).toBe('▶ Empezar a leer (2)');
    await elegir(page, [pdf]);
    expect(await toasts(page)).toContain('Un PDF no se puede mezclar con fotos: quita las fotos pendientes primero');
    // The two photos are still pending here, yet a selection that is mixed in itself gets its own
    // message, not the one about pending photos.
    await elegir(page, [pdf, png('c.png')]);
    expect(await toasts(page)).toContain(
      'Para varias páginas elige varias fotos, o un solo PDF (no se pueden mezclar)',
    );
    // Index 0 is clicked twice because the list closes up: once "a.png" is gone, "b.png" takes its
    // place. That both are still there also shows the refused selections changed nothing.
    await page.click('[data-imp="quitar"][data-i="0"]');
    await page.click('[data-imp="quitar"][data-i="0"]');
    expect(await page.isDisabled('[data-imp="empezar"]')).toBe(true);
    await elegir(page, [pdf]);
    expect(await page.textContent('.imp-chip')).toContain('📄 CARTA.PDF');
    await elegir(page, [png('d.png')]);
    expect(await toasts(page)).toContain('Ya agregaste un PDF: quítalo antes de agregar fotos');
  });

  it('renders a three-page A4 PDF into three JPEG pages 1800 px tall and fills the table when read', async () => {
    const { page, errores } = await abrirAdmin(ent, admin, {
      antes: (p) =>
        p.addInitScript(() => {
          // Installed as an init script so that it listens before the page's own scripts run.
          // Violations pile up on `__csp`, which stays undefined when there are none; that is why
          // the final check falls back to an empty list.
          document.addEventListener('securitypolicyviolation', (e) => {
            ((globalThis as any).__csp ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
          });
        }),
    });
    await abrirDialogo(page);
    await elegir(page, [{ name: 'carta.pdf', mimeType: 'application/pdf', buffer: pdfTres }]);
    await page.click('[data-imp="empezar"]');
    await page.waitForFunction(() => document.querySelectorAll('.imp-t tbody tr').length === 3, undefined, {
      timeout: 20000,
    });
    const lecturas = nube.lector.lecturas;
    expect(lecturas).toHaveLength(3);
    for (const l of lecturas) {
      expect(l.imagen.startsWith('data:image/jpeg;base64,')).toBe(true);
      const [w, h] = medidasJpeg(Buffer.from(l.imagen.split(',')[1], 'base64'));
      expect(h).toBe(1800);
      // A4 measures 210 × 297 mm, so at 1800 px tall the width is 1800 × 210 / 297 = 1272.7,
      // rounded to 1273.
      expect(w).toBe(Math.round((1800 * 210) / 297));
    }
    expect(await estado()).toMatchObject({ nombre: 'carta.pdf', total: 3, estado: 'listo' });
    expect(await page.textContent('.imp-res')).toBe('✓ 3 productos en la lista');
    expect(await toasts(page)).toContain(
      'Listo: el menú se está leyendo en segundo plano. Puedes cerrar esta ventana.',
    );
    expect(await page.textContent('[data-imp="importar"]')).toBe('Importar 3 productos');
    expect(await page.evaluate(() => (globalThis as any).__csp ?? [])).toEqual([]);
    expect(errores).toEqual([]);
  });

  it('retrying a failed page sends it again from the file, since the server keeps no picture of it', async () => {
    const { page, errores } = await abrirAdmin(ent, admin);
    let primera = true;
    nube.lector.leer = (imagen) => {
      // Fails whichever page is read first and lets the rest through, so the test doesn't depend
      // on the order in which pages arrive.
      if (primera) {
        primera = false;
        return { ok: false, mensaje: 'Foto ilegible' };
      }
      return { ok: true, productos: [{ categoria: 'Platos', nombre: `P${imagen.length}`, precio: 4 }] };
    };
    await abrirDialogo(page);
    await elegir(page, [{ name: 'carta.pdf', mimeType: 'application/pdf', buffer: pdfTres }]);
    await page.click('[data-imp="empezar"]');
    await page.waitForSelector('[data-imp="reintentar"]', { timeout: 20000 });
    expect(nube.lector.lecturas).toHaveLength(3);
    await page.click('[data-imp="reintentar"]');
    await page.waitForFunction(() => document.querySelectorAll('.imp-t tbody tr').length === 3, undefined, {
      timeout: 20000,
    });
    // Three first attempts plus one retry make four; six would mean that the whole file had been
    // sent again.
    expect(nube.lector.lecturas).toHaveLength(4);
    // `recibidas` stays at 3 although four images were read: a retried page takes the place of the
    // failed one and isn't counted twice.
    expect(await estado()).toMatchObject({ estado: 'listo', hechas: 3, recibidas: 3, fallos: [] });
    expect(errores).toEqual([]);
  });

  it('renders a tiny PDF page at no more than 2.5 times its size', async () => {
    const { page } = await abrirAdmin(ent, admin);
    await abrirDialogo(page);
    await elegir(page, [{ name: 'mini.pdf', mimeType: 'application/pdf', buffer: pdfDiminuto }]);
    await page.click('[data-imp="empezar"]');
    await expect.poll(() => nube.lector.lecturas.length, { timeout: 15000 }).toBe(1);
    // Reaching 1800 px from 60 pt would take a scale of 30, so the 2.5 limit decides here: 187.5
    // rounds to 188 px wide, and the height is 150 px.
    const [w, h] = medidasJpeg(Buffer.from(nube.lector.lecturas[0].imagen.split(',')[1], 'base64'));
    // 100 × 80 CSS px are 75 × 60 pt
    expect([w, h]).toEqual([Math.round(75 * 2.5), Math.round(60 * 2.5)]);
  });

  it('imports a pasted list with the price as written and leaves the job alone', async () => {
    const { page } = await abrirAdmin(ent, admin);
    // An open job is created first so that its id can be compared at the end; a pasted list must
    // neither use it up nor replace it.
    const j = (await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 1 }, admin.token)).body;
    await abrirDialogo(page);
    await page.click('[data-imp-modo="texto"]');
    // Only the first line is complete. The second has no separator and the third starts with an
    // empty category, so neither may reach the request.
    await page.fill('.imp-area', 'Bebidas | Coca Cola | 1,50\nsolo una parte\n, vacía, 3');
    const [req] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api/admin/importar-productos')),
      page.click('[data-imp="importar"]'),
    ]);
    // The price travels as the text "1,50" and is stored as 1.5, so the decimal comma is resolved
    // after the request leaves the page.
    expect(req.postDataJSON()).toEqual([
      { categoria: 'Bebidas', nombre: 'Coca Cola', precio: '1,50', descripcion: '' },
    ]);
    await page.waitForSelector('.toast');
    expect(await toasts(page)).toContain('1 producto importado');
    expect(await page.$('.imp-modal')).toBeNull();
    const b = base(ent.srv);
    expect(b.get('SELECT precio FROM productos WHERE nombre = ?', 'Coca Cola')).toEqual({ precio: 1.5 });
    expect((await estado())?.id).toBe(j.id);
  });

  it('matches a read category to an existing one, escapes what was read and checks prices', async () => {
    base(ent.srv).insertar('categorias', { nombre: 'Bebidas' });
    const { page, errores } = await abrirAdmin(ent, admin);
    // One answer covers several cases: a category differing only in case from the stored
    // "Bebidas", a new one containing markup, a name that would run script if inserted as HTML,
    // and a missing price.
    nube.lector.leer = () => ({
      ok: true,
      productos: [
        { categoria: 'BEBIDAS', nombre: 'Jugo', precio: 2, foto: 'data:image/png;base64,iVBORw0KGgo=' },
        { categoria: 'Sopas <b>x</b>', nombre: '<img src=x onerror="window.__x=1">', precio: null },
      ],
      notas: 'Precios <i>con</i> IVA',
      tema: { principal: '#aa3300', titulos: '#112233' },
    });
    const j = (await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 1, nombre: 'f.jpg' }, admin.token))
      .body;
    const data = `data:image/png;base64,${foto.toString('base64')}`;
    // The page is sent through the API, so the dialog opens on a job that is already finished and
    // has to build its table from the server's state.
    await api(ent.srv, 'POST', '/api/admin/importar/pagina', { id: j.id, pagina: 1, data }, admin.token);
    await expect.poll(async () => (await estado()).estado).toBe('listo');
    await abrirDialogo(page);
    await page.waitForSelector('.imp-t');
    const cats = page.locator('[data-f="categoria"]');
    expect(await cats.nth(0).inputValue()).toBe('Bebidas');
    expect(await cats.nth(0).getAttribute('class')).not.toContain('imp-nueva');
    expect(await cats.nth(0).getAttribute('title')).toBe('Categoría existente');
    expect(await cats.nth(1).getAttribute('class')).toContain('imp-nueva');
    expect(await page.locator('[data-f="nombre"]').nth(1).inputValue()).toBe('<img src=x onerror="window.__x=1">');
    expect(await page.textContent('.imp-nota')).toBe('Nota: Precios <i>con</i> IVA');
    expect(await page.locator('.imp-td-foto img').count()).toBe(1);
    expect(await page.textContent('.imp-pie')).toContain('Algunos precios no se leyeron');
    // Stays undefined only if the image's `onerror` never ran, which means the name was shown as
    // text.
    expect(await page.evaluate(() => (globalThis as any).__x)).toBeUndefined();
    await page.click('[data-imp="importar"]');
    expect(await toasts(page)).toContain('Hay productos seleccionados sin precio');
    // the colours go to the QR menu
    await page.click('[data-imp="aplicar"]');
    await page.waitForSelector('[data-imp="aplicar"]:text("✓ Aplicado")');
    const b = base(ent.srv);
    expect(b.get("SELECT valor FROM config WHERE clave = 'qr_color_titulos'")).toEqual({ valor: '#112233' });
    // a second announcement of the same ready job keeps the edits
    await page.fill('[data-f="precio"] >> nth=1', '3.25');
    // Calls the page's own import listeners, as a repeated announcement would. Redrawing the table
    // from the job at this point would wipe the price just typed.
    await page.evaluate(() => {
      for (const f of (globalThis as any).TV.S.listeners.importacion) f({});
    });
    // A fixed wait, because an edit that must stay unchanged gives no event to wait for.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-f="precio"]').nth(1).inputValue()).toBe('3.25');
    await page.click('[data-imp="importar"]');
    await page.waitForFunction(() => !document.querySelector('.imp-modal'));
    expect(await toasts(page)).toContain('2 productos importados');
    await expect.poll(estado).toBeNull();
    // "Jugo" was read under "BEBIDAS" and must end up with the id of the existing category, not
    // with that of a newly created twin.
    expect(b.get('SELECT categoria_id FROM productos WHERE nombre = ?', 'Jugo')).toEqual(
      b.get("SELECT id AS categoria_id FROM categorias WHERE nombre = 'Bebidas'"),
    );
    expect(errores).toEqual([]);
  });
});

describe('reading pill', () => {
  it('shows the progress, then the result with failed pages, and "Revisar e importar" opens the dialog', async () => {
    const { page } = await abrirAdmin(ent, admin);
    const j = (await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 3 }, admin.token)).body;
    const pagina = (n: number) => `data:image/jpeg;base64,${Buffer.from(`p${n}`).toString('base64')}`;
    await api(ent.srv, 'POST', '/api/admin/importar/pagina', { id: j.id, pagina: 1, data: pagina(1) }, admin.token);
    // The pill may not exist yet; the `catch` turns that into an empty string so that polling goes
    // on instead of failing.
    await expect.poll(() => page.textContent('#tv-imp .tv-imp-t').catch(() => '')).toBe('Leyendo menú… 1 de 3 páginas');
    expect(await page.getAttribute('#tv-imp .tv-imp-x', 'title')).toBe('Cancelar');
    // a job of 0 products and two unreadable pages
    nube.lector.leer = () => ({ ok: false, mensaje: 'Foto ilegible' });
    // The first job still has two pages to come. Starting another takes its place, and the pill
    // must follow the new one.
    const k = (await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 2 }, admin.token)).body;
    for (const n of [1, 2])
      await api(ent.srv, 'POST', '/api/admin/importar/pagina', { id: k.id, pagina: n, data: pagina(n) }, admin.token);
    await expect
      .poll(() => page.textContent('#tv-imp .tv-imp-t').catch(() => ''))
      .toBe('✓ Menú leído: 0 productos · 2 pág. sin leer');
    expect(await page.getAttribute('#tv-imp .tv-imp-x', 'title')).toBe('Descartar');
    await page.click('#tv-imp [data-imp-pil="revisar"]');
    await page.waitForSelector('.imp-fallos');
    expect(await page.textContent('.imp-fallos')).toContain(
      'No se pudieron leer: página 1 (Foto ilegible), página 2 (Foto ilegible).',
    );
  });

  it('"✕" discards the job and removes the pill on another open page too', async () => {
    const a = await abrirAdmin(ent, admin);
    const c = await abrirAdmin(ent, cajero, { ruta: '/caja', esperar: false });
    // The cashier's page needs its socket before the job is created, since it is to learn of the
    // job, and later of its removal, without a reload.
    await c.page.waitForFunction(() => !!(globalThis as any).TV?.S?.ws);
    await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 2 }, admin.token);
    await a.page.waitForSelector('#tv-imp');
    await c.page.waitForSelector('#tv-imp');
    await a.page.click('#tv-imp .tv-imp-x');
    // The page that was clicked must drop the pill at once, so it is checked without waiting; the
    // other page has to hear of it first and is given time.
    expect(await a.page.$('#tv-imp')).toBeNull();
    await c.page.waitForFunction(() => !document.getElementById('tv-imp'));
    expect(await estado()).toBeNull();
  });

  it('a waiter in the cash-register mode never asks for the job', async () => {
    await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 2 }, admin.token);
    const mesero = await sesion(ent.srv, 'mesero');
    const pedidas: string[] = [];
    const { page } = await abrirAdmin(ent, mesero, {
      ruta: '/mesero',
      esperar: false,
      antes: async (p) => {
        // Requests are recorded from `antes` on, so those made while the page loads count too. One
        // job exists before loading and another is created after the socket opens, which covers
        // both moments when the page might ask.
        p.on('request', (r) => {
          if (r.url().includes('/importar/')) pedidas.push(r.url());
        });
      },
    });
    await page.waitForFunction(() => (globalThis as any).TV?.S?.ws?.readyState === 1);
    await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 1 }, admin.token);
    // Leaves time for a late request or pill to turn up, as their absence can't be awaited.
    await page.waitForTimeout(800);
    expect(pedidas).toEqual([]);
    expect(await page.$('#tv-imp')).toBeNull();
    // in Cocina y Mesero the waiter is admitted, and sees the pill
    await api(ent.srv, 'PUT', '/api/admin/config', { paquete: 'cocina_mesero' }, admin.token);
    try {
      const cm = await abrirAdmin(ent, mesero, { ruta: '/mesero', esperar: false });
      await cm.page.waitForSelector('#tv-imp', { timeout: 10000 });
      expect(await cm.page.textContent('#tv-imp .tv-imp-t')).toBe('Leyendo menú… 0 de 1 página');
    } finally {
      // The configuration belongs to the server shared by the file, so it is restored even if the
      // pill never appears; otherwise later tests would run in the other mode.
      await api(ent.srv, 'PUT', '/api/admin/config', { paquete: 'caja' }, admin.token);
    }
  });
});

describe('in English', () => {
  it('the dialog, its result and the pill leave only data untranslated', async () => {
    // The pages sent below are "p1" and "p2" in base64, "cDE=" and "cDI=", so page 1 fails and
    // page 2 is read. A single job thus shows the texts for a failure as well as those for a
    // result.
    nube.lector.leer = (img) =>
      img.includes('cDE')
        ? { ok: false, mensaje: 'Foto ilegible' }
        : {
            ok: true,
            productos: [
              { categoria: 'Sopas', nombre: 'Locro', precio: null, foto: 'data:image/png;base64,iVBORw0KGgo=' },
            ],
            notas: 'Sin IVA',
            tema: { principal: '#aa3300', titulos: '#112233' },
          };
    const j = (await api(ent.srv, 'POST', '/api/admin/importar/nuevo', { total: 2, nombre: 'carta.pdf' }, admin.token))
      .body;
    for (const n of [1, 2]) {
      const data = `data:image/jpeg;base64,${Buffer.from(`p${n}`).toString('base64')}`;
      await api(ent.srv, 'POST', '/api/admin/importar/pagina', { id: j.id, pagina: n, data }, admin.token);
    }
    await expect.poll(async () => (await estado()).estado).toBe('listo');
    const { page } = await abrirAdmin(ent, admin, {
      antes: async (p) => {
        // The language and the debug flag have to be in place before the page's scripts run, or
        // the first texts would go untranslated or unrecorded.
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        await p.addInitScript(() => {
          (window as any).TV_I18N_DEBUG = true;
        });
      },
    });
    await page.waitForSelector('#tv-imp');
    await page.click('#tv-imp [data-imp-pil="revisar"]');
    await page.waitForSelector('.imp-t');
    // Goes to the pasted-list mode and back so that the texts of both are drawn before the misses
    // are collected.
    await page.click('[data-imp-modo="texto"]');
    await page.click('[data-imp-modo="foto"]');
    await page.waitForTimeout(300);
    // Text already in English can be reported as a miss when it passes through the translator
    // again, so known translations are left out. The dictionary also holds values that aren't
    // strings, which a plain comparison can't use.
    const ingles = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
    const datos =
      /^(TAVELMO|Tavelmo|[A-Z]{1,2}|Administrador|Mi Restaurante|Sopas|Locro|Sin IVA|Foto ilegible|carta\.pdf)$/;
    // What remains after dropping data, known English and strings made only of digits and
    // punctuation, such as "$4.50", is fixed text lacking a translation.
    const faltas = (await page.evaluate(() => (window as any).TV_I18N.misses() as string[])).filter(
      (f) => !datos.test(f) && !ingles.has(f) && !/^[\d\s$.,:/%()#—–-]*$/.test(f),
    );
    expect(faltas).toEqual([]);
    expect(await page.textContent('.tv-imp-t')).toContain('Menu read');
  });
});
