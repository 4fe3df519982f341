/**
 * Rounds to the kitchen: the next round of an account, sending its pending rows as one round with
 * the day's order number, announcing it (screens, kitchen push, the kitchen slip event), the
 * waiters' ready notices, and setting the daily order number back to 0.
 */

import { descontar } from '../catalogo/inventario';
import { type Fila, get, all as leer, reiniciarComanda as ponerComandaEnCero, run, siguienteComanda } from '../db';
import { funciones } from '../db/modo';
import { crear, type ItemListo } from '../vivo/notificaciones';
import { broadcast, eventos } from '../vivo/realtime';
import { enviarARol } from '../vivo/webpush';
import { atenderLlamadas } from './llamadas';

/** A quantity as people write it: 2, 0.5, never 2.00. */
function cantidadTexto(n: unknown): string {
  const x = Number(n);
  return Number.isFinite(x) ? String(x) : String(n ?? '');
}

/** The next round of an account: the highest round among rows that left (cancelled ones too), plus 1. */
export function siguienteRonda(cuentaId: number): number {
  const r = get<{ m: number | null }>(
    "SELECT MAX(ronda) AS m FROM cuenta_items WHERE cuenta_id = ? AND estado != 'pendiente'",
    cuentaId,
  );
  return (r?.m ?? 0) + 1;
}

export interface RondaEnviada {
  ronda: number;
  numero: number;
  imprimir: boolean;
}

/**
 * The state a row takes when its round is sent: delivered where nothing is prepared (`ninguno`)
 * or where the service mode has no kitchen screen, since nobody would ever mark it ready there;
 * else sent to the kitchen. Every way a round leaves (staff, customer, counter QR) follows it;
 * the updates that send a whole round write the same rule in SQL.
 */
export function estadoAlEnviar(destino: unknown, sinCocina: boolean = !funciones().cocina): 'entregado' | 'enviado' {
  return destino === 'ninguno' || sinCocina ? 'entregado' : 'enviado';
}

/**
 * Sends the account's pending rows as a new round: the round and order number,
 * `enviado` (or `entregado` where nothing is prepared or there is no kitchen
 * screen), the caller as waiter when it had none, its order calls attended and
 * the sold products out of stock. Runs inside the caller's transaction when it
 * has one. `imprimir` is true when a row goes to the kitchen or the bar.
 */
export function marcarEnviados(cuentaId: number, usuarioId: number | null): RondaEnviada {
  const destinos = leer<{ destino: string }>(
    "SELECT DISTINCT destino FROM cuenta_items WHERE cuenta_id = ? AND estado = 'pendiente'",
    cuentaId,
  ).map((d) => d.destino);
  const ronda = siguienteRonda(cuentaId);
  const numero = siguienteComanda();
  const sinCocina = !funciones().cocina;
  run(
    `UPDATE cuenta_items SET estado = CASE WHEN destino = 'ninguno' OR ? THEN 'entregado' ELSE 'enviado' END,
       ronda = ?, num_comanda = ?, enviado_en = datetime('now')
     WHERE cuenta_id = ? AND estado = 'pendiente'`,
    sinCocina,
    ronda,
    numero,
    cuentaId,
  );
  broadcast('orden', { numero });
  if (usuarioId) {
    run("UPDATE cuentas SET mesero_id = ? WHERE id = ? AND (mesero_id IS NULL OR mesero_id = '')", usuarioId, cuentaId);
  }
  atenderLlamadas(cuentaId, 'pedido', usuarioId);
  if (descontar(cuentaId, usuarioId) > 0) broadcast('catalogo');
  return { ronda, numero, imprimir: destinos.some((d) => d !== 'ninguno') };
}

/** Where an order goes, as the kitchen's push names it. */
function lugarCocina(cuenta: Fila): string {
  if (cuenta.tipo === 'mesa') return cuenta.mesa || 'Mesa';
  if (cuenta.tipo === 'domicilio') return 'Domicilio';
  return 'Para llevar';
}

/** The body of the kitchen's new-order push. */
export function cuerpoCocina(lugar: string, numero: number | null, filas: readonly Fila[]): string {
  const orden = numero ? ` · Orden #${numero}` : '';
  const lineas = filas.map((f) => `${cantidadTexto(f.cantidad)} × ${f.nombre_cocina || f.nombre}`).join(' · ');
  return `Pedido nuevo · ${lugar}${orden}\n${lineas}`;
}

/**
 * Announces a round just sent: every screen reloads, the kitchen devices get a
 * push when the round holds kitchen rows (never waited for), and the kitchen
 * slip is asked for unless the round goes nowhere or the caller prints it itself.
 */
export function avisarCocina(
  cuentaId: number,
  ronda: number,
  numero: number | null,
  imprimir: boolean,
  comandaIncluida: boolean,
): void {
  broadcast('cuentas');
  broadcast('cocina', { cuenta_id: cuentaId, nuevo: true });
  const filas = leer(
    "SELECT cantidad, nombre, nombre_cocina FROM cuenta_items WHERE cuenta_id = ? AND ronda = ? AND destino = 'cocina' AND estado != 'cancelado' AND estado != 'pendiente' ORDER BY id",
    cuentaId,
    ronda,
  );
  if (filas.length) {
    const cuenta = get(
      'SELECT c.tipo, m.nombre AS mesa FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id WHERE c.id = ?',
      cuentaId,
    ) ?? { tipo: '' };
    try {
      enviarARol('cocina', {
        tipo: 'cocina',
        titulo: 'TAVELMO',
        cuerpo: cuerpoCocina(lugarCocina(cuenta), numero, filas),
        cuenta_id: cuentaId,
      }).catch(() => {});
    } catch {
      // the push never fails the round
    }
  }
  if (imprimir && !comandaIncluida) eventos.emit('comanda', { cuenta_id: cuentaId, ronda });
}

/** A row that just turned ready, with who registered it. */
export interface FilaLista {
  id: number;
  usuario_id: number | null;
  usuario_rol: string | null;
  nombre: string;
  cantidad: number;
  num_comanda: number | null;
}

/**
 * The ready notices of rows that just turned ready: one per waiter who
 * registered some of them, with only that waiter's rows. Rows registered by
 * anybody who is not a waiter notify nobody.
 */
export function notificarRondaLista(cuentaId: number, ronda: number, filas: readonly FilaLista[]): void {
  const grupos = new Map<number, { numero: number | null; items: ItemListo[] }>();
  for (const f of filas) {
    if (!f.usuario_id || f.usuario_rol !== 'mesero') continue;
    let g = grupos.get(f.usuario_id);
    if (!g) grupos.set(f.usuario_id, (g = { numero: f.num_comanda ?? null, items: [] }));
    g.items.push({ id: f.id, nombre: f.nombre, cantidad: f.cantidad });
  }
  if (!grupos.size) return;
  const c = get(
    'SELECT c.tipo, c.cliente, m.nombre AS mesa FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id WHERE c.id = ?',
    cuentaId,
  );
  if (!c) return;
  let lugar: string;
  if (c.tipo === 'mesa') lugar = c.mesa ?? '';
  else if (c.tipo === 'domicilio') lugar = c.cliente || 'Domicilio';
  else lugar = c.cliente || 'Para llevar';
  for (const [uid, g] of grupos) crear(uid, cuentaId, ronda, 'listo', lugar, g.numero, g.items);
}

/** Sets the daily order number back to 0 and tells the screens; the next round gets 1. */
export function reiniciarComanda(): void {
  ponerComandaEnCero();
  broadcast('orden', { numero: 0 });
}
