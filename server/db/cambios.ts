/**
 * Schema changes that bring an older file up to date: adding a missing column
 * and rebuilding a table whose constraints changed (SQLite cannot alter a CHECK
 * or a UNIQUE in place). Each change looks at the file itself (the column list,
 * the stored CREATE text) to know whether it is still needed.
 */
import type { Ayudas } from './ayudas';
import { soltarDisparadores } from './resumenVentas';
import {
  type Columna,
  CUENTAS_AGREGADAS,
  columnasUsuarios,
  crearTabla,
  cuentasBase,
  INDICES,
  inventarioMov,
  METODOS_PAGO,
  METODOS_SIN_QUINCENAL,
  MOVIMIENTOS,
  MOVIMIENTOS_CON_OPCION,
  PAGOS_AGREGADAS,
  PAGOS_FACTURA,
  PAGOS_QUINCENAL,
  pagosBase,
  QR_FACTURAS,
  QR_FACTURAS_EXTRA,
  TIPOS_CUENTA,
} from './tablas';

/** What one start changed, for the log and for tests. */
export interface Informe {
  columnas: string[];
  reconstruidas: string[];
  recuperadas: string[];
  convertidas: number;
  sembrada: boolean;
}

export function nuevoInforme(): Informe {
  return { columnas: [], reconstruidas: [], recuperadas: [], convertidas: 0, sembrada: false };
}

/** The stored CREATE text of a table, '' when there is no such table. */
export function textoDe(h: Ayudas, tabla: string): string {
  const r = h.get<{ sql: string | null }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", tabla);
  return r?.sql ?? '';
}

export function existe(h: Ayudas, tabla: string): boolean {
  return !!h.get("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = ?", tabla);
}

export function columnasDe(h: Ayudas, tabla: string): Set<string> {
  // Table names come only from the fixed lists of this module.
  return new Set(h.all<{ name: string }>(`PRAGMA table_info(${tabla})`).map((c) => c.name));
}

/** Adds the column when the table lacks it; existing rows take its default. */
export function addColumn(h: Ayudas, tabla: string, columna: string, definicion: string, informe?: Informe): boolean {
  if (columnasDe(h, tabla).has(columna)) return false;
  h.exec(`ALTER TABLE ${tabla} ADD COLUMN ${columna} ${definicion}`);
  informe?.columnas.push(`${tabla}.${columna}`);
  return true;
}

export function agregarColumnas(h: Ayudas, tabla: string, columnas: readonly Columna[], informe?: Informe): void {
  for (const [c, d] of columnas) addColumn(h, tabla, c, d, informe);
}

/** Runs the function with foreign-key enforcement off; the pragma has no effect inside a transaction. */
function sinClavesForaneas<T>(h: Ayudas, fn: () => T): T {
  h.exec('PRAGMA foreign_keys = OFF');
  try {
    return fn();
  } finally {
    h.exec('PRAGMA foreign_keys = ON');
  }
}

function secuencia(h: Ayudas, tabla: string): number {
  if (!existe(h, 'sqlite_sequence')) return 0;
  return Number(h.get<{ seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?', tabla)?.seq ?? 0);
}

/** Keeps the id counter of a rebuilt table, so ids of deleted rows are never given again. */
function conservarSecuencia(h: Ayudas, tabla: string, seq: number): void {
  if (seq <= 0 || !existe(h, 'sqlite_sequence')) return;
  const r = h.get<{ seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?', tabla);
  if (!r) h.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', tabla, seq);
  else if (Number(r.seq) < seq) h.run('UPDATE sqlite_sequence SET seq = ? WHERE name = ?', seq, tabla);
}

export interface Reconstruccion {
  tabla: string;
  copia: string;
  /** True when the stored CREATE text shows the table already has the new constraints. */
  vigente(sql: string): boolean;
  columnas: readonly Columna[];
  extra?: readonly string[];
  /** Columns carried over; those the old table lacks start with their default. */
  copiadas: readonly string[];
  indices: readonly string[];
  /** Extra work in the same transaction, once the new table is in place. */
  despues?(h: Ayudas): void;
}

const nombres = (cs: readonly Columna[]) => cs.map(([c]) => c);

const PAGOS_11 = nombres([...pagosBase(METODOS_SIN_QUINCENAL), ...PAGOS_AGREGADAS, ...PAGOS_FACTURA]);

export const CUENTAS_V2: Reconstruccion = {
  tabla: 'cuentas',
  copia: 'cuentas_v2',
  vigente: (s) => s.includes("'servir'"),
  columnas: [...cuentasBase(TIPOS_CUENTA), ...CUENTAS_AGREGADAS],
  copiadas: nombres([...cuentasBase(TIPOS_CUENTA), ...CUENTAS_AGREGADAS]),
  indices: ['idx_cuentas_estado'],
};

export const PAGOS_V2: Reconstruccion = {
  tabla: 'pagos',
  copia: 'pagos_v2',
  vigente: (s) => s.includes('tarjeta_credito'),
  columnas: [...pagosBase(METODOS_SIN_QUINCENAL), ...PAGOS_AGREGADAS, ...PAGOS_FACTURA],
  copiadas: PAGOS_11,
  indices: [],
};

export const QR_FACTURAS_V2: Reconstruccion = {
  tabla: 'qr_facturas',
  copia: 'qr_facturas_v2',
  vigente: (s) => s === '' || s.includes('cuenta_id'),
  columnas: QR_FACTURAS,
  extra: QR_FACTURAS_EXTRA,
  copiadas: nombres(QR_FACTURAS).filter((c) => c !== 'cuenta_id'),
  indices: [],
};

export const INVENTARIO_V2: Reconstruccion = {
  tabla: 'inventario_mov',
  copia: 'inventario_mov_v2',
  vigente: (s) => s.includes('venta_opcion'),
  columnas: inventarioMov(MOVIMIENTOS_CON_OPCION),
  copiadas: nombres(inventarioMov(MOVIMIENTOS_CON_OPCION)),
  indices: ['idx_inv_prod'],
};

export const INVENTARIO_V3: Reconstruccion = {
  tabla: 'inventario_mov',
  copia: 'inventario_mov_v3',
  vigente: (s) => s.includes('ajuste_opcion'),
  columnas: inventarioMov(MOVIMIENTOS),
  copiadas: nombres(inventarioMov(MOVIMIENTOS)),
  indices: ['idx_inv_prod'],
};

export const PAGOS_V3: Reconstruccion = {
  tabla: 'pagos',
  copia: 'pagos_v3',
  vigente: (s) => s.includes('quincenal_id'),
  columnas: [...pagosBase(METODOS_PAGO), ...PAGOS_AGREGADAS, ...PAGOS_FACTURA, ...PAGOS_QUINCENAL],
  copiadas: PAGOS_11,
  indices: [],
};

export const USUARIOS_V2: Reconstruccion = {
  tabla: 'usuarios',
  copia: 'usuarios_v2',
  vigente: (s) => !s.includes('UNIQUE'),
  columnas: columnasUsuarios(false),
  copiadas: nombres(columnasUsuarios(false)),
  indices: [],
  despues(h) {
    // Earlier versions stored "sinpin-…" placeholders to satisfy the unique PIN; they are not PINs.
    h.run("UPDATE usuarios SET pin = '' WHERE pin LIKE 'sinpin-%'");
  },
};

/** Copy tables of each rebuilt table, newest first. */
const COPIAS: Record<string, readonly string[]> = {
  cuentas: ['cuentas_v2'],
  pagos: ['pagos_v3', 'pagos_v2'],
  qr_facturas: ['qr_facturas_v2'],
  inventario_mov: ['inventario_mov_v3', 'inventario_mov_v2'],
  usuarios: ['usuarios_v2'],
};

const INDICES_DE: Record<string, readonly string[]> = {
  cuentas: ['idx_cuentas_estado'],
  inventario_mov: ['idx_inv_prod'],
};

/**
 * Deals with copy tables left by a rebuild that an earlier version ran without
 * a transaction and that was interrupted. While the original table exists the
 * copy is an unfinished duplicate and is dropped. When the original is missing,
 * the interruption came between the drop and the rename: the copy holds the
 * only rows, so the rename is finished. Runs before any table is created, so a
 * missing original is never replaced by a new empty table.
 */
export function recuperarCopias(h: Ayudas, informe: Informe): void {
  for (const [tabla, copias] of Object.entries(COPIAS)) {
    for (const copia of copias) {
      if (!existe(h, copia)) continue;
      sinClavesForaneas(h, () =>
        h.tx(() => {
          soltarDisparadores(h);
          if (existe(h, tabla)) {
            h.exec(`DROP TABLE ${copia}`);
          } else {
            h.exec(`ALTER TABLE ${copia} RENAME TO ${tabla}`);
            for (const i of INDICES_DE[tabla] ?? []) h.exec(INDICES[i]);
            informe.recuperadas.push(`${copia} → ${tabla}`);
            console.log(`[db] tabla ${tabla} recuperada de ${copia}`);
          }
        }),
      );
    }
  }
}

/**
 * Rebuilds a table with its new constraints when its stored text says it is
 * still old. The whole copy, drop and rename is one transaction, begun after
 * foreign-key enforcement is switched off: dropping the old table then deletes
 * or empties no row of the tables that refer to it, and an interruption leaves
 * the old table as it was and no copy behind.
 */
export function reconstruir(h: Ayudas, r: Reconstruccion, informe: Informe): boolean {
  const sql = textoDe(h, r.tabla);
  if (sql === '' || r.vigente(sql)) return false;
  const viejas = columnasDe(h, r.tabla);
  const copiadas = r.copiadas.filter((c) => viejas.has(c)).join(', ');
  sinClavesForaneas(h, () =>
    h.tx(() => {
      soltarDisparadores(h);
      if (existe(h, r.copia)) h.exec(`DROP TABLE ${r.copia}`);
      h.exec(crearTabla(r.copia, r.columnas, r.extra ?? [], false));
      h.exec(`INSERT INTO ${r.copia} (${copiadas}) SELECT ${copiadas} FROM ${r.tabla}`);
      const seq = secuencia(h, r.tabla);
      h.exec(`DROP TABLE ${r.tabla}`);
      h.exec(`ALTER TABLE ${r.copia} RENAME TO ${r.tabla}`);
      conservarSecuencia(h, r.tabla, seq);
      for (const i of r.indices) h.exec(INDICES[i]);
      r.despues?.(h);
    }),
  );
  informe.reconstruidas.push(r.copia);
  return true;
}
