/**
 * A page's socket through a relay that can lose announcements on the way, and a count of the
 * page's loads of one list: a test of in-place updates shows with it that the page loads the
 * list again after a lost announcement, and never otherwise. A frame that carries several
 * announcements (the one frame per task of a page that named its view) is lost whole.
 */
import type { Page } from 'playwright-core';

export interface Relevo {
  /** the page's requests so far whose address holds the list's */
  cargas(): number;
  /** the next `n` announcements of the relay's scopes are lost on the way */
  perder(n: number): void;
}

export async function relevoDeAnuncios(x: Page, lista: string, alcances: readonly string[]): Promise<Relevo> {
  let cargas = 0;
  let perder = 0;
  x.on('request', (q) => {
    if (q.url().includes(lista)) cargas++;
  });
  await x.routeWebSocket('**/ws', (ws) => {
    const servidor = ws.connectToServer();
    servidor.onMessage((m) => {
      const o = JSON.parse(String(m));
      const suyos =
        (o.type === 'update' && alcances.includes(o.scope)) ||
        (o.type === 'lote' && Array.isArray(o.avisos) && o.avisos.some((a: any) => alcances.includes(a?.scope)));
      if (suyos && perder > 0) {
        perder--;
        return;
      }
      ws.send(String(m));
    });
  });
  return {
    cargas: () => cargas,
    perder: (n) => {
      perder = n;
    },
  };
}
