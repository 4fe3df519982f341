/**
 * Notices and dialogs of every staff page: the short notice at the bottom
 * (`toast`), the closable panel at the top right (`avisoPanel`), the dialog
 * frame (`modal`) and the two ready-made questions (`confirm`, `prompt`).
 *
 * `toast` and `avisoPanel` take plain text. Everything given to `modal`, the
 * message of `confirm` and the title, label and button text of `prompt` is
 * HTML: callers pass every dynamic text in it through `esc`.
 */
import { devolverFoco, enfocarDialogo, identidad, prepararFoco } from './foco';
import { esc } from './formato';

const FUNDIDO_MS = 300;

/** Kind classes come from the callers' code; anything else is dropped. */
function clases(tipo?: string): string[] {
  return String(tipo ?? '')
    .split(/\s+/)
    .filter((c) => /^[\w-]+$/.test(c));
}

function contenedor(id: string): HTMLElement {
  let c = document.getElementById(id);
  if (!c) {
    c = document.createElement('div');
    c.id = id;
    document.body.appendChild(c);
  }
  return c;
}

function desvanecer(el: HTMLElement): void {
  el.classList.add('saliendo');
  setTimeout(() => el.remove(), FUNDIDO_MS);
}

export function toast(msg: unknown, type?: string, duracionMs = 2600): void {
  const t = document.createElement('div');
  t.className = 'toast';
  t.classList.add(...clases(type));
  t.textContent = msg === undefined || msg === null ? '' : String(msg);
  contenedor('toasts').appendChild(t);
  setTimeout(() => desvanecer(t), duracionMs);
}

export function avisoPanel(title: unknown, msg?: unknown, type?: string, duracionMs = 6000): void {
  const p = document.createElement('div');
  p.className = 'aviso-tr';
  p.classList.add(...clases(type));
  const cuerpo = msg === undefined || msg === null || msg === '' ? '' : `<div class="aviso-tr-m">${esc(msg)}</div>`;
  p.innerHTML = `<div class="aviso-tr-h"><b>${esc(title)}</b><button type="button" class="aviso-tr-x" aria-label="Cerrar">✕</button></div>${cuerpo}`;
  let cerrado = false;
  const cerrar = () => {
    if (cerrado) return;
    cerrado = true;
    desvanecer(p);
  };
  p.querySelector('.aviso-tr-x')!.addEventListener('click', cerrar);
  setTimeout(cerrar, duracionMs);
  contenedor('avisos-tr').appendChild(p);
}

export interface OpcionesModal {
  title?: string;
  body?: string;
  footer?: string;
  size?: string;
  header?: string;
  onOpen?: (el: HTMLElement, close: () => void) => void;
  onClose?: () => void;
}

export interface Dialogo {
  el: HTMLElement;
  close: () => void;
}

/** Farther than this between press and click, a click on the backdrop is a drag, not a tap. */
const TOLERANCIA_PX = 10;

let dialogos = 0;

/**
 * Names the dialog by its title: the head's heading (the given header's own heading, or else
 * its first element) carries an id that the card's `aria-labelledby` points at.
 */
function nombrar(card: HTMLElement): void {
  const cabeza = card.querySelector('.modal-h');
  const titulo =
    cabeza?.querySelector<HTMLElement>('h1, h2, h3, h4') ??
    (Array.from(cabeza?.children ?? []).find((c) => !c.hasAttribute('data-close')) as HTMLElement | undefined);
  if (!titulo || !(titulo.textContent ?? '').trim()) return;
  if (!titulo.id) titulo.id = `tv-dialogo-${++dialogos}`;
  card.setAttribute('aria-labelledby', titulo.id);
}

/**
 * The control that opened a dialog, to give it the focus back when the dialog closes: the
 * element itself, its identity for when a repaint replaced it meanwhile, and, when it lay in
 * another dialog, where that dialog came from (one Escape closes both).
 */
interface Origen {
  el: HTMLElement | null;
  sel: string[];
  previo: Origen | null;
}

const origenes = new WeakMap<Element, Origen>();

function origenDe(activo: Element | null): Origen {
  const el = activo instanceof HTMLElement && activo !== document.body ? activo : null;
  const marco = el?.closest('.modal');
  return { el, sel: el ? identidad(el) : [], previo: (marco && origenes.get(marco)) || null };
}

function volver(o: Origen | null): void {
  for (let x = o; x; x = x.previo) if (devolverFoco(x.el, x.sel)) return;
}

export function modal(op: OpcionesModal = {}): Dialogo {
  prepararFoco();
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  const card = document.createElement('div');
  card.className = 'modal';
  card.classList.add(...clases(op.size));
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const cabeza = op.header ?? `<h2>${op.title ?? ''}</h2>`;
  card.innerHTML =
    `<div class="modal-h">${cabeza}<button type="button" class="modal-x" data-close aria-label="Cerrar">✕</button></div>` +
    `<div class="modal-b">${op.body ?? ''}</div>` +
    (op.footer ? `<div class="modal-f">${op.footer}</div>` : '');
  bg.appendChild(card);
  nombrar(card);

  const origen = origenDe(document.activeElement);
  origenes.set(card, origen);

  let cerrado = false;
  const close = () => {
    if (cerrado) return;
    cerrado = true;
    bg.remove();
    document.removeEventListener('keydown', alTeclear);
    op.onClose?.();
    // what closing led to (another dialog, another screen) may have placed the focus already
    if (!document.activeElement || document.activeElement === document.body) volver(origen);
  };
  // Every open dialog listens on the whole page: one Escape closes them all.
  const alTeclear = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  document.addEventListener('keydown', alTeclear);

  card.addEventListener('click', (e) => {
    const marca = (e.target as Element | null)?.closest?.('[data-close]');
    if (marca && card.contains(marca)) close();
  });

  // The backdrop closes only on a tap that began and ended on it: a text
  // selection dragged out of a field, or a swipe, keeps the dialog.
  let presion: { x: number; y: number } | null = null;
  bg.addEventListener('pointerdown', (e) => {
    presion = e.target === bg ? { x: e.clientX, y: e.clientY } : null;
  });
  bg.addEventListener('click', (e) => {
    const p = presion;
    presion = null;
    if (e.target !== bg || !p) return;
    if (Math.abs(e.clientX - p.x) <= TOLERANCIA_PX && Math.abs(e.clientY - p.y) <= TOLERANCIA_PX) close();
  });

  document.body.appendChild(bg);
  // Older web views cannot size a growing body inside a box whose height is
  // only capped: the flexible variants get their maximum as a fixed height.
  const cs = getComputedStyle(card);
  if (cs.display === 'flex' || cs.display === 'inline-flex') {
    if (cs.maxHeight && cs.maxHeight !== 'none') card.style.height = cs.maxHeight;
  }
  op.onOpen?.(card, close);
  if (!cerrado) enfocarDialogo(card);
  return { el: card, close };
}

export interface OpcionesConfirm {
  ok?: string;
  /** The button that leaves everything as it was ("Cancelar" unless a title would make that ambiguous). */
  cancelar?: string;
  danger?: boolean;
  title?: string;
}

export function confirm(msg: string, op: OpcionesConfirm = {}): Promise<boolean> {
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (v: boolean) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    modal({
      title: op.title ?? 'Confirmar',
      body: `<p>${msg ?? ''}</p>`,
      footer:
        `<button type="button" class="btn btn-ghost" data-close>${op.cancelar ?? 'Cancelar'}</button>` +
        `<button type="button" class="btn ${op.danger ? 'btn-danger' : 'btn-primary'}" data-ok>${op.ok ?? 'Sí, continuar'}</button>`,
      onOpen(el, close) {
        el.querySelector('[data-ok]')!.addEventListener('click', () => {
          fin(true);
          close();
        });
      },
      onClose: () => fin(false),
    });
  });
}

export interface OpcionesPrompt {
  label?: string;
  value?: unknown;
  type?: string;
  ok?: string;
  /**
   * The button that leaves everything as it was. Where the question is itself a cancellation
   * ("Cancelar la cuenta") it says "Volver", so that no button reads as the other's action.
   */
  cancelar?: string;
  danger?: boolean;
  placeholder?: string;
}

export function prompt(title: string, op: OpcionesPrompt = {}): Promise<string | null> {
  const tipo = op.type || 'text';
  const numero = tipo === 'number';
  const extra = numero ? ' input-lg" inputmode="decimal" step="0.01' : '';
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (v: string | null) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    modal({
      title,
      body:
        '<div class="field">' +
        (op.label ? `<label>${op.label}</label>` : '') +
        `<input class="input${extra}" type="${esc(tipo)}" value="${esc(op.value ?? '')}" placeholder="${esc(op.placeholder ?? '')}">` +
        '</div>',
      footer:
        `<button type="button" class="btn btn-ghost" data-close>${op.cancelar ?? 'Cancelar'}</button>` +
        `<button type="button" class="btn ${op.danger ? 'btn-danger' : 'btn-primary'}" data-ok>${op.ok ?? 'Aceptar'}</button>`,
      onOpen(el, close) {
        const input = el.querySelector('input') as HTMLInputElement;
        const aceptar = () => {
          fin(input.value);
          close();
        };
        el.querySelector('[data-ok]')!.addEventListener('click', aceptar);
        input.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            aceptar();
          }
        });
        setTimeout(() => {
          try {
            input.focus();
            input.select();
          } catch {
            // some input types refuse a selection
          }
        }, 50);
      },
      onClose: () => fin(null),
    });
  });
}
