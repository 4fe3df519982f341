/**
 * The main-road benchmark: fills a data folder with a year of a busy restaurant,
 * starts the real server on it and prints one line per figure.
 *
 *   npm run bench                 a fresh folder, filled and removed at the end
 *   npm run bench -- --datos DIR  reuse (or fill once) the folder DIR and keep it
 *   npm run bench -- --perfil DIR every server process leaves a CPU profile in DIR
 *   npm run bench -- --solo FASE  only one phase: reconexion, bootstrap, ronda, informe, reportes,
 *                                 corte, disco or ataque
 *   npm run bench -- --cpus N     every server process (the real one and the floors) on N CPUs
 *                                 only, as on a restaurant's PC; the benchmark's own clients
 *                                 on the others (0: every CPU, that run alone). Without it,
 *                                 bench/correr.mjs runs both: every CPU, then 2
 *   npm run bench -- --help
 *
 * Every figure stands beside a floor measured in the same run (a bare node:http server
 * sending the same bytes, a bare ws server sending the same frames to the same sockets),
 * because the machine it runs on may be busy with other work: a verdict judges the
 * figure against its floor where one exists. The passes at a service pace run on fresh
 * servers of their own (one of them with a slow disk), never on the one that just came
 * out of the saturated passes.
 * All traffic goes to the loopback address; the counts and times are bounded.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { Pantalla } from './pantallas';
import { ARCHIVO_RESUMEN, poblar, RAIZ, type Resumen } from './poblar';

const ZONA = 'America/Guayaquil';

// ── figures ──────────────────────────────────────────────────────────────────

function cuantil(ordenados: number[], q: number): number {
  if (!ordenados.length) return Number.NaN;
  const i = Math.min(ordenados.length - 1, Math.max(0, Math.ceil(q * ordenados.length) - 1));
  return ordenados[i];
}

interface Cifra {
  mediana: number;
  p99: number;
  max: number;
  n: number;
}

function cifra(muestras: number[]): Cifra {
  const o = [...muestras].sort((a, b) => a - b);
  return { mediana: cuantil(o, 0.5), p99: cuantil(o, 0.99), max: o[o.length - 1] ?? Number.NaN, n: o.length };
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 1)} ms` : '—');

let fallos = 0;

function linea(nombre: string, texto: string, ok?: boolean, objetivo?: string): void {
  const veredicto = ok === undefined ? '' : ok ? '  OK' : '  NO CUMPLE';
  if (ok === false) fallos++;
  console.log(`${nombre.padEnd(38)} ${texto}${objetivo ? `  [objetivo: ${objetivo}]` : ''}${veredicto}`);
}

// ── the server and the HTTP client ───────────────────────────────────────────

function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.on('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

/**
 * With `--cpus N` every server process runs on the first N CPUs only (`taskset`), the real
 * server and its floors alike, so that a figure and its floor stand on the same two cores;
 * the benchmark's own clients move to the other CPUs, as phones are other devices.
 */
let cpusServidor: string | null = null;

interface Proceso {
  hijo: ChildProcess;
  puerto: number;
  salida: () => string;
  parar(): Promise<void>;
}

async function lanzar(args: string[], env: Record<string, string>, linea: string, ipc = false): Promise<Proceso> {
  const puerto = await puertoLibre();
  const e: Record<string, string> = { ...(process.env as Record<string, string>), ...env, PORT: String(puerto) };
  for (const k of ['TAVELMO_ACCOUNT', 'TAVELMO_SLUG', 'TAVELMO_WEB_SECRET', 'TAVELMO_NUBE']) delete e[k];
  // taskset executes the command in its own place: the pid is the server's
  const [programa, lista] = cpusServidor
    ? ['taskset', ['-c', cpusServidor, process.execPath, ...args]]
    : [process.execPath, args];
  const hijo = spawn(programa, lista, {
    env: e,
    cwd: RAIZ,
    stdio: ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  hijo.stdout!.on('data', (b) => {
    texto += b;
  });
  hijo.stderr!.on('data', (b) => {
    texto += b;
  });
  const fin = new Promise<void>((ok) => hijo.once('exit', () => ok()));
  await new Promise<void>((ok, mal) => {
    const t = setTimeout(() => mal(new Error(`no arrancó:\n${texto}`)), 30000);
    const mirar = () => {
      if (texto.includes(linea)) {
        clearTimeout(t);
        ok();
      }
    };
    hijo.stdout!.on('data', mirar);
    hijo.once('exit', (c) => {
      clearTimeout(t);
      mal(new Error(`terminó (${c}):\n${texto}`));
    });
  });
  return {
    hijo,
    puerto,
    salida: () => texto,
    async parar() {
      if (hijo.exitCode === null && hijo.signalCode === null) {
        hijo.kill('SIGTERM');
        await fin;
      }
    },
  };
}

/**
 * A reused year of data holds today's shift open, with today's sales, as it was filled. Once
 * the restaurant's day has ended the server closes such a shift at start, and charging then
 * needs a new one: the copy's open shift is moved to now, so it stays the shift of the day.
 */
function mantenerTurnoAbierto(archivo: string): void {
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const c = new Database(archivo, { fileMustExist: true });
  try {
    c.prepare("UPDATE turnos SET abierto_en = datetime('now') WHERE cerrado_en IS NULL").run();
  } finally {
    c.close();
  }
}

/** The time of SQLite's quick check of a database file, as start-up runs it, on a read-only connection. */
function revisionRapida(archivo: string): number {
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const c = new Database(archivo, { readonly: true, fileMustExist: true });
  try {
    const t = performance.now();
    c.prepare('PRAGMA quick_check').all();
    return performance.now() - t;
  } finally {
    c.close();
  }
}

// idle sockets are dropped before the server's own 5 s keep-alive timeout, so that no request is sent
// on a socket the server is closing at that moment
const agente = new Agent({ keepAlive: true, maxSockets: 64, timeout: 4000 });

interface Respuesta {
  status: number;
  tipo: string;
  texto: string;
  json: any;
}

function pedir(puerto: number, metodo: string, ruta: string, cuerpo?: unknown, token?: string): Promise<Respuesta> {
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

async function exigir(puerto: number, metodo: string, ruta: string, cuerpo?: unknown, token?: string) {
  const r = await pedir(puerto, metodo, ruta, cuerpo, token);
  if (r.status !== 200) throw new Error(`${metodo} ${ruta} → ${r.status}: ${r.texto.slice(0, 300)}`);
  return r.json;
}

/** Times `veces` sequential requests (after `calentar` untimed ones). */
async function cronometrar(veces: number, calentar: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < calentar; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    await fn();
    t.push(performance.now() - a);
  }
  return t;
}

// ── the event-loop measure inside the server ─────────────────────────────────

interface Medida {
  max: number;
  p99: number;
  uso: number;
  /** the server thread's JS heap in use, MB */
  heap: number;
  /** the server thread's heap as reserved from the system, and the memory its objects hold outside it, MB */
  reservado: number;
  externo: number;
}

function alMonitor(p: Proceso, tipo: 'reiniciar' | 'medir'): Promise<Medida> {
  return new Promise((ok, mal) => {
    const t = setTimeout(() => mal(new Error('el monitor no respondió')), 10000);
    const oir = (m: any) => {
      if ((tipo === 'reiniciar' && m?.tipo === 'reiniciado') || (tipo === 'medir' && m?.tipo === 'medida')) {
        clearTimeout(t);
        p.hijo.off('message', oir);
        ok({
          max: Number(m.max ?? 0),
          p99: Number(m.p99 ?? 0),
          uso: Number(m.uso ?? 0),
          heap: Number(m.memoria?.heapUsed ?? Number.NaN) / 2 ** 20,
          reservado: Number(m.memoria?.heapTotal ?? Number.NaN) / 2 ** 20,
          externo: Number(m.memoria?.external ?? Number.NaN) / 2 ** 20,
        });
      }
    };
    p.hijo.on('message', oir);
    p.hijo.send({ tipo });
  });
}

/** The process's peak resident memory (every thread of it: the report worker's included), MB. */
function memoriaPico(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** What the process holds now (or one part of it: `RssAnon`, `RssFile`), MB. */
function memoriaAhora(pid: number, campo = 'VmRSS'): number {
  try {
    const m = new RegExp(`${campo}:\\s+(\\d+)\\s+kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Sets the process's peak back to what it holds now, so that a phase's own peak can be read. */
function reiniciarPico(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not Linux, or not allowed: the peaks read are then the process's since it started
  }
}

// ── the figures ──────────────────────────────────────────────────────────────

interface Sesiones {
  admin: string;
  cajero: string;
  meseros: string[];
  cocina: string[];
}

async function sesiones(puerto: number, datos: string, pines: Record<number, string>): Promise<Sesiones> {
  const D = (await import('node:module')).createRequire(import.meta.url)('better-sqlite3');
  const db = new D(join(datos, 'tavelmo.db'), { readonly: true });
  const usuarios = db.prepare('SELECT id, rol FROM usuarios WHERE activo = 1 ORDER BY id').all() as {
    id: number;
    rol: string;
  }[];
  db.close();
  const entrar = async (u: { id: number; rol: string }) => {
    const cuerpo =
      u.rol === 'admin' ? { rol: 'admin', pin: pines[u.id] } : { rol: u.rol, usuario_id: u.id, pin: pines[u.id] };
    return (await exigir(puerto, 'POST', '/api/login', cuerpo)).token as string;
  };
  const de = (rol: string) => usuarios.filter((u) => u.rol === rol);
  const meseros: string[] = [];
  // twenty waiters' devices: the seven waiters, some of them on two or three devices
  for (let i = 0; i < 20; i++) meseros.push(await entrar(de('mesero')[i % de('mesero').length]));
  return {
    admin: await entrar(de('admin')[0]),
    cajero: await entrar(de('cajero')[0]),
    meseros,
    cocina: await Promise.all(de('cocina').map(entrar)),
  };
}

interface Eleccion {
  producto_id: number;
  cantidad: number;
  guarnicion?: Record<string, string[]>;
  notas?: string;
}

/** Lines as the waiter's page sends them: products with their option groups chosen. */
function lineas(productos: any[], semilla: number): Eleccion[] {
  const r: Eleccion[] = [];
  const n = 2 + (semilla % 3);
  for (let k = 0; k < n; k++) {
    const p = productos[(semilla * 7 + k * 13) % productos.length];
    const e: Eleccion = { producto_id: p.id, cantidad: 1 + ((semilla + k) % 2) };
    let grupos: any[] = [];
    try {
      grupos = p.opciones_json ? JSON.parse(p.opciones_json) : [];
    } catch {
      grupos = [];
    }
    if (grupos.length) {
      e.guarnicion = {};
      for (const g of grupos) {
        if (Number(g.min) > 0 || (semilla + k) % 2 === 0)
          e.guarnicion[g.nombre] = [g.opciones[(semilla + k) % g.opciones.length].nombre];
      }
    }
    if (k === 0 && semilla % 4 === 0) e.notas = 'Sin cebolla';
    r.push(e);
  }
  return r;
}

/**
 * A seeded pause between a waiter's steps. Each waiter's seed is scrambled first: from nearby
 * seeds a plain xorshift gives every waiter the same first pause and close later ones, so that
 * twenty waiters who never see each other would all tap at the same instant.
 */
function pausas(semilla: number): () => number {
  // murmur3's finalizer, then mulberry32
  let x = semilla >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  x = (x ^ (x >>> 16)) >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dormir = (t: number) => new Promise((r) => setTimeout(r, t));
/** Milliseconds on the clock that every thread of the process shares. */
const ahora = () => performance.timeOrigin + performance.now();

// ── requests timed to the last byte ──────────────────────────────────────────

/** What a browser says it accepts. */
const NAVEGADOR = 'gzip, deflate, br';

interface Bajada {
  status: number;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/** One GET read to its last byte, never parsed nor decompressed. */
function bajar(puerto: number, ruta: string, cabeceras: Record<string, string>, a: Agent = agente): Promise<Bajada> {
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

const kb = (n: number) => `${(n / 1024).toFixed(n < 10240 ? 1 : 0)} KB`;
const mediana = (l: number[]) =>
  cuantil(
    [...l].sort((a, b) => a - b),
    0.5,
  );

interface Carga {
  porSegundo: number;
  lat: Cifra;
}

/** `clientes` keep-alive clients, each on its own connection, asking one after the other for `segundos`. */
async function carga(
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
async function pisoHttp(datos: string, cuerpo: Buffer, cabeceras: IncomingHttpHeaders): Promise<Proceso> {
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

// ── start-up record ──────────────────────────────────────────────────────────

async function bootstrap(p: Proceso, s: Sesiones, datos: string): Promise<void> {
  const aut = { authorization: `Bearer ${s.cajero}`, 'x-tz': ZONA };
  const llano = await bajar(p.puerto, '/api/bootstrap', { ...aut, 'accept-encoding': 'identity' });
  const gz = await bajar(p.puerto, '/api/bootstrap', { ...aut, 'accept-encoding': 'gzip' });
  const br = await bajar(p.puerto, '/api/bootstrap', { ...aut, 'accept-encoding': NAVEGADOR });
  const navegador = { ...aut, 'accept-encoding': NAVEGADOR };
  const piso = await pisoHttp(datos, br.cuerpo, br.cabeceras);
  try {
    // one client, interleaved with the floor so that both see the same machine at the same moment
    const real1: number[] = [];
    const suelo1: number[] = [];
    for (let i = 0; i < 600; i++) {
      let a = performance.now();
      await bajar(p.puerto, '/api/bootstrap', navegador);
      if (i >= 100) real1.push(performance.now() - a);
      a = performance.now();
      await bajar(piso.puerto, '/api/bootstrap', navegador);
      if (i >= 100) suelo1.push(performance.now() - a);
    }
    const r1 = cifra(real1);
    const f1 = cifra(suelo1);
    linea(
      'bootstrap, 1 cliente',
      `mediana ${ms(r1.mediana)}  p99 ${ms(r1.p99)}  | piso ${ms(f1.mediana)} / ${ms(f1.p99)}  (${kb(br.cuerpo.length)} br, 500 veces)`,
    );
    // ten keep-alive clients at once, three turns each alternating with the floor
    const real: Carga[] = [];
    const suelo: Carga[] = [];
    for (let k = 0; k < 3; k++) {
      real.push(await carga(p.puerto, '/api/bootstrap', navegador, 10, 2));
      suelo.push(await carga(piso.puerto, '/api/bootstrap', navegador, 10, 2));
    }
    const rs = mediana(real.map((x) => x.porSegundo));
    const fs = mediana(suelo.map((x) => x.porSegundo));
    const r99 = mediana(real.map((x) => x.lat.p99));
    const f99 = mediana(suelo.map((x) => x.lat.p99));
    linea(
      'bootstrap, 10 clientes',
      `${rs.toFixed(0)} pet/s  p50 ${ms(mediana(real.map((x) => x.lat.mediana)))}  p99 ${ms(r99)}  | piso ${fs.toFixed(0)} pet/s  p50 ${ms(mediana(suelo.map((x) => x.lat.mediana)))}  p99 ${ms(f99)}  (${(rs / fs).toFixed(2)}× del piso; mediana de 3 × 2 s)`,
      rs >= 0.5 * fs && r99 <= 2 * f99,
      '≥ 50 % del piso, p99 ≤ 2× el suyo',
    );
    // a page that still holds the record
    const etag = String(br.cabeceras.etag ?? '');
    const t304 = cifra(
      await cronometrar(300, 20, async () => {
        const r = await bajar(p.puerto, '/api/bootstrap', { ...navegador, 'if-none-match': etag });
        if (r.status !== 304) throw new Error(`If-None-Match → ${r.status}`);
      }),
    );
    linea('bootstrap con If-None-Match (304)', `mediana ${ms(t304.mediana)}  p99 ${ms(t304.p99)}`);
    const raz = br.cuerpo.length / llano.cuerpo.length;
    linea(
      'bootstrap en el cable',
      `${kb(llano.cuerpo.length)} sin comprimir, ${kb(gz.cuerpo.length)} gzip, ${kb(br.cuerpo.length)} br (${(raz * 100).toFixed(1)} %)`,
      raz <= 0.2,
      '≤ 20 % de los bytes',
    );
  } finally {
    await piso.parar();
  }
  // the other bytes a page load and a reload move
  const partes: string[] = [];
  for (const ruta of ['/js/caja.js', '/js/core.js', '/css/app.css', '/api/cocina/historial']) {
    const a = await bajar(p.puerto, ruta, { ...aut, 'accept-encoding': 'identity' });
    const b = await bajar(p.puerto, ruta, { ...aut, 'accept-encoding': NAVEGADOR });
    if (a.status !== 200) continue;
    partes.push(`${ruta} ${kb(a.cuerpo.length)} → ${kb(b.cuerpo.length)} ${b.cabeceras['content-encoding'] ?? ''}`);
  }
  linea('otros bytes en el cable', partes.join(', '));
}

// ── screens ──────────────────────────────────────────────────────────────────

/** The fifty screens: 30 waiters' phones, 12 kitchen boards, 8 registers and the office. */
function reparto(s: Sesiones): Pantalla[] {
  const r: Pantalla[] = [];
  for (let i = 0; i < 30; i++) r.push({ token: s.meseros[i % s.meseros.length], rol: 'mesero' });
  for (let i = 0; i < 12; i++) r.push({ token: s.cocina[i % s.cocina.length], rol: 'cocina' });
  for (let i = 0; i < 8; i++) r.push({ token: i % 2 ? s.admin : s.cajero, rol: 'caja' });
  return r;
}

const HILOS_PANTALLAS = 4;

interface Grupo {
  hilos: Worker[];
  terminar(): Promise<{
    registro: [number, number, number][][];
    fallidas: number;
    /** the screens' reload requests, and how many of them a 304 answered */
    pedidos: number;
    noModificadas: number;
    /** the same requests by route */
    porRuta: Record<string, number>;
    /** the messages the screens heard, and their bytes */
    mensajes: number;
    bytes: number;
  }>;
}

function mensajeDe(w: Worker, tipo: string): Promise<any> {
  return new Promise((ok, mal) => {
    const oir = (m: any) => {
      if (m?.tipo !== tipo) return;
      w.off('message', oir);
      ok(m);
    };
    w.on('message', oir);
    w.once('error', mal);
  });
}

/** The screens shared among a few worker threads, connected and listening. */
async function abrirPantallas(
  url: string,
  puerto: number,
  pantallas: Pantalla[],
  modo: 'real' | 'piso' | 'entrar',
): Promise<Grupo> {
  const hilos: Worker[] = [];
  const listas: Promise<unknown>[] = [];
  for (let h = 0; h < HILOS_PANTALLAS; h++) {
    const suyas = pantallas.filter((_, i) => i % HILOS_PANTALLAS === h);
    const w = new Worker(join(RAIZ, 'dist', 'bench', 'pantallas.js'), {
      workerData: { url, puerto, pantallas: suyas, modo },
    });
    hilos.push(w);
    listas.push(mensajeDe(w, 'listas'));
  }
  await Promise.all(listas);
  return {
    hilos,
    async terminar() {
      const partes = await Promise.all(
        hilos.map((w) => {
          const m = mensajeDe(w, 'registro');
          w.postMessage({ tipo: 'terminar' });
          return m;
        }),
      );
      await Promise.all(hilos.map((w) => w.terminate()));
      return {
        registro: partes.flatMap((x) => x.registro),
        fallidas: partes.reduce((n, x) => n + x.fallidas, 0),
        pedidos: partes.reduce((n, x) => n + (Number(x.pedidos) || 0), 0),
        noModificadas: partes.reduce((n, x) => n + (Number(x.noModificadas) || 0), 0),
        mensajes: partes.reduce((n, x) => n + (Number(x.mensajes) || 0), 0),
        bytes: partes.reduce((n, x) => n + (Number(x.bytes) || 0), 0),
        porRuta: partes.reduce<Record<string, number>>((t, x) => {
          for (const [k, v] of Object.entries((x.porRuta ?? {}) as Record<string, number>)) t[k] = (t[k] ?? 0) + v;
          return t;
        }, {}),
      };
    },
  };
}

interface Rondas {
  /** notice to the last screen */
  aviso: Cifra;
  /** notice to each screen */
  avisoCada: Cifra;
  /** until the last screen holds fresh data */
  fresco: Cifra;
  perdidas: number;
  /** what each screen heard per round: messages and bytes */
  oido?: { mensajes: number; bytes: number };
}

function oidoPorRonda(x: { mensajes: number; bytes: number; registro: unknown[] }, rondas: number) {
  const n = Math.max(1, rondas * x.registro.length);
  return { mensajes: x.mensajes / n, bytes: x.bytes / n };
}

/**
 * Each round's figures from the sends' moments and the screens' records. Each screen
 * hears an account's rounds in the order they were sent, so its n-th record for an
 * account is that account's n-th round.
 */
function medirRondas(t0: Map<number, number[]>, registro: [number, number, number][][]): Rondas {
  const porPantalla = registro.map((l) => {
    const m = new Map<number, [number, number][]>();
    for (const [cuenta, aviso, fresco] of l) {
      let x = m.get(cuenta);
      if (!x) m.set(cuenta, (x = []));
      x.push([aviso, fresco]);
    }
    return m;
  });
  const aviso: number[] = [];
  const avisoCada: number[] = [];
  const fresco: number[] = [];
  let perdidas = 0;
  for (const [cuenta, envios] of t0) {
    envios.forEach((a, i) => {
      let peorAviso = 0;
      let peorFresco = 0;
      for (const m of porPantalla) {
        const x = m.get(cuenta)?.[i];
        if (!x) {
          perdidas++;
          continue;
        }
        avisoCada.push(x[0] - a);
        peorAviso = Math.max(peorAviso, x[0] - a);
        peorFresco = Math.max(peorFresco, x[1] - a);
      }
      aviso.push(peorAviso);
      fresco.push(peorFresco);
    });
  }
  return { aviso: cifra(aviso), avisoCada: cifra(avisoCada), fresco: cifra(fresco), perdidas };
}

/** What each screen heard per round, the median over some passes. */
function oidos(l: Rondas[]): string {
  const m = mediana(l.map((x) => x.oido?.mensajes ?? 0));
  const b = mediana(l.map((x) => x.oido?.bytes ?? 0));
  return `${m.toFixed(1)} mensajes, ${b < 1024 ? `${b.toFixed(0)} B` : `${(b / 1024).toFixed(1)} KB`}`;
}

/** The screens' reload requests per round of some passes. */
function recargasPorRonda(l: Pasada[]): number {
  const rondas = l.reduce((n, x) => n + x.rondas, 0);
  return rondas ? l.reduce((n, x) => n + x.pedidos, 0) / rondas : 0;
}

/** The screens' reloads per round of some passes, the share a 304 answered, and their routes. */
function recargas(l: Pasada[]): string {
  const pedidos = l.reduce((n, x) => n + x.pedidos, 0);
  const rondas = l.reduce((n, x) => n + x.rondas, 0);
  if (!rondas) return '';
  if (!pedidos) return ', 0 recargas por ronda';
  const no = l.reduce((n, x) => n + x.noModificadas, 0);
  const porRuta = new Map<string, number>();
  for (const x of l) for (const [k, v] of Object.entries(x.porRuta)) porRuta.set(k, (porRuta.get(k) ?? 0) + v);
  const cuales = [...porRuta]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${(v / rondas).toFixed(2)}`)
    .join(', ');
  return `, ${(pedidos / rondas).toFixed(2)} recargas por ronda (${((no / pedidos) * 100).toFixed(0)} % con 304: ${cuales})`;
}

interface Pasada extends Rondas {
  respuesta: Cifra;
  rondas: number;
  segundos: number;
  /** the screens' reload requests during the pass, and those a 304 answered */
  pedidos: number;
  noModificadas: number;
  porRuta: Record<string, number>;
}

/**
 * Twenty waiters on twenty tables, each opening the table, adding lines with options and
 * sending the round, three rounds an account, the till charging each account; fifty
 * screens connected, reloading as their pages do. `pausa` gives each waiter's thinking
 * time between two steps in ms (0: flat out, every waiter firing its next request as
 * soon as the last is answered).
 */
async function pasada(
  p: Proceso,
  s: Sesiones,
  mezcla: any[],
  mesas: number[],
  cuentas: number,
  pausa: [number, number],
  semilla: number,
  pantallas: 'real' | 'piso' = 'real',
): Promise<Pasada> {
  const t0 = new Map<number, number[]>(); // account → round index → moment of the send
  const grupo = await abrirPantallas(`ws://127.0.0.1:${p.puerto}/ws`, p.puerto, reparto(s), pantallas);
  await dormir(300);
  // The fifty pages' own first loads at once are a restart's work (the reconnection phase):
  // the loop's delay and the thread's busy share of the phase count from here, the rounds only.
  await alMonitor(p, 'reiniciar');
  const RONDAS = 3;
  const respuestas: number[] = [];
  let rondas = 0;
  const inicio = performance.now();
  await Promise.all(
    s.meseros.map(async (token, w) => {
      const azar = pausas(semilla * 1000 + w + 1);
      const pensar = () => (pausa[1] > 0 ? dormir(pausa[0] + azar() * (pausa[1] - pausa[0])) : undefined);
      await pensar();
      for (let k = 0; k < cuentas; k++) {
        const c = await exigir(
          p.puerto,
          'POST',
          '/api/cuentas',
          { tipo: 'mesa', mesa_id: mesas[w], personas: 2 },
          token,
        );
        for (let r = 0; r < RONDAS; r++) {
          await pensar();
          await exigir(p.puerto, 'POST', `/api/cuentas/${c.id}/items`, lineas(mezcla, w * 31 + k * 7 + r), token);
          await pensar();
          let lista = t0.get(c.id);
          if (!lista) t0.set(c.id, (lista = []));
          const a = ahora();
          lista.push(a);
          await exigir(p.puerto, 'POST', `/api/cuentas/${c.id}/enviar`, {}, token);
          respuestas.push(ahora() - a);
          rondas++;
        }
        await pensar();
        const cuenta = await exigir(p.puerto, 'GET', `/api/cuentas/${c.id}`, undefined, s.cajero);
        await exigir(
          p.puerto,
          'POST',
          `/api/cuentas/${c.id}/cobrar`,
          { pagos: [{ metodo: 'efectivo', monto: cuenta.restante, recibido: Math.ceil(cuenta.restante / 10) * 10 }] },
          s.cajero,
        );
      }
    }),
  );
  const segundos = (performance.now() - inicio) / 1000;
  await dormir(300);
  const fin = await grupo.terminar();
  const { registro, pedidos, noModificadas, porRuta } = fin;
  return {
    ...medirRondas(t0, registro),
    oido: oidoPorRonda(fin, rondas),
    respuesta: cifra(respuestas),
    rondas,
    segundos,
    pedidos,
    noModificadas,
    porRuta,
  };
}

/**
 * The floor of the fan-out: a bare `ws` server in its own process that sends the frames of
 * a round, as the hub writes them (each connection held, the three frames, let go), to
 * the same fifty sockets of the same worker threads, at the paced phase's rate.
 */
async function pisoAvisos(s: Sesiones, rondas: number, cada: number): Promise<Rondas> {
  const modulo = createRequire(import.meta.url).resolve('ws');
  const piso = await lanzar(
    [
      '--input-type=module',
      '-e',
      `import { createRequire } from 'node:module';
       const { WebSocketServer } = createRequire(import.meta.url)(${JSON.stringify(modulo)});
       const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1' });
       const pantallas = new Set();
       wss.on('connection', (ws) => {
         ws.on('message', (d) => {
           const m = JSON.parse(d.toString());
           if (m.type === 'identify') { pantallas.add(ws); return; }
           if (m.type !== 'ronda') return;
           const l = [...pantallas];
           for (const w of l) w._socket.cork();
           for (const f of m.frames) for (const w of l) w.send(f);
           process.nextTick(() => { for (const w of l) w._socket.uncork(); });
         });
         ws.on('close', () => pantallas.delete(ws));
       });
       wss.on('listening', () => console.log('piso listo'));`,
    ],
    {},
    'piso listo',
  );
  const url = `ws://127.0.0.1:${piso.puerto}`;
  try {
    const grupo = await abrirPantallas(url, piso.puerto, reparto(s), 'piso');
    await dormir(300);
    const control = new WebSocket(url);
    await new Promise((ok, mal) => {
      control.once('open', ok);
      control.once('error', mal);
    });
    const t0 = new Map<number, number[]>();
    const inicio = performance.now();
    for (let i = 0; i < rondas; i++) {
      const cuenta = 1_000_000 + (i % 60);
      const ts = Date.now();
      const frames = [
        JSON.stringify({ type: 'update', scope: 'orden', numero: i + 1, ts }),
        JSON.stringify({ type: 'update', scope: 'cuentas', ts }),
        JSON.stringify({ type: 'update', scope: 'cocina', cuenta_id: cuenta, nuevo: true, ts }),
      ];
      let l = t0.get(cuenta);
      if (!l) t0.set(cuenta, (l = []));
      l.push(ahora());
      control.send(JSON.stringify({ type: 'ronda', frames }));
      await dormir(Math.max(0, inicio + (i + 1) * cada - performance.now()));
    }
    await dormir(300);
    control.close();
    const fin = await grupo.terminar();
    return { ...medirRondas(t0, fin.registro), oido: oidoPorRonda(fin, rondas) };
  } finally {
    await piso.parar();
  }
}

async function caminoPrincipal(p: Proceso, s: Sesiones, fase: Fase, m: Mezcla): Promise<Pasada[]> {
  // At a waiter's pace (a step every 50-250 ms, far busier than any real Friday): three
  // passes, so that each p99 is the median of three.
  const pasadas: Pasada[] = [];
  for (let k = 0; k < 3; k++) {
    await fase('ronda con pausas', async () => {
      pasadas.push(await pasada(p, s, m.mezcla, m.mesas, 4, [50, 250], 1 + k));
    });
  }
  const rondasPorSegundo = mediana(pasadas.map((x) => x.rondas / x.segundos));
  const pisos: Rondas[] = [];
  for (let k = 0; k < 3; k++) pisos.push(await pisoAvisos(s, 240, 1000 / rondasPorSegundo));
  const med = (f: (x: Rondas) => number, l: Rondas[] = pasadas) => mediana(l.map(f));
  const fresco99 = med((x) => x.fresco.p99);
  const aviso99 = med((x) => x.aviso.p99);
  const piso99 = med((x) => x.aviso.p99, pisos);
  const perdidas = pasadas.reduce((n, x) => n + x.perdidas, 0);
  const rondas = pasadas.reduce((n, x) => n + x.rondas, 0);
  linea(
    'ronda → 50 pantallas con datos',
    `mediana ${ms(med((x) => x.fresco.mediana))}  p99 ${ms(fresco99)}  máx ${ms(Math.max(...pasadas.map((x) => x.fresco.max)))}  (${rondas} rondas en 3 pasadas, ${rondasPorSegundo.toFixed(0)} rondas/s, recargas como las páginas${recargas(pasadas)})`,
    fresco99 <= 30 && perdidas === 0,
    'p99 ≤ 30 ms',
  );
  linea(
    'ronda → aviso en la última',
    `mediana ${ms(med((x) => x.aviso.mediana))}  p99 ${ms(aviso99)}  | piso ws ${ms(med((x) => x.aviso.mediana, pisos))} / p99 ${ms(piso99)}  avisos perdidos ${perdidas}  (cada pantalla oye por ronda ${oidos(pasadas)}; del piso ${oidos(pisos)})`,
    aviso99 <= 3 * piso99 && perdidas === 0,
    'p99 ≤ 3× el del piso',
  );
  const porRonda = recargasPorRonda(pasadas);
  linea(
    'recargas por ronda',
    `${porRonda.toFixed(2)} en las 50 pantallas${recargas(pasadas).replace(/^, [^(]*/, ' ')}`,
    porRonda <= 2,
    '≤ 2, solo las que faltan',
  );
  // The same waiters, the screens only listening: the hub's fan-out (and the send's own work)
  // without the reloads' queue in front of it, beside the same floor.
  let solo!: Pasada;
  await fase('ronda sin recargas', async () => {
    solo = await pasada(p, s, m.mezcla, m.mesas, 2, [50, 250], 4, 'piso');
  });
  linea(
    'ronda → aviso, pantallas sin recargar',
    `mediana ${ms(solo.aviso.mediana)}  p99 ${ms(solo.aviso.p99)}  | piso ws ${ms(med((x) => x.aviso.mediana, pisos))} / p99 ${ms(piso99)}  (${solo.rondas} rondas; el aviso sale con la ronda, antes de su respuesta)`,
  );
  linea(
    'ronda → aviso a cada pantalla',
    `mediana ${ms(med((x) => x.avisoCada.mediana))}  p99 ${ms(med((x) => x.avisoCada.p99))}  | piso ${ms(med((x) => x.avisoCada.mediana, pisos))} / ${ms(med((x) => x.avisoCada.p99, pisos))}`,
  );
  linea(
    'POST /enviar: respuesta',
    `mediana ${ms(med((x) => (x as Pasada).respuesta.mediana))}  p99 ${ms(med((x) => (x as Pasada).respuesta.p99))}  (incluye la sincronía del disco)`,
  );

  // Flat out: every waiter fires its next request the moment the last is answered; the server saturates.
  let t!: Pasada;
  await fase('a tope', async () => {
    t = await pasada(p, s, m.mezcla, m.mesas, 5, [0, 0], 9);
  });
  linea(
    'rondas por segundo (a tope)',
    `${(t.rondas / t.segundos).toFixed(1)} rondas/s  (${t.rondas} rondas en ${t.segundos.toFixed(2)} s, con pedidos, cobros y 50 pantallas que recargan)`,
  );
  linea(
    'ronda a tope → 50 con datos',
    `mediana ${ms(t.fresco.mediana)}  p99 ${ms(t.fresco.p99)}  aviso p99 ${ms(t.aviso.p99)}  (cola de 20 meseros sin pausa)  avisos perdidos ${t.perdidas}`,
  );
  return pasadas;
}

// ── the 365-day report while the rush runs ───────────────────────────────────

function rangoDias(dias: number): string {
  const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: ZONA }).format(new Date());
  const [y, mm, d] = hoy.split('-').map(Number);
  const desde = new Date(Date.UTC(y, mm - 1, d - dias + 1)).toISOString().slice(0, 10);
  return `/api/reportes/ventas?desde=${desde}&hasta=${hoy}`;
}

async function informeEnHoraPunta(p: Proceso, s: Sesiones, fase: Fase, m: Mezcla, normal: Pasada[]): Promise<void> {
  let r!: Pasada;
  const informes: number[] = [];
  const sondas: number[] = [];
  await fase('informe en hora punta', async () => {
    let sigue = true;
    const aut = { authorization: `Bearer ${s.admin}`, 'x-tz': ZONA, 'accept-encoding': NAVEGADOR };
    const informe = (async () => {
      await dormir(500);
      while (sigue) {
        const a = performance.now();
        const x = await bajar(p.puerto, rangoDias(365), aut);
        if (x.status !== 200) throw new Error(`informe → ${x.status}`);
        informes.push(performance.now() - a);
      }
    })();
    // a cheap read every 5 ms: what any screen's request waits meanwhile
    const sonda = (async () => {
      const a2 = new Agent({ keepAlive: true, maxSockets: 1, timeout: 4000 });
      while (sigue) {
        const a = performance.now();
        await bajar(p.puerto, '/js/web.js', {}, a2);
        sondas.push(performance.now() - a);
        await dormir(5);
      }
      a2.destroy();
    })();
    r = await pasada(p, s, m.mezcla, m.mesas, 4, [50, 250], 7);
    sigue = false;
    await Promise.all([informe, sonda]);
  });
  const i = cifra(informes);
  const q = cifra(sondas);
  const base = mediana(normal.map((x) => x.fresco.p99));
  linea(
    'informe 365 d durante la ronda',
    `mediana ${ms(i.mediana)}  p99 ${ms(i.p99)}  (${i.n} informes seguidos)`,
    i.mediana <= 30,
    '≤ 30 ms',
  );
  linea(
    '  la ronda mientras tanto',
    `50 con datos p99 ${ms(r.fresco.p99)} (sin informe ${ms(base)})  aviso p99 ${ms(r.aviso.p99)}  | GET /js/web.js cada 5 ms p99 ${ms(q.p99)} (${q.n})`,
  );
}

// ── fifty screens coming back at once ────────────────────────────────────────

async function reconexion(p: Proceso, s: Sesiones, nombre: string): Promise<void> {
  const g = await abrirPantallas(`ws://127.0.0.1:${p.puerto}/ws`, p.puerto, reparto(s), 'entrar');
  const partes = await Promise.all(
    g.hilos.map((w) => {
      const m = mensajeDe(w, 'entraron');
      w.postMessage({ tipo: 'empezar' });
      return m;
    }),
  );
  await g.terminar();
  const t = cifra(partes.flatMap((x) => x.tiempos));
  const fallidas = partes.reduce((n, x) => n + x.fallidas, 0);
  linea(
    `50 pantallas a la vez (${nombre})`,
    `todas con su registro en ${ms(t.max)}  mediana ${ms(t.mediana)}  fallidas ${fallidas}`,
    t.max <= 1000 && fallidas === 0,
    '≤ 1 s',
  );
}

// ── a slow disk ──────────────────────────────────────────────────────────────

const PASADAS_SERVICIO = 3;

/**
 * The round at a pace still well above a Friday night's (a step of each waiter every
 * 0.5-1.5 s), for the figure of a rush that does not saturate the server, on a fresh server
 * of its own: none carries the backlog of the saturated passes. With `conDisco`, beside it
 * another fresh server whose every sync of the log answers 10 ms late; their passes alternate
 * with the same waiters' seeds, so that both see the same machine, and each figure is the
 * median of the passes.
 */
async function ritmoDeServicio(
  datos: string,
  propia: boolean,
  resumen: Resumen,
  conDisco: boolean,
  servidores: Servidor[],
  perfil: string[],
): Promise<void> {
  const normal = await arrancar(datos, propia, resumen, perfil, {}, false, 'servicio');
  servidores.push(normal);
  let lento: Servidor | null = null;
  try {
    if (conDisco) {
      lento = await arrancar(
        datos,
        propia,
        resumen,
        perfil,
        { TAVELMO_BENCH_SINCRONIA_MS: '10' },
        false,
        'disco lento',
      );
      servidores.push(lento);
    }
    const enNormal = await mezclaDe(normal.p, normal.s);
    const enLento = lento ? await mezclaDe(lento.p, lento.s) : null;
    const n: Pasada[] = [];
    const l: Pasada[] = [];
    for (let k = 0; k < PASADAS_SERVICIO; k++) {
      await normal.fase('ronda a ritmo de servicio', async () => {
        n.push(await pasada(normal.p, normal.s, enNormal.mezcla, enNormal.mesas, 2, [500, 1500], 5 + k));
      });
      const x = lento;
      if (x && enLento) {
        await x.fase('disco lento', async () => {
          l.push(await pasada(x.p, x.s, enLento.mezcla, enLento.mesas, 2, [500, 1500], 5 + k));
        });
      }
    }
    const med = (f: (x: Pasada) => number, lista: Pasada[]) => mediana(lista.map(f));
    const rondas = n.reduce((a, x) => a + x.rondas, 0);
    linea(
      'ronda a ritmo de servicio → 50',
      `con datos mediana ${ms(med((x) => x.fresco.mediana, n))}  p99 ${ms(med((x) => x.fresco.p99, n))}  aviso p99 ${ms(med((x) => x.aviso.p99, n))}  POST /enviar mediana ${ms(med((x) => x.respuesta.mediana, n))} p99 ${ms(med((x) => x.respuesta.p99, n))}  (${rondas} rondas en ${n.length} pasadas, ${med((x) => x.rondas / x.segundos, n).toFixed(1)} rondas/s, pasos de 0.5-1.5 s, servidor recién arrancado; mediana de las pasadas${recargas(n)})`,
    );
    if (lento) discoLento(l, n);
  } finally {
    await normal.parar();
    await lento?.parar();
  }
}

/** The slow disk's passes beside the same passes on the ordinary disk, medians of each. */
function discoLento(lenta: Pasada[], normal: Pasada[]): void {
  const med = (f: (x: Pasada) => number, l: Pasada[]) => mediana(l.map(f));
  const aviso = med((x) => x.aviso.p99, normal);
  const avisoLento = med((x) => x.aviso.p99, lenta);
  const resp = med((x) => x.respuesta.mediana, normal);
  const respLenta = med((x) => x.respuesta.mediana, lenta);
  linea(
    'disco lento (+10 ms por sincronía)',
    `aviso p99 ${ms(avisoLento)} (normal ${ms(aviso)})  50 con datos p99 ${ms(med((x) => x.fresco.p99, lenta))} (normal ${ms(med((x) => x.fresco.p99, normal))})  | POST /enviar mediana ${ms(respLenta)} (normal ${ms(resp)})  (${lenta.length} pasadas de cada uno, alternadas)`,
    avisoLento <= Math.max(1.5 * aviso, aviso + 5) && respLenta >= resp + 8,
    'aviso igual salvo ruido; la respuesta espera al disco',
  );
}

// ── attack: a flood of wrong PINs from the customers' WiFi ───────────────────

/** One wrong sign-in from a given loopback address (each address is another device for the lockout). */
function intentoDesde(puerto: number, agente: Agent, desde: string, cuerpo: unknown): Promise<number> {
  return new Promise((ok) => {
    const datos = Buffer.from(JSON.stringify(cuerpo));
    const q = request(
      {
        host: '127.0.0.1',
        port: puerto,
        localAddress: desde,
        method: 'POST',
        path: '/api/login',
        agent: agente,
        headers: { 'content-type': 'application/json', 'content-length': datos.length },
      },
      (r) => {
        r.resume();
        r.on('end', () => ok(r.statusCode ?? 0));
        r.on('error', () => ok(0));
      },
    );
    q.setTimeout(60000, () => q.destroy());
    q.on('error', () => ok(0));
    q.end(datos);
  });
}

/**
 * The register adding items at a steady pace, first alone, then while 50 wrong PINs a
 * second arrive from ten addresses: PIN work must delay sign-ins, never the sales.
 */
async function ataque(p: Proceso, s: Sesiones): Promise<void> {
  const registro = await exigir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
  const producto = (registro.productos as any[]).find((x) => Number(x.inventario) === 0 && !x.opciones_json);
  // A bill of twenty lines, then the next: both passes time the same bills, line for line (on a
  // single bill the second pass would time a bill twice as long, whose record costs twice as much).
  let cuenta = 0;
  const agregar = async (n: number): Promise<number[]> => {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      if (i % 20 === 0) {
        cuenta = (
          await exigir(p.puerto, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Banco de pruebas' }, s.cajero)
        ).id as number;
      }
      const a = performance.now();
      await exigir(
        p.puerto,
        'POST',
        `/api/cuentas/${cuenta}/items`,
        { producto_id: producto.id, cantidad: 1 },
        s.cajero,
      );
      t.push(performance.now() - a);
      await dormir(40);
    }
    return t;
  };
  // A staff of 300 waiters with PINs: a wrong PIN without a role card is compared with each.
  for (let i = 0; i < 300; i++) {
    await exigir(
      p.puerto,
      'POST',
      '/api/admin/usuarios',
      { nombre: `Mesero extra ${i}`, rol: 'mesero', pin: String(700000 + i) },
      s.admin,
    );
  }
  await agregar(10);
  const solo = cifra(await agregar(200));

  const direcciones = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
  const agentes = direcciones.map(() => new Agent({ keepAlive: true, maxSockets: 16, timeout: 4000 }));
  const roles = ['', 'mesero', 'cajero', 'cocina', 'admin'];
  const estados = new Map<number, number>();
  let enviados = 0;
  let parar = false;
  const pendientes: Promise<void>[] = [];
  const inicio = performance.now();
  const flujo = (async () => {
    // 50 a second: one every 20 ms, round the ten addresses and the role cards
    while (!parar) {
      const k = enviados++;
      const cuerpo = { rol: roles[Math.floor(k / 10) % roles.length], pin: String(100000 + ((k * 7919) % 900000)) };
      pendientes.push(
        intentoDesde(p.puerto, agentes[k % 10], direcciones[k % 10], cuerpo).then((st) => {
          estados.set(st, (estados.get(st) ?? 0) + 1);
        }),
      );
      const siguiente = inicio + enviados * 20;
      await dormir(Math.max(0, siguiente - performance.now()));
    }
  })();
  await dormir(500);
  const bajoAtaque = cifra(await agregar(200));
  parar = true;
  await flujo;
  for (const a of agentes) a.destroy();
  const resumen = [...estados].map(([st, n]) => `${n}×${st || 'cortada'}`).join(', ');
  linea(
    'POST /items de la caja, sin ataque',
    `mediana ${ms(solo.mediana)}  p99 ${ms(solo.p99)}  (200 ítems en cuentas de 20, uno cada 40 ms)`,
  );
  linea(
    'POST /items bajo ataque de PIN',
    `mediana ${ms(bajoAtaque.mediana)}  p99 ${ms(bajoAtaque.p99)}  (${enviados} PIN falsos a 50/s desde 10 direcciones, 300 meseros con PIN; respondidos: ${resumen || 'ninguno aún'})`,
    bajoAtaque.p99 <= 2 * Math.max(solo.p99, 1),
    'p99 ≤ 2× sin ataque',
  );
}

async function reportes(p: Proceso, s: Sesiones): Promise<void> {
  const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: ZONA }).format(new Date());
  const antes = (dias: number) => {
    const [y, m, d] = hoy.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, d - dias + 1)).toISOString().slice(0, 10);
  };
  const prueba = await pedir(p.puerto, 'GET', `/api/reportes/ventas?desde=${hoy}&hasta=${hoy}`, undefined, s.admin);
  if (prueba.status !== 200 || !prueba.json) {
    linea('GET /api/reportes/ventas', 'la ruta no existe todavía en este servidor: sin medir');
    return;
  }
  for (const dias of [1, 30, 365]) {
    const ruta = `/api/reportes/ventas?desde=${antes(dias)}&hasta=${hoy}`;
    const veces = dias === 365 ? 20 : 50;
    const t = cifra(await cronometrar(veces, 3, () => exigir(p.puerto, 'GET', ruta, undefined, s.admin)));
    const r = await exigir(p.puerto, 'GET', ruta, undefined, s.admin);
    linea(
      `GET /api/reportes/ventas ${dias} d`,
      `mediana ${ms(t.mediana)}  p99 ${ms(t.p99)}  (${r?.totales?.cuentas ?? '?'} cuentas)`,
      dias === 365 ? t.mediana <= 30 : undefined,
      dias === 365 ? 'mediana ≤ 30 ms' : undefined,
    );
  }
}

async function corte(p: Proceso, s: Sesiones, datos: Resumen): Promise<void> {
  // The printed cut of the busiest closed shift (its frozen summary) and of today's open one (computed live).
  for (const [id, nombre] of [
    [datos.turnoMayor, 'cerrado'],
    [datos.turnoAbierto, 'abierto'],
  ] as const) {
    let caracteres = 0;
    const t = cifra(
      await cronometrar(50, 3, async () => {
        const r = await pedir(p.puerto, 'GET', `/api/turnos/${id}/corte`, undefined, s.admin);
        if (r.status !== 200) throw new Error(`corte ${id}: ${r.status}`);
        caracteres = r.texto.length;
      }),
    );
    linea(
      `GET /api/turnos/:id/corte ${nombre}`,
      `mediana ${ms(t.mediana)}  p99 ${ms(t.p99)}  (${caracteres} caracteres)`,
    );
  }
  const l = cifra(await cronometrar(50, 3, () => exigir(p.puerto, 'GET', '/api/turnos', undefined, s.admin)));
  linea('GET /api/turnos (60 cortes)', `mediana ${ms(l.mediana)}  p99 ${ms(l.p99)}`);
}

// ── main ─────────────────────────────────────────────────────────────────────

type Fase = (nombre: string, fn: () => Promise<void>) => Promise<void>;

interface Mezcla {
  mezcla: any[];
  mesas: number[];
}

async function mezclaDe(p: Proceso, s: Sesiones): Promise<Mezcla> {
  const registro = await exigir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
  const productos = (registro.productos as any[]).filter((x) => Number(x.inventario) === 0);
  // Products with option groups for half of the lines, as on a real menu.
  const conOpciones = productos.filter((x) => x.opciones_json);
  const mezcla = productos.map((x, i) => (i % 2 === 0 && conOpciones.length ? conOpciones[i % conOpciones.length] : x));
  const mesas = (registro.mesas as any[]).slice(0, 20).map((m) => m.id as number);
  return { mezcla, mesas };
}

/** What one phase cost one server process. */
interface MedidaFase {
  nombre: string;
  servidor: string;
  /** the event loop's largest delay, ms */
  max: number;
  /** the share of the phase the server thread was busy */
  uso: number;
  /** the process's own peak during the phase, MB (every thread of it) */
  pico: number;
  /** the server thread's JS heap alive at the end of the phase (after a full collection), MB */
  heap: number;
  /** that heap as reserved from the system, and what its objects hold outside it (buffers), MB */
  reservado: number;
  externo: number;
  /** of what the process held at the end, the anonymous memory (not the mapped program files), MB */
  anonima: number;
  /** what the process held as the phase began and once it ended and was collected, MB: what a phase leaves behind */
  antes: number;
  despues: number;
}

interface Servidor {
  nombre: string;
  p: Proceso;
  s: Sesiones;
  trabajo: string;
  fases: MedidaFase[];
  fase: Fase;
  /** the process's peak over its whole life, MB */
  pico(): number;
  parar(): Promise<void>;
}

/** The real server on a copy of the year of data, with the event-loop monitor beside it. */
async function arrancar(
  datos: string,
  propia: boolean,
  resumen: Resumen,
  perfil: string[],
  env: Record<string, string> = {},
  contar = true,
  nombre = 'principal',
): Promise<Servidor> {
  // A reused fill stays pristine: every run works on its own copy, so runs compare.
  const trabajo = propia ? mkdtempSync(join(tmpdir(), 'tavelmo-bench-')) : datos;
  if (propia) {
    copyFileSync(join(datos, 'tavelmo.db'), join(trabajo, 'tavelmo.db'));
    mantenerTurnoAbierto(join(trabajo, 'tavelmo.db'));
  }
  // What the start's check of the file costs alone, on the year of data; then the whole start.
  const revision = revisionRapida(join(trabajo, 'tavelmo.db'));
  const inicio = performance.now();
  const p = await lanzar(
    [...perfil, '--expose-gc', join(RAIZ, 'dist', 'bench', 'monitor.js')],
    { TAVELMO_DATA: trabajo, ...env },
    'Tavelmo escuchando en',
    true,
  );
  if (contar)
    linea(
      'arranque con un año de datos',
      `${ms(performance.now() - inicio)} hasta escuchar (de ellos, revisión rápida del archivo ${ms(revision)})`,
    );
  const s = await sesiones(p.puerto, trabajo, resumen.pines);
  const pid = p.hijo.pid!;
  // Each phase reads the process's own peak during it: the peak is set back to the present
  // before the phase, having kept the largest seen so far, so the whole life's peak is not lost.
  let pico = 0;
  let vivo = true;
  const fases: MedidaFase[] = [];
  const fase: Fase = async (n, fn) => {
    pico = Math.max(pico, memoriaPico(pid));
    reiniciarPico(pid);
    const antes = memoriaAhora(pid);
    await alMonitor(p, 'reiniciar');
    await fn();
    const m = await alMonitor(p, 'medir');
    const suyo = memoriaPico(pid);
    pico = Math.max(pico, suyo);
    fases.push({
      nombre: n,
      servidor: nombre,
      max: m.max,
      uso: m.uso,
      pico: suyo,
      heap: m.heap,
      reservado: m.reservado,
      externo: m.externo,
      anonima: memoriaAhora(pid, 'RssAnon'),
      antes,
      despues: memoriaAhora(pid),
    });
  };
  return {
    nombre,
    p,
    s,
    trabajo,
    fases,
    fase,
    pico() {
      if (vivo) pico = Math.max(pico, memoriaPico(pid));
      return pico;
    },
    async parar() {
      if (vivo) pico = Math.max(pico, memoriaPico(pid));
      vivo = false;
      await p.parar();
      if (propia) rmSync(trabajo, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(`npm run bench [-- opciones]
  --datos DIR    reusa (o llena una vez) la carpeta DIR con un año de datos y la conserva
  --perfil DIR   cada proceso servidor deja un perfil de CPU en DIR al terminar
  --solo FASE    solo una fase: reconexion, bootstrap, ronda, informe, reportes, corte, disco o ataque
  --cpus N       cada proceso servidor (el real y los pisos) solo en N CPU, como en la PC de un
                 restaurante; los clientes del banco en las demás (0: todas, una sola corrida)
  (npm run bench sin --cpus hace las dos corridas: libre y con --cpus 2)`);
    return;
  }
  const c = args.indexOf('--cpus');
  let restringida = '';
  const n = c >= 0 ? Number(args[c + 1]) : 0;
  if (n !== 0) {
    const total = cpus().length;
    if (!Number.isInteger(n) || n < 1 || n >= total) throw new Error(`--cpus: 0 (todas) o entre 1 y ${total - 1}`);
    cpusServidor = n === 1 ? '0' : `0-${n - 1}`;
    // the clients (this process and every thread it starts from now on) off the server's CPUs
    execFileSync('taskset', ['-a', '-p', '-c', `${n}-${total - 1}`, String(process.pid)], { stdio: 'ignore' });
    restringida = `, servidor y pisos en ${n} CPU (taskset -c ${cpusServidor}), clientes en las otras ${total - n}`;
  }
  const i = args.indexOf('--datos');
  const propia = i >= 0 ? resolve(args[i + 1]) : null;
  const datos = propia ?? mkdtempSync(join(tmpdir(), 'tavelmo-bench-'));
  const resumenArchivo = join(datos, ARCHIVO_RESUMEN);
  let resumen: Resumen;
  if (propia && existsSync(resumenArchivo)) {
    resumen = JSON.parse(readFileSync(resumenArchivo, 'utf8'));
    linea('datos', `reutilizados de ${datos}`);
  } else {
    resumen = await poblar(datos);
    linea(
      'poblar',
      `${(resumen.ms / 1000).toFixed(2)} s: ${resumen.productos} productos, ${resumen.mesas} mesas, ${resumen.cuentas} cuentas, ` +
        `${resumen.items} ítems, ${resumen.pagos} pagos, ${resumen.turnos} turnos, ${resumen.gastos} gastos`,
    );
  }
  linea(
    'máquina',
    `${cpus().length} × ${cpus()[0]?.model ?? '?'}, Node ${process.version}, carga ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}${restringida}`,
  );

  // --perfil DIR: every server process writes a CPU profile there when it stops (to find where a figure goes)
  const j = args.indexOf('--perfil');
  const perfil = j >= 0 ? ['--cpu-prof', '--cpu-prof-dir', resolve(args[j + 1])] : [];
  // --solo FASE: only that phase, to compare one figure run after run
  const k = args.indexOf('--solo');
  const solo = k >= 0 ? args[k + 1] : '';
  const hacer = (f: string) => !solo || solo === f;

  const srv = await arrancar(datos, !!propia, resumen, perfil);
  const servidores: Servidor[] = [srv];
  const { p, s, fase } = srv;
  let normal: Pasada[] = [];
  try {
    // First, while nothing is warm: a restart or a WiFi drop brings every screen back at once.
    if (hacer('reconexion')) {
      await fase('reconexión', () => reconexion(p, s, 'tras reiniciar'));
      await fase('reconexión', () => reconexion(p, s, 'tras caer el WiFi'));
    }
    if (hacer('bootstrap')) await fase('bootstrap', () => bootstrap(p, s, srv.trabajo));
    const m = await mezclaDe(p, s);
    if (hacer('ronda') || hacer('informe')) normal = await caminoPrincipal(p, s, fase, m);
    if (hacer('informe')) await informeEnHoraPunta(p, s, fase, m, normal);
    if (hacer('reportes')) await fase('reportes', () => reportes(p, s));
    if (hacer('corte')) await fase('corte', () => corte(p, s, resumen));
    // Last: the PIN work it queues outlasts the phase.
    if (hacer('ataque')) await fase('ataque', () => ataque(p, s));
  } finally {
    await srv.parar();
  }

  // The service pace, and the slow disk beside it, each on fresh servers of their own.
  if (hacer('ronda') || hacer('disco'))
    await ritmoDeServicio(datos, !!propia, resumen, hacer('disco'), servidores, perfil);

  const fases = servidores.flatMap((x) => x.fases);
  // Flat out saturates the server on purpose (each waiter fires its next request the moment the
  // last is answered): its figure is printed, never judged. Every other phase is.
  const SIN_OBJETIVO = new Set(['a tope']);
  const porFase = new Map<string, MedidaFase>();
  for (const f of fases) {
    const antes = porFase.get(f.nombre);
    if (!antes || f.max > antes.max) porFase.set(f.nombre, f);
  }
  const juzgadas = [...porFase.values()].filter((f) => !SIN_OBJETIVO.has(f.nombre));
  const peor = juzgadas.reduce<MedidaFase | null>((x, f) => (!x || f.max > x.max ? f : x), null);
  const atascos = servidores.flatMap((x) => x.p.salida().split('\n')).filter((l) => l.includes('[atasco-diag]')).length;
  if (process.env.TAVELMO_BENCH_DIAG)
    for (const x of servidores)
      console.error(
        x.p
          .salida()
          .split('\n')
          .filter((l) => l.includes('[diag]'))
          .join('\n'),
      );
  const sinJuzgar = [...porFase.values()].filter((f) => SIN_OBJETIVO.has(f.nombre));
  linea(
    'bucle de eventos: mayor retraso',
    `${ms(peor?.max ?? Number.NaN)} en «${peor?.nombre ?? '—'}»  (${juzgadas.map((f) => `${f.nombre} ${ms(f.max)}`).join(', ')}` +
      `${sinJuzgar.length ? `; sin objetivo: ${sinJuzgar.map((f) => `${f.nombre} ${ms(f.max)}`).join(', ')}` : ''}; líneas [atasco-diag]: ${atascos})`,
    (peor?.max ?? 0) <= 20 && atascos === 0,
    '≤ 20 ms en toda fase salvo a tope',
  );
  const uso = new Map<string, number>();
  for (const f of fases) uso.set(f.nombre, Math.max(uso.get(f.nombre) ?? 0, f.uso));
  linea('hilo del servidor ocupado', [...uso].map(([n, u]) => `${n} ${(u * 100).toFixed(0)} %`).join(', '));
  // The peak of each server process over its own life (VmHWM counts every thread of it, the report
  // worker's included), and what each phase reached, beside the server thread's own heap then.
  const picoFase = new Map<string, MedidaFase>();
  for (const f of fases) {
    const antes = picoFase.get(f.nombre);
    if (!antes || f.pico > antes.pico) picoFase.set(f.nombre, f);
  }
  linea(
    'memoria pico por fase',
    [...picoFase.values()]
      .map(
        (f) =>
          `${f.nombre} ${f.pico.toFixed(0)} MB (al empezar ${f.antes.toFixed(0)}, tras terminar y recoger ${f.despues.toFixed(0)} de ellos ${f.anonima.toFixed(0)} anónimos; heap del hilo ${f.heap.toFixed(0)} vivos de ${f.reservado.toFixed(0)} reservados, ${f.externo.toFixed(0)} fuera)`,
      )
      .join(', '),
  );
  const picos = servidores.map((x) => [x.nombre, x.pico()] as const);
  const mayor = Math.max(...picos.map(([, v]) => v));
  linea(
    'memoria pico del servidor',
    `${mayor.toFixed(0)} MB (VmHWM de cada proceso servidor en toda su vida: ${picos.map(([n, v]) => `${n} ${v.toFixed(0)} MB`).join(', ')})`,
    mayor <= 250,
    '≤ 250 MB',
  );
  linea(
    'carga de la máquina al terminar',
    loadavg()
      .map((x) => x.toFixed(1))
      .join(' '),
  );
  agente.destroy();
  if (fallos) console.log(`${fallos} cifra(s) fuera de su objetivo`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
