/**
 * Menu rows by the phone's clock (`page.clock`, in Guayaquil's zone): hours that
 * cross midnight, sentences of windows, malformed times, sold-out dishes, and the
 * quick "+" and "−" of the rows.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrir, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

const b = bancoCliente();
/**
 * Filled by beforeAll, so it can be read inside a test but not while the describe blocks are being
 * collected.
 */
let ids: Ids;
const ZONA = 'America/Guayaquil';
// 1 January 2027 is a Friday; Guayaquil is UTC−5 all year.
const VIERNES_01 = Date.parse('2027-01-01T06:00:00Z');
/**
 * 06:00 UTC minus five hours is 01:00 on Saturday in Guayaquil, exactly one day after VIERNES_01.
 * Both instants share the same clock time, so a row that differs between them differs because of
 * the day.
 */
const SABADO_01 = Date.parse('2027-01-02T06:00:00Z');

beforeAll(() => {
  b.mesa('Mesa 2', 'Thora001');
  // Each dish stands for one case of the row logic, and the returned ids are looked up by dish
  // name. In dias the digit 5 is Friday and 0 is Sunday, as the sentences expected further down
  // show.
  ids = b.menu(
    { Platos: {} },
    {
      'Viernes noche': { hora_desde: '22:00', hora_hasta: '02:00', dias: '5' },
      Desayuno: { hora_desde: '07:00', hora_hasta: '12:00', dias: '123456' },
      Nunca: { hora_desde: '10:00', hora_hasta: '10:00' },
      'Mal escrito': { hora_desde: '7:5' },
      Agotado: { inventario: 1, stock: 0 },
      'Con arroz': { guarniciones: 'Arroz, Menestra' },
      Simple: { precio: 3 },
    },
  );
});

/**
 * The clock is installed before the page is opened, so the first drawing of the menu already reads
 * the chosen instant. The zone matters as much as the time: without it the same instant would be
 * read in the zone of the machine running the tests.
 */
async function abrirA(cuando: number): Promise<Page> {
  const p = await telefono(b, { timezoneId: ZONA });
  await p.clock.install({ time: cuando });
  await abrir(p, b, '/mesa/Thora001');
  return p;
}

/**
 * hasText matches any part of the row's text, whatever its case. A new dish whose row contains
 * another dish's name would make the locator match two rows, and single-element calls such as
 * getAttribute would then throw.
 */
const fila = (p: Page, nombre: string) => p.locator('#pg .fila', { hasText: nombre });

describe('hours', () => {
  test('a Friday-night window is open on Saturday at 01:00 and closed on Friday at 01:00', async () => {
    // At 01:00 on Saturday the 22:00–02:00 window is the one that opened on Friday, so dias '5'
    // still applies. At 01:00 on Friday the hour fits too, but that window would have opened on
    // Thursday, which is not listed.
    const sab = await abrirA(SABADO_01);
    expect(await fila(sab, 'Viernes noche').getAttribute('class')).toBe('fila');
    expect(await fila(sab, 'Viernes noche').locator('.q-mas').count()).toBe(1);
    const vie = await abrirA(VIERNES_01);
    const f = fila(vie, 'Viernes noche');
    // The comparison is with the whole class attribute, so an extra class on the row would fail
    // here as well.
    expect(await f.getAttribute('class')).toBe('fila off');
    expect(await f.locator('.fila-nota').innerText()).toBe('🕐 22:00–02:00');
    expect(await f.locator('.q-btn').count()).toBe(0);
    // Start equal to end: never open; "7:5" is no time, so no window at all.
    expect(await fila(vie, 'Nunca').getAttribute('class')).toBe('fila off');
    expect(await fila(sab, 'Nunca').getAttribute('class')).toBe('fila off');
    expect(await fila(vie, 'Mal escrito').getAttribute('class')).toBe('fila');
    expect(await fila(vie, 'Mal escrito').locator('.fila-nota').count()).toBe(0);
    // The closed dish's detail says when it is served, and offers nothing to order.
    await fila(vie, 'Desayuno').click();
    await vie.locator('.det-aviso').waitFor();
    expect(await vie.locator('.det-aviso').innerText()).toBe(
      '🕐 Este platillo se sirve solo lunes a sábado de 07:00 a 12:00',
    );
    expect(await vie.locator('#det-nota').count()).toBe(0);
    expect(await vie.locator('#bar').innerHTML()).toBe('');
    expect(erroresDe(vie)).toEqual([]);
  });

  test('sentences and short tags of windows', async () => {
    const p = await abrirA(VIERNES_01);
    // The callback runs inside the browser and cannot see the test's variables, which is why the
    // small helper v is defined in it and plain data is returned.
    const r = await p.evaluate(() => {
      const c = (window as any).TV_CLIENTE;
      const v = (hora_desde: string, hora_hasta: string, dias: string) => ({ hora_desde, hora_hasta, dias });
      return {
        textos: [
          c.textoHor(v('07:00', '12:00', '123456')),
          c.textoHor(v('', '', '135')),
          c.textoHor(v('', '', '06')),
          c.textoHor(v('', '', '0156')),
          c.textoHor(v('18:00', '', '')),
          c.textoHor(v('', '', '0123456')),
          c.textoHor(v('24:00', '7:5', '')),
        ],
        cortas: [
          c.horaCorta({ hora_desde: '18:00', hora_hasta: '', dias: '' }),
          c.horaCorta({ hora_desde: '', hora_hasta: '15:00', dias: '' }),
          c.horaCorta({ hora_desde: '', hora_hasta: '', dias: '2' }),
        ],
      };
    });
    // Sunday is digit 0 but is read as the end of the week: '0156' gives Monday, then the run 5,
    // 6, 0 as "viernes a domingo". Two neighbouring days are joined with "y", as '06' shows. All
    // seven days without hours restrict nothing and give an empty text, and so does a pair of
    // malformed times.
    expect(r.textos).toEqual([
      'Solo lunes a sábado de 07:00 a 12:00',
      'Solo lunes, miércoles y viernes',
      'Solo sábado y domingo',
      'Solo lunes y viernes a domingo',
      'Solo a partir de las 18:00',
      '',
      '',
    ]);
    // The short tag has room for one fact: the start, the end, or, when days are the sole limit,
    // that it is another day.
    expect(r.cortas).toEqual(['🕐 desde 18:00', '🕐 hasta 15:00', '🕐 otro día']);
  });
});

describe('rows', () => {
  test('a sold-out dish: "Agotado", no quick buttons, and its detail on a tap with an empty bar', async () => {
    const p = await abrirA(SABADO_01);
    const f = fila(p, 'Agotado');
    expect(await f.locator('.fila-nota').innerText()).toBe('Agotado');
    expect(await f.locator('.q-btn').count()).toBe(0);
    await f.click();
    await p.locator('.det-aviso.agotado').waitFor();
    expect(await p.locator('.det-aviso').innerText()).toBe('Por hoy se agotó este platillo');
    // One locator covers the side chips, the note field and the quantity control, so a count of
    // zero rules out all three.
    expect(await p.locator('.chip, #det-nota, .det-cant').count()).toBe(0);
    expect(await p.locator('#bar').innerHTML()).toBe('');
  });

  test('quick "+" and "−": a dish with sides opens its detail; "−" takes from the plain line', async () => {
    // Two lines of the same product that differ in their note, so the row has to add them up while
    // "−" has to choose between them.
    const cart = [
      { producto_id: 0, nombre: 'Simple', precio: 3, cantidad: 1, notas: 'sin sal', guarnicion: '' },
      { producto_id: 0, nombre: 'Simple', precio: 3, cantidad: 2, notas: '', guarnicion: '' },
    ];
    // The ids exist once beforeAll has run; the zeros above are replaced before the cart is
    // stored.
    for (const e of cart) e.producto_id = ids.prod.Simple;
    // The cart must be in storage before the page loads, and abrirA has no way to pass it, so its
    // steps are repeated here with the same clock.
    const p = await telefono(b, { timezoneId: ZONA, guardado: { tv_cart_Thora001: JSON.stringify(cart) } });
    await p.clock.install({ time: SABADO_01 });
    await abrir(p, b, '/mesa/Thora001');
    const simple = fila(p, 'Simple');
    // 1 unit with a note plus 2 without make 3.
    expect(await simple.locator('.q-n').innerText()).toBe('3');
    expect(await p.locator('.hdr-badge').innerText()).toBe('3');
    // The line without a note goes from 2 to 1 and the "sin sal" line keeps its unit, although it
    // comes first in the cart.
    await simple.locator('.q-menos').click();
    const guardado = await p.evaluate(() => JSON.parse(localStorage.getItem('tv_cart_Thora001') ?? '[]'));
    expect(guardado.map((e: any) => [e.notas, e.cantidad])).toEqual([
      ['sin sal', 1],
      ['', 1],
    ]);
    expect(await simple.locator('.q-n').innerText()).toBe('2');
    // Still on the home: the tap did not reach the row.
    expect(await p.locator('#pg .hogar').count()).toBe(1);
    // A dish with sides cannot be added blindly, so its "+" leads to the detail, where the choice
    // is made.
    await fila(p, 'Con arroz').locator('.q-mas').click();
    await p.locator('.det-nombre').waitFor();
    expect(await p.evaluate(() => location.hash)).toBe('#p' + ids.prod['Con arroz']);
    expect(await p.locator('.chip').allInnerTexts()).toEqual(['Arroz', 'Menestra']);
  });

  test('a plain dish: "+" adds one unit and the row shows "−", 1, "+"', async () => {
    const p = await abrirA(SABADO_01);
    const simple = fila(p, 'Simple');
    await simple.locator('.q-mas').click();
    // The first sign is the typographic minus, not a hyphen, and \s* allows for whatever white
    // space the layout puts between the three parts.
    expect(await simple.locator('.fila-q').innerText()).toMatch(/−\s*1\s*\+/);
    expect(await p.locator('#bar .bar-btn').innerText()).toContain('$3');
  });
});
