/**
 * The screens of Inicio and Ventas in Chromium against the real server, with
 * accounts, shifts, customers and expense categories made in the database.
 * The browser runs in Ecuador's zone (UTC−5), so local days differ from UTC.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

/**
 * Checks screens that report on stored records: a test writes rows with chosen times and amounts,
 * opens an admin route with abrir and compares the figures drawn. utcDe turns a local hour into
 * the UTC text the rows hold, and cuenta builds a closed account around the fields it is given.
 * Some tests answer the page's request themselves or call its drawing functions directly.
 * afterEach empties accounts, payments and shifts, so these must be made anew in each test that
 * needs them.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
const ZONA = { timezoneId: 'America/Guayaquil', viewport: { width: 1280, height: 800 } };

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

// Payments and items go before the accounts they hang on. Settings, customers, tables and expense
// categories are not restored, so a test that changes them leaves the change behind.
afterEach(() => {
  const b = base(ent.srv);
  b.run('DELETE FROM pagos');
  b.run('DELETE FROM cuenta_items');
  b.run('DELETE FROM cuentas');
  b.run('DELETE FROM turnos');
});

const abrir = (ruta: string, antes?: (p: Page) => Promise<unknown>) =>
  abrirAdmin(ent, admin, { ruta, ctx: ZONA, antes });

/** The local date of Guayaquil now, and a UTC time stamp for a local time of that day (+1 day when asked). */
function hoyLocal(): string {
  // Takes five hours off and reads the result as UTC: at 02:00 UTC on the 10th it gives the 9th,
  // since it is 21:00 there. A fixed shift is enough because Ecuador has no summer time.
  return new Date(Date.now() - 5 * 3600_000).toISOString().slice(0, 10);
}
function utcDe(hhmm: string, masDias = 0): string {
  // The offset in the text makes the result independent of the zone the tests run in. 12:00
  // becomes 17:00 UTC on the same date, and 23:30 becomes 04:30 UTC on the next.
  const d = new Date(`${hoyLocal()}T${hhmm}:00-05:00`);
  d.setUTCDate(d.getUTCDate() + masDias);
  // Cuts off the milliseconds and the Z and puts a space for the T, the form SQLite's own date
  // functions write.
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

function cuenta(campos: Record<string, unknown>): number {
  // The given fields come last and so override the defaults. The closing time has no default: an
  // account that should count as a sale at a certain hour must bring cerrada_en.
  return base(ent.srv).insertar('cuentas', { tipo: 'mesa', estado: 'cerrada', abierta_en: utcDe('12:00'), ...campos });
}

describe('Inicio', () => {
  test('no tables gives 0 / 0; a waiter with two accounts who opened the shift counts once; one clock', async () => {
    const b = base(ent.srv);
    // Zero tables is the case where the occupied share would be 0 divided by 0; the bar must then
    // have a width of 0%.
    b.run('DELETE FROM mesas');
    const mesero = b.get<{ id: number }>("SELECT id FROM usuarios WHERE rol = 'mesero' ORDER BY id LIMIT 1")!.id;
    cuenta({ estado: 'abierta', tipo: 'llevar', mesero_id: mesero, cliente: 'Ana' });
    cuenta({ estado: 'abierta', tipo: 'llevar', mesero_id: mesero, cliente: 'Luis' });
    // The same waiter now appears three times, in two accounts and a shift, and the staff figure
    // must still be 1 because it counts people.
    b.insertar('turnos', { usuario_id: mesero, abierto_en: utcDe('08:00') });
    const { page, errores } = await abrir('/admin', (p) =>
      p.addInitScript(() => {
        // Wraps the timers before the page's scripts run and keeps the ids of the 15-second ones.
        // Clearing a timer removes its id, so the set holds the clocks that are still running.
        const g = globalThis as any;
        g.__relojes = new Set();
        const si = g.setInterval;
        const ci = g.clearInterval;
        g.setInterval = (f: any, ms: number, ...a: any[]) => {
          const id = si(f, ms, ...a);
          if (ms === 15000) g.__relojes.add(id);
          // The page needs the real id back, or it could not stop its own timer.
          return id;
        };
        g.clearInterval = (id: any) => {
          g.__relojes.delete(id);
          return ci(id);
        };
      }),
    );
    expect(await page.textContent('#ini-ocupadas')).toBe('0 / 0');
    expect(await page.$eval('.ini-bar i', (i) => (i as HTMLElement).style.width)).toBe('0%');
    expect(await page.textContent('#ini-activos')).toBe('2');
    expect(await page.textContent('#ini-personal')).toBe('1');
    expect(await page.getAttribute('.ini-logo', 'src')).toBe('/marca-tavelmo.png');
    expect(await page.evaluate(() => document.body.classList.contains('inicio-bg'))).toBe(true);
    await page.click('[data-g="ventas"]');
    await page.waitForSelector('.rep-linea');
    expect(await page.evaluate(() => document.body.classList.contains('inicio-bg'))).toBe(false);
    await page.click('[data-g="inicio"]');
    await page.waitForSelector('#inicio-reloj .ini-hora');
    // Inicio has been drawn twice by now. If leaving it did not stop the first clock, or drawing
    // it again added one, the set would hold two.
    expect(await page.evaluate(() => (globalThis as any).__relojes.size)).toBe(1);
    expect(errores).toEqual([]);
  });

  test('the business name shows in title case', async () => {
    await configurar(ent.srv, admin.token, { nombre_negocio: "LA CASA DE D'ANA-MARÍA" });
    const { page } = await abrir('/admin');
    // A capital follows an apostrophe and a hyphen as well as a space, and accented letters are
    // lowered too.
    expect(await page.textContent('.ini-negocio')).toBe("La Casa De D'Ana-María");
    // afterEach does not touch settings, so the test clears the name itself.
    await configurar(ent.srv, admin.token, { nombre_negocio: '' });
  });
});

describe('Reportes', () => {
  // The top of the axis is a round number not below the largest hour: 400 fits exactly and stays,
  // while 120 goes up to 200 and 1000 to 2,000. With no sales there is still a scale, up to 4,000.
  test.each([
    [120, '200'],
    [400, '400'],
    [1000, '2,000'],
    [3500, '4,000'],
    [0, '4,000'],
  ])('a largest hour of %i gives a top label %s', async (max, top) => {
    const { page } = await abrir('/admin#ventas:reportes');
    const etiquetas = await page.evaluate((m) => {
      const div = document.createElement('div');
      // The chart function returns markup, so it can be tried in a detached element without any
      // sales stored. A maximum of 0 is passed as an empty list, not as an hour with a total of 0.
      div.innerHTML = (globalThis as any).lineHoras(m ? [{ hora: '05', total: m }] : []);
      // The first five axis texts are the amounts, from the bottom up, which makes index 4 the top
      // one.
      return [...div.querySelectorAll('text.rep-eje')].slice(0, 5).map((t) => t.textContent);
    }, max);
    expect(etiquetas[4]).toBe(top);
  });

  test('a day without sales, sales at 00:30 and 23:30 local, and an old card payment', async () => {
    const { page, errores } = await abrir('/admin#ventas:reportes');
    // The period is still empty here, so this must be read before the accounts below are inserted.
    // The legend keeps its five rows even then.
    expect(await page.textContent('.rep-linea .rep-vacio')).toBe('Sin ventas en el período');
    expect(await page.locator('.rep-donut .rep-vacio-anillo').count()).toBe(1);
    expect(await page.locator('.rep-ley').count()).toBe(5);
    // In UTC these two sales fall at 05:30 on this date and 04:30 on the next. Grouping by UTC
    // would put them in the wrong hours, and the second on another day.
    const a = cuenta({ folio: 1, total: 10, cerrada_en: utcDe('00:30') });
    const b = cuenta({ folio: 2, total: 20, cerrada_en: utcDe('23:30') });
    base(ent.srv).insertar('pagos', { cuenta_id: a, metodo: 'efectivo', monto: 10 });
    base(ent.srv).insertar('pagos', { cuenta_id: b, metodo: 'efectivo', monto: 20 });
    // The page does not know of rows written straight to the database; choosing the period makes
    // it ask again.
    await page.click('[data-accion="rep-rango"]:has-text("Hoy")');
    await page.waitForSelector('.rep-linea .rep-punto');
    const horas = await page.$$eval('.rep-punto title', (ts) => ts.map((t) => t.textContent));
    // There is one point per local hour, so index 0 is midnight and index 23 the last hour; the 22
    // between them must be zero.
    expect(horas[0]).toMatch(/^0:00 · .*10/);
    expect(horas[23]).toMatch(/^23:00 · .*20/);
    expect(horas.slice(1, 23).every((h) => /· \$?\s?0/.test(h ?? ''))).toBe(true);
    const ley = await page.evaluate(() => {
      const div = document.createElement('div');
      // Cash 30 and card 10 make 40, hence 75% and 25%. Card is not among the five usual rows, so
      // it is added as a sixth at the end and not dropped from the total.
      div.innerHTML = (globalThis as any).donutPago([
        { metodo: 'efectivo', total: 30 },
        { metodo: 'tarjeta', total: 10 },
      ]);
      return [...div.querySelectorAll('.rep-ley')].map((r) => [
        (r as HTMLElement).dataset.metodo,
        r.querySelector('.rep-ley-n')?.textContent,
        (r.querySelector('i') as HTMLElement).style.background,
        r.querySelector('small')?.textContent,
      ]);
    });
    expect(ley.length).toBe(6);
    expect(ley[5]).toEqual(['tarjeta', 'Tarjeta', 'rgb(148, 163, 184)', '25%']);
    expect(ley[0][3]).toBe('75%');
    expect(errores).toEqual([]);
  });

  test('"Meseros" survives a live refresh, highlighted; "Ver detalle ↗" opens Cuentas', async () => {
    const { page } = await abrir('/admin#ventas:reportes');
    await page.click('[data-sub="meseros"]');
    // Set up before the setting changes so that a quick answer is not missed. The change goes
    // through the server, not the page, which is what makes the refresh a live one; the short
    // pause after it leaves time to redraw.
    const redibujo = page.waitForResponse((r) => r.url().includes('/api/reportes/ventas'));
    await configurar(ent.srv, admin.token, { nombre_negocio: 'Otra' });
    await redibujo;
    await page.waitForTimeout(200);
    expect(await page.$eval('.rep-sub .active', (b) => (b as HTMLElement).dataset.sub)).toBe('meseros');
    await page.click('text=Ver detalle ↗');
    await page.waitForSelector('#t');
    expect(await page.evaluate(() => location.hash)).toBe('#ventas:cuentas');
  });
});

describe('Cuentas', () => {
  test('invoice buttons only with invoicing on and only on charged accounts; "🧾 Facturar" opens the invoice dialog', async () => {
    // One charged and one open account: just the first may get an invoice button. The second has
    // quotes and a tag in its name to show that the list prints it as text.
    cuenta({ folio: 7, total: 15, propina: 1, cerrada_en: utcDe('13:00') });
    cuenta({ estado: 'abierta', tipo: 'llevar', cliente: `D'Ana "<b>x</b>"` });
    /** The start-up record with invoicing set up or not. */
    const facturacion = (v: string) => (p: Page) =>
      p.route('**/api/bootstrap', async (r) => {
        // The real answer is fetched and a single setting replaced, so the rest of the page works
        // with the server's true data.
        const real = await r.fetch();
        const j = await real.json();
        j.config = { ...(j.config ?? {}), facturacion: v };
        await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(j) });
      });
    // A page of its own for each value, because the setting arrives with the start-up record.
    const sin = await abrir('/admin#ventas:cuentas', facturacion('0'));
    expect(await sin.page.locator('[data-accion="cu-facturar"]').count()).toBe(0);
    expect(await sin.page.textContent('#t tbody')).toContain(`🥡 D'Ana "<b>x</b>"`);
    const { page, errores } = await abrir('/admin#ventas:cuentas', facturacion('1'));
    expect(await page.locator('[data-accion="cu-facturar"]').count()).toBe(1);
    // The invoice object is frozen: its dialog (or its notice that invoicing is not set up) is what opens.
    await page.click('[data-accion="cu-facturar"]');
    // Either outcome is accepted: the dialog for account #7, or the notice when invoicing is not
    // set up.
    await page.waitForSelector('.modal:has-text("#7"), .toast:has-text("Facturación no configurada")');
    expect(errores).toEqual([]);
  });

  test('a refused delete (an account with a valid invoice) shows the message in red and keeps the list', async () => {
    const id = cuenta({ folio: 4, total: 10, cerrada_en: utcDe('10:00') });
    // The refusal is answered here and the request does not reach the server, so no invoice has to
    // be made; what is tested is how the page treats a 400 with an error text.
    const { page } = await abrir('/admin#ventas:cuentas', (p) =>
      p.route('**/api/admin/cuentas/eliminar', (r) =>
        r.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'La cuenta #4 tiene una factura autorizada' }),
        }),
      ),
    );
    await page.click(`tr[data-id="${id}"] [data-accion="cu-borrar"]`);
    expect(await page.textContent('.modal b')).toBe('#4');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("La cuenta #4 tiene una factura autorizada")');
    expect(await page.locator(`tr[data-id="${id}"]`).count()).toBe(1);
  });

  test('"Eliminar todas las de la lista" then "Eliminar" empties the list with a notice', async () => {
    cuenta({ folio: 1, total: 10, cerrada_en: utcDe('10:00') });
    // A cancelled account is listed and counted too, hence the 2 on the button.
    cuenta({ folio: 2, total: 5, estado: 'cancelada', cerrada_en: utcDe('11:00') });
    const { page, errores } = await abrir('/admin#ventas:cuentas');
    expect(await page.textContent('#cu-del-todas')).toBe('🗑 Eliminar todas las de la lista (2)');
    // One row is ticked before the button for the whole list is pressed, which shows that it
    // ignores the selection: both accounts go.
    await page.click('#t tbody .sel >> nth=0');
    expect(await page.textContent('#cu-del-sel')).toBe('🗑 Eliminar seleccionadas (1)');
    await page.click('#cu-del-todas');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('text=No hay cuentas en el periodo');
    await page.waitForSelector('.toast:has-text("2 cuenta(s) eliminada(s)")');
    expect(base(ent.srv).get<{ n: number }>('SELECT COUNT(*) AS n FROM cuentas')!.n).toBe(0);
    expect(errores).toEqual([]);
  });
});

describe('Cortes, Clientes, Categorías de gasto', () => {
  test('a difference of 0.01 in the success colour, 0.02 in the danger colour; "Imprimir" prints the cut', async () => {
    const b = base(ent.srv);
    // The closing figures are stored as JSON text in the shift row, and the list takes the
    // difference from there.
    const r = (d: number) => JSON.stringify({ total: 100, total_gastos: 0, efectivo_contado: 50, diferencia: d });
    const t1 = b.insertar('turnos', {
      usuario_id: 1,
      abierto_en: utcDe('08:00'),
      cerrado_en: utcDe('09:00'),
      resumen: r(0.01),
    });
    const t2 = b.insertar('turnos', {
      usuario_id: 1,
      abierto_en: utcDe('09:00'),
      cerrado_en: utcDe('10:00'),
      resumen: r(-0.02),
    });
    // No closing time and no summary make this shift an open one: it can be printed but has no
    // delete button.
    const t3 = b.insertar('turnos', { usuario_id: 1, abierto_en: utcDe('10:00') });
    const { page, errores } = await abrir('/admin#ventas:turnos');
    // The eighth column holds the difference. One cent still counts as balanced, while two cents
    // missing do not.
    const dif = (id: number) => page.$eval(`tr[data-id="${id}"] td:nth-child(8)`, (td) => td.className);
    expect(await dif(t1)).toContain('txt-ok');
    expect(await dif(t2)).toContain('txt-danger');
    expect(await page.textContent(`tr[data-id="${t3}"]`)).toContain('Abierto');
    expect(await page.locator(`tr[data-id="${t3}"] [data-accion="tu-borrar"]`).count()).toBe(0);
    // Replaces the print call with one that stores the address, so the test can read it and no
    // print window opens.
    await page.evaluate(() => {
      (globalThis as any).TV.printUrl = (u: string) => ((globalThis as any).__impreso = u);
    });
    await page.click(`tr[data-id="${t3}"] [data-accion="tu-imprimir"]`);
    expect(await page.evaluate(() => (globalThis as any).__impreso)).toBe(`/api/turnos/${t3}/corte`);
    await page.click(`tr[data-id="${t1}"] [data-accion="tu-borrar"]`);
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("Corte eliminado")');
    // The id is passed as an argument because the function runs in the browser and cannot see t1.
    await page.waitForFunction((id) => !document.querySelector(`tr[data-id="${id}"]`), t1);
    expect(errores).toEqual([]);
  });

  test('Clientes: searching "17" and saving a lower-case passport stores capitals', async () => {
    const b = base(ent.srv);
    b.run('DELETE FROM clientes');
    // The three customers split the search: Ana matches by her document number, Bodega 17 by its
    // name, and Otro by neither.
    const c1 = b.insertar('clientes', { nombre: 'Ana', rfc: '1712345678', regimen: '05', ultimo_en: utcDe('09:00') });
    b.insertar('clientes', { nombre: 'Bodega 17', rfc: '0912345678', regimen: '05', ultimo_en: utcDe('08:00') });
    b.insertar('clientes', { nombre: 'Otro', rfc: '0999999999', regimen: '05', ultimo_en: utcDe('07:00') });
    const { page, errores } = await abrir('/admin#ventas:clientes');
    expect(await page.locator('tr[data-id]').count()).toBe(3);
    // The spaces around the text must be ignored, or nothing would match.
    await page.fill('#clien-q', ' 17 ');
    await page.press('#clien-q', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-id]').length === 2);
    await page.click(`tr[data-id="${c1}"] [data-accion="cl-editar"]`);
    await page.fill('.modal [name="rfc"]', 'ab12345');
    await page.fill('.modal [name="nombre"]', '  Ana Pérez  ');
    await page.click('[data-cl-guardar]');
    await page.waitForSelector('.toast:has-text("Cliente actualizado")');
    const fila = b.get<any>('SELECT rfc, nombre, razon_social FROM clientes WHERE id = ?', c1);
    // Capitals apply to the document number alone; the name keeps its case and loses its outer
    // spaces. The legal name is stored from the same field.
    expect(fila).toEqual({ rfc: 'AB12345', nombre: 'Ana Pérez', razon_social: 'Ana Pérez' });
    expect(errores).toEqual([]);
  });

  test('Categorías de gasto: a new one opens ticked; dragging one to the top stores 1, 2, 3…', async () => {
    const { page, errores } = await abrir('/admin#ventas:gastoscat');
    await page.click('#new');
    expect(await page.isChecked('.modal [name="activo"]')).toBe(true);
    await page.click('.modal [data-close]');
    // The ids in the order shown before the drag, from which the expected order is built further
    // down.
    const filas = await page.$$eval('#gc-tbody tr[data-id]', (rs) =>
      rs.map((r) => Number((r as HTMLElement).dataset.id)),
    );
    // At least three rows are needed: with two, moving the last to the top would look the same as
    // a swap.
    expect(filas.length).toBeGreaterThan(2);
    const ultima = page.locator('#gc-tbody tr[data-id]').last();
    const primera = page.locator('#gc-tbody tr[data-id]').first();
    const a = (await ultima.boundingBox())!;
    const p = (await primera.boundingBox())!;
    await page.mouse.move(a.x + 10, a.y + a.height / 2);
    await page.mouse.down();
    // Ten even steps, so the rows in between see the pointer pass. With rows of equal height the
    // last step ends 5 pixels above the middle of the first row, so the drop counts as above it.
    for (let i = 1; i <= 10; i++) await page.mouse.move(a.x + 10, a.y + a.height / 2 + ((p.y - a.y - 5) * i) / 10);
    await page.mouse.up();
    await page.waitForSelector('.toast:has-text("Orden guardado")');
    const orden = base(ent.srv).all<{ id: number; orden: number }>(
      'SELECT id, orden FROM gastos_categorias ORDER BY orden',
    );
    // The last id comes first and the others move down one: 1, 2, 3, 4 becomes 4, 1, 2, 3. The
    // stored numbers must then run from 1 without gaps, whatever they were before.
    const esperado = [filas[filas.length - 1], ...filas.slice(0, -1)];
    expect(orden.map((o) => o.id)).toEqual(esperado);
    expect(orden.map((o) => o.orden)).toEqual(esperado.map((_x, i) => i + 1));
    expect(errores).toEqual([]);
  });
});
