/**
 * A delivery's departure and arrival as plain state changes, until the
 * delivery screen (rider dialog, directory) replaces this file. The account
 * panel calls `window.salio` / `window.entregado` at tap time.
 */
import { enviarCambio } from '../lineas';

export async function salio(id: number): Promise<void> {
  if (await enviarCambio(() => TV.post(`/cuentas/${Number(id)}/entrega`, { entrega: 'en_camino' })))
    TV.toast('En camino', 'ok');
}

export async function entregado(id: number): Promise<void> {
  if (await enviarCambio(() => TV.post(`/cuentas/${Number(id)}/entrega`, { entrega: 'entregado' })))
    TV.toast('Entregado', 'ok');
}
