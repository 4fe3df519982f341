/**
 * A server started in the morning with yesterday's shift still open closes it in
 * the check it runs at start.
 */
import { afterAll, expect, it } from 'vitest';
import { iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase } from './ayuda/sqlite-directo';

let srv: Servidor | undefined;

afterAll(async () => {
  await srv?.parar();
});

it('closes a shift of an earlier day at start, with the counted cash equal to the expected one', async () => {
  const primero = await iniciarServidor();
  const data = primero.data;
  let base = abrirBase(data);
  // two days back is an earlier day in Ecuador whatever the hour
  const id = base.run(
    "INSERT INTO turnos (usuario_id, abierto_en, fondo_inicial) VALUES (1, datetime('now', '-2 days'), 25)",
  ).lastInsertRowid;
  // An account with a line in it, never paid: the close must leave it open, and its 5 must not
  // count as cash.
  const cuenta = base.run("INSERT INTO cuentas (tipo, turno_id) VALUES ('llevar', ?)", id).lastInsertRowid;
  base.run("INSERT INTO cuenta_items (cuenta_id, nombre, precio) VALUES (?, 'Seco', 5)", cuenta);
  base.cerrar();
  // The data folder has to outlive this stop, because the second server starts on it.
  await primero.parar(false);

  srv = await iniciarServidor({ data });
  base = abrirBase(data);
  try {
    // The check may finish after the server is already answering, so the row is polled every 50 ms
    // for up to five seconds. If time runs out the loop just ends, and the next expectation
    // reports the failure.
    const fin = Date.now() + 5000;
    while (!base.get('SELECT cerrado_en FROM turnos WHERE id = ?', id).cerrado_en && Date.now() < fin) {
      await new Promise((ok) => setTimeout(ok, 50));
    }
    const t = base.get('SELECT * FROM turnos WHERE id = ?', id);
    expect(t.cerrado_en).toBeTruthy();
    // No cash payment exists, so the expected cash is the opening 25 alone.
    expect(t.efectivo_contado).toBe(25);
    expect(JSON.parse(t.resumen)).toMatchObject({ auto_cerrado: true, efectivo_esperado: 25, diferencia: 0 });
    expect(base.get('SELECT estado FROM cuentas WHERE id = ?', cuenta).estado).toBe('abierta');
    // The clock is the real one here, so the two dates are matched by shape and only the shift
    // number is exact.
    expect(srv.salida()).toMatch(
      new RegExp(
        `\\[cierre-automatico\\] cerrando turno #${id} \\(abierto \\d{4}-\\d{2}-\\d{2}, ya es \\d{4}-\\d{2}-\\d{2}\\)`,
      ),
    );
  } finally {
    base.cerrar();
  }
});
