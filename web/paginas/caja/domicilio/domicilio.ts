/**
 * The delivery screen of the register: one card per delivery order with its
 * phase (kitchen, ready, on the way, delivered), the customer's data, how the
 * customer pays and the change to take along, and the steps of the order
 * (open, print the rider's guide, out with a rider, delivered, charge).
 * Being on the way or delivered moves independently of being charged: an
 * order delivered but not yet charged stays among the active cards.
 *
 * Beside it in this folder: `domicilio-form` (the order's form and the customers' directory) and
 * `pago-entrega` (how the customer pays).
 */

import { round2 } from '../../../../compartido/dinero';
import { dato } from '../../../../compartido/html';
import { enfocarLuego } from '../../../js/core/foco';
import { idDe, registrarAcciones } from '../acciones';
import { refresh } from '../carga';
import { cobrar } from '../cuenta/cobro-cuenta';
import { type Cuenta, E } from '../estado';
import { aplicarCuenta } from '../lineas';
import { pintar } from '../pintar';
import { seleccionar } from '../venta/venta';
import { nuevaDomicilio, repartidores, verClientes } from './domicilio-form';
import { pagoTxt } from './pago-entrega';

/** How the customer pays, or that it was never said. */
const pagoDe = (v: unknown) => pagoTxt(v) || 'Forma de pago sin definir';

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const vivasDe = (c: Cuenta) => (c.items ?? []).filter((i: any) => i && i.estado !== 'cancelado');
const pendientesDe = (c: Cuenta) => vivasDe(c).filter((i: any) => i.estado === 'pendiente');
const enCocinaDe = (c: Cuenta) => vivasDe(c).filter((i: any) => i.estado === 'enviado' || i.estado === 'preparando');
const listasDe = (c: Cuenta) => vivasDe(c).filter((i: any) => i.estado === 'listo');
const entregada = (c: Cuenta) => c.entrega === 'entregado';
const abierta = (c: Cuenta) => c.estado === 'abierta';

/** The change the rider takes along: what the customer pays with, less the total, never below 0. */
export function cambioDe(c: Cuenta): number {
  return Math.max(0, round2(num(c.paga_con) - num(c.total)));
}

/** Ready to leave: it has live lines and none waits to be sent. */
const listaParaSalir = (c: Cuenta) => vivasDe(c).length > 0 && pendientesDe(c).length === 0;

function fase(c: Cuenta): string {
  if (entregada(c)) return 'entregado';
  if (c.entrega === 'en_camino') return 'camino';
  if (enCocinaDe(c).length) return 'cocina';
  if (listaParaSalir(c)) return 'listo';
  return 'neutro';
}

function estadoTxt(c: Cuenta): string {
  const { hora, mins } = TV;
  const vivas = vivasDe(c).length;
  const pend = pendientesDe(c).length;
  const cocina = enCocinaDe(c).length;
  if (entregada(c)) return `✓ Entregado ${hora(c.entregado_en)}`;
  if (c.entrega === 'en_camino') {
    const rep = typeof c.repartidor === 'string' && c.repartidor.trim() ? c.repartidor : 'sin repartidor';
    return `🛵 En camino · ${rep} · hace ${mins(c.salio_en)} min`;
  }
  if (pend) return `⚠ ${pend} sin enviar a cocina`;
  if (cocina) return `🍳 En cocina (${listasDe(c).length} de ${vivas} listos)`;
  if (vivas) return '✅ Listo para salir';
  return 'Sin productos';
}

/** The payment line: how the customer pays, the change to take, the fee; the notes below. */
function pagoHtml(c: Cuenta): string {
  const { esc, money } = TV;
  // One text per span, so that each translates as a whole.
  let h: string;
  if (!abierta(c)) h = '<span class="badge badge-ok">💵 Pagado</span>';
  else {
    h = `<span>${esc(pagoDe(c.pago_entrega))}</span>`;
    if (c.pago_entrega === 'efectivo' && num(c.paga_con) > 0)
      h += `<span>${esc(` · paga con ${money(c.paga_con)} → cambio ${money(cambioDe(c))}`)}</span>`;
  }
  if (num(c.envio) > 0) h += `<span>${esc(` · envío ${money(c.envio)}`)}</span>`;
  let notas = '';
  if (typeof c.notas === 'string' && c.notas.trim())
    notas = `<div class="dom-notas">📝 <span data-no-i18n>${esc(c.notas)}</span></div>`;
  return `<div class="dom-pago">${h}</div>${notas}`;
}

function tarjeta(c: Cuenta): string {
  const { esc, money, hora, mins } = TV;
  const id = Number(c.id);
  const nombre = typeof c.cliente === 'string' && c.cliente.trim() ? c.cliente : 'Sin nombre';
  const tel = typeof c.telefono === 'string' && c.telefono.trim() ? c.telefono : '';
  const dir = typeof c.direccion === 'string' && c.direccion.trim() ? c.direccion : 'Sin dirección';
  const lista = listaParaSalir(c);
  const botones = [
    abierta(c)
      ? `<button type="button" class="btn btn-sm" data-accion="seleccionar" data-id="${id}">Abrir</button>`
      : '',
    `<button type="button" class="btn btn-sm btn-ghost" data-accion="dom-guia" data-id="${id}" title="Guía para el repartidor (dirección, teléfono y productos)">🧾 Guía</button>`,
    !c.entrega && lista
      ? `<button type="button" class="btn btn-sm btn-primary" data-accion="dom-salio" data-id="${id}">🛵 Salió</button>`
      : '',
    c.entrega === 'en_camino'
      ? `<button type="button" class="btn btn-sm btn-primary" data-accion="dom-entregado" data-id="${id}">✓ Entregado</button>`
      : '',
    abierta(c) && lista
      ? `<button type="button" class="btn btn-sm btn-ok" data-accion="dom-cobrar" data-id="${id}">💵 Cobrar</button>`
      : '',
  ].join('');
  return (
    `<div class="card dom-card fase-${fase(c)}" data-cuenta="${id}">` +
    `<div class="dom-estado b">${esc(estadoTxt(c))}</div>` +
    '<div class="dom-cab"><div class="dom-cliente">' +
    `<div class="dom-nombre b"${c.cliente === nombre ? ' data-no-i18n' : ''}>${esc(nombre)}</div>` +
    (tel ? `<div class="dom-tel">📞 ${esc(tel)}</div>` : '') +
    `<div class="dom-dir">📍 ${c.direccion === dir ? `<span data-no-i18n>${esc(dir)}</span>` : esc(dir)}</div></div>` +
    `<div class="dom-total"><div class="b">${esc(money(c.total))}</div>` +
    `<div class="muted">${esc(hora(c.abierta_en))} · ${mins(c.abierta_en)} min</div></div></div>` +
    pagoHtml(c) +
    `<div class="dom-botones">${botones}</div></div>`
  );
}

const AYUDA =
  'Flujo: <b>Nuevo pedido</b> (teléfono, dirección, cómo paga) → agregar productos y <b>Enviar a cocina</b> → ' +
  'cuando esté listo, <b>Salió</b> (con repartidor) → <b>Entregado</b>. Se cobra en cualquier momento con ' +
  '<b>Cobrar</b>; la <b>Guía</b> se imprime para el repartidor con la dirección y el cambio.';

export function renderDomicilio(L: HTMLElement): void {
  const activos = E.domicilios.filter((c) => !entregada(c) || abierta(c));
  const hechos = E.domicilios.filter((c) => entregada(c) && !abierta(c));
  L.innerHTML =
    '<div class="dom-pantalla"><div class="dom-titulo"><h2 class="caja-h">Pedidos a domicilio</h2><div class="dom-titulo-acc">' +
    '<button type="button" class="btn btn-ghost" data-accion="dom-clientes">👥 Clientes</button>' +
    '<button type="button" class="btn btn-primary" data-accion="dom-nuevo">+ Nuevo pedido</button></div></div>' +
    (activos.length
      ? `<div class="dom-lista dom-activos">${activos.map(tarjeta).join('')}</div>`
      : '<div class="empty dom-vacio">No hay pedidos a domicilio en curso.</div>') +
    (hechos.length
      ? `<h3 class="caja-h dom-h-hechos">Entregados hoy</h3><div class="dom-lista dom-hechos">${hechos.map(tarjeta).join('')}</div>`
      : '') +
    `<p class="muted dom-ayuda">${AYUDA}</p></div>`;
}

const cuentaDe = (id: number): Cuenta | undefined =>
  E.domicilios.find((c) => c.id === id) ?? E.cuentas.find((c) => c.id === id) ?? (E.sel?.id === id ? E.sel : undefined);

/** The server's reply for a delivery: into the delivery list and the open accounts, then a repaint. */
function aplicarEntrega(r: unknown): void {
  if (!r || typeof r !== 'object' || !('id' in r)) return;
  const c = r as Cuenta;
  const i = E.domicilios.findIndex((x) => x.id === c.id);
  if (i >= 0) E.domicilios[i] = c;
  aplicarCuenta(c);
  pintar('izquierda');
  void refresh().catch(() => {});
}

async function postEntrega(id: number, cuerpo: Record<string, unknown>): Promise<boolean> {
  let r: unknown;
  try {
    r = await TV.post(`/cuentas/${id}/entrega`, cuerpo);
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return false;
  }
  if (r === undefined) return false;
  aplicarEntrega(r);
  return true;
}

const imprimirGuia = (id: number) => TV.printUrl(`/cuentas/${Number(id)}/comanda`);

/** Out for delivery: who takes it, and what the rider must collect or bring as change. */
export function salio(id: unknown): void {
  const c = cuentaDe(Number(id));
  if (!c) return;
  const cid = Number(c.id);
  const { esc, money } = TV;
  const conocidos = repartidores();
  let nota: string;
  if (!abierta(c)) nota = esc('Ya está pagado.');
  else {
    nota = `<span>${esc(pagoDe(c.pago_entrega))}</span>`;
    if (c.pago_entrega === 'efectivo' && num(c.paga_con) > 0)
      nota += `<span>${esc(` · llevar cambio de ${money(cambioDe(c))}`)}</span>`;
  }
  const sugerencias = conocidos.map((n) => `<option value="${esc(n)}"></option>`).join('');
  const botones = conocidos.length
    ? `<div class="dom-reps">${conocidos.map((n) => `<button type="button" class="btn btn-sm btn-ghost" data-rep="${esc(n)}">${esc(n)}</button>`).join('')}</div>`
    : '';
  TV.modal({
    title: '🛵 Salió a entregar',
    body:
      '<div class="field"><label for="dom-rep">Repartidor</label>' +
      `<input id="dom-rep" class="input" type="text" maxlength="60" autocomplete="off" list="dom-rep-lista" placeholder="Nombre de quien lo lleva" value="${esc(c.repartidor ?? '')}">` +
      `<datalist id="dom-rep-lista">${sugerencias}</datalist></div>` +
      botones +
      `<p class="muted dom-salio-nota">${nota}</p>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-ghost" data-guia>🧾 Imprimir guía</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Confirmar salida</button>',
    onOpen(el, close) {
      const campo = el.querySelector('#dom-rep') as HTMLInputElement;
      enfocarLuego(() => campo);
      el.querySelector('.dom-reps')?.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest?.('[data-rep]') as HTMLElement | null;
        if (!b) return;
        campo.value = b.dataset.rep ?? '';
        campo.focus();
      });
      el.querySelector('[data-guia]')?.addEventListener('click', () => imprimirGuia(cid));
      let enviando = false;
      el.querySelector('[data-ok]')?.addEventListener('click', async () => {
        if (enviando) return;
        enviando = true;
        const ok = await postEntrega(cid, { entrega: 'en_camino', repartidor: campo.value });
        enviando = false;
        if (!ok) return;
        close();
        TV.toast('Pedido en camino', 'ok');
      });
    },
  });
}

/** Delivered: asked first, with a reminder when the order is not charged yet. */
export async function entregado(id: unknown): Promise<void> {
  const c = cuentaDe(Number(id));
  if (!c) return;
  // the customer's name is data; "sin nombre" is a label
  const nombre = typeof c.cliente === 'string' && c.cliente.trim() ? dato(c.cliente) : 'sin nombre';
  let msg = `¿Marcar como entregado el pedido de <b>${nombre}</b>?`;
  if (abierta(c)) msg += '</p><p>Aún no está cobrado: después usa <b>Cobrar</b> para registrar el pago.';
  if (!(await TV.confirm(msg, { ok: 'Entregado' }))) return;
  if (await postEntrega(Number(c.id), { entrega: 'entregado' })) TV.toast('Entregado', 'ok');
}

/**
 * Charges a delivery: selects it and opens the full charge dialog, which
 * takes no tip and fills the cash received from what the customer pays with.
 */
export function cobrarDomicilio(id: unknown): void {
  const cid = Number(id);
  seleccionar(cid);
  if (E.sel?.id !== cid) return;
  void cobrar();
}

export function prepararDomicilio(): void {
  registrarAcciones({
    'dom-nuevo': () => nuevaDomicilio(),
    'dom-clientes': () => verClientes(),
    'dom-guia': (el) => {
      const id = idDe(el);
      if (id !== null) imprimirGuia(id);
    },
    'dom-salio': (el) => salio(idDe(el)),
    'dom-entregado': (el) => entregado(idDe(el)),
    'dom-cobrar': (el) => cobrarDomicilio(idDe(el)),
  });
}
