/**
 * VAT charged on top of prices that exclude it, through the running server: the
 * stored totals, whole and partial charges, the repricing of open accounts when the
 * settings change, and the ticket that prints the same figures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../ayuda/servidor';
import { bancoDelArchivo, escuchar, pausa } from '../../items-ayuda';

const b = bancoDelArchivo();

// Account tables are emptied with the rows that carry a cuenta_id first, then the accounts
// themselves. The two settings are written again each time because some tests below leave
// precios_incluyen_iva at '1', and the next test would otherwise start with VAT already inside its
// prices.
beforeEach(() => {
  for (const t of ['pagos', 'cuenta_items', 'cuentas', 'turnos']) b.base.run(`DELETE FROM ${t}`);
  b.base.config('iva', '15');
  b.base.config('precios_incluyen_iva', '0');
  // The delete above also removed the shift, so each test starts with exactly one, belonging to
  // the cashier who does the charging.
  b.base.run('INSERT INTO turnos (usuario_id) VALUES (?)', b.uid.cajero);
});

/** An account with one free line per price, added through the items route, delivered. */
async function cuentaCon(precios: number[], campos: Record<string, unknown> = {}) {
  // campos is spread last, so a caller can override mesero_id too.
  const id = b.cuenta({ mesero_id: b.uid.mesero, ...campos });
  // All the lines go in one request as an array. Each is a free line with its own name and price,
  // so the totals depend on nothing in the product list.
  const r = await b.llamar(
    'POST',
    `/api/cuentas/${id}/items`,
    precios.map((p) => ({ libre: true, nombre: `P${p}`, precio: p })),
    'cajero',
  );
  expect(r.status).toBe(200);
  // Written straight to the table, so it changes only the state and round of the lines. The
  // subtotal and total stay as the items route stored them.
  b.base.run("UPDATE cuenta_items SET estado = 'entregado', ronda = 1 WHERE cuenta_id = ?", id);
  return id;
}

const cuenta = async (id: number) => (await b.llamar('GET', `/api/cuentas/${id}`, undefined, 'cajero')).body;
const cobrar = (id: number, cuerpo: unknown) => b.llamar('POST', `/api/cuentas/${id}/cobrar`, cuerpo, 'cajero');
const pagar = (id: number, cuerpo: unknown) => b.llamar('POST', `/api/cuentas/${id}/pagos`, cuerpo, 'cajero');
const guardarConfig = (cuerpo: Record<string, unknown>) => b.llamar('PUT', '/api/admin/config', cuerpo, 'admin');
/**
 * The row as stored, whereas `cuenta` gives what the API answers. Tests read this one to show that
 * a refusal changed nothing or that a save really rewrote the total.
 */
const fila = (id: number) => b.base.get('SELECT subtotal, total, estado FROM cuentas WHERE id = ?', id);

async function ticket(id: number) {
  // This calls `api` directly because the ticket is HTML read from r.texto, and the token travels
  // in the address instead of a header.
  const r = await api(b.srv, 'GET', `/api/cuentas/${id}/ticket?token=${b.token.cajero}&tz=America/Guayaquil`);
  expect(r.status).toBe(200);
  // each row as "label amount", tags dropped
  return [...r.texto.matchAll(/<tr[^>]*><td>(.*?)<\/td><td class="m">(.*?)<\/td><\/tr>/g)].map(
    (m) => `${m[1].replace(/<[^>]+>/g, '')} ${m[2].replace(/<[^>]+>/g, '')}`,
  );
}

describe('prices that exclude VAT', () => {
  it('charges the VAT: 10.00 owes 11.50, a tip is added without VAT', async () => {
    // 10 × 1.15 = 11.50. The subtotal stays at the net price, while total and restante carry the
    // VAT.
    const c = await cuentaCon([10]);
    expect(await cuenta(c)).toMatchObject({ subtotal: 10, total: 11.5, restante: 11.5 });

    // Paying the net price falls short by exactly the VAT, 11.50 − 10 = 1.50. The refusal must
    // leave the account open, since the same account is charged in full further down.
    const poco = await cobrar(c, { pagos: [{ monto: 10 }] });
    expect([poco.status, poco.body]).toEqual([400, { error: 'Falta por pagar: 1.5' }]);
    expect(fila(c)).toMatchObject({ total: 11.5, estado: 'abierta' });

    const conPropina = await cuentaCon([10]);
    const r = await b.llamar('PUT', `/api/cuentas/${conPropina}`, { propina: 1 }, 'cajero');
    // 11.50 + 1 = 12.50. Were the tip taxed as well, the total would be 12.65.
    expect(r.body.total).toBe(12.5);

    const ok = await cobrar(c, { pagos: [{ monto: 11.5 }] });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ estado: 'cerrada', total: 11.5, pagado: 11.5, restante: 0 });
  });

  it('charges a part by its lines with their VAT, and the parts add up to the total', async () => {
    const c = await cuentaCon([10, 10]);
    // The second id is called bb because b is already the bench.
    const [a, bb] = (await cuenta(c)).items.map((i: { id: number }) => i.id);
    expect(fila(c)).toMatchObject({ subtotal: 20, total: 23 });

    // The price of the line alone does not cover it, as the part owes 10 × 1.15 = 11.50. The empty
    // pagos table shows that the refused payment left no row behind.
    const poco = await pagar(c, { item_ids: [a], monto: 10 });
    expect([poco.status, poco.body]).toEqual([400, { error: 'Esos productos suman 11.5; el pago es menor.' }]);
    expect(b.base.all('SELECT * FROM pagos WHERE cuenta_id = ?', c)).toEqual([]);

    // The first part leaves 23 − 11.50 = 11.50 and the account open. The second pays exactly that,
    // which is what closes the account.
    const uno = await pagar(c, { item_ids: [a], monto: 11.5 });
    expect(uno.status).toBe(200);
    expect(uno.body).toMatchObject({ cerrada: false, cuenta: { restante: 11.5 } });
    const dos = await pagar(c, { item_ids: [bb], monto: 11.5, comensal: 'Luis' });
    expect(dos.status).toBe(200);
    expect(dos.body).toMatchObject({
      cerrada: true,
      cuenta: { estado: 'cerrada', total: 23, pagado: 23, restante: 0 },
    });
  });

  it('judges a part on totals by the current rule, also for an account stored without its VAT', async () => {
    const c = await cuentaCon([10]);
    // Puts the stored total back to the bare 10, so the stored figure and the current rule
    // disagree and the test can tell which one decides.
    b.base.run('UPDATE cuentas SET total = 10 WHERE id = ?', c);
    const [a] = (await cuenta(c)).items.map((i: { id: number }) => i.id);
    // By the stored total a payment of 10 would be enough. The refusal with 11.5, and the 11.5
    // accepted next although it exceeds the stored 10, show that the amount is worked out from the
    // lines and the present settings.
    const poco = await pagar(c, { item_ids: [a], monto: 10 });
    expect(poco.body).toEqual({ error: 'Esos productos suman 11.5; el pago es menor.' });
    expect((await pagar(c, { item_ids: [a], monto: 11.5 })).body).toMatchObject({ cerrada: true });
  });

  it('asks the last part for what remains, cents that earlier parts rounded included', async () => {
    // 3 × 0.05 + 15 % = 0.17; each of the first two parts owes 0.06, the last 0.05
    const c = await cuentaCon([0.05, 0.05, 0.05]);
    const ids = (await cuenta(c)).items.map((i: { id: number }) => i.id);
    // 0.15 × 1.15 = 0.1725, stored as 0.17, while a single line gives 0.0575, rounded to 0.06.
    // Three parts of 0.06 would make 0.18, one cent more than the account owes.
    expect(fila(c)).toMatchObject({ total: 0.17 });
    // Each pass tries the net 0.05 first and then pays 0.06, so a refused part must stay payable.
    for (const id of ids.slice(0, 2)) {
      const r = await pagar(c, { item_ids: [id], monto: 0.05 });
      expect(r.body).toEqual({ error: 'Esos productos suman 0.06; el pago es menor.' });
      expect((await pagar(c, { item_ids: [id], monto: 0.06 })).status).toBe(200);
    }
    // After two parts 0.17 − 0.12 = 0.05 is left, so the rounded price of the third line is now a
    // cent too much. The remainder of the account outranks the sum of the line.
    const mas = await pagar(c, { item_ids: [ids[2]], monto: 0.06 });
    expect(mas.body).toEqual({ error: 'Solo faltan 0.05 por pagar' });
    const ultimo = await pagar(c, { item_ids: [ids[2]], monto: 0.05 });
    expect(ultimo.body).toMatchObject({ cerrada: true, cuenta: { pagado: 0.17 } });
  });

  it('prints the VAT once: "Total con IVA" and TOTAL from the stored total', async () => {
    const c = await cuentaCon([10]);
    // The comparison is with the whole list of amount rows, so a second VAT row would fail it.
    expect(await ticket(c)).toEqual(['Subtotal $10.00', 'IVA 15% $1.50', 'Total con IVA $11.50', 'TOTAL $11.50']);
    await b.llamar('PUT', `/api/cuentas/${c}`, { propina: 1 }, 'cajero');
    expect(await ticket(c)).toContain('TOTAL $12.50');

    // Set without the admin route, so no open account is repriced here; the account that matters
    // is opened afterwards. With VAT inside the price, 115 / 1.15 = 100, and the ticket shows the
    // 15.00 as contained in the total, not added to it.
    b.base.config('precios_incluyen_iva', '1');
    const incluido = await cuentaCon([115]);
    expect(await ticket(incluido)).toEqual(['Subtotal $115.00', 'IVA incluido 15% $15.00', 'TOTAL $115.00']);
  });
});

describe('changing the VAT settings', () => {
  it('reprices the open accounts in the same save and announces them; closed accounts keep their figures', async () => {
    // Charged before any setting changes, so its 11.50 is the figure that must survive the saves
    // below.
    const cerrada = await cuentaCon([10]);
    expect((await cobrar(cerrada, { pagos: [{ monto: 11.5 }] })).status).toBe(200);
    const abierta = await cuentaCon([10]);
    // Connected once both accounts exist, so the notice awaited below belongs to the save and not
    // to their creation.
    const oyente = await escuchar(b.srv.url, b.token.cajero);
    try {
      const r = await guardarConfig({ precios_incluyen_iva: '1' });
      expect(r.status).toBe(200);
      await oyente.aviso('cuentas');
      expect(await cuenta(abierta)).toMatchObject({ total: 10, restante: 10 });
      expect(await cuenta(cerrada)).toMatchObject({ total: 11.5, pagado: 11.5 });
      expect(await ticket(cerrada)).toContain('TOTAL $11.50');

      // a rate change reprices too; a save that leaves the rule as it is announces no accounts
      await guardarConfig({ precios_incluyen_iva: '0', iva: '12' });
      // 10 × 1.12 = 11.20. This save turns the VAT back on top and changes the rate at once.
      expect(fila(abierta)).toMatchObject({ total: 11.2 });
      // Forgets the notices of the earlier saves, so the empty list checked below speaks only of
      // the next one.
      oyente.limpiar();
      // '12.0' differs from the stored '12' as text but is the same rate, so the comparison has to
      // be by value. The business name makes it a save with something to write.
      await guardarConfig({ iva: '12.0', nombre_negocio: 'La Esquina' });
      // A notice that must not come can only be checked after giving it time to arrive.
      await pausa();
      expect(oyente.de('cuentas')).toEqual([]);
      expect(fila(abierta)).toMatchObject({ total: 11.2 });
    } finally {
      oyente.cerrar();
    }
  });

  it('writes neither the keys nor any account when one account cannot be repriced', async () => {
    b.base.config('precios_incluyen_iva', '1');
    // Opened while prices include VAT, so its total is 10. A repricing that kept its partial work
    // would leave 11.50 here.
    const normal = await cuentaCon([10]);
    const enorme = b.cuenta({ mesero_id: b.uid.mesero, mesa_id: null, tipo: 'llevar' });
    // 1.7e308 is just below the largest number a double holds, about 1.798e308. Adding 15 % gives
    // 1.955e308, which overflows, so this account cannot be repriced. The row is inserted directly
    // together with matching stored totals.
    b.base.insertar('cuenta_items', {
      cuenta_id: enorme,
      nombre: 'X',
      precio: 1.7e308,
      cantidad: 1,
      estado: 'entregado',
    });
    b.base.run('UPDATE cuentas SET subtotal = 1.7e308, total = 1.7e308 WHERE id = ?', enorme);
    // The save carries one key that triggers the repricing and one that has nothing to do with it.
    // Both must be missing afterwards, which shows that keys and accounts are written as one unit.
    const r = await guardarConfig({ precios_incluyen_iva: '0', nombre_negocio: 'Otro nombre' });
    expect([r.status, r.body]).toEqual([400, { error: 'El total de la cuenta es demasiado grande' }]);
    const guardadas = b.base.all(
      "SELECT clave, valor FROM config WHERE clave IN ('precios_incluyen_iva', 'nombre_negocio') ORDER BY clave",
    );
    expect(guardadas.find((f) => f.clave === 'precios_incluyen_iva')?.valor).toBe('1');
    // Only the new name is ruled out, since this test never sets the previous one.
    expect(guardadas.find((f) => f.clave === 'nombre_negocio')?.valor).not.toBe('Otro nombre');
    expect(fila(normal)).toMatchObject({ total: 10 });
  });
});
