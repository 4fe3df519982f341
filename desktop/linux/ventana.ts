/**
 * The main window on Linux: a Chromium app window with its own profile (or a headless
 * page where there is no screen), its close guard, the windows its pages open, and its
 * size and state, set through DevTools calls.
 */
import { join } from 'node:path';
import type { BrowserContext, Page, Route, Request as Solicitud } from 'playwright-core';
import type { DecisionVentana, OpcionesVentana, Ventana } from '../shell';
import { type MotorLinux, SENALES } from './motor';

export interface DependenciasVentana {
  /**
   * Read once per window, at the start of crearVentana: "ninguna" makes it throw, "oculta" puts
   * the page in the shared headless browser.
   */
  modo: () => 'ventana' | 'oculta' | 'ninguna';
  motor: MotorLinux;
  carpetaUsuario: () => string;
  /** The window counts among the process's open windows while it lives. */
  registrar: (v: object) => void;
  /**
   * Takes the same object that registrar received: a private token for the main window, the page
   * itself for an extra one.
   */
  quitar: (v: object) => void;
  /** Said once the main window is up: from then on, the last window to close is announced. */
  ventanaMostrada: () => void;
}

export function crearVentanas(dep: DependenciasVentana) {
  const { modo, carpetaUsuario, registrar, quitar, ventanaMostrada } = dep;
  const { argsChromium, sinSandbox, ejecutable, playwright, oculto } = dep.motor;
  // Filled by cablear and emptied by terminar, or by reabrir when it swaps contexts, so
  // cerrarVentanas finds the contexts whose main window has not ended.
  const contextosVentana = new Set<BrowserContext>();

  // Opens the context, wires its watchers and returns an object whose methods share the variables
  // below. ctx and page can be replaced by reabrir, so closures read them afresh instead of
  // keeping copies.
  async function crearVentana(o: OpcionesVentana): Promise<Ventana> {
    const m = modo();
    if (m === 'ninguna') throw new Error('Este equipo no tiene pantalla para la ventana');
    let ctx: BrowserContext;
    let page: Page;
    let guardia: () => boolean = () => true;
    let decidir: (url: string) => DecisionVentana = () => 'permitir';
    const alCerrar: (() => void)[] = [];
    let cerrada = false;
    let propio = false; // the close in progress is ours, not the user's
    let ultimaUrl = 'about:blank';
    // Pages already ruled on. The route, the page event and the timer can each meet the same new
    // window, and this keeps decidir from being asked again for it.
    const decididas = new WeakSet<Page>();
    const extras = new Set<Page>();
    // Stands for the main window in registrar and quitar; page would not do, because reabrir
    // replaces it while the window still counts as the same one.
    const yo = {};

    const abrirContexto = async () => {
      const ch = await playwright();
      if (m === 'ventana') {
        const perfil = join(carpetaUsuario(), 'chromium');
        // A raw "#" would start the fragment of the data URL and cut the style short, so "#FFFFFF"
        // goes in as "%23FFFFFF".
        const fondo = (o.fondo ?? '#FFFFFF').replace('#', '%23');
        const c = await ch.launchPersistentContext(perfil, {
          executablePath: ejecutable(),
          headless: false,
          viewport: null,
          chromiumSandbox: !sinSandbox,
          ...SENALES,
          args: [
            ...argsChromium(),
            `--app=data:text/html,<title>${encodeURIComponent(o.titulo)}</title><body style="background:${fondo}">`,
            `--window-size=${o.ancho},${o.alto}`,
          ],
        });
        const p = c.pages()[0] ?? (await c.waitForEvent('page'));
        return { c, p };
      }
      const c = await (await oculto()).newContext({ viewport: { width: o.ancho, height: o.alto } });
      return { c, p: await c.newPage() };
    };

    /** Decisions already taken for new windows whose page object has not appeared yet. */
    const pendientes: { url: string; d: DecisionVentana }[] = [];

    // Judges the first navigation of a new window before it reaches the network. With no frame
    // yet, the verdict is queued for vigilarNuevas; with a page at hand, it is carried out here.
    const rutaNuevas = async (route: Route, req: Solicitud) => {
      let p: Page | null = null;
      let sinMarco = false;
      try {
        p = req.frame().page();
      } catch {
        // The first load of a new window is asked for before its frame exists.
        sinMarco = true;
      }
      if (sinMarco && req.isNavigationRequest()) {
        const d = decidir(req.url());
        pendientes.push({ url: req.url(), d });
        if (d === 'permitir') return route.continue().catch(() => {});
        return route.abort('aborted').catch(() => {});
      }
      // Passed through unjudged: the main window's own requests, windows already decided,
      // subresources and navigations inside iframes.
      if (!p || p === page || decididas.has(p) || !req.isNavigationRequest() || req.frame() !== p.mainFrame()) {
        return route.continue().catch(() => {});
      }
      // Marked before the awaits below, so that a timer from vigilarNuevas firing meanwhile leaves
      // this page alone.
      decididas.add(p);
      if (decidir(req.url()) === 'permitir') {
        aceptarExtra(p);
        return route.continue().catch(() => {});
      }
      await route.abort('aborted').catch(() => {});
      await p.close().catch(() => {});
    };

    // Takes an allowed window into the count of open windows and gives it 1200 by 800: through the
    // viewport when headless, through the real window's bounds otherwise.
    const aceptarExtra = (p: Page) => {
      extras.add(p);
      registrar(p);
      if (m === 'oculta') p.setViewportSize({ width: 1200, height: 800 }).catch(() => {});
      else
        cdp(p, 'Browser.getWindowForTarget', {})
          .then((w) =>
            cdp(p, 'Browser.setWindowBounds', {
              windowId: (w as { windowId: number }).windowId,
              bounds: { width: 1200, height: 800 },
            }),
          )
          .catch(() => {});
      p.once('close', () => {
        extras.delete(p);
        quitar(p);
        // The other half of terminar: when the main window ended first, the last extra window to
        // close takes the shared context with it.
        if (cerrada && extras.size === 0) ctx.close().catch(() => {});
      });
    };

    // Pairs a page that has just appeared with the verdict rutaNuevas queued for it; a refused
    // window had its load aborted there and is closed here.
    const vigilarNuevas = (p: Page) => {
      if (p === page || decididas.has(p)) return;
      const u = p.url();
      let i = pendientes.findIndex((x) => x.url === u);
      // The page may still report another address, such as about:blank. With A and B queued and no
      // match, index 0 is used and the page gets A's verdict; splice then removes it, so B is
      // next.
      if (i < 0 && pendientes.length) i = 0;
      if (i >= 0) {
        const { d } = pendientes.splice(i, 1)[0];
        decididas.add(p);
        if (d === 'permitir') aceptarExtra(p);
        else p.close().catch(() => {});
        return;
      }
      // A window whose first load the route did not see (a service worker answered it).
      setTimeout(() => {
        if (decididas.has(p) || p.isClosed()) return;
        const v = p.url();
        // Still blank, so there is no address to judge; if it navigates later, rutaNuevas decides
        // then.
        if (!v || v === 'about:blank') return;
        decididas.add(p);
        if (decidir(v) === 'permitir') aceptarExtra(p);
        else p.close().catch(() => {});
      }, 0);
    };

    const vigilarPagina = (p: Page) => {
      p.on('close', () => {
        // Skips closings started by pedirCierre or destruir, and those of a page that reabrir has
        // already replaced.
        if (propio || cerrada || p !== page) return;
        // The user closed the window itself: the guard may refuse, and then it comes back.
        if (guardia()) terminar();
        else void reabrir();
      });
      p.on('framenavigated', (f) => {
        if (f === p.mainFrame()) ultimaUrl = f.url();
      });
    };

    const cablear = async () => {
      contextosVentana.add(ctx);
      await ctx.route('**/*', rutaNuevas);
      ctx.on('page', vigilarNuevas);
      vigilarPagina(page);
    };

    // Brings the window back at the last address its main frame showed. If even that fails,
    // terminar runs, so the program is not left counting a window nobody can see.
    const reabrir = async () => {
      try {
        // With no page left the browser is closed and launched anew. The close is awaited first
        // because two Chromium processes cannot share one profile folder.
        if (m === 'ventana' && ctx.pages().length === 0) {
          contextosVentana.delete(ctx);
          await ctx.close().catch(() => {});
          ({ c: ctx, p: page } = await abrirContexto());
          await cablear();
        } else {
          page = await ctx.newPage();
          // Our own page, not a pop-up: marking it keeps decidir from closing the main window.
          decididas.add(page);
          vigilarPagina(page);
        }
        await page.goto(ultimaUrl).catch(() => {});
      } catch (e) {
        console.warn('No se pudo volver a abrir la ventana:', (e as Error).message);
        terminar();
      }
    };

    // The single end of the main window, whichever way it closes. The flag is set first, so a
    // second call does nothing and the callbacks already see cerrada() as true.
    const terminar = () => {
      if (cerrada) return;
      cerrada = true;
      contextosVentana.delete(ctx);
      // Extra windows live in the same context and would die with it, so it stays open until the
      // last of them closes.
      if (extras.size === 0) ctx.close().catch(() => {});
      quitar(yo);
      // Each callback has its own try, so one that throws does not keep the rest from running.
      for (const fn of alCerrar) {
        try {
          fn();
        } catch (e) {
          console.warn((e as Error).message);
        }
      }
    };

    // The route must be in place before the caller can load anything, hence cablear is awaited
    // before the window is returned.
    ({ c: ctx, p: page } = await abrirContexto());
    ventanaMostrada();
    registrar(yo);
    await cablear();
    console.log(`[escritorio] ventana principal ${m === 'oculta' ? '(sin pantalla) ' : ''}lista`);

    const ventana: Ventana = {
      async cargar(url) {
        // Noted before the load, so a window closed halfway reopens at the address it was heading
        // for.
        ultimaUrl = url;
        // Kept to compare afterwards: if reabrir has swapped page meanwhile, the error belongs to
        // the old one and is dropped.
        const p = page;
        await p.goto(url, { waitUntil: 'load' }).catch((e) => {
          // Closed while its page was still loading (the program was asked to end at start-up):
          // the load no longer matters, and it is no failed start.
          if (!(propio || cerrada || p.isClosed() || p !== page)) throw e;
        });
      },
      url: () => (cerrada ? '' : page.url()),
      maximizar() {
        if (m !== 'ventana') return;
        cdp(page, 'Browser.getWindowForTarget', {})
          .then((w) =>
            cdp(page, 'Browser.setWindowBounds', {
              windowId: (w as { windowId: number }).windowId,
              bounds: { windowState: 'maximized' },
            }),
          )
          .catch(() => {});
      },
      async estaMinimizada() {
        if (m !== 'ventana' || cerrada) return false;
        try {
          const w = (await cdp(page, 'Browser.getWindowForTarget', {})) as { bounds: { windowState?: string } };
          return w.bounds.windowState === 'minimized';
        } catch {
          return false;
        }
      },
      async restaurar() {
        if (m !== 'ventana' || cerrada) return;
        const w = (await cdp(page, 'Browser.getWindowForTarget', {})) as { windowId: number };
        await cdp(page, 'Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
      },
      async enfocar() {
        if (cerrada) return;
        await page.bringToFront();
        console.log('[escritorio] ventana principal al frente');
      },
      ejecutar: (js) => page.evaluate(js),
      pedirCierre() {
        if (cerrada) return;
        if (!guardia()) return;
        // The guard has already agreed; this stops the close handler in vigilarPagina from asking
        // it again.
        propio = true;
        page
          .close()
          .catch(() => {})
          .finally(terminar);
      },
      // Closes without consulting the guard, and resolves once terminar has run the callbacks.
      async destruir() {
        if (cerrada) return;
        propio = true;
        await page.close().catch(() => {});
        terminar();
      },
      cerrada: () => cerrada,
      alPedirCierre(g) {
        guardia = g;
      },
      // Callbacks add up, whereas alPedirCierre and alAbrirVentana replace the previous function.
      alCerrarse(fn) {
        alCerrar.push(fn);
      },
      alAbrirVentana(d) {
        decidir = d;
      },
      async recargar() {
        if (cerrada) return;
        await page.reload({ waitUntil: 'load' });
      },
      async pantallaCompleta() {
        if (m !== 'ventana' || cerrada) return;
        const w = (await cdp(page, 'Browser.getWindowForTarget', {})) as {
          windowId: number;
          bounds: { windowState?: string };
        };
        // Leaving full screen goes to maximized, not to the earlier size: normal, then fullscreen,
        // then maximized.
        const estado = w.bounds.windowState === 'fullscreen' ? 'maximized' : 'fullscreen';
        await cdp(page, 'Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: estado } });
      },
      async herramientas() {
        // The engine is driven through a pipe: it cannot open its inspector beside a running window.
        console.log('[escritorio] las herramientas de desarrollo no están disponibles en esta ventana');
      },
    };
    return ventana;
  }

  /** Closes every main window's browser context. */
  async function cerrarVentanas() {
    // Each failure is swallowed on its own, so one context that will not close does not cut short
    // the wait for the others.
    await Promise.all([...contextosVentana].map((c) => c.close().catch(() => {})));
  }

  return { crearVentana, cerrarVentanas };
}

/**
 * Sends one DevTools command over a session of its own. It is detached even when the command
 * fails, so sessions do not pile up, and a failed detach cannot hide the command's own result or
 * error.
 */
async function cdp(page: Page, metodo: string, params: Record<string, unknown>): Promise<unknown> {
  const s = await page.context().newCDPSession(page);
  try {
    return await s.send(metodo as any, params as any);
  } finally {
    await s.detach().catch(() => {});
  }
}
