/**
 * The invoice object in Chromium: its members, the printed number, the cached
 * settings, the state badges, opening and printing files (also inside the
 * Android host) and the notice on the invoice e-mail.
 */
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { configPruebas, paginaFacturas } from './ayuda';

const ent = escenarioDelArchivo();

describe('the object', () => {
  test('has its members in order, prints numbers with nine digits, and asks for the settings once until reset', async () => {
    const { page, api } = await paginaFacturas(ent);
    // `Object.keys` returns these names in the order they were defined, so the comparison fails on
    // an added, a missing and a moved member alike. A new member has to be listed here in its own
    // place.
    expect(await page.evaluate(() => Object.keys((window as any).TV_FACT))).toEqual([
      'facturar',
      'ver',
      'cancelar',
      'catalogos',
      'etiqueta',
      'ESTADO',
      'estadoDe',
      'numero',
      'formInline',
      'imprimir',
      'avisoCorreo',
      'reset',
      'elegirPunto',
    ]);
    expect(
      await page.evaluate(() => {
        const F = (window as any).TV_FACT;
        // The second record holds both numbers, `folio` 55 and `factura_folio` 0, and prints 0.
        // The choice therefore goes by whether `factura_folio` is present, not by whether it is
        // truthy; a plain `||` would print 55. Zeros fill the left side up to nine digits, so 123
        // becomes 000000123, while 987654321 already fills them.
        return [
          F.numero({ serie: '001-001', folio: 123 }),
          F.numero({ serie: '001-001', folio: 55, factura_folio: 0 }),
          F.numero({ serie: '002-010', factura_folio: 987654321 }),
        ];
      }),
    ).toEqual(['001-001-000000123', '001-001-000000000', '002-010-987654321']);

    const cfg = await page.evaluate(async () => {
      const F = (window as any).TV_FACT;
      const a = await F.catalogos();
      const b = await F.catalogos();
      // Identity has to be compared inside the page: what `evaluate` returns is a serialised copy,
      // in which two references to one object could no longer be told apart.
      return [a.tope_consumidor_final, a === b];
    });
    expect(cfg).toEqual([50, true]);
    // Two calls and one request: the second call was served from the cache.
    expect(api.a('GET', /\/api\/facturas\/config$/)).toHaveLength(1);
    await page.evaluate(async () => {
      const F = (window as any).TV_FACT;
      // `reset` drops the cached settings, so the next call asks again and the one after it reuses
      // that answer. That makes one request from before plus one from here, two in total.
      F.reset();
      await F.catalogos();
      await F.catalogos();
    });
    expect(api.a('GET', /\/api\/facturas\/config$/)).toHaveLength(2);
    // the script loaded a second time keeps the object and its cached settings
    const mismo = await page.evaluate(async () => {
      const antes = (window as any).TV_FACT;
      // `onload` fires once the added script has run, so the lines after this promise see whatever
      // object the second run left behind.
      await new Promise((r) => {
        const s = document.createElement('script');
        s.src = '/js/facturas.js?otra';
        s.onload = r;
        document.body.appendChild(s);
      });
      // The object being the same is not enough, since a second run could still have emptied its
      // cache. This call would then send a third request, and the count below would no longer be
      // 2.
      await (window as any).TV_FACT.catalogos();
      return (window as any).TV_FACT === antes;
    });
    expect(mismo).toBe(true);
    expect(api.a('GET', /\/api\/facturas\/config$/)).toHaveLength(2);
  });

  test('a reset while the settings are on their way keeps the older answer out of the cache', async () => {
    const { page, api } = await paginaFacturas(ent);
    let n = 0;
    // The first request is held for 300 ms and later ones are answered at once, so the answer to
    // the request sent after the reset overtakes the one sent before it. `n` counts the requests
    // received.
    api.en('GET', /^\/api\/facturas\/config$/, async () => {
      n++;
      if (n === 1) await new Promise((r) => setTimeout(r, 300));
      return [200, configPruebas({ siguiente: n })];
    });
    const r = await page.evaluate(async () => {
      const F = (window as any).TV_FACT;
      // Not awaited on purpose: the reset on the next line must happen while this request is still
      // under way.
      const viejo = F.catalogos();
      F.reset();
      const nuevo = await F.catalogos();
      // The held call has to finish before the settings are read again, otherwise the last reading
      // would come too early to show what a late answer does to the cache.
      await viejo;
      return [nuevo.siguiente, (await F.catalogos()).siguiente];
    });
    expect(r).toEqual([2, 2]);
    // Two requests for three calls: the call after the reset sent its own request instead of
    // joining the one under way, and the last call found the settings cached.
    expect(n).toBe(2);
  });
});

describe('badges', () => {
  // The rows fix an order of precedence. A cancelled invoice is read by its motive first: ANULADA
  // gives "Anulada" even when the SRI state is AUTORIZADO or the invoice is a test one, and a
  // blank motive reads the same. RECHAZADA is worded from `sri_estado`, where a blank counts as
  // returned. For an invoice in force `sandbox` wins over the SRI state, and a blank state without
  // it is simply "Vigente".
  test.each([
    // [record, class, text]
    [{ estado: 'vigente', sri_estado: 'AUTORIZADO' }, 'badge-ok', '✓ Autorizada por el SRI'],
    [
      { estado: 'vigente', sri_estado: 'AUTORIZADO', sandbox: 1 },
      'badge-warn',
      'Simulada (ambiente de pruebas) — sin validez tributaria',
    ],
    // whatever state the simulation left, a test invoice never reached the SRI
    [
      { estado: 'vigente', sri_estado: 'ENVIANDO', sandbox: 1 },
      'badge-warn',
      'Simulada (ambiente de pruebas) — sin validez tributaria',
    ],
    [
      { estado: 'cancelada', motivo_cancel: 'ANULADA', sri_estado: 'AUTORIZADO', sandbox: 1 },
      'badge-danger',
      'Anulada',
    ],
    [{ estado: 'vigente', sri_estado: 'EN PROCESO' }, 'badge-warn', '⏳ El SRI la está procesando'],
    [
      { estado: 'vigente', sri_estado: 'PENDIENTE' },
      'badge-warn',
      '⏳ Pendiente de envío (sin internet): se envía sola',
    ],
    [{ estado: 'vigente', sri_estado: 'ENVIANDO' }, 'badge-warn', '⏳ Enviando al SRI'],
    [
      { estado: 'cancelada', motivo_cancel: 'RECHAZADA', sri_estado: 'NO AUTORIZADO' },
      'badge-danger',
      '✕ No autorizada',
    ],
    [
      { estado: 'cancelada', motivo_cancel: 'RECHAZADA', sri_estado: 'DEVUELTA' },
      'badge-danger',
      '✕ Devuelta por el SRI',
    ],
    [{ estado: 'cancelada', motivo_cancel: 'RECHAZADA', sri_estado: '' }, 'badge-danger', '✕ Devuelta por el SRI'],
    [{ estado: 'cancelada', motivo_cancel: 'ANULADA', sri_estado: 'AUTORIZADO' }, 'badge-danger', 'Anulada'],
    [{ estado: 'vigente', sri_estado: '' }, 'badge-ok', 'Vigente'],
    [{ estado: 'cancelada', motivo_cancel: '' }, 'badge-danger', 'Anulada'],
  ])('estadoDe %j', async (f, clase, texto) => {
    const { page } = await paginaFacturas(ent);
    // The record travels as an argument because the function runs in the browser and cannot reach
    // the variables of the test.
    const html = await page.evaluate((x) => (window as any).TV_FACT.estadoDe(x), f);
    // The whole markup is compared, so an additional attribute, class or space in the badge fails
    // the row too.
    expect(html).toBe(`<span class="badge ${clase}">${texto}</span>`);
  });

  test('an unknown state shows as escaped text; the ticket badge of the history reads its invoice or its payments', async () => {
    const { page } = await paginaFacturas(ent);
    const r = await page.evaluate(() => {
      const F = (window as any).TV_FACT;
      // Parsing the markup in a detached element decodes its entities, so class, text and title
      // are compared as a user would get them. Markup without a badge gives back only its text.
      const div = (h: string) => {
        const d = document.createElement('div');
        d.innerHTML = h;
        const b = d.querySelector('.badge');
        return b ? [b.className, b.textContent, b.getAttribute('title')] : [d.textContent];
      };
      // Common fields for the tickets that have an invoice of their own. The apostrophe and the
      // tag in the name would break a title attribute or add an element if the name were not
      // escaped.
      const fila = { serie: '001-001', factura_folio: 12, receptor_nombre: "D'Ana <b>", pendiente: 0, pagos: [] };
      // With a `factura_id` the badge describes that invoice; with null it looks at `pagos`. In
      // `personaFalta` one of two payments is invoiced and 7.5 is still pending. In `nada` the
      // only payment's invoice is cancelled, so nothing counts as invoiced and no badge is drawn,
      // although 5 is pending.
      return {
        raro: F.estadoDe({ estado: '<i>x</i>' }),
        tablas: [F.ESTADO.vigente, F.ESTADO.cancelada],
        autorizada: div(F.etiqueta({ ...fila, factura_id: 3, factura_estado: 'vigente', sri_estado: 'AUTORIZADO' })),
        pendiente: div(F.etiqueta({ ...fila, factura_id: 3, factura_estado: 'vigente', sri_estado: 'PENDIENTE' })),
        anulada: div(F.etiqueta({ ...fila, factura_id: 3, factura_estado: 'cancelada', sri_estado: 'AUTORIZADO' })),
        simulada: div(
          F.etiqueta({
            ...fila,
            factura_id: 3,
            factura_estado: 'vigente',
            sri_estado: 'AUTORIZADO',
            factura_sandbox: 1,
          }),
        ),
        personaSimulada: div(
          F.etiqueta({ factura_id: null, pendiente: 0, pagos: [{ factura_estado: 'vigente', factura_sandbox: 1 }] }),
        ),
        personaFalta: div(
          F.etiqueta({
            factura_id: null,
            pendiente: 7.5,
            pagos: [{ factura_estado: 'vigente' }, { factura_estado: null }],
          }),
        ),
        personaTodo: div(F.etiqueta({ factura_id: null, pendiente: 0, pagos: [{ factura_estado: 'vigente' }] })),
        nada: F.etiqueta({ factura_id: null, pendiente: 5, pagos: [{ factura_estado: 'cancelada' }] }),
      };
    });
    // Compared as the raw string, without the `div` helper, because parsing would decode the
    // entities and hide whether the escaping took place.
    expect(r.raro).toBe('&lt;i&gt;x&lt;/i&gt;');
    // The wording for `cancelada` in this table is wider than the one `estadoDe` gives: "Anulada /
    // rechazada" here, but "Anulada" or a rejection text there.
    expect(r.tablas).toEqual([
      { clase: 'badge-ok', texto: 'Vigente' },
      { clase: 'badge-danger', texto: 'Anulada / rechazada' },
    ]);
    // `factura_folio` 12 gets the same nine digits as in `numero`, and the buyer's name comes back
    // from the title whole, with its apostrophe and tag.
    expect(r.autorizada).toEqual(['badge badge-ok', '🧾 001-001-000000012', "D'Ana <b>"]);
    expect(r.pendiente).toEqual(['badge badge-warn', '🧾 001-001-000000012 ⏳', "D'Ana <b>"]);
    // The cancellation decides here although `sri_estado` still says AUTORIZADO; the class is the
    // warning one, not the red that `estadoDe` uses.
    expect(r.anulada).toEqual(['badge badge-warn', '🧾 001-001-000000012 (anulada)', "D'Ana <b>"]);
    // a simulated invoice is never the green of one the SRI authorised
    expect(r.simulada).toEqual([
      'badge badge-warn',
      '🧾 001-001-000000012 · Simulada (ambiente de pruebas) — sin validez tributaria',
      "D'Ana <b>",
    ]);
    expect(r.personaSimulada).toEqual([
      'badge badge-warn',
      '🧾 por persona · Simulada (ambiente de pruebas) — sin validez tributaria',
      null,
    ]);
    // The pending 7.5 is printed with two decimals. The title is null because a ticket invoiced
    // per person has no single buyer to name.
    expect(r.personaFalta).toEqual(['badge badge-warn', '🧾 por persona · faltan $7.50', null]);
    // The same ticket as `personaSimulada` except for `factura_sandbox`; that flag alone turns
    // green into the warning class and adds the text.
    expect(r.personaTodo).toEqual(['badge badge-ok', '🧾 por persona', null]);
    expect(r.nada).toBe('');
  });
});

describe('files and printing', () => {
  test('in a browser a file opens in a window with the token and zone, printing adds auto; a blocked window says so', async () => {
    const { page } = await paginaFacturas(ent);
    const abiertas = await page.evaluate(() => {
      const urls: string[] = [];
      // The replacement records the address and returns an object, which the page takes for an
      // opened window. Returning nothing would lead to the blocked window notice tested below.
      window.open = ((u: string) => {
        urls.push(u);
        return {} as Window;
      }) as typeof window.open;
      const F = (window as any).TV_FACT;
      F.imprimir({ id: 9 });
      // `completo: false` chooses the `pdf` route instead of the default `completo`; the rest of
      // the address stays the same.
      F.imprimir({ id: 9 }, { completo: false });
      return urls;
    });
    // The slash of the zone is percent-encoded, America/Guayaquil becoming `America%2FGuayaquil`,
    // and both addresses carry `auto=1` because they come from `imprimir`.
    expect(abiertas).toEqual([
      '/api/facturas/9/completo?token=tok-de-prueba&auto=1&tz=America%2FGuayaquil',
      '/api/facturas/9/pdf?token=tok-de-prueba&auto=1&tz=America%2FGuayaquil',
    ]);
    await page.evaluate(() => {
      // `window.open` returns null when the browser blocks a window, so this plays that case.
      window.open = (() => null) as typeof window.open;
      (window as any).TV_FACT.imprimir({ id: 9 });
    });
    await expect
      .poll(() => page.locator('#toasts .toast.err').allTextContents())
      .toEqual(['Permite ventanas emergentes para imprimir']);
  });

  test('inside the Android host every file goes to the bridge as an absolute address that never asks to print itself', async () => {
    // The markup given as `cabeza` defines a bridge object, and its `imprimir` only records the
    // addresses it receives.
    const { page } = await paginaFacturas(ent, {
      cabeza:
        '<script>window.__impresos = []; window.TavelmoApp = { imprimir: (u) => window.__impresos.push(u) };</script>',
    });
    const r = await page.evaluate(() => {
      let abiertas = 0;
      // Calls are counted to show that the bridge replaces the window; a file sent to both would
      // leave 1 here.
      window.open = (() => {
        abiertas++;
        return null;
      }) as typeof window.open;
      (window as any).TV_FACT.imprimir({ id: 4 }, { completo: false });
      // The origin is read in the page because it depends on the server that this run started.
      return { impresos: (window as any).__impresos, abiertas, origen: location.origin };
    });
    expect(r.abiertas).toBe(0);
    expect(r.impresos).toEqual([`${r.origen}/api/facturas/4/pdf?token=tok-de-prueba&tz=America%2FGuayaquil`]);
  });
});

describe('the e-mail notice', () => {
  // Columns: test name, record, notice class, title, text. When `correo_error` is blank, a hint on
  // where to look takes the place that the reason has otherwise, between the address and the
  // sentence saying that the invoice was already generated.
  test.each([
    [
      'failed without a reason',
      { email: 'ana@correo.ec', correo_enviado: false, correo_error: '' },
      'err',
      'No se pudo enviar el correo de la factura',
      'ana@correo.ec: revisa Administración → Ventas → Cuentas. La factura ya quedó generada; reenvíala desde ahí con "Ver factura".',
    ],
    [
      'failed with the relay’s reason',
      { email: 'ana@correo.ec', correo_enviado: false, correo_error: 'Buzón lleno' },
      'err',
      'No se pudo enviar el correo de la factura',
      'ana@correo.ec: Buzón lleno. La factura ya quedó generada; reenvíala desde ahí con "Ver factura".',
    ],
    [
      'sent',
      { email: 'ana@correo.ec', correo_enviado: true },
      'ok',
      'Factura enviada por correo',
      'Se mandó correctamente a ana@correo.ec. Si no se imprime, no hace falta volver a facturar: en Administración → Ventas → Cuentas, busca el ticket y dale "Ver factura" para reimprimirla.',
    ],
  ])('%s', async (_n, f, tipo, titulo, texto) => {
    const { page } = await paginaFacturas(ent);
    await page.evaluate((x) => (window as any).TV_FACT.avisoCorreo(x), f);
    // The expected class is part of the selector, so a notice of the wrong kind is not found at
    // all and the reading below fails by timeout.
    const panel = page.locator(`#avisos-tr .aviso-tr.${tipo}`);
    expect(await panel.locator('.aviso-tr-h b').textContent()).toBe(titulo);
    expect(await panel.locator('.aviso-tr-m').textContent()).toBe(texto);
  });

  test('shows nothing without an address, for a pending invoice without a try, or without a record', async () => {
    const { page } = await paginaFacturas(ent);
    await page.evaluate(() => {
      // The first record has no `correo_enviado` at all, unlike the failed ones above where it is
      // false. The null must be accepted quietly, since an exception inside `evaluate` would fail
      // the test.
      const F = (window as any).TV_FACT;
      F.avisoCorreo({ email: 'ana@correo.ec', sri_estado: 'PENDIENTE' });
      F.avisoCorreo({ email: '', correo_enviado: false });
      F.avisoCorreo(null);
    });
    // Something that must not appear cannot be polled for, so a notice drawn late gets 100 ms to
    // show up before the count.
    await page.waitForTimeout(100);
    expect(await page.locator('.aviso-tr').count()).toBe(0);
  });
});
