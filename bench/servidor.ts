/**
 * The real server under measure: started on its own copy of the year of data with the
 * event-loop monitor beside it, its staff signed in, and each phase's cost to it read
 * around the phase.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linea, ms } from './cifras';
import { exigir } from './http';
import { RAIZ, type Resumen } from './poblar';
import { alMonitor, lanzar, memoriaAhora, memoriaPico, type Proceso, reiniciarPico } from './proceso';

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

export interface Sesiones {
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

export type Fase = (nombre: string, fn: () => Promise<void>) => Promise<void>;

/** What one phase cost one server process. */
export interface MedidaFase {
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

export interface Servidor {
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

/**
 * The flags of Node that `npm start` runs the server with (its script in package.json): the bench
 * measures the server as a restaurant's PC runs it.
 */
function banderasDeArranque(): string[] {
  const guion = JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')).scripts?.start ?? '';
  const m = /\bnode((?:\s+--[\w-]+(?:=\S+)?)*)\s+dist\/server\/index\.js/.exec(guion);
  return m ? m[1].trim().split(/\s+/).filter(Boolean) : [];
}

/** The real server on a copy of the year of data, with the event-loop monitor beside it. */
export async function arrancar(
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
    [...perfil, ...banderasDeArranque(), '--expose-gc', join(RAIZ, 'dist', 'bench', 'monitor.js')],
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
