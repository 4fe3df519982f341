/**
 * The footer: the program's version and, where others may connect, the address
 * they use. Inside the Android host it also tells the app's version and, on the
 * register tablet, offers the backups; its links call the host and never navigate.
 */
import { puente } from '../../js/core/android';
import { $, type Info } from './estado';

/**
 * Turns the result of an optional host method into text. A missing method, a null or undefined
 * result and a throw all give '', so one failing call can't stop the footer. Callers pass the
 * method already bound, since taken off `app` by itself it would lose its `this`.
 */
const llamar = (f: (() => unknown) | undefined): string => {
  try {
    return typeof f === 'function' ? String(f() ?? '') : '';
  } catch {
    return '';
  }
};

const dir = (t: string) => `<code class="dir">${TV.esc(t)}</code>`;
const enlace = (metodo: string, texto: string) => `<a href="#" data-app="${metodo}">${texto}</a>`;

export function pieHtml(info: Info): string {
  const app = puente();
  const ips = Array.isArray(info.ips) ? info.ips : [];
  // Only the first address is shown. With none this stays '', which on the register tablet makes
  // the host's own address the fallback.
  const direccion = ips.length ? `http://${ips[0]}:${info.puerto ?? ''}` : '';
  const f = info.funciones;
  // Needs the functions object to be there, with `mesero` exactly false and `cocina` falsy.
  // Without that object it is false, so the address is still offered.
  const nadieMas = !!f && typeof f === 'object' && f.mesero === false && !f.cocina;
  const version = TV.esc(info.version ?? '');
  let html: string;
  if (app && llamar(app.modo?.bind(app)) === 'caja') {
    html = `Tavelmo v${version} · app v${TV.esc(llamar(app.version?.bind(app)))} · <b>esta tablet es la caja</b>`;
    if (!nadieMas) {
      const d = direccion || llamar(app.direccion?.bind(app));
      html += `<br>Meseros y cocina: conéctense a ${dir(d)} o abran la app Tavelmo en su tablet`;
    }
    html += `<br>${enlace('respaldarAhora', 'Guardar respaldo')} · ${enlace('compartirRespaldo', 'Compartir respaldo')}`;
  } else if (app) {
    const caja = llamar(app.caja?.bind(app)).replace(/^http:\/\//, '');
    html = `Tavelmo v${version} · app v${TV.esc(llamar(app.version?.bind(app)))}<br>Caja: ${dir(caja)}`;
  } else {
    html = `Tavelmo v${version}`;
    if (direccion && !nadieMas)
      html += `<br>Meseros y cocina: conéctense a ${dir(direccion)} o instalen la app Tavelmo en la tablet`;
  }
  if (app && typeof app.menu === 'function') html += ` · ${enlace('menu', '⚙ Opciones de la app')}`;
  return html;
}

/**
 * The click listener runs only these names, whatever `data-app` holds.
 */
const METODOS = new Set(['respaldarAhora', 'compartirRespaldo', 'menu']);

export function pintarPie(info: Info): void {
  const pie = $('foot');
  pie.innerHTML = pieHtml(info);
  // The listener sits on the footer, not on the links. Each call of `pintarPie` adds one more, so
  // a second call would make one press run the host method twice.
  pie.addEventListener('click', (e) => {
    const a = (e.target as Element).closest('[data-app]') as HTMLElement | null;
    if (!a) return;
    e.preventDefault();
    const m = a.dataset.app!;
    const app = puente() as Record<string, unknown> | null;
    if (!app || !METODOS.has(m) || typeof app[m] !== 'function') return;
    try {
      (app[m] as () => void).call(app);
    } catch {
      // the host reports its own failures
    }
  });
}
