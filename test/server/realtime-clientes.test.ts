/**
 * Customers' phones against the running server, every address counted as another
 * device: a thousand customer sockets held open and a flood of unidentified ones
 * leave the kitchen screen's socket connecting and hearing its next round.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { api, iniciarServidor, type Servidor } from '../ayuda/servidor';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let producto: number;
const MESAS = 70;
const token = (i: number) => `Tcupo${String(i).padStart(3, '0')}`;

interface Abierto {
  ws: WebSocket;
  mensajes: any[];
}

/** Opens a socket from a loopback address of its own; resolves with it open, or with the refusal's status. */
function abrir(ruta: string, desde: string): Promise<Abierto | number> {
  return new Promise((ok) => {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}${ruta}`, { localAddress: desde });
    const mensajes: any[] = [];
    ws.on('message', (d) => mensajes.push(JSON.parse(String(d))));
    ws.once('open', () => ok({ ws, mensajes }));
    ws.once('unexpected-response', (_q, r) => {
      r.resume();
      ok(r.statusCode ?? 0);
    });
    ws.once('error', () => ok(0));
  });
}

/** Opens many sockets, a few dozen at a time. */
async function abrirMuchos(pedidos: [string, string][]): Promise<(Abierto | number)[]> {
  const r: (Abierto | number)[] = new Array(pedidos.length);
  let i = 0;
  await Promise.all(
    Array.from({ length: 40 }, async () => {
      while (i < pedidos.length) {
        const k = i++;
        r[k] = await abrir(pedidos[k][0], pedidos[k][1]);
      }
    }),
  );
  return r;
}

const direccion = (k: number) => `127.0.${10 + Math.floor(k / 250)}.${1 + (k % 250)}`;
const abiertos = (l: (Abierto | number)[]) => l.filter((x): x is Abierto => typeof x !== 'number');
const todos: Abierto[] = [];

beforeAll(async () => {
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1' } });
  base = abrirBase(srv.data);
  base.config('funcion_cocina', '1');
  base.config('funcion_qr', '1');
  base.run("UPDATE usuarios SET pin = '4321' WHERE id = 4");
  for (let i = 0; i < MESAS; i++) base.insertar('mesas', { nombre: `Cupo ${i}`, qr_token: token(i), activo: 1 });
  const cat = base.insertar('categorias', { nombre: 'Cupos', destino: 'cocina' });
  producto = base.insertar('productos', { categoria_id: cat, nombre: 'Locro', precio: 4 });
}, 60_000);

afterAll(async () => {
  for (const a of todos) a.ws.terminate();
  base?.cerrar();
  await srv?.parar();
});

describe('customer sockets never take the staff’s room', () => {
  it('with 1,000 customer sockets open and the staff pool full of silent ones, the kitchen connects and hears its round', async () => {
    // 1,000 phones: 16 to a table, 4 to an address.
    const pedidos: [string, string][] = [];
    for (let k = 0; k < 1000; k++)
      pedidos.push([`/ws?mesa=${token(Math.floor(k / 16))}`, direccion(Math.floor(k / 4))]);
    const clientes = await abrirMuchos(pedidos);
    todos.push(...abiertos(clientes));
    expect(abiertos(clientes)).toHaveLength(1000);

    // The flood of one printed token: 30 sockets from each of 34 addresses. The table's own
    // budget is already full, and so is each address's past its few tabs.
    const flood: [string, string][] = [];
    for (let a = 0; a < 34; a++)
      for (let n = 0; n < 30; n++) flood.push([`/ws?mesa=${token(0)}`, `127.0.200.${a + 1}`]);
    const inundados = await abrirMuchos(flood);
    todos.push(...abiertos(inundados));
    expect(abiertos(inundados)).toHaveLength(0);
    expect(new Set(inundados)).toEqual(new Set([429]));

    // A thousand sockets that never name a session fill the staff's pool.
    const mudos: [string, string][] = [];
    for (let a = 0; a < 34; a++) for (let n = 0; n < 30; n++) mudos.push(['/ws', `127.0.201.${a + 1}`]);
    const silenciosos = await abrirMuchos(mudos);
    todos.push(...abiertos(silenciosos));
    expect(abiertos(silenciosos).length).toBeGreaterThanOrEqual(1000);

    const entrada = await api(srv, 'POST', '/api/login', { rol: 'cocina', usuario_id: 4, pin: '4321' });
    expect(entrada.status).toBe(200);
    const cocina = await abrir('/ws', '127.0.202.1');
    expect(typeof cocina).not.toBe('number');
    const k = cocina as Abierto;
    todos.push(k);
    k.ws.send(JSON.stringify({ type: 'identify', token: entrada.body.token }));
    await new Promise((r) => setTimeout(r, 100));

    const r = await api(srv, 'POST', `/api/publico/mesa/${token(5)}/pedido`, {
      items: [{ producto_id: producto, cantidad: 2 }],
    });
    expect(r.status).toBe(200);
    const fin = Date.now() + 5000;
    let ronda: any;
    while (!ronda && Date.now() < fin) {
      ronda = k.mensajes.find((m) => m.type === 'update' && m.scope === 'cocina' && m.cuenta_id === r.body.cuenta_id);
      if (!ronda) await new Promise((x) => setTimeout(x, 20));
    }
    expect(ronda).toMatchObject({ nuevo: true });
    // The table's phones heard of it too, without its data.
    const deMesa = (clientes as Abierto[]).slice(5 * 16, 6 * 16);
    expect(deMesa.some((c) => c.mensajes.some((m) => m.scope === 'cocina' && m.cuenta_id === undefined))).toBe(true);
  }, 90_000);
});
