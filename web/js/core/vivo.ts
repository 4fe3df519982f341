/**
 * Live updates: subscriptions by scope. The socket client that feeds them
 * (`connect`) is a placeholder here that opens nothing yet.
 */
import { type Oyente, S } from './estado';

/** Appends a subscriber to a scope; there is no unsubscribe. */
export function on(scope: string, fn: Oyente): void {
  const lista = S.listeners[scope] ?? [];
  S.listeners[scope] = lista;
  lista.push(fn);
}

/** Opens the live socket. Placeholder: the page keeps working without live updates. */
export function connect(): void {}
