/**
 * A page's socket on a test server's /ws, recording every message it gets.
 */
import { WebSocket } from 'ws';

export interface Oyente {
  mensajes: any[];
  /** The messages of one scope received since the last `limpiar`. */
  de(scope: string): any[];
  limpiar(): void;
  /** Waits until a message matching the test has arrived. */
  esperar(prueba: (m: any) => boolean, ms?: number): Promise<any>;
  /** Waits for the `update` of a scope, as a page's subscriber gets it. */
  aviso(scope: string, ms?: number): Promise<any>;
  cerrar(): void;
}

/**
 * Opens the socket, identified with a session: the one given, else the PC's own
 * administrator entry (a socket that names no session hears nothing but `hola`).
 */
export async function escuchar(url: string, token?: string): Promise<Oyente> {
  if (token === undefined) {
    try {
      const r = await fetch(`${url}/api/login-directo`, { method: 'POST' });
      if (r.ok) token = ((await r.json()) as { token?: string }).token;
    } catch {
      // no direct entry here: the socket stays anonymous
    }
  }
  return new Promise((ok, mal) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    const mensajes: any[] = [];
    ws.on('message', (d) => mensajes.push(JSON.parse(d.toString())));
    ws.once('error', mal);
    ws.once('open', async () => {
      if (token) ws.send(JSON.stringify({ type: 'identify', token }));
      // the hub answers nothing to identify: a short pause lets it take the identity
      await new Promise((r) => setTimeout(r, 60));
      const o: Oyente = {
        mensajes,
        de: (scope) => mensajes.filter((m) => m.scope === scope),
        limpiar: () => {
          mensajes.length = 0;
        },
        async esperar(prueba, ms = 3000) {
          const fin = Date.now() + ms;
          for (;;) {
            const m = mensajes.find(prueba);
            if (m) return m;
            if (Date.now() > fin) throw new Error(`tiempo agotado; llegaron ${JSON.stringify(mensajes)}`);
            await new Promise((r) => setTimeout(r, 15));
          }
        },
        aviso: (scope, ms = 2000) => o.esperar((m) => m.type === 'update' && m.scope === scope, ms),
        cerrar: () => ws.close(),
      };
      ok(o);
    });
  });
}

/** Lets messages already on their way arrive before checking that some did not. */
export const pausa = (ms = 120) => new Promise((r) => setTimeout(r, ms));
