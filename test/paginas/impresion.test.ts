/**
 * Direct printing of the server's documents in Chromium: the real ticket, slip and
 * slip-and-ticket pages of a running server, with the browser's print stubbed, a
 * fake WebUSB printer that records the bytes it receives, an Android bridge stub,
 * RawBT links intercepted and the page's alerts recorded and answered.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';

const ent = escenarioDelArchivo();
/**
 * These two are filled in by the hook below and then read by the tests when they build their
 * addresses. Read them inside a test body, not at describe level, where they still hold their
 * initial values.
 */
let token = '';
let cuenta = 0;

// Each request needs something an earlier one returned: the token, then the category id for the
// product, the product id for the item and the order id for sending it. The steps cannot be
// reordered freely.
beforeAll(async () => {
  const entrar = await api(ent.srv, 'POST', '/api/login-directo', {});
  token = entrar.body.token;
  expect((await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, token)).status).toBe(200);
  const cats = (await api(ent.srv, 'GET', '/api/bootstrap', undefined, token)).body.categorias as any[];
  const cocina = cats.find((c) => c.destino === 'cocina');
  const prod = await api(
    ent.srv,
    'POST',
    '/api/admin/productos',
    { nombre: 'Seco', precio: 3, categoria_id: cocina.id },
    token,
  );
  const c = await api(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, token);
  cuenta = c.body.id;
  const items = await api(
    ent.srv,
    'POST',
    `/api/cuentas/${cuenta}/items`,
    { producto_id: prod.body.id, cantidad: 2 },
    token,
  );
  // The reply's text is passed as the assertion message, so a refused item shows the server's
  // reason and not just a wrong status.
  expect(items.status, items.texto).toBe(200);
  expect((await api(ent.srv, 'POST', `/api/cuentas/${cuenta}/enviar`, {}, token)).status).toBe(200);
});

/**
 * The whole object is handed to the init script as its argument, so it has to stay plain
 * serialisable data; a function placed here would not reach the page.
 */
interface Opciones {
  /** Browser storage of the device before the page loads. */
  almacen?: Record<string, string>;
  /** A fake WebUSB: the devices already allowed, and whether the chooser picks one. */
  usb?: { dispositivos: 'impresora' | 'sin-salida' | 'ninguno'; elegir?: boolean; estado?: string };
  /** The Android host's bridge; its answer to each picture. */
  app?: boolean;
  /** Answer of the page's alerts, recorded in order. */
  sinRenderizador?: boolean;
}

/**
 * alertas is the live array that the dialog handler keeps filling after abrir returns, so a test
 * can read alerts raised by its own later clicks.
 */
interface Prueba {
  p: Page;
  ctx: BrowserContext;
  alertas: string[];
}

/** A fresh context with the stubs installed before any script of the page runs. */
async function abrir(ruta: string, op: Opciones = {}): Promise<Prueba> {
  // Service workers are blocked because one could answer a request before the context's routes see
  // it, and the renderer's route must take effect.
  const ctx = await ent.contexto({ serviceWorkers: 'block' });
  const alertas: string[] = [];
  // This function is serialised and run inside the page, so it cannot use variables of the test
  // file; everything it needs comes through o. It runs again for each new document, which resets
  // the counters and writes the stored values again.
  await ctx.addInitScript((o: Opciones) => {
    const w = window as any;
    for (const [k, v] of Object.entries(o.almacen ?? {})) localStorage.setItem(k, v);
    w.__impresiones = 0;
    // Replacing print before the page's scripts run means that later calls only raise a counter,
    // which tests read through impresiones.
    w.print = () => {
      w.__impresiones++;
    };
    w.__rawbt = [] as string[];
    // The listener sits on the document in the capture phase, so it sees the click before handlers
    // further down. Cancelling the default action keeps the browser from following a link whose
    // scheme it cannot open.
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on a child of the link, so the nearest enclosing anchor is looked up.
        const a = (e.target as Element)?.closest?.('a');
        if (a?.getAttribute('href')?.startsWith('rawbt:')) {
          w.__rawbt.push(a.getAttribute('href'));
          e.preventDefault();
        }
      },
      true,
    );
    // Without this option the bridge object does not exist at all, which is how the page looks in
    // an ordinary browser.
    if (o.app) {
      w.__app = [] as string[];
      w.TavelmoApp = {
        imprimirImagenUSB: (b64: string) => {
          w.__app.push(b64);
          // The answer is read at each call, so a test may set it after loading. The ?? operator
          // replaces just null and undefined, so a false set by the test is really returned, while
          // an unset answer counts as true.
          return w.__appRespuesta ?? true;
        },
      };
    }
    if (o.usb) {
      const u = o.usb;
      // Transfers hold the bytes and pasos holds the order of the device calls, so a test can
      // check the payload and the open-to-close sequence separately.
      w.__usb = { transferencias: [] as number[][], pasos: [] as string[] };
      // The wanted endpoint comes last, behind a bulk IN and an interrupt OUT. Code that took the
      // first entry, or matched on direction or type alone, would pick number 2 or 3 instead of 1.
      // The other variant leaves just the bulk IN.
      const salida =
        u.dispositivos === 'sin-salida'
          ? [{ direction: 'in', type: 'bulk', endpointNumber: 2 }]
          : [
              { direction: 'in', type: 'bulk', endpointNumber: 2 },
              { direction: 'out', type: 'interrupt', endpointNumber: 3 },
              { direction: 'out', type: 'bulk', endpointNumber: 1 },
            ];
      // The vendor id starts with a zero digit on purpose of the check below: 0x0416 must appear
      // in the alert as 0416, not 416.
      const dispositivo: any = {
        vendorId: 0x0416,
        productId: 0x5011,
        productName: 'POS80',
        configuration: null,
        configurations: [
          {
            configurationValue: 1,
            interfaces: [
              {
                interfaceNumber: 0,
                alternates: [
                  {
                    alternateSetting: 0,
                    interfaceClass: 7,
                    interfaceSubclass: 1,
                    interfaceProtocol: 2,
                    endpoints: salida,
                  },
                ],
              },
            ],
          },
        ],
        open: async () => w.__usb.pasos.push('open'),
        // The configuration is null until this call sets it, so a page that reads the active
        // configuration has to select one first. The requested value is recorded as cfg1, while
        // the object installed is the single configuration there is.
        selectConfiguration: async (v: number) => {
          w.__usb.pasos.push(`cfg${v}`);
          dispositivo.configuration = dispositivo.configurations[0];
        },
        claimInterface: async (n: number) => w.__usb.pasos.push(`itf${n}`),
        // The bytes are copied into a plain array, which can be returned from the page to the test
        // and does not change if the caller reuses its buffer. The status is the one the test
        // asked for, or ok, and a stall still resolves instead of throwing.
        transferOut: async (ep: number, datos: Uint8Array) => {
          w.__usb.pasos.push(`ep${ep}`);
          w.__usb.transferencias.push(Array.from(datos));
          return { status: u.estado ?? 'ok', bytesWritten: datos.length };
        },
        close: async () => w.__usb.pasos.push('close'),
      };
      // In the browser usb is an accessor inherited by navigator, so a plain assignment would not
      // replace it. Defining an own property on the object hides the inherited one.
      Object.defineProperty(navigator, 'usb', {
        configurable: true,
        value: {
          // The device without an output is still returned as an allowed one; what differs is its
          // endpoint list. That separates the lost permission from the unusable printer.
          getDevices: async () => (u.dispositivos === 'ninguno' ? [] : [dispositivo]),
          requestDevice: async () => {
            // A cancelled browser chooser rejects with NotFoundError. Throwing inside an async
            // function gives the page the same kind of rejected promise.
            if (!u.elegir) throw new DOMException('No device selected.', 'NotFoundError');
            return dispositivo;
          },
        },
      });
    }
  }, op);
  // the document names the renderer by content address (`/js/html2canvas.js?v=…`)
  if (op.sinRenderizador) await ctx.route(/\/js\/html2canvas\.js(?:\?|$)/, (r) => r.abort());
  const p = await ctx.newPage();
  // The handler is attached before navigation so that alerts raised during loading are caught too.
  // An alert blocks the page until it is answered, so without accept the printing code would stop
  // there.
  p.on('dialog', (d) => {
    alertas.push(d.message());
    void d.accept();
  });
  // A path that already has a query gets an ampersand: ?auto=1 is followed by &token=, while a
  // bare path gets ?token=.
  const sep = ruta.includes('?') ? '&' : '?';
  await p.goto(`${ent.srv.url}${ruta}${sep}token=${token}&tz=America/Guayaquil`, { waitUntil: 'load' });
  return { p, ctx, alertas };
}

const impresiones = (p: Page) => p.evaluate(() => (window as any).__impresiones as number);
/**
 * Padding keeps two digits per byte, so 27 becomes 1b and 0 becomes 00; without it the expected
 * strings below would not line up.
 */
const hex = (b: number[]) => b.map((x) => x.toString(16).padStart(2, '0')).join(' ');
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('print on load and the print button', () => {
  it('auto=1 opens the print dialog once; without it the page prints nothing by itself', async () => {
    const con = await abrir(`/api/cuentas/${cuenta}/ticket?auto=1`);
    await con.p.waitForFunction(() => (window as any).__impresiones > 0);
    // The wait above ends at the first print, so this pause leaves time for a second one to show
    // up before the count is checked.
    await esperar(300);
    expect(await impresiones(con.p)).toBe(1);
    const sin = await abrir(`/api/cuentas/${cuenta}/ticket`);
    // There is no event to wait for when nothing should happen, so the page gets half a second in
    // which a stray print would be counted.
    await esperar(500);
    expect(await impresiones(sin.p)).toBe(0);
    // both toggles are labelled by the script on a browser with USB access
    expect(await sin.p.locator('#tv-rawbt-btn').textContent()).toBe('RawBT: OFF');
    await sin.p.locator('.print-btn', { hasText: 'Imprimir' }).click();
    expect(await impresiones(sin.p)).toBe(1);
  });

  it('runs under a policy that allows only the server’s own scripts', async () => {
    // This test builds its own context instead of calling abrir, because it needs a violation
    // listener in the page and a rewritten response header.
    const ctx = await ent.contexto({ serviceWorkers: 'block' });
    await ctx.addInitScript(() => {
      const w = window as any;
      w.__impresiones = 0;
      w.__violaciones = [] as string[];
      w.print = () => w.__impresiones++;
      // A blocked script or image raises this event rather than an error the test could catch, so
      // the directive names are collected and compared with an empty list.
      document.addEventListener('securitypolicyviolation', (e) => w.__violaciones.push(e.violatedDirective));
    });
    // The real document is fetched and passed on with its body unchanged; just its headers are
    // replaced.
    await ctx.route('**/api/cuentas/*/comanda-cuenta*', async (r) => {
      const real = await r.fetch();
      // The policy is written after the spread, so it wins over a header of the same name sent by
      // the server. With script-src 'self' and script-src-attr 'none', inline scripts and
      // onclick-style attributes are refused, so the page must attach its handlers from script
      // files.
      await r.fulfill({
        response: real,
        headers: {
          ...real.headers(),
          'content-security-policy': [
            "default-src 'none'",
            "script-src 'self'",
            "script-src-attr 'none'",
            "style-src 'self' 'unsafe-inline'",
            "img-src 'self' data: blob:",
            "connect-src 'self'",
            "frame-src 'self'",
            "object-src 'none'",
            "base-uri 'none'",
          ].join('; '),
        },
      });
    });
    const p = await ctx.newPage();
    await p.goto(`${ent.srv.url}/api/cuentas/${cuenta}/comanda-cuenta?auto=1&token=${token}`);
    await p.waitForFunction(() => (window as any).__impresiones === 1);
    expect(await p.evaluate(() => (window as any).__violaciones)).toEqual([]);
    expect(await p.locator('#tv-usb-btn').textContent()).toBe('USB: OFF');
    // capturing a slip for direct printing needs nothing the policy forbids either
    const png = await p.evaluate(() => (window as any).tv_capturar('tk2'));
    expect(png.startsWith('iVBORw0KGgo')).toBe(true);
    // The list is checked a second time because the capture itself could load or create something
    // the policy refuses after the first check.
    expect(await p.evaluate(() => (window as any).__violaciones)).toEqual([]);
  });
});

describe('WebUSB', () => {
  it('sends the slip as ESC/POS raster to the bulk OUT endpoint, after the diagnosis alert', async () => {
    // The stored 1 is in place before the page's scripts run, so the toggle starts ON without a
    // click and without opening the chooser.
    const { p, alertas } = await abrir(`/api/cuentas/${cuenta}/ticket`, {
      almacen: { tv_webusb: '1' },
      usb: { dispositivos: 'impresora' },
    });
    expect(await p.locator('#tv-usb-btn').textContent()).toBe('USB: ON');
    await p.locator('.print-btn').first().click();
    // Closing is the last step recorded for a print, so its appearance means that the transfers
    // are complete and can be read.
    await p.waitForFunction(() => (window as any).__usb.pasos.includes('close'));
    expect(alertas).toHaveLength(1);
    // The alert lists the interface with all its endpoints in device order and marks the chosen
    // one, so this comparison covers both the choice and the hexadecimal formatting.
    expect(alertas[0].split('\n')).toEqual([
      'USB diagnóstico (quitar luego):',
      'VID:PID 0416:5011 — POS80',
      'cfg1 itf0.0 clase=7 subclase=1 protocolo=2 [in/bulk#2, out/interrupt#3, out/bulk#1]  <== ELEGIDA',
    ]);
    const { transferencias, pasos } = await p.evaluate(() => (window as any).__usb);
    // WebUSB needs this order: a device is opened, then configured, then its interface is claimed,
    // and transfers are possible after that.
    expect(pasos.slice(0, 3)).toEqual(['open', 'cfg1', 'itf0']);
    expect(pasos.at(-1)).toBe('close');
    expect(pasos.filter((x: string) => x.startsWith('ep')).every((x: string) => x === 'ep1')).toBe(true);
    // The picture is cut into blocks of at most 4096 bytes. The block number in the refusal alert
    // of the next test counts these.
    expect(transferencias.every((t: number[]) => t.length <= 4096)).toBe(true);
    // Joining the blocks first lets the checks address the stream by position, whatever the block
    // boundaries are.
    const bytes = transferencias.flat();
    // ESC @ initialises the printer and GS v 0 with mode 0 opens a raster image. The width in
    // bytes follows at positions 6 and 7, low byte first.
    expect(hex(bytes.slice(0, 6))).toBe('1b 40 1d 76 30 00');
    // The stream ends with ESC d 4, which feeds four lines, and GS V B 0, which cuts the paper.
    expect(hex(bytes.slice(-7))).toBe('1b 64 04 1d 56 42 00');
    // a slip captured at scale 3 is wider than the head: sent 576 dots wide (72 bytes a line)
    expect(bytes[6] + 256 * bytes[7]).toBe(72);
    expect(await impresiones(p)).toBe(0);
  });

  // Each row gives a title, the fake device, the transfer status and the expected alert. The as
  // const marks keep the literal types that Opciones asks for. The last text stops before the
  // number of blocks, which depends on the size of the slip.
  it.each([
    [
      'the permission was lost',
      'ninguno' as const,
      undefined,
      'USB: no hay ningún dispositivo autorizado (se perdió el permiso, o nunca se eligió ninguno).',
    ],
    [
      'the device has no bulk OUT endpoint',
      'sin-salida' as const,
      undefined,
      'USB: se encontró 1 dispositivo(s) autorizado(s), pero ninguno tiene una interfaz con endpoint de salida (bulk OUT) — no sirve para imprimir así.',
    ],
    [
      'the printer refuses a transfer',
      'impresora' as const,
      'stall',
      'USB: la impresora respondió "stall" al mandar los datos (bloque 0 de',
    ],
  ])('%s: its alert, then the print dialog', async (_caso, dispositivos, estado, alerta) => {
    const { p, alertas } = await abrir(`/api/cuentas/${cuenta}/ticket`, {
      almacen: { tv_webusb: '1' },
      usb: { dispositivos, estado },
    });
    await p.locator('.print-btn').first().click();
    await p.waitForFunction(() => (window as any).__impresiones === 1);
    // The last alert is the one compared, because in the refusal case the diagnosis alert comes
    // before it. A substring match allows for the block total left out of the table.
    expect(alertas.at(-1)).toContain(alerta);
    // The status is given just in the row where the device gets opened, and there it must be
    // closed again even though the transfer failed.
    if (estado) expect(await p.evaluate(() => (window as any).__usb.pasos.at(-1))).toBe('close');
  });

  it('the toggle asks the browser for a device: cancelled stays OFF, chosen turns ON, again turns OFF', async () => {
    const cancelado = await abrir(`/api/cuentas/${cuenta}/ticket`, { usb: { dispositivos: 'ninguno', elegir: false } });
    await cancelado.p.locator('#tv-usb-btn').click();
    // A cancelled choice changes nothing visible, so there is nothing to poll for and a fixed
    // pause comes before the checks.
    await esperar(200);
    expect(await cancelado.p.locator('#tv-usb-btn').textContent()).toBe('USB: OFF');
    // Null means the setting was never written, which differs from the 0 stored below when an
    // active toggle is switched off.
    expect(await cancelado.p.evaluate(() => localStorage.getItem('tv_webusb'))).toBeNull();

    const elegido = await abrir(`/api/cuentas/${cuenta}/ticket`, { usb: { dispositivos: 'impresora', elegir: true } });
    await elegido.p.locator('#tv-usb-btn').click();
    // The label changes after the asynchronous device request resolves, so it is polled instead of
    // being read right after the click.
    await elegido.p.waitForFunction(() => document.getElementById('tv-usb-btn')?.textContent === 'USB: ON');
    expect(await elegido.p.evaluate(() => localStorage.getItem('tv_webusb'))).toBe('1');
    await elegido.p.locator('#tv-usb-btn').click();
    await elegido.p.waitForFunction(() => document.getElementById('tv-usb-btn')?.textContent === 'USB: OFF');
    expect(await elegido.p.evaluate(() => localStorage.getItem('tv_webusb'))).toBe('0');
  });
});

describe('ESC/POS conversion and capture', () => {
  /** ESC/POS bytes of a generated picture: its raster bands' widths in bytes and heights. */
  async function bandas(p: Page, ancho: number, alto: number) {
    // The picture is built, converted and parsed inside the page, so what crosses back to the test
    // is a short summary and not the whole byte stream.
    return p.evaluate(
      async ([w, h]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        // A new canvas is transparent, so it is painted white first to give the converter a
        // defined background.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, 8, 1); // the first eight dots of the first line
        const b = await (window as any).tv_pngAEscPos(c.toDataURL('image/png').split(',')[1]);
        const out: { porLinea: number; alto: number; primer?: number }[] = [];
        // Parsing starts after the two initialising bytes. Each band has an 8-byte header with
        // width and height as low and high bytes, then width times height bytes of data. For 384 ×
        // 450 the first band holds 48 × 200 = 9600 bytes, so i moves from 2 to 9610.
        let i = 2;
        while (b[i] === 0x1d && b[i + 1] === 0x76) {
          const porLinea = b[i + 4] + 256 * b[i + 5];
          const altoBanda = b[i + 6] + 256 * b[i + 7];
          out.push({ porLinea, alto: altoBanda, primer: b[i + 8] });
          i += 8 + porLinea * altoBanda;
        }
        // The loop stops at the first bytes that are not a raster header, so resto is whatever
        // follows the last band.
        return { out, resto: Array.from(b.slice(i)) as number[], total: b.length, inicio: [b[0], b[1]] };
      },
      [ancho, alto],
    );
  }

  // Widths round up to whole bytes: 401 dots need 51, not 50. Heights are split into bands of 200
  // lines, so 450 gives 200, 200 and 50, and exactly 200 gives one band with no empty one after
  // it.
  it.each([
    // width, height: bytes per line and band heights sent
    [384, 450, 48, [200, 200, 50]],
    [816, 300, 72, [200, 12]], // 816 × 300 scaled to 576 × 212
    [400, 200, 50, [200]],
    [401, 1, 51, [1]],
  ])('a %i × %i picture gives %i bytes a line and bands %j', async (w, h, porLinea, altos) => {
    const { p } = await abrir(`/api/cuentas/${cuenta}/ticket`);
    const r = await bandas(p, w, h);
    expect(r.inicio).toEqual([0x1b, 0x40]);
    expect(r.out.map((x) => x.alto)).toEqual(altos);
    expect(r.out.every((x) => x.porLinea === porLinea)).toBe(true);
    // Scaled pictures are left out: at 816 wide the eight black dots shrink to about 5.6, so the
    // first byte would no longer be fully set.
    if (w <= 576) expect(r.out[0].primer).toBe(0xff); // leftmost dot is the highest bit, black is set
    expect(r.resto).toEqual([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00]);
  });

  it('an unreadable picture fails with its message', async () => {
    const { p } = await abrir(`/api/cuentas/${cuenta}/ticket`);
    // The rejection is caught inside the page and turned into its message, a plain string. Should
    // the conversion succeed, e would hold bytes and the comparison would fail.
    const e = await p.evaluate(() => (window as any).tv_pngAEscPos('bm8gZXMgdW4gcG5n').catch((x: Error) => x.message));
    expect(e).toBe('No se pudo leer la imagen del ticket');
  });

  it('a capture is black and white: a grey of 189 prints black, one of 190 white', async () => {
    const { p } = await abrir(`/api/cuentas/${cuenta}/ticket`);
    const px = await p.evaluate(async () => {
      // tv_capturar takes an element id, so the two grey blocks are wrapped in an element with its
      // own id and added to the page before the capture.
      const d = document.createElement('div');
      d.id = 'grises';
      d.innerHTML =
        '<div style="width:20px;height:10px;background:rgb(189,189,189)"></div><div style="width:20px;height:10px;background:rgb(190,190,190)"></div>';
      document.body.append(d);
      const b64 = await (window as any).tv_capturar('grises');
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Drawing before the picture is decoded could leave the canvas blank, so decoding is awaited
      // first.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const a = ctx.getImageData(15, 15, 1, 1).data; // scale 3: the first block
      // Each block is 10 pixels high and so 30 in the capture. The second one covers rows 30 to
      // 59, and row 45 lies in its middle, away from the border between the greys.
      const b = ctx.getImageData(15, 45, 1, 1).data;
      return { ancho: img.width, a: Array.from(a), b: Array.from(b) };
    });
    expect(px.a).toEqual([0, 0, 0, 255]);
    expect(px.b).toEqual([255, 255, 255, 255]);
  });
});

describe('the Android host and RawBT', () => {
  it('inside the host both toggles are hidden and a two-slip page sends two pictures, no dialog', async () => {
    const { p } = await abrir(`/api/cuentas/${cuenta}/comanda-cuenta`, { app: true });
    expect(await p.locator('#tv-usb-btn').isVisible()).toBe(false);
    expect(await p.locator('#tv-rawbt-btn').isVisible()).toBe(false);
    await p.locator('.print-btn').first().click();
    await p.waitForFunction(() => (window as any).__app.length === 2);
    const fotos: string[] = await p.evaluate(() => (window as any).__app);
    for (const f of fotos) expect(f.startsWith('iVBORw0KGgo')).toBe(true); // a PNG, no data-address prefix
    // Two different pictures show that each slip was captured, not the same one twice.
    expect(fotos[0]).not.toBe(fotos[1]);
    await esperar(200);
    expect(await impresiones(p)).toBe(0);
  });

  it('a bridge that answers false falls back to the dialog', async () => {
    const { p } = await abrir(`/api/cuentas/${cuenta}/ticket`, { app: true });
    // The bridge reads this value when it is called, so setting it after loading but before the
    // click is enough.
    await p.evaluate(() => {
      (window as any).__appRespuesta = false;
    });
    await p.locator('.print-btn').first().click();
    await p.waitForFunction(() => (window as any).__impresiones === 1);
    // One picture was offered to the bridge before the dialog opened, so the fallback follows a
    // real attempt.
    expect(await p.evaluate(() => (window as any).__app.length)).toBe(1);
  });

  it('RawBT gets each slip as a link, 700 ms apart', async () => {
    const { p } = await abrir(`/api/cuentas/${cuenta}/comanda-cuenta`, { almacen: { tv_rawbt: '1' } });
    expect(await p.locator('#tv-rawbt-btn').textContent()).toBe('RawBT: ON');
    // The clock starts before the click, so the time measured also includes the capture. The limit
    // of 650 leaves a little room below the nominal 700.
    const t0 = Date.now();
    await p.locator('.print-btn').first().click();
    await p.waitForFunction(() => (window as any).__rawbt.length === 2);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(650);
    const links: string[] = await p.evaluate(() => (window as any).__rawbt);
    for (const l of links) expect(l.startsWith('rawbt:data:image/png;base64,iVBORw0KGgo')).toBe(true);
    // The pause is longer than one 700 ms gap, so a dialog opened after the last link would be
    // counted too.
    await esperar(800);
    expect(await impresiones(p)).toBe(0);
    await p.locator('#tv-rawbt-btn').click();
    expect(await p.locator('#tv-rawbt-btn').textContent()).toBe('RawBT: OFF');
  });

  it('without the renderer the direct print falls back to the dialog', async () => {
    const { p } = await abrir(`/api/cuentas/${cuenta}/ticket`, { almacen: { tv_rawbt: '1' }, sinRenderizador: true });
    await p.locator('.print-btn').first().click();
    await p.waitForFunction(() => (window as any).__impresiones === 1);
    // No link may have gone out, or the same slip could be printed once through RawBT and again
    // through the dialog.
    expect(await p.evaluate(() => (window as any).__rawbt.length)).toBe(0);
  });
});

describe('texts from outside', () => {
  it('diners, notes and the currency symbol show as text on the ticket and the slip, and nothing runs', async () => {
    const cats = (await api(ent.srv, 'GET', '/api/bootstrap', undefined, token)).body.categorias as any[];
    const prod = await api(
      ent.srv,
      'POST',
      '/api/admin/productos',
      { nombre: 'Jugo', precio: 2, categoria_id: cats.find((c) => c.destino === 'cocina').id },
      token,
    );
    // A separate order keeps these hostile texts off the one that the other tests print.
    const c = (await api(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar' }, token)).body.id;
    // The first pair tries tags in both fields. The second has an apostrophe in the name and a
    // note that would close a quoted attribute and start a script if it were inserted as markup.
    for (const [comensal, notas] of [
      ['<b>Ana</b>', '<img src=x onerror=alert(1)>'],
      ["D'Ana", "'><script>alert(2)</script>"],
    ]) {
      const r = await api(
        ent.srv,
        'POST',
        `/api/cuentas/${c}/items`,
        { producto_id: prod.body.id, cantidad: 1, comensal, notas },
        token,
      );
      expect(r.status, r.texto).toBe(200);
    }
    await api(ent.srv, 'POST', `/api/cuentas/${c}/enviar`, {}, token);
    // The currency symbol is a setting of the server shared by this file's tests, so it has to be
    // put back afterwards, which the finally block does even when a check fails.
    const cambio = await api(ent.srv, 'PUT', '/api/admin/config', { moneda: '<img src=x onerror=alert(3)>' }, token);
    expect(cambio.status, cambio.texto).toBe(200);
    try {
      for (const doc of ['ticket', 'comanda']) {
        const { p, alertas } = await abrir(`/api/cuentas/${c}/${doc}`);
        // A failed image load reports its error asynchronously, so the pause gives an onerror
        // handler time to run if an image had been created.
        await esperar(300);
        // innerText returns the rendered text, so the tags can be found in it only if they were
        // inserted as characters and not parsed into elements.
        const visto = await p.locator('#tk').innerText();
        expect(visto, doc).toContain('<b>Ana</b>');
        expect(visto, doc).toContain("D'Ana");
        expect(visto, doc).toContain('<img src=x onerror=alert(1)>');
        expect(await p.locator('#tk img, #tk b, #tk script').count(), doc).toBe(0);
        // The alerts carry the numbers 1 to 3, so an entry in this list would tell which of the
        // fields had been executed.
        expect(alertas, doc).toEqual([]);
      }
    } finally {
      await api(ent.srv, 'PUT', '/api/admin/config', { moneda: '$' }, token);
    }
  });
});
