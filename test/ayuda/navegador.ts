/**
 * Launches Debian's Chromium for page tests through playwright-core. The
 * browser is the `chromium` found on PATH (never a downloaded one); each
 * launch starts from a fresh, empty profile that is deleted when it closes.
 *
 *   const nav = await lanzarNavegador();
 *   const ctx = await nav.newContext({ baseURL: srv.url });
 *   ...
 *   await nav.close();
 *
 * Tests send traffic only to loopback: the flags below switch off the
 * browser's own background connections (updates, sync, QUIC probes).
 *
 * Most page tests want one real server and one browser for the whole file:
 *
 *   const ent = escenarioDelArchivo();
 *   const ctx = await ent.contexto({ serviceWorkers: 'block' }); // closed after the test
 *   await page.goto(ent.srv.url + '/');
 */
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { iniciarServidor, type Opciones, type Servidor } from './servidor';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A page fulfilled by the test has no address of its own, so Chromium would
  // take it for a public site and refuse its socket and calls to the loopback
  // server; the real pages come from that server and are never refused.
  '--disable-features=LocalNetworkAccessChecks',
];

/**
 * The `chromium` executable on PATH (Debian's package installs /usr/bin/chromium);
 * the setting TAVELMO_CHROMIUM names another one.
 */
export function chromiumDelSistema(): string {
  if (process.env.TAVELMO_CHROMIUM) return process.env.TAVELMO_CHROMIUM;
  const nombres = ['chromium', 'chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const n of nombres) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  try {
    accessSync('/usr/bin/chromium', constants.X_OK);
    return '/usr/bin/chromium';
  } catch {
    throw new Error('No se encontró chromium en el PATH: instálalo con "apt-get install -y chromium".');
  }
}

function opcionesLanzamiento(extra: LaunchOptions = {}): LaunchOptions {
  return {
    executablePath: chromiumDelSistema(),
    headless: true,
    ...extra,
    args: [...FLAGS, ...(extra.args ?? [])],
  };
}

/**
 * A browser whose contexts are isolated from each other. Playwright gives the
 * browser its own fresh user-data folder and removes it on close.
 */
export function lanzarNavegador(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(opcionesLanzamiento(extra));
}

/**
 * One persistent context on a fresh user-data folder of our own (for tests
 * that need what only a persistent profile keeps, such as a service worker
 * across reloads). Closing the context deletes the folder.
 */
export async function lanzarPersistente(
  op: BrowserContextOptions & { launch?: LaunchOptions } = {},
): Promise<BrowserContext> {
  const { launch, ...contexto } = op;
  const dir = mkdtempSync(join(tmpdir(), 'tavelmo-chromium-'));
  const lanz = opcionesLanzamiento(launch);
  const ctx = await chromium.launchPersistentContext(dir, { ...lanz, ...contexto });
  ctx.once('close', () => rmSync(dir, { recursive: true, force: true }));
  return ctx;
}

/**
 * Closes a context whose pages may still be opening windows, such as a ticket printed
 * after the test's last step. A window that appears while the context is being closed is
 * not closed with it, and the context's close then waits for it for good. So the pages are
 * closed first (an opener closed opens nothing more), any window that still appears is
 * closed as it comes, and only then the context.
 */
export async function cerrarContexto(c: BrowserContext): Promise<void> {
  const cerrar = (p: Page) => p.close().catch(() => {});
  c.on('page', cerrar);
  // Now and then Chromium never answers the close of a page that reloaded itself into another
  // service mode, though the page still runs and answers: the wait is bounded, and a context
  // left open goes with its browser at the end of the file.
  const hasta = Date.now() + 10_000;
  for (let k = 0; k < 5 && c.pages().length && Date.now() < hasta; k++)
    await aTiempo(Promise.all(c.pages().map(cerrar)), hasta - Date.now());
  await aTiempo(
    c.close().catch(() => {}),
    10_000,
  );
}

/** Waits for `p`, or `ms` at most. */
function aTiempo(p: Promise<unknown>, ms: number): Promise<unknown> {
  let reloj: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise((ok) => (reloj = setTimeout(ok, Math.max(0, ms))))]).finally(() =>
    clearTimeout(reloj),
  );
}

export interface Escenario {
  /** The real server; a test that restarts it (same port and data) puts the new one here. */
  srv: Servidor;
  nav: Browser;
  /** A new isolated context of the browser, closed after the test that opened it. */
  contexto(op?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * One real server (fresh data folder) and one browser for the whole test file,
 * started together before its first test and stopped after its last. The
 * object is filled in place, so the file can hold it from the start; the file's
 * own `beforeAll` hooks run once both are up.
 */
export function escenarioDelArchivo(op: { servidor?: Opciones; navegador?: LaunchOptions } = {}): Escenario {
  const abiertos: BrowserContext[] = [];
  const ent = {
    async contexto(o: BrowserContextOptions = {}) {
      const c = await ent.nav.newContext(o);
      abiertos.push(c);
      return c;
    },
  } as Escenario;
  beforeAll(async () => {
    const [srv, nav] = await Promise.allSettled([iniciarServidor(op.servidor), lanzarNavegador(op.navegador)]);
    // whichever started is kept, so that the file's end stops it even when the other failed
    if (srv.status === 'fulfilled') ent.srv = srv.value;
    if (nav.status === 'fulfilled') ent.nav = nav.value;
    if (srv.status === 'rejected') throw srv.reason;
    if (nav.status === 'rejected') throw nav.reason;
  });
  afterEach(async () => {
    for (const c of abiertos.splice(0)) {
      // A route handler still waiting on the real server (route.fetch) when the test ends would
      // reject once its context is gone, as an error of whichever test runs then: unrouted first,
      // such late errors are dropped.
      await Promise.all([c, ...c.pages()].map((x) => x.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {})));
      await cerrarContexto(c);
    }
  });
  afterAll(async () => {
    await ent.nav?.close();
    await ent.srv?.parar();
  });
  return ent;
}
