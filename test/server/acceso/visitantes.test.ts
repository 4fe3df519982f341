/**
 * Devices without a staff session against the running server, every address another
 * device: a body is bounded in size, time and shape, a refusal answers in Spanish and
 * stores nothing, held bodies released together do not freeze the server, thousands held
 * from one address do not pin its memory and each ends by its deadline, and a staff
 * session keeps the large bound.
 */

import { request } from 'node:http';
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alLimite,
  cabeza as cabezaEn,
  corchetes,
  esperaAlSoltar,
  esperaEnCalma,
  estadoDe,
  PEDIDO_MAX,
  PLAZO_CUERPO,
  rellenar,
  retenerMiles,
  retenerMuchas,
} from '../../../bench/retenidas';
import { api, apiDesde, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let cajero = '';
let locro = 0;
let mesas = 0;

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

const cabeza = (ruta: string, extra: Record<string, string | number>) => cabezaEn(srv.port, ruta, extra);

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
  const brackets = corchetes(PEDIDO_MAX - 1);

  it.each([
    ['of 254 KB of brackets from one address', (_k: number) => '127.0.43.1', corchetes(254 * 1024)],
    ['of brackets from one address', (_k: number) => '127.0.40.1', brackets],
    ['of brackets from 200 addresses', (k: number) => `127.0.41.${k + 1}`, brackets],
    ['at every bound the checks allow, from 200 addresses', (k: number) => `127.0.42.${k + 1}`, alLimite()],
  ])('200 %s released at once are refused without freezing the server', async (_caso, desde, cuerpo) => {
    const t = mesaNueva();
    const antes = foto();
    const quieta = await esperaEnCalma(srv.port);
    const retenidas = await retenerMuchas(srv.port, 200, desde, `/api/publico/mesa/${t}/pedido`, cuerpo);
    const liberada = await esperaAlSoltar(srv.port, retenidas);
    // A thread frozen parsing the released bodies kept another device waiting 6.7-9.3 s; a loaded
    // machine stretches a sound server's waits to a few hundred ms. The benchmark measures the
    // real target (250 ms over the quiet wait); this bound is one only such a fault crosses.
    expect(liberada, `${quieta.toFixed(1)} ms at most when quiet`).toBeLessThan(2000 + quieta);
    // every one was answered with a refusal, in Spanish
    const estados = new Set(retenidas.map(estadoDe));
    expect([...estados].every((s) => s === 400 || s === 413 || s === 429)).toBe(true);
    expect(foto()).toEqual(antes);
  });

  it("3,000 from one address do not pin the server's memory, and each ends by its deadline", async () => {
    const t = mesaNueva();
    const antes = foto();
    const ruta = `/api/publico/mesa/${t}/pedido`;
    const cuerpo = rellenar('{"items":[],"nota":"', '"}', PEDIDO_MAX - 1);
    let otro = 0;
    const { retenidas, inicio, pico, duraciones } = await retenerMiles(
      srv.port,
      srv.proceso.pid!,
      3000,
      () => '127.0.50.1',
      ruta,
      cuerpo,
      async () => {
        // meanwhile the server answers another device at once
        otro = (await apiDesde(srv, '127.0.50.2', 'GET', `/api/publico/mesa/${t}`)).status;
      },
    );
    expect(otro).toBe(200);
    // Unbounded, these bodies grew the server by 677 MB; on a loaded machine a sound server's memory
    // runs further ahead of its collector. The benchmark measures the real target (150 MB); this
    // bound is one only such a fault crosses.
    expect(pico - inicio, `${inicio.toFixed(0)} → ${pico.toFixed(0)} MB`).toBeLessThan(400);
    expect(Math.max(...duraciones)).toBeLessThan(PLAZO_CUERPO + 3000);
    // those whose body was being read heard why
    const respuestas = retenidas.map((r) => r.respuesta());
    expect(respuestas.some((x) => x.startsWith('HTTP/1.1 408') && x.includes('tardó demasiado en llegar'))).toBe(true);
    expect(respuestas.every((x) => /^HTTP\/1\.1 (408|429)/.test(x))).toBe(true);
    expect(foto()).toEqual(antes);
  }, 60_000);
});
