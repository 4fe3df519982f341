/**
 * The copy and the file check on a host with only the in-memory engine (the tablets):
 * a copy without secrets is made from the adapter's file, a file is checked with that
 * engine, and the database is never replaced under a running adapter.
 */
import initSqlJs from 'sql.js';
import { expect, it } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-clon-sqljs-');
process.env.TAVELMO_SIN_SQLITE_DIRECTO = '1';
globalThis.tavelmoMotorSqlite = (await initSqlJs()) as any;
const db = await import('../server/db');
const reemplazo = await import('../server/copias/reemplazo');
const clonar = await import('../server/copias/clonar');

it('copies, checks and refuses to replace with the in-memory engine', () => {
  expect(db.DIRECTO).toBe(false);
  db.setConfig('qr_secret', 'secreto-de-tablet');
  db.setConfig('nombre_negocio', 'Tablet');
  (db.db as unknown as { guardarSync(): void }).guardarSync();

  const copia = Buffer.from(clonar.copiaParaClonar(false));
  expect(copia.toString('latin1')).not.toContain('secreto-de-tablet');
  const leida = reemplazo.abrirEnMemoria(copia);
  expect(leida.all("SELECT valor FROM config WHERE clave = 'nombre_negocio'")).toEqual([{ valor: 'Tablet' }]);
  leida.cerrar();
  expect(() => reemplazo.comprobarBase(copia)).not.toThrow();
  expect(() => reemplazo.comprobarBase(Buffer.alloc(4096, 1))).toThrow('El archivo no es una base de datos de Tavelmo');

  expect(() => reemplazo.reemplazarBase(copia)).toThrow(
    'Esta instalación no puede reemplazar su base de datos mientras funciona',
  );
  expect(db.getConfig('nombre_negocio')).toBe('Tablet');
});
