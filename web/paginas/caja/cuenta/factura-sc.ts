/**
 * The invoice choice of the register's charges: the question "Finalizar
 * venta", the buyer-data dialog around the invoice object's inline form, the
 * choice put before a quick-sale charge, the invoice issued after a recorded
 * charge (with its notices, printing and the manual retry), and the choice for
 * a ticket already charged. Without invoicing set up no question is shown and
 * every charge ends in the receipt.
 */

import {
  avisoFacturaEmitida,
  datosDeSolicitud,
  OPCION_CF,
  OPCION_FAC,
  OPCION_REC,
  OPCION_SIN,
  opcionFactura,
  pedirDatosFactura,
  preguntarFinalizarVenta,
  type RespuestaFactura,
  type SolicitudQR,
  textoSolicitud,
} from '../../../js/cobro/comun';
import { type Cuenta, E } from '../estado';
import { CI } from '../iconos';

export interface TrasCobro {
  cuentaId: number;
  /** The payment invoiced, 0 for the whole account. */
  pagoId: number;
  /** Print the order slip with the invoice in one job. */
  completo: boolean;
  /** The document printed when the invoice cannot be issued. */
  siFalla: string;
  /** The charged ticket, for the manual retry. */
  cuenta: { id: number; folio?: unknown; total?: unknown; propina?: unknown; pago?: any };
  /** The buyer's data; the quick-sale charge state's when not given. */
  datos?: Record<string, unknown> | null;
}

export const facturacionActiva = (): boolean => String(TV.S.boot?.config?.facturacion ?? '') === '1';

/**
 * Escape closes only the topmost of these dialogs, never the charge dialog
 * under it: the window sees the key before the dialogs' page-wide listeners.
 */
function escapeSoloEste(cerrar: () => void): () => void {
  const f = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    cerrar();
  };
  window.addEventListener('keydown', f, true);
  return () => window.removeEventListener('keydown', f, true);
}

export interface OpcionesPregunta {
  /** The counter's three ways: an invoice to the final consumer, one with the buyer's data, or the receipt alone. */
  conRecibo?: boolean;
  /** A ticket already charged: both ways issue an invoice. */
  historial?: boolean;
  /** A customer's request from the QR menu: the invoice with its data is chosen at first. */
  solicitud?: SolicitudQR | null;
}

/**
 * "Finalizar venta". Its first card issues an invoice to the final consumer where the question
 * always ends in an invoice or offers the receipt apart (a counter sale, a ticket of the
 * history); in the charges of a table or a part it is the charge without invoice, and says so.
 */
export function preguntarFactura(total: number, op: OpcionesPregunta = {}): Promise<RespuestaFactura> {
  if (!facturacionActiva()) return Promise.resolve(false);
  const [cf, cfTitulo, cfTexto] = op.conRecibo || op.historial ? OPCION_CF : OPCION_SIN;
  const [fac, facTitulo, facTexto] = OPCION_FAC;
  const opciones = (elegida: string) =>
    opcionFactura(cf, cfTitulo, cfTexto, elegida === 'cf', op.conRecibo || op.historial ? CI.persona : CI.imprimir) +
    opcionFactura(
      fac,
      facTitulo,
      op.solicitud ? textoSolicitud(op.solicitud) : facTexto,
      elegida === 'fac',
      CI.factura,
    ) +
    (op.conRecibo ? opcionFactura(...OPCION_REC, elegida === 'rec', CI.imprimir) : '');
  let quitarEsc = () => {};
  return preguntarFinalizarVenta(opciones, {
    inicial: op.solicitud ? 'fac' : 'cf',
    header:
      `<div class="cobro-sc-titulo">${CI.factura}<div><h2>Finalizar venta</h2>` +
      '<div class="cobro-sc-sub">¿Cómo se factura esta venta?</div></div></div>',
    body: (ops) =>
      `<div class="cobro-sc-card"><span>TOTAL DE LA VENTA</span><b data-no-i18n>${TV.esc(TV.money(total))}</b></div>` +
      `<div class="fact-ops" id="fact-ops">${ops}</div>`,
    onOpen(_el, close) {
      quitarEsc = escapeSoloEste(close);
    },
    onClose() {
      quitarEsc();
    },
  });
}

const CAMPO_DEL_ERROR: Record<string, string> = {
  'Escribe la cédula, RUC o pasaporte del cliente': 'id',
  'La cédula no es válida (10 dígitos)': 'id',
  'El RUC no es válido (13 dígitos, el establecimiento no puede ser 000)': 'id',
  'Identificación no válida': 'id',
  'Tipo de identificación no válido': 'tipo',
  'Escribe el nombre o razón social del cliente': 'nombre',
  'Correo no válido': 'email',
};

function limpiarFactura(): void {
  E.scFactura = false;
  E.scFform = null;
  E.scFactDatos = null;
}

export function abrirFacturaSC(
  total: number,
  op: { forzarCF?: boolean; datos?: Record<string, string> | null } = {},
): Promise<boolean> {
  let quitarEsc = () => {};
  return pedirDatosFactura(total, {
    datos: op.datos,
    header: op.forzarCF
      ? `<div class="cobro-sc-titulo">${CI.persona}<div><h2>Factura a consumidor final</h2>` +
        '<div class="cobro-sc-sub">Con los datos del local, como toda factura</div></div></div>'
      : `<div class="cobro-sc-titulo">${CI.factura}<div><h2>Datos para la factura</h2>` +
        '<div class="cobro-sc-sub">Completa los datos del cliente</div></div></div>',
    body: '<div id="fact-sc-form"></div>',
    contenedor: '#fact-sc-form',
    forzarCF: op.forzarCF,
    onOpen(_el, close) {
      quitarEsc = escapeSoloEste(close);
    },
    onClose() {
      quitarEsc();
    },
    problema(texto, cont) {
      const banner = cont.querySelector('[data-fi="err"]') as HTMLElement | null;
      if (banner) {
        banner.textContent = texto;
        banner.classList.remove('hidden');
      }
      const campo = CAMPO_DEL_ERROR[texto];
      if (campo) (cont.querySelector(`[data-fi="${campo}"]`) as HTMLElement | null)?.focus();
    },
    guardar(form, cont) {
      cont.querySelector('[data-fi="err"]')?.classList.add('hidden');
      E.scFactura = true;
      E.scFform = form;
      E.scFactDatos = form.datos();
    },
  });
}

/**
 * The invoice question before a quick-sale charge, then the charge; resolves
 * with the charge's result, or false when the cashier left the choice (nothing
 * charged). A customer's request from the QR menu comes chosen, its data in the
 * buyer form for the cashier to check.
 */
export async function cobrarConFactura(
  cobrar: () => Promise<boolean>,
  total: number,
  _c?: Cuenta,
  solicitud?: SolicitudQR | null,
): Promise<boolean> {
  const r = await preguntarFactura(total, { conRecibo: true, solicitud });
  if (r === null) return false;
  if (r === 'rec') limpiarFactura();
  else if (r === true) {
    if (!(await abrirFacturaSC(total, { datos: solicitud ? datosDeSolicitud(solicitud) : null }))) return false;
  } else if (facturacionActiva()) {
    if (!(await abrirFacturaSC(total, { forzarCF: true }))) return false;
  } else limpiarFactura();
  return cobrar();
}

/** The invoice after a recorded charge; on failure the receipt prints and the manual form opens. */
export async function facturarTrasCobro(t: TrasCobro): Promise<boolean> {
  const datos: Record<string, any> = t.datos ?? E.scFactDatos ?? {};
  try {
    const f = await TV.post(`/cuentas/${Number(t.cuentaId)}/facturar`, { ...datos, pago_id: t.pagoId });
    if (f === undefined) return false;
    avisoFacturaEmitida(f);
    TV_FACT.imprimir(f, { completo: t.completo });
    return true;
  } catch (e) {
    TV.toast(`No se pudo facturar: ${(e as Error).message}`, 'err');
    TV.printUrl(t.siFalla);
    // the manual form opens with everything the cashier typed, not just the identification
    void TV_FACT.facturar(t.cuenta as any, { identificacion: String(datos.identificacion ?? ''), datos });
    return false;
  }
}

/** Invoices a ticket (or one payment) already charged; the invoice record, or null when none was issued. */
export async function facturarConPregunta(t: {
  id: number;
  folio?: unknown;
  total?: unknown;
  propina?: unknown;
  pago?: { id: number; comensal?: string | null; monto?: number; propina?: number } | null;
}): Promise<any> {
  let cfg: any;
  try {
    cfg = await TV_FACT.catalogos();
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return null;
  }
  if (!cfg?.activa) {
    const faltan = Array.isArray(cfg?.faltan) && cfg.faltan.length ? ` (falta ${cfg.faltan.join(', ')})` : '';
    TV.toast(`Facturación no configurada: Administración → Más → Configuración → Facturación${faltan}`, 'err');
    return null;
  }
  const monto = t.pago ? Number(t.pago.monto) || 0 : Number(t.total) || 0;
  const r = await preguntarFactura(monto, { historial: true });
  if (r === null) return null;
  if (r === true) return TV_FACT.facturar(t as any, { autoImprimir: true });
  try {
    const f = await TV.post(`/cuentas/${Number(t.id)}/facturar`, {
      tipo_id: '07',
      identificacion: String(cfg.consumidor_final ?? '9999999999999'),
      nombre: 'CONSUMIDOR FINAL',
      pago_id: t.pago ? Number(t.pago.id) : 0,
    });
    if (f === undefined) return null;
    avisoFacturaEmitida(f);
    TV_FACT.imprimir(f, { completo: false });
    return f;
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return null;
  }
}
