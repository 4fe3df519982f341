/**
 * On the in-memory engine (the tablets' host) no trigger tells which account a write touched:
 * the kept lists are then built whole after any write to their tables, and must still equal
 * the lists computed afresh.
 */
import initSqlJs from 'sql.js';
import { expect, it } from 'vitest';
import { carpetaTemporal } from '../../ayuda/temporal';

// The data folder, the flag and the engine are set before the server modules load, which is why
// those come in through await import: static imports are hoisted and would run ahead of these
// assignments.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-listas-sqljs-');
process.env.TAVELMO_SIN_SQLITE_DIRECTO = '1';
globalThis.tavelmoMotorSqlite = (await initSqlJs()) as any;
const db = await import('../../../server/db');
const cuentas = await import('../../../server/cuentas');
const cocina = await import('../../../server/api/cocina');
const entrega = await import('../../../server/api/entrega');

it('equal the lists computed afresh after each write, without per-account following', () => {
  db.abrirBase();
  expect([db.DIRECTO, db.cuentasSeguidas()]).toEqual([false, false]);
  const mesa = db.run("INSERT INTO mesas (nombre) VALUES ('Mesa 1')").lastInsertRowid;
  // Compares the kept text with a fresh computation turned into JSON, string against string, so a
  // different key or row order fails as well. `caso` is the failure message and names the write
  // after which the two parted.
  const iguales = (caso: string) => {
    const abiertas = cuentas.idsDeCuentas({});
    expect(cuentas.cuentasCompletasTexto(abiertas), caso).toBe(JSON.stringify(cuentas.cuentasCompletas(abiertas)));
    expect(cocina.tableroTexto(), caso).toBe(JSON.stringify(cocina.tablero()));
    expect(cocina.tableroTexto('barra'), caso).toBe(JSON.stringify(cocina.tablero('barra')));
    const llevar = entrega.idsLlevarPendientes();
    expect(cuentas.cuentasCompletasTexto(llevar), caso).toBe(JSON.stringify(cuentas.cuentasCompletas(llevar)));
  };
  const a = db.run(
    "INSERT INTO cuentas (tipo, mesa_id, abierta_en) VALUES ('mesa', ?, datetime('now'))",
    mesa,
  ).lastInsertRowid;
  const b = db.run(
    "INSERT INTO cuentas (tipo, cliente, abierta_en) VALUES ('llevar', 'Ana', datetime('now'))",
  ).lastInsertRowid;
  const linea = (cuenta: number, destino: string, estado: string) =>
    db.run(
      "INSERT INTO cuenta_items (cuenta_id, nombre, precio, cantidad, destino, estado, ronda, enviado_en) VALUES (?, 'Plato', 4, 1, ?, ?, 1, datetime('now'))",
      cuenta,
      destino,
      estado,
    );
  // The cases build on each other in one database, so their order matters: 'a line ready' updates
  // the line the second case inserted, and the payment goes to account a because b is closed by
  // then. The first case writes nothing and checks the bare accounts. Renaming the table writes to
  // mesas alone, so no account row changes there.
  const casos: [string, () => unknown][] = [
    ['two accounts', () => {}],
    ['a line sent to the kitchen', () => linea(a, 'cocina', 'enviado')],
    ['a line at the bar', () => linea(b, 'barra', 'enviado')],
    ['a line ready', () => db.run("UPDATE cuenta_items SET estado = 'listo' WHERE cuenta_id = ?", a)],
    [
      'the take-away charged',
      () => db.run("UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now') WHERE id = ?", b),
    ],
    ['a table renamed', () => db.run("UPDATE mesas SET nombre = 'Terraza' WHERE id = ?", mesa)],
    ['a payment', () => db.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'efectivo', 2)", a)],
  ];
  // Comparing after each write, not once at the end, means the lists were already built when the
  // next write arrives, which is when a stale one would show.
  for (const [caso, cambio] of casos) {
    cambio();
    iguales(caso);
  }
});
