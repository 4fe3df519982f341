/**
 * The print queue: every paper the PC prints is a printable page of the own
 * server, loaded in a hidden window and printed there, one job at a time.
 */
import { confirmarVentanaImpresion } from './confirmador';
import { estado, shell, srv, T } from './estado';
import type { ResultadoImpresion } from './shell';

export interface TrabajoImpresion {
  /** Without the system print dialog; unset: `impresion_silenciosa`. */
  silent?: boolean;
  /** Printer name; unset or empty: `impresora`, and then the system's default. */
  printer?: string;
  /** No dialog about the printer or a failure; a failure is only logged. */
  quiet?: boolean;
  /** The invoice the page is: a failed or cancelled print gives the invoice notice. */
  factura?: number;
  /** A follow-up address, printed after this job. */
  then?: string;
}

/** How long the hidden window stays after the print reported back. */
export const ESPERA_CIERRE_MS = 500;

/** The chain of jobs: each new one starts when the one before it has ended. */
export let colaImpresion: Promise<void> = Promise.resolve();

/** Queues a job; never two at a time. */
export function printTicket(url: string, op: TrabajoImpresion = {}): void {
  colaImpresion = colaImpresion
    .then(() => imprimirTicket(url, op))
    .catch((e) => {
      console.warn('Error de impresión:', (e as Error)?.message ?? e);
    });
}

/** The page prints itself when it finds `auto=1`; here the process prints it instead. */
export function quitarAuto(url: string): string {
  return url.replace(/([?&])auto=1(?=&|#|$)/, '$1');
}

function mensaje(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A sentence that names a printer: the sentence is translated with the placeholder
 * in it and the name put in afterwards, so that a printer called "Cocina" keeps its name.
 */
function conNombre(frase: string, nombre: string): string {
  return T(frase).replace('{0}', () => nombre);
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The named printer if it is still installed (and whether it is off line), else the default (''). */
async function revisarImpresora(nombre: string): Promise<{ printer: string; fuera: boolean }> {
  if (!nombre) return { printer: '', fuera: false };
  let lista: Awaited<ReturnType<ReturnType<typeof shell>['impresoras']>>;
  try {
    lista = await shell().impresoras();
  } catch {
    return { printer: nombre, fuera: false };
  }
  const p = lista.find((x) => x.name === nombre);
  if (!p) {
    console.warn(`Impresora "${nombre}" ya no existe en Windows, se usa la predeterminada.`);
    return { printer: '', fuera: false };
  }
  return { printer: nombre, fuera: (Number(p.status) & 0x80) !== 0 };
}

/** Runs one job; it is over once its hidden window has closed. */
export async function imprimirTicket(url: string, op: TrabajoImpresion = {}): Promise<void> {
  const s = srv();
  const sh = shell();
  const silent = op.silent ?? s.conf('impresion_silenciosa') === '1';
  let printer = op.printer || s.conf('impresora') || '';
  const quiet = !!op.quiet;
  const v = await sh.ventanaImpresion({ ancho: 400, alto: 700 });
  try {
    let r: ResultadoImpresion;
    try {
      const status = await v.cargar(quitarAuto(url));
      // A refusal or an error page is not the document: it is never put on paper.
      if (status !== 200) r = { ok: false, error: `el documento respondió HTTP ${status}` };
      else {
        const revision = await revisarImpresora(printer);
        printer = revision.printer;
        if (revision.fuera && !quiet) {
          void sh.dialogo({
            tipo: 'warning',
            titulo: T('Aviso'),
            mensaje: conNombre('La impresora "{0}" parece estar apagada o desconectada.', printer),
            detalle: T(
              'Windows va a mandar el ticket de todas formas, pero puede que no salga nada. Revisa que esté encendida y conectada, y reimprime desde Administración → Ventas → Cuentas si hace falta.',
            ),
            ventana: estado.win,
          });
        }
        const margen = s.conf('margen_cero') === '1' ? 'ninguno' : 'imprimible';
        const color = s.conf('impresion_byn') !== '1';
        if (!silent && s.conf('confirmar_auto') === '1') confirmarVentanaImpresion();
        r = await v.imprimir({ silent, printer, margen, color, fondo: true });
      }
    } catch (e) {
      r = { ok: false, error: mensaje(e) };
    }
    if (!r.ok) informarFallo(r.error, op, quiet);
    if (op.then) printTicket(op.then, { silent, printer });
    await espera(ESPERA_CIERRE_MS);
  } finally {
    if (!v.cerrada()) await v.cerrar();
  }
}

function informarFallo(error: string, op: TrabajoImpresion, quiet: boolean): void {
  if (op.factura) avisoFactura(op.factura);
  else if (!quiet && error !== 'cancelled' && error !== 'Print job canceled') {
    void shell().dialogo({
      tipo: 'warning',
      titulo: T('Impresión'),
      mensaje: T(`No se pudo imprimir: ${error}`),
      ventana: estado.win,
    });
  }
  if (quiet) console.warn('Comanda no impresa:', error);
}

const REIMPRIMIR =
  'Para reimprimirla: entra a Administración → Ventas → Cuentas, busca al cliente o el ticket, dale clic en "🧾 Ver factura" y luego en "Ver / imprimir (RIDE)".';

/**
 * The invoice stays issued even when its paper did not come out: say how to reprint it. The
 * e-mail is spoken of only as it went: sent, or not (yet), which the invoice's record holds.
 */
function avisoFactura(id: number): void {
  let f: { email?: string; email_en?: string | null; serie?: string; folio?: number } | undefined;
  try {
    f = srv().get('SELECT email, email_en, serie, folio FROM facturas WHERE id = ?', id);
  } catch {
    return;
  }
  let texto: string;
  let enviado = false;
  if (!f) texto = 'No se imprimió la factura, pero ya quedó registrada.';
  else {
    const numero = `${f.serie ?? ''}-${String(f.folio ?? 0).padStart(9, '0')}`;
    enviado = !!f.email && !!f.email_en;
    if (enviado)
      texto = `No se imprimió la factura ${numero}, pero ya quedó registrada y ya se envió por correo a ${f.email}.`;
    else if (f.email)
      texto = `No se imprimió la factura ${numero}, pero ya quedó registrada. Todavía no se envió por correo a ${f.email}.`;
    else texto = `No se imprimió la factura ${numero}, pero ya quedó registrada.`;
  }
  void shell().dialogo({
    tipo: 'info',
    titulo: T('Factura'),
    mensaje: T(texto),
    detalle: T(
      enviado
        ? `No se puede volver a facturar este ticket (llegaría un correo duplicado). ${REIMPRIMIR}`
        : `No se puede volver a facturar este ticket: ya tiene esta factura. ${REIMPRIMIR}`,
    ),
    ventana: estado.win,
  });
}

/** Lets the user pick one of the installed printers for `impresora` or `impresora_cocina`. */
export async function elegirImpresora(clave: 'impresora' | 'impresora_cocina', titulo: string): Promise<void> {
  const sh = shell();
  let lista: { name: string }[] = [];
  try {
    lista = await sh.impresoras();
  } catch {
    lista = [];
  }
  if (!lista.length) {
    await sh.dialogo({
      tipo: 'info',
      titulo: T('Tavelmo'),
      mensaje: T('No hay impresoras instaladas en Windows.'),
      ventana: estado.win,
    });
    return;
  }
  const botones = [...lista.map((p) => p.name), T('Cancelar')];
  // Cancel is also the default: an unattended answer never changes the printer.
  const r = await sh.dialogo({
    tipo: 'question',
    titulo: T(titulo),
    mensaje: T(titulo),
    botones,
    defecto: botones.length - 1,
    cancelar: botones.length - 1,
    ventana: estado.win,
  });
  if (r < 0 || r >= lista.length) return;
  const nombre = lista[r].name;
  srv().setConfig(clave, nombre);
  await sh.dialogo({
    tipo: 'info',
    titulo: T('Tavelmo'),
    mensaje: conNombre('Impresora seleccionada: {0}', nombre),
    ventana: estado.win,
  });
}
