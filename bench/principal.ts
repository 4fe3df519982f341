/**
 * The main-road benchmark: fills a data folder with a year of a busy restaurant,
 * starts the real server on it and prints one line per figure.
 *
 *   npm run bench                 a fresh folder, filled and removed at the end
 *   npm run bench -- --datos DIR  reuse (or fill once) the folder DIR and keep it
 *   npm run bench -- --perfil DIR the server leaves a CPU profile in DIR
 *   npm run bench -- --solo FASE  only one phase: bootstrap, ronda, reportes, corte or ataque
 *
 * All traffic goes to the loopback address; the counts and times are bounded.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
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
  console.log(`${nombre.padEnd(34)} ${texto}${objetivo ? `  [objetivo: ${objetivo}]` : ''}${veredicto}`);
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
  const hijo = spawn(process.execPath, args, {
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

const agente = new Agent({ keepAlive: true, maxSockets: 64 });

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

function alMonitor(p: Proceso, tipo: 'reiniciar' | 'medir'): Promise<{ max: number; p99: number; uso: number }> {
  return new Promise((ok, mal) => {
    const t = setTimeout(() => mal(new Error('el monitor no respondió')), 10000);
    const oir = (m: any) => {
      if ((tipo === 'reiniciar' && m?.tipo === 'reiniciado') || (tipo === 'medir' && m?.tipo === 'medida')) {
        clearTimeout(t);
        p.hijo.off('message', oir);
        ok({ max: Number(m.max ?? 0), p99: Number(m.p99 ?? 0), uso: Number(m.uso ?? 0) });
      }
    };
    p.hijo.on('message', oir);
    p.hijo.send({ tipo });
  });
}

function memoriaPico(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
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

async function bootstrap(p: Proceso, s: Sesiones, datos: string): Promise<void> {
  const cuerpo = await pedir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
  const archivo = join(datos, 'bootstrap-bench.json');
  writeFileSync(archivo, cuerpo.texto);
  // The floor: a bare node:http server in its own process answering the same bytes and headers.
  const piso = await lanzar(
    [
      '--input-type=module',
      '-e',
      `import { createServer } from 'node:http';
       import { readFileSync } from 'node:fs';
       const b = readFileSync(${JSON.stringify(archivo)});
       createServer((q, r) => { r.writeHead(200, { 'content-type': 'application/json; charset=utf-8',
         'content-length': b.length, 'cache-control': 'no-store' }); r.end(b); })
         .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('piso listo'));`,
    ],
    {},
    'piso listo',
  );
  const n = 1000;
  // interleaved, so that both see the same machine at the same moment
  const real: number[] = [];
  const suelo: number[] = [];
  for (let i = 0; i < 100; i++) {
    await pedir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
    await pedir(piso.puerto, 'GET', '/api/bootstrap');
  }
  for (let i = 0; i < n; i++) {
    let a = performance.now();
    await pedir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
    real.push(performance.now() - a);
    a = performance.now();
    await pedir(piso.puerto, 'GET', '/api/bootstrap');
    suelo.push(performance.now() - a);
  }
  await piso.parar();
  rmSync(archivo, { force: true });
  const r = cifra(real);
  const f = cifra(suelo);
  const razon = r.mediana / f.mediana;
  const razon99 = r.p99 / f.p99;
  linea(
    'GET /api/bootstrap',
    `mediana ${ms(r.mediana)}  p99 ${ms(r.p99)}  (${(cuerpo.texto.length / 1024).toFixed(0)} KB, ${n} veces)`,
    r.p99 < 20,
    'p99 < 20 ms',
  );
  linea(
    'bootstrap: piso node:http',
    `mediana ${ms(f.mediana)}  p99 ${ms(f.p99)}  razón ${razon.toFixed(2)}× (p99 ${razon99.toFixed(2)}×)`,
    razon <= 3,
    'mediana ≤ 3× la del piso',
  );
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

/** A seeded pause between a waiter's steps. */
function pausas(semilla: number): () => number {
  let x = semilla >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const dormir = (t: number) => new Promise((r) => setTimeout(r, t));
/** Milliseconds on the clock that every thread of the process shares. */
const ahora = () => performance.timeOrigin + performance.now();

interface Pasada {
  alUltimo: Cifra;
  aCada: Cifra;
  respuesta: Cifra;
  perdidas: number;
  rondas: number;
  segundos: number;
}

/**
 * Twenty waiters on twenty tables, each opening the table, adding lines with options and
 * sending the round, three rounds an account, the till charging each account; fifty
 * screens connected. `pausa` gives each waiter's thinking time between two steps in ms
 * (0: flat out, every waiter firing its next request as soon as the last is answered).
 */
async function pasada(
  p: Proceso,
  s: Sesiones,
  mezcla: any[],
  mesas: number[],
  cuentas: number,
  pausa: [number, number],
  semilla: number,
): Promise<Pasada> {
  const tokens = [...s.meseros, ...s.cocina, s.cajero, s.admin];
  const t0 = new Map<number, number[]>(); // account → round index → moment of the send
  const pantallas = new Worker(join(RAIZ, 'dist', 'bench', 'pantallas.js'), {
    workerData: { url: `ws://127.0.0.1:${p.puerto}/ws`, tokens, n: 50 },
  });
  const mensaje = (tipo: string) =>
    new Promise<any>((ok, mal) => {
      const oir = (m: any) => {
        if (m?.tipo !== tipo) return;
        pantallas.off('message', oir);
        ok(m);
      };
      pantallas.on('message', oir);
      pantallas.once('error', mal);
    });
  await mensaje('listas');
  await dormir(300);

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
  const fin = mensaje('llegadas');
  pantallas.postMessage({ tipo: 'terminar' });
  const { llegadas } = (await fin) as { llegadas: [number, number][][] };
  await pantallas.terminate();

  // Latency of each round: to the last of the fifty screens. Each screen gets an account's
  // rounds in the order they were sent, so its n-th arrival for an account is that account's n-th round.
  const alUltimo: number[] = [];
  const aCada: number[] = [];
  let perdidas = 0;
  const porPantalla = llegadas.map((l) => {
    const m = new Map<number, number[]>();
    for (const [cuenta, t] of l) {
      let x = m.get(cuenta);
      if (!x) m.set(cuenta, (x = []));
      x.push(t);
    }
    return m;
  });
  for (const [cuenta, envios] of t0) {
    envios.forEach((a, i) => {
      let peor = 0;
      for (const m of porPantalla) {
        const t = m.get(cuenta)?.[i];
        if (t === undefined) {
          perdidas++;
          continue;
        }
        aCada.push(t - a);
        peor = Math.max(peor, t - a);
      }
      alUltimo.push(peor);
    });
  }
  return {
    alUltimo: cifra(alUltimo),
    aCada: cifra(aCada),
    respuesta: cifra(respuestas),
    perdidas,
    rondas,
    segundos,
  };
}

async function caminoPrincipal(
  p: Proceso,
  s: Sesiones,
  fase: (nombre: string, fn: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const registro = await exigir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
  const productos = (registro.productos as any[]).filter((x) => Number(x.inventario) === 0);
  // Products with option groups for half of the lines, as on a real menu.
  const conOpciones = productos.filter((x) => x.opciones_json);
  const mezcla = productos.map((x, i) => (i % 2 === 0 && conOpciones.length ? conOpciones[i % conOpciones.length] : x));
  const mesas = (registro.mesas as any[]).slice(0, 20).map((m) => m.id as number);

  // At a waiter's pace (a step every 50-250 ms, far busier than any real Friday): what a round costs under load.
  let r!: Pasada;
  await fase('ronda con pausas', async () => {
    r = await pasada(p, s, mezcla, mesas, 6, [50, 250], 1);
  });
  linea(
    'ronda → cocina, al último de 50',
    `mediana ${ms(r.alUltimo.mediana)}  p99 ${ms(r.alUltimo.p99)}  máx ${ms(r.alUltimo.max)}  (${r.rondas} rondas de 20 meseros con pausas de 50-250 ms)`,
    r.alUltimo.p99 < 15 && r.perdidas === 0,
    'p99 < 15 ms',
  );
  linea(
    'ronda → cocina, a cada pantalla',
    `mediana ${ms(r.aCada.mediana)}  p99 ${ms(r.aCada.p99)}  avisos perdidos ${r.perdidas}`,
  );
  linea('POST /enviar: respuesta', `mediana ${ms(r.respuesta.mediana)}  p99 ${ms(r.respuesta.p99)}`);

  // Flat out: every waiter fires its next request the moment the last is answered; the server saturates.
  let t!: Pasada;
  await fase('a tope', async () => {
    t = await pasada(p, s, mezcla, mesas, 5, [0, 0], 2);
  });
  linea(
    'rondas por segundo (a tope)',
    `${(t.rondas / t.segundos).toFixed(1)} rondas/s  (${t.rondas} rondas en ${t.segundos.toFixed(2)} s, con pedidos, cobros y 50 pantallas)`,
  );
  linea(
    'ronda → cocina a tope, al último',
    `mediana ${ms(t.alUltimo.mediana)}  p99 ${ms(t.alUltimo.p99)}  (cola de 20 meseros sin pausa)  avisos perdidos ${t.perdidas}`,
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
  const cuenta = (
    await exigir(p.puerto, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Banco de pruebas' }, s.cajero)
  ).id as number;
  const agregar = async (n: number): Promise<number[]> => {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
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
  const agentes = direcciones.map(() => new Agent({ keepAlive: true, maxSockets: 16 }));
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
    `mediana ${ms(solo.mediana)}  p99 ${ms(solo.p99)}  (200 ítems, uno cada 40 ms)`,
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
      dias === 365 ? t.mediana < 300 : undefined,
      dias === 365 ? 'mediana < 300 ms' : undefined,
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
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

  // --perfil DIR: the server writes a CPU profile there when it stops (to find where a figure goes)
  const j = args.indexOf('--perfil');
  const perfil = j >= 0 ? ['--cpu-prof', '--cpu-prof-dir', resolve(args[j + 1])] : [];
  // --solo FASE: only that phase (bootstrap, ronda, reportes, corte or ataque), to compare one figure run after run
  const k = args.indexOf('--solo');
  const solo = k >= 0 ? args[k + 1] : '';
  // A reused fill stays pristine: every run works on its own copy, so runs compare.
  const trabajo = propia ? mkdtempSync(join(tmpdir(), 'tavelmo-bench-')) : datos;
  if (propia) copyFileSync(join(datos, 'tavelmo.db'), join(trabajo, 'tavelmo.db'));
  // What the start's check of the file costs alone, on the year of data; then the whole start.
  const revision = revisionRapida(join(trabajo, 'tavelmo.db'));
  const arranque = performance.now();
  const p = await lanzar(
    [...perfil, join(RAIZ, 'dist', 'bench', 'monitor.js')],
    { TAVELMO_DATA: trabajo },
    'Tavelmo escuchando en',
    true,
  );
  linea(
    'arranque con un año de datos',
    `${ms(performance.now() - arranque)} hasta escuchar (de ellos, revisión rápida del archivo ${ms(revision)})`,
  );
  try {
    const s = await sesiones(p.puerto, trabajo, resumen.pines);
    await alMonitor(p, 'reiniciar');
    const fases: [string, number, number][] = [];
    const fase = async (nombre: string, fn: () => Promise<void>) => {
      await alMonitor(p, 'reiniciar');
      await fn();
      const m = await alMonitor(p, 'medir');
      fases.push([nombre, m.max, m.uso]);
    };
    const hacer = (f: string) => !solo || solo === f;
    if (hacer('bootstrap')) await fase('bootstrap', () => bootstrap(p, s, trabajo));
    if (hacer('ronda')) await caminoPrincipal(p, s, fase);
    if (hacer('reportes')) await fase('reportes', () => reportes(p, s));
    if (hacer('corte')) await fase('corte', () => corte(p, s, resumen));
    // Last: the PIN work it queues outlasts the phase.
    if (hacer('ataque')) await fase('ataque', () => ataque(p, s));
    // the load is the main road; the other phases are shown beside it
    const carga = fases.filter(([n]) => n === 'ronda con pausas' || n === 'a tope');
    const peor = carga.reduce((m, [, v]) => Math.max(m, v), 0);
    const atascos = p
      .salida()
      .split('\n')
      .filter((l) => l.includes('[atasco-diag]'));
    linea(
      'bucle de eventos: mayor retraso',
      `${ms(peor)} en el camino principal  (${fases.map(([n, v]) => `${n} ${ms(v)}`).join(', ')}; líneas [atasco-diag]: ${atascos.length})`,
      peor <= 100 && atascos.length === 0,
      '≤ 100 ms',
    );
    linea('hilo del servidor ocupado', fases.map(([n, , u]) => `${n} ${(u * 100).toFixed(0)} %`).join(', '));
    linea('memoria pico del servidor', `${memoriaPico(p.hijo.pid!).toFixed(0)} MB (VmHWM)`);
  } finally {
    await p.parar();
    agente.destroy();
    rmSync(trabajo, { recursive: true, force: true });
  }
  if (fallos) console.log(`${fallos} cifra(s) fuera de su objetivo`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
