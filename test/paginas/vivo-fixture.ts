/**
 * A staff page for the live-update tests: it starts as a real one does (guard,
 * header, scope subscriptions, `connect`, `boot`) and records every call of its
 * subscribers in `window.__llamadas`. One `catalogo` subscriber always throws.
 * It also notes every register notice that ever came up in `window.__avisos`.
 */
import type { Page } from 'playwright-core';
import { fixture, type OpcionesFixture } from './fixture';

export const SALA = '/sala';

/**
 * A page fulfilled by the test has no address of its own, so Chromium would
 * take it for a public site and refuse its socket to the loopback server; the
 * real pages come from that server and are never refused.
 */
export const ARGS_PAGINA_FIJA = ['--disable-features=LocalNetworkAccessChecks'];

const ARRANQUE = `
window.__llamadas = [];
window.__avisos = [];
new MutationObserver(() => {
  const h = document.querySelector('#tv-aviso-caja h2');
  const t = h ? h.textContent : '';
  if (t && window.__avisos[window.__avisos.length - 1] !== t) window.__avisos.push(t);
}).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
if (TV.requireRole()) {
  document.getElementById('hdr').innerHTML = TV.topbarUser();
  const anotar = (f) => (m) => { window.__llamadas.push({ f, m }); };
  TV.on('cuentas', anotar('cuentas-1'));
  TV.on('catalogo', (m) => { anotar('catalogo-roto')(m); throw new Error('suscriptor roto'); });
  TV.on('catalogo', anotar('catalogo-2'));
  TV.on('cuentas', anotar('cuentas-2'));
  TV.on('notificacion', anotar('notificacion'));
  TV.connect();
  TV.boot().catch(() => {});
}
`;

export function paginaSala(p: Page, op: OpcionesFixture = {}): Promise<void> {
  return fixture(p, SALA, {
    cuerpo:
      '<header class="topbar"><div id="hdr"></div></header>' +
      '<main style="padding:40px"><button id="tocar" class="btn">Tocar</button></main>',
    despues: ARRANQUE,
    ...op,
  });
}

export interface Llamada {
  f: string;
  m: any;
}

export const llamadas = (p: Page): Promise<Llamada[]> => p.evaluate(() => (window as any).__llamadas ?? []);
export const avisos = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__avisos ?? []);
export const vaciar = (p: Page): Promise<void> =>
  p.evaluate(() => {
    (window as any).__llamadas = [];
  });

/** The state of the header's connection dot. */
export const punto = (p: Page) =>
  p.evaluate(() => {
    const d = document.querySelector('#hdr .conn');
    return d
      ? { on: d.classList.contains('on'), off: d.classList.contains('off'), title: d.getAttribute('title') }
      : null;
  });

export const CONECTADO = { on: true, off: false, title: 'Conectado' };
export const SIN_CONEXION = { on: false, off: true, title: 'Sin conexión, reintentando…' };
