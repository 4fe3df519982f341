/**
 * What every table view of the register shares: the table-state rule, the
 * lookup of a table's open account, the zone icon, the zones to display, the
 * view-state setters and the order sent after a drag.
 */
import { type Cuenta, E, RESERVA_ANTES_MS } from './estado';
import { CI } from './iconos';
import { renderLeft } from './izquierda';

export type EstadoMesa = 'ocupada' | 'reservada' | 'libre';

const instante = (s: unknown): number => {
  if (s === null || s === undefined || s === '') return Number.NaN;
  return new Date(String(s)).getTime();
};

/** The state a table shows at `ahora`: an open account wins, a reservation counts from 2 h before its entry to its exit. */
export function estadoMesa(m: any, cuenta?: Cuenta | null, ahora: number = Date.now()): EstadoMesa {
  if (cuenta) return 'ocupada';
  if (!m?.reservada_en) return 'libre';
  const entrada = instante(m.reservada_desde || m.reservada_en);
  const salida = m.reservada_hasta ? instante(m.reservada_hasta) : entrada + RESERVA_ANTES_MS;
  if (!Number.isFinite(entrada) || !Number.isFinite(salida)) return 'libre';
  return ahora >= entrada - RESERVA_ANTES_MS && ahora <= salida ? 'reservada' : 'libre';
}

/** The open account of a table, if any. */
export function cuentaDeMesa(mesaId: unknown): Cuenta | undefined {
  return E.cuentas.find((c: any) => c.mesa_id === mesaId && c.estado === 'abierta');
}

/** Outdoor zones get a plant, the rest a table. */
export function icoZona(nombre: unknown): string {
  const n = String(nombre ?? '').toLowerCase();
  return /terraza|patio|jard[ií]n/.test(n) ? CI.hoja : CI.mesaIco;
}

export interface ZonaVista {
  id: number | null;
  nombre: string;
  mesas: any[];
}

/** The zones of the start-up record in order, plus a group for tables without a known zone. */
export function zonasMostrar(): ZonaVista[] {
  const zonas: any[] = TV.S.boot?.zonas ?? [];
  const mesas: any[] = TV.S.boot?.mesas ?? [];
  const ids = new Set(zonas.map((z) => z.id));
  const r: ZonaVista[] = zonas.map((z) => ({
    id: z.id,
    nombre: String(z.nombre ?? ''),
    mesas: mesas.filter((m) => m.zona_id === z.id),
  }));
  const sueltas = mesas.filter((m) => !ids.has(m.zona_id));
  if (sueltas.length) r.push({ id: null, nombre: zonas.length ? 'Sin zona' : 'Mesas', mesas: sueltas });
  return r;
}

export function mesaFiltroCambio(v: string): void {
  E.mesaEstado = v;
  renderLeft();
}
export function mesaTabCambio(v: string | number | null): void {
  E.mesaTab = v as any;
  renderLeft();
}
export function mesaVistaCambio(v: string): void {
  E.mesaVista = v;
  renderLeft();
}
export function mesaBuscarCambio(v: string): void {
  E.mesaBusca = v;
  renderLeft();
}
export function mesaPagCambio(zona: string | number, paso: number): void {
  E.mesaPag.set(zona, (E.mesaPag.get(zona) ?? 0) + paso);
  renderLeft();
}

/**
 * The ids to store after a drag among the cards shown of a zone. A filter may
 * hide some of the zone's tables; sending only the shown ones would number
 * them 1, 2, 3… over the hidden tables' numbers. So every table of the zone
 * is sent in stored order, the shown ones put back into the places they held,
 * in their new order.
 */
export function ordenTrasArrastre(zona: number[], nuevos: number[]): number[] {
  const movidos = new Set(nuevos);
  const cola = [...nuevos];
  return zona.map((id) => (movidos.has(id) ? (cola.shift() as number) : id));
}
