/**
 * The light and dark mode and the language buttons in the home's footer.
 */
import { CLAVE, E, guardar } from './estado';
import { aplicarTema } from './pendientes';

const oscuro = () => document.documentElement.getAttribute('data-theme') === 'dark';

/** The browser's bar colour follows the mode. */
export function colorNavegador(): void {
  const m = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (m) m.content = oscuro() ? '#121212' : '#FFFFFF';
}

/** Draws the language button (when the translator is present) and the theme button. */
export function pintarTema(): void {
  const el = document.getElementById('tema');
  if (!el) return;
  const i18n = (window as unknown as { TV_I18N?: { boton?: string } }).TV_I18N;
  const tema = oscuro()
    ? '<button type="button" class="btn btn-ghost btn-tema" data-accion="tema" title="Modo claro" aria-label="Modo claro">☀️</button>'
    : '<button type="button" class="btn btn-ghost btn-tema" data-accion="tema" title="Modo oscuro" aria-label="Modo oscuro">🌙</button>';
  el.innerHTML = (typeof i18n?.boton === 'string' ? i18n.boton : '') + tema;
}

/** Switches between light and dark, remembers it for every page, and re-applies the colours. */
export function cambiarTema(): void {
  const dark = !oscuro();
  if (dark) document.documentElement.setAttribute('data-theme', 'dark');
  else document.documentElement.removeAttribute('data-theme');
  guardar(CLAVE.tema, dark ? 'oscuro' : 'claro');
  colorNavegador();
  aplicarTema(E.temaVista ?? E.D?.tema ?? {});
  pintarTema();
}
