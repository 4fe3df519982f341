/**
 * Opening and printing an invoice's files, and the notice on the invoice
 * e-mail after an issue.
 */
import { type Factura, texto, tv } from './tipos';

interface Puente {
  imprimir?: (url: string) => void;
}

function puente(): Puente | null {
  const p = (globalThis as { TavelmoApp?: Puente }).TavelmoApp;
  return p && typeof p.imprimir === 'function' ? p : null;
}

/**
 * Opens a file of the invoicing routes (a path under `/facturas/`). The
 * session token travels in the address, because the file opens in a window of
 * its own; with `auto` the document prints itself as it loads.
 *
 * Inside the Android host every file goes to the host's printing, which shows
 * its own print dialog, so the address never asks the document to print
 * itself there: it would print twice.
 */
export function abrir(ruta: string, op: { auto?: boolean } = {}): void {
  const T = tv();
  const app = puente();
  const auto = !!op.auto && !app;
  const url =
    '/api' +
    ruta +
    (ruta.includes('?') ? '&' : '?') +
    'token=' +
    encodeURIComponent(T.S.token) +
    (auto ? '&auto=1' : '') +
    '&tz=' +
    encodeURIComponent(T.TZ);
  if (app) {
    try {
      app.imprimir!(location.origin + url);
    } catch {
      T.toast('No se pudo imprimir', 'err');
    }
    return;
  }
  let w: Window | null = null;
  try {
    w = window.open(url, '_blank');
  } catch {
    w = null;
  }
  if (!w) T.toast('Permite ventanas emergentes para imprimir', 'err');
}

/** Prints the invoice: the order slip and the RIDE in one job, or with `completo` false the RIDE alone. */
export function imprimir(f: Partial<Factura> | null | undefined, op: { completo?: boolean } = {}): void {
  if (!f?.id) return;
  const completo = op.completo ?? true;
  abrir(`/facturas/${encodeURIComponent(String(f.id))}/${completo ? 'completo' : 'pdf'}`, { auto: true });
}

const VER = ' "Ver factura"';

/** The panel on the e-mail that the issue tried; nothing when none was tried. */
export function avisoCorreo(f: Partial<Factura> | null | undefined): void {
  if (!f) return;
  const email = texto(f.email).trim();
  if (!email || !('correo_enviado' in f) || f.correo_enviado === undefined || f.correo_enviado === null) return;
  if (f.correo_enviado === false) {
    const motivo = texto(f.correo_error).trim() || 'revisa Administración → Ventas → Cuentas';
    tv().avisoPanel(
      'No se pudo enviar el correo de la factura',
      `${email}: ${motivo}. La factura ya quedó generada; reenvíala desde ahí con${VER}.`,
      'err',
    );
    return;
  }
  if (f.correo_enviado === true)
    tv().avisoPanel(
      'Factura enviada por correo',
      `Se mandó correctamente a ${email}. Si no se imprime, no hace falta volver a facturar: en Administración → Ventas → Cuentas, busca el ticket y dale${VER} para reimprimirla.`,
      'ok',
    );
}
