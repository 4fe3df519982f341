/**
 * The end of an invoice's life and the invoices nobody asked for at the counter: annulment,
 * the deletion of test invoices (one, all, with a sale), and the automatic invoice a diner
 * left on the QR menu, issued after the charge.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

/**
 * `pago_id: 0` asks for one invoice for the whole ticket. The stored row then has `pago_id` null,
 * as the checks further down on a whole-ticket invoice show; a real payment id invoices that
 * payment alone.
 */
const FINAL = { tipo_id: '07', identificacion: '9999999999999', pago_id: 0 };
/**
 * The keys match both the body of `/facturar` and the columns of `qr_facturas`, so the same buyer
 * can be spread into either. `pago_id` is left out because the table insert has no use for it;
 * calls to `facturar` add it.
 */
const ANA = { tipo_id: '05', identificacion: '1710034065', nombre: 'Ana Pérez' };
const LUIS = { tipo_id: '05', identificacion: '0926687856', nombre: 'Luis Mora' };

/**
 * One server and one database serve the whole file, and rows are not cleared between tests. Each
 * test therefore finds its own rows by id, and counts over a whole table must allow for what
 * earlier tests left.
 */
let p: Personal<'admin' | 'cajero'>;
let turno = 0;
// The shift is opened with the cashier's token, so the staff must be started first. Its id goes on
// the accounts that the helpers `ticket` and `abierta` insert.
beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'cajero']);
  turno = (await abrirCaja(p.srv, p.t.cajero, 0)).body.id;
});
// If the start failed, `p` is still undefined; the optional call keeps this hook from throwing a
// second error on top of the first.
afterAll(() => p?.parar());
// Tests start from 15 percent tax already contained in the price, which lets the helpers write the
// same number as line price, subtotal and total.
beforeEach(() => {
  p.base.config('iva', '15');
  p.base.config('precios_incluyen_iva', '1');
});

/** A ticket of one line, paid in cash by `pagos`, closed unless told otherwise. */
function ticket(total: number, pagos: number[] = [total], op: { estado?: string; mesa?: number } = {}) {
  const estado = op.estado ?? 'cerrada';
  // The rows go straight into the database, so no charge runs and no automatic invoice can start
  // from here. Closed tickets share folio 70, which is why tests look them up by id. The fixed
  // closing time is the day the history request in the annulment test asks for.
  const id = p.base.insertar('cuentas', {
    tipo: op.mesa ? 'mesa' : 'llevar',
    mesa_id: op.mesa ?? null,
    mesero_id: 1,
    turno_id: turno,
    estado,
    folio: estado === 'cerrada' ? 70 : null,
    subtotal: total,
    total,
    cerrada_en: estado === 'cerrada' ? '2026-05-26 17:00:00' : null,
  });
  p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Seco', precio: total, cantidad: 1, estado: 'entregado' });
  // One cash payment per amount, with the ids in the order given. Nothing checks that the amounts
  // add up to the total, so the caller has to: `ticket(20, [12, 8])` is a ticket of 20 paid in two
  // parts.
  const ids = pagos.map((monto) => p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto }));
  return { id, pagos: ids };
}

/**
 * Returns the whole response instead of asserting on it, so that tests can check refusals as well
 * as successes.
 */
const facturar = (id: number, cuerpo: Record<string, unknown>) =>
  api(p.srv, 'POST', `/api/cuentas/${id}/facturar`, cuerpo, p.t.cajero);
/**
 * A function and not a constant, because `p` has no value until `beforeAll` has run.
 */
const carpeta = () => join(p.srv.data, 'facturas');
/**
 * An invoice leaves two files named after its key, the document and its authorised form. Deletion
 * has to remove both.
 */
const archivos = (clave: string) => [join(carpeta(), `${clave}.xml`), join(carpeta(), `${clave}-autorizado.xml`)];
/**
 * Reads the table directly, so a test sees each invoice of the account, including one that no
 * response mentioned.
 */
const facturasDe = (cuenta: number) =>
  p.base.all('SELECT origen, pago_id, receptor_rfc, estado FROM facturas WHERE cuenta_id = ?', cuenta);
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads at least once, then every 50 ms until `listo` accepts the value or the time runs out. On
 * timeout it returns the last value and does not throw, so the assertion after the call must do
 * the failing, and it then shows what was really there.
 */
async function hasta<T>(leer: () => T, listo: (v: T) => boolean, ms = 5000): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = leer();
    if (listo(v) || Date.now() > fin) return v;
    await esperar(50);
  }
}

describe('annulment', () => {
  it('frees the ticket and its payments, shows them pending again, and refuses a second annulment', async () => {
    const t = ticket(20, [12, 8]);
    const f = (await facturar(t.id, FINAL)).body;
    expect(f.estado).toBe('vigente');

    // The body carries a reason and a substitute, yet the stored reason expected below is
    // `ANULADA`: what the client sends here does not reach `motivo_cancel`.
    const r = await api(
      p.srv,
      'POST',
      `/api/facturas/${f.id}/cancelar`,
      { motivo: '01', sustitucion: 'x' },
      p.t.cajero,
    );
    expect(r.status, r.texto).toBe(200);
    // `sri_estado` stays `AUTORIZADO` after the annulment; the change shows in `estado`, so code
    // that looks for live invoices cannot go by `sri_estado` alone.
    expect(r.body).toMatchObject({ id: f.id, estado: 'cancelada', motivo_cancel: 'ANULADA', sri_estado: 'AUTORIZADO' });
    expect(r.body.cancelada_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The link is held in two places, on the account and on each payment. Both have to be cleared,
    // or part of the ticket would still count as invoiced.
    expect(p.base.get('SELECT factura_id FROM cuentas WHERE id = ?', t.id)).toEqual({ factura_id: null });
    expect(p.base.all('SELECT factura_id FROM pagos WHERE cuenta_id = ?', t.id)).toEqual([
      { factura_id: null },
      { factura_id: null },
    ]);

    // The date is the closing day that `ticket` writes, and `tz=UTC` keeps the day's limits
    // independent of the machine's zone. The pending 20 is 12 + 8, both payments being free again.
    const h = await api(p.srv, 'GET', '/api/facturas/tickets?fecha=2026-05-26&tz=UTC', undefined, p.t.cajero);
    expect(h.body.find((x: { id: number }) => x.id === t.id)).toMatchObject({ factura_id: null, pendiente: 20 });

    const otra = await api(p.srv, 'POST', `/api/facturas/${f.id}/cancelar`, {}, p.t.cajero);
    expect(otra).toMatchObject({ status: 400, body: { error: 'Esa factura ya está anulada' } });
    // the freed ticket takes a new number
    const nueva = await facturar(t.id, FINAL);
    expect(nueva.status).toBe(200);
    // The annulled number is not handed out again: if the first invoice was 5, the new one for the
    // same ticket is 6.
    expect(nueva.body.folio).toBe(f.folio + 1);
  });

  it('treats a rejected invoice as annulled, and an unknown one as missing', async () => {
    const t = ticket(5);
    const f = (await facturar(t.id, FINAL)).body;
    // Set by SQL to get a rejected invoice without making a real issue fail. It shares `estado`
    // with an annulled one and differs in `motivo_cancel`, so the refusal has to depend on
    // `estado`.
    p.base.run("UPDATE facturas SET estado = 'cancelada', motivo_cancel = 'RECHAZADA' WHERE id = ?", f.id);
    const r = await api(p.srv, 'POST', `/api/facturas/${f.id}/cancelar`, {}, p.t.cajero);
    expect(r).toMatchObject({ status: 400, body: { error: 'Esa factura ya está anulada' } });
    const nada = await api(p.srv, 'POST', '/api/facturas/999999/cancelar', {}, p.t.cajero);
    expect(nada).toMatchObject({ status: 400, body: { error: 'La factura no existe' } });
  });
});

describe('deleting test invoices', () => {
  it('refuses a real invoice, deletes a test one even without its files, and frees its ticket', async () => {
    const t = ticket(9);
    const f = (await facturar(t.id, FINAL)).body;
    // `sandbox: 0` is what makes this row a real invoice. It hangs on the same ticket as the test
    // invoice, so the two deletions below differ in the invoice and not in the sale.
    const real = p.base.insertar('facturas', {
      cuenta_id: t.id,
      facturapi_id: 'x'.repeat(49),
      serie: '001-001',
      folio: 900,
      total: 1,
      estado: 'vigente',
      sandbox: 0,
      sri_estado: 'AUTORIZADO',
    });
    const r = await api(p.srv, 'DELETE', `/api/facturas/${real}`, undefined, p.t.cajero);
    expect(r).toMatchObject({
      status: 400,
      body: { error: 'Solo se borran facturas de PRUEBAS; una factura real se anula' },
    });

    // `rmSync` without `force` throws on a missing file, so this step also proves that both files
    // had been written before the row is deleted without them.
    for (const a of archivos(f.facturapi_id)) rmSync(a);
    const b = await api(p.srv, 'DELETE', `/api/facturas/${f.id}`, undefined, p.t.cajero);
    expect(b).toMatchObject({ status: 200, body: { ok: true } });
    expect(p.base.get('SELECT id FROM facturas WHERE id = ?', f.id)).toBeUndefined();
    expect(p.base.get('SELECT factura_id FROM cuentas WHERE id = ?', t.id)).toEqual({ factura_id: null });
    expect(p.base.get('SELECT factura_id FROM pagos WHERE cuenta_id = ?', t.id)).toEqual({ factura_id: null });
    // The API has just refused to delete this row, so it is removed by SQL.
    p.base.run('DELETE FROM facturas WHERE id = ?', real);
  });

  it('deletes a sale with its test invoice and files; all at once counts them, none answers 0', async () => {
    const t = ticket(7);
    const f = (await facturar(t.id, FINAL)).body;
    // `every` here and `some` below are deliberate opposites: both files must exist before the
    // deletion, and not even one may remain after it.
    expect(archivos(f.facturapi_id).every(existsSync)).toBe(true);
    const v = await api(p.srv, 'DELETE', `/api/facturas/venta/${t.id}`, undefined, p.t.admin);
    expect(v.status, v.texto).toBe(200);
    expect(p.base.get('SELECT id FROM cuentas WHERE id = ?', t.id)).toBeUndefined();
    expect(p.base.get('SELECT id FROM facturas WHERE id = ?', f.id)).toBeUndefined();
    expect(archivos(f.facturapi_id).some(existsSync)).toBe(false);

    for (const total of [3, 4]) await facturar(ticket(total).id, FINAL);
    // Counted from the table and not assumed to be 2, since earlier tests leave test invoices in
    // the shared database. The settings screen's figure and the number deleted must both agree
    // with this count.
    const cuantas = p.base.get<{ n: number }>('SELECT COUNT(*) AS n FROM facturas WHERE sandbox = 1')!.n;
    const cfg = await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.admin);
    expect(cfg.body.facturas_prueba).toBe(cuantas);
    const todas = await api(p.srv, 'DELETE', '/api/admin/facturas/prueba', undefined, p.t.admin);
    expect(todas.body).toEqual({ ok: true, borradas: cuantas });
    // The second call shows that nothing was left over, and that having nothing to delete is a
    // normal answer of 0 and not an error.
    const ninguna = await api(p.srv, 'DELETE', '/api/admin/facturas/prueba', undefined, p.t.admin);
    expect(ninguna.body).toEqual({ ok: true, borradas: 0 });
  });
});

describe('the automatic invoice from the QR menu', () => {
  // The counter gives each table a new name, so a request left at one table cannot be mixed up
  // with another test's.
  let mesaN = 0;
  const mesa = () => p.base.insertar('mesas', { nombre: `QR ${++mesaN}` });

  /** An open account of one line of `total`, at a table or the counter. */
  function abierta(total: number, op: { mesa?: number; abiertaEn?: string; propina?: number } = {}) {
    // No payments are inserted: the charge under test has to create them. The default opening time
    // of 20:00 comes before the 20:30 that `solicitud` uses, so by default a request falls within
    // the account's life.
    const id = p.base.insertar('cuentas', {
      tipo: op.mesa ? 'mesa' : 'llevar',
      mesa_id: op.mesa ?? null,
      mesero_id: 1,
      turno_id: turno,
      estado: 'abierta',
      subtotal: total,
      total,
      abierta_en: op.abiertaEn ?? '2026-05-26 20:00:00',
    });
    p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Seco', precio: total, cantidad: 1, estado: 'entregado' });
    return id;
  }
  const cobrar = (id: number, cuerpo: Record<string, unknown>) =>
    api(p.srv, 'POST', `/api/cuentas/${id}/cobrar`, cuerpo, p.t.cajero);
  // `campos` is spread last so that a test can replace `creado_en`, as the one about an earlier
  // party does.
  const solicitud = (campos: Record<string, unknown>) =>
    p.base.insertar('qr_facturas', { creado_en: '2026-05-26 20:30:00', ...campos });
  const usado = (id: number) => p.base.get<{ usado: number }>('SELECT usado FROM qr_facturas WHERE id = ?', id)!.usado;

  it('invoices a counter order for the whole ticket, tip included as tip, and stops the charge’s other payments', async () => {
    const id = abierta(10);
    const q = solicitud({ cuenta_id: id, ...ANA });
    // The payments cover ticket plus tip: 6 + 5 = 11 = 10 + 1.
    const r = await cobrar(id, {
      propina: 1,
      pagos: [
        { metodo: 'efectivo', monto: 6 },
        { metodo: 'transferencia', monto: 5 },
      ],
    });
    expect(r.status, r.texto).toBe(200);
    // The charge can answer before the invoice exists, so the row is polled for. The further 300
    // ms gives a second invoice, one for the other payment, time to appear; the exact list below
    // would then fail.
    const filas = await hasta(
      () => facturasDe(id),
      (v) => v.length > 0,
    );
    await esperar(300);
    expect(facturasDe(id)).toEqual([
      { origen: 'qr', pago_id: null, receptor_rfc: ANA.identificacion, estado: 'vigente' },
    ]);
    expect(filas).toHaveLength(1);
    expect(usado(q)).toBe(1);
    const c = p.base.get<{ factura_id: number }>('SELECT factura_id FROM cuentas WHERE id = ?', id)!;
    expect(c.factura_id).toBeGreaterThan(0);
    const clave = p.base.get('SELECT facturapi_id FROM facturas WHERE id = ?', c.factura_id).facturapi_id;
    // The tip must travel in its own field of the document, not as part of the sale's 10.
    expect(readFileSync(join(carpeta(), `${clave}.xml`), 'utf8')).toContain('<propina>1.00</propina>');
  });

  it('picks the request at a table: by name, the only one, none of two, never an earlier party’s', async () => {
    // two requests and no name: nobody's data
    const m1 = mesa();
    const a = abierta(8, { mesa: m1 });
    const q1 = solicitud({ mesa_id: m1, comensal: 'Ana', ...ANA });
    const q2 = solicitud({ mesa_id: m1, comensal: 'Luis', ...LUIS });
    // Nothing is awaited for this account yet. Its empty result is checked further down, once
    // table two's invoice has shown that the background work had time to run.
    expect((await cobrar(a, { pagos: [{ metodo: 'efectivo', monto: 8 }] })).status).toBe(200);

    // one request and no name: that one
    const m2 = mesa();
    const b = abierta(9, { mesa: m2 });
    const q3 = solicitud({ mesa_id: m2, comensal: 'Luis', ...LUIS });

    // a request left before the table's previous bill closed belongs to that party
    const m3 = mesa();
    // The previous bill ran from 18:00 to 19:00 and the request came at 18:30, so it belongs to
    // that bill. The account opened at 20:00 must not take it, although it is the sole unused
    // request at the table.
    p.base.insertar('cuentas', {
      tipo: 'mesa',
      mesa_id: m3,
      estado: 'cerrada',
      total: 1,
      abierta_en: '2026-05-26 18:00:00',
      cerrada_en: '2026-05-26 19:00:00',
    });
    const vieja = solicitud({ mesa_id: m3, comensal: 'Ana', ...ANA, creado_en: '2026-05-26 18:30:00' });
    const d = abierta(6, { mesa: m3 });

    expect((await cobrar(b, { pagos: [{ metodo: 'efectivo', monto: 9 }] })).status).toBe(200);
    expect((await cobrar(d, { pagos: [{ metodo: 'efectivo', monto: 6 }] })).status).toBe(200);
    // Of the three charges, `b` is the one that must produce an invoice, so it is the one to wait
    // for. The extra 400 ms lets a wrong invoice for `a` or `d` show up before their lists are
    // checked for being empty.
    await hasta(
      () => facturasDe(b),
      (v) => v.length > 0,
    );
    await esperar(400);
    expect(facturasDe(a)).toEqual([]);
    expect([usado(q1), usado(q2)]).toEqual([0, 0]);
    expect(facturasDe(b)).toMatchObject([{ origen: 'qr', receptor_rfc: LUIS.identificacion }]);
    expect(usado(q3)).toBe(1);
    expect(facturasDe(d)).toEqual([]);
    expect(usado(vieja)).toBe(0);

    // a partial payment by name invoices that payment with that person's data
    const m4 = mesa();
    const e = abierta(10, { mesa: m4 });
    solicitud({ mesa_id: m4, comensal: 'Ana', ...ANA });
    solicitud({ mesa_id: m4, comensal: 'Luis', ...LUIS });
    // Two requests wait at this table, and the name is what settles it: 4 of the 10 paid as Luis
    // gives an invoice tied to that payment's id, with his data and not Ana's.
    const pago = await api(
      p.srv,
      'POST',
      `/api/cuentas/${e}/pagos`,
      { metodo: 'efectivo', monto: 4, comensal: 'Luis' },
      p.t.cajero,
    );
    expect(pago.status, pago.texto).toBe(200);
    const f = await hasta(
      () => facturasDe(e),
      (v) => v.length > 0,
    );
    expect(f).toMatchObject([{ origen: 'qr', pago_id: pago.body.pago_id, receptor_rfc: LUIS.identificacion }]);
  });

  it('leaves a request the charging screen showed to that screen, whose invoice of that buyer takes it up; one it did not know of is issued after the charge', async () => {
    // the register showed Ana's request with this charge: it issues the invoice itself, once
    const id = abierta(10);
    const q = solicitud({ cuenta_id: id, ...ANA });
    // `solicitud_qr` carries the id of the request the screen displayed. That tells the server to
    // leave it alone, so after the charge there is no invoice and the request is still unused.
    expect((await cobrar(id, { pagos: [{ metodo: 'efectivo', monto: 10 }], solicitud_qr: q })).status).toBe(200);
    // An absence cannot be polled for, so this is a fixed wait.
    await esperar(400);
    expect([facturasDe(id), usado(q)]).toEqual([[], 0]);
    const f = await facturar(id, { ...ANA, pago_id: 0 });
    expect(f.status, f.texto).toBe(200);
    expect(facturasDe(id)).toEqual([
      { origen: 'caja', pago_id: null, receptor_rfc: ANA.identificacion, estado: 'vigente' },
    ]);
    // The invoice from the register names no request; matching the buyer is enough to mark it
    // used, which keeps the same request from being served twice.
    expect(usado(q)).toBe(1);
    expect((await facturar(id, { ...ANA, pago_id: 0 })).body.error).toMatch(/^Este ticket ya tiene la factura /);

    // a part paid by the diner whose request the screen showed: nothing is issued behind its back
    const m = mesa();
    const e = abierta(10, { mesa: m });
    const luis = solicitud({ mesa_id: m, comensal: 'Luis', ...LUIS });
    const parte = await api(
      p.srv,
      'POST',
      `/api/cuentas/${e}/pagos`,
      { metodo: 'efectivo', monto: 4, comensal: 'Luis', solicitud_qr: luis },
      p.t.cajero,
    );
    expect(parte.status, parte.texto).toBe(200);

    // the screen knew of no request (it came in while the dialog was open): the server issues it
    const otra = abierta(7);
    const tarde = solicitud({ cuenta_id: otra, ...LUIS });
    // Here `solicitud_qr: 0` says the screen knew of no request. The server then looks for one
    // itself and issues it, with origin `qr` and not `caja`.
    expect((await cobrar(otra, { pagos: [{ metodo: 'efectivo', monto: 7 }], solicitud_qr: 0 })).status).toBe(200);
    await hasta(
      () => facturasDe(otra),
      (v) => v.length > 0,
    );
    expect(facturasDe(otra)).toMatchObject([{ origen: 'qr', receptor_rfc: LUIS.identificacion }]);
    expect(usado(tarde)).toBe(1);
    // Checked last on purpose: by now the invoice of `otra`, charged later, has been issued, so
    // one for this partial payment would have had time to appear.
    expect([facturasDe(e), usado(luis)]).toEqual([[], 0]);
  });

  it('leaves the charge standing and the request used when the invoice fails, with a warning', async () => {
    // 60 is above what may be invoiced to a final consumer, so issuing fails after the charge has
    // already succeeded.
    const id = abierta(60);
    const q = solicitud({ cuenta_id: id, tipo_id: '07', identificacion: '9999999999999', nombre: 'CONSUMIDOR FINAL' });
    const r = await cobrar(id, { pagos: [{ metodo: 'efectivo', monto: 60 }] });
    expect(r.status).toBe(200);
    // Since no invoice row will appear, the server's output is the signal to wait for. The account
    // id in the text keeps a warning about another account from matching.
    await hasta(
      () => p.srv.salida(),
      (s) => s.includes(`Factura automática (QR, cuenta ${id}`),
    );
    expect(p.srv.salida()).toMatch(
      new RegExp(`Factura automática \\(QR, cuenta ${id}, [^)]*\\): A consumidor final solo se factura hasta`),
    );
    expect(p.base.get('SELECT estado FROM cuentas WHERE id = ?', id)).toEqual({ estado: 'cerrada' });
    // The request is used up even though no invoice came of it.
    expect(usado(q)).toBe(1);
    expect(facturasDe(id)).toEqual([]);
  });
});

describe('the closed-ticket history', () => {
  const historial = (q: string) => api(p.srv, 'GET', `/api/facturas/tickets?tz=UTC&${q}`, undefined, p.t.cajero);

  it('shows a day of only a fortnightly collection as one pseudo-ticket', async () => {
    const cliente = p.base.insertar('quincenales', { nombre: 'Oficina Sur' });
    const k = p.base.insertar('quincenales_cobros', {
      quincenal_id: cliente,
      monto: 42.5,
      metodo: 'transferencia',
      usuario_id: 1,
      creado_en: '2026-04-02 15:00:00',
    });
    const r = await historial('fecha=2026-04-02');
    // The id is a string with a `q` prefix, so a collection cannot be confused with a ticket that
    // has the same number. `pendiente` is 0 although there is no invoice: a collection is not
    // waiting for one.
    expect(r.body).toEqual([
      expect.objectContaining({
        id: `q${k}`,
        quincenal_cobro: true,
        folio: null,
        tipo: 'quincenal',
        cliente: 'Oficina Sur',
        total: 42.5,
        pendiente: 0,
        items: [],
        pagos: [{ metodo: 'transferencia', monto: 42.5 }],
      }),
    ]);
    // A range whose end comes before its start gives an empty list, not an error.
    expect((await historial('desde=2026-04-03&hasta=2026-04-01')).body).toEqual([]);
  });

  it('shows a payment invoiced alone on that payment only, with the rest pending', async () => {
    const id = p.base.insertar('cuentas', {
      tipo: 'llevar',
      estado: 'cerrada',
      folio: 4321,
      subtotal: 30,
      total: 30,
      cerrada_en: '2026-04-05 18:00:00',
    });
    p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Seco', precio: 30, cantidad: 1, estado: 'entregado' });
    // The cancelled line must not reach the history: the ticket is expected with `Seco` alone.
    p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Jugo', precio: 2, cantidad: 1, estado: 'cancelado' });
    const uno = p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: 10, comensal: 'Ana' });
    p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: 20, comensal: 'Luis' });
    const f = await facturar(id, { ...ANA, pago_id: uno });
    expect(f.status, f.texto).toBe(200);

    const [t] = (await historial('fecha=2026-04-05')).body;
    // The ticket's own invoice fields stay null because the invoice belongs to one payment.
    // Pending is 30 − 10 = 20, Luis's part.
    expect(t).toMatchObject({ id, folio: 4321, factura_id: null, factura_folio: null, pendiente: 20 });
    expect(t.items).toEqual([{ nombre: 'Seco', cantidad: 1, precio: 30, notas: '' }]);
    expect(t.pagos.map((x: Record<string, unknown>) => [x.comensal, x.serie, x.factura_folio])).toEqual([
      ['Ana', '001-001', f.body.folio],
      ['Luis', null, null],
    ]);
    // A search by folio needs no date and must give exactly the same object as the day's list.
    // Text that is not a number finds nothing instead of failing.
    expect((await historial('folio=4321')).body).toEqual([t]);
    expect((await historial('folio=abc')).body).toEqual([]);
  });
});
