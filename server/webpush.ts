/**
 * Notices of the operating system on staff phones and tablets (Web Push).
 *
 * For now the sends do nothing: no push subscription is kept yet, so there is
 * nobody to send to. Callers already build the payload and start the send
 * without waiting for it, exactly as they will once the sender is in place.
 */

/** What one push carries, the same text for every subscription of a sending. */
export interface AvisoPush {
  /** "cocina" for the kitchen's new-order notice; absent for a waiter's notice. */
  tipo?: string;
  titulo: string;
  cuerpo: string;
  cuenta_id: number;
  notificacion_id?: number;
}

/** Sends the payload to every subscription of that user; never fails its caller. */
export async function enviarA(_usuarioId: number, _aviso: AvisoPush): Promise<void> {}

/** Sends the payload to every subscription of every active user of that role; never fails its caller. */
export async function enviarARol(_rol: string, _aviso: AvisoPush): Promise<void> {}
