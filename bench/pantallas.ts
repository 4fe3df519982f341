/**
 * The fifty connected screens of the benchmark, in a worker thread of their own, so that
 * receiving their messages never delays the waiters' requests of the main thread (and the
 * other way round). Each screen notes when every `update` of scope `cocina` announcing a
 * new round arrives, in milliseconds on the clock shared by every thread of the process.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, tokens, n } = workerData as { url: string; tokens: string[]; n: number };
const ahora = () => performance.timeOrigin + performance.now();
// arrivals[screen] = list of [account, moment]
const llegadas: [number, number][][] = Array.from({ length: n }, () => []);
const sockets: WebSocket[] = [];

await Promise.all(
  Array.from({ length: n }, (_, c) => {
    return new Promise<void>((ok, mal) => {
      const ws = new WebSocket(url);
      ws.on('message', (d) => {
        const t = ahora();
        const m = JSON.parse(d.toString());
        if (m.type === 'update' && m.scope === 'cocina' && m.nuevo === true) llegadas[c].push([Number(m.cuenta_id), t]);
      });
      ws.once('error', mal);
      ws.once('open', () => {
        // Every screen names a session, as every staff page does (one that names none hears nothing).
        if (tokens.length) ws.send(JSON.stringify({ type: 'identify', token: tokens[c % tokens.length] }));
        sockets.push(ws);
        ok();
      });
    });
  }),
);
parentPort!.postMessage({ tipo: 'listas' });
parentPort!.on('message', (m: { tipo: string }) => {
  if (m.tipo !== 'terminar') return;
  for (const ws of sockets) ws.close();
  parentPort!.postMessage({ tipo: 'llegadas', llegadas });
});
