/**
 * The benchmark's HTTP client: requests to the API with their JSON, GETs timed to their
 * last byte, keep-alive clients asking at once, and the bare node:http floor that answers
 * the same bytes with the same headers.
 */
import { writeFileSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import { type Cifra, cifra } from './cifras';
import { lanzar, type Proceso } from './proceso';

export const ZONA = 'America/Guayaquil';

// idle sockets are dropped before the server's own 5 s keep-alive timeout, so that no request is sent
// on a socket the server is closing at that moment
export const agente = new Agent({ keepAlive: true, maxSockets: 64, timeout: 4000 });

interface Respuesta {
  status: number;
  tipo: string;
  texto: string;
  json: any;
}

export function pedir(
  puerto: number,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  token?: string,
): Promise<Respuesta> {
  return new Promise((ok, mal) => {
    const datos = cuerpo === undefined ? undefined : Buffer.from(JSON.stringify(cuerpo));
    const h: Record<string, string | number> = { 'x-tz': ZONA };
    if (datos) {
      h['content-type'] = 'application/json';
      h['content-length'] = datos.length;
    }
    if (token) h.authorization = `Bearer ${token}`;
    const q = request(
      { host: '127.0.0.1', port: puerto, method: metodo, path: ruta, headers: h, agent: agente },
      (r) => {
        const trozos: Buffer[] = [];
        r.on('data', (b) => trozos.push(b));
        r.on('end', () => {
          const texto = Buffer.concat(trozos).toString('utf8');
          const tipo = String(r.headers['content-type'] ?? '');
          let json: any;
          if (tipo.includes('json')) {
            try {
              json = JSON.parse(texto);
            } catch {
              json = undefined;
            }
          }
          ok({ status: r.statusCode ?? 0, tipo, texto, json });
        });
        r.on('error', mal);
      },
    );
    q.setTimeout(30000, () => q.destroy(new Error(`${metodo} ${ruta}: sin respuesta en 30 s`)));
    q.on('error', mal);
    if (datos) q.write(datos);
    q.end();
  });
}

export async function exigir(puerto: number, metodo: string, ruta: string, cuerpo?: unknown, token?: string) {
  const r = await pedir(puerto, metodo, ruta, cuerpo, token);
  if (r.status !== 200) throw new Error(`${metodo} ${ruta} → ${r.status}: ${r.texto.slice(0, 300)}`);
  return r.json;
}

/** Times `veces` sequential requests (after `calentar` untimed ones). */
export async function cronometrar(veces: number, calentar: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < calentar; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    await fn();
    t.push(performance.now() - a);
  }
  return t;
}

/** What a browser says it accepts. */
export const NAVEGADOR = 'gzip, deflate, br';

interface Bajada {
  status: number;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/** One GET read to its last byte, never parsed nor decompressed. */
export function bajar(
  puerto: number,
  ruta: string,
  cabeceras: Record<string, string>,
  a: Agent = agente,
): Promise<Bajada> {
  return new Promise((ok, mal) => {
    const q = request({ host: '127.0.0.1', port: puerto, path: ruta, agent: a, headers: cabeceras }, (r) => {
      const trozos: Buffer[] = [];
      r.on('data', (b: Buffer) => trozos.push(b));
      r.on('end', () => ok({ status: r.statusCode ?? 0, cabeceras: r.headers, cuerpo: Buffer.concat(trozos) }));
      r.on('error', mal);
    });
    q.setTimeout(30000, () => q.destroy(new Error(`GET ${ruta}: sin respuesta en 30 s`)));
    q.on('error', mal);
    q.end();
  });
}

export interface Carga {
  porSegundo: number;
  lat: Cifra;
}

/** `clientes` keep-alive clients, each on its own connection, asking one after the other for `segundos`. */
export async function carga(
  puerto: number,
  ruta: string,
  cabeceras: Record<string, string>,
  clientes: number,
  segundos: number,
): Promise<Carga> {
  const agentes = Array.from({ length: clientes }, () => new Agent({ keepAlive: true, maxSockets: 1, timeout: 4000 }));
  for (const a of agentes) await bajar(puerto, ruta, cabeceras, a);
  const t: number[] = [];
  const fin = performance.now() + segundos * 1000;
  const inicio = performance.now();
  await Promise.all(
    agentes.map(async (a) => {
      while (performance.now() < fin) {
        const x = performance.now();
        const r = await bajar(puerto, ruta, cabeceras, a);
        if (r.status !== 200) throw new Error(`${ruta} → ${r.status}`);
        t.push(performance.now() - x);
      }
    }),
  );
  const dur = (performance.now() - inicio) / 1000;
  for (const a of agentes) a.destroy();
  return { porSegundo: t.length / dur, lat: cifra(t) };
}

/** A bare node:http server in its own process answering the same bytes with the same headers. */
export async function pisoHttp(datos: string, cuerpo: Buffer, cabeceras: IncomingHttpHeaders): Promise<Proceso> {
  const h: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cabeceras)) {
    if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k)) h[k] = v;
  }
  h['content-length'] = cuerpo.length;
  const archivo = join(datos, 'piso-http.bin');
  writeFileSync(archivo, cuerpo);
  return lanzar(
    [
      '--input-type=module',
      '-e',
      `import { createServer } from 'node:http';
       import { readFileSync } from 'node:fs';
       const b = readFileSync(${JSON.stringify(archivo)});
       const h = ${JSON.stringify(h)};
       createServer((q, r) => { r.writeHead(200, h); r.end(b); })
         .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('piso listo'));`,
    ],
    {},
    'piso listo',
  );
}
