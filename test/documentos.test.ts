/**
 * An account's printable documents through the running server: which rows each
 * page prints, its title, and the answer for an account that does not exist.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api } from './ayuda/servidor';
import { bancoDelArchivo } from './items-ayuda';

/**
 * One server and database serve the whole suite; the helpers below all work on them.
 */
const b = bancoDelArchivo();

beforeEach(() => {
  for (const t of ['pagos', 'cuenta_items', 'cuentas']) b.base.run(`DELETE FROM ${t}`);
  // Undoes the 'en' stored by the language test, as the other tests expect Spanish pages.
  b.base.config('idioma', null);
});

/** A page opened as a print window does: the token in the query. */
async function pagina(ruta: string) {
  // Paths such as ticket?pago=3 already have a query, so the token is then joined with '&'.
  const sep = ruta.includes('?') ? '&' : '?';
  const r = await api(b.srv, 'GET', `${ruta}${sep}token=${b.token.cajero}&tz=America/Guayaquil`);
  // titulo is null when the answer has no title element, as with a plain-text 404.
  return { ...r, titulo: /<title>([^<]*)<\/title>/.exec(r.texto)?.[1] ?? null };
}

/**
 * Defaults describe a row already sent in round 1, which the slip prints if its destino fits.
 * campos is spread last and overrides them; nombre has no default, so callers pass it.
 */
function item(cuenta: number, campos: Record<string, unknown>): number {
  const c = { cuenta_id: cuenta, precio: 1, estado: 'enviado', ronda: 1, ...campos };
  return b.base.insertar('cuenta_items', c);
}

/**
 * Inserts an exact cash payment: monto is bound twice, as amount and as cash received, so the
 * change is 0. The returned row id serves as pago_id on items and as ?pago= in the address.
 */
function pago(cuenta: number, monto: number, comensal = ''): number {
  return b.base.run(
    "INSERT INTO pagos (cuenta_id, metodo, monto, recibido, cambio, comensal) VALUES (?, 'efectivo', ?, ?, 0, ?)",
    cuenta,
    monto,
    monto,
    comensal,
  ).lastInsertRowid;
}

describe('account documents', () => {
  it('answer a missing account with 404 and the plain text "No existe", and need a session', async () => {
    for (const ruta of ['ticket', 'comanda', 'comanda-cuenta']) {
      const r = await pagina(`/api/cuentas/999999/${ruta}`);
      expect([r.status, r.texto], ruta).toEqual([404, 'No existe']);
      expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
      // No account exists at this point, so 401 instead of 404 shows that the session is checked
      // before the account.
      expect((await api(b.srv, 'GET', '/api/cuentas/1/ticket')).status).toBe(401);
    }
    const re = await b.llamar('POST', '/api/cuentas/999999/comanda/reimprimir', {}, 'mesero');
    // Unlike the pages, this route answers a missing account with JSON.
    expect([re.status, re.body]).toEqual([404, { error: 'No existe' }]);
    const c = b.cuenta();
    expect(await b.llamar('POST', `/api/cuentas/${c}/comanda/reimprimir`, {}, 'mesero')).toMatchObject({
      status: 200,
      // The server run alone has nothing that prints slips: it says so.
      body: { ok: true, impresora: false },
    });
    // The same request that a mesero may make is refused to the cocina role.
    expect((await b.llamar('POST', `/api/cuentas/${c}/comanda/reimprimir`, {}, 'cocina')).status).toBe(403);
  });

  it('print the ticket without cancelled or kitchen-only rows, and one payment’s receipt with its rows only', async () => {
    // The total of 9 is Ceviche at 4 plus Bolón at 5; the cancelled 7 is not part of it.
    const c = b.cuenta({ subtotal: 9, total: 9 });
    const otra = b.cuenta();
    const pagoAna = pago(c, 4, 'Ana');
    const pagoAjeno = pago(otra, 1);
    item(c, { nombre: 'Ceviche', precio: 4, pago_id: pagoAna, comensal: 'Ana' });
    item(c, { nombre: 'Bolón', precio: 5 });
    item(c, { nombre: 'Anulado', precio: 7, estado: 'cancelado' });
    item(c, { nombre: 'Sopa del almuerzo', precio: 0, solo_cocina: 1 });
    item(c, { nombre: '<b>"Tom\'s" & Co</b>', precio: 0 });

    const entero = await pagina(`/api/cuentas/${c}/ticket`);
    expect(entero.status).toBe(200);
    expect(entero.headers.get('content-type')).toMatch(/^text\/html/);
    expect(entero.titulo).toBe('Cuenta');
    expect(entero.texto).toContain('CUENTA (pre-cuenta)');
    // Ana has paid 4 of the 9, so the page shows both a paid amount and one still due.
    for (const t of ['Ceviche', 'Bolón', '(pagado)', 'Pagado', 'POR PAGAR']) expect(entero.texto).toContain(t);
    for (const t of ['Anulado', 'Sopa del almuerzo', '<b>"Tom']) expect(entero.texto).not.toContain(t);
    // The name must appear escaped, quotes and apostrophe included, and its raw form is ruled out
    // just above.
    expect(entero.texto).toContain('&lt;b&gt;&quot;Tom&#39;s&quot; &amp; Co&lt;/b&gt;');

    const recibo = await pagina(`/api/cuentas/${c}/ticket?pago=${pagoAna}`);
    expect(recibo.texto).toContain('Recibo de pago');
    expect(recibo.texto).toContain('Pago de Ana');
    expect(recibo.texto).toContain('Ceviche');
    expect(recibo.texto).not.toContain('Bolón');

    // A payment of another account, a text that is no number and 0 all fall back to the full
    // ticket, where Bolón is printed again.
    for (const otroPago of [pagoAjeno, 'x', 0]) {
      const r = await pagina(`/api/cuentas/${c}/ticket?pago=${otroPago}`);
      expect(r.texto).not.toContain('Recibo de pago');
      expect(r.texto).toContain('Bolón');
    }

    // Closes the account straight in the table without adding a payment. This update alone turns
    // the title into the receipt number and drops the amount due.
    b.base.run("UPDATE cuentas SET estado = 'cerrada', folio = 41, cerrada_en = datetime('now') WHERE id = ?", c);
    const cerrado = await pagina(`/api/cuentas/${c}/ticket`);
    expect(cerrado.titulo).toBe('Ticket 41');
    expect(cerrado.texto).toContain('Ticket #41');
    expect(cerrado.texto).not.toContain('POR PAGAR');
  });

  it('print on the kitchen slip the sent rows for the kitchen and the bar, of one round or all, merged by name and choice', async () => {
    const c = b.cuenta();
    item(c, { nombre: 'Ceviche', destino: 'cocina', ronda: 1, guarnicion: 'Salsa: Picante' });
    // Merges with the row above into '2 × Ceviche' because name and guarnicion agree. The
    // differing note does not split them; it gets a line with its own count. 'Salsa: Suave' below
    // stays apart.
    item(c, { nombre: 'Ceviche', destino: 'cocina', ronda: 1, guarnicion: 'Salsa: Picante', notas: 'sin cebolla' });
    item(c, { nombre: 'Ceviche', destino: 'cocina', ronda: 1, guarnicion: 'Salsa: Suave' });
    // Prints under nombre_cocina, and solo_cocina rows belong on the slip although the ticket
    // leaves them out.
    item(c, { nombre: 'Almuerzo', nombre_cocina: 'Seco de pollo', destino: 'cocina', ronda: 2, solo_cocina: 1 });
    item(c, { nombre: 'Cola', destino: 'barra', ronda: 2, estado: 'listo' });
    item(c, { nombre: 'Cubiertos', destino: 'ninguno', ronda: 2 });
    item(c, { nombre: 'Anulado', destino: 'cocina', ronda: 2, estado: 'cancelado' });
    item(c, { nombre: 'Pendiente', destino: 'cocina', ronda: 1, estado: 'pendiente' });

    const todas = await pagina(`/api/cuentas/${c}/comanda`);
    expect(todas.titulo).toBe('Comanda');
    // Takes the text of the item lines with inner tags stripped. Choices are not part of these
    // lines, which is why Ceviche shows up twice.
    const lineas = [...todas.texto.matchAll(/<div class="k">(.*?)<\/div>/g)].map((m) => m[1].replace(/<[^>]+>/g, ''));
    expect(lineas).toEqual(['2 × Ceviche', '1 × Ceviche', '1 × Seco de pollo', '1 × Cola [BARRA]']);
    expect(todas.texto).toContain('» 1 × sin cebolla');
    for (const t of ['Cubiertos', 'Anulado', 'Pendiente', 'Almuerzo']) expect(todas.texto).not.toContain(t);

    const dos = await pagina(`/api/cuentas/${c}/comanda?ronda=2`);
    expect(dos.texto).toContain('Seco de pollo');
    expect(dos.texto).not.toContain('Ceviche');
    // A round without rows still gives a page, with a notice in place of items.
    expect((await pagina(`/api/cuentas/${c}/comanda?ronda=7`)).texto).toContain('Sin productos para cocina');
  });

  it('print the slip and the bill as two pages of one job, the slip saying when there is nothing for the kitchen', async () => {
    const c = b.cuenta({ subtotal: 2, total: 2 });
    item(c, { nombre: 'Cubiertos', destino: 'ninguno', precio: 2 });
    const r = await pagina(`/api/cuentas/${c}/comanda-cuenta`);
    expect(r.titulo).toBe('Comanda y cuenta');
    // The capture ends exactly where the second page opens, so the notice is looked for on the
    // slip alone. The slice below does the same for the bill, which does list the row with destino
    // 'ninguno'.
    const hoja1 = /<div id="tk1" class="hoja-1">([\s\S]*?)<\/div><div id="tk2">/.exec(r.texto)?.[1];
    expect(hoja1).toContain('Sin productos para cocina');
    expect(r.texto.slice(r.texto.indexOf('id="tk2"'))).toContain('Cubiertos');
  });

  it('come in the installation’s language', async () => {
    const c = b.cuenta();
    // Set while the server is already running: the next page has to follow it without a restart.
    b.base.config('idioma', 'en');
    const r = await pagina(`/api/cuentas/${c}/comanda`);
    expect(r.texto).toContain('No items for the kitchen');
    expect(r.texto).not.toContain('Sin productos para cocina');
  });
});
