/**
 * Starts the real server (the build in dist/) in its own process, on a free
 * loopback port, with a fresh data folder. Each server under test gets its own
 * process because the data module keeps one database per process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import { carpetaTemporal } from './temporal';

export { carpetaTemporal } from './temporal';

const RAIZ = join(import.meta.dirname, '..', '..');

export function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.unref();
    s.on('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

export interface Servidor {
  url: string;
  port: number;
  data: string;
  proceso: ChildProcess;
  salida: () => string;
  /** Orderly stop (SIGTERM); the data folder is kept unless `borrar`. */
  parar(borrar?: boolean): Promise<void>;
  /** Hard kill (SIGKILL), as a power cut would. */
  matar(): Promise<void>;
}

export interface Opciones {
  data?: string;
  env?: Record<string, string | undefined>;
  /** A script to run instead of the server's build (for example a wrapper that installs the sql.js hook). */
  script?: string;
  args?: string[];
}

/**
 * Where the SRI's services point for a server under test that has no fake SRI: a
 * loopback port nobody listens on, so no test ever reaches the real SRI.
 */
export const SRI_CERRADO = 'http://127.0.0.1:1';
const VARIABLES_SRI = ['TAVELMO_SRI_PRUEBAS', 'TAVELMO_SRI_PRODUCCION', 'TAVELMO_SRI_CATASTRO'];

/** The environment of a server under test: this process's, without the host's outside services. */
export function entornoServidor(
  data: string,
  port: number,
  extra: Record<string, string | undefined> = {},
): Record<string, string> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  for (const k of ['TAVELMO_ACCOUNT', 'TAVELMO_SLUG', 'TAVELMO_WEB_SECRET', 'TAVELMO_NUBE']) delete env[k];
  Object.assign(env, { PORT: String(port), TAVELMO_DATA: data });
  for (const k of VARIABLES_SRI) env[k] = SRI_CERRADO;
  // The outbound-route probe of the heartbeat stays on loopback.
  env.TAVELMO_SONDA_SALIDA = '127.0.0.1';
  // The host secret of the signature's protected store stays in the test's own folder, never the real home.
  env.TAVELMO_SECRETO_HOST = join(data, 'secreto-host');
  for (const [k, v] of Object.entries(extra)) {
    // Unsetting an SRI address would fall back to the real SRI: only a fake may replace the closed port.
    if (v === undefined) {
      if (!VARIABLES_SRI.includes(k)) delete env[k];
    } else env[k] = v;
  }
  return env;
}

export async function iniciarServidor(op: Opciones = {}): Promise<Servidor> {
  const data = op.data ?? carpetaTemporal();
  // A restart on the same port (a server back after an outage) passes it as env PORT;
  // otherwise the server binds a port of the system's choosing (0) and names it in its
  // start line, so two test servers can never race for a port picked in advance.
  let port = op.env?.PORT ? Number(op.env.PORT) : 0;
  const env = entornoServidor(data, port, op.env);
  const script = op.script ?? join(RAIZ, 'dist', 'server', 'index.js');
  const proceso = spawn(process.execPath, [script, ...(op.args ?? [])], { env, cwd: RAIZ, stdio: 'pipe' });
  let texto = '';
  proceso.stdout!.on('data', (b) => {
    texto += b;
  });
  proceso.stderr!.on('data', (b) => {
    texto += b;
  });
  const fin = new Promise<void>((ok) => proceso.once('exit', () => ok()));
  await new Promise<void>((ok, mal) => {
    // generous: a start on a loaded CI machine (a big data folder, many suites at once) can take long
    const t = setTimeout(() => mal(new Error(`El servidor no arrancó:\n${texto}`)), 60000);
    const mirar = () => {
      const m = /Tavelmo escuchando en http:\/\/localhost:(\d+)/.exec(texto);
      if (m) {
        port = Number(m[1]);
        clearTimeout(t);
        ok();
      }
    };
    proceso.stdout!.on('data', mirar);
    proceso.once('exit', (c) => {
      clearTimeout(t);
      mal(new Error(`El servidor terminó (${c}):\n${texto}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    data,
    proceso,
    salida: () => texto,
    async parar(borrar = true) {
      if (proceso.exitCode === null && proceso.signalCode === null) {
        proceso.kill('SIGTERM');
        await fin;
      }
      if (borrar) rmSync(data, { recursive: true, force: true });
    },
    async matar() {
      if (proceso.exitCode === null && proceso.signalCode === null) {
        proceso.kill('SIGKILL');
        await fin;
      }
    },
  };
}

export interface Respuesta<T = any> {
  status: number;
  body: T;
  headers: Headers;
  texto: string;
}

/** A JSON call against a test server. */
export async function api<T = any>(
  srv: { url: string },
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  token?: string,
  cabeceras: Record<string, string> = {},
): Promise<Respuesta<T>> {
  const h: Record<string, string> = { ...cabeceras };
  if (cuerpo !== undefined) h['content-type'] = 'application/json';
  if (token) h.authorization = `Bearer ${token}`;
  const r = await fetch(srv.url + ruta, {
    method: metodo,
    headers: h,
    body: cuerpo === undefined ? undefined : typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo),
    redirect: 'manual',
  });
  const texto = await r.text();
  let body: any = texto;
  try {
    body = JSON.parse(texto);
  } catch {
    // not JSON: keep the text
  }
  return { status: r.status, body, headers: r.headers, texto };
}

/** A JSON call that must succeed: anything but 200 fails the test with the route and the reply. */
export async function apiOk<T = any>(
  srv: { url: string },
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  token?: string,
): Promise<T> {
  const r = await api<T>(srv, metodo, ruta, cuerpo, token);
  expect(r.status, `${metodo} ${ruta}: ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

/**
 * A JSON call from a loopback address of its own, on a connection of its own: with
 * `TAVELMO_TODO_REMOTO=1` each address is another device for the server.
 */
export function apiDesde<T = any>(
  srv: { port: number },
  desde: string,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  token?: string,
): Promise<Respuesta<T>> {
  const datos = cuerpo === undefined ? undefined : Buffer.from(JSON.stringify(cuerpo));
  const h: Record<string, string | number> = {};
  if (datos) Object.assign(h, { 'content-type': 'application/json', 'content-length': datos.length });
  if (token) h.authorization = `Bearer ${token}`;
  return new Promise((ok, mal) => {
    const q = httpRequest(
      { host: '127.0.0.1', port: srv.port, localAddress: desde, method: metodo, path: ruta, headers: h, agent: false },
      (r) => {
        const trozos: Buffer[] = [];
        r.on('data', (b: Buffer) => trozos.push(b));
        r.on('end', () => {
          const texto = Buffer.concat(trozos).toString('utf8');
          let body: any = texto;
          try {
            body = JSON.parse(texto);
          } catch {
            // not JSON: keep the text
          }
          const headers = new Headers();
          for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) headers.set(k, String(v));
          ok({ status: r.statusCode ?? 0, body, headers, texto });
        });
        r.on('error', mal);
      },
    );
    q.on('error', mal);
    q.end(datos);
  });
}
