/**
 * The cart sheet and the order sending in steps: the list, the diner's name,
 * the payment method, invoice or final consumer, then the requests. The sheet
 * stays open through the steps; each step replaces its body and footer.
 */
import { nombreCon } from '../../../compartido/html';
import { elegidoPorUsuario } from '../../js/core/foco';
import { api } from './api';
import { render } from './carga';
import { totalCarrito } from './carrito';
import { byId, CLAVE, E, guardar, guardarCarrito, leer, leerJson, MOSTRADOR, NUBE, RAIZ, token } from './estado';
import { dato, esc, money } from './formato';
import { graciasPedido } from './gracias';
import { renderHdr } from './menu';
import { ruta } from './rutas';
import { type Hoja, sheet, toast, vibrar } from './ui';

/**
 * `v` is what is stored and sent with the order, `t` what the customer reads. `elegirPago` accepts
 * only values from this list, so a new method has to be added here.
 */
export const PAGOS: { v: string; t: string }[] = [
  { v: 'efectivo', t: '💵 Efectivo' },
  { v: 'transferencia', t: '🏦 Transferencia' },
  { v: 'tarjeta_debito', t: '💳 Tarjeta débito' },
  { v: 'tarjeta_credito', t: '💳 Tarjeta crédito' },
];

/**
 * All fields are text and blank ones are empty strings. `facturaValida` requires the name, the
 * identification and the email; phone and address may stay empty.
 */
export interface DatosFactura {
  tipo_id: string;
  identificacion: string;
  nombre: string;
  email: string;
  telefono: string;
  direccion: string;
}

/**
 * The shape saved between orders. The buyer's fields are optional because a final consumer is
 * stored as `quiere: false` alone.
 */
interface Deseo extends Partial<DatosFactura> {
  quiere: boolean;
}

/**
 * The sheet the steps are drawn in, null while there is none. The note editor opens its own sheet
 * and never takes this place.
 */
let hoja: Hoja | null = null;
/** The invoice step's fields as last drawn, kept when a failed send draws it again. */
let borrador: { quiere: boolean; datos: DatosFactura } | null = null;
/**
 * Holds off a second sending while the first is under way. The disabled button is not enough by
 * itself, since a step drawn again brings a fresh one.
 */
let enviando = false;

function pintar(cuerpo: string, pie: string): void {
  // Opens a new sheet when there is none or when the old one has left the page. Otherwise only its
  // content is swapped, so moving between steps does not close and reopen it.
  if (!hoja?.el.isConnected) {
    hoja = sheet(cuerpo, pie, () => {
      hoja = null;
    });
    return;
  }
  const c = hoja.el.querySelector('.hoja-cuerpo');
  if (c) c.innerHTML = cuerpo;
  // The footer is added when the open sheet has none, so every step can count on its buttons being
  // shown.
  let p = hoja.el.querySelector('.hoja-pie');
  if (!p) {
    p = document.createElement('div');
    p.className = 'hoja-pie';
    hoja.el.appendChild(p);
  }
  p.innerHTML = pie;
}

/**
 * Focuses a field once the step is drawn. On a slow phone the delay can end after the
 * customer has already tapped another field and started typing: that field keeps the
 * focus, or the rest of the typing would land in the wrong one.
 */
function enfocar(id: string, seleccionar = false): void {
  // The element is looked up when the delay ends: if the step changed meanwhile it is null and
  // nothing happens.
  setTimeout(() => {
    const el = byId<HTMLInputElement>(id);
    const activo = document.activeElement;
    if (
      activo &&
      activo !== el &&
      activo.matches('input, textarea, select, [contenteditable="true"]') &&
      elegidoPorUsuario(activo)
    )
      return;
    el?.focus();
    if (seleccionar) el?.select();
  }, 60);
}

// ---------------------------------------------------------------- the list

export function openCart(): void {
  // Also reached when the last line is removed with the sheet open: the same sheet then offers
  // only to close, so an empty cart cannot go on to the name step from here.
  if (!E.cart.length) {
    pintar(
      '<div class="empty"><div class="ico">🛒</div><div>Tu pedido está vacío</div></div>',
      '<button type="button" class="btn btn-lg" data-close>Ver menú</button>',
    );
    return;
  }
  const filas = E.cart
    .map((e, i) => {
      const g = e.guarnicion ? `<div class="xs muted">${g2(e.guarnicion)}${dato(e.guarnicion)}</div>` : '';
      const n = e.notas ? `<div class="xs muted">📝 ${dato(e.notas)}</div>` : '';
      const nota = e.notas
        ? '<button type="button" class="btn btn-sm" data-accion="editarNota" data-i="' +
          i +
          '" title="Editar nota">📝 Editar nota</button>'
        : '<button type="button" class="btn btn-sm" data-accion="editarNota" data-i="' +
          i +
          '" title="Agregar nota">📝 Nota</button>';
      // the line's buttons are named with its dish for a screen reader ("Quitar uno Seco de chivo")
      const de = `carro-nom-${i}`;
      // `data-i` is the line's position in the cart and is only good until the cart changes, which
      // is why `redibujar` draws the list again after each change.
      return `<div class="carro-linea"><div class="hoja-fila"><b class="carro-cant">${Number(e.cantidad)}</b><div class="grow"><div id="${de}" data-no-i18n>${esc(
        e.nombre,
      )}</div>${g}${n}</div><span data-no-i18n>${esc(money(e.precio * e.cantidad, true))}</span></div><div class="carro-botones"><button type="button" class="btn btn-sm" data-accion="cartQ" data-i="${i}" data-d="-1"${nombreCon(`carro-menos-${i}`, 'Quitar uno', de)}>−</button><b>${Number(
        e.cantidad,
      )}</b><button type="button" class="btn btn-sm" data-accion="cartQ" data-i="${i}" data-d="1"${nombreCon(`carro-mas-${i}`, 'Agregar uno', de)}>+</button>${nota}<button type="button" class="btn btn-sm" data-accion="cartQ" data-i="${i}" data-d="-99"${nombreCon(`carro-quitar-${i}`, 'Quitar', de)}>Quitar</button></div></div>`;
    })
    .join('');
  // Only the counter, or a strict `true` in `directo`, promises that the order goes straight to
  // the kitchen; in any other case the customer is told that the waiter confirms it first.
  pintar(
    `<h2>Mi pedido</h2>${filas}<div class="hoja-total"><span>Total del pedido</span><b data-no-i18n>${esc(
      money(totalCarrito()),
    )}</b></div><p class="xs muted">${
      MOSTRADOR || E.D?.directo === true
        ? 'Tu pedido se envía directo a cocina. Pagas en caja al final.'
        : 'Tu mesero pasará a confirmar el pedido antes de enviarlo a cocina. Pagas en caja al final.'
    }</p>`,
    '<button type="button" class="btn btn-lg" data-close>＋ Agregar más</button><button type="button" class="btn btn-lg btn-primary" data-accion="paso" data-n="1">Enviar pedido</button>',
  );
}

/**
 * A garnish text with ": " in it, such as "Término: medio", reads as a labelled choice and gets
 * the arrow; a bare "Arroz" gets the rice bowl.
 */
function g2(guarnicion: string): string {
  return guarnicion.includes(': ') ? '↳ ' : '🍚 ';
}

/** After a cart change: the list, header and bar; the page too when it shows a list (not a detail). */
function redibujar(): void {
  if (ruta().tipo === 'prod') {
    renderHdr();
    import('./barra').then((b) => b.renderBar());
  } else render();
  if (hoja?.el.isConnected) openCart();
}

/**
 * Adds `d` to the line and drops it at zero or below. That is how "Quitar" works with -99: a line
 * of 3 goes to -96 and is removed. An index with no line does nothing.
 */
export function cartQ(i: number, d: number): void {
  const e = E.cart[i];
  if (!e) return;
  e.cantidad = (Number(e.cantidad) || 0) + d;
  if (e.cantidad <= 0) E.cart.splice(i, 1);
  guardarCarrito();
  redibujar();
}

export function editarNota(i: number): void {
  const e = E.cart[i];
  if (!e) return;
  // Opened with `sheet` and not with `pintar`, so `hoja` still points to the cart sheet, which is
  // drawn again after saving if it is still open.
  const h = sheet(
    `<h2>Nota para cocina</h2><div class="muted">${dato(e.nombre)}</div><textarea id="nota-carro" maxlength="140" placeholder="Ej. Sin cebolla, salsa aparte…">${esc(
      e.notas ?? '',
    )}</textarea>`,
    '<button type="button" class="btn btn-lg" data-close>Cancelar</button><button type="button" class="btn btn-lg btn-primary" id="nota-guardar">Guardar</button>',
  );
  h.el.querySelector('#nota-guardar')?.addEventListener('click', () => {
    const t = (h.el.querySelector('#nota-carro') as HTMLTextAreaElement | null)?.value ?? '';
    const actual = E.cart[i];
    // The cart may have changed while the editor was open, and position `i` may now hold another
    // dish. The note is kept only if the same line is still there; otherwise it is dropped.
    if (actual === e) {
      // The limit repeats the field's `maxlength`, so what is stored keeps to 140 characters by
      // itself. A note left blank makes the line a plain one again if it has no garnish.
      e.notas = t.trim().slice(0, 140);
      guardarCarrito();
    }
    h.cerrar();
    if (hoja?.el.isConnected) openCart();
  });
  enfocar('nota-carro');
}

// ---------------------------------------------------------------- step 1: the name

function nombresMesa(actual: string): string[] {
  // Names already on the table's bill, offered as shortcuts: each once, in order of appearance,
  // without blanks or the name already saved. With Ana, Luis, Ana on the bill and Luis saved, only
  // Ana is offered. The counter offers none.
  if (MOSTRADOR) return [];
  const vistos: string[] = [];
  for (const it of E.D?.cuenta?.items ?? []) {
    const c = String((it as { comensal?: unknown }).comensal ?? '').trim();
    if (c && c !== actual && !vistos.includes(c)) vistos.push(c);
  }
  return vistos;
}

function paso1(): void {
  // The name of an earlier order is filled in, so ordering again needs only "Continuar".
  const guardado = leer(CLAVE.nombre) ?? '';
  const otros = nombresMesa(guardado);
  pintar(
    `<h2>¿A nombre de quién va el pedido?</h2><p class="muted">${
      MOSTRADOR
        ? 'Así te llamamos cuando esté listo.'
        : 'Escribe tu nombre. Así tu consumo queda separado y en caja cada quien paga lo suyo.'
    }</p><label class="campo"><span>Tu nombre</span><input id="ped-nombre" maxlength="40" autocomplete="off" autocapitalize="words" placeholder="Ej. María" value="${esc(
      guardado,
    )}"></label>${
      otros.length
        ? `<div class="muted xs">Ya pidieron en esta mesa:</div><div class="chips">${otros
            .map(
              (n) =>
                `<button type="button" class="chip" data-accion="nombreMesa" data-n="${esc(n)}">${dato(n)}</button>`,
            )
            .join('')}</div>`
        : ''
    }`,
    '<button type="button" class="btn btn-lg" data-accion="paso" data-n="0">← Atrás</button><button type="button" class="btn btn-lg btn-primary" data-accion="continuarNombre">Continuar</button>',
  );
  enfocar('ped-nombre', !guardado);
}

function continuarNombre(): void {
  const el = byId<HTMLInputElement>('ped-nombre');
  const n = (el?.value ?? '').trim();
  if (!n) {
    toast('Escribe tu nombre para continuar', 'err');
    el?.focus();
    return;
  }
  // Saved before moving on, because the next step replaces this field and `enviar` reads the name
  // from storage.
  guardar(CLAVE.nombre, n);
  paso2();
}

// ---------------------------------------------------------------- step 2: the payment

function paso2(): void {
  // Marks the method saved before, if any. This step checks nothing itself: `irPaso` refuses step
  // 3 while no method is saved.
  const pago = leer(CLAVE.pago) ?? '';
  pintar(
    `<h2>¿Cómo vas a pagar?</h2><p class="muted">Así en caja ya está listo cuando vayas a pagar.</p><div class="pagos" id="ped-pagos">${PAGOS.map(
      (p) =>
        `<button type="button" class="btn btn-lg pago${p.v === pago ? ' sel' : ''}" data-accion="pago" data-v="${p.v}">${esc(p.t)}</button>`,
    ).join('')}</div>`,
    '<button type="button" class="btn btn-lg" data-accion="paso" data-n="1">← Atrás</button><button type="button" class="btn btn-lg btn-primary" data-accion="paso" data-n="3">Continuar</button>',
  );
  // The hint is marked as seen before it is shown, so coming back to this step does not repeat it.
  // The wait lets the sheet settle before the buttons are measured, and if they are gone by then
  // `destacar` does nothing.
  if (!leer(CLAVE.tutPago)) {
    guardar(CLAVE.tutPago, '1');
    setTimeout(
      () => destacar(byId('ped-pagos'), '👆 Elige cómo vas a pagar: ya queda listo para cuando vayas a la caja'),
      250,
    );
  }
}

function elegirPago(v: string): void {
  // The value comes from the page, so one that is not in `PAGOS` is ignored rather than saved.
  if (!PAGOS.some((p) => p.v === v)) return;
  guardar(CLAVE.pago, v);
  for (const b of document.querySelectorAll<HTMLElement>('#ped-pagos [data-v]'))
    b.classList.toggle('sel', b.dataset.v === v);
}

// ---------------------------------------------------------------- spotlight

let quitarFoco: (() => void) | null = null;

/** Darkens the screen around the element with a bubble under it; gone at the next tap or after 8 s. */
export function destacar(el: HTMLElement | null, texto: string): void {
  if (!el) return;
  // Only one spotlight at a time: the earlier one takes away its elements, listeners and timer
  // first.
  quitarFoco?.();
  const marco = document.createElement('div');
  marco.className = 'foco-marco';
  const burbuja = document.createElement('div');
  burbuja.className = 'foco-burbuja';
  burbuja.textContent = texto;
  const situar = () => {
    // Measured on each call, since a resize moves the element. The frame leaves 8 px on each side:
    // an element 200 px wide at 20 gets a frame 216 px wide at 12.
    const r = el.getBoundingClientRect();
    Object.assign(marco.style, {
      left: r.left - 8 + 'px',
      top: r.top - 8 + 'px',
      width: r.width + 16 + 'px',
      height: r.height + 16 + 'px',
    });
    // Keeps the bubble's centre at least 130 px from both edges. In a window 360 px wide, an
    // element centred at 60 puts it at 130, and one centred at 320 puts it at 230.
    const cx = Math.min(Math.max(r.left + r.width / 2, 130), window.innerWidth - 130);
    Object.assign(burbuja.style, { left: cx + 'px', top: r.bottom + 20 + 'px' });
  };
  situar();
  document.body.append(marco, burbuja);
  // Shared by the tap, the timer and the next spotlight. Whichever comes first undoes everything,
  // so nothing is left listening afterwards.
  const fin = () => {
    marco.remove();
    burbuja.remove();
    window.removeEventListener('resize', situar);
    document.removeEventListener('pointerdown', fin, true);
    clearTimeout(reloj);
    if (quitarFoco === fin) quitarFoco = null;
  };
  const reloj = setTimeout(fin, 8000);
  window.addEventListener('resize', situar);
  // Listens in the capture phase, so the tap is noticed even if a handler further in stops it. The
  // tap itself is not cancelled.
  document.addEventListener('pointerdown', fin, true);
  quitarFoco = fin;
}

// ---------------------------------------------------------------- step 3: the invoice

function deseoGuardado(): Deseo {
  // Nothing saved, or something that is not an object, counts as not wanting an invoice.
  const d = leerJson<Deseo | null>(CLAVE.fact, null);
  return d && typeof d === 'object' ? d : { quiere: false };
}

let busqueda: ReturnType<typeof setTimeout> | null = null;
/**
 * The last identification asked for, so the same value is not requested twice within one drawing
 * of the step.
 */
let ultimaBuscada = '';

function paso3(): void {
  const d = deseoGuardado();
  const diner = leer(CLAVE.nombre) ?? '';
  // The draft of a failed sending comes before the saved data. It also holds fields typed and then
  // hidden by choosing final consumer, which storage does not keep. Without either, the name
  // starts as the diner's.
  const b = borrador ?? {
    quiere: d.quiere === true,
    datos: {
      tipo_id: '',
      identificacion: String(d.identificacion ?? ''),
      nombre: String(d.nombre || diner),
      email: String(d.email ?? ''),
      telefono: String(d.telefono ?? ''),
      direccion: String(d.direccion ?? ''),
    },
  };
  // Used once: a later visit to the step starts from the saved data again.
  borrador = null;
  ultimaBuscada = '';
  // `valor` is escaped but `extra` goes in raw as attributes, so it must stay fixed text written
  // in the code.
  const campo = (id: string, etiqueta: string, valor: string, extra: string) =>
    `<label class="campo"><span>${etiqueta}</span><input id="${id}" value="${esc(valor)}" ${extra}></label>`;
  pintar(
    `<h2>🧾 ¿Quieres factura?</h2><p class="muted">O sigue como consumidor final.</p><div class="pagos" id="ped-fact-op"><button type="button" class="btn btn-lg${
      b.quiere ? '' : ' sel'
    }" data-accion="factura" data-q="0">Consumidor final</button><button type="button" class="btn btn-lg${
      b.quiere ? ' sel' : ''
    }" data-accion="factura" data-q="1">Sí, quiero factura</button></div><div id="ped-fact"${b.quiere ? '' : ' hidden'}>${campo(
      'f-nombre',
      'Nombres y apellidos',
      b.datos.nombre,
      'maxlength="120" autocapitalize="words" placeholder="Nombre completo para la factura"',
    )}${campo('f-id', 'Cédula o RUC', b.datos.identificacion, 'inputmode="numeric" maxlength="13" placeholder="10 o 13 dígitos"')}${campo(
      'f-email',
      'Correo (ahí te la mandamos)',
      b.datos.email,
      'type="email" placeholder="tucorreo@ejemplo.com"',
    )}${campo('f-tel', 'Teléfono (opcional)', b.datos.telefono, 'type="tel" inputmode="tel"')}${campo(
      'f-dir',
      'Dirección (opcional)',
      b.datos.direccion,
      '',
    )}</div>`,
    '<button type="button" class="btn btn-lg" data-accion="paso" data-n="2">← Atrás</button><button type="button" class="btn btn-lg btn-primary" id="ped-enviar" data-accion="enviar">Enviar pedido</button>',
  );
}

function quiereFactura(q: boolean): void {
  for (const b of document.querySelectorAll<HTMLElement>('#ped-fact-op [data-q]'))
    b.classList.toggle('sel', (b.dataset.q === '1') === q);
  const f = byId('ped-fact');
  // The panel's `hidden` state is the choice itself: `leerFactura` reads it from here, not from
  // the buttons' `sel` class.
  if (f) f.hidden = !q;
  if (q) enfocar('f-id');
}

/**
 * A field that is not on the page reads as empty, so callers need no check of their own.
 */
const valor = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/** Each change of the identification waits 400 ms, then asks for a known buyer once per value. */
export function alEscribirId(): void {
  // Cancelled before the length check, so typing an eleventh digit also drops the look-up that was
  // waiting for the first ten.
  if (busqueda) clearTimeout(busqueda);
  busqueda = null;
  const v = valor('f-id').trim();
  if ((v.length !== 10 && v.length !== 13) || v === ultimaBuscada) return;
  busqueda = setTimeout(async () => {
    // Noted when the request leaves, not when it answers, so a failed look-up is not repeated for
    // the same value until another one is asked for or the step is drawn again.
    ultimaBuscada = v;
    try {
      const r = (await api('GET', RAIZ + encodeURIComponent(token) + '/cliente/' + encodeURIComponent(v))) as {
        cliente?: Record<string, unknown>;
      };
      const c = r?.cliente;
      if (!c?.identificacion) return;
      const pares: [string, string][] = [
        ['f-nombre', 'nombre'],
        ['f-email', 'email'],
        ['f-tel', 'telefono'],
        ['f-dir', 'direccion'],
      ];
      for (const [id, k] of pares) {
        const el = byId<HTMLInputElement>(id);
        // Only blank fields are filled: what the customer typed, or the name carried over from
        // step 1, stays. The field may also be gone if the customer left the step while waiting.
        if (el && !el.value.trim() && c[k]) el.value = String(c[k]);
      }
      toast('Ya tenías factura antes: se rellenaron tus datos', 'ok');
    } catch {
      // a failed look-up changes nothing
    }
  }, 400);
}

const CORREO = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function leerFactura(): { quiere: boolean; datos: DatosFactura } {
  // With no invoice panel on the page the answer is final consumer.
  const quiere = !(byId('ped-fact')?.hidden ?? true);
  // Spaces and dashes are dropped before counting: "010-203-0405" becomes "0102030405", which has
  // 10 digits.
  const identificacion = valor('f-id').replace(/\D/g, '');
  // `tipo_id` depends only on the length: 13 digits give '04', anything else '05'. A wrong length
  // gets a code too, so the data must pass `facturaValida` before it is sent.
  return {
    quiere,
    datos: {
      tipo_id: identificacion.length === 13 ? '04' : '05',
      identificacion,
      nombre: valor('f-nombre').trim(),
      email: valor('f-email').trim(),
      telefono: valor('f-tel').trim(),
      direccion: valor('f-dir').trim(),
    },
  };
}

/**
 * Returns false so that each check can show its message, focus its field and fail in a single
 * `return`.
 */
function fallaCampo(mensaje: string, id: string): false {
  toast(mensaje, 'err');
  byId(id)?.focus();
  return false;
}

/**
 * Stops at the first problem, in the order of the fields on screen, so the customer sees one
 * message at a time.
 */
function facturaValida(d: DatosFactura): boolean {
  if (d.nombre.length < 3) return fallaCampo('Escribe tus nombres y apellidos para la factura', 'f-nombre');
  if (d.identificacion.length !== 10 && d.identificacion.length !== 13)
    return fallaCampo('La cédula tiene 10 dígitos o el RUC 13', 'f-id');
  if (!CORREO.test(d.email)) return fallaCampo('Escribe un correo válido', 'f-email');
  return true;
}

// ---------------------------------------------------------------- sending

async function enviar(): Promise<void> {
  if (enviando) return;
  const f = leerFactura();
  if (f.quiere && !facturaValida(f.datos)) return;
  // Saved before the requests, so the choice is remembered even if the sending fails. Choosing
  // final consumer replaces the buyer's data stored earlier.
  guardar(CLAVE.fact, JSON.stringify(f.quiere ? { quiere: true, ...f.datos } : { quiere: false }));
  const boton = byId<HTMLButtonElement>('ped-enviar');
  enviando = true;
  if (boton) {
    boton.disabled = true;
    boton.textContent = 'Enviando…';
  }
  const nombre = leer(CLAVE.nombre) ?? '';
  // Name and payment come from storage, as their steps are no longer on screen. The lines carry no
  // dish name or price, only the product, the amount and the choices.
  const cuerpo: Record<string, unknown> = {
    nombre,
    pago: leer(CLAVE.pago) ?? '',
    items: E.cart.map((e) => ({
      producto_id: e.producto_id,
      cantidad: e.cantidad,
      notas: e.notas ?? '',
      guarnicion: e.guarnicion ?? '',
    })),
  };
  const base = RAIZ + encodeURIComponent(token);
  try {
    // At the counter the invoice travels inside the order. At a table it goes first in its own
    // request, tied to the diner by name.
    if (MOSTRADOR) cuerpo.factura = f.quiere ? f.datos : { consumidor_final: true };
    else {
      try {
        await api(
          'POST',
          base + '/factura',
          f.quiere ? { comensal: nombre, ...f.datos } : { comensal: nombre, consumidor_final: true },
        );
      } catch (e) {
        // A customer who asked for an invoice must not have the order sent without it, so the
        // failure stops everything before the order leaves. For a final consumer it is ignored and
        // the order goes on.
        if (f.quiere) throw e;
      }
    }
    // An empty answer becomes an empty object: the order then counts as not direct and has no bill
    // number, instead of failing after it was accepted.
    const r = ((await api('POST', base + '/pedido', cuerpo)) ?? {}) as { ronda?: unknown; cuenta_id?: unknown };
    // Emptied only once the order request has succeeded; any earlier failure leaves the cart whole
    // for another try.
    E.cart = [];
    guardarCarrito();
    vibrar([60, 40, 60]);
    // an order left for the waiter comes back with round 0
    const directo = !MOSTRADOR && Number(r.ronda) > 0;
    const cuentaId = Number(r.cuenta_id) || null;
    if (NUBE) guardar(CLAVE.gracias, JSON.stringify({ nombre, directo, cuentaId, ts: Date.now() }));
    // The sheet is closed and the page redrawn with the empty cart before the thanks screen is
    // called.
    hoja?.cerrar();
    hoja = null;
    render();
    graciasPedido(nombre, directo, cuentaId);
  } catch (e) {
    toast((e as Error).message, 'err');
    // Set before `paso3`, which takes the draft as it draws; this way the typed fields come back
    // along with a working send button.
    borrador = f;
    paso3();
  } finally {
    // Released after success and failure alike, or no further order could be sent until the page
    // is reloaded.
    enviando = false;
  }
}

/**
 * Takes the step from the buttons' `data-n`; 0 is the cart list, and a number outside 0 to 3 does
 * nothing.
 */
export function irPaso(n: number): void {
  if (n === 0) openCart();
  else if (n === 1) paso1();
  else if (n === 2) paso2();
  else if (n === 3) {
    // The payment is demanded only while its buttons are on screen, that is, when coming from step
    // 2. The redraw after a failed sending calls `paso3` directly and skips this.
    if (byId('ped-pagos') && !leer(CLAVE.pago)) {
      toast('Elige cómo vas a pagar', 'err');
      return;
    }
    paso3();
  }
}

/**
 * The keys are the `data-accion` values written in the steps' markup, and `index` merges them into
 * the common table: renaming one means changing both places, and a key must not clash with the
 * others there.
 */
export const ACCIONES_PEDIDO = {
  cartQ: (el: HTMLElement) => cartQ(Number(el.dataset.i), Number(el.dataset.d)),
  editarNota: (el: HTMLElement) => editarNota(Number(el.dataset.i)),
  paso: (el: HTMLElement) => irPaso(Number(el.dataset.n)),
  continuarNombre: () => continuarNombre(),
  nombreMesa: (el: HTMLElement) => {
    const i = byId<HTMLInputElement>('ped-nombre');
    if (i) {
      // Only fills the field; the name is saved when the customer continues.
      i.value = el.dataset.n ?? '';
      i.focus();
    }
  },
  pago: (el: HTMLElement) => elegirPago(el.dataset.v ?? ''),
  factura: (el: HTMLElement) => quiereFactura(el.dataset.q === '1'),
  enviar: () => void enviar(),
};

/** Enter in the name field continues. */
export function alTeclaPedido(ev: KeyboardEvent): void {
  // The listener covers the whole document, so the check on the field leaves Enter alone
  // elsewhere, such as for a new line in the kitchen note.
  if (ev.key === 'Enter' && (ev.target as HTMLElement)?.id === 'ped-nombre') {
    ev.preventDefault();
    continuarNombre();
  }
}
