/**
 * Light or dark theme of this device. The choice is kept in `tv_tema` and put
 * on the page by the head script before the first paint; switching recolours
 * the page at once through the style sheet's tokens.
 */
import { guardar } from './estado';
import { TV_ICO_LUNA, TV_ICO_SOL } from './iconos';

/** The theme shown now: "oscuro" while the root carries the dark mark. */
export function temaActual(): 'oscuro' | 'claro' {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'oscuro' : 'claro';
}

// The icon and the title name the theme the button switches to.
function aspecto(tema: string) {
  return tema === 'oscuro' ? { ico: TV_ICO_SOL, txt: 'Modo claro' } : { ico: TV_ICO_LUNA, txt: 'Modo oscuro' };
}

export function setTema(t: string): void {
  const oscuro = t === 'oscuro';
  const raiz = document.documentElement;
  if (oscuro) raiz.setAttribute('data-theme', 'dark');
  else raiz.removeAttribute('data-theme');
  guardar('tv_tema', String(t));
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', oscuro ? '#1B1E23' : '#FFF1E6');
  const a = aspecto(oscuro ? 'oscuro' : 'claro');
  document.querySelectorAll('.btn-tema').forEach((b) => {
    b.innerHTML = a.ico;
    b.setAttribute('title', a.txt);
    b.setAttribute('aria-label', a.txt);
  });
  document.querySelectorAll('.btn-tema-ico').forEach((b) => {
    b.innerHTML = a.ico;
  });
  document.querySelectorAll('.btn-tema-lbl').forEach((b) => {
    b.textContent = a.txt;
  });
}

export function toggleTema(): void {
  setTema(temaActual() === 'oscuro' ? 'claro' : 'oscuro');
}

/** The translator's language button (markup, or a function giving it), when the translator is loaded. */
export function botonIdioma(): string {
  const i18n = (globalThis as { TV_I18N?: { boton?: unknown } }).TV_I18N;
  try {
    const b = i18n?.boton;
    if (typeof b === 'function') return String(b() ?? '');
    if (typeof b === 'string') return b;
  } catch {
    // no language button
  }
  return '';
}

/** The language button of the translator (when loaded) and the theme button. */
export function temaBtn(): string {
  const idioma = botonIdioma();
  const a = aspecto(temaActual());
  return (
    idioma +
    `<button type="button" class="btn btn-ghost btn-tema" title="${a.txt}" aria-label="${a.txt}" data-tv-accion="tema">${a.ico}</button>`
  );
}
