/**
 * The customers' calls on the waiter page: every unattended call of the
 * restaurant in the strip under the top bar (an order from the QR menu, a
 * call for the waiter, a request for the bill), an alert when new ones come
 * in, and the three answers: open the account, mark it attended, or block
 * the phone that sent it.
 *
 * The phone's identifier comes from the customer: it never enters the
 * markup's actions. The 🚫 button names its call's id, and the identifier is
 * read back from the page's own copy of the calls.
 */
import { nombreCon } from '../../../compartido/html';
import { llamadasVivas } from '../../js/core/llamadas-vivas';
import { ACCIONES, llamar } from './acciones';
import { E } from './estado';

const ETIQUETA: Record<string, string> = {
  pedido: '📱 Pedido nuevo',
  mesero: '🔔 Llaman al mesero',
  cuenta: '🧾 Piden la cuenta',
};

const hay = (v: unknown) => v !== null && v !== undefined && v !== '';

function vibrar(patron: number[]): void {
  try {
    navigator.vibrate?.(patron);
  } catch {
    // this device cannot vibrate
  }
}

function filaHtml(l: any): string {
  const esc = TV.esc;
  const tipo = Object.hasOwn(ETIQUETA, l?.tipo) ? String(l.tipo) : 'mesero';
  const id = Number(l.id);
  const lugar = hay(l.mesa) ? ` · <span data-no-i18n id="mll-mesa-${id}">${esc(l.mesa)}</span>` : '';
  // the call's buttons say which table's call they act on
  const de = hay(l.mesa) ? `mll-mesa-${id}` : `mll-tipo-${id}`;
  const sub =
    tipo === 'pedido'
      ? `<span data-no-i18n>${esc(l.detalle ?? '')}</span>`
      : `<span data-no-i18n>${TV.mins(l.creado_en)}</span> min`;
  let acc = '';
  if (hay(l.cuenta_id))
    acc += `<button type="button" class="btn btn-sm" data-accion="seleccionar" data-id="${Number(l.cuenta_id)}"${nombreCon(`mll-ver-${id}`, 'Ver', de)}>Ver</button>`;
  if (hay(l.dispositivo))
    acc += `<button type="button" class="btn btn-sm btn-danger" data-accion="bloquearCelular" data-id="${id}" title="Bloquear este celular"${nombreCon(`mll-bloquear-${id}`, 'Bloquear este celular', de)}>🚫</button>`;
  acc += `<button type="button" class="btn btn-sm btn-ok" data-accion="atender" data-id="${id}" title="Atendido"${nombreCon(`mll-atender-${id}`, 'Atendido', de)}>✓</button>`;
  return (
    `<div class="mll mll-${tipo}" data-llamada="${id}">` +
    `<div class="mll-txt"><div class="mll-t1"><b id="mll-tipo-${id}">${ETIQUETA[tipo]}</b>${lugar}</div><div class="mll-t2">${sub}</div></div>` +
    `<div class="mll-acc">${acc}</div></div>`
  );
}

function pintar(): void {
  const s = document.getElementById('llamadas');
  if (s) s.innerHTML = E.llamadas.map(filaHtml).join('');
  const b = document.getElementById('bell-badge');
  if (b) {
    b.textContent = String(E.llamadas.length);
    b.hidden = E.llamadas.length === 0;
  }
}

/** Shows the open calls; new ones (never those pending when the page opened) vibrate and chime once. */
function mostrar(r: any[]): void {
  const ids = new Set<number>(r.map((l: any) => Number(l.id)));
  const antes = E.prevLlamadas;
  if (antes && [...ids].some((id) => !antes.has(id))) {
    vibrar([300, 100, 300, 100, 300]);
    TV.beep('alerta');
  }
  E.prevLlamadas = ids;
  E.llamadas = r;
  pintar();
  llamar('render');
}

const vivas = llamadasVivas(mostrar, () => E.prevLlamadas !== null);

/**
 * Reloads the calls. New ones (never those pending when the page opened)
 * vibrate and chime once for the whole load. A failure leaves everything as
 * it was and reaches the caller.
 */
export function refreshLlamadas(): Promise<void> {
  return vivas.recargar(() => TV.get('/llamadas'));
}

/** The open calls an announcement carries, shown in place of a reload; false when the caller must reload. */
export const aplicarLlamadas = vivas.aplicar;

/** Marks the call attended; the strip follows the server's `llamadas` announcement. */
export async function atender(id: unknown): Promise<void> {
  await TV.post(`/llamadas/${Number(id)}/atender`, {});
}

/** Blocks the phone of a call at the cloud service, then attends the call. */
export async function bloquearCelular(id: unknown): Promise<void> {
  const l = E.llamadas.find((x) => String(x?.id) === String(id));
  if (!l || !hay(l.dispositivo)) return;
  const dispositivo = String(l.dispositivo);
  const ok = await TV.confirm('¿Bloquear este celular? Ya no podrá pedir ni llamar por el menú QR.', {
    ok: 'Bloquear',
    danger: true,
  });
  if (!ok) return;
  try {
    if ((await TV.post('/nube/bloquear', { dispositivo })) === undefined) return;
    await atender(l.id);
    TV.toast('Celular bloqueado', 'ok');
  } catch (e) {
    TV.toast(e instanceof Error ? e.message : String(e), 'err');
  }
}

/** The calls bell: the strip's top to the top of the view. */
export function irAAvisos(): void {
  const s = document.getElementById('llamadas');
  if (!s) return;
  const y = s.getBoundingClientRect().top + window.scrollY;
  window.scrollTo({ top: Math.max(0, y), behavior: 'smooth' });
}

export function prepararLlamadas(): void {
  Object.assign(ACCIONES, {
    atender: (el: HTMLElement) =>
      atender(el.dataset.id).catch((e) => TV.toast(e instanceof Error ? e.message : String(e), 'err')),
    bloquearCelular: (el: HTMLElement) => void bloquearCelular(el.dataset.id),
    irAAvisos: () => irAAvisos(),
  });
}

export const LLAMADAS = { refreshLlamadas, atender, bloquearCelular, irAAvisos };
