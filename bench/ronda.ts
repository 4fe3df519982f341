/**
 * The round phase: twenty waiters sending rounds while fifty screens listen and reload,
 * at a waiter's pace and flat out, beside a bare ws server sending the same frames to the
 * same sockets; and the figures of each pass.
 */
import { createRequire } from 'node:module';
import { WebSocket } from 'ws';
import { ahora, type Cifra, cifra, dormir, kb, linea, mediana, ms } from './cifras';
import { abrirPantallas, reparto } from './hilos-pantallas';
import { exigir } from './http';
import { cuentaLarga } from './larga';
import { alMonitor, lanzar, type Proceso } from './proceso';
import type { Fase, Sesiones } from './servidor';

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

export interface Mezcla {
  mezcla: any[];
  mesas: number[];
  /** products without option groups, and tables beyond the waiters' twenty */
  sencillos: any[];
  libres: number[];
}

export async function mezclaDe(p: Proceso, s: Sesiones): Promise<Mezcla> {
  const registro = await exigir(p.puerto, 'GET', '/api/bootstrap', undefined, s.cajero);
  const productos = (registro.productos as any[]).filter((x) => Number(x.inventario) === 0);
  // Products with option groups for half of the lines, as on a real menu.
  const conOpciones = productos.filter((x) => x.opciones_json);
  const mezcla = productos.map((x, i) => (i % 2 === 0 && conOpciones.length ? conOpciones[i % conOpciones.length] : x));
  const todas = (registro.mesas as any[]).map((m) => m.id as number);
  const sencillos = productos.filter((x) => !x.opciones_json);
  return { mezcla, mesas: todas.slice(0, 20), sencillos, libres: todas.slice(20) };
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
export function recargas(l: Pasada[]): string {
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

export interface Pasada extends Rondas {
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
export async function pasada(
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

/** A restaurant's service pace (rounds a second of the whole floor) and a nominal 2.4 GHz access point's share, Mbit/s. */
const RONDAS_DE_SERVICIO = 7;
const PUNTO_DE_ACCESO = 20;

export async function caminoPrincipal(p: Proceso, s: Sesiones, fase: Fase, m: Mezcla): Promise<Pasada[]> {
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
  // What the air carries: each screen's bytes per round, and fifty screens at a service pace.
  const porPantalla = med((x) => x.oido?.bytes ?? 0);
  linea(
    'bytes por pantalla y ronda',
    `${kb(porPantalla)} en ${med((x) => x.oido?.mensajes ?? 0).toFixed(1)} mensajes  (mediana de las 3 pasadas; el piso ws ${oidos(pisos)})`,
    porPantalla <= 3 * 1024,
    '≤ 3 KB',
  );
  const porSegundo = porPantalla * 50 * RONDAS_DE_SERVICIO;
  const mbit = (porSegundo * 8) / 1e6;
  linea(
    '50 pantallas a ritmo de servicio',
    `${(porSegundo / 1e6).toFixed(2)} MB/s = ${mbit.toFixed(1)} Mbit/s a ${RONDAS_DE_SERVICIO} rondas/s, ` +
      `${((mbit / PUNTO_DE_ACCESO) * 100).toFixed(0)} % de un punto de acceso de ${PUNTO_DE_ACCESO} Mbit/s`,
    mbit <= PUNTO_DE_ACCESO / 2,
    `≤ la mitad de ${PUNTO_DE_ACCESO} Mbit/s, el resto para los celulares de los clientes`,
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

  // A long table's bill against a short one, with the screens listening.
  await cuentaLarga(p, s, m.sencillos, m.libres, fase);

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
