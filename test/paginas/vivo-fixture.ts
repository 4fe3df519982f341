/**
 * A staff page for the live-update tests: it starts as a real one does (guard,
 * header, scope subscriptions, `connect`, `boot`) and records every call of its
 * subscribers, every register notice that came up, the times its dot turned
 * green and the start of each of its loads. One `catalogo` subscriber always throws.
 */
import type { Page } from 'playwright-core';
import { fixture, type OpcionesFixture } from './fixture';

export const SALA = '/sala';

/** A generous wait for what must happen: a loaded machine may be slow, never wrong. */
export const ESPERA = { timeout: 10000 };

// The records live in the tab's session storage, so they outlast the page's own reloads.
const ARRANQUE = `
const leer = (k) => JSON.parse(sessionStorage.getItem(k) || '[]');
const anadir = (k, v) => sessionStorage.setItem(k, JSON.stringify([...leer(k), v]));
anadir('__cargas', performance.timeOrigin);
let ultimoAviso = '';
let verde = false;
new MutationObserver(() => {
  const h = document.querySelector('#tv-aviso-caja h2');
  const t = h ? h.textContent : '';
  if (t && t !== ultimoAviso)
    anadir('__avisos', { t: Date.now(), texto: t, detalle: document.querySelector('#tv-aviso-caja p').textContent });
  ultimoAviso = t;
  const d = document.querySelector('#hdr .conn');
  const on = !!d && d.classList.contains('on');
  if (on && !verde) anadir('__verdes', Date.now());
  verde = on;
}).observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
if (TV.requireRole()) {
  document.getElementById('hdr').innerHTML = TV.topbarUser();
  const anotar = (f) => (m) => {
    anadir('__llamadas', { f, m });
    anadir('__seguidos', !!m && m.seguido === true);
  };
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

const registro = <T>(p: Page, clave: string): Promise<T[]> =>
  p.evaluate((k) => JSON.parse(sessionStorage.getItem(k) || '[]'), clave);

/** Every call of the page's subscribers, in order, across its reloads. */
export const llamadas = (p: Page) => registro<Llamada>(p, '__llamadas');
/** For each call of the subscribers, whether its announcement followed the last one heard of its scope. */
export const seguidos = (p: Page) => registro<boolean>(p, '__seguidos');
/** The titles of the register notices that came up, each with the time it did. */
export const avisosConHora = (p: Page) => registro<{ t: number; texto: string; detalle: string }>(p, '__avisos');
export const avisos = async (p: Page) => (await avisosConHora(p)).map((a) => a.texto);
/** When the dot turned green, and when each load of the page started. */
export const verdes = (p: Page) => registro<number>(p, '__verdes');
export const cargas = (p: Page) => registro<number>(p, '__cargas');
export const vaciar = (p: Page): Promise<void> => p.evaluate(() => sessionStorage.removeItem('__llamadas'));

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
