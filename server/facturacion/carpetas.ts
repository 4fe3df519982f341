/**
 * Where invoicing keeps its files in the data folder: the invoices' signed and authorised
 * XML, and the business's signature. Loading the module prepares the folders and the
 * invoice table's columns of the tax authority's answer, once the database is open.
 */
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { cuandoAbra, DATA_DIR, exec, get } from '../db';

export const CARPETA_FACTURAS = join(DATA_DIR, 'facturas');
export const CARPETA_SRI = join(DATA_DIR, 'sri');

const COLUMNAS_SRI: readonly [string, string][] = [
  ['sri_estado', "TEXT NOT NULL DEFAULT ''"],
  ['sri_mensaje', "TEXT NOT NULL DEFAULT ''"],
  ['sri_fecha', "TEXT NOT NULL DEFAULT ''"],
  ['sri_intentos', 'INTEGER NOT NULL DEFAULT 0'],
];

/** The invoice table's columns of the tax authority's answer, one addition each, and the two folders. */
function preparar(): void {
  if (get("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = 'facturas'")) {
    for (const [nombre, tipo] of COLUMNAS_SRI) {
      try {
        exec(`ALTER TABLE facturas ADD COLUMN ${nombre} ${tipo}`);
      } catch (e) {
        if (!/duplicate column/i.test(String((e as Error)?.message))) throw e;
      }
    }
  }
  mkdirSync(CARPETA_FACTURAS, { recursive: true });
  mkdirSync(CARPETA_SRI, { recursive: true });
}
// with the database, once it is open
cuandoAbra(preparar);

/** The signed XML of the invoice with that access key. */
export function rutaFirmado(clave: string): string {
  return join(CARPETA_FACTURAS, `${basename(clave)}.xml`);
}

/** The authorisation wrapper of the invoice with that access key, once the SRI authorised it. */
export function rutaAutorizado(clave: string): string {
  return join(CARPETA_FACTURAS, `${basename(clave)}-autorizado.xml`);
}
