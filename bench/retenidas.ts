/**
 * Held bodies, as a device without a staff session can send them: raw connections that send a
 * request with all of its body but the last byte and wait, released together or left to the
 * server's deadline, and `/api/info` asked back to back from another device meanwhile. The
 * tests of these bounds and the benchmark's figures of them use the same pieces, so both
 * measure the same thing.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

/** The deadline the server gives a body once its head is in, and the bound of an order's body. */
export const PLAZO_CUERPO = 10_000;
export const PEDIDO_MAX = 64 * 1024;

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The head of a JSON POST to the server on that loopback port, with the headers given. */
export function cabeza(puerto: number, ruta: string, extra: Record<string, string | number>): string {
  const h = { host: `127.0.0.1:${puerto}`, 'content-type': 'application/json', ...extra };
  return `POST ${ruta} HTTP/1.1\r\n${Object.entries(h)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\n\r\n`;
}

/** A body of that many bytes: the text given, padded inside a string to the length. */
export function rellenar(principio: string, fin: string, largo: number): Buffer {
  return Buffer.from(principio + 'x'.repeat(largo - principio.length - fin.length) + fin);
}

/** Opening brackets only: every byte of it a level deeper. */
export const corchetes = (largo: number) => Buffer.from('['.repeat(largo));

/**
 * As deep, as many pieces and as long as the checks of an order let through, one byte under
 * its bound: it reaches the parser and the route.
 */
export function alLimite(): Buffer {
  const nido = '[[[[[[0]]]]]],';
  return rellenar(`{"b":[${nido.repeat(290)}0],"a":"`, '"}', PEDIDO_MAX - 1);
}

export interface Retenida {
  socket: Socket;
  respuesta: () => string;
  /** ms from its opening to its end */
  cerrada: Promise<number>;
  soltar(): void;
}

/** The status of the reply a held connection got, 0 while it has none. */
export const estadoDe = (r: Retenida) => Number(/^HTTP\/1\.1 (\d+)/.exec(r.respuesta())?.[1] ?? 0);

/** A connection from a loopback address that sends a request with all of its body but the last byte, and holds it. */
export function retener(puerto: number, desde: string, ruta: string, cuerpo: Buffer): Promise<Retenida> {
  return new Promise((ok) => {
    const abierta = performance.now();
    const s = connect({ host: '127.0.0.1', port: puerto, localAddress: desde });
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
      s.write(cabeza(puerto, ruta, { 'content-length': cuerpo.length }));
      s.write(cuerpo.subarray(0, cuerpo.length - 1), () => ok(r));
    });
    // refused at once: it is held no longer
    s.once('close', () => ok(r));
  });
}

/** Opens that many held connections, a few hundred at a time. */
export async function retenerMuchas(
  puerto: number,
  n: number,
  desde: (k: number) => string,
  ruta: string,
  cuerpo: Buffer,
): Promise<Retenida[]> {
  const r: Retenida[] = [];
  for (let k = 0; k < n; k += 200) {
    const lote = Array.from({ length: Math.min(200, n - k) }, (_, j) => retener(puerto, desde(k + j), ruta, cuerpo));
    r.push(...(await Promise.all(lote)));
  }
  return r;
}

/**
 * `/api/info` asked one after another from a device of its own while `fn` runs: the longest
 * wait. The asking runs in a process of its own, so what this process does for the held
 * connections does not count as the server's delay.
 */
export async function esperaMaxima(puerto: number, fn: () => Promise<void>, desde = '127.0.90.1'): Promise<number> {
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
        const q = request({ host: '127.0.0.1', port: ${puerto}, localAddress: ${JSON.stringify(desde)}, path: '/api/info', agent: agente },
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
  try {
    await fn();
  } finally {
    hijo.stdin.end();
    await fin;
  }
  return Number(/\{"max":([\d.]+)\}/.exec(salida)?.[1] ?? Number.POSITIVE_INFINITY);
}

/** The longest wait of another device while the quiet server does nothing for a second. */
export const esperaEnCalma = (puerto: number) => esperaMaxima(puerto, () => dormir(1000));

/**
 * The longest wait of another device while every held connection sends its last byte at once
 * and is answered (3 s at most), and a moment after. The connections are ended afterwards.
 */
export async function esperaAlSoltar(puerto: number, retenidas: Retenida[]): Promise<number> {
  try {
    return await esperaMaxima(puerto, async () => {
      await dormir(100);
      for (const r of retenidas) r.soltar();
      const hasta = performance.now() + 3000;
      while (performance.now() < hasta && retenidas.some((r) => !r.respuesta() && !r.socket.destroyed))
        await dormir(20);
      await dormir(200);
    });
  } finally {
    for (const r of retenidas) r.socket.destroy();
  }
}

/** A process's resident memory, MB. */
function residente(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

export interface Miles {
  retenidas: Retenida[];
  /** the server's resident memory before the first was opened and the most it held until the last ended, MB */
  inicio: number;
  pico: number;
  /** how long each connection lived, ms */
  duraciones: number[];
}

/**
 * That many held connections left to the server's deadline, the server's (process `pid`)
 * resident memory read every 50 ms from before the first opens until the last has ended.
 * `mientras` runs once all are open.
 */
export async function retenerMiles(
  puerto: number,
  pid: number,
  n: number,
  desde: (k: number) => string,
  ruta: string,
  cuerpo: Buffer,
  mientras: () => Promise<void> = async () => {},
): Promise<Miles> {
  const inicio = residente(pid);
  let pico = inicio;
  const medir = setInterval(() => {
    pico = Math.max(pico, residente(pid));
  }, 50);
  try {
    const retenidas = await retenerMuchas(puerto, n, desde, ruta, cuerpo);
    await mientras();
    const duraciones = await Promise.all(retenidas.map((r) => r.cerrada));
    pico = Math.max(pico, residente(pid));
    return { retenidas, inicio, pico, duraciones };
  } finally {
    clearInterval(medir);
  }
}
