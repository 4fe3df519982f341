/**
 * "Registrar cobro", the one charge dialog of the quick-sale layout: what is
 * charged (the summary of the order), the payment entry (method, cash
 * received, the two halves of a mixed payment) kept per account in the charge
 * state, and the charges behind it: the whole account (`cobrarSC`) and a part
 * of it (`confirmarCobroPersonaSC`), with what each prints afterwards.
 */
import {
  agruparResumen,
  errorPago,
  type GrupoResumen,
  leerMonto,
  metodoAnunciado,
  numeroOrden,
  pintarRestoMixto,
  type SolicitudQR,
  solicitudQR,
} from '../../../js/cobro/comun';
import { unaPulsacion } from '../../../js/core/pulsacion';
import { mixtoHtml, pagosMixto, r2 } from '../ayudas';
import { refresh } from '../carga';
import { type Cuenta, E } from '../estado';
import { fotoLinea, lineaPagada } from '../hoja-comun';
import { CI } from '../iconos';
import { refreshTurno } from '../turno/turno';
import { abrirTurno } from '../turno/turno-apertura';
import { cobrarConFactura, facturarTrasCobro } from './factura-sc';

export interface OpcionesCobroSC {
  /** The payer's name: shown in the title and sent with a part. */
  persona?: string;
  /** The lines the charge covers. */
  itemIds?: number[];
  /** Record the charge as a part even without a payer's name. */
  parcial?: boolean;
}

export const METODOS_SC: readonly [string, string][] = [
  ['efectivo', 'Efectivo'],
  ['mixto', 'Efectivo + Transferencia'],
  ['tarjeta_debito', 'Débito'],
  ['transferencia', 'Transferencia'],
];
/** Offered only when the customer announced it: the card the customer said they would pay with. */
const CREDITO_SC: [string, string] = ['tarjeta_credito', 'Crédito'];
const BILLETES = [5, 10, 20, 30, 40, 50, 100];

/**
 * The summary rows of a list of lines, in their order of first appearance,
 * with the rows of more than one unit first.
 */
export const cbAgrupar = agruparResumen;
export type { GrupoResumen };
export { leerMonto };

/** The first payment check that fails for this amount, or '' when the entry can be charged. */
export function errorPagoSC(total: number): string {
  return errorPago(E.scMetodo, E.scRecibido, E.scMixtoEf, E.scMixtoTr, total);
}

/** The cash received that is sent: the amount entered for cash, else the total (no change). */
export function recibidoSC(total: number): number {
  return E.scMetodo === 'efectivo' && E.scRecibido > 0 ? r2(E.scRecibido) : total;
}

/** The payments sent for this amount. */
export function pagosSC(total: number): { metodo: string; monto: number; recibido?: number }[] {
  if (E.scMetodo === 'mixto') return pagosMixto(E.scMixtoEf, E.scMixtoTr);
  return [{ metodo: E.scMetodo, monto: total, recibido: recibidoSC(total) }];
}

const sinPagar = (l: any) => !lineaPagada(l);

/**
 * The figures of the summary, which add up to the amount charged: the lines shown, subtotal,
 * discount, the VAT (included or added), the tip and delivery fee of a whole charge, and what was
 * already paid of the lines shown when earlier payments were not tied to lines.
 */
export function cifrasCobroSC(c: Cuenta, total: number, itemIds?: number[]) {
  const a = c as any;
  const items: any[] = a.items ?? [];
  const parcial = Array.isArray(itemIds) || Number(a.pagado) > 0.005;
  const lineas = Array.isArray(itemIds)
    ? items.filter((l) => itemIds.includes(Number(l.id)))
    : items.filter((l) => l.estado !== 'cancelado' && sinPagar(l));
  if (!parcial) {
    const t = TV.totales(a);
    return {
      lineas,
      subtotal: t.subtotal,
      descuento: t.descuento,
      iva: t.iva,
      propina: t.propina,
      envio: t.envio,
      yaPagado: 0,
      total,
    };
  }
  // What is left of the whole account also carries the tip not paid yet and the delivery fee.
  const propinas = (a.pagos ?? []).reduce((s: number, p: any) => s + (Number(p.propina) || 0), 0);
  const propina = Array.isArray(itemIds) ? 0 : Math.max(0, r2((Number(a.propina) || 0) - propinas));
  const envio = Array.isArray(itemIds) ? 0 : Number(a.envio) || 0;
  const f = TV.cifrasParte(lineas, a, total, propina + envio);
  return {
    lineas,
    subtotal: f.subtotal,
    descuento: f.descuento,
    iva: f.iva,
    propina,
    envio,
    yaPagado: f.yaPagado,
    total,
  };
}

function subtitulo(c: Cuenta, persona?: string): string {
  const { esc } = TV;
  const a = c as any;
  const orden = numeroOrden(c);
  let tipo: string;
  if (a.tipo === 'mesa') tipo = `${CI.mesaIco}<span data-no-i18n>${esc(a.mesa ?? '')}</span>`;
  else if (a.tipo === 'servir')
    tipo = a.mesa ? `${CI.mesaIco}<span data-no-i18n>${esc(a.mesa)}</span>` : `${CI.servir}<span>Para servir</span>`;
  else tipo = `${CI.llevar}<span>Para llevar</span>`;
  return (
    // the number the ticket and the kitchen slip print; a sale never sent has none yet
    `<div class="cobro-sc-sub">${orden === null ? '' : `<span>Orden #</span><span data-no-i18n>${orden}</span> · `}${tipo}` +
    (persona ? ` · 👤 <span data-no-i18n>${esc(persona)}</span>` : '') +
    '</div>'
  );
}

function resumenHtml(cf: ReturnType<typeof cifrasCobroSC>): string {
  const { esc, money } = TV;
  const grupos = cbAgrupar(cf.lineas);
  const filas = grupos
    .map((g) => {
      const foto = fotoLinea(g.linea);
      return (
        '<div class="cobro-sc-fila">' +
        `<img class="cobro-sc-foto" src="${esc(foto)}" alt="" data-foto-defecto>` +
        `<span class="cobro-sc-nombre"><b data-no-i18n>${esc(String(g.cantidad))}</b> × <span data-no-i18n>${esc(g.nombre)}</span></span>` +
        `<span class="cobro-sc-imp" data-no-i18n>${esc(money(r2(g.precio * g.cantidad)))}</span>` +
        '</div>'
      );
    })
    .join('');
  const cuenta =
    grupos.length === 1
      ? '<span>1 producto</span>'
      : `<span data-no-i18n>${grupos.length}</span> <span>${grupos.length === 1 ? 'producto' : 'productos'}</span>`;
  const fila = (lbl: string, v: string, cls = '') =>
    `<div class="cobro-sc-tot${cls}"><span>${lbl}</span><b data-no-i18n>${esc(v)}</b></div>`;
  return (
    '<div class="cobro-sc-izq">' +
    `<div class="cobro-sc-h"><span>Resumen del pedido</span> <small>${cuenta}</small></div>` +
    `<div class="cobro-sc-filas">${filas}</div>` +
    fila('Subtotal', money(cf.subtotal)) +
    fila('Descuento', (cf.descuento ? '−' : '') + money(cf.descuento)) +
    fila(TV.etiquetaIva(), money(cf.iva), ' cobro-sc-iva') +
    (cf.propina ? fila('Propina', money(cf.propina)) : '') +
    (cf.envio ? fila('Envío', money(cf.envio)) : '') +
    (cf.yaPagado ? fila('Ya pagado', `−${money(cf.yaPagado)}`, ' cobro-sc-pagado') : '') +
    fila('Total a cobrar', money(cf.total), ' cobro-sc-final') +
    '</div>'
  );
}

function pagoHtml(total: number, anunciado: string): string {
  const { esc, money } = TV;
  const credito = anunciado === 'tarjeta_credito' || E.scMetodo === 'tarjeta_credito';
  const botones = (credito ? [...METODOS_SC, CREDITO_SC] : METODOS_SC)
    .map(
      ([m, t]) =>
        `<button type="button" class="btn cobro-sc-met${E.scMetodo === m ? ' activo' : ''}" data-metodo-sc="${m}" aria-pressed="${E.scMetodo === m}">` +
        `${E.scMetodo === m ? '✓ ' : ''}${t}</button>`,
    )
    .join('');
  const billetes = BILLETES.map(
    (b) => `<button type="button" class="btn btn-sm cobro-sc-billete" data-billete-sc="${b}">$${b}</button>`,
  ).join('');
  return (
    '<div class="cobro-sc-der">' +
    `<div class="cobro-sc-card"><span>TOTAL A COBRAR</span><b id="tv-cobro-sc-monto" data-no-i18n>${esc(money(total))}</b></div>` +
    `<div class="cobro-sc-h">Método de pago</div><div class="cobro-sc-metodos">${botones}</div>` +
    `<div id="sc-ef-c"${E.scMetodo === 'efectivo' ? '' : ' hidden'}>` +
    '<div class="field"><label for="sc-recibido">Dinero recibido</label>' +
    '<input id="sc-recibido" class="input" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off"></div>' +
    `<div class="cobro-sc-billetes">${billetes}</div>` +
    '<div class="cobro-sc-cambio"><span>Cambio a entregar</span><b id="sc-cambio"></b></div>' +
    '</div>' +
    mixtoHtml('sc-mx', E.scMetodo === 'mixto') +
    '</div>'
  );
}

let abierto = false;

/** A customer's invoice request that this charge takes up, named with the identification. */
function avisoSolicitud(q: SolicitudQR | null): string {
  if (!q || String(TV.S.boot?.config?.facturacion ?? '') !== '1') return '';
  const { esc } = TV;
  return (
    `<div class="aviso-qr">🧾 <span data-no-i18n>${esc(q.nombre ?? '')}</span> pidió factura desde su celular (` +
    `<span data-no-i18n>${esc(q.identificacion ?? '')}${q.email ? ` · ${esc(q.email)}` : ''}</span>). ` +
    'Sus datos ya vienen en la factura de este cobro.</div>'
  );
}

/** The request a charge of this dialog takes up: a part's payer's, or the whole account's. */
export function solicitudDelCobro(c: Cuenta, persona?: string): SolicitudQR | null {
  return solicitudQR(c, persona ?? '');
}

export function abrirCobroSC(c: Cuenta, monto: number, op: OpcionesCobroSC = {}): void {
  if (abierto) return;
  abierto = true;
  const { money } = TV;
  const total = r2(Number(monto) || 0);
  const cf = cifrasCobroSC(c, total, op.itemIds);
  const parte = !!op.persona || !!op.parcial;
  const solicitud = solicitudDelCobro(c, op.persona);
  // the method the customer announced, until the cashier picks one
  const anunciado = metodoAnunciado(c, op.persona ? op.persona : null);
  if (anunciado && !E.scMetodoTocado) E.scMetodo = anunciado;
  const cobrar = parte
    ? () => confirmarCobroPersonaSC(c, total, op.persona ?? '', op.itemIds ?? [])
    : () => cobrarSC(c, total);
  TV.modal({
    size: 'lg',
    header: `<div class="cobro-sc-titulo">${CI.caja}<div><h2>Registrar cobro</h2>${subtitulo(c, op.persona)}</div></div>`,
    body:
      avisoSolicitud(solicitud) +
      `<div class="cobro-sc">${resumenHtml(cf)}<div id="sc-pago">${pagoHtml(total, anunciado)}</div></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok><span>Cobrar</span> <span data-no-i18n>${TV.esc(money(total))}</span></button>`,
    onOpen(el, close) {
      const ok = el.querySelector('[data-ok]') as HTMLButtonElement;
      const escribir = (id: string, v: number) => {
        const i = el.querySelector(`#${id}`) as HTMLInputElement | null;
        if (i) i.value = v ? String(v) : '';
      };
      const pintarCambio = () => {
        const b = el.querySelector('#sc-cambio') as HTMLElement | null;
        if (b) {
          b.textContent = money(Math.max(0, r2(E.scRecibido - total)));
          const corto = E.scRecibido > 0 && E.scRecibido + 0.005 < total;
          b.className = corto ? 'rojo' : 'verde';
        }
        pintarRestoMixto(el, 'sc-mx', total, E.scMixtoEf, E.scMixtoTr);
      };
      const pintarPago = () => {
        (el.querySelector('#sc-pago') as HTMLElement).innerHTML = pagoHtml(total, anunciado);
        escribir('sc-recibido', E.scRecibido);
        escribir('sc-mx-ef', E.scMixtoEf);
        escribir('sc-mx-tr', E.scMixtoTr);
        pintarCambio();
      };
      pintarPago();
      // A photo that fails to load shows the default product picture.
      el.addEventListener(
        'error',
        (e) => {
          const t = e.target as HTMLImageElement;
          if (t?.matches?.('img[data-foto-defecto]') && !t.src.endsWith('/producto-default.png')) {
            t.src = '/producto-default.png';
          }
        },
        true,
      );
      el.addEventListener('click', (e) => {
        const t = (e.target as Element).closest('[data-metodo-sc],[data-billete-sc]') as HTMLElement | null;
        if (!t) return;
        if (t.dataset.metodoSc) {
          E.scMetodo = t.dataset.metodoSc;
          E.scMetodoTocado = true;
          pintarPago();
        } else if (t.dataset.billeteSc) {
          E.scRecibido = Number(t.dataset.billeteSc);
          escribir('sc-recibido', E.scRecibido);
          pintarCambio();
        }
      });
      el.addEventListener('input', (e) => {
        const t = e.target as HTMLInputElement;
        if (t.id === 'sc-recibido') E.scRecibido = leerMonto(t.value);
        else if (t.id === 'sc-mx-ef') E.scMixtoEf = leerMonto(t.value);
        else if (t.id === 'sc-mx-tr') E.scMixtoTr = leerMonto(t.value);
        else return;
        pintarCambio();
      });
      // Enter in a money field charges, as the "Cobrar" button does: the cashier types what the
      // customer gave and confirms without leaving the keyboard.
      el.addEventListener('keydown', (e) => {
        const t = e.target as HTMLElement;
        if (e.key !== 'Enter' || !t.matches('#sc-recibido, #sc-mx-ef, #sc-mx-tr')) return;
        e.preventDefault();
        ok.click();
      });
      // One charge per tap: the button stays off until the charge request has settled.
      unaPulsacion(ok, async () => {
        if (await cobrarConFactura(cobrar, total, c, solicitud)) close();
      });
    },
    onClose: () => {
      abierto = false;
    },
  });
}

/** A refused charge: the server's message in red; with no shift open, the shift dialog. */
export function rechazo(e: unknown): false {
  const err = e as Error & { data?: any };
  TV.toast(err?.message || 'Error', 'err');
  if (err?.data?.sin_turno) {
    void refreshTurno().then(() => abrirTurno());
  }
  return false;
}

/** The rounds of sent lines an account record holds. */
function rondas(c: any): Set<string> {
  const s = new Set<string>();
  for (const l of c?.items ?? []) {
    if (l.estado !== 'pendiente' && l.ronda !== null && l.ronda !== undefined && l.ronda !== '') s.add(String(l.ronda));
  }
  return s;
}

/** The charge of the whole account; true once the money was recorded. */
export async function cobrarSC(c: Cuenta, total: number): Promise<boolean> {
  const fallo = errorPagoSC(total);
  if (fallo) {
    TV.toast(fallo, 'err');
    return false;
  }
  const antes = rondas(c);
  const id = Number(c.id);
  let r: any;
  try {
    // The tip stored on the account is sent as it stands: the server keeps the tip it is sent.
    r = await TV.post(`/cuentas/${id}/cobrar`, {
      propina: Number((c as any).propina) || 0,
      pagos: pagosSC(total),
      comandaIncluida: true,
      // the request shown here is this screen's to issue, as the cashier chose
      solicitud_qr: Number(solicitudDelCobro(c)?.id) || 0,
    });
  } catch (e) {
    return rechazo(e);
  }
  if (r === undefined) return false;
  // The slip follows the reply: a round the page's copy lacked was sent by this charge.
  const conComanda = [...rondas(r)].some((x) => !antes.has(x));
  const folio = r.folio ?? '';
  E.sel = null;
  E.scCuentaId = null;
  TV.toast(`Cobrado · Ticket #${folio}`, 'ok');
  const doc = conComanda ? `/cuentas/${id}/comanda-cuenta` : `/cuentas/${id}/ticket`;
  void refresh();
  if (!E.scFactura) {
    TV.avisoPanel('Cobrado', `Ticket #${folio} · sin factura.`, 'ok');
    TV.printUrl(doc);
  } else {
    void facturarTrasCobro({
      cuentaId: id,
      pagoId: 0,
      completo: conComanda,
      siFalla: doc,
      cuenta: { id: r.id ?? id, folio, total: r.total, propina: r.propina },
    });
  }
  return true;
}

/** The charge of a part: the lines given, paid by the payer named (or ''); true once recorded. */
export async function confirmarCobroPersonaSC(
  c: Cuenta,
  total: number,
  persona: string,
  itemIds: number[],
): Promise<boolean> {
  const fallo = errorPagoSC(total);
  if (fallo) {
    TV.toast(fallo, 'err');
    return false;
  }
  const id = Number(c.id);
  const cuerpo: Record<string, unknown> = {
    comensal: persona,
    item_ids: itemIds,
    propina: 0,
    solicitud_qr: Number(solicitudDelCobro(c, persona)?.id) || 0,
  };
  if (E.scMetodo === 'mixto') cuerpo.pagos = pagosMixto(E.scMixtoEf, E.scMixtoTr);
  else Object.assign(cuerpo, { metodo: E.scMetodo, monto: total, recibido: recibidoSC(total) });
  let r: any;
  try {
    r = await TV.post(`/cuentas/${id}/pagos`, cuerpo);
  } catch (e) {
    return rechazo(e);
  }
  if (r === undefined) return false;
  const cuenta = r.cuenta ?? null;
  const cerrada = !!r.cerrada;
  E.sel = cerrada ? null : cuenta;
  // The payment entry starts clean for the next payer.
  E.scMetodo = 'efectivo';
  E.scMetodoTocado = false;
  E.scRecibido = 0;
  E.scMixtoEf = 0;
  E.scMixtoTr = 0;
  if (cerrada) E.scCuentaId = null;
  const folio = cuenta?.folio ?? '';
  TV.toast(
    cerrada
      ? `Cuenta completa · Ticket #${folio}`
      : `Pago registrado · faltan ${TV.money(Number(cuenta?.restante) || 0)}`,
    'ok',
  );
  const doc = `/cuentas/${id}/ticket?pago=${Number(r.pago_id)}`;
  void refresh();
  if (!E.scFactura) {
    TV.avisoPanel(
      cerrada ? 'Cobrado' : 'Pago registrado',
      `${persona}${cerrada ? ` · Ticket #${folio}` : ''} · sin factura.`,
      'ok',
    );
    TV.printUrl(doc);
  } else {
    void facturarTrasCobro({
      cuentaId: id,
      pagoId: Number(r.pago_id),
      completo: false,
      siFalla: doc,
      cuenta: {
        id,
        folio,
        total: cuenta?.total,
        propina: cuenta?.propina,
        pago: { id: Number(r.pago_id), comensal: persona, monto: total, propina: 0 },
      },
    });
  }
  return true;
}
