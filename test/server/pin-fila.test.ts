/**
 * PIN work under a flood, from other devices: with 2,002 waiters holding PINs, each wrong
 * PIN-only sign-in asks for a digest per waiter; the digests take turns by device, so a
 * correct sign-in from another device waits a few digests, not the whole flood.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidor, type Servidor } from '../ayuda/servidor';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;

/** A PIN as the server stores it (the same cost as its own). */
function digesto(pin: string): string {
  const sal = randomBytes(16);
  const d = scryptSync(pin, sal, 32, { N: 4096, r: 8, p: 1 });
  return ['scrypt', 4096, 8, 1, sal.toString('base64url'), d.toString('base64url')].join('$');
}

/** A sign-in from a loopback address of its own; resolves with its status and how long it took. */
function entrar(cuerpo: unknown, desde: string, corte?: AbortSignal): Promise<{ status: number; ms: number }> {
  const datos = Buffer.from(JSON.stringify(cuerpo));
  const inicio = performance.now();
  return new Promise((ok) => {
    const q = request(
      {
        host: '127.0.0.1',
        port: srv.port,
        localAddress: desde,
        method: 'POST',
        path: '/api/login',
        headers: { 'content-type': 'application/json', 'content-length': datos.length },
        signal: corte,
      },
      (r) => {
        r.resume();
        r.on('end', () => ok({ status: r.statusCode ?? 0, ms: performance.now() - inicio }));
      },
    );
    q.on('error', () => ok({ status: 0, ms: performance.now() - inicio }));
    q.end(datos);
  });
}

beforeAll(async () => {
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1' } });
  base = abrirBase(srv.data);
  base.config('funcion_mesero', '1');
  // 2,002 waiters, every one with a PIN (one digest shared: the cost of a check is the same).
  const guardado = digesto('246810');
  base.run('BEGIN');
  for (let i = 0; i < 2002; i++) {
    base.run("INSERT INTO usuarios (nombre, pin, rol, activo) VALUES (?, ?, 'mesero', 1)", `Mesero ${i}`, guardado);
  }
  base.run('COMMIT');
  base.run('UPDATE usuarios SET pin = ? WHERE id = 2', digesto('1357'));
}, 60_000);

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

describe('PIN checks under a flood of wrong PIN-only sign-ins', () => {
  const roles = ['', 'mesero', 'cajero', 'cocina', 'admin'];
  it.each([
    // each over every user
    ['from fifteen devices', (k: number) => ({ desde: `127.0.50.${k + 1}`, rol: '' })],
    // three per role card, as many as the lockout lets one device try
    ['from one device, every role card', (k: number) => ({ desde: '127.0.51.1', rol: roles[k % 5] })],
  ])(
    'a correct sign-in from another device answers within 2 s (%s)',
    async (_caso, intento) => {
      const corte = new AbortController();
      const malos = Array.from({ length: 15 }, (_, k) => {
        const { desde, rol } = intento(k);
        return entrar({ rol, pin: String(900000 + k) }, desde, corte.signal);
      });
      try {
        // The flood's digests are all waiting before the cashier arrives.
        await new Promise((r) => setTimeout(r, 400));
        const porTarjeta = await entrar({ rol: 'cajero', usuario_id: 2, pin: '1357' }, '127.0.52.1');
        expect(porTarjeta.status).toBe(200);
        expect(porTarjeta.ms).toBeLessThan(2000);
        const soloPin = await entrar({ rol: 'cajero', pin: '1357' }, '127.0.52.2');
        expect(soloPin.status).toBe(200);
        expect(soloPin.ms).toBeLessThan(2000);
      } finally {
        corte.abort();
        await Promise.all(malos);
      }
    },
    60_000,
  );
});
