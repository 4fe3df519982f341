/**
 * Schema, start-up schema changes, seed and one-time data fixes.
 * Runs once when the data module loads, before any request is served.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Fila, Resultado } from './index';

export interface Ayudas {
  exec(sql: string): void;
  get<T = Fila>(sql: string, ...args: unknown[]): T | undefined;
  all<T = Fila>(sql: string, ...args: unknown[]): T[];
  run(sql: string, ...args: unknown[]): Resultado;
  tx<T>(fn: () => T): T;
  getConfig(clave: string, def?: string): string | undefined;
  setConfig(clave: string, valor: unknown): void;
  newToken(): string;
  arreglarTexto<T>(v: T): T;
  DATA_DIR: string;
  directo: boolean;
}

export function prepararBase(h: Ayudas): void {
  // Minimal table so the configuration store works until the full schema lands.
  h.exec('CREATE TABLE IF NOT EXISTS config (clave TEXT PRIMARY KEY, valor TEXT)');
  mkdirSync(join(h.DATA_DIR, 'imagenes'), { recursive: true });
}
