/**
 * The zones and tables screen and its QR dialogs in Chromium against the real
 * server: paging and the pager, the drag order under a zone filter, creating
 * several tables, refusals, the service mode without QR, and the printing and
 * counter QR dialogs. Tables are arranged in the database.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import type { Base } from '../../ayuda/sqlite-directo';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

/**
 * Drives the admin tables page in a browser and checks both what it shows and what it stores. The
 * tests share one admin session and one direct database handle. A test lays out its tables with
 * arreglar and then calls abrir, in that order, so that the first draw reads them. Rows changed
 * later straight in the database need a call to the page's render(), while a deletion through the
 * API must reach the page by itself. filas, pie and pager read back the list, its count and its
 * page buttons.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let b: Base;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  b = base(ent.srv);
});

// The optional call covers a beforeAll that failed before b was assigned.
afterAll(() => b?.cerrar());

// Set again before each test because one of them turns QR off; without this the setting would
// carry over to the tests after it.
beforeEach(async () => {
  await configurar(ent.srv, admin.token, { funcion_mesas: '1', funcion_qr: '1', qr_permanente: '1' });
});

// Items go before the accounts they belong to. Tables and zones are left in place, so later tests
// see the zones that earlier ones added or hid.
afterEach(() => {
  b.run('DELETE FROM cuenta_items');
  b.run('DELETE FROM cuentas');
});

/** Only these tables are active: `n` per zone name, named "<prefix>N", in order. */
function arreglar(grupos: [zona: string, prefijo: string, n: number][]): Record<string, number> {
  // Old tables are switched off, not deleted. The rows pile up over the tests, so a query on mesas
  // has to filter by activo = 1 to see just the current arrangement.
  b.run('UPDATE mesas SET activo = 0');
  const ids: Record<string, number> = {};
  // One counter runs across the groups, so order numbers do not restart per zone: with S 3 and T
  // 12, S3 gets 3, T1 gets 4 and T12 gets 15.
  let orden = 0;
  for (const [zona, prefijo, n] of grupos) {
    // The zone is found by name whether or not it is active, so a zone hidden by an earlier test
    // is reused as it is, still hidden.
    let z = b.get<{ id: number }>('SELECT id FROM zonas WHERE nombre = ?', zona)?.id;
    if (!z) z = b.insertar('zonas', { nombre: zona, orden: 0, activo: 1 });
    for (let i = 1; i <= n; i++) {
      const nombre = `${prefijo}${i}`;
      // The token joins the counter, the time and a random part, because rows from earlier calls
      // keep theirs and the counter starts again at 1 on every call.
      ids[nombre] = b.insertar('mesas', {
        nombre,
        zona_id: z,
        orden: ++orden,
        capacidad: 4,
        activo: 1,
        qr_token: `t${orden}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
      });
    }
  }
  return ids;
}

/**
 * This function is sent to the browser as source text, so it must not use anything from the rest
 * of the file. It starts an empty list on every page load and records the addresses the page tries
 * to open; returning null means no tab appears.
 */
const ABIERTOS = () => {
  const g = globalThis as any;
  g.__abiertos = [];
  window.open = ((u: string) => {
    g.__abiertos.push(String(u));
    return null;
  }) as typeof window.open;
};

async function abrir(): Promise<Page> {
  const { page, errores } = await abrirAdmin(ent, admin, {
    ruta: '/admin#mesas:mesas',
    // An init script affects only later navigations, so it has to be added before the admin page
    // is loaded.
    antes: (p) => p.addInitScript(ABIERTOS),
  });
  page.setDefaultTimeout(8000);
  await page.waitForSelector('#mesas-tb');
  // The error list travels on the page object, so abrir can return a plain Page and a test that
  // cares can still check it.
  (page as any).__errores = errores;
  return page;
}

/**
 * Names come back in the order shown, so a comparison with an array checks sorting and paging as
 * well as content.
 */
const filas = (p: Page) => p.$$eval('#mesas-tb tr[data-id] b', (bs) => bs.map((x) => x.textContent));
const pie = (p: Page) => p.textContent('#mesas-pie .mz-cuenta');
/**
 * The arrows are dropped, which leaves the page numbers and the "…" gaps to compare.
 */
const pager = (p: Page) =>
  p.$$eval('#mesas-pie .mz-pager > *', (xs) => xs.map((x) => x.textContent).filter((t) => t !== '‹' && t !== '›'));

describe('zones and tables screen', () => {
  test('23 tables: page 3 shows 21–23; a search repaints only the list; 12 pages around page 7', async () => {
    arreglar([['Salón', 'M', 23]]);
    const page = await abrir();
    // Counted from the database, hidden zones included, because the number depends on the seed and
    // on which tests ran before.
    const nz = b.get<{ n: number }>('SELECT COUNT(*) AS n FROM zonas')!.n;
    expect(await page.textContent('.ahead h1')).toContain(`${nz} zonas · 23 mesas`);
    await page.click('#mesas-pie [data-p="3"]');
    expect(await pie(page)).toBe('Mostrando 21–23 de 23');
    expect(await filas(page)).toEqual(['M21', 'M22', 'M23']);
    // The text has a leading space and a small m, yet it must find M2, M20, M21, M22 and M23. The
    // count starting at 1 shows that the search also leaves page 3.
    await page.fill('#mesa-q', ' m2');
    expect(await pie(page)).toBe('Mostrando 1–5 de 5');
    // If the search redrew the whole screen, the input would be replaced and the focus lost while
    // typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mesa-q');
    await page.fill('#mesa-q', 'zzz');
    expect(await pie(page)).toBe('0 mesas');

    arreglar([['Salón', 'M', 120]]);
    await page.fill('#mesa-q', '');
    // The new rows were written behind the page's back, so it is told to draw again: 120 tables at
    // 10 a page make 12 pages.
    await page.evaluate(() => (globalThis as any).render());
    expect(await pager(page)).toEqual(['1', '2', '3', '…', '12']);
    // Six clicks lead from page 1 to page 7. There the pager shows the first page, two neighbours
    // on either side (5 to 9) and the last page, with a gap mark where numbers are left out.
    for (let i = 0; i < 6; i++) await page.click('#mesas-pie [title="Siguiente"]');
    expect(await pager(page)).toEqual(['1', '…', '5', '6', '7', '8', '9', '…', '12']);
    expect(await page.textContent('#mesas-pie .btn-primary')).toBe('7');
    await page.click('#mesas-pie [data-p="1"]');
    await page.click('#mesas-pie [data-p="2"]');
    // On page 2 the two neighbours to the left would reach below 1, so the row simply starts at 1
    // and has one gap, before 12.
    expect(await pager(page)).toEqual(['1', '2', '3', '4', '…', '12']);
    expect(await page.isDisabled('#mesas-pie [title="Anterior"]')).toBe(false);
    expect((page as any).__errores).toEqual([]);
  });

  test('dragging the first row of page 2 below the second, with a zone filter, swaps only those two', async () => {
    const ids = arreglar([
      ['Salón', 'S', 3],
      ['Terraza', 'T', 12],
      ['Patio', 'P', 2],
    ]);
    const page = await abrir();
    await page.selectOption('#mesa-zona', { label: 'Terraza' });
    await page.waitForFunction(() => document.querySelector('.mz-fila.on')?.textContent?.includes('Terraza'));
    await page.click('#mesas-pie [data-p="2"]');
    expect(await filas(page)).toEqual(['T11', 'T12']);
    // The wait is set up before the drag starts; set up afterwards, it could miss a request that
    // had already gone out.
    const orden = page.waitForRequest((r) => r.url().endsWith('/api/mesas/orden') && r.method() === 'PUT');
    const asa = await page.locator('#mesas-tb tr').nth(0).locator('.asa-td').boundingBox();
    const otra = await page.locator('#mesas-tb tr').nth(1).boundingBox();
    await page.mouse.move(asa!.x + asa!.width / 2, asa!.y + asa!.height / 2);
    await page.mouse.down();
    // A short first move gets the drag going, then the pointer travels in steps to 2 pixels above
    // the lower edge of the second row, well past its middle, so the drop counts as below it.
    await page.mouse.move(asa!.x + 8, asa!.y + asa!.height / 2 + 10, { steps: 3 });
    await page.mouse.move(asa!.x + 8, otra!.y + otra!.height - 2, { steps: 8 });
    await page.mouse.up();
    const enviado = JSON.parse((await orden).postData() ?? '{}').ids;
    // Keys such as "S1" keep their insertion order, so this is the full list in its stored order.
    // S takes positions 0 to 2 and T1 starts at 3, which puts T11 at 13 and T12 at 14, the pair
    // swapped on the next line.
    const esperado = Object.keys(ids).map((n) => ids[n]);
    [esperado[13], esperado[14]] = [esperado[14], esperado[13]];
    expect(enviado).toEqual(esperado);
    await page.waitForSelector('.toast:has-text("Orden guardado")');
    // Stored numbers are the list position plus one: T12 moves to position 13 and so gets 14. P1
    // stays at 16, which shows that tables hidden by the zone filter keep their places.
    await expect.poll(() => b.get<{ orden: number }>('SELECT orden FROM mesas WHERE id = ?', ids.T12)!.orden).toBe(14);
    expect(b.get<{ orden: number }>('SELECT orden FROM mesas WHERE id = ?', ids.P1)!.orden).toBe(16);
  });

  test('"Crear varias": 5 to 3 creates nothing, 1 to 3 creates Mesa 1 to 3 numbered 1 to 3', async () => {
    arreglar([['Barra', 'B', 1]]);
    const page = await abrir();
    const activas = () => b.get<{ n: number }>('SELECT COUNT(*) AS n FROM mesas WHERE activo = 1')!.n;
    await page.click('[data-accion="mesa-varias"]');
    await page.selectOption('.modal [name="zona_id"]', { label: 'Barra' });
    // The default prefix ends in a space, which is what makes the names "Mesa 1" and not "Mesa1".
    expect(await page.inputValue('.modal [name="prefijo"]')).toBe('Mesa ');
    await page.fill('.modal [name="desde"]', '5');
    await page.fill('.modal [name="hasta"]', '3');
    await page.click('.modal [data-ff-guardar]');
    // A range that runs backwards is not treated as an error: the dialog closes with the usual
    // notice and B1 is still the one active table.
    await page.waitForSelector('.toast:has-text("Guardado")');
    expect(await page.locator('.modal').count()).toBe(0);
    expect(activas()).toBe(1);
    await page.click('[data-accion="mesa-varias"]');
    await page.selectOption('.modal [name="zona_id"]', { label: 'Barra' });
    await page.fill('.modal [name="desde"]', '1');
    await page.fill('.modal [name="hasta"]', '3');
    await page.click('.modal [data-ff-guardar]');
    // Four rows are B1 and the three new ones.
    await page.waitForFunction(() => document.querySelectorAll('#mesas-tb tr[data-id]').length === 4);
    // The activo filter matters here, since tables that arreglar switched off could have names of
    // the same form.
    const nuevas = b.all<{ nombre: string; orden: number; capacidad: number; zona: string }>(
      `SELECT m.nombre, m.orden, m.capacidad, z.nombre AS zona FROM mesas m JOIN zonas z ON z.id = m.zona_id
        WHERE m.activo = 1 AND m.nombre LIKE 'Mesa %' ORDER BY m.id`,
    );
    // B1 already holds orden 1 and the new tables still begin at 1, so order numbers may repeat
    // within a zone.
    expect(nuevas).toEqual([
      { nombre: 'Mesa 1', orden: 1, capacidad: 4, zona: 'Barra' },
      { nombre: 'Mesa 2', orden: 2, capacidad: 4, zona: 'Barra' },
      { nombre: 'Mesa 3', orden: 3, capacidad: 4, zona: 'Barra' },
    ]);
  });

  test('an occupied table: its tag and "Ver orden"; deleting it is refused; the selection survives paging', async () => {
    const ids = arreglar([['Salón', 'M', 12]]);
    // An open account with this mesa_id is what makes the table occupied; no items are needed, and
    // the tag takes its amount from total.
    b.insertar('cuentas', { tipo: 'mesa', estado: 'abierta', mesa_id: ids.M1, total: 12.5 });
    const page = await abrir();
    const fila = page.locator(`#mesas-tb tr[data-id="${ids.M1}"]`);
    expect(await fila.textContent()).toContain('Ocupada · $12.50');
    expect(await fila.locator('[data-accion="mesa-ver-orden"]').count()).toBe(1);
    expect(await page.locator(`#mesas-tb tr[data-id="${ids.M2}"] [data-accion="mesa-ver-orden"]`).count()).toBe(0);
    await fila.locator('[data-accion="mesa-borrar"]').click();
    await page.click('.modal [data-ok]');
    await page.waitForSelector(
      '.toast:has-text("Esta mesa tiene una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.")',
    );
    // The toast alone would not prove the refusal, so the row is read to see that the table is
    // still active.
    expect(b.get<{ activo: number }>('SELECT activo FROM mesas WHERE id = ?', ids.M1)!.activo).toBe(1);

    // The header box ticks the page shown, not the whole list: 10 of the 12 tables.
    await page.check('#mesas-all');
    expect(await page.textContent('.mz-seln')).toBe('10 mesas seleccionadas');
    await page.click('#mesas-pie [data-p="2"]');
    await page.check(`#mesas-tb input[data-id="${ids.M12}"]`);
    // Page 2 holds M11 and M12 and just one is ticked, so the header box stays clear there; back
    // on page 1 it is ticked again. The total of 10 + 1 counts both pages.
    expect(await page.isChecked('#mesas-all')).toBe(false);
    await page.click('#mesas-pie [data-p="1"]');
    expect(await page.isChecked('#mesas-all')).toBe(true);
    expect(await page.textContent('.mz-seln')).toBe('11 mesas seleccionadas');
    // Without M1, which would be refused, the selection is M2 to M10 plus M12: ten tables. M1 and
    // M11 are left.
    await page.uncheck(`#mesas-tb input[data-id="${ids.M1}"]`);
    await page.click('[data-accion="mesa-borrar-sel"]');
    expect(await page.textContent('.modal .modal-b')).toContain('¿Eliminar 10 mesas?');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("10 mesas eliminadas")');
    await page.waitForFunction(() => document.querySelectorAll('#mesas-tb tr[data-id]').length === 2);
    expect(await filas(page)).toEqual(['M1', 'M11']);
    expect(await page.locator('#mesas-selbar').isHidden()).toBe(true);

    // page 3 of 23 tables: a deletion that leaves 20 shows page 2, the last one
    const mas = arreglar([['Salón', 'N', 23]]);
    await page.evaluate(() => (globalThis as any).render());
    await page.click('#mesas-pie [data-p="3"]');
    expect(await pie(page)).toBe('Mostrando 21–23 de 23');
    // Deleted through the API and not by the page's buttons, with no render() afterwards: the open
    // page has to hear of the change and redraw by itself.
    await api(ent.srv, 'POST', '/api/admin/mesas/eliminar', { ids: [mas.N1, mas.N2, mas.N3] }, admin.token);
    await page.waitForFunction(() => document.querySelector('#mesas-pie .mz-cuenta')?.textContent?.endsWith('de 20'));
    expect(await pie(page)).toBe('Mostrando 11–20 de 20');
    expect(await page.textContent('#mesas-pie .btn-primary')).toBe('2');
  });

  test('with QR off the QR column and buttons are hidden and "Editar" opens the plain form', async () => {
    const ids = arreglar([['Salón', 'M', 2]]);
    // Comes after beforeEach, which had turned QR on, and before abrir, so the page starts with
    // the mode off.
    await configurar(ent.srv, admin.token, { funcion_qr: '0' });
    const page = await abrir();
    // isHidden does not wait and is also true when nothing matches, so this accepts a control that
    // is hidden as well as one that was not drawn.
    for (const s of ['[data-accion="mesa-mostrador"]', '[data-accion="mesa-imprimir-qrs"]', '#mesas-t th[data-f="qr"]'])
      expect(await page.locator(s).isHidden()).toBe(true);
    expect(await page.locator('#mesas-tb [data-accion="mesa-ver-qr"]').first().isHidden()).toBe(true);
    await page.click(`#mesas-tb tr[data-id="${ids.M2}"] [data-accion="mesa-editar"]`);
    // With QR on, the same button opens the designer instead, the one with the #em- fields.
    expect(await page.textContent('.modal h2')).toBe('Editar mesa');
    await page.fill('.modal [name="nombre"]', 'Mesa dos');
    await page.fill('.modal [name="capacidad"]', '6');
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('#mesas-tb b:has-text("Mesa dos")');
    expect(b.get('SELECT nombre, capacidad FROM mesas WHERE id = ?', ids.M2)).toEqual({
      nombre: 'Mesa dos',
      capacidad: 6,
    });
  });

  test('zones: a tap filters, hidden zones stay listed as "Oculta", a zone form saves', async () => {
    const ids = arreglar([
      ['Salón', 'S', 2],
      ['Jardín', 'J', 1],
    ]);
    // Hides the zone but leaves J1 active, so its table must still be counted and reachable.
    b.run("UPDATE zonas SET activo = 0 WHERE nombre = 'Jardín'");
    const page = await abrir();
    const jardin = page.locator('.mz-fila', { hasText: 'Jardín' });
    expect(await jardin.textContent()).toContain('Oculta');
    expect(await jardin.textContent()).toContain('1 mesa');
    await jardin.locator('.mz-n').click();
    await page.waitForFunction(() => document.querySelectorAll('#mesas-tb tr[data-id]').length === 1);
    expect(await filas(page)).toEqual(['J1']);
    // The tap on the zone row must also move the zone select above the list, or the two would show
    // different filters.
    expect(await page.inputValue('#mesa-zona')).not.toBe('0');
    // the table form keeps its hidden zone selected
    await page.click(`#mesas-tb tr[data-id="${ids.J1}"] [data-accion="mesa-editar"]`);
    await page.waitForSelector('#em-zona');
    expect(await page.$eval('#em-zona', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe(
      'Jardín (Oculta)',
    );
    await page.click('.modal [data-close]');
    await page.click('[data-accion="mesa-zona-nueva"]');
    await page.fill('.modal [name="nombre"]', 'Azotea');
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('.mz-fila:has-text("Azotea")');
    // The number of zones is left out because it depends on earlier tests. The three tables are
    // S1, S2 and J1, so the one in the hidden zone counts.
    expect(await page.textContent('.ahead h1')).toContain('zonas · 3 mesas');
  });

  test("a table named D'Ana <b> shows as text", async () => {
    b.run('UPDATE mesas SET activo = 0');
    const z = b.get<{ id: number }>('SELECT id FROM zonas ORDER BY id LIMIT 1')!.id;
    // Inserted directly because arreglar would add a number to the name.
    b.insertar('mesas', {
      nombre: "D'Ana <b>",
      zona_id: z,
      orden: 1,
      activo: 1,
      capacidad: 2,
      qr_token: `x${Date.now()}`,
    });
    const page = await abrir();
    expect(await filas(page)).toEqual(["D'Ana <b>"]);
    // The name is drawn inside a b element, so if it were taken as markup its own tag would show
    // up as a b within a b.
    expect(await page.locator('#mesas-tb b b').count()).toBe(0);
    // Reads the single active table without an id, which works because the test left exactly one.
    const token = () => b.get<{ qr_token: string }>('SELECT qr_token FROM mesas WHERE activo = 1')!.qr_token;
    const antes = token();
    await page.click('#mesas-tb [data-accion="mesa-nuevo-qr"]');
    expect(await page.textContent('.modal .modal-b')).toBe(
      "¿Generar un QR nuevo para D'Ana <b>? El QR impreso actual dejará de funcionar.",
    );
    expect(await page.textContent('.modal .modal-b b')).toBe("D'Ana <b>");
    await page.click('.modal [data-ok]:has-text("Generar nuevo")');
    await page.waitForSelector('.toast:has-text("QR nuevo generado. Vuelve a imprimirlo.")');
    expect(token()).not.toBe(antes);
  });
});

describe('QR dialogs', () => {
  // Returns what the stub set up in abrir has recorded so far, oldest first.
  const abiertos = (p: Page) => p.evaluate(() => (globalThis as any).__abiertos as string[]);

  test('without a cloud link "Local" is chosen and "Permanente" says why not; "Ver QR" prints one table, "🔳 Imprimir QRs" all', async () => {
    const ids = arreglar([['Salón', 'M', 2]]);
    const page = await abrir();
    await page.click(`#mesas-tb tr[data-id="${ids.M2}"] [data-accion="mesa-ver-qr"]`);
    await page.waitForSelector('.modal h2:has-text("Imprimir códigos QR")');
    // The stored setting is 1 at this point, from beforeEach, so the dialog must put the missing
    // link above the stored choice.
    expect(await page.isChecked('input[value="local"]')).toBe(true);
    expect(await page.isDisabled('input[value="permanente"]')).toBe(true);
    const permanente = page.locator('.qr-opcion', { has: page.locator('input[value="permanente"]') });
    expect(await permanente.innerText()).toContain('Permanente (no disponible)');
    expect(await permanente.innerText()).toContain('no tiene enlace con el servidor de QR');
    expect(await page.locator('.qr-latido').count()).toBe(0);
    await page.click('[data-qr-abrir]');
    const [una] = await abiertos(page);
    // The page opens a relative address, which URL can parse only with the server's address as a
    // base.
    const u = new URL(una, ent.srv.url);
    expect(u.pathname).toBe('/api/admin/qr');
    expect(u.searchParams.get('ids')).toBe(String(ids.M2));
    expect(u.searchParams.get('modo')).toBe('local');
    expect(u.searchParams.get('token')).toBe(admin.token);
    // This fetch comes from the test process without the browser's session, so the address must
    // carry all that the sheet needs, the token included.
    const hoja = await fetch(new URL(una, ent.srv.url));
    expect(await hoja.text()).toContain('M2 · Salón');

    await page.click('[data-accion="mesa-imprimir-qrs"]');
    await page.waitForSelector('.modal h2:has-text("Imprimir códigos QR")');
    await page.click('[data-qr-abrir]');
    const todas = new URL((await abiertos(page))[1], ent.srv.url);
    // Printing all tables is expressed by leaving ids out, not by listing them.
    expect(todas.searchParams.has('ids')).toBe(false);
    expect(todas.searchParams.get('modo')).toBe('local');
    // there was no choice to remember: the stored one stays for when the link exists
    await page.waitForTimeout(300);
    // Something that must not happen cannot be waited for, so the fixed pause gives a late save
    // time to arrive before the setting is read.
    expect(b.get<{ valor: string }>("SELECT valor FROM config WHERE clave = 'qr_permanente'")?.valor).toBe('1');
  });

  test('"↻ Código nuevo" then "Generar nuevo" renews the counter code; the old one answers 404', async () => {
    arreglar([['Salón', 'M', 1]]);
    const page = await abrir();
    const url = (await api(ent.srv, 'GET', '/api/admin/mostrador', undefined, admin.token)).body.url as string;
    // The code is the last part of the address. It is kept from before the renewal so that the
    // same public request can be made twice, with 200 first and 404 later.
    const viejo = url.split('/').pop()!;
    expect((await api(ent.srv, 'GET', `/api/publico/mostrador/${viejo}`)).status).toBe(200);
    await page.click('[data-accion="mesa-mostrador"]');
    await page.waitForSelector('.modal h2:has-text("🧾 QR del mostrador")');
    expect(await page.textContent('.qr-url')).toBe(url);
    expect(await page.getAttribute('#qr-mostrador-img', 'src')).toMatch(/^\/api\/mostrador\/qr\.svg\?t=\d+$/);
    await page.click('[data-qr-nuevo]');
    await page.click('.modal [data-ok]:has-text("Generar nuevo")');
    await page.waitForSelector('.toast:has-text("Código nuevo generado. Vuelve a imprimirlo.")');
    await page.waitForSelector('.modal h2:has-text("🧾 QR del mostrador")');
    // The confirmation and the reopened dialog must not pile up: one dialog is left, and it shows
    // the new address.
    expect(await page.locator('.modal').count()).toBe(1);
    const nuevo = (await page.textContent('.qr-url'))!;
    expect(nuevo).not.toBe(url);
    expect((await api(ent.srv, 'GET', `/api/publico/mostrador/${viejo}`)).status).toBe(404);
    await page.click('[data-qr-imprimir]');
    expect((await abiertos(page)).at(-1)).toMatch(/^\/api\/mostrador\/qr\.svg\?t=\d+$/);
  });
});
