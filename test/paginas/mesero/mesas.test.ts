/**
 * The waiter's tables screen in Chromium against the real server: zone tabs
 * with the extra tab, the counts over every zone, the table search, the
 * select-then-open of tablets and the one tap of phones, the question about
 * another waiter's table, and in the kitchen-and-waiter mode the till dialog
 * without a shift, take-away orders, adding tables and the delete mode with
 * the server's refusal when the page's copy of the accounts is stale.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { json } from '../fixture';
import { abrirMesero, bancoMesero, conTurno, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

/**
 * Every test in the file works on this one server, and accounts opened by one test are still open
 * in the next: table 10 first, then 1, 2 and 3. Later expectations count on that, so the tests
 * need the written order.
 */
const b = bancoMesero();
/**
 * Holds 0 until beforeAll has looked the dish up. The stale-copy test is its one reader, for the
 * item it puts on table 11's account.
 */
let sopa = 0;

beforeAll(async () => {
  await entrarTodos(b);
  sopa = await plato(b, 'Sopa de quinua');
});

/**
 * Asks the server and not the page, so a test can compare what was stored with what the screen
 * shows.
 */
const abiertas = async () => (await b.llamar('GET', '/cuentas?estado=abierta')).body as any[];

/**
 * The width picks the behaviour under test: the default 1280 has the side panel and the
 * select-then-open taps, 390 has no panel and opens on one tap. Returning only once the tables
 * screen exists lets callers use tiles straight away.
 */
async function abrirComo(quien: 'admin' | 'mesero', ancho = 1280): Promise<Page> {
  const p = await paginaCon(b, quien, { viewport: { width: ancho, height: 900 } });
  await abrirMesero(p, b);
  await p.locator('[data-pantalla="mesas"]').waitFor();
  return p;
}

/**
 * hasText matches any part of the name, so "Mesa 1" would also fit Mesa 10, 11 and 12, and
 * Playwright refuses to click when several elements match. It stays unique because those three are
 * in Terraza while the page opens on Salón. Choose names with the shown zone in mind.
 */
const tile = (p: Page, nombre: string) => p.locator('.ms-grid .mt', { has: p.locator('.mt-n', { hasText: nombre }) });
/**
 * Index 0 is the free count and 1 the occupied one. The figure and its label may come back on
 * separate lines, which is why callers squeeze the whitespace before comparing.
 */
const numero = (p: Page, i: number) => p.locator('.ms-top .ms-num').nth(i).innerText();

describe('register mode', () => {
  let suelta = 0;
  beforeAll(async () => {
    await modo(b, 'caja');
    // A table without a zone is what brings up the "Sin zona" tab. Its orden of 99 matters again
    // further down, where a newly added table has to come last.
    const r = await b.llamar('POST', '/admin/mesas', { nombre: 'Barra', capacidad: 2, orden: 99, zona_id: null });
    expect(r.status).toBe(200);
    suelta = r.body.id;
  });

  test('zone tabs with "Sin zona", counts over every zone, the search and "Sin mesas."', async () => {
    // an account on a Terrace table
    const r = await b.llamar('POST', '/cuentas', { mesa_id: 10, tipo: 'mesa', personas: 2, comensales: [] }, 'mesero');
    expect(r.status).toBe(200);
    const p = await abrirComo('mesero');
    expect(await p.locator('.ms-zona').allInnerTexts()).toEqual(['Salón', 'Terraza', 'Sin zona']);
    // 13 tables, one occupied, whatever zone is shown
    expect((await numero(p, 0)).replace(/\s+/g, ' ')).toBe('12 Disponibles');
    expect((await numero(p, 1)).replace(/\s+/g, ' ')).toBe('1 Ocupada');
    // Salón is shown first with 8 tiles; Terraza has 4 and Barra stands alone, which makes the 13.
    // The 12 free and 1 occupied read above therefore cannot come from the visible tiles, since
    // the occupied Mesa 10 is in another tab.
    expect(await p.locator('.ms-grid .mt-n').count()).toBe(8);
    // take-away, adding and deleting belong to the other mode
    expect(await p.locator('.ms-zona-llevar, .mt-nueva, .ms-borrar').count()).toBe(0);

    await p.locator('.ms-zona', { hasText: 'Terraza' }).click();
    expect(await p.locator('.ms-grid .mt-n').allInnerTexts()).toEqual(['Mesa 9', 'Mesa 10', 'Mesa 11', 'Mesa 12']);
    expect(await tile(p, 'Mesa 10').getAttribute('class')).toContain('mt-ocupada');
    expect((await numero(p, 1)).replace(/\s+/g, ' ')).toBe('1 Ocupada');

    const campo = p.locator('#buscar-mesa');
    // Typing key by key makes the list repaint between letters, as it does for a person. The focus
    // check below would fail if one of those repaints replaced the field. The lower-case text
    // still finds "Mesa 10", and Mesa 1 is missing from the result because the search stays inside
    // the Terraza tab.
    await campo.pressSequentially('mesa 1');
    expect(await p.locator('.ms-grid .mt-n').allInnerTexts()).toEqual(['Mesa 10', 'Mesa 11', 'Mesa 12']);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('buscar-mesa');
    await campo.pressSequentially('x');
    expect(await p.locator('.ms-grid').innerText()).toBe('Sin mesas.');
    // Emptied first, because "mesa 1x" matches no table and the next check wants the "Sin zona"
    // tab unfiltered.
    await campo.fill('');
    await p.locator('.ms-zona', { hasText: 'Sin zona' }).click();
    expect(await p.locator('.ms-grid .mt-n').allInnerTexts()).toEqual(['Barra']);
    expect(await tile(p, 'Barra').getAttribute('data-id')).toBe(String(suelta));
    expect(erroresDe(p)).toEqual([]);
  });

  test('at 1280 px a first tap selects, a second asks and opens; the account has one person', async () => {
    const p = await abrirComo('mesero');
    // With the panel present the first tap opens no dialog: it marks the tile and fills the panel.
    // Tapping the same tile again brings the question, and the account is created after the
    // answer.
    await tile(p, 'Mesa 1').click();
    const panel = p.locator('.ms-panel');
    expect(await panel.locator('.mp-libre').innerText()).toContain('Libre · 4 lugares');
    expect(await tile(p, 'Mesa 1').getAttribute('class')).toContain('sel');
    await panel.locator('button', { hasText: 'Abrir mesa' }).waitFor();
    await tile(p, 'Mesa 1').click();
    const dlg = p.locator('.modal');
    expect(await dlg.locator('.modal-b').innerText()).toBe('¿Abrir Mesa 1?');
    await dlg.locator('[data-ok]', { hasText: 'Abrir mesa' }).click();
    await p.locator('.ord').waitFor();
    // Looked up by table, since the account on table 10 from the previous test is in the list too.
    const c = (await abiertas()).find((x) => x.mesa_id === 1);
    expect(c).toMatchObject({ tipo: 'mesa', personas: 1 });
    // back on the tables screen the panel shows the account
    await p.evaluate(() => (window as any).volver());
    expect(await p.locator('.ms-panel .mp-card').innerText()).toContain('Mesa 1');
    // This button leads to an account that already exists, so the order screen comes without a
    // second question to answer.
    await p.locator('.ms-panel button', { hasText: 'Abrir cuenta' }).click();
    await p.locator('.ord').waitFor();
    expect(erroresDe(p)).toEqual([]);
  });

  test('at 390 px one tap asks and opens', async () => {
    const p = await abrirComo('mesero', 390);
    expect(await p.locator('.ms-panel').count()).toBe(0);
    await tile(p, 'Mesa 2').click();
    expect(await p.locator('.modal .modal-b').innerText()).toBe('¿Abrir Mesa 2?');
    await p.locator('.modal [data-ok]').click();
    await p.locator('.ord').waitFor();
    // The order screen alone would not prove the account was stored, so the server is asked as
    // well. This account stays open until the other mode's setup cancels it.
    expect((await abiertas()).some((x) => x.mesa_id === 2)).toBe(true);
  });

  test("another waiter's table asks the waiter, names the one serving it, and not an administrator", async () => {
    // the administrator serves table 3
    expect(
      (await b.llamar('POST', '/cuentas', { mesa_id: 3, tipo: 'mesa', personas: 1, comensales: [] }, 'admin')).status,
    ).toBe(200);
    const p = await abrirComo('mesero', 390);
    await tile(p, 'Mesa 3').click();
    expect(await p.locator('.modal .modal-b').innerText()).toBe(
      `Esta mesa la atiende ${b.user.admin.nombre}. ¿Abrirla de todos modos?`,
    );
    await p.locator('.modal [data-close]').first().click();
    // A count of 0 would pass at once, before a wrongly opened order had time to appear. The pause
    // gives it that time.
    await p.waitForTimeout(200);
    expect(await p.locator('.ord').count()).toBe(0);

    // the waiter's own table 1 opens for an administrator without any question
    const a = await abrirComo('admin', 390);
    // Relies on the 1280 px test having opened table 1 as the waiter. Run alone, this step would
    // meet a free table and its question.
    await tile(a, 'Mesa 1').click();
    await a.locator('.ord').waitFor();
    expect(await a.locator('.modal').count()).toBe(0);
  });
});

describe('kitchen-and-waiter mode', () => {
  // Clears what the register-mode tests left behind. The first test below expects an empty list of
  // open accounts, and its till dialog appears only while no shift is open.
  beforeAll(async () => {
    await modo(b, 'cocina_mesero');
    // close every open account and any shift, so that no shift is open
    for (const c of await abiertas())
      expect((await b.llamar('POST', `/cuentas/${c.id}/cancelar`, { motivo: 'prueba' })).status).toBe(200);
    const t = await b.llamar('GET', '/turno');
    // An empty body is taken to mean that no shift is open, and then there is nothing to close.
    if (t.body) expect((await b.llamar('POST', '/turno/cerrar', { efectivo_contado: 0 })).status).toBe(200);
  });

  test('without a shift a free table opens the till dialog and take-away creates nothing', async () => {
    const p = await abrirComo('mesero', 390);
    // The replacement goes in after the page has loaded, over the function the page already has.
    // It counts the calls and opens nothing, so the check is that the table path reached the till
    // dialog exactly once.
    await p.evaluate(() => {
      (window as any).__caja = 0;
      TV.abrirCajaTel = async () => {
        (window as any).__caja++;
      };
    });
    await tile(p, 'Mesa 4').click();
    await p.locator('.modal [data-ok]').click();
    // The call follows the answer to the question asynchronously, so the counter is polled. The
    // two checks after it show that the table path stays on this screen and reports no error.
    await expect.poll(() => p.evaluate(() => (window as any).__caja)).toBe(1);
    expect(await p.locator('[data-pantalla="mesas"]').count()).toBe(1);
    expect(await p.locator('.toast.err').count()).toBe(0);

    // Take-away reacts differently from a table: the same closed till gives a red notice here. The
    // empty list read from the server afterwards covers both attempts, because setup had cancelled
    // all earlier accounts.
    await p.locator('.ms-zona-llevar').click();
    await p.locator('.mt-nueva', { hasText: 'Nuevo pedido' }).click();
    await p
      .locator('.toast.err', { hasText: 'La caja está cerrada. Primero hay que abrir el turno en Caja.' })
      .waitFor();
    expect(await abiertas()).toEqual([]);
    expect(await p.locator('[data-pantalla="mesas"]').count()).toBe(1);
  });

  // Nested so that its beforeAll runs after the test above. Opening the shift in the outer setup
  // would take away the closed till that test needs.
  describe('with a shift', () => {
    beforeAll(async () => {
      await conTurno(b);
    });

    test('"Nuevo pedido" opens a take-away order, listed under "Para llevar"', async () => {
      const p = await abrirComo('mesero');
      await p.locator('.ms-zona-llevar').click();
      expect(await p.locator('.ms-panel').innerText()).toContain('Toca "+ Nuevo pedido" o uno ya creado para llevar.');
      await p.locator('.mt-nueva', { hasText: 'Nuevo pedido' }).click();
      await p.locator('.ord').waitFor();
      expect(await p.locator('.prod-llevar').getAttribute('class')).toContain('on');
      await p.evaluate(() => (window as any).volver());
      expect(await p.locator('.ms-zona-llevar').innerText()).toContain('(1)');
      // The "Nuevo pedido" tile carries the same class as the orders, so it has to be excluded to
      // leave the one order just created. Nothing was sent from it, hence "Sin enviar".
      const t = p.locator('.mt-llevar:not(.mt-nueva)');
      expect(await t.innerText()).toContain('Sin enviar');
    });

    test('"Agregar mesa": capacity 0 gives 4, −2 gives 1, an empty name is refused', async () => {
      const p = await abrirComo('mesero');
      // Confirms the dialog without judging the outcome, because the first call is meant to be
      // refused. It needs no dialog open when called, as it starts by clicking the tile on the
      // page.
      const crear = async (nombre: string, cap: string) => {
        await p.locator('.mt-nueva', { hasText: 'Agregar mesa' }).click();
        // the name field takes the focus by itself
        await expect
          .poll(() => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.campo))
          .toBe('nombre');
        const dlg = p.locator('.modal');
        await dlg.locator('[data-campo="nombre"]').fill(nombre);
        await dlg.locator('[data-campo="capacidad"]').fill(cap);
        await dlg.locator('[data-ok]').click();
      };
      await crear('', '4');
      await p.locator('.toast.err', { hasText: 'Escribe el nombre de la mesa' }).waitFor();
      expect(await p.locator('.modal').count()).toBe(1);
      // A refused name leaves the dialog open, and it must be closed before the helper can reach
      // the tile again.
      await p.locator('.modal [data-close]').first().click();

      await crear('Mesa patio', '0');
      await p.locator('.toast', { hasText: 'Mesa creada' }).waitFor();
      await tile(p, 'Mesa patio').waitFor();
      expect(await p.locator('.modal').count()).toBe(0);
      // The two odd capacities end differently: 0 is stored as 4, while −2 is stored as 1. Waiting
      // for the tile afterwards makes sure the server has both tables before the bootstrap is
      // read.
      await crear('Mesa rincón', '-2');
      await tile(p, 'Mesa rincón').waitFor();
      const boot = (await b.llamar('GET', '/bootstrap')).body;
      const salon = boot.zonas.find((z: any) => z.nombre === 'Salón');
      const mias = boot.mesas.filter((m: any) => m.nombre === 'Mesa patio' || m.nombre === 'Mesa rincón');
      expect(mias.map((m: any) => [m.nombre, m.capacidad, m.zona_id])).toEqual([
        ['Mesa patio', 4, salon.id],
        ['Mesa rincón', 1, salon.id],
      ]);
      // each new table comes last
      const maximo = Math.max(...boot.mesas.map((m: any) => m.orden));
      // Barra was created with orden 99, so equalling the maximum means Mesa rincón got at least
      // 99 and was not merely placed after the tables of its own zone.
      expect(mias.find((m: any) => m.nombre === 'Mesa rincón').orden).toBe(maximo);
      expect(erroresDe(p)).toEqual([]);
    });

    test('delete mode: an occupied table is refused, a free one is deleted after the question', async () => {
      // The account exists before the page opens, so the page already knows that table 5 is taken.
      // The refusal then comes in place of the question, as the check for no dialog shows.
      const ocupada = await b.llamar('POST', '/cuentas', { mesa_id: 5, tipo: 'mesa', personas: 1, comensales: [] });
      expect(ocupada.status).toBe(200);
      const p = await abrirComo('mesero');
      await p.locator('.ms-borrar').click();
      expect(await p.locator('.ms-aviso').count()).toBe(1);
      expect(await p.locator('.ms-borrar').innerText()).toBe('Cancelar');
      await tile(p, 'Mesa 5').click();
      await p
        .locator('.toast.err', {
          hasText: 'Esta mesa tiene una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.',
        })
        .waitFor();
      expect(await p.locator('.modal').count()).toBe(0);

      await tile(p, 'Mesa 6').click();
      expect(await p.locator('.modal .modal-b').innerText()).toBe(
        '¿Eliminar la mesa "Mesa 6"? Esto no se puede deshacer.',
      );
      await p.locator('.modal [data-ok]', { hasText: 'Eliminar mesa' }).click();
      await p.locator('.toast', { hasText: 'Mesa eliminada' }).waitFor();
      expect(await tile(p, 'Mesa 6').count()).toBe(0);
      // the mode survives a visit to the take-away section
      await p.locator('.ms-zona-llevar').click();
      await p.locator('.ms-zona', { hasText: 'Salón' }).click();
      expect(await p.locator('.ms-borrar').innerText()).toBe('Cancelar');
    });

    test("a zone deleted with a stale copy of the accounts: the server's refusal shows and the zone stays", async () => {
      // a table of the Terrace is taken on another device; this page still believes it free
      const p = await abrirComo('mesero');
      // Each time this page asks for the open accounts it gets the real list without table 11's.
      // The filter is in place before the account is created, so no later refresh can reveal it.
      // The test's own calls do not pass through the page and see the truth.
      await p.route('**/api/cuentas?estado=abierta', async (r) => {
        const real = await r.fetch();
        const lista = ((await real.json()) as any[]).filter((c) => c.mesa_id !== 11);
        await json(r, 200, lista);
      });
      const r = await b.llamar('POST', '/cuentas', { mesa_id: 11, tipo: 'mesa', personas: 1, comensales: [] }, 'admin');
      expect(r.status).toBe(200);
      expect(
        (await b.llamar('POST', `/cuentas/${r.body.id}/items`, { producto_id: sopa, cantidad: 1 }, 'admin')).status,
      ).toBe(200);
      // Leaves time for the page to react to the two changes. Mesa 11 still reading free below is
      // the precondition: otherwise the page would refuse by itself and the server would not be
      // asked.
      await p.waitForTimeout(300);

      await p.locator('.ms-zona', { hasText: 'Terraza' }).click();
      expect(await tile(p, 'Mesa 11').getAttribute('class')).toContain('mt-libre');
      await p.locator('.ms-borrar').click();
      const zona = p.locator('.ms-zona-borrar');
      expect(await zona.innerText()).toBe('Terraza');
      await zona.click();
      expect(await p.locator('.modal .modal-b').innerText()).toContain('¿Eliminar la zona "Terraza"?');
      await p.locator('.modal [data-ok]', { hasText: 'Eliminar zona' }).click();
      await p
        .locator('.toast.err', {
          hasText: 'Esta zona tiene una mesa con una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.',
        })
        .waitFor();
      // Both sides are checked: the server still has the zone, and the page has not dropped its
      // tab ahead of the answer.
      const boot = (await b.llamar('GET', '/bootstrap')).body;
      expect(boot.zonas.map((z: any) => z.nombre)).toContain('Terraza');
      expect(await p.locator('.ms-zona', { hasText: 'Terraza' }).count()).toBe(1);
    });

    // Uses the account the previous test left on table 11, this time on a page with no filtered
    // list. Mesa 10's account was cancelled in the mode's setup, so the notice counts 1 table and
    // names just Mesa 11.
    test('the page refuses a zone with an occupied table by itself, naming the table', async () => {
      const p = await abrirComo('mesero');
      await p.locator('.ms-zona', { hasText: 'Terraza' }).click();
      await p.locator('.ms-borrar').click();
      await p.locator('.ms-zona-borrar').click();
      await p
        .locator('.toast.err', {
          hasText: '"Terraza" tiene 1 mesa ocupada (Mesa 11). Cóbrala antes de eliminar la zona.',
        })
        .waitFor();
      expect(await p.locator('.modal').count()).toBe(0);
    });
  });
});
