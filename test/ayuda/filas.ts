/**
 * Arranging rows for a test: one INSERT from a record of column values, through
 * any connection with a `run` (the server's data module or a direct one).
 * Column names come from the test's own literals, never from outside input.
 */
export interface ConRun {
  run(sql: string, ...args: unknown[]): { lastInsertRowid: number };
}

/** Inserts one row and returns its id. */
export function insertar(c: ConRun, tabla: string, campos: Record<string, unknown>): number {
  const k = Object.keys(campos);
  return c.run(
    `INSERT INTO ${tabla} (${k.join(', ')}) VALUES (${k.map(() => '?').join(', ')})`,
    ...Object.values(campos),
  ).lastInsertRowid;
}
