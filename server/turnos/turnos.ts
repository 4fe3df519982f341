/**
 * Cash shifts as rules: the open shift, its running summary (sales, money by method,
 * expenses), the removal of blank sales, and the close of a shift, by hand or of a
 * forgotten one. At most one shift is open: the row of `turnos` without `cerrado_en`
 * (the highest id should there ever be more). The summary is frozen into `resumen` at
 * the close and never changes afterwards.
 */
import { num, round2 } from '../../compartido/dinero';
import { all, type Fila, get, reiniciarComanda as ponerComandaEnCero, run, tx } from '../db';
import { broadcast } from '../vivo/realtime';
import { type ResumenTurno, resumenDeTurno } from './resumen';

export type { ResumenTurno } from './resumen';

/** The open shift's row, or nothing. */
export function turnoAbierto(): Fila | undefined {
  return get('SELECT * FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1');
}

/** The open (or any) shift's summary, read on this thread. */
export function resumenTurno(turnoId: number): ResumenTurno {
  return resumenDeTurno(turnoId, { get, all });
}

/**
 * Deletes the blank sales left open (no item, or only cancelled ones), in one
 * transaction, so they neither block the close nor linger on a screen. An
 * account holding a payment or invoice data left through the QR is never blank:
 * deleting it would take the money's record or the customer's data with it.
 */
export function quitarCuentasVacias(): number {
  // inside a shift's close it is part of the close's own transaction
  const n = tx(
    () =>
      run(
        `DELETE FROM cuentas
          WHERE estado = 'abierta'
            AND NOT EXISTS (SELECT 1 FROM cuenta_items i WHERE i.cuenta_id = cuentas.id AND i.estado <> 'cancelado')
            AND NOT EXISTS (SELECT 1 FROM pagos p WHERE p.cuenta_id = cuentas.id)
            AND NOT EXISTS (SELECT 1 FROM qr_facturas q WHERE q.cuenta_id = cuentas.id)`,
      ).changes,
  );
  if (n > 0) broadcast('cuentas');
  return n;
}

export interface CuentaAbierta {
  id: number;
  tipo: string;
  cliente: string | null;
  folio: number | null;
  pedido_caja: number;
  mesa: string | null;
}

function lugar(c: CuentaAbierta): string {
  if (c.tipo === 'mesa') return c.mesa || 'Mesa';
  if (c.tipo === 'llevar') return 'Para llevar';
  if (c.tipo === 'servir') return c.mesa || 'Para servir';
  return 'Domicilio';
}

export function detalle(c: CuentaAbierta): string {
  let d = lugar(c);
  const cliente = c.cliente ? String(c.cliente).trim() : '';
  if (cliente) d += ` · ${cliente}`;
  if (c.pedido_caja && c.folio !== null && c.folio !== undefined) {
    d += ` (ya pagada, ticket #${c.folio} — falta tocarla y darle "Liberar mesa")`;
  }
  return d;
}

export function guardarCierre(turnoId: number, contado: number, resumen: ResumenTurno): void {
  run(
    "UPDATE turnos SET cerrado_en = datetime('now'), efectivo_contado = ?, resumen = ? WHERE id = ?",
    contado,
    JSON.stringify(resumen),
    turnoId,
  );
}

/** What every screen hears after a shift opened or closed: the shift, and the order number back at 0. */
export function anunciarTurno(): void {
  broadcast('orden', { numero: 0 });
  broadcast('turno');
}

export function esperado(fondo: number, r: ResumenTurno): number {
  return round2(fondo + r.efectivo - r.efectivo_gastos);
}

/**
 * Closes a forgotten shift: the counted cash is taken to be the expected cash,
 * open accounts do not stop it (they stay open with their shift). Gives the
 * stored summary. A shift that was closed meanwhile is left as it was.
 */
export function cerrarTurnoAutomatico(turno: { id: number }): ResumenTurno {
  const fila = get<Fila>('SELECT * FROM turnos WHERE id = ?', turno?.id);
  if (!fila || fila.cerrado_en) throw new Error('Ese turno ya está cerrado');
  const resumen = tx(() => {
    quitarCuentasVacias();
    return cerrarCon(fila);
  });
  anunciarTurno();
  return resumen;
}

/** Stores the close of a forgotten shift and gives its summary (inside the close's transaction). */
function cerrarCon(fila: Fila): ResumenTurno {
  const fondo = num(fila.fondo_inicial);
  const r = resumenTurno(fila.id);
  const e = esperado(fondo, r);
  const resumen: ResumenTurno = {
    ...r,
    fondo_inicial: fondo,
    efectivo_esperado: e,
    efectivo_contado: e,
    diferencia: 0,
    auto_cerrado: true,
  };
  guardarCierre(fila.id, e, resumen);
  ponerComandaEnCero();
  return resumen;
}

export function leerResumen(texto: unknown): ResumenTurno | null {
  if (typeof texto !== 'string' || !texto) return null;
  try {
    const r = JSON.parse(texto);
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}
