/**
 * What the charge dialogs of the register and of the waiter page share: money
 * rounding, reading a typed amount, the two real payments behind "Efectivo +
 * Transferencia" with the block of its fields, the rows of a charge's
 * order summary, the question "Finalizar venta" with its option cards, and
 * the buyer-data dialog around the invoice object's inline form.
 * Each page bundles its own copy; none keeps state.
 */
import { montoDe, round2 } from '../../../compartido/dinero';
import { avisoEmitida } from '../facturas/emitida';

/** An amount rounded to cents, halves upwards (the system's money rule), under the name the pages publish. */
export { montoDe as r2 };

/** An amount typed by the staff: the first comma is the decimal point; anything unreadable is 0. */
export function leerMonto(v: unknown): number {
  const n = Number.parseFloat(String(v ?? '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

export interface Pago {
  metodo: 'efectivo' | 'transferencia';
  monto: number;
  recibido?: number;
}

/**
 * The two real payments behind "Efectivo + Transferencia": cash first (with
 * what was received), then the transfer; an amount of 0 or less is left out.
 */
export function pagosMixto(efectivo: unknown, transferencia: unknown): Pago[] {
  const ef = Number(efectivo);
  const tr = Number(transferencia);
  const pagos: Pago[] = [];
  if (ef > 0) pagos.push({ metodo: 'efectivo', monto: round2(ef), recibido: round2(ef) });
  if (tr > 0) pagos.push({ metodo: 'transferencia', monto: round2(tr) });
  return pagos;
}

/**
 * The inputs of the mixed payment under an id prefix, so that several blocks
 * live on one screen: the block (`<p>-c`, or `bloque` when given; hidden
 * unless `visible`), `<p>-ef`, `<p>-tr`, and the remainder row `<p>-lbl` /
 * `<p>-resta`, kept by the caller.
 */
export function mixtoHtml(prefijo: string, visible = false, bloque?: string): string {
  const p = String(prefijo).replace(/[^\w-]/g, '');
  const b = bloque ? String(bloque).replace(/[^\w-]/g, '') : `${p}-c`;
  return (
    `<div id="${b}" class="mixto"${visible ? '' : ' hidden'}>` +
    '<div class="mixto-campos">' +
    `<div class="field"><label for="${p}-ef">Efectivo</label><input id="${p}-ef" class="input" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off"></div>` +
    `<div class="field"><label for="${p}-tr">Transferencia</label><input id="${p}-tr" class="input" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off"></div>` +
    '</div>' +
    `<div class="mixto-resta"><span id="${p}-lbl">Falta por asignar</span><b id="${p}-resta">$0.00</b></div>` +
    '</div>'
  );
}

/** Shows what the two halves of a mixed payment still leave (or exceed) of `total`, in the block of `mixtoHtml(prefijo)`. */
export function pintarRestoMixto(raiz: ParentNode, prefijo: string, total: number, ef: number, tr: number): void {
  const lbl = raiz.querySelector(`#${prefijo}-lbl`) as HTMLElement | null;
  const resta = raiz.querySelector(`#${prefijo}-resta`) as HTMLElement | null;
  if (!lbl || !resta) return;
  const d = montoDe(total - ef - tr);
  lbl.textContent = d < 0 ? 'Sobra' : 'Falta por asignar';
  resta.textContent = TV.money(Math.abs(d));
  resta.className = Math.abs(d) < 0.005 ? 'verde' : 'rojo';
}

/** A row of a charge's order summary: lines of one product, options text, unit price and take-away charge. */
export interface GrupoResumen {
  producto_id: unknown;
  nombre: string;
  guarnicion: string;
  precio: number;
  llevar: boolean;
  cantidad: number;
  linea: any;
}

/**
 * The summary rows of a list of lines, in their order of first appearance,
 * with the rows of more than one unit first. Display only: the amounts
 * charged come from the server.
 */
export function agruparResumen(lineas: readonly any[]): GrupoResumen[] {
  const grupos: GrupoResumen[] = [];
  const porClave = new Map<string, GrupoResumen>();
  for (const l of lineas) {
    const g = {
      producto_id: l.producto_id ?? null,
      nombre: String(l.nombre ?? ''),
      guarnicion: String(l.guarnicion ?? ''),
      precio: Number(l.precio) || 0,
      llevar: Number(l.cargo_llevar) > 0,
    };
    const clave = JSON.stringify([g.producto_id, g.nombre, g.guarnicion, g.precio, g.llevar]);
    const hay = porClave.get(clave);
    if (hay) {
      hay.cantidad += Number(l.cantidad) || 0;
      continue;
    }
    const nuevo = { ...g, cantidad: Number(l.cantidad) || 0, linea: l };
    porClave.set(clave, nuevo);
    grupos.push(nuevo);
  }
  // A stable sort: within each class the first-appearance order stands.
  return [...grupos.filter((g) => g.cantidad > 1), ...grupos.filter((g) => !(g.cantidad > 1))];
}

/** The first check of a payment entry that fails for this amount, or '' when it can be charged. */
export function errorPago(metodo: string, recibido: number, mixtoEf: number, mixtoTr: number, total: number): string {
  if (metodo === 'efectivo' && recibido > 0 && recibido + 0.005 < total)
    return 'El efectivo recibido es menor al total';
  if (metodo === 'mixto' && Math.abs(montoDe(mixtoEf + mixtoTr) - total) > 0.005)
    return 'Efectivo + Transferencia debe sumar el total';
  return '';
}

/** The notice of an invoice just issued (simulated, authorised by SRI, or waiting for it); then its e-mail notice. */
export function avisoFacturaEmitida(f: any): void {
  TV.toast(avisoEmitida(f ?? {}, TV_FACT.numero(f)), 'ok');
  TV_FACT.avisoCorreo(f);
}

/** The answer of "Finalizar venta": 'rec' (receipt only), true (invoice), false (final consumer), null (left). */
export type RespuestaFactura = 'rec' | boolean | null;

/** An option card of "Finalizar venta": the page's icon (if any), title and line, and the mark of the chosen one. */
export function opcionFactura(valor: string, titulo: string, texto: string, activa: boolean, icono = ''): string {
  return (
    `<button type="button" class="fact-op${activa ? ' activa' : ''}" data-fact-op="${valor}" aria-pressed="${activa}">` +
    `${icono}<span class="fact-op-t"><b>${titulo}</b><small>${texto}</small></span>` +
    `<span class="fact-op-marca">${activa ? '✓' : ''}</span></button>`
  );
}

/**
 * The options of "Finalizar venta", each titled by what it issues. Where the question leads to an
 * invoice either way (a counter sale, a ticket of the history) the first one is the invoice to the
 * final consumer; in the charges of a table or a part it is the charge without any invoice.
 */
export const OPCION_CF = ['cf', 'Factura a consumidor final', 'Factura sin los datos del cliente.'] as const;
export const OPCION_SIN = ['cf', 'Sin factura', 'Solo se imprime el ticket; no se emite factura.'] as const;
export const OPCION_FAC = [
  'fac',
  'Factura con datos del cliente',
  'Ingresar o seleccionar los datos del cliente.',
] as const;
export const OPCION_REC = ['rec', 'Solo recibo', 'Imprime solo el ticket del pedido, sin factura.'] as const;

// ── invoice requests left on the QR menu ─────────────────────────────────────

/** A customer's invoice request from the QR menu, as the account record lists it. */
export interface SolicitudQR {
  id?: number;
  cuenta_id?: number | null;
  comensal?: string | null;
  tipo_id?: string;
  identificacion?: string;
  nombre?: string;
  direccion?: string;
  email?: string;
  telefono?: string;
}

/** The requests the account can still take up (the server leaves out an earlier party's). */
export function solicitudesQR(c: unknown): SolicitudQR[] {
  const l = (c as { facturas_qr?: unknown } | null)?.facturas_qr;
  return Array.isArray(l) ? l.filter((x) => x && typeof x === 'object') : [];
}

/**
 * The request a charge paid by `comensal` ('' for none) takes up, by the server's own rule: the
 * counter order's own, else that person's at the table, else the table's only one. The charge
 * names it to the server (`solicitud_qr`), which then leaves its invoice to this screen.
 */
export function solicitudQR(c: unknown, comensal = ''): SolicitudQR | null {
  const lista = solicitudesQR(c);
  const id = Number((c as { id?: unknown } | null)?.id);
  const nombre = String(comensal ?? '').trim();
  return (
    lista.find((q) => Number(q.cuenta_id) === id && id > 0) ??
    lista.find((q) => String(q.comensal ?? '').trim() === nombre) ??
    (lista.length === 1 ? lista[0] : null)
  );
}

/** The buyer data of a request, as the invoice form and the invoice request take them. */
export function datosDeSolicitud(q: SolicitudQR): Record<string, string> {
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    tipo_id: t(q.tipo_id),
    identificacion: t(q.identificacion),
    nombre: t(q.nombre),
    direccion: t(q.direccion),
    email: t(q.email),
    telefono: t(q.telefono),
  };
}

/** The "Factura" option's line when a request applies: who asked, with the identification. */
export function textoSolicitud(q: SolicitudQR): string {
  const { esc } = TV;
  return (
    'Pidió factura desde su celular: ' +
    `<span data-no-i18n>${esc(q.nombre ?? '')} · ${esc(q.identificacion ?? '')}</span>`
  );
}

// ── numbers and methods of a charge ──────────────────────────────────────────

/** The order number the ticket and the kitchen slip print: the daily number of the account's first round. */
export function numeroOrden(c: unknown): number | null {
  const items = (c as { items?: unknown } | null)?.items;
  for (const i of Array.isArray(items) ? items : []) {
    const n = Number(i?.num_comanda);
    if (i?.num_comanda !== null && i?.num_comanda !== undefined && i?.num_comanda !== '' && Number.isFinite(n))
      return n;
  }
  return null;
}

/** The methods a customer may announce from the QR menu, as the charge dialogs name them. */
const ANUNCIABLES = ['efectivo', 'transferencia', 'tarjeta_debito', 'tarjeta_credito'];

/**
 * The payment method the customer announced for this charge: for a diner's part that diner's
 * own, for the whole account the bill's; '' when none was announced. A bare "tarjeta" counts
 * as a credit card.
 */
export function metodoAnunciado(c: unknown, comensal?: string | null): string {
  let m = '';
  if (comensal !== undefined && comensal !== null) m = String(TV_COM.datos(c as never, comensal).pago ?? '');
  else m = String((c as { pago_entrega?: unknown } | null)?.pago_entrega ?? '');
  if (m === 'tarjeta') m = 'tarjeta_credito';
  return ANUNCIABLES.includes(m) ? m : '';
}

/** What a page draws of its "Finalizar venta"; the cards go into its `.fact-ops`. */
export interface DialogoFactura {
  /** The card chosen at first ("Consumidor final" unless told). */
  inicial?: 'cf' | 'fac' | 'rec';
  header?: string;
  title?: string;
  /** The dialog's body around the option cards `ops`, which it puts inside an element of class `fact-ops`. */
  body: (ops: string) => string;
  onOpen?: (el: HTMLElement, close: () => void) => void;
  onClose?: () => void;
}

/**
 * Asks "Finalizar venta": the first card is chosen at first (the invoice one
 * when a customer asked for it), a tap on a card chooses it, "Continuar"
 * answers the choice and leaving the dialog answers null. The answer is given
 * once, whichever comes first.
 */
export function preguntarFinalizarVenta(
  opciones: (elegida: string) => string,
  d: DialogoFactura,
): Promise<RespuestaFactura> {
  return new Promise((resolver) => {
    let elegida: string = d.inicial ?? 'cf';
    let hecho = false;
    const fin = (v: RespuestaFactura) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    TV.modal({
      header: d.header,
      title: d.title,
      body: d.body(opciones(elegida)),
      footer:
        '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
        '<button type="button" class="btn btn-primary" data-ok>Continuar</button>',
      onOpen(el, close) {
        d.onOpen?.(el, close);
        el.addEventListener('click', (e) => {
          const t = (e.target as Element).closest('[data-fact-op]') as HTMLElement | null;
          if (!t) return;
          elegida = t.dataset.factOp ?? 'cf';
          (el.querySelector('.fact-ops') as HTMLElement).innerHTML = opciones(elegida);
        });
        (el.querySelector('[data-ok]') as HTMLElement).addEventListener('click', () => {
          fin(elegida === 'rec' ? 'rec' : elegida === 'fac');
          close();
        });
      },
      onClose() {
        d.onClose?.();
        fin(null);
      },
    });
  });
}

/** The invoice object's inline buyer form, once it is usable. */
export type FormFactura = NonNullable<Awaited<ReturnType<typeof TV_FACT.formInline>>>;

/** What a page draws and keeps of its buyer-data dialog. */
export interface DialogoDatosFactura {
  header?: string;
  title?: string;
  size?: string;
  /** The dialog's body: one empty element, found by `contenedor`, that takes the form. */
  body: string;
  contenedor: string;
  /** Opens the form on "Consumidor final" (with the business's own data). */
  forzarCF?: boolean;
  /** Opens the form with these buyer data (a customer's request), for the cashier to check. */
  datos?: Record<string, string> | null;
  onOpen?: (el: HTMLElement, close: () => void) => void;
  onClose?: () => void;
  /** Shows a problem of the typed data on the form, besides its red notice. */
  problema?: (texto: string, cont: HTMLElement) => void;
  /** Keeps the data of a valid form for the charge. */
  guardar: (form: FormFactura, cont: HTMLElement) => void;
}

/**
 * The buyer-data dialog: until the invoice form is usable (invoicing ready)
 * only cancelling is possible; "Guardar" checks the data, keeps valid ones
 * and answers true; leaving answers false. The answer is given once.
 */
export function pedirDatosFactura(total: number, d: DialogoDatosFactura): Promise<boolean> {
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (v: boolean) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    let form: FormFactura | null = null;
    TV.modal({
      header: d.header,
      title: d.title,
      size: d.size,
      body: d.body,
      footer:
        '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
        '<button type="button" class="btn btn-primary" data-ok hidden>Guardar</button>',
      onOpen(el, close) {
        d.onOpen?.(el, close);
        const ok = el.querySelector('[data-ok]') as HTMLButtonElement;
        const cont = el.querySelector(d.contenedor) as HTMLElement;
        void TV_FACT.formInline(cont, { total, datos: d.forzarCF ? null : d.datos }).then((f) => {
          if (hecho || !f) return;
          form = f;
          ok.hidden = false;
          if (d.forzarCF) (cont.querySelector('[data-fi="cf"]') as HTMLElement | null)?.click();
        });
        ok.addEventListener('click', () => {
          if (hecho || !form) return;
          const problema = form.error();
          if (problema) {
            TV.toast(problema, 'err');
            d.problema?.(problema, cont);
            return;
          }
          d.guardar(form, cont);
          fin(true);
          close();
        });
      },
      onClose() {
        d.onClose?.();
        fin(false);
      },
    });
  });
}
