/**
 * The print queue end to end on this host: headless Chromium renders printable
 * pages served on loopback, and a private CUPS scheduler with a virtual PDF
 * printer receives them (or, without CUPS, the data folder's `impresiones/`).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alComanda, autoComandas, olvidarToken } from '../desktop/comandas';
import { estado } from '../desktop/estado';
import { colaImpresion, printTicket } from '../desktop/impresion';
import type { Shell, VentanaImpresion } from '../desktop/shell';
import { crearShellLinux } from '../desktop/shell-linux';
import { siHay } from './ayuda/programas';
import {
  borrar,
  borrarPdfsDeLaPrueba,
  type Consola,
  type Cups,
  type Fixture,
  grabarConsola,
  hasta,
  hayCups,
  hayCupsPdf,
  idsTrabajos,
  iniciarCups,
  iniciarFixture,
  PT_POR_MM,
  pagina,
  paginasPdf,
  pdfsDeTrabajos,
  type ServidorFalso,
  servidorFalso,
} from './escritorio-ayuda';

const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-impresion-'));
const datos = join(raiz, 'datos');
/**
 * The shell under test takes its dialog answers from this JSON file, keyed by the dialog's name.
 */
const respuestas = join(raiz, 'respuestas.json');
const conCups = hayCups() && hayCupsPdf();

let cups: Cups | null = null;
let fixture: Fixture;
let shell: Shell;
let real: Shell;
let srv: ServidorFalso;
let consola: Consola;
/** Opening, print report and closing of every hidden window, in order. */
let marcas: { que: 'abre' | 'imprime' | 'cierra'; t: number }[] = [];

/**
 * `colaImpresion` is a live import binding, so each reading gives the newest promise of the chain.
 * If a job adds another while it is awaited, the two values differ and the loop waits again; it
 * ends once the promise awaited is still the last one.
 */
const cola = async () => {
  // A job may queue its follow-up while it runs: wait until the chain stops growing.
  let antes: Promise<void> | null = null;
  while (antes !== colaImpresion) {
    antes = colaImpresion;
    await antes;
  }
};

beforeAll(async () => {
  // Returning true tells the fixture that the request is taken care of; false leaves it to the
  // fixture, which answers unknown paths with 404.
  fixture = await iniciarFixture((_req, res, url) => {
    const m = /^\/api\/cuentas\/(\d+)\/comanda$/.exec(url.pathname);
    if (m) {
      // Slips need a session token of the fake server, which all start with 'tok-'. The 401 is
      // what a slip requested without an administrator runs into.
      if (!url.searchParams.get('token')?.startsWith('tok-')) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Sesión no válida' }));
        return true;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pagina(`Comanda ${m[1]} ronda ${url.searchParams.get('ronda')}`, 12));
      return true;
    }
    if (url.pathname === '/doc') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pagina(url.searchParams.get('t') ?? 'Ticket', Number(url.searchParams.get('lineas') ?? 10)));
      return true;
    }
    // Claimed but never ended, so the connection stays open until the loading limit given to the
    // shell, 1500 ms, runs out.
    if (url.pathname === '/colgado') return true; // never answers
    return false;
  });
  if (conCups) {
    cups = await iniciarCups();
    // The CUPS commands find their scheduler through this variable, so setting it for the process
    // keeps the tests on the private one and off the host's printers.
    process.env.CUPS_SERVER = cups.socket;
    for (const p of ['PDF', 'Cocina']) cups.lpadmin('-p', p, '-E', '-v', 'cups-pdf:/', '-P', PPD);
    // Jobs without a valid printer of their own end up here, which the test of the removed printer
    // relies on.
    cups.lpadmin('-d', 'PDF');
  }
  real = crearShellLinux({ ventana: 'oculta', carpetaDatos: () => datos, respuestas, cargaMs: 1500 });
  shell = {
    ...real,
    // Every hidden window is watched, to see that jobs never overlap.
    ventanaImpresion: async (o) => {
      // Noted before the window is requested, while 'cierra' is noted after closing has finished.
      // Each window is thus recorded at its widest, and any overlap between two jobs would show in
      // the order of the marks.
      marcas.push({ que: 'abre', t: Date.now() });
      const v = await real.ventanaImpresion(o);
      const w: VentanaImpresion = {
        ...v,
        imprimir: async (io) => {
          // The mark follows the awaited result, so its time is when the print reported back and
          // not when it was asked for.
          const r = await v.imprimir(io);
          marcas.push({ que: 'imprime', t: Date.now() });
          return r;
        },
        cerrar: async () => {
          await v.cerrar();
          marcas.push({ que: 'cierra', t: Date.now() });
        },
      };
      return w;
    },
  };
  estado.shell = shell;
  estado.port = fixture.port;
}, 60000);

afterAll(async () => {
  // The shell goes first, while the page server and the scheduler it uses are still running. The
  // optional calls cover a setup that stopped halfway.
  await real?.liberar();
  await fixture?.cerrar();
  await cups?.parar();
  borrar(raiz);
}, 20000);

beforeEach(() => {
  srv = servidorFalso();
  // Silent printing is the starting point, so only the test about the print dialog has to switch
  // it off.
  srv.config.set('impresion_silenciosa', '1');
  estado.srv = srv;
  // The session obtained for slips is remembered between calls. Without dropping it, a test would
  // reuse the token of the previous fake server and its login count would be wrong.
  olvidarToken();
  marcas = [];
  // Clears the scripted answers, so none left over from one test can answer a dialog of the next.
  writeFileSync(respuestas, '{}');
  consola = grabarConsola();
});

afterEach(() => consola.restaurar());

const enviadas = () => idsTrabajos(consola.lineas);

/**
 * Waits in two stages: first until at least `n` jobs have been reported in this test's console,
 * then until each of those ids has its file. The virtual printer writes after the job is accepted,
 * so the id alone does not mean the PDF exists. The result covers every job so far, not just the
 * last `n`.
 */
async function pdfs(n: number): Promise<Buffer[]> {
  const ids = await hasta(() => (enviadas().length >= n ? enviadas() : null), 15000);
  const rutas = await hasta(() => {
    const r = pdfsDeTrabajos(cups!.salida, ids);
    return r.length === ids.length ? r : null;
  }, 20000);
  return rutas.map((r) => readFileSync(r));
}

describe('con CUPS y una impresora PDF virtual', siHay('cups', 'cups-pdf'), () => {
  // Belongs to this block, so it runs before the outer `afterAll` stops the scheduler that
  // `lpstat` asks.
  afterAll(async () => {
    // The virtual printer writes into the job owner's home; take back what these tests made, once it is done.
    await hasta(
      () => execFileSync('lpstat', ['-o'], { env: process.env, encoding: 'utf8' }).trim() === '',
      15000,
    ).catch(() => {});
    borrarPdfsDeLaPrueba(cups!.salida);
  });

  it('cada trabajo es un solo PDF de 80 mm de ancho, tan alto como su contenido', async () => {
    const casos = [
      { lineas: 5, margen: '1' },
      { lineas: 60, margen: '0' },
    ];
    const altos: number[] = [];
    for (const c of casos) {
      srv.config.set('margen_cero', c.margen);
      // Jobs from the earlier round stay in the list. In the second round this is 1, so two PDFs
      // are awaited and the slice drops the first.
      const antes = enviadas().length;
      printTicket(`http://localhost:${fixture.port}/doc?lineas=${c.lineas}&auto=1`);
      await cola();
      const [pdf] = (await pdfs(antes + 1)).slice(antes);
      const hojas = paginasPdf(pdf);
      expect(hojas).toHaveLength(1);
      // 80 mm is about 226.8 pt, and the tolerance of 2.5 pt is a little under 1 mm.
      expect(Math.abs(hojas[0].ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
      // 40 px of heading and 20 px a line, at 96 px to the inch, plus margins and a little slack.
      const contenidoMm = ((40 + 20 * c.lineas) * 25.4) / 96;
      // With 5 lines the content is 140 px, or 37.0 mm, so the page must measure between 36.0 and
      // 49.0 mm. With 60 lines it is 1240 px, or 328.1 mm, so between 327.1 and 340.1 mm.
      expect(hojas[0].alto / PT_POR_MM).toBeGreaterThan(contenidoMm - 1);
      expect(hojas[0].alto / PT_POR_MM).toBeLessThan(contenidoMm + 12);
      altos.push(hojas[0].alto);
    }
    // The contents differ by a factor of almost nine, so a factor of three holds whatever the
    // margins, yet fails if both come out on a page of fixed length.
    expect(altos[1]).toBeGreaterThan(altos[0] * 3);
    // The page printed itself with auto=1: the process loads it without.
    expect(fixture.pedidos.filter((p) => p.url.startsWith('/doc')).every((p) => !p.url.includes('auto=1'))).toBe(true);
  });

  it('dos trabajos puestos en la cola a milisegundos se imprimen uno tras otro', async () => {
    // Neither call is awaited: both jobs are in the queue before the first can open its window.
    printTicket(`http://localhost:${fixture.port}/doc?t=Primero&lineas=3`);
    printTicket(`http://localhost:${fixture.port}/doc?t=Segundo&lineas=3`);
    await cola();
    expect(marcas.map((m) => m.que)).toEqual(['abre', 'imprime', 'cierra', 'abre', 'imprime', 'cierra']);
    // The second window opens only after the first closed, 500 ms after its print reported back.
    expect(marcas[2].t - marcas[1].t).toBeGreaterThanOrEqual(490);
    // Index 2 is the first window's 'cierra' and index 3 the second one's 'abre'.
    expect(marcas[3].t).toBeGreaterThanOrEqual(marcas[2].t);
    const ids = enviadas();
    expect(ids).toHaveLength(2);
    // CUPS numbers its jobs upwards, so the larger id confirms that the second ticket was handed
    // over later.
    expect(ids[1]).toBeGreaterThan(ids[0]);
    const docs = fixture.pedidos.filter((p) => p.url.startsWith('/doc?t='));
    // The fixture keeps requests from earlier tests as well, so only the last two count. Twelve
    // characters are enough to tell the titles apart.
    expect(docs.slice(-2).map((p) => p.url.slice(0, 12))).toEqual(['/doc?t=Prime', '/doc?t=Segun']);
    expect(await pdfs(2)).toHaveLength(2);
  });

  it('una impresora quitada de CUPS pasa a la predeterminada, con el aviso en la consola', async () => {
    // Created and removed at once, so the configuration names a printer that CUPS does not know.
    cups!.lpadmin('-p', 'Caja', '-E', '-v', 'cups-pdf:/', '-P', PPD);
    cups!.lpadmin('-x', 'Caja');
    srv.config.set('impresora', 'Caja');
    printTicket(`http://localhost:${fixture.port}/doc?lineas=4`);
    await cola();
    expect(consola.texto()).toContain('Impresora "Caja" ya no existe en Windows, se usa la predeterminada.');
    expect(consola.texto()).toMatch(/enviada a la impresora predeterminada: request id is PDF-\d+/);
    // Falling back to the default printer is only logged; it must not stop the cashier with a
    // dialog.
    expect(consola.texto()).not.toContain('[dialogo]');
    expect(paginasPdf((await pdfs(1))[0])).toHaveLength(1);
  });

  it('una impresora apagada da el aviso "Aviso" (salvo en trabajos silenciosos) y el trabajo sale igual', async () => {
    // A disabled CUPS printer stops printing but its queue still takes jobs, which is why a
    // request id is expected even though the printer is off.
    execFileSync('cupsdisable', ['Cocina'], { env: process.env });
    try {
      for (const quiet of [false, true]) {
        // Marks where this round's output begins, so the warning of the first round is not found
        // again in the quiet one.
        const antes = consola.lineas.length;
        printTicket(`http://localhost:${fixture.port}/doc?lineas=2`, { printer: 'Cocina', quiet });
        await cola();
        const salida = consola.lineas.slice(antes).join('\n');
        expect(salida).toMatch(/request id is Cocina-\d+/);
        if (quiet) expect(salida).not.toContain('"Aviso"');
        else
          expect(salida).toContain(
            '[dialogo] warning "Aviso": La impresora "Cocina" parece estar apagada o desconectada. — Windows va a mandar el ticket de todas formas',
          );
      }
    } finally {
      // Must run even after a failed check: the kitchen slips of the next test go to this printer,
      // and their PDFs would never appear while it is stopped.
      execFileSync('cupsenable', ['Cocina'], { env: process.env });
    }
  });

  it('las comandas automáticas salen en la impresora de cocina, una por ronda, con una sola sesión', async () => {
    srv.config.set('comanda_auto', '1');
    srv.config.set('impresora_cocina', 'Cocina');
    // Called after `estado.srv` was given this test's server, so that the listener hears the
    // events sent below.
    autoComandas();
    // Three rounds in the same tick, before any login can finish. They have to share one session,
    // which the single login and the repeated `tok-1` confirm.
    for (const ronda of [1, 2, 3]) srv.eventos.emit('comanda', { cuenta_id: 7, ronda });
    await cola();
    const slips = fixture.pedidos.filter((p) => p.url.startsWith('/api/cuentas/7/comanda'));
    expect(slips.slice(-3).map((p) => p.url)).toEqual(
      [1, 2, 3].map((r) => `/api/cuentas/7/comanda?ronda=${r}&token=tok-1`),
    );
    expect(srv.logins).toBe(1);
    // All three jobs name Cocina, although the default printer is PDF.
    expect(consola.texto().match(/request id is Cocina-\d+/g)).toHaveLength(3);
    for (const pdf of await pdfs(3)) {
      const [hoja] = paginasPdf(pdf);
      expect(Math.abs(hoja.ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
    }
  });
});

describe('sin CUPS, el documento queda en la carpeta de datos', () => {
  let guardado: string | undefined;
  // Runs before each test and not once for the block, so the address also replaces the working one
  // when CUPS is installed on the host.
  beforeEach(() => {
    guardado = process.env.CUPS_SERVER;
    // A scheduler address where nothing listens: for the queue, CUPS is absent.
    process.env.CUPS_SERVER = join(raiz, 'nadie.sock');
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted instead.
    if (guardado === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = guardado;
  });

  it('escribe un PDF de 80 mm en impresiones/ y dice dónde', async () => {
    printTicket(`http://localhost:${fixture.port}/doc?lineas=8`, { printer: 'Cocina' });
    await cola();
    const linea = consola.lineas.find((l) => l.includes('el documento quedó en'));
    expect(linea).toBeTruthy();
    // The path is taken from the console message itself, so the file opened next is exactly the
    // one the user is told about.
    const ruta = linea!.split('el documento quedó en ')[1].trim();
    expect(ruta.startsWith(join(datos, 'impresiones'))).toBe(true);
    // The chosen printer's name ends the file name, so a saved document still shows where it was
    // meant to go.
    expect(ruta).toMatch(/-Cocina\.pdf$/);
    const hojas = paginasPdf(readFileSync(ruta));
    expect(hojas).toHaveLength(1);
    expect(Math.abs(hojas[0].ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
  });

  it('un documento que no responde 200 no se imprime: la comanda queda en la consola', async () => {
    srv.admin = false; // no administrator: the slip's address carries no session
    srv.config.set('comanda_auto', '1');
    // The folder is shared by the tests of this block, so the check compares counts instead of
    // expecting it to be empty.
    const antes = readdirSafe(join(datos, 'impresiones')).length;
    // Goes straight to the handler without the event, so this test needs no subscription.
    alComanda({ cuenta_id: 9, ronda: 1 });
    // As a quiet job it must fail without a dialog, leaving only the console line.
    printTicket(`http://localhost:${fixture.port}/no-existe`, { quiet: true });
    await cola();
    expect(consola.texto()).toContain('Comanda no impresa: el documento respondió HTTP 401');
    expect(consola.texto()).toContain('Comanda no impresa: el documento respondió HTTP 404');
    expect(readdirSafe(join(datos, 'impresiones'))).toHaveLength(antes);
  });

  it('el diálogo de impresión: aceptado imprime; cancelado no avisa, salvo en una factura', async () => {
    srv.config.set('impresion_silenciosa', '0');
    srv.facturas.set(9, { email: 'ana@example.com', email_en: '2026-05-26 17:31:00', serie: '001-001', folio: 123 });
    // an address whose mail did not go: the notice never says it went
    srv.facturas.set(11, { email: 'luis@example.com', email_en: null, serie: '001-001', folio: 124 });
    // Answers are used up in queue order: the first job prints and the other four are cancelled.
    writeFileSync(
      respuestas,
      JSON.stringify({ Imprimir: ['Imprimir', 'Cancelar', 'Cancelar', 'Cancelar', 'Cancelar'] }),
    );
    const antes = readdirSafe(join(datos, 'impresiones')).length;
    printTicket(`http://localhost:${fixture.port}/doc?lineas=2`);
    printTicket(`http://localhost:${fixture.port}/doc?lineas=2`);
    printTicket(`http://localhost:${fixture.port}/doc?lineas=2`, { factura: 9 });
    // Invoice 10 is not among the stored ones, so the notice can give neither number nor address
    // and falls back to the shorter text.
    printTicket(`http://localhost:${fixture.port}/doc?lineas=2`, { factura: 10 });
    printTicket(`http://localhost:${fixture.port}/doc?lineas=2`, { factura: 11 });
    await cola();
    // Five jobs but one new file: cancelling leaves nothing behind.
    expect(readdirSafe(join(datos, 'impresiones'))).toHaveLength(antes + 1);
    // Leaves out the print dialogs themselves, which are logged in the same way, so only the
    // notices remain.
    const dialogos = consola.lineas.filter((l) => l.startsWith('[dialogo]') && !l.includes('"Imprimir"'));
    // Exactly three notices for four cancelled jobs: the ordinary ticket gives none. The folio is
    // padded to nine digits, so 123 appears as 001-001-000000123.
    expect(dialogos).toEqual([
      expect.stringContaining(
        '"Factura": No se imprimió la factura 001-001-000000123, pero ya quedó registrada y ya se envió por correo a ana@example.com. — No se puede volver a facturar este ticket',
      ),
      expect.stringContaining('"Factura": No se imprimió la factura, pero ya quedó registrada. —'),
      expect.stringContaining(
        '"Factura": No se imprimió la factura 001-001-000000124, pero ya quedó registrada. Todavía no se envió por correo a luis@example.com. — No se puede volver a facturar este ticket: ya tiene esta factura.',
      ),
    ]);
  });

  it('una página a PDF: 80 mm de ancho; una respuesta que no es 200 no da archivo', async () => {
    const destino = join(raiz, 'pagina.pdf');
    // Called on the shell directly, without the queue, so no printer, dialog or window mark takes
    // part.
    await real.paginaPdf(`http://localhost:${fixture.port}/doc?lineas=20`, destino);
    const hojas = paginasPdf(readFileSync(destino));
    expect(hojas).toHaveLength(1);
    expect(Math.abs(hojas[0].ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
    const otro = join(raiz, 'no.pdf');
    await expect(real.paginaPdf(`http://localhost:${fixture.port}/no-existe`, otro)).rejects.toThrow('HTTP 404');
    // The status has to be checked before anything is written, otherwise an error page could pass
    // for an invoice.
    expect(existsSync(otro)).toBe(false);
  });

  it('la factura del correo a PDF: 80 mm por (alto del cuerpo + 60) / 96 pulgadas, sin los botones', async () => {
    const html = join(raiz, 'ride.html');
    // a body 500 px tall in print; the button shows only on screen and must not count
    writeFileSync(
      html,
      '<!doctype html><html><head><style>body{margin:0}@media print{.pantalla{display:none}}</style></head>' +
        '<body><button class="pantalla" style="height:300px">Imprimir</button><div style="height:500px;background:#eee"></div></body></html>',
    );
    const destino = join(raiz, 'ride.pdf');
    // The height is measured with the print styles applied. If the 300 px button counted, the page
    // would be (500 + 300 + 60) / 96 inches, or 645 pt, instead of 420.
    await real.paginaPdf(pathToFileURL(html).href, destino, { alto: 'cuerpo' });
    const hojas = paginasPdf(readFileSync(destino));
    expect(hojas).toHaveLength(1);
    expect(Math.abs(hojas[0].ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
    // (500 + 60) / 96 in = 5.8333 in = 420 pt
    expect(Math.abs(hojas[0].alto - 420)).toBeLessThan(1);
  });

  it('una página que nunca termina de cargar no detiene la cola', async () => {
    srv.config.set('impresion_silenciosa', '1');
    printTicket(`http://localhost:${fixture.port}/colgado`);
    printTicket(`http://localhost:${fixture.port}/doc?lineas=1`);
    await cola();
    // The first window has no 'imprime' but does have its 'cierra': a page that times out is still
    // closed, and only then does the next job open its own.
    expect(marcas.map((m) => m.que)).toEqual(['abre', 'cierra', 'abre', 'imprime', 'cierra']);
    // This job was not quiet, so the timeout reaches the user as a warning.
    expect(consola.texto()).toMatch(/\[dialogo\] warning "Impresión": No se pudo imprimir: .*Timeout/);
    expect(consola.texto()).toContain('el documento quedó en');
  });
});

/**
 * A folder that cannot be read counts as empty. `impresiones/` may not exist before the first
 * document is saved, and the tests still need a count of 0 to compare with.
 */
function readdirSafe(d: string): string[] {
  try {
    return readdirSync(d);
  } catch {
    return [];
  }
}
