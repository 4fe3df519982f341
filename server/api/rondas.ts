/**
 * Rounds to the kitchen and item states: sending the pending rows of an account
 * as one round with the day's order number, announcing it (screens, kitchen
 * push, the kitchen slip event), the kitchen's moves of single items and whole
 * rounds, the waiters' ready notices, and the daily order number.
 */
import { Router } from 'express';
import { requireAuth } from '../auth';
import {
  comandaActual,
  type Fila,
  get,
  all as leer,
  reiniciarComanda as ponerComandaEnCero,
  run,
  siguienteComanda,
  tx,
} from '../db';
import { descontar } from '../inventario';
import { crear, type ItemListo } from '../notificaciones';
import { broadcast, eventos } from '../realtime';
import { enviarARol } from '../webpush';
import { cuentaCompleta } from './cuentas';
import { atenderLlamadas } from './llamadas';
import { funciones, num } from './marco';

export const router = Router();

const personal = requireAuth('admin', 'cajero', 'mesero');
const cualquiera = requireAuth();

/** A request flag: true, 1, "1" or "true". */
export function si(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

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

function idDe(v: unknown): number {
  const n = Math.trunc(num(v));
  return Number.isFinite(n) ? n : 0;
}

// ── routes ───────────────────────────────────────────────────────────────────

router.post('/cuentas/:id/enviar', personal, (req, res) => {
  const id = idDe(req.params.id);
  const c = get<{ estado: string; tipo: string }>('SELECT estado, tipo FROM cuentas WHERE id = ?', id);
  const puede =
    !!c && (c.estado === 'abierta' || (c.estado === 'cerrada' && (c.tipo === 'llevar' || c.tipo === 'mesa')));
  if (!puede) return void res.status(400).json({ error: 'Cuenta no abierta' });
  const pendientes = get("SELECT 1 AS si FROM cuenta_items WHERE cuenta_id = ? AND estado = 'pendiente' LIMIT 1", id);
  if (pendientes) {
    // The number, the rows and the stock move together: a failure leaves the rows pending.
    const r = tx(() => marcarEnviados(id, req.user!.id));
    avisarCocina(id, r.ronda, r.numero, r.imprimir, si(req.body?.comandaIncluida));
  }
  res.json(cuentaCompleta(id));
});

const ESTADOS_ITEM = ['enviado', 'preparando', 'listo', 'entregado'];
const ESTADOS_RONDA = ['preparando', 'listo', 'entregado'];

router.post('/items/:id/estado', cualquiera, (req, res) => {
  const it = get(
    'SELECT i.*, c.estado AS cuenta_estado, u.rol AS usuario_rol FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id LEFT JOIN usuarios u ON u.id = i.usuario_id WHERE i.id = ?',
    idDe(req.params.id),
  );
  if (!it) return void res.status(404).json({ error: 'No existe' });
  const pedido = String(req.body?.estado ?? '');
  // A cancelled row must never count again, and a pending one must not skip its round, number and stock.
  if (!ESTADOS_ITEM.includes(pedido) || it.estado === 'cancelado' || it.estado === 'pendiente') {
    return void res.status(400).json({ error: 'Estado inválido' });
  }
  const guardado = pedido === 'listo' && it.cuenta_estado === 'cerrada' ? 'entregado' : pedido;
  run(
    "UPDATE cuenta_items SET estado = ?, listo_en = CASE WHEN ? THEN datetime('now') ELSE listo_en END WHERE id = ?",
    guardado,
    pedido === 'listo',
    it.id,
  );
  broadcast('cuentas');
  broadcast('cocina');
  if (pedido === 'listo' && it.estado !== 'listo') notificarRondaLista(it.cuenta_id, it.ronda, [it as FilaLista]);
  res.json({ ok: true });
});

router.post('/cuentas/:id/rondas/:ronda/estado', cualquiera, (req, res) => {
  const pedido = String(req.body?.estado ?? '');
  if (!ESTADOS_RONDA.includes(pedido)) return void res.status(400).json({ error: 'Estado inválido' });
  const id = idDe(req.params.id);
  const ronda = idDe(req.params.ronda);
  const d = String(req.query.destino ?? '');
  const destino = d === 'cocina' || d === 'barra' ? d : null;
  const c = get<{ estado: string }>('SELECT estado FROM cuentas WHERE id = ?', id);
  const guardado = pedido === 'listo' && c?.estado === 'cerrada' ? 'entregado' : pedido;
  const listas =
    pedido === 'listo'
      ? leer<FilaLista>(
          `SELECT i.id, i.usuario_id, u.rol AS usuario_rol, i.nombre, i.cantidad, i.num_comanda
           FROM cuenta_items i LEFT JOIN usuarios u ON u.id = i.usuario_id
           WHERE i.cuenta_id = ? AND i.ronda = ? AND i.estado IN ('enviado', 'preparando') AND (? IS NULL OR i.destino = ?)
           ORDER BY i.id`,
          id,
          ronda,
          destino,
          destino,
        )
      : [];
  tx(() => {
    run(
      `UPDATE cuenta_items SET estado = ?, listo_en = CASE WHEN ? THEN datetime('now') ELSE listo_en END
       WHERE cuenta_id = ? AND ronda = ? AND estado IN ('enviado', 'preparando', 'listo') AND estado != ?
         AND (? IS NULL OR destino = ?)`,
      guardado,
      pedido === 'listo',
      id,
      ronda,
      guardado,
      destino,
      destino,
    );
    if (pedido === 'listo') run('INSERT OR IGNORE INTO rondas_confirmadas (cuenta_id, ronda) VALUES (?, ?)', id, ronda);
    else run('DELETE FROM rondas_confirmadas WHERE cuenta_id = ? AND ronda = ?', id, ronda);
  });
  broadcast('cuentas');
  broadcast('cocina');
  if (listas.length) notificarRondaLista(id, ronda, listas);
  res.json({ ok: true });
});

router.get('/orden-numero', personal, (_req, res) => {
  res.json({ numero: comandaActual() });
});

router.post('/admin/orden-numero/reiniciar', personal, (_req, res) => {
  reiniciarComanda();
  res.json({ numero: 0 });
});
