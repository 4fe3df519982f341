/**
 * The thanks screen after an order, and its tracking: every load checks the
 * followed bill's items and moves the message on as the kitchen works.
 */
import { api } from './api';
import { byId, CLAVE, type Datos, E, type ItemCuenta, leer, MOSTRADOR, RAIZ, SND, token } from './estado';
import { esc } from './formato';
import { vibrar } from './ui';

/**
 * Stages of an order as nivelPedido derives them from its items. The screen opens with the text
 * for 'enviado', so pintarEstadoGracias has no branch for that level.
 */
export type Nivel = 'enviado' | 'preparando' | 'listo' | 'entregado';

/**
 * The followed bill and the level last recorded for it. A null cuentaId means nothing is tracked;
 * nivel keeps a load that finds the same level from repeating the sound and vibration.
 */
const seguimiento = { cuentaId: null as number | null, nivel: 'enviado' as Nivel | null };

/** Stops the countdown; the order window's module sets it. */
export const CRON = { parar: () => {} };

let sonido: HTMLAudioElement | null = null;

/** The order sound, made at the first touch so that the browser lets it play later. */
export function prepararSonido(): void {
  try {
    sonido = new Audio(SND + 'nueva-orden.mp3');
    sonido.preload = 'auto';
  } catch {
    sonido = null;
  }
  // The listener removes itself first, so the unlocking runs once; it listens in the capture
  // phase, ahead of handlers on the touched element.
  const desbloquear = () => {
    document.removeEventListener('pointerdown', desbloquear, true);
    try {
      const a = sonido ?? new Audio(SND + 'nueva-orden.mp3');
      sonido = a;
      // Played muted inside the touch, then paused, rewound and unmuted, so the unlocking is
      // silent. A refused play also unmutes, or a later sonar would make no sound.
      a.muted = true;
      void a
        .play()
        ?.then(() => {
          a.pause();
          a.currentTime = 0;
          a.muted = false;
        })
        .catch(() => {
          a.muted = false;
        });
    } catch {
      // no sound here
    }
  };
  document.addEventListener('pointerdown', desbloquear, true);
}

function sonar(): void {
  try {
    const a = sonido ?? new Audio(SND + 'nueva-orden.mp3');
    a.currentTime = 0;
    void a.play()?.catch?.(() => {});
  } catch {
    // no sound here
  }
}

/**
 * Replaces any earlier thanks screen, so its ids stay unique, and starts following the given bill.
 * The name is escaped because it goes into markup; msg is fixed text.
 */
export function graciasPedido(nombre: string, directo: boolean, cuentaId: number | null): void {
  CRON.parar();
  byId('tv-gracias')?.remove();
  // without a kitchen screen nobody marks the order's progress: the screen promises none
  const sinCocina = E.D?.cocina === false && (MOSTRADOR || directo);
  const msg = sinCocina
    ? MOSTRADOR
      ? 'Tu pedido fue <b>recibido</b>. Pasa a pagar cuando gustes.'
      : 'Tu pedido fue <b>recibido</b>. En breves minutos llegará tu orden a la mesa.'
    : MOSTRADOR
      ? 'Tu pedido fue <b>enviado a cocina</b>. Te avisamos en el mostrador cuando esté listo. Pasa a pagar cuando gustes.'
      : directo
        ? 'Tu pedido fue <b>enviado a cocina</b>. En breves minutos llegará tu orden a la mesa.'
        : 'Tu pedido llegó al mesero: en un momento lo confirma y lo envía a cocina. En breves minutos llegará tu orden a la mesa.';
  const el = document.createElement('div');
  el.id = 'tv-gracias';
  el.innerHTML = `<div id="tv-gracias-logo"></div><div id="tv-gracias-neg" hidden></div><div class="gracias-ok">✓</div><h2>${
    nombre ? `¡Muchas gracias, ${esc(nombre)}!` : '¡Muchas gracias!'
  }</h2><p id="tv-gracias-msg">${msg}</p><div class="gracias-mas">${
    MOSTRADOR
      ? '📱 ¿Quieres pedir algo más? Escanea de nuevo el código QR del mostrador.'
      : '📱 ¿Quieres pedir algo más? Escanea de nuevo el código QR de tu mesa.'
  }</div>`;
  document.body.appendChild(el);
  document.body.classList.add('sin-scroll');
  // Runs after the element is in the document, since alCargarGracias finds its targets by id.
  if (E.D) alCargarGracias(E.D);
  seguimiento.cuentaId = cuentaId;
  seguimiento.nivel = 'enviado';
}

/** The screen takes the business's name and logo from each load. */
export function alCargarGracias(D: Datos): void {
  const logo = byId('tv-gracias-logo');
  if (logo) logo.innerHTML = D.logo ? `<img src="${esc(D.logo)}" alt="" width="84" height="84">` : '';
  const neg = byId('tv-gracias-neg');
  if (neg) {
    const n = String(D.nombre_negocio || D.negocio || '');
    neg.textContent = n.toUpperCase();
    neg.hidden = !n;
  }
}

/**
 * The order of the tests matters: all 'entregado' would also pass the 'listo' test. One 'listo'
 * with one 'entregado' gives 'listo'; one 'listo' with one still unstarted gives 'preparando'. No
 * items gives null, as every() would be true for an empty list.
 */
export function nivelPedido(items: ItemCuenta[]): Nivel | null {
  if (!items.length) return null;
  const est = items.map((i) => i.estado);
  if (est.every((e) => e === 'entregado')) return 'entregado';
  if (est.every((e) => e === 'listo' || e === 'entregado')) return 'listo';
  if (est.some((e) => e === 'preparando' || e === 'listo' || e === 'entregado')) return 'preparando';
  return 'enviado';
}

export function pintarEstadoGracias(nivel: Nivel): void {
  const msg = byId('tv-gracias-msg');
  if (!msg) return;
  if (nivel === 'preparando') {
    msg.innerHTML = '👨‍🍳 Tu pedido se está <b>preparando en cocina</b> ahora mismo.';
    sonar();
    vibrar([200, 100, 200, 100, 200]);
    const g = byId('tv-gracias');
    g?.classList.remove('sacudir');
    // Reading offsetWidth forces a layout between removing and adding the class, so an animation
    // bound to it starts again.
    void g?.offsetWidth;
    g?.classList.add('sacudir');
  } else if (nivel === 'listo') {
    msg.innerHTML = MOSTRADOR
      ? '🍽️ ¡Tu pedido está <b>listo</b>! Pasa al mostrador a recogerlo.'
      : '🍽️ ¡Tu pedido está <b>listo</b>! Ya viene en camino a tu mesa.';
    vibrar([150, 80, 150]);
  } else if (nivel === 'entregado') {
    msg.textContent = MOSTRADOR
      ? '✅ Tu pedido fue entregado. ¡Buen provecho!'
      : '✅ Tu pedido llegó con éxito a tu mesa. ¡Buen provecho!';
    vibrar(120);
  }
}

/**
 * At the counter the items are requested from the server; at a table they come from the bill in
 * E.D, so the data must be loaded before this runs.
 */
export async function revisarEstadoGracias(): Promise<void> {
  if (!byId('tv-gracias') || !seguimiento.cuentaId) return;
  // an order given as delivered when sent (no kitchen screen) has no progress to follow
  if (E.D?.cocina === false) return;
  let items: ItemCuenta[] = [];
  if (MOSTRADOR) {
    try {
      const r = (await api('GET', RAIZ + encodeURIComponent(token) + '/pedido/' + seguimiento.cuentaId)) as {
        items?: ItemCuenta[];
      };
      items = Array.isArray(r?.items) ? r.items : [];
    } catch {
      // A failed request leaves the recorded level as it was, so a later check can still detect
      // the change.
      return;
    }
  } else {
    const c = E.D?.cuenta;
    if (c && Number(c.id) === seguimiento.cuentaId) {
      const nombre = leer(CLAVE.nombre) ?? '';
      // Several diners may share the bill: with a stored name only that diner's items count,
      // without one all do.
      items = (c.items ?? []).filter((i) => !nombre || (i.comensal ?? '') === nombre);
    }
  }
  const n = nivelPedido(items);
  if (!n || n === seguimiento.nivel) return;
  // Recorded before painting, so the next check compares with this level.
  seguimiento.nivel = n;
  pintarEstadoGracias(n);
}
