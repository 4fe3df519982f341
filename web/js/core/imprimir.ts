/**
 * The one entry point for printing a document of the staff API. The session
 * token travels in the address, because the new window, the desktop shell's
 * hidden print window and the Android host load the document by its address
 * alone, without this page's headers.
 */
import { puente } from './android';
import { toast } from './dialogos';
import { S, TZ } from './estado';

/** The address of a printable document under `/api`, with the session and the zone. */
export function direccionImpresion(url: string, auto: boolean): string {
  const sep = url.includes('?') ? '&' : '?';
  return (
    '/api' +
    url +
    sep +
    'token=' +
    encodeURIComponent(S.token) +
    (auto ? '&auto=1' : '') +
    '&tz=' +
    encodeURIComponent(TZ)
  );
}

export function printUrl(url: string): void {
  const app = puente();
  if (app && typeof app.imprimir === 'function') {
    // The host shows its own print dialog, so the document must not print itself.
    try {
      app.imprimir(location.origin + direccionImpresion(url, false));
    } catch {
      toast('No se pudo imprimir', 'err');
    }
    return;
  }
  let w: Window | null = null;
  try {
    w = window.open(direccionImpresion(url, true), '_blank', 'width=420,height=640');
  } catch {
    w = null;
  }
  if (!w) toast('Permite ventanas emergentes para imprimir', 'err');
}
