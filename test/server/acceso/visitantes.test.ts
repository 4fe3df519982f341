/**
 * Devices without a staff session against the running server, every address another
 * device: a body is bounded in size, time and shape, a refusal answers in Spanish and
 * stores nothing, held bodies released together do not freeze the server, thousands held
 * from one address do not pin its memory and each ends by its deadline, and a staff
 * session keeps the large bound.
 */

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiDesde, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let cajero = '';
let locro = 0;
let mesas = 0;

/** The deadline the server gives a body, and the bound of an order's body. */
const PLAZO = 10_000;
const PEDIDO_MAX = 64 * 1024;

function mesaNueva(): string {
  const t = `Tvisit${String(++mesas).padStart(2, '0')}`;
  base.insertar('mesas', { nombre: `Visita ${mesas}`, qr_token: t, activo: 1 });
  return t;
}

/** What a request could write, to show a refusal wrote none of it. */
function foto() {
  return {
    cuentas: base.all('SELECT * FROM cuentas ORDER BY id'),
    items: base.all('SELECT * FROM cuenta_items ORDER BY id'),
    llamadas: base.all('SELECT * FROM llamadas ORDER BY id'),
    facturas: base.all('SELECT * FROM qr_facturas ORDER BY id'),
    usuarios: base.all('SELECT * FROM usuarios ORDER BY id'),
  };
}

/** The server's resident memory, in MB. */
function memoria(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${srv.proceso.pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A raw request from a loopback address: its head and body as given, the reply as it came. */
function crudo(desde: string, cabeza: string, cuerpo: Buffer): Promise<{ status: number; texto: string }> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port: srv.port, localAddress: desde });
    let texto = '';
    s.on('data', (b) => {
      texto += b;
    });
    s.on('error', () => {});
    s.on('connect', () => s.write(Buffer.concat([Buffer.from(cabeza), cuerpo])));
    const fin = () => {
      s.destroy();
      ok({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(texto)?.[1] ?? 0),
        texto: texto.slice(texto.indexOf('\r\n\r\n') + 4),
      });
    };
    s.on('close', fin);
    // one reply is all that is awaited
    const mirar = setInterval(() => {
      const m = /content-length: (\d+)/i.exec(texto);
      const i = texto.indexOf('\r\n\r\n');
      if (m && i >= 0 && Buffer.byteLength(texto.slice(i + 4)) >= Number(m[1])) {
        clearInterval(mirar);
        fin();
      }
    }, 10);
    s.on('close', () => clearInterval(mirar));
  });
}

function cabeza(ruta: string, extra: Record<string, string | number>): string {
  const h = { host: `127.0.0.1:${srv.port}`, 'content-type': 'application/json', ...extra };
  return `POST ${ruta} HTTP/1.1\r\n${Object.entries(h)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\n\r\n`;
}

/** A body of that many bytes: the text given, padded inside a string to the length. */
function rellenar(principio: string, fin: string, largo: number): Buffer {
  return Buffer.from(principio + 'x'.repeat(largo - principio.length - fin.length) + fin);
}

interface Retenida {
  socket: Socket;
  respuesta: () => string;
  /** ms from its opening to its end */
  cerrada: Promise<number>;
  soltar(): void;
}

/** A connection that sends a request with all of its body but the last byte, and holds it. */
function retener(desde: string, ruta: string, cuerpo: Buffer): Promise<Retenida> {
  return new Promise((ok) => {
    const abierta = performance.now();
    const s = connect({ host: '127.0.0.1', port: srv.port, localAddress: desde });
    let texto = '';
    s.on('data', (b) => {
      texto += b;
    });
    s.on('error', () => {});
    const cerrada = new Promise<number>((fin) => s.once('close', () => fin(performance.now() - abierta)));
    const r: Retenida = {
      socket: s,
      respuesta: () => texto,
      cerrada,
      soltar: () => {
        if (!s.destroyed) s.write(cuerpo.subarray(cuerpo.length - 1));
      },
    };
    s.once('connect', () => {
      s.write(cabeza(ruta, { 'content-length': cuerpo.length }));
      s.write(cuerpo.subarray(0, cuerpo.length - 1), () => ok(r));
    });
    // refused at once: it is held no longer
    s.once('close', () => ok(r));
  });
}

/** Opens that many held connections, a few hundred at a time. */
async function retenerMuchas(n: number, desde: (k: number) => string, ruta: string, cuerpo: Buffer) {
  const r: Retenida[] = [];
  for (let k = 0; k < n; k += 200) {
    const lote = Array.from({ length: Math.min(200, n - k) }, (_, j) => retener(desde(k + j), ruta, cuerpo));
    r.push(...(await Promise.all(lote)));
  }
  return r;
}

/**
 * `/api/info` asked one after another from a device of its own while `fn` runs: the longest
 * wait. The asking runs in a process of its own, so what this process does for the held
 * connections does not count as the server's delay.
 */
async function esperaMaxima(fn: () => Promise<void>): Promise<number> {
  const codigo = `
    import { Agent, request } from 'node:http';
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    let seguir = true;
    let max = 0;
    process.stdin.on('end', () => { seguir = false; });
    process.stdin.resume();
    let primera = true;
    while (seguir) {
      const a = performance.now();
      await new Promise((ok) => {
        const q = request({ host: '127.0.0.1', port: ${srv.port}, localAddress: '127.0.90.1', path: '/api/info', agent: agente },
          (r) => { r.resume(); r.on('end', ok); });
        q.on('error', ok);
        q.end();
      });
      max = Math.max(max, performance.now() - a);
      if (primera) { primera = false; console.log('listo'); }
      await new Promise((r) => setTimeout(r, 5));
    }
    console.log(JSON.stringify({ max }));
    agente.destroy();
  `;
  const hijo = spawn(process.execPath, ['--input-type=module', '-e', codigo], { stdio: ['pipe', 'pipe', 'inherit'] });
  let salida = '';
  const listo = new Promise<void>((ok) =>
    hijo.stdout.on('data', (b) => {
      salida += b;
      if (salida.includes('listo')) ok();
    }),
  );
  const fin = new Promise<void>((ok) => hijo.once('exit', () => ok()));
  await Promise.race([listo, fin]);
  await fn();
  hijo.stdin.end();
  await fin;
  return Number(/\{"max":([\d.]+)\}/.exec(salida)?.[1] ?? Number.POSITIVE_INFINITY);
}

beforeAll(async () => {
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1' } });
  base = abrirBase(srv.data);
  base.config('funcion_qr', '1');
  base.run("UPDATE usuarios SET pin = '2468' WHERE id = 2");
  const r = await api(srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2, pin: '2468' });
  expect(r.status).toBe(200);
  cajero = r.body.token;
  const cat = base.insertar('categorias', { nombre: 'Visitas', destino: 'cocina' });
  locro = base.insertar('productos', { categoria_id: cat, nombre: 'Locro', precio: 5 });
}, 60_000);

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

describe('a body from a device without a session', () => {
  it('is refused before any route when too large, too deep, too many pieces, compressed or not JSON; nothing is stored', async () => {
    const t = mesaNueva();
    const pedido = `/api/publico/mesa/${t}/pedido`;
    const lineas = (n: number) => Array.from({ length: n }, () => 0).join(',');
    const casos: [string, string, string, Buffer, Record<string, string | number>, number, string][] = [
      [
        'an order over its bound',
        '127.0.30.1',
        pedido,
        rellenar('{"items":[],"nota":"', '"}', 70 * 1024),
        {},
        413,
        'El contenido enviado es demasiado grande (máximo 64 KB)',
      ],
      [
        'a sign-in over its bound',
        '127.0.30.2',
        '/api/login',
        rellenar('{"rol":"cajero","pin":"', '"}', 20 * 1024),
        {},
        413,
        'El contenido enviado es demasiado grande (máximo 16 KB)',
      ],
      [
        'nested deeper than an order',
        '127.0.30.3',
        pedido,
        Buffer.from(`{"items":${'['.repeat(20)}${']'.repeat(20)}}`),
        {},
        400,
        'El contenido enviado tiene demasiados niveles anidados',
      ],
      [
        'more pieces than an order holds',
        '127.0.30.4',
        pedido,
        Buffer.from(`{"items":[${lineas(6000)}]}`),
        {},
        400,
        'El contenido enviado tiene demasiados elementos',
      ],
      [
        'compressed',
        '127.0.30.5',
        pedido,
        gzipSync(JSON.stringify({ items: [{ producto_id: locro, cantidad: 1 }] })),
        { 'content-encoding': 'gzip' },
        415,
        'El contenido comprimido no se admite',
      ],
      [
        'not JSON',
        '127.0.30.6',
        pedido,
        Buffer.from('{"items": [{"producto_id": '),
        {},
        400,
        'El contenido enviado no es JSON válido',
      ],
    ];
    const antes = foto();
    for (const [caso, desde, ruta, cuerpo, extra, estado, error] of casos) {
      const r = await crudo(desde, cabeza(ruta, { 'content-length': cuerpo.length, ...extra }), cuerpo);
      expect([caso, r.status, JSON.parse(r.texto)]).toEqual([caso, estado, { error }]);
    }
    // a body sent in chunks, with no length told, meets the same bound as it arrives
    const trozos = await new Promise<{ status: number; texto: string }>((ok) => {
      const q = request(
        {
          host: '127.0.0.1',
          port: srv.port,
          localAddress: '127.0.30.7',
          method: 'POST',
          path: pedido,
          headers: { 'content-type': 'application/json' },
          agent: false,
        },
        (r) => {
          let texto = '';
          r.on('data', (b) => {
            texto += b;
          });
          r.on('end', () => ok({ status: r.statusCode ?? 0, texto }));
        },
      );
      q.on('error', () => ok({ status: 0, texto: '' }));
      q.write('{"items":[],"nota":"');
      for (let i = 0; i < 80; i++) q.write('x'.repeat(1024));
      q.end('"}');
    });
    expect([trozos.status, JSON.parse(trozos.texto).error]).toEqual([
      413,
      'El contenido enviado es demasiado grande (máximo 64 KB)',
    ]);
    expect(foto()).toEqual(antes);
  });

  it('fits what its routes receive: a 30-line order with full notes, a sign-in; a staff session keeps the large bound', async () => {
    const t = mesaNueva();
    // 140 characters of four bytes each on every line: well above the sign-in's bound
    const items = Array.from({ length: 30 }, () => ({ producto_id: locro, cantidad: 1, notas: '🌶'.repeat(140) }));
    expect(Buffer.byteLength(JSON.stringify({ items }))).toBeGreaterThan(16 * 1024);
    const r = await apiDesde(srv, '127.0.31.1', 'POST', `/api/publico/mesa/${t}/pedido`, { nombre: 'Ana', items });
    expect([r.status, r.body.n]).toEqual([200, 30]);
    const entrada = await apiDesde(srv, '127.0.31.1', 'POST', '/api/login', {
      rol: 'cajero',
      usuario_id: 2,
      pin: '2468',
    });
    expect(entrada.status).toBe(200);
    const grande = { nota: 'a'.repeat(2 * 1024 * 1024) };
    const staff = await apiDesde(srv, '127.0.31.1', 'POST', '/api/llamadas/999999/atender', grande, cajero);
    expect(staff.status).not.toBe(413);
  });
});

describe('held bodies', () => {
  const brackets = Buffer.from('['.repeat(PEDIDO_MAX - 1));
  // As deep, as many pieces and as long as the checks let through: it reaches the parser and the route.
  const alLimite = (() => {
    const nido = '[[[[[[0]]]]]],';
    const cuerpo = `{"b":[${nido.repeat(290)}0],"a":"`;
    return rellenar(cuerpo, '"}', PEDIDO_MAX - 1);
  })();

  it.each([
    ['of 254 KB of brackets from one address', (_k: number) => '127.0.43.1', Buffer.from('['.repeat(254 * 1024))],
    ['of brackets from one address', (_k: number) => '127.0.40.1', brackets],
    ['of brackets from 200 addresses', (k: number) => `127.0.41.${k + 1}`, brackets],
    ['at every bound the checks allow, from 200 addresses', (k: number) => `127.0.42.${k + 1}`, alLimite],
  ])('200 %s released at once leave no request waiting over 250 ms', async (_caso, desde, cuerpo) => {
    const t = mesaNueva();
    const antes = foto();
    const quieta = await esperaMaxima(() => dormir(1000));
    const retenidas = await retenerMuchas(200, desde, `/api/publico/mesa/${t}/pedido`, cuerpo);
    const liberada = await esperaMaxima(async () => {
      await dormir(100);
      for (const r of retenidas) r.soltar();
      const hasta = performance.now() + 3000;
      while (performance.now() < hasta && retenidas.some((r) => !r.respuesta() && !r.socket.destroyed))
        await dormir(20);
      await dormir(200);
    });
    for (const r of retenidas) r.socket.destroy();
    // measured against the same run's quiet wait, so a loaded machine does not count as the server's delay
    expect(liberada, `${quieta.toFixed(1)} ms at most when quiet`).toBeLessThan(250 + quieta);
    // every one was answered with a refusal, in Spanish
    const estados = new Set(retenidas.map((r) => Number(/^HTTP\/1\.1 (\d+)/.exec(r.respuesta())?.[1] ?? 0)));
    expect([...estados].every((s) => s === 400 || s === 413 || s === 429)).toBe(true);
    expect(foto()).toEqual(antes);
  });

  it('3,000 from one address grow the server by less than 150 MB, and each ends by its deadline', async () => {
    const t = mesaNueva();
    const antes = foto();
    const cuerpo = rellenar('{"items":[],"nota":"', '"}', PEDIDO_MAX - 1);
    const inicio = memoria();
    let pico = inicio;
    const medir = setInterval(() => {
      pico = Math.max(pico, memoria());
    }, 50);
    const retenidas = await retenerMuchas(3000, () => '127.0.50.1', `/api/publico/mesa/${t}/pedido`, cuerpo);
    // meanwhile the server answers another device at once
    const otro = await apiDesde(srv, '127.0.50.2', 'GET', `/api/publico/mesa/${t}`);
    expect(otro.status).toBe(200);
    const duraciones = await Promise.all(retenidas.map((r) => r.cerrada));
    clearInterval(medir);
    pico = Math.max(pico, memoria());
    expect(pico - inicio, `${inicio.toFixed(0)} → ${pico.toFixed(0)} MB`).toBeLessThan(150);
    expect(Math.max(...duraciones)).toBeLessThan(PLAZO + 3000);
    // those whose body was being read heard why
    const respuestas = retenidas.map((r) => r.respuesta());
    expect(respuestas.some((x) => x.startsWith('HTTP/1.1 408') && x.includes('tardó demasiado en llegar'))).toBe(true);
    expect(respuestas.every((x) => /^HTTP\/1\.1 (408|429)/.test(x))).toBe(true);
    expect(foto()).toEqual(antes);
  }, 60_000);
});
