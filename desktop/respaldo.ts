/**
 * Backup and restore of the database from the menu. A backup is one copy of the
 * database file, taken right after a checkpoint that moves every committed change
 * into it. A restore puts a chosen copy in place of the database and starts the
 * program again; the chosen file is checked first, and the current database stays
 * as it was when the file is not a sound database of this system.
 */
import { copyFileSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { NOMBRE_ULTIMO_RESPALDO } from '../server/db/revision';
import { estado, shell, srv, T } from './estado';

export const FILTRO_BASE = [{ nombre: 'Base de datos', extensiones: ['db'] }];

/** The file filter with its name in the configured language. */
function filtroBase(): typeof FILTRO_BASE {
  return FILTRO_BASE.map((f) => ({ ...f, nombre: T(f.nombre) }));
}

/** Today's local date as YYYY-MM-DD. */
export function fechaLocal(d: Date = new Date()): string {
  const dd = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dd(d.getMonth() + 1)}-${dd(d.getDate())}`;
}

export function nombreRespaldo(d: Date = new Date()): string {
  return `tavelmo-respaldo-${fechaLocal(d)}.db`;
}

function mensaje(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function archivoBase(): string {
  const p = srv().dbPath;
  if (!p) throw new Error('Esta instalación no tiene un archivo de base de datos');
  return p;
}

/** Whether a path is the database file itself or one of its companions. */
function esLaBase(ruta: string): boolean {
  const base = archivoBase();
  const igual = (a: string, b: string) =>
    process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
  const r = resolve(ruta);
  return ['', '-wal', '-shm'].some((s) => igual(r, resolve(base + s)));
}

/**
 * Checkpoint, then copy: every committed change is in the main file when it is
 * copied. Both run without giving the event loop away, so no request writes in
 * between. The copy is written beside the destination and renamed over it once whole.
 */
export function copiarBase(destino: string): void {
  const s = srv();
  const base = archivoBase();
  if (esLaBase(destino))
    throw new Error('Ese es el archivo de la base de datos en uso; elige otro lugar para el respaldo.');
  if (!s.all) throw new Error('Esta instalación no tiene un archivo de base de datos');
  const fila = s.all<{ busy?: number }>('PRAGMA wal_checkpoint(TRUNCATE)')[0];
  // A checkpoint that could not finish leaves changes outside the main file.
  if (fila && Number(fila.busy) !== 0)
    throw new Error('La base de datos está ocupada; intenta de nuevo en un momento.');
  const parcial = join(dirname(resolve(destino)), `.${process.pid}-${Date.now()}.tavelmo-respaldo`);
  try {
    copyFileSync(base, parcial);
    renameSync(parcial, destino);
  } catch (e) {
    rmSync(parcial, { force: true });
    throw e;
  }
  try {
    // Where backups go, so that a start refusing a damaged file can name the newest one.
    writeFileSync(join(dirname(base), NOMBRE_ULTIMO_RESPALDO), dirname(resolve(destino)));
  } catch {
    // the backup itself is made
  }
}

/** The menu's "Respaldar base de datos…". */
export async function respaldar(): Promise<void> {
  const sh = shell();
  try {
    const ruta = await sh.dialogoGuardar({
      titulo: T('Guardar respaldo'),
      nombre: nombreRespaldo(),
      filtros: filtroBase(),
      ventana: estado.win,
    });
    if (!ruta) return;
    copiarBase(ruta);
    await sh.dialogo({
      tipo: 'info',
      titulo: T('Tavelmo'),
      // The path is never translated; the line break keeps the sentence a text of its own.
      mensaje: `${T('Respaldo guardado en:')}\n${ruta}`,
      ventana: estado.win,
    });
  } catch (e) {
    await sh.dialogo({ tipo: 'error', titulo: T('Respaldo'), mensaje: T(mensaje(e)), ventana: estado.win });
  }
}

/** Starts the program again and ends this one at once: no close guard stands in the way. */
export function reiniciar(): void {
  const sh = shell();
  sh.relanzar();
  sh.salirYa(0);
}

/** The menu's "Restaurar respaldo…". */
export async function restaurar(): Promise<void> {
  const sh = shell();
  let cerrada = false;
  try {
    const ruta = await sh.dialogoAbrir({ titulo: T('Elegir respaldo'), filtros: filtroBase(), ventana: estado.win });
    if (!ruta) return;
    const r = await sh.dialogo({
      tipo: 'warning',
      titulo: T('Tavelmo'),
      mensaje: T('Se reemplazará TODA la información actual por la del respaldo. ¿Continuar?'),
      botones: [T('Restaurar y reiniciar'), T('Cancelar')],
      // An unattended answer never replaces the data.
      defecto: 1,
      cancelar: 1,
      ventana: estado.win,
    });
    if (r !== 0) return;
    const s = srv();
    if (!s.reemplazarBase) throw new Error('Esta instalación no puede restaurar respaldos');
    // Its bytes alone would miss the changes still in its WAL.
    if (esLaBase(ruta)) throw new Error('Ese es el archivo de la base de datos en uso; elige un respaldo.');
    const bytes = readFileSync(ruta);
    try {
      s.reemplazarBase(bytes);
    } catch (e) {
      cerrada = !!s.conBaseCerrada?.(e);
      throw e;
    }
    reiniciar();
  } catch (e) {
    await sh.dialogo({ tipo: 'error', titulo: T('Restaurar'), mensaje: T(mensaje(e)), ventana: estado.win });
    // With the connection already closed the own file is back in place: start again on it.
    if (cerrada) reiniciar();
  }
}
