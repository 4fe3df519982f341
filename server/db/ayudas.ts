/**
 * The shapes the data module and its start-up steps share: a row, a write's result, and the
 * helpers that the schema, its changes and the seed receive, so that none of them imports another's.
 */

export type Fila = Record<string, any>;
export interface Resultado {
  changes: number;
  lastInsertRowid: number;
}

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
