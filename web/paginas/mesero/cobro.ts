/**
 * Charging from the waiter page. In the kitchen-and-waiter mode whoever
 * carries the phone charges the table there, with notices only: the whole
 * remainder ("Cobrar mesa"), marked lines paid by one person ("Cobro por
 * separado"), or the whole remainder put on a fortnightly customer. An
 * administrator or cashier charges one diner or a whole take-away or
 * delivery account with printing, and sets the table's diners.
 *
 * What a set of lines owes is the shared part rule (one rounding over the
 * lines, the VAT when prices exclude it, never more than what remains): the
 * amounts beside each line are display only.
 */
import { montoDe, round2 } from '../../../compartido/dinero';
import {
  agruparResumen,
  datosDeSolicitud,
  errorPago,
  leerMonto,
  metodoAnunciado,
  mixtoHtml as mixtoBloque,
  pagosMixto,
  pintarRestoMixto,
  type SolicitudQR,
  solicitudQR,
} from '../../js/cobro/comun';
import { enfocarLuego } from '../../js/core/foco';
import { unaPulsacion } from '../../js/core/pulsacion';
import {
  abrirFacturaCM,
  CM,
  cobrarConFacturaCM,
  facturacionActiva,
  facturarTrasCobroCM,
  preguntarFacturaCM,
} from './cobro-factura';
import { refresh, syncSel, volver } from './cuentas';
import { byId, E } from './estado';
import { IC } from './iconos';
import type { Cuenta, Item } from './tipos';

export { montoDe as r2, pagosMixto };

/** The hidden block of the mixed method: fields `mx-ef` and `mx-tr`, and the remainder `mx-lbl` / `mx-resta`. */
export const mixtoHtml = (): string => mixtoBloque('mx', false, 'mixto-c');

/** The rows of the "Cobrar mesa" summary: display only, the amount charged is the server's. */
export const cmCobroAgrupar = agruparResumen;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const dato = (s: unknown) => `<span data-no-i18n>${TV.esc(s)}</span>`;
const sinPagar = (l: Item) => l.pago_id === null || l.pago_id === undefined || (l.pago_id as unknown) === '';
/** The lines still to be paid: neither cancelled nor paid. */
const vivas = (c: Cuenta): Item[] => (c.items ?? []).filter((l) => l.estado !== 'cancelado' && sinPagar(l));
const rojo = (e: unknown) => TV.toast((e as Error)?.message || 'Error', 'err');

const cuentaDe = (id?: unknown): Cuenta | null =>
  id === undefined || id === null
    ? E.sel
    : (byId(E.cuentas, id) ?? (E.sel && String(E.sel.id) === String(id) ? E.sel : null));

// ── the payment entry ────────────────────────────────────────────────────────

const METODOS: readonly [string, string, keyof typeof IC][] = [
  ['efectivo', 'Efectivo', 'efectivo'],
  ['mixto', 'Efectivo + Transferencia', 'efectivo'],
  ['tarjeta_debito', 'Débito', 'billetera'],
  ['transferencia', 'Transferencia', 'banco'],
];

const quincenalActivo = (): boolean => String(TV.S.boot?.config?.cobro_quincenal ?? '') === '1';

const FRASE_Q = (sujeto: string) =>
  `${sujeto} se entrega igual, pero el dinero no cuenta hoy — queda pendiente hasta que se le cobre de verdad a este cliente (menú ☰ → Clientes quincenales).`;

let serie = 0;

/** The fortnightly customer block: the sentence, the name field and its suggestions. */
function bloqueQuincenal(frase: string, oculto: boolean): string {
  const lista = `ctel-q-lista-${++serie}`;
  return (
    `<div class="ctel-q"${oculto ? ' hidden' : ''}><p class="ctel-aviso">${frase}</p>` +
    `<div class="field"><label>Cliente quincenal</label><input class="input ctel-q-nombre" type="text" list="${lista}" placeholder="Escribe o elige uno ya guardado" autocomplete="off"></div>` +
    `<datalist id="${lista}"></datalist></div>`
  );
}

/** Fills a dialog's suggestions from the stored fortnightly customers; resolves false on a failure. */
async function sugerencias(el: HTMLElement): Promise<boolean> {
  const r = await TV.get('/quincenales');
  if (r === undefined) return false;
  const dl = el.querySelector('datalist') as HTMLElement | null;
  if (dl)
    dl.innerHTML = (Array.isArray(r) ? r : [])
      .map((q: { nombre?: string }) => `<option value="${TV.esc(q.nombre ?? '')}"></option>`)
      .join('');
  return true;
}

/** The fortnightly customer named in the dialog, stored if new (the server matches the name ignoring case). */
async function clienteQuincenal(el: HTMLElement): Promise<{ id: number; nombre: string } | null> {
  const nombre = String((el.querySelector('.ctel-q-nombre') as HTMLInputElement | null)?.value ?? '').trim();
  if (!nombre) {
    TV.toast('Escribe o elige el nombre del cliente quincenal', 'err');
    return null;
  }
  try {
    const q = await TV.post('/quincenales', { nombre });
    return q?.id ? { id: Number(q.id), nombre: String(q.nombre ?? nombre) } : null;
  } catch (e) {
    rojo(e);
    return null;
  }
}

interface EntradaPago {
  html: string;
  enlazar(el: HTMLElement): void;
  metodo(): string;
  /** The first check that fails, or ''. */
  error(): string;
  /** The payments sent; `quincenalId` for the fortnightly method. */
  pagos(quincenalId?: number): Record<string, unknown>[];
  recibido(): number;
}

/** The payment entry of one dialog: method, cash received with change, the mixed halves, the fortnightly block. */
function entradaPago(total: number, op: { quincenal?: string; inicial?: string } = {}): EntradaPago {
  const { esc, money } = TV;
  const conQ = !!op.quincenal && quincenalActivo();
  const metodos = METODOS.map(([m, t, i]) => [m, t, IC[i] as string] as const);
  // a credit card is offered only when the customer said they would pay with one
  if (op.inicial === 'tarjeta_credito') metodos.push(['tarjeta_credito', 'Crédito', IC.billetera as string]);
  const lista = conQ ? [...metodos, ['quincenal', '📅 Quincenal', ''] as const] : metodos;
  const s = { metodo: lista.some(([m]) => m === op.inicial) ? String(op.inicial) : 'efectivo', rec: 0, ef: 0, tr: 0 };
  let pedidas = false;
  const html =
    '<div class="field"><label>Forma de pago</label><div class="ctel-metodos">' +
    lista
      .map(
        ([m, t, i]) =>
          `<button type="button" class="btn btn-sm${s.metodo === m ? ' activo' : ''}" data-ctel-metodo="${m}" aria-pressed="${s.metodo === m}">${i}${i ? ' ' : ''}${t}</button>`,
      )
      .join('') +
    '</div></div>' +
    `<div class="ctel-ef"${s.metodo === 'efectivo' ? '' : ' hidden'}>` +
    `<div class="field"><label for="ctel-recibido">Recibido</label><input id="ctel-recibido" class="input" type="text" inputmode="decimal" placeholder="${esc(total.toFixed(2))}" autocomplete="off"></div>` +
    `<div class="ctel-fila"><span>Cambio</span><b class="ctel-cambio" data-no-i18n>${esc(money(0))}</b></div></div>` +
    mixtoBloque('mx', s.metodo === 'mixto', 'mixto-c') +
    (conQ ? bloqueQuincenal(op.quincenal!, s.metodo !== 'quincenal') : '');
  let raiz: HTMLElement | null = null;
  const pintar = () => {
    const el = raiz;
    if (!el) return;
    const cambio = el.querySelector('.ctel-cambio') as HTMLElement | null;
    if (cambio) cambio.textContent = money(Math.max(0, round2(s.rec - total)));
    pintarRestoMixto(el, 'mx', total, s.ef, s.tr);
  };
  return {
    html,
    enlazar(el) {
      raiz = el;
      pintar();
      setTimeout(() => {
        if (s.metodo === 'efectivo') (el.querySelector('#ctel-recibido') as HTMLInputElement | null)?.focus();
      }, 50);
      el.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('[data-ctel-metodo]') as HTMLElement | null;
        if (!b) return;
        s.metodo = b.dataset.ctelMetodo ?? 'efectivo';
        for (const x of el.querySelectorAll<HTMLElement>('[data-ctel-metodo]'))
          x.classList.toggle('activo', x.dataset.ctelMetodo === s.metodo);
        (el.querySelector('.ctel-ef') as HTMLElement).hidden = s.metodo !== 'efectivo';
        (el.querySelector('#mixto-c') as HTMLElement).hidden = s.metodo !== 'mixto';
        const q = el.querySelector('.ctel-q') as HTMLElement | null;
        if (q) q.hidden = s.metodo !== 'quincenal';
        if (s.metodo === 'quincenal' && !pedidas) {
          pedidas = true;
          sugerencias(el).catch(rojo);
        }
      });
      el.addEventListener('input', (e) => {
        const t = e.target as HTMLInputElement;
        if (t.id === 'ctel-recibido') s.rec = leerMonto(t.value);
        else if (t.id === 'mx-ef') s.ef = leerMonto(t.value);
        else if (t.id === 'mx-tr') s.tr = leerMonto(t.value);
        else return;
        pintar();
      });
    },
    metodo: () => s.metodo,
    error: () => errorPago(s.metodo, s.rec, s.ef, s.tr, total),
    recibido: () => (s.metodo === 'efectivo' && s.rec !== 0 ? round2(s.rec) : total),
    pagos(quincenalId) {
      if (s.metodo === 'mixto') return pagosMixto(s.ef, s.tr) as unknown as Record<string, unknown>[];
      if (s.metodo === 'quincenal') return [{ metodo: 'quincenal', monto: total, quincenal_id: quincenalId ?? 0 }];
      return [{ metodo: s.metodo, monto: total, recibido: this.recibido() }];
    },
  };
}

/** One run of the confirm button at a time: a tap while the previous one is handled does nothing. */
function unaVez(ok: HTMLButtonElement, paso: () => Promise<unknown>): void {
  unaPulsacion(ok, () => paso().catch(rojo));
}

/**
 * Binds a charge dialog's "Cobrar" (one charge at a time): the entry is
 * checked, a fortnightly charge first names its customer, any other goes
 * through the invoice question.
 */
function confirmarCobro(
  el: HTMLElement,
  entrada: EntradaPago,
  total: number,
  cobrar: (q: { id: number } | null) => Promise<boolean>,
  solicitud: SolicitudQR | null,
): void {
  unaVez(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
    const fallo = entrada.error();
    if (fallo) return TV.toast(fallo, 'err');
    if (entrada.metodo() === 'quincenal') {
      const q = await clienteQuincenal(el);
      if (q) await cobrar(q);
      return;
    }
    await cobrarConFacturaCM(() => cobrar(null), total, solicitud);
  });
}

const cajaTotal = (t: string, total: number) =>
  `<div class="cobro-tel-total"><span>${t}</span><b data-no-i18n>${TV.esc(TV.money(total))}</b></div>`;

const pie = (boton: string) =>
  '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
  `<button type="button" class="btn btn-primary" data-ok>${boton}</button>`;

const cobrarTxt = (total: number) => `Cobrar ${dato(TV.money(total))}`;

// ── "Cobrar mesa" ────────────────────────────────────────────────────────────

export function cobrarMesaCM(): void {
  const c = E.sel;
  if (!c || (c.tipo !== 'mesa' && c.tipo !== 'llevar')) return;
  const total = round2(num(c.restante));
  if (!(total > 0.005)) {
    TV.toast('Ya está pagado', 'err');
    return;
  }
  const { money } = TV;
  const filas = cmCobroAgrupar(vivas(c))
    .map(
      (g) =>
        `<div class="ctel-fila"><span>${dato(g.cantidad)} × ${dato(g.nombre)}</span><span>${dato(money(round2(g.precio * g.cantidad)))}</span></div>`,
    )
    .join('');
  const t = TV.totales(c as never);
  const fila = (lbl: string, v: string) =>
    `<div class="ctel-fila muted"><span>${lbl}</span><span>${dato(v)}</span></div>`;
  const solicitud = solicitudQR(c);
  const titulo =
    c.tipo === 'mesa'
      ? `Cobrar mesa · ${dato(c.mesa ?? '')}`
      : `Cobrar · Para llevar${c.cliente ? ` · ${dato(c.cliente)}` : ''}`;
  const entrada = entradaPago(total, { quincenal: FRASE_Q('Este pedido'), inicial: metodoAnunciado(c) });
  // the whole account's rows, less what earlier parts paid: they add up to what is charged now
  const pagado = num(c.pagado);
  TV.modal({
    title: titulo,
    size: 'modal-lg',
    body:
      avisoQR(solicitud) +
      `<div class="ctel-filas">${filas}</div>` +
      fila('Subtotal', money(t.subtotal)) +
      fila('Descuento', (t.descuento ? '−' : '') + money(t.descuento)) +
      fila(TV.etiquetaIva(), money(t.iva)) +
      (t.propina ? fila('Propina', money(t.propina)) : '') +
      (t.envio ? fila('Envío', money(t.envio)) : '') +
      (pagado > 0.005 ? fila('Ya pagado', `−${money(pagado)}`) : '') +
      cajaTotal('Total a cobrar', total) +
      entrada.html,
    footer: pie(cobrarTxt(total)),
    onOpen(el, close) {
      entrada.enlazar(el);
      // The charge sends no `comandaIncluida`: the phone prints no slip, so the lines it sends get theirs from the server.
      const cargar = async (q: { id: number } | null): Promise<boolean> => {
        let r: any;
        try {
          r = await TV.post(`/cuentas/${Number(c.id)}/cobrar`, {
            propina: num(c.propina),
            pagos: entrada.pagos(q?.id),
            // the request shown here is this phone's to issue (or, for a fortnightly charge, to leave)
            solicitud_qr: Number(solicitud?.id) || 0,
          });
        } catch (e) {
          rojo(e);
          return false;
        }
        if (r === undefined) return false;
        close();
        TV.toast(
          q
            ? 'Pedido entregado · queda pendiente de cobro'
            : c.tipo === 'mesa'
              ? `Mesa cobrada · Ticket #${r.folio ?? ''}`
              : `Cobrado · Ticket #${r.folio ?? ''}`,
          'ok',
        );
        if (!q && CM.cmFactura) void facturarTrasCobroCM(Number(c.id), 0);
        volver();
        void refresh();
        return true;
      };
      confirmarCobro(el, entrada, total, cargar, solicitud);
    },
  });
}

// ── "Cobro por separado" ─────────────────────────────────────────────────────

export function dividirMesaCM(id?: unknown): void {
  const c = cuentaDe(id);
  if (!c) return;
  const lineas = vivas(c);
  if (lineas.length < 2) {
    TV.toast('No hay suficientes productos para dividir', 'err');
    return;
  }
  const { esc, money } = TV;
  const parte = TV.factorDescuento(c as never);
  const grupos: { nombre: string; lineas: Item[] }[] = [];
  for (const l of lineas) {
    const n = l.comensal === null || l.comensal === undefined ? '' : String(l.comensal);
    let g = grupos.find((x) => x.nombre === n);
    if (!g) grupos.push((g = { nombre: n, lineas: [] }));
    g.lineas.push(l);
  }
  // Each line's amount rounds as the part rule and the register do (on the binary value): 1.15 at
  // 10 % off shows $1.03, what marking that line alone charges, not the decimal $1.04.
  const lista = grupos
    .map(
      (g, i) =>
        `<button type="button" class="ctel-grupo" data-ctel-grupo="${i}"><span>👤 ${g.nombre ? dato(g.nombre) : 'Sin nombre'}</span><small>marcar todo</small></button>` +
        g.lineas
          .map(
            (l) =>
              `<label class="ctel-linea"><input type="checkbox" data-ctel-linea="${Number(l.id)}"><span class="grow">${dato(num(l.cantidad))} × ${dato(l.nombre ?? '')}</span>` +
              `<span>${dato(money(round2(num(l.precio) * num(l.cantidad) * parte)))}</span></label>`,
          )
          .join(''),
    )
    .join('');
  TV.modal({
    title: 'Cobro por separado',
    size: 'modal-lg',
    body:
      '<p>Marca lo que va a pagar esta persona. Lo demás sigue abierto para cobrarlo después.</p>' +
      `<div class="ctel-lineas">${lista}</div>` +
      `<div class="ctel-fila"><b>Seleccionado</b><b class="ctel-sel" data-no-i18n>${esc(money(0))}</b></div>` +
      '<div class="field"><label for="ctel-pagador">Nombre de quien paga (opcional)</label><input id="ctel-pagador" class="input" type="text" placeholder="Opcional" autocomplete="off"></div>',
    footer: pie('Cobrar esta parte'),
    onOpen(el, close) {
      const cajas = () => [...el.querySelectorAll<HTMLInputElement>('[data-ctel-linea]')];
      const marcadas = () => {
        const ids = new Set(
          cajas()
            .filter((x) => x.checked)
            .map((x) => Number(x.dataset.ctelLinea)),
        );
        return lineas.filter((l) => ids.has(Number(l.id)));
      };
      const suma = () => TV.montoLineas(marcadas() as never, c as never);
      const pintar = () => {
        (el.querySelector('.ctel-sel') as HTMLElement).textContent = money(suma());
      };
      el.addEventListener('change', pintar);
      el.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('[data-ctel-grupo]') as HTMLElement | null;
        if (!b) return;
        const g = grupos[Number(b.dataset.ctelGrupo)];
        if (!g) return;
        const ids = new Set(g.lineas.map((l) => String(l.id)));
        const suyas = cajas().filter((x) => ids.has(String(x.dataset.ctelLinea)));
        const marcar = !suyas.every((x) => x.checked);
        for (const x of suyas) x.checked = marcar;
        const pagador = el.querySelector('#ctel-pagador') as HTMLInputElement;
        if (marcar && g.nombre && !pagador.value.trim()) pagador.value = g.nombre;
        pintar();
      });
      (el.querySelector('[data-ok]') as HTMLElement).addEventListener('click', () => {
        const m = marcadas();
        if (!m.length) {
          TV.toast('Marca al menos un producto', 'err');
          return;
        }
        const quien = (el.querySelector('#ctel-pagador') as HTMLInputElement).value.trim() || 'Pago parcial';
        const total = suma();
        close();
        cobrarParteCM(
          c,
          total,
          quien,
          m.map((l) => Number(l.id)),
        );
      });
    },
  });
}

/** The charge of a part: the marked lines, paid by the payer named. */
export function cobrarParteCM(c: Cuenta, total: number, nombre: string, itemIds: number[]): void {
  const entrada = entradaPago(total, { quincenal: FRASE_Q('Esta parte'), inicial: metodoAnunciado(c, nombre) });
  const solicitud = solicitudQR(c, nombre);
  TV.modal({
    title: `Cobrar a ${dato(nombre)}`,
    body: avisoQR(solicitud) + cajaTotal('Total a cobrar', total) + entrada.html,
    footer: pie(cobrarTxt(total)),
    onOpen(el, close) {
      entrada.enlazar(el);
      const pagar = async (q: { id: number } | null): Promise<boolean> => {
        const cuerpo: Record<string, unknown> = {
          comensal: nombre,
          item_ids: itemIds,
          propina: 0,
          solicitud_qr: Number(solicitud?.id) || 0,
        };
        if (entrada.metodo() === 'mixto') cuerpo.pagos = entrada.pagos();
        else
          Object.assign(cuerpo, {
            metodo: entrada.metodo(),
            monto: total,
            recibido: entrada.recibido(),
            quincenal_id: q?.id ?? 0,
          });
        let r: any;
        try {
          r = await TV.post(`/cuentas/${Number(c.id)}/pagos`, cuerpo);
        } catch (e) {
          rojo(e);
          return false;
        }
        if (r === undefined) return false;
        close();
        const cuenta = r.cuenta ?? null;
        TV.toast(
          q
            ? 'Pedido entregado · queda pendiente de cobro'
            : r.cerrada
              ? `Mesa cobrada · Ticket #${cuenta?.folio ?? ''}`
              : `Pago registrado · faltan ${TV.money(num(cuenta?.restante))}`,
          'ok',
        );
        if (!q && CM.cmFactura) void facturarTrasCobroCM(Number(c.id), Number(r.pago_id));
        if (r.cerrada || !cuenta) volver();
        else {
          E.sel = cuenta;
          syncSel();
        }
        void refresh();
        return true;
      };
      confirmarCobro(el, entrada, total, pagar, solicitud);
    },
  });
}

// ── "Cobrar cliente quincenal" ───────────────────────────────────────────────

export function cobrarQuincenalDirectoCM(id?: unknown): void {
  const c = cuentaDe(id);
  if (!c) return;
  const total = round2(num(c.restante));
  if (!(total > 0.005)) {
    TV.toast('Ya está pagado', 'err');
    return;
  }
  TV.modal({
    title: 'Cobrar cliente quincenal',
    body: cajaTotal('Total', total) + bloqueQuincenal(FRASE_Q('El pedido'), false),
    footer: pie(cobrarTxt(total)),
    onOpen(el, close) {
      enfocarLuego(() => el.querySelector('.ctel-q-nombre') as HTMLInputElement | null);
      sugerencias(el).catch(() => {});
      unaVez(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
        const q = await clienteQuincenal(el);
        if (!q) return;
        // Lines still pending go to the kitchen with the charge, and get their slip from the server.
        let r: any;
        try {
          r = await TV.post(`/cuentas/${Number(c.id)}/cobrar`, {
            propina: num(c.propina),
            pagos: [{ metodo: 'quincenal', monto: total, quincenal_id: q.id }],
            // a fortnightly charge issues no invoice, not even the one a customer asked for
            solicitud_qr: Number(solicitudQR(c)?.id) || 0,
          });
        } catch (e) {
          rojo(e);
          return;
        }
        if (r === undefined) return;
        close();
        TV.toast('Pedido entregado · queda pendiente de cobro', 'ok');
        volver();
        void refresh();
      });
    },
  });
}

// ── charges with printing: one diner, a whole take-away or delivery account ──

/** The framed line of a customer who asked for an invoice from the QR menu: this charge issues it. */
function avisoQR(f: SolicitudQR | null): string {
  return f && facturacionActiva()
    ? `<div class="ctel-qr">🧾 ${dato(f.nombre ?? '')} pidió factura desde su celular (${dato(f.identificacion ?? '')}). Su factura sale con sus datos al cobrar.</div>`
    : '';
}

/** After a charge that took up a customer's request: that invoice, with the customer's data. */
function facturarSolicitud(c: Cuenta, pagoId: number, solicitud: SolicitudQR | null): void {
  if (solicitud && facturacionActiva()) void facturarTrasCobroCM(Number(c.id), pagoId, datosDeSolicitud(solicitud));
}

export function cobrarPersona(nombre: string): void {
  const c = E.sel;
  if (!c) return;
  const quien = String(nombre ?? '');
  const lineas = vivas(c).filter(
    (l) => l.comensal !== null && l.comensal !== undefined && String(l.comensal) === quien,
  );
  if (!lineas.length) {
    TV.toast('Ya está pagado', 'err');
    return;
  }
  const total = TV.montoLineas(lineas as never, c as never);
  const entrada = entradaPago(total, { inicial: metodoAnunciado(c, quien) });
  const solicitud = solicitudQR(c, quien);
  TV.modal({
    title: `Cobrar a ${dato(quien)}`,
    body: avisoQR(solicitud) + cajaTotal('Total a cobrar', total) + entrada.html,
    footer: pie('Cobrar e imprimir'),
    onOpen(el, close) {
      entrada.enlazar(el);
      unaVez(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
        const fallo = entrada.error();
        if (fallo) return TV.toast(fallo, 'err');
        const ids = lineas.map((l) => Number(l.id));
        const cuerpo: Record<string, unknown> = {
          comensal: quien,
          item_ids: ids,
          propina: 0,
          solicitud_qr: Number(solicitud?.id) || 0,
        };
        if (entrada.metodo() === 'mixto') cuerpo.pagos = entrada.pagos();
        else Object.assign(cuerpo, { metodo: entrada.metodo(), monto: total, recibido: entrada.recibido() });
        let r: any;
        try {
          r = await TV.post(`/cuentas/${Number(c.id)}/pagos`, cuerpo);
        } catch (e) {
          rojo(e);
          return;
        }
        if (r === undefined) return;
        close();
        const cuenta = r.cuenta ?? null;
        const recibo = `/cuentas/${Number(c.id)}/ticket?pago=${Number(r.pago_id)}`;
        facturarSolicitud(c, Number(r.pago_id), solicitud);
        if (r.cerrada || !cuenta) {
          TV.toast(`Cuenta completa · Ticket #${cuenta?.folio ?? ''}`, 'ok');
          TV.printUrl(recibo);
          volver();
          void refresh();
          return;
        }
        TV.toast(`Pago registrado · faltan ${TV.money(num(cuenta.restante))}`, 'ok');
        TV.printUrl(recibo);
        E.sel = cuenta;
        syncSel();
      });
    },
  });
}

export function cobrarCuenta(): void {
  const c = E.sel;
  if (!c) return;
  const total = round2(num(c.restante));
  if (!(total > 0.005)) {
    TV.toast('Ya está pagado', 'err');
    return;
  }
  const entrada = entradaPago(total, { inicial: metodoAnunciado(c) });
  const solicitud = solicitudQR(c);
  const quien = c.cliente ? dato(c.cliente) : c.tipo === 'llevar' ? 'Para llevar' : 'Domicilio';
  TV.modal({
    title: `Cobrar · ${quien}`,
    body: avisoQR(solicitud) + cajaTotal('Total a cobrar', total) + entrada.html,
    footer: pie('Cobrar e imprimir'),
    onOpen(el, close) {
      entrada.enlazar(el);
      unaVez(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
        const fallo = entrada.error();
        if (fallo) return TV.toast(fallo, 'err');
        // Without `comandaIncluida`: a line the charge sends to the kitchen gets its slip like any round.
        let r: any;
        try {
          r = await TV.post(`/cuentas/${Number(c.id)}/cobrar`, {
            propina: num(c.propina),
            pagos: entrada.pagos(),
            solicitud_qr: Number(solicitud?.id) || 0,
          });
        } catch (e) {
          rojo(e);
          return;
        }
        if (r === undefined) return;
        close();
        TV.toast(`Cobrado · Ticket #${r.folio ?? ''}`, 'ok');
        TV.printUrl(`/cuentas/${Number(c.id)}/ticket`);
        facturarSolicitud(c, 0, solicitud);
        volver();
        void refresh();
      });
    },
  });
}

// ── the table's diners ───────────────────────────────────────────────────────

export async function personas(): Promise<void> {
  const c = E.sel;
  if (!c) return;
  const r = await TV_COM.pedir({
    titulo: 'Personas de la mesa',
    personas: num(c.personas) || 1,
    nombres: TV_COM.lista(c as never),
    ok: 'Guardar',
  });
  if (!r) return;
  let nueva: any;
  try {
    nueva = await TV.put(`/cuentas/${Number(c.id)}`, {
      personas: r.personas,
      comensales: r.comensales,
      renombres: r.renombres,
    });
  } catch (e) {
    rojo(e);
    return;
  }
  if (nueva === undefined) return;
  E.sel = nueva;
  const lista = TV_COM.lista(nueva);
  if (!lista.includes(E.comActivo)) E.comActivo = lista[0] ?? '';
  syncSel();
}

export const COBRO = {
  r2: montoDe,
  pagosMixto,
  mixtoHtml,
  cmCobroAgrupar,
  cobrarMesaCM,
  dividirMesaCM,
  cobrarParteCM,
  cobrarQuincenalDirectoCM,
  cobrarPersona,
  cobrarCuenta,
  personas,
  preguntarFacturaCM,
  abrirFacturaCM,
  cobrarConFacturaCM,
  /** The invoice choice of the last charge that asked it (`cmFactura`, `cmFactDatos`). */
  MES_CM: CM,
};
