/**
 * In-memory SQLite adapter for hosts without direct access to SQLite files
 * (the Android host). The whole database lives in an engine with the sql.js API,
 * is loaded from the file at start, written back 400 ms after the first change of
 * a burst, and once more, synchronously, when the process exits or is signalled.
 * Every write goes to `<file>.tmp` first and replaces the file by a rename, so the
 * file on disk is always a complete snapshot.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';

export interface SentenciaMotor {
  bind(valores?: unknown[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, unknown>;
  free(): boolean;
}
export interface BaseMotor {
  exec(sql: string, params?: unknown[]): { columns: string[]; values: unknown[][] }[];
  prepare(sql: string): SentenciaMotor;
  getRowsModified(): number;
  export(): Uint8Array;
}
export interface MotorSqlJs {
  Database: new (datos?: Uint8Array | null) => BaseMotor;
}

const RETRASO = 400;

function valores(args: unknown[]): unknown[] {
  return args.map((a) => (a === undefined ? null : a === true ? 1 : a === false ? 0 : a));
}

// Scripts that only read: SELECT, or a pragma followed by "(" or by the end of the text.
function soloLee(sql: string): boolean {
  const t = sql.trimStart();
  if (/^select\b/i.test(t)) return true;
  return /^pragma\s+[\w.]+\s*(\(|;?\s*$)/i.test(t);
}

/** Every database of this process, each written once more when the process ends. */
const abiertas = new Set<{ guardarSync(): void }>();
let enganchada = false;

function guardarTodas(): void {
  for (const b of abiertas) {
    try {
      b.guardarSync();
    } catch (e) {
      console.error('[db] no se pudo guardar:', (e as Error).message);
    }
  }
}

/**
 * Once per process: the exit writes every database, and a termination signal ends the process
 * (which writes them) unless someone else listens for that signal: the server run alone stops in
 * order and the desktop process asks its window first; each of them then ends the process itself.
 */
function engancharSalida(): void {
  if (enganchada) return;
  enganchada = true;
  process.on('exit', guardarTodas);
  for (const s of ['SIGTERM', 'SIGINT'] as const) {
    process.on(s, () => {
      if (process.listenerCount(s) > 1) return;
      guardarTodas();
      process.exit(0);
    });
  }
}

export function crear(motor: MotorSqlJs) {
  class Statement {
    constructor(
      readonly base: DatabaseSync,
      readonly sql: string,
    ) {}

    private recorrer(args: unknown[], max: number): Record<string, unknown>[] {
      const st = this.base.motor.prepare(this.sql);
      try {
        st.bind(valores(args));
        const filas: Record<string, unknown>[] = [];
        while (filas.length < max && st.step()) filas.push(st.getAsObject());
        return filas;
      } finally {
        st.free();
      }
    }

    all(...args: unknown[]) {
      return this.recorrer(args, Number.POSITIVE_INFINITY);
    }

    get(...args: unknown[]) {
      return this.recorrer(args, 1)[0];
    }

    run(...args: unknown[]) {
      const st = this.base.motor.prepare(this.sql);
      try {
        st.bind(valores(args));
        st.step();
      } finally {
        st.free();
      }
      const changes = this.base.motor.getRowsModified();
      const r = this.base.motor.exec('SELECT last_insert_rowid()');
      const lastInsertRowid = Number(r[0]?.values?.[0]?.[0] ?? 0);
      this.base.marcar();
      return { changes, lastInsertRowid };
    }
  }

  class DatabaseSync {
    readonly archivo: string;
    readonly motor: BaseMotor;
    sucio = false;
    timer: ReturnType<typeof setTimeout> | null = null;
    guardando = false;
    pendienteTrasGuardar = false;
    /** Resolves when the background write in flight (if any) ends. */
    private escritura: Promise<void> = Promise.resolve();

    constructor(archivo: string) {
      this.archivo = archivo;
      this.motor = new motor.Database(existsSync(archivo) ? readFileSync(archivo) : null);
      abiertas.add(this);
      engancharSalida();
    }

    exec(sql: string): void {
      this.motor.exec(sql);
      if (!soloLee(sql)) this.marcar();
    }

    prepare(sql: string) {
      return new Statement(this, sql);
    }

    marcar(): void {
      this.sucio = true;
      if (!this.timer) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.guardar();
        }, RETRASO);
        this.timer.unref?.();
      }
    }

    private exportar(): Uint8Array {
      const datos = this.motor.export();
      // Exporting resets the connection's settings.
      this.motor.exec('PRAGMA foreign_keys = ON');
      return datos;
    }

    guardar(): void {
      if (!this.sucio) return;
      if (this.guardando) {
        this.pendienteTrasGuardar = true;
        return;
      }
      this.sucio = false;
      this.guardando = true;
      const t0 = Date.now();
      const datos = this.exportar();
      const tExport = Date.now() - t0;
      const tmp = `${this.archivo}.tmp`;
      this.escritura = (async () => {
        const t1 = Date.now();
        try {
          await writeFile(tmp, datos);
        } catch (e) {
          console.error('[db] no se pudo guardar:', (e as Error).message);
          this.guardando = false;
          this.sucio = true;
          return;
        }
        try {
          await rename(tmp, this.archivo);
        } catch (e) {
          console.error('[db] no se pudo renombrar:', (e as Error).message);
          this.guardando = false;
          this.sucio = true;
          return;
        }
        this.guardando = false;
        const tDisco = Date.now() - t1;
        if (tExport + tDisco > 1000) {
          console.log(`[db] guardado: export ${tExport}ms + disco ${tDisco}ms, ${datos.length} bytes`);
        }
        if (this.pendienteTrasGuardar) {
          this.pendienteTrasGuardar = false;
          this.marcar();
        }
      })();
    }

    /** Waits for the background write in flight, if any (tests and orderly shutdown). */
    esperarEscritura(): Promise<void> {
      return this.escritura;
    }

    guardarSync(): void {
      if (!this.sucio && !this.guardando) return;
      this.sucio = false;
      const datos = this.exportar();
      // A temporary name of its own, so it never interleaves with a background write of `.tmp`.
      const tmp = `${this.archivo}.salida.tmp`;
      writeFileSync(tmp, datos);
      renameSync(tmp, this.archivo);
    }
  }

  return DatabaseSync;
}
