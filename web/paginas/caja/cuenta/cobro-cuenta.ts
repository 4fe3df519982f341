/**
 * The charges of the account panel (layout with tables): the dialog "Cobrar"
 * for the whole remainder or a part, a diner's lines through it, the split
 * dialog, the per-diner charge from the panel, and the take-away and
 * counter-seated charges. Every amount of a part is what those lines owe by
 * the shared account rule (VAT included when prices exclude it); the server
 * checks it again.
 */
import { round2 } from '../../../../compartido/dinero';
import {
  datosDeSolicitud,
  errorPago,
  leerMonto,
  metodoAnunciado,
  type SolicitudQR,
  solicitudesQR,
  solicitudQR,
} from '../../../js/cobro/comun';
import { enfocarLuego } from '../../../js/core/foco';
import { pagosMixto, r2 } from '../ayudas';
import { refresh, syncSel } from '../carga';
import { type Cuenta, E } from '../estado';
import { pintar } from '../pintar';
import { abrirTurno } from '../turno/turno-apertura';
import { errorPagoSC, pagosSC, rechazo } from './cobro-sc';
import { type EntradaPago, entradaHtml, pintarEntrada, registrarEntrada } from './entrada-pago';
import { abrirFacturaSC, facturacionActiva, facturarTrasCobro, preguntarFactura, type TrasCobro } from './factura-sc';

/** A part of an account handed to `cobrar`. */
export interface Parte {
  comensal: string;
  item_ids: number[];
  /** The consumption paid, before tip. */
  base: number;
}

const num = (v: unknown): number => Number(v) || 0;
const sinPagar = (l: any) => l && (l.pago_id === null || l.pago_id === undefined || l.pago_id === '');
const importe = (l: any) => num(l.precio) * num(l.cantidad);

/** The whole set of lines of a part owes this much (tip and VAT by the shared rule). */
export const debeLineas = (lineas: any[], c: Cuenta): number => TV.montoLineas(lineas, c as any);

function tienePendiente(c: Cuenta): boolean {
  return (c.items ?? []).some((i: any) => i?.estado === 'pendiente');
}

/** The invoice after the charge: the invoice alone, or the receipt and the manual form when it fails. */
export function facturarYa(t: TrasCobro): Promise<boolean> {
  return facturarTrasCobro(t);
}

/** The payments of a reply that the account did not have before, cash first. */
function pagosNuevos(antes: Cuenta, r: any): any[] {
  const viejos = new Set((antes.pagos ?? []).map((p: any) => Number(p.id)));
  const nuevos = (Array.isArray(r?.pagos) ? r.pagos : []).filter((p: any) => !viejos.has(Number(p.id)));
  return [...nuevos.filter((p: any) => p.metodo === 'efectivo'), ...nuevos.filter((p: any) => p.metodo !== 'efectivo')];
}

/** Invoices each payment of the list in turn; the first may print with the order slip. */
async function facturarPagos(
  id: number,
  r: any,
  pagos: any[],
  datos: Record<string, unknown> | null,
  primero: { completo: boolean; siFalla: string },
): Promise<void> {
  for (let k = 0; k < pagos.length; k++) {
    const p = pagos[k];
    await facturarYa({
      cuentaId: id,
      pagoId: Number(p.id),
      completo: k === 0 ? primero.completo : false,
      siFalla: k === 0 && primero.siFalla ? primero.siFalla : `/cuentas/${id}/ticket?pago=${Number(p.id)}`,
      cuenta: {
        id,
        folio: r?.folio,
        total: r?.total,
        propina: r?.propina,
        pago: { id: Number(p.id), comensal: p.comensal ?? '', monto: num(p.monto), propina: num(p.propina) },
      },
      datos,
    });
  }
}

/**
 * The invoice requests customers left on the QR menu, in the dialog: the one this charge takes up
 * (by the server's rule), saying whether this charge issues it; or, for the whole account of a
 * table where several asked and none is this charge's, who they are and how to serve each.
 */
function avisoQr(c: Cuenta, q: SolicitudQR | null, conFactura: boolean, parte: Parte | null): string {
  if (!facturacionActiva()) return '';
  const { esc } = TV;
  if (q)
    return (
      `<div class="aviso-qr">🧾 <span data-no-i18n>${esc(q.nombre ?? '')}</span> pidió factura desde su celular (` +
      `<span data-no-i18n>${esc(q.identificacion ?? '')}${q.email ? ` · ${esc(q.email)}` : ''}</span>). ` +
      (conFactura ? 'Sus datos ya vienen en la factura de este cobro.' : 'Este cobro se registra sin factura.') +
      '</div>'
    );
  const lista = solicitudesQR(c);
  if (parte || lista.length < 2) return '';
  return (
    `<div class="aviso-qr">🧾 <span data-no-i18n>${lista.length}</span> personas de esta mesa ya pidieron factura desde su celular: ` +
    `<span data-no-i18n>${esc(lista.map((f) => String(f?.nombre ?? '')).join(', '))}</span>. ` +
    'Cóbralas por separado (👤 junto a cada producto) para que a cada quien le llegue la suya.</div>'
  );
}

let dialogoAbierto = false;

/**
 * The dialog "Cobrar": the whole remainder without a part, else that part.
 * The invoice choice is asked on a first opening and carried on reopening.
 */
export async function cobrar(parte?: Parte | null, factura?: boolean): Promise<void> {
  const c = E.sel;
  if (!c) return;
  const p = parte ?? null;
  // 1. Unsent lines of a table or a delivery must go to the kitchen (or out) first.
  if ((c.tipo === 'mesa' || c.tipo === 'domicilio') && tienePendiente(c)) {
    TV.toast('Envía o quita los productos pendientes antes de cobrar', 'err');
    return;
  }
  // 2.
  if (!E.turno) {
    void abrirTurno();
    return;
  }
  // 3. What is charged. The whole remainder is what the server says remains,
  // less the part of the stored tip not paid yet (the tip is chosen here).
  const propinasPagadas = r2((c.pagos ?? []).reduce((s: number, x: any) => s + num(x.propina), 0));
  const tipPendiente = Math.max(0, r2(num(c.propina) - propinasPagadas));
  const base = p ? r2(p.base) : r2(num(c.restante) - tipPendiente);
  const pct = num(TV.S.boot?.config?.propina_sugerida);
  let propina = p ? 0 : tipPendiente;
  // 4.
  let conFactura = factura;
  if (conFactura === undefined) {
    if (E.cobrarPreguntaEnProceso) return;
    E.cobrarPreguntaEnProceso = true;
    let r: Awaited<ReturnType<typeof preguntarFactura>>;
    try {
      r = await preguntarFactura(r2(base + propina), { solicitud: solicitudQR(c, p?.comensal ?? '') });
    } finally {
      E.cobrarPreguntaEnProceso = false;
    }
    if (r === null) return;
    conFactura = r === true;
  }
  if (dialogoAbierto) return;
  // 5.
  if (pct && propina === 0) propina = r2((base * pct) / 100);
  const st: EntradaPago = { metodo: 'efectivo', recibido: 0, ef: 0, tr: 0 };
  if (!p && c.tipo === 'domicilio') {
    propina = 0;
    if (num(c.paga_con) > 0) st.recibido = num(c.paga_con);
  }
  // the method the customer announced: a diner's own for their part, the bill's for the whole
  const anunciado = metodoAnunciado(c, p ? p.comensal : null);
  if (anunciado && anunciado !== 'efectivo') st.metodo = anunciado;
  abrirDialogo(c, p, !!conFactura, base, propina, st);
}

function abrirDialogo(c: Cuenta, p: Parte | null, conFactura: boolean, base: number, tip0: number, st: EntradaPago) {
  const { esc, money } = TV;
  let propina = tip0;
  const aPagar = () => r2(base + propina);
  const pagadoAntes = num(c.pagado);
  const items: any[] = c.items ?? [];
  const lineas = p
    ? p.item_ids.map((x) => items.find((i) => Number(i?.id) === Number(x))).filter(Boolean)
    : items.filter((i) => i && i.estado !== 'cancelado' && sinPagar(i));
  const pagador = p ? p.comensal : '';
  const titulo = p
    ? `Cobrar a <span data-no-i18n>${pagador ? esc(pagador) : ''}</span>${pagador ? '' : 'esta persona'}`
    : pagadoAntes > 0
      ? 'Cobrar el resto y cerrar'
      : 'Cobrar';
  const fig = (lbl: string, v: string, extra = '') =>
    `<div class="cobro-fig${extra}"><span>${lbl}</span><b data-no-i18n>${esc(v)}</b></div>`;
  const solicitud = solicitudQR(c, p?.comensal ?? '');
  const credito = metodoAnunciado(c, p ? p.comensal : null) === 'tarjeta_credito';
  let body = avisoQr(c, solicitud, conFactura, p);
  if (lineas.length) {
    const n = round2(lineas.reduce((s, l) => s + num(l.cantidad), 0));
    body +=
      `<details class="cobro-lineas"><summary>Productos que se cobran (<span data-no-i18n>${esc(n)}</span>) · quitar alguno</summary>` +
      lineas
        .map(
          (l) =>
            '<div class="cobro-linea">' +
            `<span class="grow"><span data-no-i18n>${esc(num(l.cantidad))}× ${esc(l.nombre ?? '')}${l.comensal ? ` · ${esc(l.comensal)}` : ''}</span></span>` +
            `<b data-no-i18n>${esc(money(importe(l)))}</b>` +
            `<button type="button" class="btn btn-sm btn-ghost" data-quitar-cobro="${Number(l.id)}">Quitar</button></div>`,
        )
        .join('') +
      '</details>';
  }
  if (p) {
    body +=
      '<div class="muted sm cobro-parte">' +
      (p.item_ids.length ? `<span data-no-i18n>${p.item_ids.length}</span> producto(s)` : '<span>Monto libre</span>') +
      '<span> · la cuenta sigue abierta para los demás</span>' +
      (num(c.descuento) > 0 ? '<span> · descuento repartido proporcionalmente</span>' : '') +
      '.</div>';
    body += fig('Su consumo', money(base));
  } else {
    // the rows add up to what is charged: the account's figures, less what earlier parts paid
    const t = TV.totales(c as any);
    const propinasPagadas = r2((c.pagos ?? []).reduce((s: number, x: any) => s + num(x.propina), 0));
    body +=
      fig('Subtotal', money(num(c.subtotal))) +
      fig('Descuento', `−${money(num(c.descuento))}`) +
      fig(TV.etiquetaIva(), money(t.iva), ' cobro-iva') +
      (num(c.envio) ? fig('Envío', money(num(c.envio))) : '') +
      (pagadoAntes > 0 ? fig('Ya pagado', `−${money(r2(pagadoAntes - propinasPagadas))}`, ' cobro-pagado') : '');
  }
  body += `<div class="cobro-fig cobro-propina" id="dlg-propina-fig"><span>Propina</span><b data-no-i18n></b></div>`;
  body += `<div class="cobro-fig cobro-total"><span>Total a pagar</span><b id="dlg-total" data-no-i18n></b></div>`;
  // what the other parts paid is told apart: it is not taken off this part
  if (p && pagadoAntes > 0) body += fig('Ya pagado antes', money(pagadoAntes), ' muted');
  body +=
    '<div class="cobro-h">Propina</div><div class="propinas" id="dlg-propinas"></div>' +
    '<div class="cobro-h">Forma de pago</div><div id="dlg-pago"></div>';
  if (conFactura) body += '<div class="cobro-h">Datos para la factura</div><div id="dlg-fact"></div>';
  const ok = p
    ? conFactura
      ? 'Registrar pago y facturar'
      : 'Registrar pago e imprimir'
    : conFactura
      ? 'Cobrar y facturar'
      : 'Cobrar e imprimir';
  let form: Awaited<ReturnType<typeof TV_FACT.formInline>> = null;
  dialogoAbierto = true;
  TV.modal({
    size: 'lg',
    title: titulo,
    body: `<div class="cobro-cuenta">${body}</div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok${conFactura ? ' disabled' : ''}>${ok}</button>`,
    onOpen(el: HTMLElement, close: () => void) {
      const okBtn = el.querySelector('[data-ok]') as HTMLButtonElement;
      const pintarPropinas = () => {
        const bs = [0, 10, 15, 20]
          .map((k) => {
            const v = (base * k) / 100;
            const on = Math.abs(v - propina) < 0.005 ? ' on' : '';
            return k === 0
              ? `<button type="button" class="btn btn-sm btn-soft${on}" data-propina="0">Sin propina</button>`
              : `<button type="button" class="btn btn-sm btn-soft${on}" data-propina="${k}"><span data-no-i18n>${k}% · ${esc(money(v))}</span></button>`;
          })
          .join('');
        const caja = el.querySelector('#dlg-propinas') as HTMLElement;
        const otra = caja.querySelector('#dlg-otra') as HTMLInputElement | null;
        if (otra) {
          for (const b of caja.querySelectorAll('[data-propina]')) b.remove();
          otra.insertAdjacentHTML('beforebegin', bs);
        } else
          caja.innerHTML = `${bs}<input id="dlg-otra" class="input input-sm" type="text" inputmode="decimal" placeholder="Otra" autocomplete="off">`;
        (el.querySelector('#dlg-total') as HTMLElement).textContent = money(aPagar());
        const fila = el.querySelector('#dlg-propina-fig') as HTMLElement;
        fila.hidden = !(propina > 0);
        (fila.querySelector('b') as HTMLElement).textContent = money(propina);
      };
      const pintarPago = () => {
        (el.querySelector('#dlg-pago') as HTMLElement).innerHTML = entradaHtml('dlg', st, { exacto: true, credito });
        pintarEntrada(el, 'dlg', st, aPagar());
      };
      registrarEntrada('dlg', { st, total: aPagar, repintar: pintarPago, raiz: () => el });
      pintarPropinas();
      pintarPago();
      // The amount received takes the focus once drawn, unless the cashier has already gone to
      // another field (the invoice's, say): on a busy register the delay can end mid-typing.
      enfocarLuego(() => el.querySelector<HTMLInputElement>('#dlg-recibido'));
      if (conFactura) {
        const cont = el.querySelector('#dlg-fact') as HTMLElement;
        const datos = solicitud ? datosDeSolicitud(solicitud) : null;
        void TV_FACT.formInline(cont, { total: aPagar(), datos }).then((f) => {
          form = f;
          okBtn.disabled = false;
        });
      }
      el.addEventListener('click', (e) => {
        const t = (e.target as Element).closest('[data-propina],[data-quitar-cobro]') as HTMLElement | null;
        if (!t) return;
        if (t.dataset.propina !== undefined) {
          propina = r2((base * Number(t.dataset.propina)) / 100);
          const otra = el.querySelector('#dlg-otra') as HTMLInputElement | null;
          if (otra) otra.value = '';
          pintarPropinas();
          pintarEntrada(el, 'dlg', st, aPagar());
        } else if (t.dataset.quitarCobro) {
          close();
          void quitarDelCobro(Number(t.dataset.quitarCobro), p, conFactura);
        }
      });
      el.addEventListener('input', (e) => {
        const t = e.target as HTMLInputElement;
        if (t.id !== 'dlg-otra') return;
        propina = Math.max(0, leerMonto(t.value));
        pintarPropinas();
        pintarEntrada(el, 'dlg', st, aPagar());
      });
      let enCurso = false;
      okBtn.addEventListener('click', async () => {
        // One press records one payment: further presses wait for the answer.
        if (enCurso) return;
        const t = aPagar();
        const fallo = errorPago(st.metodo, st.recibido, st.ef, st.tr, t);
        if (fallo) {
          TV.toast(fallo, 'err');
          return;
        }
        let datos: Record<string, unknown> | null = null;
        if (conFactura) {
          if (!form) {
            TV.toast('La facturación no está lista: revisa Administración → Más → Configuración → Facturación', 'err');
            return;
          }
          // the limit of the final consumer is judged on what is charged now, tip included, as the server will
          const problema = form.error(t);
          if (problema) {
            TV.toast(problema, 'err');
            return;
          }
          datos = form.datos() as unknown as Record<string, unknown>;
        }
        enCurso = true;
        okBtn.disabled = true;
        try {
          const hecho = await confirmar(c, p, t, propina, st, datos, pagadoAntes, Number(solicitud?.id) || 0);
          if (hecho) close();
        } finally {
          enCurso = false;
          if (okBtn.isConnected) okBtn.disabled = false;
        }
      });
    },
    onClose() {
      dialogoAbierto = false;
    },
  } as any);
}

function cuerpoPago(st: EntradaPago, t: number): Record<string, unknown> {
  if (st.metodo === 'mixto') return { pagos: pagosMixto(st.ef, st.tr) };
  const recibido = st.metodo === 'efectivo' && st.recibido > 0 ? r2(st.recibido) : t;
  return { metodo: st.metodo, monto: t, recibido };
}

/** Records the payment of the dialog; true once recorded (the dialog then closes). */
async function confirmar(
  c: Cuenta,
  p: Parte | null,
  t: number,
  propina: number,
  st: EntradaPago,
  datos: Record<string, unknown> | null,
  pagadoAntes: number,
  solicitud: number,
): Promise<boolean> {
  const id = Number(c.id);
  const { money } = TV;
  if (p) {
    let r: any;
    try {
      r = await TV.post(`/cuentas/${id}/pagos`, {
        comensal: p.comensal,
        item_ids: p.item_ids,
        propina,
        solicitud_qr: solicitud,
        ...cuerpoPago(st, t),
      });
    } catch (e) {
      return rechazo(e);
    }
    if (r === undefined) return false;
    const cuenta = r.cuenta ?? {};
    const folio = cuenta.folio ?? '';
    const pagoId = Number(r.pago_id);
    const recibo = `/cuentas/${id}/ticket?pago=${pagoId}`;
    if (r.cerrada) {
      E.sel = null;
      TV.toast(`Cuenta completa · Ticket #${folio}`, 'ok');
      if (!datos) {
        TV.avisoPanel('Cobrado', `Ticket #${folio} · sin factura.`, 'ok');
        TV.printUrl(recibo);
      }
    } else {
      const falta = money(num(cuenta.restante));
      TV.toast(`Pago registrado · faltan ${falta}`, 'ok');
      if (!datos) {
        TV.avisoPanel('Pago registrado', `${p.comensal || 'Pago'} · sin factura. Falta ${falta}.`, 'ok');
        TV.printUrl(recibo);
      }
    }
    void refresh();
    if (datos)
      void facturarYa({
        cuentaId: id,
        pagoId,
        completo: false,
        siFalla: recibo,
        cuenta: {
          id,
          folio,
          total: cuenta.total,
          propina: cuenta.propina,
          pago: { id: pagoId, comensal: p.comensal, monto: t, propina },
        },
        datos,
      });
    return true;
  }
  const propinasPagadas = r2((c.pagos ?? []).reduce((s: number, x: any) => s + num(x.propina), 0));
  const pagos = st.metodo === 'mixto' ? pagosMixto(st.ef, st.tr) : [cuerpoPago(st, t)];
  let r: any;
  try {
    r = await TV.post(`/cuentas/${id}/cobrar`, {
      propina: r2(propinasPagadas + propina),
      pagos,
      solicitud_qr: solicitud,
    });
  } catch (e) {
    return rechazo(e);
  }
  if (r === undefined) return false;
  const folio = r.folio ?? '';
  E.sel = null;
  TV.toast(`Cobrado · Ticket #${folio}`, 'ok');
  void refresh();
  if (!datos) {
    TV.avisoPanel('Cobrado', `Ticket #${folio} · sin factura.`, 'ok');
    TV.printUrl(`/cuentas/${id}/ticket`);
    return true;
  }
  if (pagadoAntes > 0) {
    // Earlier parts were paid (and perhaps invoiced) on their own: each payment of this charge is invoiced.
    void facturarPagos(id, r, pagosNuevos(c, r), datos, { completo: false, siFalla: '' }).catch(() => {});
  } else
    void facturarYa({
      cuentaId: id,
      pagoId: 0,
      completo: false,
      siFalla: `/cuentas/${id}/ticket`,
      cuenta: { id, folio, total: r.total, propina: r.propina },
      datos,
    });
  return true;
}

/** "Quitar" on a line of the dialog: off the account (with a reason once sent), then the dialog again. */
async function quitarDelCobro(lineaId: number, p: Parte | null, conFactura: boolean): Promise<void> {
  const c = E.sel;
  const l = (c?.items ?? []).find((i: any) => Number(i?.id) === lineaId);
  if (!c || !l) return;
  let motivo = '';
  if (l.estado !== 'pendiente') {
    const r = await TV.prompt(`Quitar ${num(l.cantidad)} × ${l.nombre ?? ''}`, {
      label: 'Motivo',
      placeholder: 'Ej. no se entregó',
      ok: 'Quitar de la cuenta',
    });
    if (r === null) {
      void cobrar(p, conFactura);
      return;
    }
    motivo = r;
  }
  let r: any;
  try {
    r = await TV.del(`/items/${lineaId}`, { motivo });
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  if (r === undefined) return;
  E.sel = r;
  syncSel();
  TV.toast('Producto quitado', 'ok');
  const items: any[] = r.items ?? [];
  if (!p) {
    if (items.some((i) => i && i.estado !== 'cancelado' && sinPagar(i))) void cobrar(null, conFactura);
    return;
  }
  const ids = p.item_ids.filter((x) => Number(x) !== lineaId);
  if (!ids.length) return;
  const lineas = ids.map((x) => items.find((i) => Number(i?.id) === Number(x))).filter(Boolean);
  void cobrar({ comensal: p.comensal, item_ids: ids, base: debeLineas(lineas, r) }, conFactura);
}

// ── parts ────────────────────────────────────────────────────────────────────

/** The lines a diner still owes, by exactly the name stored ('' for the unnamed). */
export function lineasDe(c: Cuenta, nombre: string, soloSinPagar = true): any[] {
  return (c.items ?? []).filter(
    (i: any) =>
      i &&
      String(i.comensal ?? '') === nombre &&
      i.estado !== 'cancelado' &&
      (!soloSinPagar || sinPagar(i)) &&
      !(c.tipo === 'domicilio' && i.estado === 'pendiente'),
  );
}

/** A diner's unpaid lines through the dialog. */
export function cobrarPersona(nombre: string): void {
  const c = E.sel;
  if (!c) return;
  const lineas = lineasDe(c, nombre);
  if (!lineas.length) return;
  void cobrar({ comensal: nombre, item_ids: lineas.map((l) => Number(l.id)), base: debeLineas(lineas, c) });
}

// ── the per-diner charge panel ───────────────────────────────────────────────

type ClaveEstado = { [K in keyof typeof E]: (typeof E)[K] extends string | number ? K : never }[keyof typeof E];

/** A payment entry that reads and writes four fields of the page state, looked up at each use. */
function entradaSobre(metodo: ClaveEstado, recibido: ClaveEstado, ef: ClaveEstado, tr: ClaveEstado): EntradaPago {
  const e = () => E as unknown as Record<string, unknown>;
  return {
    get metodo() {
      return e()[metodo] as string;
    },
    set metodo(v: string) {
      e()[metodo] = v;
    },
    get recibido() {
      return e()[recibido] as number;
    },
    set recibido(v: number) {
      e()[recibido] = v;
    },
    get ef() {
      return e()[ef] as number;
    },
    set ef(v: number) {
      e()[ef] = v;
    },
    get tr() {
      return e()[tr] as number;
    },
    set tr(v: number) {
      e()[tr] = v;
    },
  };
}

/** The per-diner charge state as a payment entry. */
export const entradaPersona = entradaSobre('pMetodo', 'pRecibido', 'pMixtoEf', 'pMixtoTr');

/** The quick-sale charge state as a payment entry (take-away and counter-seated charges). */
export const entradaLlevar = entradaSobre('scMetodo', 'scRecibido', 'scMixtoEf', 'scMixtoTr');

/** Charges one diner from the panel, without the dialog and without tip. */
export async function cobrarPersonaInline(nombre: string, total: number): Promise<void> {
  const c = E.sel;
  if (!c) return;
  const st = entradaPersona;
  const fallo = errorPago(st.metodo, st.recibido, st.ef, st.tr, total);
  if (fallo) {
    TV.toast(fallo, 'err');
    return;
  }
  const lineas = lineasDe(c, nombre);
  const solicitud = solicitudQR(c, nombre);
  const r0 = await preguntarFactura(total, { solicitud });
  if (r0 === null) return;
  let datos: Record<string, unknown> | null = null;
  if (r0 === true) {
    if (!(await abrirFacturaSC(total, { datos: solicitud ? datosDeSolicitud(solicitud) : null }))) return;
    datos = E.scFactDatos as Record<string, unknown> | null;
  }
  const id = Number(c.id);
  let r: any;
  try {
    r = await TV.post(`/cuentas/${id}/pagos`, {
      comensal: nombre,
      item_ids: lineas.map((l) => Number(l.id)),
      propina: 0,
      solicitud_qr: Number(solicitud?.id) || 0,
      ...cuerpoPago(st, total),
    });
  } catch (e) {
    rechazo(e);
    return;
  }
  if (r === undefined) return;
  E.pPersonaKey = null;
  const cuenta = r.cuenta ?? {};
  const folio = cuenta.folio ?? '';
  const pagoId = Number(r.pago_id);
  const recibo = `/cuentas/${id}/ticket?pago=${pagoId}`;
  TV.toast(
    r.cerrada ? `Cuenta completa · Ticket #${folio}` : `Pago registrado · faltan ${TV.money(num(cuenta.restante))}`,
    'ok',
  );
  if (!datos) {
    TV.avisoPanel('Cobrado', `${nombre} · sin factura.`, 'ok');
    TV.printUrl(recibo);
  }
  await refresh();
  if (datos)
    await facturarYa({
      cuentaId: id,
      pagoId,
      completo: false,
      siFalla: recibo,
      cuenta: {
        id,
        folio,
        total: cuenta.total,
        propina: cuenta.propina,
        pago: { id: pagoId, comensal: nombre, monto: total, propina: 0 },
      },
      datos,
    });
}

// ── take-away and counter-seated charges ─────────────────────────────────────

/** The charge step of a take-away (or, `caja`, of a counter-seated order); true once charged. */
async function cobrarDeMostrador(c: Cuenta, monto: number, caja: boolean): Promise<boolean> {
  const fallo = errorPagoSC(monto);
  if (fallo) {
    TV.toast(fallo, 'err');
    return false;
  }
  const datos = E.scFactura ? E.scFactDatos : null;
  const id = Number(c.id);
  try {
    if (tienePendiente(c)) {
      const e = await TV.post(`/cuentas/${id}/enviar`, { comandaIncluida: true });
      if (e === undefined) return false;
    }
  } catch (e) {
    return rechazo(e);
  }
  let r: any;
  try {
    // The stored tip is sent as it stands: what remains already holds it.
    r = await TV.post(`/cuentas/${id}/cobrar`, {
      propina: num(c.propina),
      pagos: E.scMetodo === 'mixto' ? pagosMixto(E.scMixtoEf, E.scMixtoTr) : pagosSC(monto),
      solicitud_qr: Number(solicitudQR(c)?.id) || 0,
    });
  } catch (e) {
    return rechazo(e);
  }
  if (r === undefined) return false;
  const folio = r.folio ?? '';
  if (caja) {
    E.sel = r;
    syncSel();
  } else {
    E.sel = null;
    E.scCuentaId = null;
    pintar('derecha');
  }
  TV.toast(`Cobrado · Ticket #${folio}`, 'ok');
  void refresh();
  const slip = `/cuentas/${id}/comanda-cuenta`;
  if (!datos) {
    TV.avisoPanel('Cobrado', `Ticket #${folio} · sin factura.`, 'ok');
    TV.printUrl(slip);
    return true;
  }
  if (caja) {
    // The order stays open: its invoice covers the payments this charge recorded.
    await facturarPagos(id, r, pagosNuevos(c, r), datos, { completo: true, siFalla: slip });
  } else
    await facturarYa({
      cuentaId: id,
      pagoId: 0,
      completo: true,
      siFalla: slip,
      cuenta: { id, folio, total: r.total, propina: r.propina },
      datos,
    });
  return true;
}

export const cobrarLlevar = (c: Cuenta, monto: number): Promise<boolean> => cobrarDeMostrador(c, monto, false);
export const cobrarPedidoCaja = (c: Cuenta, monto: number): Promise<boolean> => cobrarDeMostrador(c, monto, true);
