/**
 * The invoice choice of the waiter page's charges: the question "Finalizar
 * venta", the buyer-data form around the invoice object's inline form, and
 * the invoice issued after a recorded charge. Nothing prints on the phone: a
 * failed invoice leaves the charge standing and only says so.
 */
import {
  avisoFacturaEmitida,
  datosDeSolicitud,
  OPCION_CF,
  OPCION_FAC,
  opcionFactura,
  pedirDatosFactura,
  preguntarFinalizarVenta,
  type RespuestaFactura,
  type SolicitudQR,
  textoSolicitud,
} from '../../js/cobro/comun';

/** The choice of the last charge that passed the question: invoice it, with these buyer data. */
export const CM = {
  cmFactura: false,
  cmFactDatos: null as Record<string, string> | null,
};

export const facturacionActiva = (): boolean => String(TV.S.boot?.config?.facturacion ?? '') === '1';

/**
 * Resolves true (invoice with the buyer's data), false (invoice to the final consumer), 'rec'
 * (receipt only, no invoice) or null (left). A customer's request from the QR menu comes chosen.
 */
export function preguntarFacturaCM(total: number, solicitud?: SolicitudQR | null): Promise<RespuestaFactura> {
  if (!facturacionActiva()) return Promise.resolve(false);
  const [fac, facTitulo, facTexto] = OPCION_FAC;
  const opciones = (elegida: string) =>
    opcionFactura(...OPCION_CF, elegida === 'cf') +
    opcionFactura(fac, facTitulo, solicitud ? textoSolicitud(solicitud) : facTexto, elegida === 'fac') +
    opcionFactura('rec', 'Solo recibo', 'Sin factura.', elegida === 'rec');
  return preguntarFinalizarVenta(opciones, {
    inicial: solicitud ? 'fac' : 'cf',
    title: 'Finalizar venta',
    body: (ops) =>
      `<div class="cobro-tel-total"><span>Total de la venta</span><b data-no-i18n>${TV.esc(TV.money(total))}</b></div>` +
      `<p>¿Cómo se factura esta venta?</p><div class="fact-ops">${ops}</div>`,
  });
}

/** The buyer-data form; resolves true once valid data are in `cmFactDatos`, false when left. */
export function abrirFacturaCM(
  total: number,
  op: { forzarCF?: boolean; datos?: Record<string, string> | null } = {},
): Promise<boolean> {
  return pedirDatosFactura(total, {
    datos: op.datos,
    title: op.forzarCF ? 'Factura a consumidor final' : 'Datos para la factura',
    size: 'modal-fact',
    body: '<div class="fact-cm-form"></div>',
    contenedor: '.fact-cm-form',
    forzarCF: op.forzarCF,
    guardar(form) {
      CM.cmFactDatos = form.datos() as unknown as Record<string, string>;
    },
  });
}

/**
 * The invoice question and, when due, the form; then the charge. Nothing is
 * charged when the user leaves either dialog. Resolves with the charge's
 * result, or false when nothing was charged.
 */
export async function cobrarConFacturaCM(
  cobrar: () => Promise<unknown>,
  total: number,
  solicitud?: SolicitudQR | null,
): Promise<unknown> {
  const r = await preguntarFacturaCM(total, solicitud);
  if (r === null) return false;
  if (r === 'rec') {
    CM.cmFactura = false;
    CM.cmFactDatos = null;
  } else if (r === true) {
    if (!(await abrirFacturaCM(total, { datos: solicitud ? datosDeSolicitud(solicitud) : null }))) return false;
    CM.cmFactura = true;
  } else if (facturacionActiva()) {
    if (!(await abrirFacturaCM(total, { forzarCF: true }))) return false;
    CM.cmFactura = true;
  } else {
    CM.cmFactura = false;
    CM.cmFactDatos = null;
  }
  return cobrar();
}

/**
 * The invoice after a recorded charge (payment 0 for the whole account), with the buyer data of the
 * question's form unless others are given (a customer's request); a failure leaves the charge.
 */
export async function facturarTrasCobroCM(
  cuentaId: number,
  pagoId: number,
  datos: Record<string, string> | null = CM.cmFactDatos,
): Promise<void> {
  try {
    const f = await TV.post(`/cuentas/${Number(cuentaId)}/facturar`, { ...(datos ?? {}), pago_id: pagoId });
    if (f === undefined) return;
    avisoFacturaEmitida(f);
  } catch (e) {
    TV.toast(`No se pudo facturar: ${(e as Error).message}`, 'err');
  }
}
