/**
 * The configuration-clone prompt: when the cloud assigns this installation the
 * configuration of another restaurant, the clone service announces it on the event
 * bus and the process asks the user. On consent the clone (a whole database file) is
 * downloaded, checked, put in place of the own database keeping this installation's
 * identity in the cloud, and the program starts again.
 *
 * The own database is never removed before the new file is known good: a download
 * that fails, or a file that is not a sound database of this system, leaves the
 * installation as it was.
 */
import { estado, shell, srv, T } from './estado';
import { reiniciar } from './respaldo';

/** The keys that stay this installation's own across a clone, in this order. */
export const CLON_IDENTIDAD = ['machine_id', 'qr_secret', 'latido_ok_en', 'nube_ok_en'] as const;

export const TITULO_CLON = 'Configuración nueva';

/** Why a copy that invoices asks one more question after the restart, before its first invoice. */
export const AVISO_NUMEROS =
  'Si ese negocio tiene facturación electrónica, antes de la primera factura Tavelmo preguntará si este equipo reemplaza al otro o es otro punto de venta, para que los dos no repitan números de factura.';

/** True while a prompt is open or a clone is being applied: one at a time. */
let ocupado = false;

function mensaje(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Handles one `clon-pendiente` announcement. */
export async function alClonPendiente(ev: { de_cliente?: unknown } | undefined): Promise<void> {
  if (ocupado) return;
  ocupado = true;
  let cerrada = false;
  try {
    const sh = shell();
    const de = ev?.de_cliente === undefined || ev?.de_cliente === null ? '' : String(ev.de_cliente);
    const aplicar = T('Aplicar y reiniciar');
    const r = await sh.dialogo({
      tipo: 'question',
      titulo: T(TITULO_CLON),
      mensaje: T('Hay una configuración nueva de tu restaurante lista para aplicar.'),
      detalle:
        `${T('Viene de')}: ${de}.\n${T('Se reemplazará TODO lo que tengas ahora (menú, mesas, usuarios, impuestos) por esta configuración.')}\n` +
        T(AVISO_NUMEROS),
      botones: [aplicar, T('Ahora no')],
      // Nobody at the PC (an unattended answer) never replaces the data.
      defecto: 1,
      cancelar: 1,
      ventana: estado.win,
    });
    if (r !== 0) return;
    const s = srv();
    if (!s.descargarClon || !s.reemplazarBase)
      throw new Error('Esta instalación no puede aplicar configuraciones nuevas');
    const bytes = await s.descargarClon();
    // Checked before the cloud is told: a refused file is not a clone taken.
    s.comprobarBase?.(bytes);
    try {
      await s.confirmarClon?.();
    } catch (e) {
      console.warn('No se pudo confirmar la configuración nueva a la nube:', mensaje(e));
    }
    try {
      s.reemplazarBase(bytes, CLON_IDENTIDAD, { clon: true });
    } catch (e) {
      cerrada = !!s.conBaseCerrada?.(e);
      throw e;
    }
    reiniciar();
  } catch (e) {
    try {
      await shell().dialogo({ tipo: 'error', titulo: T(TITULO_CLON), mensaje: T(mensaje(e)), ventana: estado.win });
    } catch {
      // nothing more to tell
    }
    // With the connection already closed the own file is back in place: start again on it.
    if (cerrada) reiniciar();
  } finally {
    ocupado = false;
  }
}

let suscrito = false;

/** Subscribes to `clon-pendiente` for the life of the process (once). */
export function escucharClon(): void {
  if (suscrito) return;
  suscrito = true;
  const ev = srv().eventos;
  ev.on('clon-pendiente', (d) => void alClonPendiente(d));
  // A whole-business clone applied through its code restarts the program the same way.
  ev.on('reiniciar', () => reiniciar());
}
