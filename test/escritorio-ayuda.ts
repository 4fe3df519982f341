/**
 * Helpers of the desktop-process tests: a private CUPS scheduler with a virtual
 * PDF printer, a fixture server of printable pages on loopback, a stand-in for
 * the hosted server, and a console recorder.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { ServidorCargado } from '../desktop/servidor';
import { hay } from './ayuda/programas';
import { carpetaTemporal } from './ayuda/temporal';

export const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function hasta<T>(
  fn: () => T | Promise<T>,
  ms = 10000,
  paso = 50,
): Promise<Exclude<T, null | undefined | false>> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as Exclude<T, null | undefined | false>;
    if (Date.now() > fin) throw new Error(`No se cumplió a tiempo: ${fn.toString().slice(0, 120)}`);
    await esperar(paso);
  }
}

// ---- console -------------------------------------------------------------------

export interface Consola {
  lineas: string[];
  texto(): string;
  restaurar(): void;
}

export function grabarConsola(): Consola {
  const lineas: string[] = [];
  const grabar = (...a: unknown[]) => {
    lineas.push(
      a.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' '),
    );
  };
  const espias = [
    vi.spyOn(console, 'log').mockImplementation(grabar),
    vi.spyOn(console, 'warn').mockImplementation(grabar),
    vi.spyOn(console, 'error').mockImplementation(grabar),
  ];
  return {
    lineas,
    texto: () => lineas.join('\n'),
    restaurar: () => {
      for (const e of espias) e.mockRestore();
    },
  };
}

// ---- PDF -------------------------------------------------------------------------

/** Width and height (points) of each page of a PDF, read from its MediaBox entries. */
export function paginasPdf(pdf: Buffer): { ancho: number; alto: number }[] {
  const t = pdf.toString('latin1');
  const r: { ancho: number; alto: number }[] = [];
  for (const m of t.matchAll(
    /\/Type\s*\/Page(?!s)[\s\S]*?\/MediaBox\s*\[\s*([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s*\]/g,
  )) {
    r.push({ ancho: Number(m[3]) - Number(m[1]), alto: Number(m[4]) - Number(m[2]) });
  }
  if (!r.length) {
    for (const m of t.matchAll(/\/MediaBox\s*\[\s*([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s*\]/g)) {
      r.push({ ancho: Number(m[3]) - Number(m[1]), alto: Number(m[4]) - Number(m[2]) });
    }
  }
  return r;
}

export const PT_POR_MM = 72 / 25.4;

// ---- CUPS ------------------------------------------------------------------------

export interface Cups {
  dir: string;
  socket: string;
  /** Where the virtual PDF printer writes (the job owner's home, as the cups-pdf backend does). */
  salida: string;
  lpadmin(...args: string[]): void;
  parar(): Promise<void>;
}

export function hayCups(): boolean {
  return hay('cups');
}

export function hayCupsPdf(): boolean {
  return hay('cups-pdf');
}

/**
 * Starts a private scheduler that listens only on a socket file of its own folder,
 * so the machine's CUPS (if any) is left alone.
 */
export async function iniciarCups(): Promise<Cups> {
  // Its own folder, open for traversal: the filters run as the `lp` user, not as root.
  const dir = mkdtempSync(join(tmpdir(), 'tavelmo-cups-'));
  chmodSync(dir, 0o755);
  for (const d of ['etc', 'spool', 'tmp', 'state', 'cache', 'log']) mkdirSync(join(dir, d), { recursive: true });
  execFileSync('chmod', ['1777', join(dir, 'tmp')]);
  const socket = join(dir, 'cups.sock');
  writeFileSync(
    join(dir, 'etc', 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'DefaultAuthType None',
      // keeps each job's document in the spool, so a test can read what was printed
      'PreserveJobFiles Yes',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Location /admin>',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'etc', 'cups-files.conf'),
    [
      `ServerRoot ${join(dir, 'etc')}`,
      `RequestRoot ${join(dir, 'spool')}`,
      `TempDir ${join(dir, 'tmp')}`,
      `StateDir ${join(dir, 'state')}`,
      `CacheDir ${join(dir, 'cache')}`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      `AccessLog ${join(dir, 'log', 'access_log')}`,
      `ErrorLog ${join(dir, 'log', 'error_log')}`,
      `PageLog ${join(dir, 'log', 'page_log')}`,
      '',
    ].join('\n'),
  );
  const proceso: ChildProcess = spawn(
    '/usr/sbin/cupsd',
    ['-f', '-c', join(dir, 'etc', 'cupsd.conf'), '-s', join(dir, 'etc', 'cups-files.conf')],
    { stdio: 'ignore' },
  );
  const env = { ...process.env, CUPS_SERVER: socket, LC_ALL: 'C' };
  await hasta(() => {
    try {
      return /scheduler is running/.test(execFileSync('lpstat', ['-r'], { env, encoding: 'utf8' }));
    } catch {
      return false;
    }
  }, 10000);
  return {
    dir,
    socket,
    salida: join(userInfo().homedir, 'PDF'),
    lpadmin: (...args) => {
      execFileSync('lpadmin', args, { env, stdio: 'pipe' });
    },
    parar: async () => {
      if (proceso.exitCode === null) {
        const fin = new Promise((r) => proceso.once('exit', r));
        proceso.kill('SIGTERM');
        await fin;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Marks the titles of this run's documents, so its PDFs are told apart from any others in the output folder. */
export const MARCA = `tvprueba${process.pid}x${Date.now().toString(36)}`;

/** The PDFs that the virtual printer wrote for the given CUPS job ids of this run. */
export function pdfsDeTrabajos(salida: string, ids: number[]): string[] {
  if (!existsSync(salida)) return [];
  const archivos = readdirSync(salida).filter((f) => f.includes(MARCA));
  return ids
    .map((id) => archivos.find((f) => f.endsWith(`-job_${id}.pdf`)))
    .filter((f): f is string => !!f)
    .map((f) => join(salida, f))
    .filter(pdfCompleto);
}

/** The virtual printer writes its file as it goes: it is whole once it ends with the PDF trailer. */
function pdfCompleto(ruta: string): boolean {
  try {
    if (statSync(ruta).size === 0) return false;
    return readFileSync(ruta).subarray(-1024).toString('latin1').includes('%%EOF');
  } catch {
    return false;
  }
}

/** Removes this run's PDFs from the virtual printer's folder. */
export function borrarPdfsDeLaPrueba(salida: string): void {
  if (!existsSync(salida)) return;
  for (const f of readdirSync(salida)) if (f.includes(MARCA)) rmSync(join(salida, f), { force: true });
}

/** CUPS job ids from the queue's console lines ("request id is PDF-12 (1 file(s))"). */
export function idsTrabajos(lineas: string[]): number[] {
  return lineas.flatMap((l) => [...l.matchAll(/request id is \S+-(\d+)/g)].map((m) => Number(m[1])));
}

// ---- fixture server ------------------------------------------------------------------

export interface Fixture {
  port: number;
  pedidos: { url: string; t: number }[];
  cerrar(): Promise<void>;
}

export type Manejador = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | undefined;

/** A small HTML page: `lineas` lines of text, so its height is known in advance. */
export function pagina(titulo: string, lineas: number, extra = ''): string {
  titulo = `${MARCA} ${titulo}`;
  const filas = Array.from(
    { length: lineas },
    (_, i) => `<div style="height:20px">${i + 1} x Seco de pollo</div>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${titulo}</title><style>body{margin:0;font:14px sans-serif}</style></head><body><h1 style="margin:0;height:40px">${titulo}</h1>${filas}${extra}</body></html>`;
}

/** Serves on 127.0.0.1 and ::1 with the same port, so `localhost` reaches it either way. */
export async function iniciarFixture(manejar: Manejador): Promise<Fixture> {
  const pedidos: { url: string; t: number }[] = [];
  const atender = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    pedidos.push({ url: url.pathname + url.search, t: Date.now() });
    if (manejar(req, res, url)) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('No existe');
  };
  const v4 = createServer(atender);
  await new Promise<void>((ok) => v4.listen(0, '127.0.0.1', ok));
  const port = (v4.address() as { port: number }).port;
  const servidores: Server[] = [v4];
  const v6 = createServer(atender);
  await new Promise<void>((ok) => {
    v6.once('error', () => ok());
    v6.listen(port, '::1', () => {
      servidores.push(v6);
      ok();
    });
  });
  return {
    port,
    pedidos,
    cerrar: async () => {
      for (const s of servidores) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}

// ---- a stand-in for the hosted server ---------------------------------------------------

export interface ServidorFalso extends ServidorCargado {
  config: Map<string, string>;
  turnoAbierto: boolean;
  facturas: Map<number, { email: string; email_en?: string | null; serie: string; folio: number }>;
  sesiones: Set<string>;
  logins: number;
  admin: boolean;
}

const DEFECTOS: Record<string, string> = {
  puerto: '8080',
  idioma: 'es',
  impresora: '',
  impresora_cocina: '',
  comanda_auto: '0',
  impresion_silenciosa: '0',
  margen_cero: '0',
  impresion_byn: '0',
  confirmar_auto: '1',
};

export function servidorFalso(start: (p: number) => Promise<number> = async (p) => p): ServidorFalso {
  const s: ServidorFalso = {
    config: new Map(),
    turnoAbierto: false,
    facturas: new Map(),
    sesiones: new Set(),
    logins: 0,
    admin: true,
    start,
    conf: (k) => s.config.get(k) ?? DEFECTOS[k] ?? '',
    setConfig: (k, v) => {
      s.config.set(k, String(v));
    },
    get: ((sql: string, ...args: unknown[]) => {
      if (/FROM turnos/.test(sql)) return s.turnoAbierto ? { id: 1 } : undefined;
      if (/FROM facturas/.test(sql)) return s.facturas.get(Number(args[0]));
      throw new Error(`consulta inesperada: ${sql}`);
    }) as ServidorCargado['get'],
    loginDirectoAdmin: () => {
      if (!s.admin) return null;
      s.logins += 1;
      const token = `tok-${s.logins}`;
      s.sesiones.add(token);
      return { token };
    },
    sesionPorToken: (t) => (s.sesiones.has(t) ? { token: t } : null),
    eventos: new EventEmitter(),
  };
  return s;
}

export function leerSiExiste(ruta: string): Buffer | null {
  return existsSync(ruta) ? readFileSync(ruta) : null;
}

export function borrar(ruta: string): void {
  rmSync(ruta, { recursive: true, force: true });
}

// ---- the desktop program as a process --------------------------------------------------

export interface Proceso {
  proceso: ChildProcess;
  salida(): string;
  fin: Promise<number | null>;
  /** Waits until the output holds the text. */
  esperarTexto(texto: string | RegExp, ms?: number): Promise<void>;
  matar(): Promise<void>;
}

const RAIZ_REPO = join(import.meta.dirname, '..');

/** Starts `dist/desktop/main.js` with its per-user folder under `usuario` and no screen. */
/**
 * The temporary folder of the copies of the program started on a user folder. What the program
 * and its Chromium put there (the browser's profile, the single-instance socket) goes with it at
 * the end of the test file: a program ended as a power cut would end it cannot clear them itself.
 * A folder of its own, not one inside the user's: the socket paths in it must stay short.
 */
const temporales = new Map<string, string>();
function temporalDe(usuario: string): string {
  let t = temporales.get(usuario);
  if (!t) {
    t = carpetaTemporal('tavelmo-esc-');
    temporales.set(usuario, t);
  }
  return t;
}

export function lanzarEscritorio(usuario: string, env: Record<string, string | undefined> = {}): Proceso {
  const e: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) e[k] = v;
  for (const k of [
    'PORT',
    'TAVELMO_DATA',
    'TAVELMO_NUBE',
    'TAVELMO_ACCOUNT',
    'TAVELMO_SLUG',
    'TAVELMO_WEB_SECRET',
    'DISPLAY',
    'WAYLAND_DISPLAY',
  ])
    delete e[k];
  const temporal = temporalDe(usuario);
  Object.assign(e, { XDG_CONFIG_HOME: usuario, TAVELMO_VENTANA: 'oculta', TMPDIR: temporal });
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete e[k];
    else e[k] = v;
  }
  const proceso = spawn(process.execPath, [join(RAIZ_REPO, 'dist', 'desktop', 'main.js')], {
    env: e,
    cwd: RAIZ_REPO,
    stdio: 'pipe',
  });
  let texto = '';
  proceso.stdout!.on('data', (b) => {
    texto += b;
  });
  proceso.stderr!.on('data', (b) => {
    texto += b;
  });
  const fin = new Promise<number | null>((ok) => proceso.once('exit', (c) => ok(c)));
  return {
    proceso,
    salida: () => texto,
    fin,
    esperarTexto: async (t, ms = 20000) => {
      let salio = false;
      void fin.then(() => {
        salio = true;
      });
      await hasta(() => {
        const ok = typeof t === 'string' ? texto.includes(t) : t.test(texto);
        if (!ok && salio) throw new Error(`El escritorio terminó sin escribir ${t}:\n${texto}`);
        return ok;
      }, ms).catch((err) => {
        throw new Error(`${(err as Error).message}\n--- salida ---\n${texto}`);
      });
    },
    matar: async () => {
      if (proceso.exitCode === null && proceso.signalCode === null) {
        proceso.kill('SIGKILL');
        await fin;
      }
      // The program's Chromium outlives it, still writing its profile (in the program's temporary
      // folder, or the user's for its windows): it goes too, as in a power cut, so the folders can
      // be removed.
      await acabarProcesosCon([temporal, usuario]);
    },
  };
}

/** Kills the processes whose command line names one of `rutas`, and waits (10 s at most) until they are gone. */
async function acabarProcesosCon(rutas: string[]): Promise<void> {
  const vivos = (): number[] =>
    readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .filter((n) => {
        try {
          const linea = readFileSync(`/proc/${n}/cmdline`, 'latin1');
          return rutas.some((r) => linea.includes(r));
        } catch {
          return false; // ended meanwhile
        }
      })
      .map(Number);
  for (const pid of vivos()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await hasta(() => vivos().length === 0, 10000).catch(() => {});
}
