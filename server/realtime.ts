/**
 * WebSocket hub and in-process event bus. (Interface only for now: the hub comes next.)
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';

/** In-process events: `cambio` after every broadcast, `comanda`, `clon-pendiente`. */
export const eventos = new EventEmitter();
eventos.setMaxListeners(50);

export function attach(_server: Server): void {}

export function broadcast(scope: string, data: Record<string, unknown> = {}): void {
  eventos.emit('cambio', { scope, ...data });
}

export function enviarA(_uid: number, _scope: string, _data: Record<string, unknown> = {}): void {}

export function meserosConectados(): { id: number; nombre: string }[] {
  return [];
}
