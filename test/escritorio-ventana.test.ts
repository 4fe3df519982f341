/**
 * The main window in headless Chromium against pages served on loopback: its
 * close guard, the windows its pages open, and the single-instance lock.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { estado } from '../desktop/estado';
import { colaImpresion } from '../desktop/impresion';
import type { Shell } from '../desktop/shell';
import { crearShellLinux } from '../desktop/shell-linux';
import { createWindow, traerAlFrente } from '../desktop/ventana';
import {
  borrar,
  type Consola,
  esperar,
  type Fixture,
  grabarConsola,
  hasta,
  iniciarFixture,
  pagina,
  type ServidorFalso,
  servidorFalso,
} from './escritorio-ayuda';

const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-ventana-'));
let fixture: Fixture;
let shell: Shell;
let srv: ServidorFalso;
let consola: Consola;
/**
 * Collects the addresses handed to the system browser. It is not emptied between cases, so the
 * comparison with a single address relies on one case alone opening an outside page.
 */
const externos: string[] = [];

const CAJA = `<!doctype html><title>Caja</title><button id="btn-corte">Corte</button>
<script>window.TV_DESTACAR_CORTE = () => { document.body.dataset.destacado = '1'; };</script>`;

beforeAll(async () => {
  // The handler returns true for a request it has taken care of, even if it has not answered it,
  // and false for a path it does not know.
  fixture = await iniciarFixture((_req, res, url) => {
    const html = (t: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(t);
      return true;
    };
    if (url.pathname === '/' || url.pathname === '/caja') return html(CAJA);
    if (url.pathname === '/otra') return html('<!doctype html><title>Otra</title><p>sin función</p>');
    if (url.pathname === '/lenta') {
      // a page whose load never ends while the test runs: an image that is never answered
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Lenta</title><img src="/nunca.png">');
      return true;
    }
    // Returns true without ending the response, so the image stays pending and the load event of
    // /lenta cannot fire.
    if (url.pathname === '/nunca.png') return true;
    if (/^\/api\/(cuentas|turnos|facturas)\//.test(url.pathname)) return html(pagina(url.pathname, 3));
    return false;
  });
  const real = crearShellLinux({ ventana: 'oculta', carpetaDatos: () => join(raiz, 'datos') });
  // Keeps the real Linux shell except for abrirExterno, which only records the address, so no
  // browser opens on the machine running the tests.
  shell = {
    ...real,
    abrirExterno: async (u) => {
      externos.push(u);
    },
  };
  estado.shell = shell;
  estado.port = fixture.port;
}, 60000);

afterAll(async () => {
  await estado.win?.destruir();
  await shell?.liberar();
  await fixture?.cerrar();
  borrar(raiz);
});

// A new fake server for each case drops the open shift, or the replaced get, of the case before.
// The window is shared while it lives and is created again only when a previous case closed it.
beforeEach(async () => {
  srv = servidorFalso();
  srv.config.set('impresion_silenciosa', '1');
  estado.srv = srv;
  estado.actualizando = false;
  consola = grabarConsola();
  if (!estado.win) await createWindow();
});

afterEach(() => consola.restaurar());

/**
 * Reads estado.win at each call, so it follows a window that was created again; after a close it
 * gives null despite the type.
 */
const ventana = () => estado.win!;
const dialogosCaja = () => consola.lineas.filter((l) => l.includes('"Caja abierta"'));

// Closing a Chromium page takes seconds on a loaded machine: each case waits for the state it
// checks, with room for such a machine.
const CARGADA = 30000;

describe('cierre de la ventana principal', { timeout: 90000 }, () => {
  it('con la caja abierta no se cierra: avisa y destaca el botón de corte, o va a /caja#corte', async () => {
    srv.turnoAbierto = true;
    expect(ventana().url()).toBe(`http://localhost:${fixture.port}/`);
    ventana().pedirCierre();
    await hasta(() => ventana().ejecutar('document.body.dataset.destacado === "1"'), CARGADA);
    expect(dialogosCaja()).toEqual([
      '[dialogo] warning "Caja abierta": No se puede cerrar Tavelmo con la caja (turno) abierta. — Primero haz el Corte de caja en Caja y después cierra el programa. [Aceptar] → Aceptar',
    ]);
    expect(ventana().cerrada()).toBe(false);

    // This page does not define TV_DESTACAR_CORTE, so the guard cannot highlight the button in
    // place and has to navigate to the till instead.
    await ventana().cargar(`http://localhost:${fixture.port}/otra`);
    ventana().pedirCierre();
    await hasta(() => ventana().url().endsWith('/caja#corte'), CARGADA);
    // The recorder started in beforeEach is still running, so the count covers both close
    // requests: one dialog on the first page and one on this.
    expect(dialogosCaja()).toHaveLength(2);
    expect(ventana().cerrada()).toBe(false);
  });

  it('sin caja abierta, o instalando una actualización, se cierra', async () => {
    // The second case keeps the shift open on purpose: a running update has to win over the guard,
    // with no dialog shown.
    for (const caso of [
      { turno: false, actualizando: false },
      { turno: true, actualizando: true },
    ]) {
      if (!estado.win) await createWindow();
      srv.turnoAbierto = caso.turno;
      estado.actualizando = caso.actualizando;
      // Holds on to the window itself, because estado.win becomes null on closing and ventana()
      // could no longer be asked whether it is closed.
      const w = ventana();
      w.pedirCierre();
      await hasta(() => w.cerrada() && estado.win === null, CARGADA);
      expect(estado.win).toBeNull();
      expect(dialogosCaja()).toEqual([]);
    }
  });

  it('cerrada sin caja abierta mientras su página aún carga, la carga termina sin error', async () => {
    srv.turnoAbierto = false;
    const w = ventana();
    // Left unawaited, since this load cannot finish by itself. The request for the image shows
    // that the page is in the middle of loading before the close is asked for.
    const carga = w.cargar(`http://localhost:${fixture.port}/lenta`);
    await hasta(() => fixture.pedidos.some((p) => p.url === '/nunca.png'), CARGADA);
    w.pedirCierre();
    await expect(carga).resolves.toBeUndefined();
    expect(w.cerrada()).toBe(true);
  });

  it('si falla la consulta del turno, deja cerrar', async () => {
    // Replaces the query only on this case's fake server; the next beforeEach builds another.
    srv.get = () => {
      throw new Error('no such table: turnos');
    };
    const w = ventana();
    w.pedirCierre();
    await hasta(() => w.cerrada(), CARGADA);
  });
});

describe('ventanas que abre una página', () => {
  // void discards the window object that open returns, so the script yields undefined, and
  // JSON.stringify turns the address into a quoted script literal.
  const abrir = (url: string) => ventana().ejecutar(`void window.open(${JSON.stringify(url)}, '_blank')`);
  // Lists the requests from a given position on, without the favicon, which the browser may ask
  // for by itself.
  const documentos = (desde: number) =>
    fixture.pedidos
      .slice(desde)
      .map((p) => p.url)
      .filter((u) => u !== '/favicon.ico');
  // Work queued during the wait replaces the shared promise, so awaiting it once could return too
  // early. The loop ends when the promise is still the same one after its wait.
  const cola = async () => {
    let antes: Promise<void> | null = null;
    while (antes !== colaImpresion) {
      antes = colaImpresion;
      await antes;
    }
  };

  it('los documentos se imprimen sin ventana; las páginas propias abren ventana; lo de fuera va al sistema', async () => {
    const base = `http://localhost:${fixture.port}`;
    // Loopback, but not the own server's address: for the window rules it is an outside page.
    const fuera = `http://127.0.0.1:${fixture.port}/ayuda`;
    const antes = fixture.pedidos.length;
    await abrir(`${base}/api/cuentas/5/ticket?token=abc&auto=1&tz=America%2FGuayaquil`);
    await abrir(`${base}/api/facturas/9/pedido?token=abc&auto=1`);
    await abrir(fuera);
    await hasta(() => fixture.pedidos.length >= antes + 3, 10000);
    await cola();
    // Each document was loaded once, by the print queue and without auto=1, never in a window of its own;
    // the RIDE followed its order slip. The outside page was never loaded.
    expect(documentos(antes)).toEqual([
      '/api/cuentas/5/ticket?token=abc&&tz=America%2FGuayaquil',
      '/api/facturas/9/pedido?token=abc&',
      '/api/facturas/9/pdf?token=abc&',
    ]);
    expect(externos).toEqual([fuera]);

    // An invoice to be seen (no auto=1) opens in a window of its own.
    const vistas = fixture.pedidos.length;
    await abrir(`${base}/api/facturas/9/pdf?token=abc`);
    await hasta(() => fixture.pedidos.length > vistas);
    // Leaves time for a second load of the same invoice to show up, which would mean that it had
    // also gone to the print queue.
    await esperar(300);
    await cola();
    expect(documentos(vistas)).toEqual(['/api/facturas/9/pdf?token=abc']);
  });
});

describe('una sola copia del programa', () => {
  it('la segunda no obtiene el bloqueo y la primera trae su ventana al frente', async () => {
    const antes = process.env.XDG_CONFIG_HOME;
    // These shells are given no carpetaDatos, so the user's configuration folder is moved under
    // the test's own while they run.
    process.env.XDG_CONFIG_HOME = join(raiz, 'usuario');
    try {
      const avisos: number[] = [];
      const primera = crearShellLinux({ ventana: 'oculta' });
      expect(await primera.bloqueoInstancia(() => avisos.push(1))).toBe(true);
      const segunda = crearShellLinux({ ventana: 'oculta' });
      expect(await segunda.bloqueoInstancia(() => avisos.push(2))).toBe(false);
      await hasta(() => avisos.length === 1);
      // The refused copy's attempt calls the callback of the holder, not its own, so the list
      // holds 1 and no 2.
      expect(avisos).toEqual([1]);
      await primera.liberar();
      // Once the first has let go, a new start takes the lock.
      const tercera = crearShellLinux({ ventana: 'oculta' });
      expect(await tercera.bloqueoInstancia(() => {})).toBe(true);
      await tercera.liberar();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (antes === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = antes;
    }
    await traerAlFrente();
    expect(consola.texto()).toContain('[escritorio] ventana principal al frente');
  });
});
