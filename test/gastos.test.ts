/**
 * Expenses of a cash shift through the staff API of a real server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { abrirCaja, arrancarPersonal } from './ayuda/personal';
import { api, type Servidor } from './ayuda/servidor';
import type { Oyente } from './ayuda/socket';
import type { Base } from './ayuda/sqlite-directo';

/**
 * The describe blocks share one server, database handle and listener, all set in beforeAll. The
 * helpers below read these variables only when called, so they can be defined before anything is
 * started.
 */
let srv: Servidor;
let base: Base;
let ws: Oyente;
let parar: () => Promise<void>;
let t: Record<'admin' | 'cajero' | 'mesero', string>;
let cat = 0;
let catNombre = '';

const turno = () => abrirCaja(srv, t.cajero).then((r) => r.body.id);
const cerrar = () => api(srv, 'POST', '/api/turno/cerrar', { forzar: true }, t.cajero);
/**
 * The defaults make a valid expense and cuerpo is spread over them, so a test names just the field
 * it varies. Sending concepto as blank or categoria_id as null replaces the default rather than
 * falling back to it.
 */
const nuevo = (cuerpo: Record<string, unknown>, quien: keyof typeof t = 'cajero') =>
  api(srv, 'POST', '/api/gastos', { concepto: 'Hielo', categoria_id: cat, monto: 5, ...cuerpo }, t[quien]);
/**
 * The x-tz header decides which local day an expense falls on, so date tests must pass the zone
 * they reason in.
 */
const lista = (query = '', quien: keyof typeof t = 'cajero', tz = 'America/Guayaquil') =>
  api(srv, 'GET', `/api/gastos${query}`, undefined, t[quien], { 'x-tz': tz });

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form desde and hasta take. The day is that of
 * tz, which near midnight can differ from the day of the machine running the tests.
 */
function hoyEn(tz: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: tz }).format(new Date());
}

beforeAll(async () => {
  ({ srv, base, t, ws, parar } = await arrancarPersonal(['admin', 'cajero', 'mesero']));
  const c = base.get('SELECT id, nombre FROM gastos_categorias WHERE activo = 1 ORDER BY orden LIMIT 1');
  cat = c.id;
  catNombre = c.nombre;
});

afterAll(async () => {
  // If beforeAll fails before assigning parar, the optional call keeps this hook from adding a
  // second error on top of the real one.
  await parar?.();
});

beforeEach(() => {
  // Expenses carry a turno_id, so they go before the shifts they point to. Clearing the shifts
  // also matters by itself: one left open by an earlier test would let the "needs an open shift"
  // case succeed.
  base.run('DELETE FROM cuentas');
  base.run('DELETE FROM gastos');
  base.run('DELETE FROM turnos');
  // Several tests switch categories off. Without this, cat could stay inactive and every later
  // nuevo() with the default category would be refused.
  base.run('UPDATE gastos_categorias SET activo = 1');
  // Undoes the mode set by the waiter test; with no stored mode the waiter is refused, which that
  // test checks first.
  base.config('paquete', null);
  ws.limpiar();
});

describe('recording an expense', () => {
  it('needs an open shift', async () => {
    const r = await nuevo({});
    expect(r).toMatchObject({
      status: 400,
      body: { error: 'Debes abrir un turno de caja para registrar una salida de efectivo.', sin_turno: true },
    });
  });

  // Each row but the last spoils one field of an otherwise valid body, so the message identifies
  // the check that refused it. The last spoils two and expects the concept's message, which fixes
  // the order of the checks.
  it.each([
    { caso: 'blank concept', cuerpo: { concepto: '   ' }, error: 'Escribe el concepto del gasto.' },
    { caso: 'no category', cuerpo: { categoria_id: null }, error: 'Elige una categoría válida.' },
    { caso: 'unknown category', cuerpo: { categoria_id: 99999 }, error: 'Elige una categoría válida.' },
    { caso: 'inactive category', cuerpo: { inactiva: true }, error: 'Elige una categoría válida.' },
    { caso: 'zero amount', cuerpo: { monto: 0 }, error: 'El monto debe ser mayor a 0.' },
    { caso: 'negative amount', cuerpo: { monto: '-3' }, error: 'El monto debe ser mayor a 0.' },
    { caso: 'unreadable amount', cuerpo: { monto: 'mucho' }, error: 'El monto debe ser mayor a 0.' },
    // the first refusal in order wins
    {
      caso: 'blank concept and zero amount',
      cuerpo: { concepto: '', monto: 0 },
      error: 'Escribe el concepto del gasto.',
    },
  ])('refuses a $caso and stores nothing', async ({ cuerpo, error }) => {
    // With a shift open, the 400 can only come from the body and not from the missing shift.
    await turno();
    // inactiva is an instruction to the test, not a field of the request, so it is taken out
    // before the rest is posted.
    const { inactiva, ...resto } = cuerpo as Record<string, unknown>;
    if (inactiva) base.run('UPDATE gastos_categorias SET activo = 0 WHERE id = ?', cat);
    expect(await nuevo(resto)).toMatchObject({ status: 400, body: { error } });
    expect(base.get('SELECT COUNT(*) AS n FROM gastos').n).toBe(0);
  });

  it('stores the amount from "12,5", an unknown method as cash, texts trimmed and cut', async () => {
    const id = await turno();
    const antes = Date.now();
    // Trimming has to come before cutting: 250 letters behind two spaces must give 200 letters,
    // whereas cutting first would leave 198. The supplier works the same way, with 120 expected
    // and 118 if the order were swapped.
    const r = await nuevo({
      concepto: `  ${'a'.repeat(250)}  `,
      monto: '12,5',
      metodo: 'tarjeta',
      proveedor: `  ${'p'.repeat(130)}`,
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      turno_id: id,
      usuario_id: 2,
      concepto: 'a'.repeat(200),
      categoria_id: cat,
      categoria: catNombre,
      usuario: 'Caja',
      monto: 12.5,
      proveedor: 'p'.repeat(120),
      metodo: 'efectivo',
      estado: 'activo',
    });
    // The reply to a creation carries the history as JSON text, while the listing returns it
    // already parsed as an array.
    expect(typeof r.body.historial).toBe('string');
    const [h] = JSON.parse(r.body.historial);
    expect(h).toEqual({
      en: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      usuario: 'Caja',
      accion: 'creado',
    });
    // The one-second slack accepts a recorded time slightly earlier than the clock read before the
    // request.
    expect(Date.parse(h.en)).toBeGreaterThanOrEqual(antes - 1000);
    await ws.aviso('turno');

    for (const metodo of ['transferencia', 'otro']) expect((await nuevo({ metodo })).body.metodo).toBe(metodo);
  });

  it('follows the service mode for the waiter', async () => {
    // The cashier's open shift rules out the missing-shift refusal, so the 403s below come from
    // the role. The waiter's later expense is accepted on this same shift.
    await turno();
    expect((await nuevo({}, 'mesero')).status).toBe(403);
    expect((await lista('', 'mesero')).status).toBe(403);
    base.config('paquete', 'cocina_mesero');
    const r = await nuevo({}, 'mesero');
    expect(r.status).toBe(200);
    expect((await api(srv, 'GET', '/api/gastos/categorias', undefined, t.mesero)).status).toBe(200);
    // corrections stay with the cashier and the administrator in every mode
    expect((await api(srv, 'PUT', `/api/gastos/${r.body.id}`, { monto: 1 }, t.mesero)).status).toBe(403);
    expect((await api(srv, 'POST', `/api/gastos/${r.body.id}/anular`, {}, t.mesero)).status).toBe(403);
  });

  it('offers the active categories by position', async () => {
    const todas = base.all('SELECT id, nombre FROM gastos_categorias ORDER BY orden, nombre');
    // Dropping the second category rather than the last leaves a gap, so the comparison checks
    // both the filter and the order of those that remain.
    base.run('UPDATE gastos_categorias SET activo = 0 WHERE id = ?', todas[1].id);
    const r = await api(srv, 'GET', '/api/gastos/categorias', undefined, t.cajero);
    expect(r.body).toEqual(todas.filter((_, i) => i !== 1));
  });
});

describe('listing expenses', () => {
  it('without dates lists the open shift, voided ones included, newest first; nothing without a shift', async () => {
    expect((await lista()).body).toEqual([]);
    await turno();
    const a = (await nuevo({ concepto: 'Primero' })).body.id;
    const b = (await nuevo({ concepto: 'Segundo' })).body.id;
    // Two expenses created in quick succession can share the same second. Moving the first back a
    // minute makes "newest first" have a single right answer.
    base.run("UPDATE gastos SET creado_en = datetime('now', '-1 minute') WHERE id = ?", a);
    await api(srv, 'POST', `/api/gastos/${b}/anular`, { motivo: '  error de dedo ' }, t.admin);
    // The search text has no effect without dates: q=Primero still returns both expenses.
    const r = await lista('?q=Primero');
    expect(r.body.map((g: any) => g.concepto)).toEqual(['Segundo', 'Primero']);
    expect(r.body[0]).toMatchObject({
      estado: 'anulado',
      anulado_motivo: 'error de dedo',
      anulado_por_nombre: 'Administrador',
      editado_por_nombre: null,
      categoria: catNombre,
      usuario: 'Caja',
    });
    expect(r.body[0].historial.map((e: any) => [e.accion, e.usuario, e.motivo])).toEqual([
      ['creado', 'Caja', undefined],
      ['anulado', 'Administrador', 'error de dedo'],
    ]);
  });

  it('by dates covers local days of the device, across shifts, and searches concept and supplier', async () => {
    // The shift is stored already closed, so no shift is open here and whatever is found comes
    // from the date range alone.
    const viejo = base.run(
      "INSERT INTO turnos (usuario_id, cerrado_en) VALUES (1, '2025-03-11 00:00:00')",
    ).lastInsertRowid;
    // Rows are written straight to the table because the test must choose creado_en, which is
    // stored as UTC text.
    const poner = (concepto: string, proveedor: string, creado: string) =>
      base.run(
        'INSERT INTO gastos (turno_id, usuario_id, concepto, categoria_id, monto, proveedor, creado_en) VALUES (?, 2, ?, ?, 1, ?, ?)',
        viejo,
        concepto,
        cat,
        proveedor,
        creado,
      ).lastInsertRowid;
    // 04:30 UTC of the 10th is 23:30 of the 9th in Ecuador
    poner('Hielo 100% puro', 'Don Pepe', '2025-03-10 04:30:00');
    poner('Gas', 'GASCOM', '2025-03-10 15:00:00');
    poner('Pan', 'Panadería', '2025-03-12 15:00:00');
    const conceptos = async (q: string, tz = 'America/Guayaquil') =>
      (await lista(q, 'cajero', tz)).body.map((g: any) => g.concepto);

    // With desde alone the range is that single day: Gas, at 10:00 on the 10th in Ecuador, is left
    // out.
    expect(await conceptos('?desde=2025-03-09')).toEqual(['Hielo 100% puro']);
    expect(await conceptos('?desde=2025-03-09', 'UTC')).toEqual([]);
    // The 10th in Ecuador begins at 05:00 UTC, so the 04:30 row falls just before the range, while
    // the last day is included in full.
    expect(await conceptos('?desde=2025-03-10&hasta=2025-03-12')).toEqual(['Pan', 'Gas']);
    expect(await conceptos('?desde=2025-03-09&hasta=2025-03-12&q=gascom')).toEqual(['Gas']);
    expect(await conceptos('?desde=2025-03-09&hasta=2025-03-12&q=%20pEPe%20')).toEqual(['Hielo 100% puro']);
    // a percent sign is a letter of the search, not a wildcard
    expect(await conceptos('?desde=2025-03-09&hasta=2025-03-12&q=0%25%20p')).toEqual(['Hielo 100% puro']);
    // The query decodes to two percent signs. As wildcards they would match all three rows; as
    // plain text they match none, since the concept holds only one.
    expect(await conceptos('?desde=2025-03-09&hasta=2025-03-12&q=%25%25')).toEqual([]);
    // only the last day given: from today to that day
    expect(await conceptos('?hasta=2025-03-12')).toEqual([]);
    await turno();
    await nuevo({ concepto: 'Hoy' });
    expect(await conceptos(`?hasta=${hoyEn('America/Guayaquil')}`)).toEqual(['Hoy']);
    // An unreadable desde counts as absent, so the range starts today and the 2025 rows stay out
    // despite the distant end.
    expect(await conceptos('?desde=no-es&hasta=2999-01-01')).toEqual(['Hoy']);
  });
});

describe('correcting, voiding and erasing', () => {
  it('edits the sent fields only, appends to the history, and keeps a category that became inactive', async () => {
    await turno();
    const g = (await nuevo({ concepto: 'Gas', proveedor: 'GASCOM', metodo: 'transferencia' })).body;
    // The category is switched off after the expense exists. The edit below does not send
    // categoria_id, so the stored one is kept without being checked again.
    base.run('UPDATE gastos_categorias SET activo = 0 WHERE id = ?', cat);
    ws.limpiar();
    // An unknown method leaves the stored one in place on an edit, so transferencia survives; on
    // creation the same kind of value becomes efectivo.
    const r = await api(srv, 'PUT', `/api/gastos/${g.id}`, { monto: '7,25', metodo: 'bitcoin' }, t.cajero);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      concepto: 'Gas',
      proveedor: 'GASCOM',
      categoria_id: cat,
      categoria: catNombre,
      monto: 7.25,
      metodo: 'transferencia',
      editado_por: 2,
    });
    expect(r.body.editado_en).toBeTruthy();
    expect(JSON.parse(r.body.historial).map((e: any) => e.accion)).toEqual(['creado', 'editado']);
    await ws.aviso('turno');

    const otra = base.all('SELECT id FROM gastos_categorias WHERE activo = 1 ORDER BY orden LIMIT 1')[0].id;
    // An unreadable amount is ignored on an edit and 7.25 stays, though creation refuses it and an
    // edit to zero is refused too. A blank supplier is a real change and empties the field.
    const cambios = await api(
      srv,
      'PUT',
      `/api/gastos/${g.id}`,
      { concepto: ' Gas grande ', categoria_id: otra, proveedor: '  ', monto: 'nada' },
      t.admin,
    );
    expect(cambios.body).toMatchObject({ concepto: 'Gas grande', categoria_id: otra, proveedor: '', monto: 7.25 });
  });

  it.each([
    { caso: 'blank concept', cuerpo: { concepto: ' ' }, error: 'Escribe el concepto del gasto.' },
    { caso: 'category sent as null', cuerpo: { categoria_id: null }, error: 'Elige una categoría válida.' },
    { caso: 'zero amount', cuerpo: { monto: 0 }, error: 'El monto debe ser mayor a 0.' },
  ])('refuses an edit with a $caso and changes nothing', async ({ cuerpo, error }) => {
    await turno();
    const g = (await nuevo({})).body;
    expect(await api(srv, 'PUT', `/api/gastos/${g.id}`, cuerpo, t.cajero)).toMatchObject({
      status: 400,
      body: { error },
    });
    // Comparing the history with the text returned at creation shows that a refused edit adds no
    // entry.
    expect(base.get('SELECT historial, editado_en FROM gastos WHERE id = ?', g.id)).toEqual({
      historial: g.historial,
      editado_en: null,
    });
  });

  it('a voided expense is neither shown in the summary nor counted, and cannot be edited or voided again', async () => {
    await turno();
    // Of 30 and 100 only the 30 is left active, so both totals must be 30 and not 130.
    await nuevo({ monto: 30 });
    const g = (await nuevo({ monto: 100 })).body;
    expect((await api(srv, 'POST', `/api/gastos/${g.id}/anular`, {}, t.cajero)).body).toEqual({ ok: true });
    const r = (await api(srv, 'GET', '/api/turno', undefined, t.cajero)).body.resumen;
    expect(r.gastos.map((x: any) => x.monto)).toEqual([30]);
    expect(r).toMatchObject({ total_gastos: 30, efectivo_gastos: 30 });
    const fila = base.get('SELECT * FROM gastos WHERE id = ?', g.id);
    expect(fila).toMatchObject({ estado: 'anulado', anulado_por: 2, anulado_motivo: '' });
    expect(JSON.parse(fila.historial)[1]).toMatchObject({ accion: 'anulado', motivo: '' });

    expect(await api(srv, 'PUT', `/api/gastos/${g.id}`, { monto: 1 }, t.admin)).toMatchObject({
      status: 400,
      body: { error: 'Ese gasto está anulado' },
    });
    expect(await api(srv, 'POST', `/api/gastos/${g.id}/anular`, {}, t.admin)).toMatchObject({
      status: 400,
      body: { error: 'Ya estaba anulado' },
    });
  });

  it('once the shift is closed only the administrator corrects or voids, and the stored summary stays', async () => {
    const id = await turno();
    const g = (await nuevo({ monto: 30 })).body;
    const h = (await nuevo({ monto: 10 })).body;
    expect((await cerrar()).status).toBe(200);
    // Kept as raw text, so the later comparison would notice any rewriting of the summary, not
    // just changed totals.
    const guardado = base.get('SELECT resumen FROM turnos WHERE id = ?', id).resumen;

    expect(await api(srv, 'PUT', `/api/gastos/${g.id}`, { monto: 50 }, t.cajero)).toMatchObject({
      status: 403,
      body: { error: 'Ese turno ya está cerrado. Solo un administrador puede corregirlo.' },
    });
    expect(await api(srv, 'POST', `/api/gastos/${g.id}/anular`, {}, t.cajero)).toMatchObject({
      status: 403,
      body: { error: 'Ese turno ya está cerrado. Solo un administrador puede anularlo.' },
    });
    expect(base.get('SELECT monto, estado FROM gastos WHERE id = ?', g.id)).toEqual({ monto: 30, estado: 'activo' });

    expect((await api(srv, 'PUT', `/api/gastos/${g.id}`, { monto: 50 }, t.admin)).body.monto).toBe(50);
    expect((await api(srv, 'POST', `/api/gastos/${h.id}/anular`, { motivo: 'x' }, t.admin)).status).toBe(200);
    // The rows now hold 50 and a voided 10, yet the summary still lists 30 and 10 as they stood at
    // closing.
    expect(base.get('SELECT resumen FROM turnos WHERE id = ?', id).resumen).toBe(guardado);
    expect(JSON.parse(guardado).gastos.map((x: any) => x.monto)).toEqual([30, 10]);
  });

  it('erases for good only as administrator; unknown expenses are 404', async () => {
    await turno();
    const g = (await nuevo({})).body;
    expect((await api(srv, 'DELETE', `/api/gastos/${g.id}`, undefined, t.cajero)).status).toBe(403);
    // Drops the notice caused by creating the expense, so the wait below is for the one sent by
    // the deletion.
    ws.limpiar();
    expect((await api(srv, 'DELETE', `/api/gastos/${g.id}`, undefined, t.admin)).body).toEqual({ ok: true });
    await ws.aviso('turno');
    expect(base.get('SELECT id FROM gastos WHERE id = ?', g.id)).toBeUndefined();
    // The first three use the id just erased and the last an id that is not a number. All go as
    // administrator, so a role refusal cannot hide the 404.
    for (const [metodo, ruta] of [
      ['DELETE', `/api/gastos/${g.id}`],
      ['PUT', `/api/gastos/${g.id}`],
      ['POST', `/api/gastos/${g.id}/anular`],
      ['PUT', '/api/gastos/abc'],
    ]) {
      expect(await api(srv, metodo, ruta, {}, t.admin)).toMatchObject({ status: 404, body: { error: 'No existe' } });
    }
  });
});
