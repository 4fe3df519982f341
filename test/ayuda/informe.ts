/** Comparing sales reports figure by figure. */
import { request } from 'node:http';

/** Every figure to a millionth (well below a cent), each list in a fixed order of its labels. */
export function figuras(r: Record<string, unknown>): unknown {
  const fijar = (v: unknown): unknown => {
    if (typeof v === 'number') return Math.round(v * 1e6) / 1e6;
    if (Array.isArray(v)) {
      const etiqueta = (x: any) => String(x?.nombre ?? x?.metodo ?? x?.dia ?? x?.hora ?? x?.id);
      return v.map(fijar).sort((a, b) => etiqueta(a).localeCompare(etiqueta(b)));
    }
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fijar(x)]));
    return v;
  };
  return fijar(JSON.parse(JSON.stringify(r)));
}

/**
 * A request on a connection of its own: these tests hold their thread for seconds adding up
 * accounts, long enough for the server to close an idle kept-alive socket that fetch would
 * then reuse.
 */
export function pedir(
  url: string,
  token: string,
  cabeceras: Record<string, string> = {},
  metodo = 'GET',
): Promise<{ status: number; body: any }> {
  return new Promise((ok, mal) => {
    const q = request(
      url,
      { method: metodo, agent: false, headers: { authorization: `Bearer ${token}`, ...cabeceras } },
      (r) => {
        let texto = '';
        r.setEncoding('utf8');
        r.on('data', (x) => {
          texto += x;
        });
        r.on('end', () => {
          try {
            ok({ status: r.statusCode ?? 0, body: JSON.parse(texto) });
          } catch (e) {
            mal(e);
          }
        });
        r.on('error', mal);
      },
    );
    q.on('error', mal);
    q.end();
  });
}
