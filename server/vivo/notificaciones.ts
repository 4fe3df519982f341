/**
 * Waiters' notices that an order is ready. Each notice belongs to one waiter;
 * only the clearing of a finished account touches everybody's notices.
 */
import { textoListos } from '../../compartido/listos';
import { all, type Fila, get, run } from '../db';
import { enviarA as enviarPrivado } from './realtime';
import { enviarA as pushA } from './webpush';

export interface ItemListo {
  id: number;
  nombre: string;
  cantidad: number;
}

export interface Notificacion extends Fila {
  id: number;
  usuario_id: number;
  cuenta_id: number | null;
  ronda: number;
  tipo: string;
  mesa: string;
  numero: number | null;
  items: ItemListo[];
  creado_en: string;
  leida_en: string | null;
}

/** A stored row as the pages see it: `items` parsed back into its list. */
export function registro(fila: Fila): Notificacion {
  let items: unknown = [];
  try {
    items = JSON.parse(String(fila.items ?? '[]'));
  } catch {
    items = [];
  }
  return { ...fila, items: Array.isArray(items) ? items : [] } as Notificacion;
}

/** The body of the waiter's push: what is ready, where, and which order. */
export function cuerpoListo(mesa: string, numero: number | null, items: readonly ItemListo[]): string {
  const orden = numero !== null && numero > 0 ? ` · Orden #${numero}` : '';
  const lineas = textoListos(items, ' · ');
  return `¡Pedido listo para entregar!\n${mesa}${orden}\n${lineas}`;
}

/**
 * Stores a notice for one waiter, tells that waiter's open pages at once and
 * starts the push to the waiter's devices. The push is never waited for and
 * never fails the caller: the stored row is what must survive.
 */
export function crear(
  usuarioId: number,
  cuentaId: number,
  ronda: number,
  tipo = 'listo',
  mesa = '',
  numero: number | null = null,
  items: readonly ItemListo[] = [],
): Notificacion {
  const lista = items.map((i) => ({ id: i.id, nombre: i.nombre, cantidad: i.cantidad }));
  const { lastInsertRowid } = run(
    "INSERT INTO notificaciones (usuario_id, cuenta_id, ronda, tipo, mesa, numero, items, creado_en) VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))",
    usuarioId,
    cuentaId,
    ronda,
    tipo,
    mesa,
    numero,
    JSON.stringify(lista),
  );
  const n = registro(get('SELECT * FROM notificaciones WHERE id = ?', lastInsertRowid)!);
  enviarPrivado(usuarioId, 'notificacion', { notificacion: n });
  try {
    pushA(usuarioId, {
      titulo: 'TAVELMO',
      cuerpo: cuerpoListo(mesa, numero, lista),
      cuenta_id: cuentaId,
      notificacion_id: n.id,
    }).catch(() => {});
  } catch {
    // a push that cannot even start is as lost as one that fails later
  }
  return n;
}

/** That waiter's notices, newest first, at most `limite`. */
export function listar(usuarioId: number, limite = 100): Notificacion[] {
  const n = Math.max(0, Math.trunc(limite));
  return all('SELECT * FROM notificaciones WHERE usuario_id = ? ORDER BY id DESC LIMIT ?', usuarioId, n).map(registro);
}

/** Marks one of the waiter's unread notices as read; anybody else's, or a read one, stays as it is. */
export function marcarLeida(usuarioId: number, id: number): void {
  run(
    "UPDATE notificaciones SET leida_en = datetime('now') WHERE id = ? AND usuario_id = ? AND leida_en IS NULL",
    id,
    usuarioId,
  );
}

/** Marks every unread notice of the waiter as read. */
export function marcarTodasLeidas(usuarioId: number): void {
  run("UPDATE notificaciones SET leida_en = datetime('now') WHERE usuario_id = ? AND leida_en IS NULL", usuarioId);
}

/** Deletes every notice of the account, whoever it is for. */
export function eliminarDeCuenta(cuentaId: number): void {
  run('DELETE FROM notificaciones WHERE cuenta_id = ?', cuentaId);
}
