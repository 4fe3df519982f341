/**
 * The chooser of how the restaurant works, the same in the first-run setup and in
 * Configuración: the two modes as cards, then the switches the chosen mode offers.
 * A switch the mode cannot serve is drawn off and disabled, with its reason in one
 * line, so only the combinations that every page serves can be picked. Each card
 * and switch says what it turns on and what the devices need.
 *
 * The chooser draws itself into its root and listens there (delegated, on
 * `data-modo`), so a page only gives it the root and reads `eleccion()` to save.
 */
import {
  ajustar,
  COCINA_TEXTO,
  type Eleccion,
  FUNCIONES_TEXTO,
  MODOS,
  nombreDe,
  noOfrecida,
  type Paquete,
} from '../../../compartido/modos';

const esc = (s: unknown) => TV.esc(s);

export interface Elegir {
  /** The choice on screen. */
  eleccion(): Eleccion;
  /** True when the choice on screen differs from the one the chooser started with. */
  cambiada(): boolean;
  /** Takes a new starting choice (after a save) and redraws. */
  fijar(e: Eleccion): void;
}

function tarjeta(p: Paquete, e: Eleccion, bloqueado: boolean): string {
  const t = MODOS[p];
  const si = e.paquete === p;
  return (
    `<button type="button" class="modo-tarjeta${si ? ' activa' : ''}" data-modo="paquete" data-paquete="${p}" aria-pressed="${si}"${bloqueado ? ' disabled' : ''}>` +
    `<b>${esc(t.nombre)}</b><span>${esc(t.que)}</span><small>📱 ${esc(t.equipos)}</small></button>`
  );
}

function interruptor(f: 'mesas' | 'qr', e: Eleccion, bloqueado: boolean): string {
  const t = FUNCIONES_TEXTO[f];
  const motivo = noOfrecida(e.paquete, f);
  const si = e[f] && !motivo;
  return (
    `<div class="modo-funcion${motivo ? ' no-ofrecida' : ''}">` +
    `<button type="button" class="modo-switch${si ? ' on' : ''}" role="switch" aria-checked="${si}" data-modo="funcion" data-funcion="${f}"${bloqueado || motivo ? ' disabled' : ''}>` +
    `<span class="modo-perilla" aria-hidden="true"></span><b>${esc(t.nombre)}</b></button>` +
    `<div class="modo-texto"><span>${esc(t.que)}</span>` +
    (motivo ? `<small class="modo-motivo">${esc(motivo)}</small>` : `<small>📱 ${esc(t.equipos)}</small>`) +
    '</div></div>'
  );
}

/** The chooser's markup for a choice. */
export function htmlElegir(e: Eleccion, bloqueado = false): string {
  return (
    `<div class="modo-tarjetas">${tarjeta('caja', e, bloqueado)}${tarjeta('cocina_mesero', e, bloqueado)}</div>` +
    `<p class="modo-cocina muted sm">👨‍🍳 ${esc(COCINA_TEXTO[e.paquete])}</p>` +
    `<div class="modo-funciones">${interruptor('mesas', e, bloqueado)}${interruptor('qr', e, bloqueado)}</div>` +
    `<p class="modo-resumen">Queda: <b data-modo-nombre>${esc(nombreDe(e))}</b></p>`
  );
}

/** Draws the chooser into `raiz`, starting from `inicial`; `bloqueado` draws it read-only. */
export function montarElegir(raiz: HTMLElement, inicial: Eleccion, bloqueado = false): Elegir {
  let base = ajustar(inicial);
  let e = { ...base };
  const pintar = () => {
    raiz.innerHTML = htmlElegir(e, bloqueado);
  };
  raiz.addEventListener('click', (ev) => {
    if (bloqueado) return;
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-modo]');
    if (!b || !raiz.contains(b) || (b as HTMLButtonElement).disabled) return;
    if (b.dataset.modo === 'paquete') {
      e = ajustar({ ...e, paquete: b.dataset.paquete === 'cocina_mesero' ? 'cocina_mesero' : 'caja' });
    } else if (b.dataset.modo === 'funcion') {
      const f = b.dataset.funcion === 'qr' ? 'qr' : 'mesas';
      e = ajustar({ ...e, [f]: !e[f] });
    } else return;
    pintar();
  });
  pintar();
  return {
    eleccion: () => ({ ...e }),
    cambiada: () => e.paquete !== base.paquete || e.mesas !== base.mesas || e.qr !== base.qr,
    fijar(n) {
      base = ajustar(n);
      e = { ...base };
      pintar();
    },
  };
}
