/**
 * The restaurant's own colours, background photo, phrase and logo on the page, and the live
 * preview from the configuration screen: a window message from this page's own
 * origin whose `tipo` is "tema".
 */
import { E, type Tema } from './estado';
import { pintar } from './pintar';

const HEX = /^#[0-9a-fA-F]{6}$/;

/** The three channels of a colour of six hexadecimal digits, with or without "#". */
export function rgbDe(c: unknown): [number, number, number] | null {
  const m = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(String(c ?? ''));
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : null;
}

/** The colour text of three channels: rounded, lower-case digits. */
export function hexDe(rgb: readonly number[]): string {
  return (
    '#' +
    rgb
      .map((v) =>
        Math.max(0, Math.min(255, Math.round(v)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** Luma of a colour between 0 and 1; 1 for anything that is not a colour. */
export function luz(c: unknown): number {
  const rgb = rgbDe(c);
  if (!rgb) return 1;
  return (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255;
}

/** The page's paper in each mode, which text shades must read on. */
const PAPEL = { claro: '#F8F1E1', oscuro: '#1A1712' } as const;

/** Relative luminance of a colour (WCAG), 0 for black to 1 for white. */
function luminancia(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const s = Math.max(0, Math.min(255, Math.round(v))) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two colours (WCAG), from 1 to 21; 1 when either is not a colour. */
export function contraste(a: unknown, b: unknown): number {
  const x = rgbDe(a);
  const y = rgbDe(b);
  if (!x || !y) return 1;
  const [l1, l2] = [luminancia(x), luminancia(y)].sort((m, n) => n - m);
  return (l1 + 0.05) / (l2 + 0.05);
}

/** The text that reads on a surface of that colour: near-black or white, whichever contrasts more. */
export function textoSobre(c: string): string {
  return contraste(c, '#121212') > contraste(c, '#FFFFFF') ? '#121212' : '#FFFFFF';
}

/**
 * The shade of a colour that reads on the page's paper in the given mode: a luma
 * on the right side of the middle, and 4.5:1 against the paper, so small text in
 * the restaurant's colour keeps the contrast every other text has.
 */
export function tinta(c: string, oscuro: boolean): string {
  const rgb = rgbDe(c);
  if (!rgb) return c;
  let v: number[] = rgb;
  const papel = oscuro ? PAPEL.oscuro : PAPEL.claro;
  const legible = (x: number[]) =>
    (oscuro ? luz(hexDe(x)) >= 0.45 : luz(hexDe(x)) <= 0.55) && contraste(hexDe(x), papel) >= 4.5;
  const meta = oscuro ? 255 : 0;
  for (let i = 0; i < 12 && !legible(v); i++) v = v.map((x) => x + (meta - x) * 0.18);
  return hexDe(v);
}

const oscuro = () => document.documentElement.getAttribute('data-theme') === 'dark';

/**
 * The background photo as a CSS image, or '' for none: only a picture of this
 * server (a path of its own) or a web address (the cloud's copy of it), never
 * another scheme; the characters that would end the CSS string are
 * percent-encoded, so a stored name cannot reach the style sheet as code.
 */
export function imagenFondo(fondo: unknown): string {
  const u = typeof fondo === 'string' ? fondo.trim() : '';
  if (!/^\/(?!\/)/.test(u) && !/^https?:\/\//i.test(u)) return '';
  return `url("${u.replace(/["\\\s]/g, encodeURIComponent)}")`;
}

/**
 * The photo behind the menu's centre, or the paper colour without one. The
 * style sheet draws it and puts every dish on a card of the paper colour while
 * the root carries `con-foto`.
 */
function aplicarFondo(fondo: unknown): void {
  const raiz = document.documentElement;
  const img = imagenFondo(fondo);
  if (img) raiz.style.setProperty('--cli-foto', img);
  else raiz.style.removeProperty('--cli-foto');
  raiz.classList.toggle('con-foto', img !== '');
}

export function aplicarTema(tema: Tema): void {
  const t = tema && typeof tema === 'object' ? tema : {};
  const st = document.documentElement.style;
  const dark = oscuro();
  if (typeof t.principal === 'string' && HEX.test(t.principal)) {
    st.setProperty('--brand', t.principal);
    // by contrast, not by luma alone: a mid green or orange takes dark text
    st.setProperty('--brand-txt', textoSobre(t.principal));
    st.setProperty('--brand-ink', tinta(t.principal, dark));
  } else for (const v of ['--brand', '--brand-txt', '--brand-ink']) st.removeProperty(v);
  if (typeof t.titulos === 'string' && HEX.test(t.titulos)) st.setProperty('--brand-2', tinta(t.titulos, dark));
  else st.removeProperty('--brand-2');
  aplicarFondo(t.fondo);
  const D = E.D;
  if (D) {
    if (Object.hasOwn(t, 'logo')) D.logo = t.logo ? String(t.logo) + '?' + Date.now() : '';
    if (Object.hasOwn(t, 'frase')) D.tema = { ...(D.tema ?? {}), frase: String(t.frase ?? '') };
    if (E.temaVista) pintar('todo');
  }
}

/** The configuration preview's theme replaces the data's for the rest of the page's life. */
export function escucharTema(): void {
  window.addEventListener('message', (ev) => {
    if (ev.origin !== location.origin) return;
    const d = ev.data as { tipo?: unknown; tema?: unknown } | null;
    if (!d || typeof d !== 'object' || d.tipo !== 'tema' || !d.tema || typeof d.tema !== 'object') return;
    E.temaVista = d.tema as Tema;
    aplicarTema(E.temaVista);
  });
}
