/**
 * The server processes the benchmark starts (the real server and the bare floors): a
 * free port, the CPUs they may use, their start, and what the event-loop monitor inside
 * the real server and the system say they cost.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus } from 'node:os';
import { RAIZ } from './poblar';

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

/**
 * `--cpus N`: every server process started from now on runs on the first N CPUs, this
 * process and the threads it starts on the others; 0 (or no `--cpus`): every CPU. Gives
 * back what the machine's line says of it, '' without a restriction.
 */
export function restringirCpus(args: string[]): string {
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
  return restringida;
}

export interface Proceso {
  hijo: ChildProcess;
  puerto: number;
  salida: () => string;
  parar(): Promise<void>;
}

export async function lanzar(
  args: string[],
  env: Record<string, string>,
  linea: string,
  ipc = false,
): Promise<Proceso> {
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

export function alMonitor(p: Proceso, tipo: 'reiniciar' | 'medir'): Promise<Medida> {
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
export function memoriaPico(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** What the process holds now (or one part of it: `RssAnon`, `RssFile`), MB. */
export function memoriaAhora(pid: number, campo = 'VmRSS'): number {
  try {
    const m = new RegExp(`${campo}:\\s+(\\d+)\\s+kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Sets the process's peak back to what it holds now, so that a phase's own peak can be read. */
export function reiniciarPico(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not Linux, or not allowed: the peaks read are then the process's since it started
  }
}

/** The server thread's busy time so far, in ms: the difference over a stretch of work is what it cost the thread. */
export function ocupado(p: Proceso): Promise<number> {
  return new Promise((ok, mal) => {
    const t = setTimeout(() => mal(new Error('el monitor no respondió')), 10000);
    const oir = (m: any) => {
      if (m?.tipo !== 'ocupado') return;
      clearTimeout(t);
      p.hijo.off('message', oir);
      ok(Number(m.ms));
    };
    p.hijo.on('message', oir);
    p.hijo.send({ tipo: 'ocupado' });
  });
}
