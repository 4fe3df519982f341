/**
 * Where the keyboard's focus goes: into a dialog when it opens, around inside the topmost
 * dialog while it is open, back to the control that opened it when it closes, and onto the
 * same control again when a repaint replaces the one that had it. Someone working with the
 * keyboard alone, or with a screen reader, never lands on the page behind a dialog nor at the
 * top of the page after each live update.
 */
import { ID_PROPIO } from './etiquetas';

const CAMPOS = 'input, textarea, select, [contenteditable="true"]';

/** Elements Tab can reach, before the visibility check. */
const TABULABLES =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The fields a dialog's focus may start on. */
const PRIMEROS =
  'input:not([disabled]):not([readonly]):not([type="hidden"]):not([type="file"]), select:not([disabled]), textarea:not([disabled]):not([readonly])';

/**
 * A field that a dialog focused by itself carries its value of that moment under this key: until
 * the value changes it is no user's choice. Kept on the element, since this module is bundled
 * into the library and into page scripts alike.
 */
const AUTO = '__tvFocoAuto';

type ConMarca = HTMLElement & { [AUTO]?: string };

const valorDe = (el: Element) => String((el as HTMLInputElement).value ?? el.textContent ?? '');

function visible(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

/** The controls of `raiz` that Tab visits, in document order. */
export function tabulables(raiz: ParentNode): HTMLElement[] {
  return Array.from(raiz.querySelectorAll<HTMLElement>(TABULABLES)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && visible(el),
  );
}

/** Touch screens without a mouse: focusing a text field there pops the on-screen keyboard up. */
function soloTactil(): boolean {
  try {
    return matchMedia('(pointer: coarse)').matches && !matchMedia('(any-pointer: fine)').matches;
  } catch {
    return false;
  }
}

/**
 * Gives a freshly drawn dialog the focus, unless something inside it already has it: its first
 * field (not on a touch screen, where the on-screen keyboard would cover the dialog, unless the
 * register is set for a physical keyboard), else its confirming
 * or primary button (its "Cancelar" when confirming destroys something), else the dialog
 * itself, so a screen reader starts reading it.
 */
export function enfocarDialogo(card: HTMLElement): void {
  const activo = document.activeElement;
  if (activo && activo !== card && card.contains(activo)) return;
  const cuerpo = card.querySelector('.modal-b, .hoja-cuerpo') ?? card;
  // a touch screen with a physical keyboard (the register's setting) opens no on-screen keyboard
  const tactil = soloTactil() && !(globalThis as { __tecladoFisicoObs?: unknown }).__tecladoFisicoObs;
  const campo = tactil
    ? undefined
    : Array.from(cuerpo.querySelectorAll<HTMLElement>(PRIMEROS)).find((el) => el.tabIndex >= 0 && visible(el));
  const enfocable = (sel: string) =>
    Array.from(card.querySelectorAll<HTMLElement>(sel)).find((el) => el.matches(TABULABLES) && visible(el));
  let boton = enfocable('[data-ok], .btn-primary');
  // a question whose answer destroys something starts on the way out, so a stray Enter keeps it
  if (boton?.matches('.btn-danger')) boton = enfocable('.modal-f [data-close], .hoja-pie [data-close]') ?? boton;
  const destino = campo ?? boton;
  if (destino) {
    destino.focus({ preventScroll: true });
    if (destino === campo) (campo as ConMarca)[AUTO] = valorDe(campo);
    return;
  }
  if (!card.hasAttribute('tabindex')) card.setAttribute('tabindex', '-1');
  card.focus({ preventScroll: true });
}

/**
 * Whether the focused field `el` is where the user went: any field but the one a dialog focused
 * by itself, which counts only once something was typed in it. A dialog's own delayed focus
 * gives way to the user's choice, never to its own first guess.
 */
export function elegidoPorUsuario(el: Element | null): boolean {
  if (!el) return false;
  const marca = (el as ConMarca)[AUTO];
  return marca === undefined || valorDe(el) !== marca;
}

/**
 * The focus a dialog gives its first field a moment after it is drawn. On a busy tablet the
 * moment can come after the user has already tapped another field of the same dialog and
 * started typing: that field keeps the caret, or the rest of the typing would land in the
 * wrong one. A field outside the dialog (the page behind it) does not count, nor the field
 * the dialog focused by itself while nobody has typed in it.
 */
type Destino = HTMLElement | null | undefined;

export function enfocarLuego(destino: Destino | (() => Destino), ms = 50): void {
  setTimeout(() => {
    const el = typeof destino === 'function' ? destino() : destino;
    if (!el) return;
    const activo = document.activeElement;
    const marco = el.closest('[role="dialog"]');
    if (
      marco &&
      activo &&
      activo !== el &&
      elegidoPorUsuario(activo) &&
      activo.matches(CAMPOS) &&
      marco.contains(activo)
    )
      return;
    el.focus();
  }, ms);
}

// ── the identity of a control across repaints ───────────────────────────────

/** The `data-` attributes that name a control's action and record, not a value it carries. */
const NUCLEO = new Set(['data-accion', 'data-id', 'data-tarjeta', 'data-tipo', 'data-v', 'data-zona', 'data-cat']);

/**
 * Selectors that find "the same" control in a repainted screen, best first: its id; else its
 * `data-` attributes (the action and the record it acts on), then only those that name the
 * action and the record (a "+" whose target quantity moved on is still the same "+"); else its
 * form name. Empty when the control has none of these and cannot be told from its neighbours.
 */
export function identidad(el: Element): string[] {
  const tag = el.tagName.toLowerCase();
  if (el.id && !el.id.startsWith(ID_PROPIO)) return [`#${CSS.escape(el.id)}`];
  const sel = (attrs: Attr[]) => tag + attrs.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join('');
  const datos = Array.from(el.attributes).filter((a) => a.name.startsWith('data-'));
  if (datos.length) {
    const r = [sel(datos)];
    const nucleo = datos.filter((a) => NUCLEO.has(a.name));
    if (nucleo.length && nucleo.length < datos.length) r.push(sel(nucleo));
    return r;
  }
  const nombre = el.getAttribute('name');
  if (nombre) return [`${tag}[name="${CSS.escape(nombre)}"]`];
  return [];
}

/** The topmost open modal dialog (document order is the stacking order), or null. */
export function dialogoArriba(): HTMLElement | null {
  const todos = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  for (let i = todos.length - 1; i >= 0; i--) if (visible(todos[i])) return todos[i];
  return null;
}

/** The control with that identity, within the topmost dialog while one is open; null when none. */
export function buscarIdentidad(sels: readonly string[]): HTMLElement | null {
  const arriba = dialogoArriba();
  for (const sel of sels) {
    let lista: HTMLElement[];
    try {
      lista = Array.from(document.querySelectorAll<HTMLElement>(sel));
    } catch {
      continue;
    }
    const util = lista.find((el) => visible(el) && (!arriba || arriba.contains(el)));
    if (util) return util;
  }
  return null;
}

const sinFoco = () => !document.activeElement || document.activeElement === document.body;

/** Focuses `el` when it is still on the page, else the control with its identity; true when one took it. */
export function devolverFoco(el: HTMLElement | null, sel: readonly string[]): boolean {
  const destino = el?.isConnected && visible(el) ? el : buscarIdentidad(sel);
  if (!destino) return false;
  destino.focus({ preventScroll: true });
  return document.activeElement === destino;
}

// ── page-wide wiring ────────────────────────────────────────────────────────

/** How long after a repaint dropped the focus a control with the same identity may still take it. */
const VENTANA_MS = 1000;

declare global {
  var __tvFocoListo: boolean | undefined;
}

/**
 * Wires, once per page, the Tab key of modal dialogs (it goes round inside the topmost one)
 * and the focus keeper of repaints: when the control that has the focus leaves the page and
 * the focus falls to the page's body, the control with the same identity in the new drawing
 * gets it.
 */
export function prepararFoco(): void {
  // once per page, whichever script bundles this module
  if (globalThis.__tvFocoListo || typeof document === 'undefined') return;
  globalThis.__tvFocoListo = true;

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return;
    const d = dialogoArriba();
    if (!d) return;
    const lista = tabulables(d);
    const activo = document.activeElement as HTMLElement | null;
    if (!lista.length) {
      e.preventDefault();
      if (!d.hasAttribute('tabindex')) d.setAttribute('tabindex', '-1');
      d.focus();
      return;
    }
    const i = activo ? lista.indexOf(activo) : -1;
    const dentro = !!activo && d.contains(activo);
    if (e.shiftKey && (i === 0 || !dentro || activo === d)) {
      e.preventDefault();
      lista[lista.length - 1].focus();
    } else if (!e.shiftKey && (i === lista.length - 1 || !dentro)) {
      e.preventDefault();
      lista[0].focus();
    }
  });

  let ultimo: { el: HTMLElement; sel: string[] } | null = null;
  let perdidoEn = 0;
  document.addEventListener(
    'focusin',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLElement && t !== document.body) {
        ultimo = { el: t, sel: identidad(t) };
        perdidoEn = 0;
      }
    },
    true,
  );
  // Focus that moves to nothing while its control stays on the page (a click on a bare part of
  // the screen) was let go on purpose: no later repaint brings it back.
  document.addEventListener(
    'focusout',
    (e) => {
      const t = e.target;
      if (e.relatedTarget) return;
      setTimeout(() => {
        if (ultimo && ultimo.el === t && ultimo.el.isConnected && document.activeElement !== t) ultimo = null;
      }, 0);
    },
    true,
  );
  const alCambiar = () => {
    if (!ultimo || ultimo.el.isConnected || !ultimo.sel.length) return;
    if (!sinFoco()) {
      ultimo = null;
      return;
    }
    const ahora = Date.now();
    if (!perdidoEn) perdidoEn = ahora;
    if (ahora - perdidoEn > VENTANA_MS) {
      ultimo = null;
      return;
    }
    const nuevo = buscarIdentidad(ultimo.sel);
    if (nuevo) nuevo.focus({ preventScroll: true });
  };
  const iniciar = () => new MutationObserver(alCambiar).observe(document.body, { childList: true, subtree: true });
  if (document.body) iniciar();
  else document.addEventListener('DOMContentLoaded', iniciar, { once: true });
}
