/**
 * The pages and the server must read options, sides and hours the same way.
 * One table of cases goes to the server's modules (in this process, on a
 * database of its own) and to the core library bundle loaded in Chromium, and
 * both answers must be equal; the account totals, tax lines and shares of one
 * table of cases give the same figures in the page as on the server. The choices made by tapping the selector are
 * sent to the server's validation, which must accept exactly what the
 * selector calls complete, price it the same and keep every unit of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ivaSobre, parteDeLineas, totales } from '../compartido/totales';
import { lanzarNavegador } from './ayuda/navegador';
import { iniciarServidor, type Servidor } from './ayuda/servidor';
import { CASOS_COBRADOS, CASOS_IVA, CASOS_PARTES, CASOS_TOTALES, elegidasDe } from './compartido/casos-totales';
import { fixture } from './paginas/fixture';

const ZONA = 'America/Guayaquil';
// Must run before the first Date is built: the momentos below come from local-time constructors,
// so this process and the page have to share one zone.
process.env.TZ = ZONA;
const DATOS = mkdtempSync(join(tmpdir(), 'tavelmo-acuerdo-'));
// Set before beforeAll loads the catalogue and database modules, which is why those are imported
// dynamically there and not at the top.
process.env.TAVELMO_DATA = DATOS;

/**
 * These aliases exist for the type checker alone; they vanish at run time and load no server
 * module early.
 */
type ModG = typeof import('../server/catalogo/guarniciones');
type ModH = typeof import('../server/catalogo/horarios');
let G: ModG;
let H: ModH;
let srv: Servidor;
let nav: Browser;
let page: Page;

/**
 * Both sides get these rows: the server from its database, the page as an array passed with each
 * case. The odd ones are deliberate: 903 holds nothing but separators, 904 writes its hour with
 * one digit, 905 crosses midnight, and 906 has no usable hour or day. Tests refer to them by id,
 * and 999 must stay unused.
 */
const CATEGORIAS = [
  { id: 901, nombre: 'Platos', guarniciones: 'Arroz, Ensalada, Papas +15', guarniciones_max: 1 },
  { id: 902, nombre: 'Bebidas', guarniciones: '', guarniciones_max: 3 },
  { id: 903, nombre: 'Postres', guarniciones: ' ; , ', guarniciones_max: 2 },
  { id: 904, nombre: 'Desayunos', hora_desde: '7:00', hora_hasta: '11:30', dias: '1,2,3,4,5,6' },
  { id: 905, nombre: 'Noche', hora_desde: '22:00', hora_hasta: '02:00', dias: '' },
  { id: 906, nombre: 'Sin horas', hora_desde: 'x', hora_hasta: '25:00', dias: '9' },
];

beforeAll(async () => {
  G = await import('../server/catalogo/guarniciones');
  H = await import('../server/catalogo/horarios');
  const { run } = await import('../server/db');
  for (const c of CATEGORIAS) {
    // Fields left out of a row are stored as '' or 1 here, while the page receives the same row
    // with the field missing. The comparisons therefore also require that an absent field and its
    // stored default read alike.
    run(
      'INSERT INTO categorias (id, nombre, guarniciones, guarniciones_max, hora_desde, hora_hasta, dias) VALUES (?, ?, ?, ?, ?, ?, ?)',
      c.id,
      c.nombre,
      c.guarniciones ?? '',
      c.guarniciones_max ?? 1,
      c.hora_desde ?? '',
      c.hora_hasta ?? '',
      c.dias ?? '',
    );
  }
  [srv, nav] = await Promise.all([iniciarServidor(), lanzarNavegador()]);
  // The browser zone has to equal ZONA, or the page would read another local hour from the same
  // timestamp. Service workers are blocked so that none can answer requests in place of the test
  // server.
  const ctx = await nav.newContext({ serviceWorkers: 'block', timezoneId: ZONA });
  page = await ctx.newPage();
  await fixture(page, '/acuerdo', {});
  await page.goto(srv.url + '/acuerdo');
  // Case functions receive window.TV as it stands when they run, so no test may start before the
  // bundle has defined it.
  await page.waitForFunction(() => typeof (window as any).TV === 'object');
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: afterAll still runs, and whichever of
  // the two was never assigned is skipped instead of hiding the first error behind a new one. The
  // data folder goes last.
  await nav?.close();
  await srv?.parar();
  rmSync(DATOS, { recursive: true, force: true });
});

/** Runs `fn` over every case inside the page, where `TV` is the bundle's core object. */
function enPagina<T, R>(casos: T[], cuerpo: string): Promise<R[]> {
  // A closure of this process cannot cross into the browser, so the function travels as source
  // text beside the cases. Arguments and results are copied by value, and answers come back in the
  // order of the cases, which the index checks below rely on.
  return page.evaluate(
    ([c, f]) => {
      // The text becomes a function body with TV and caso as parameters, so it needs its own
      // return; without one every case would yield undefined.
      const fn = new Function('TV', 'caso', f) as (tv: unknown, caso: unknown) => unknown;
      return (c as unknown[]).map((x) => fn((window as any).TV, x));
    },
    [casos, cuerpo] as const,
  ) as Promise<R[]>;
}

const largo = (n: number, letra = 'x') => letra.repeat(n);

describe('options and sides', () => {
  test('side-dish texts', async () => {
    // Covers the separators (comma, semicolon, line breaks), decimal comma and point, a dollar
    // sign before or after the plus, a surcharge with no name, and a plus that is not the end of
    // the text.
    const textos = [
      'Arroz, Ensalada, Papas +15',
      'Papas +1,50',
      '+15',
      ' Yuca + $2.5 ;; Maduro\r\n\nMenestra+ 0.75 ',
      'Queso +$ 1.25',
      'Solo; ; ,',
      'Chifle + 2 extra',
      '',
    ];
    const pagina = await enPagina(textos, 'return TV.parseGuarn(caso)');
    expect(pagina).toEqual(textos.map((t) => G.parsear(t)));
    // Equality alone would also pass if both readers made the same mistake, so one result is
    // written out: no plus sign means extra 0, and 'Papas +15' splits into the name and 15.
    expect(pagina[0]).toEqual([
      { nombre: 'Arroz', extra: 0 },
      { nombre: 'Ensalada', extra: 0 },
      { nombre: 'Papas', extra: 15 },
    ]);
  });

  test('the side list of a product: its own, else its category', async () => {
    const productos = [
      { nombre: 'Propia', guarniciones: 'Pan, Yuca', guarniciones_max: 0, categoria_id: 901 },
      { nombre: 'Propia con tope raro', guarniciones: 'Pan, Yuca', guarniciones_max: '-2', categoria_id: 901 },
      { nombre: 'De la categoría', guarniciones: '', guarniciones_max: 5, categoria_id: 901 },
      { nombre: 'Categoría vacía', guarniciones: ' , ', categoria_id: 902 },
      { nombre: 'Categoría de separadores', categoria_id: 903 },
      { nombre: 'Categoría que no existe', categoria_id: 999 },
      { nombre: 'Sin categoría', guarniciones: null },
    ];
    // The page needs the category list handed to it, whereas the server call takes the product
    // alone and has to find the category among the rows inserted in beforeAll.
    const pagina = await enPagina(
      productos.map((p) => ({ p, cats: CATEGORIAS })),
      'return TV.guarniciones(caso.p, caso.cats)',
    );
    expect(pagina).toEqual(productos.map((p) => G.opciones(p)));
    // The maximum travels with the list: this product says 5, but since its sides come from
    // category 901, that category's 1 applies.
    expect(pagina[2]).toEqual({ lista: G.parsear('Arroz, Ensalada, Papas +15'), max: 1 });
  });

  test('option groups as stored, however they were written', async () => {
    const valores: unknown[] = [
      '',
      'no es json',
      '{"nombre":"Sabores"}',
      '[]',
      [
        {
          nombre: '',
          min: -3,
          max: '2.9',
          incluidos: '1x',
          opciones: [
            { nombre: ' A ', stock: '' },
            { nombre: 'B', stock: 'x' },
            { nombre: 'C', stock: 0 },
            { nombre: 'D', stock: -4 },
            { nombre: '   ' },
            { nombre: 'E', extra: '1.5abc', imagen: 'e.jpg' },
            { nombre: 'F', extra: -2, stock: '7 u' },
          ],
        },
      ],
      [
        { nombre: 'Sin lista', opciones: 'BBQ' },
        { nombre: 'Vacías', opciones: [{ nombre: '' }, null, 3] },
        { nombre: ` ${largo(45, 'G')} `, repetir: '0', porUnidad: 0, opciones: [{ nombre: largo(70, 'o') }] },
        { nombre: 'Banderas', repetir: [], porUnidad: 'no', opciones: [{ nombre: 'x', extra: 2.555 }] },
        'no es un grupo',
      ],
    ];
    // Strings go in untouched so that broken JSON reaches both parsers; the other values are
    // serialised first, as a stored column would hold them.
    const productos = valores.map((v) => ({
      nombre: 'P',
      opciones_json: typeof v === 'string' ? v : JSON.stringify(v),
    }));
    const pagina = await enPagina(productos, 'return TV.gruposDe(caso)');
    expect(pagina).toEqual(productos.map((p) => G.grupos(p)));
    // Empty text, text that is not JSON, an object instead of an array and an empty array all mean
    // no groups, and none of them may throw.
    expect(pagina.slice(0, 4)).toEqual([[], [], [], []]);
    // Of the five entries two survive. A group whose options are not a list, one without a usable
    // option, and a bare string are dropped; the name of 45 letters is trimmed and cut to 40.
    expect((pagina[5] as any[]).map((g) => g.nombre)).toEqual([largo(40, 'G'), 'Banderas']);
  });

  test('units in the name', async () => {
    const nombres = [
      '12 Alitas',
      '0 Alitas',
      '12Alitas',
      '3 Leches',
      'Cola grande',
      '7-Up',
      '12_x',
      ' 5 Alitas',
      '',
      '6',
    ];
    const pagina = await enPagina<string, number | null>(nombres, 'return TV.cantidadDeNombre(caso)');
    // the server counts 1 where the page finds no count
    expect(pagina.map((n) => n ?? 1)).toEqual(nombres.map((n) => G.cantidadDeNombre(n)));
    // The count needs a space after the digits, so '12Alitas' gives null. A zero count becomes 1,
    // not null, and '3 Leches' counts as 3 even though the number belongs to the name.
    expect(pagina.slice(0, 5)).toEqual([12, 1, null, 3, null]);
  });

  test('saved choice texts read back', async () => {
    const textos = [
      'Sabores: Avellana + Mango · Toppings: 2× Oreo',
      'Toppings: Oreo ×2',
      'Toppings: Oreo, Fresa ,Chispas',
      'Arroz, Papas',
      'Postre: 3 Leches + 2×3 Leches',
      'G: a · G: b',
      'Sin: ',
      'A:B:C',
      'X: 5000× Mucho',
      '',
    ];
    const pagina = await enPagina(textos, 'return TV.textoAGrupos(caso)');
    // The spread turns the server's answer into a plain object of its own entries, the same shape
    // in which the page's answer arrives.
    expect(pagina).toEqual(textos.map((t) => ({ ...G.textoAGrupos(t) })));
    // A middle dot parts the groups, a plus parts the options, and '2× Oreo' is read back as two
    // entries, so repeated units are counted by how often a name appears.
    expect(pagina[0]).toEqual({ Sabores: ['Avellana', 'Mango'], Toppings: ['Oreo', 'Oreo'] });
    // 'Arroz, Papas' names no group before a colon, so nothing is read from it.
    expect(pagina[3]).toEqual({});
  });

  // The number of units comes from the product name, 12 or 6 in the cases below. Maracuyá has
  // stock for 5, fewer than the 12 units, and Picante has none, so the taps reach both the stock
  // limit and a sold-out option.
  const ALITAS = [
    {
      nombre: 'Sabores',
      porUnidad: true,
      incluidos: 6,
      opciones: [
        { nombre: 'BBQ' },
        { nombre: 'Mora', extra: 0.5 },
        { nombre: 'Maracuyá', extra: 0.1, stock: 5 },
        { nombre: 'Picante', stock: 0 },
      ],
    },
  ];
  // The first group takes exactly one option and the second at most two with one included. The
  // toggle case taps two flavours and three toppings, one more than each group allows; the empty
  // case taps toppings only, leaving the minimum of 1 unmet.
  const HELADO = [
    { nombre: 'Sabor', min: 1, max: 1, opciones: [{ nombre: 'Vainilla' }, { nombre: 'Mango', extra: 0.35 }] },
    {
      nombre: 'Toppings',
      max: 2,
      incluidos: 1,
      opciones: [
        { nombre: 'Oreo', extra: 0.1 },
        { nombre: 'Fresa', extra: 0.2 },
        { nombre: 'Chispas', extra: 0.3 },
      ],
    },
  ];
  // The repeat case taps Frutilla twice against a stock of 1 and then Guineo three times, five
  // taps for a maximum of 3. A single Guineo stays below the minimum of 2.
  const BATIDO = [
    {
      nombre: 'Frutas',
      repetir: true,
      min: 2,
      max: 3,
      opciones: [
        { nombre: 'Guineo', extra: 0.1 },
        { nombre: 'Frutilla', extra: 0.2, stock: 1 },
      ],
    },
  ];
  // The group name has 50 letters after its leading spaces, past the 40 that are kept. Page and
  // server must shorten names identically, or the selection would be keyed by a group the server
  // does not know.
  const LARGOS = [
    {
      nombre: `  ${largo(50, 'S')}`,
      min: 1,
      opciones: [{ nombre: largo(75, 'a'), extra: 1 }, { nombre: 'corta' }],
    },
  ];
  // A tap is [group, option] on the option itself, or [group, option, ±1] on a card's stepper.
  const SELECCIONES: { caso: string; nombre: string; grupos: unknown[]; cantidad?: number; toques: number[][] }[] = [
    {
      caso: 'per-unit split over three',
      nombre: '12 Alitas',
      grupos: ALITAS,
      toques: [
        [0, 0],
        [0, 1],
        [0, 2],
      ],
    },
    {
      caso: 'per-unit, one stepped to 0',
      nombre: '12 Alitas',
      grupos: ALITAS,
      toques: [
        [0, 0],
        [0, 1],
        [0, 0, -1],
        [0, 0, -1],
      ],
    },
    {
      caso: 'per-unit, capped by stock, then completed',
      nombre: '12 Alitas',
      grupos: ALITAS,
      toques: [
        [0, 2],
        [0, 1],
      ],
    },
    {
      caso: 'per-unit, sold out tapped',
      nombre: '12 Alitas',
      grupos: ALITAS,
      toques: [
        [0, 3],
        [0, 0],
      ],
    },
    {
      caso: 'per-unit, two lines of six',
      nombre: '6 Alitas',
      grupos: ALITAS,
      cantidad: 2,
      toques: [
        [0, 1],
        [0, 0],
        [0, 1, 1],
        [0, 0, -1],
      ],
    },
    { caso: 'per-unit without a count in the name', nombre: 'Alitas', grupos: ALITAS, cantidad: 3, toques: [[0, 1]] },
    {
      caso: 'toggles within their maximum',
      nombre: 'Helado',
      grupos: HELADO,
      toques: [
        [0, 0],
        [0, 1],
        [1, 2],
        [1, 0],
        [1, 1],
      ],
    },
    {
      caso: 'a required group left empty',
      nombre: 'Helado',
      grupos: HELADO,
      toques: [
        [1, 1],
        [1, 0],
      ],
    },
    {
      caso: 'repeats up to stock and room',
      nombre: 'Batido',
      grupos: BATIDO,
      toques: [
        [0, 1],
        [0, 1],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    },
    { caso: 'repeats short of the minimum', nombre: 'Batido', grupos: BATIDO, toques: [[0, 0, 1]] },
    {
      caso: 'names longer than the server keeps',
      nombre: 'Largo',
      grupos: LARGOS,
      toques: [
        [0, 0],
        [0, 1],
      ],
    },
  ];

  test.each(SELECCIONES)('a choice tapped in the selector: $caso', async ({ nombre, grupos, cantidad, toques }) => {
    const producto = { nombre, opciones_json: JSON.stringify(grupos) };
    // Each case builds a selector of its own in a new div, so no choice carries over. The target
    // is looked up again before every tap, and a third number clicks the stepper button of the
    // card instead of its text.
    const [r] = await enPagina<
      unknown,
      { sel: Record<string, string[]>; extra: number; faltan: unknown[]; grupos: unknown }
    >(
      [{ producto, cantidad, toques }],
      `const div = document.createElement('div');
       document.body.appendChild(div);
       const ui = TV.opcionesUI(div, caso.producto, { cantidad: caso.cantidad });
       for (const [g, o, paso] of caso.toques) {
         const el = div.querySelector('[data-g="' + g + '"][data-o="' + o + '"]');
         const blanco = paso ? el.querySelector('[data-paso="' + paso + '"]') : el.querySelector('.opc-card-txt') || el;
         blanco.click();
       }
       div.remove();
       return { sel: ui.seleccion(), extra: ui.extra(), faltan: ui.faltan(), grupos: ui.grupos };`,
    );
    // Checked first because the taps address groups and options by position, and the selection is
    // keyed by group name; a difference here would make the later checks meaningless.
    expect(r.grupos).toEqual(G.grupos(producto));
    let servidor: { texto: string; extra: number } | null = null;
    let error = '';
    try {
      servidor = G.elegir(producto, r.sel, cantidad);
    } catch (e) {
      error = (e as Error).message;
    }
    if (r.faltan.length) {
      // An incomplete choice must be refused for that very reason. If elegir accepted it, error
      // would still be '' and fail the match, as would any other message. The return is needed
      // because servidor is null here.
      expect(error).toMatch(/: elige /);
      return;
    }
    // An empty error proves that elegir returned, which is what allows the non-null assertions
    // that follow.
    expect(error).toBe('');
    // Strict equality, with no tolerance: 0.1 + 0.2 is 0.30000000000000004 in floating point, so
    // both sides must also round the sum of extras alike.
    expect(servidor!.extra).toBe(r.extra);
    // the saved text keeps every unit chosen, nothing dropped or added
    const guardado = G.textoAGrupos(servidor!.texto);
    for (const [g, lista] of Object.entries(r.sel)) {
      // Sorting ignores the order of the options but keeps duplicates, so two Oreo against one
      // still fails. A group absent from the saved text counts as an empty list.
      expect([...(guardado[g] ?? [])].sort()).toEqual([...lista].sort());
    }
  });
});

describe('hours of availability', () => {
  const REGISTROS = [
    { hora_desde: '7:05', hora_hasta: '23:59', dias: '1,2,3', categoria_id: 904 },
    { hora_desde: '24:00', hora_hasta: '7:5', dias: '0123456', categoria_id: 904 },
    { hora_desde: '12:60', dias: '789', categoria_id: 905 },
    { hora_desde: '07:00 pm', categoria_id: 999 },
    { dias: '5', categoria_id: 904 },
    { hora_desde: ' 9:30 ', hora_hasta: '', dias: '6600', categoria_id: 906 },
    { categoria_id: 906 },
    {},
  ];

  test('the schedule that applies and its sentence', async () => {
    const pagina = await enPagina<unknown, { h: unknown; txt: string }>(
      REGISTROS.map((r) => ({ r, cats: CATEGORIAS })),
      'const h = TV.horario(caso.r, caso.cats); return { h, txt: TV.textoHorario(h) };',
    );
    // The server function takes the category itself, not the list, so it is looked up here; an
    // unknown or missing categoria_id gives null, meaning no schedule to fall back on.
    const servidor = REGISTROS.map((r) => {
      const cat = CATEGORIAS.find((c) => c.id === r.categoria_id);
      const h = H.horario(r, cat ?? null);
      return { h, txt: H.texto(h) };
    });
    expect(pagina).toEqual(servidor);
    // The record's own schedule wins over category 904, and it comes out normalised: '7:05' gains
    // its zero and '1,2,3' becomes '123'.
    expect(pagina[0]).toEqual({
      h: { hora_desde: '07:05', hora_hasta: '23:59', dias: '123' },
      txt: 'Solo lunes a miércoles de 07:05 a 23:59',
    });
    // Neither '24:00' nor '7:5' is a valid time and all seven days are no restriction, so the
    // record sets nothing of its own and category 904 applies.
    expect(pagina[1].txt).toBe('Solo lunes a sábado de 07:00 a 11:30');
    // One field of its own is enough to replace the category's schedule as a whole: the hours of
    // 904 are not mixed in with this record's Friday.
    expect(pagina[4].txt).toBe('Solo viernes');
  });

  test('sentences of days and times', async () => {
    const ventanas = [
      { dias: '12345', hora_desde: '07:00', hora_hasta: '12:00' },
      { dias: '12' },
      { dias: '1235' },
      { dias: '016' },
      { dias: '06' },
      { dias: '135' },
      { dias: '0123456' },
      { hora_desde: '18:00' },
      { hora_hasta: '11:00', dias: '3' },
      { dias: '', hora_desde: '', hora_hasta: '' },
    ];
    const pagina = await enPagina<unknown, string>(ventanas, 'return TV.textoHorario(TV.horario(caso, []))');
    expect(pagina).toEqual(ventanas.map((v) => H.texto(H.horario(v, {}))));
    // Three or more days in a row become a range, two are joined with 'y'. Day 0 is Sunday but is
    // told last, so '016' reads Monday, Saturday, Sunday.
    expect(pagina.slice(0, 5)).toEqual([
      'Solo lunes a viernes de 07:00 a 12:00',
      'Solo lunes y martes',
      'Solo lunes a miércoles y viernes',
      'Solo lunes y sábado y domingo',
      'Solo sábado y domingo',
    ]);
    expect(pagina[7]).toBe('Solo a partir de las 18:00');
  });

  test('inside or outside, across a week of local times', async () => {
    const ventanas = [
      { hora_desde: '22:00', hora_hasta: '02:00', dias: '5' },
      { hora_hasta: '12:00' },
      { hora_desde: '18:00', dias: '06' },
      { hora_desde: '10:00', hora_hasta: '10:00' },
      { hora_desde: '07:00', hora_hasta: '12:00', dias: '12345' },
      { dias: '0' },
      {},
    ];
    const momentos: number[] = [];
    // Thursday 2 January 2025 to Monday 6 January, in the restaurant's zone
    for (let dia = 2; dia <= 6; dia++) {
      // Most times sit in pairs one minute apart around a limit, such as 01:59 and 02:00, to show
      // on which side the limit itself falls.
      for (const [h, m] of [
        [0, 30],
        [1, 59],
        [2, 0],
        [6, 59],
        [7, 0],
        [10, 0],
        [11, 59],
        [12, 0],
        [18, 0],
        [21, 59],
        [22, 0],
        [23, 59],
      ]) {
        momentos.push(new Date(2025, 0, dia, h, m).getTime());
      }
    }
    // Seven windows by sixty moments give 420 cases. Each case keeps a reference to its window
    // object, which the lookup below compares by identity.
    const casos = ventanas.flatMap((v) => momentos.map((t) => ({ v, t })));
    const pagina = await enPagina<{ v: unknown; t: number }, boolean>(
      casos,
      'return TV.enHorario(TV.horario(caso.v, []), caso.t)',
    );
    expect(pagina).toEqual(casos.map((c) => H.abierto(H.horario(c.v as object, {}), c.t)));
    // Finds the page's answer for window v on that January day. A time that is not in the table
    // gives index -1 and so undefined, which fails the expectation instead of passing unnoticed.
    const en = (v: number, dia: number, h: number, m: number) =>
      pagina[casos.findIndex((c) => c.v === ventanas[v] && c.t === new Date(2025, 0, dia, h, m).getTime())];
    // Friday 23:59 and Saturday 01:59 belong to Friday's night; Friday 01:59 to Thursday's
    expect([en(0, 3, 23, 59), en(0, 4, 1, 59), en(0, 3, 1, 59), en(0, 4, 23, 59)]).toEqual([true, true, false, false]);
    // The closing time is excluded: open at 11:59, closed at 12:00.
    expect([en(1, 2, 11, 59), en(1, 2, 12, 0)]).toEqual([true, false]);
    // A window that starts and ends at 10:00 is empty, not a full day, so no moment may be inside
    // it, 10:00 included.
    expect(casos.filter((c, i) => c.v === ventanas[3] && pagina[i])).toEqual([]);
  });
});

describe('account totals and shares', () => {
  test('totals, tax lines and shares of one table of cases', async () => {
    const [pTotales, pCobrados, pIva, pPartes] = await Promise.all([
      enPagina(
        CASOS_TOTALES,
        'const t = TV.totales(caso.cuenta, caso.config); return { base: t.base, iva: t.iva, conIva: t.conIva, total: t.total };',
      ),
      enPagina(
        CASOS_COBRADOS,
        'const t = TV.totales(caso.cuenta, caso.config); return { tasa: t.tasa, incluido: t.incluido, iva: t.iva, conIva: t.conIva, total: t.total };',
      ),
      enPagina(CASOS_IVA, 'return TV.ivaDe(caso.base, caso.config)'),
      enPagina(
        CASOS_PARTES.map((c) => ({ lineas: elegidasDe(c), cuenta: c.cuenta, config: c.config })),
        'return TV.montoLineas(caso.lineas, caso.cuenta, caso.config)',
      ),
    ]);
    expect(pTotales).toEqual(CASOS_TOTALES.map((c) => c.esperado));
    // The same figures are also held against the shared module run in this process, so a change to
    // the table, the module or the bundle alone shows up.
    expect(pTotales).toEqual(
      CASOS_TOTALES.map((c) => {
        const t = totales(c.cuenta, c.config);
        return { base: t.base, iva: t.iva, conIva: t.conIva, total: t.total };
      }),
    );
    expect(pCobrados).toEqual(CASOS_COBRADOS.map((c) => c.esperado));
    expect(pIva).toEqual(CASOS_IVA.map((c) => ivaSobre(c.base, c.config)));
    expect(pIva).toEqual(CASOS_IVA.map((c) => c.esperado));
    expect(pPartes).toEqual(CASOS_PARTES.map((c) => parteDeLineas(elegidasDe(c), c.cuenta, c.config)));
    expect(pPartes).toEqual(CASOS_PARTES.map((c) => c.esperado));
  });

  test("without a configuration the page takes the start-up record's", async () => {
    // This swaps state that belongs to the page shared by all tests, so the old record is put back
    // in finally, even when a call throws.
    const r = await page.evaluate(() => {
      const tv = (window as any).TV;
      const antes = tv.S.boot;
      tv.S.boot = { config: { iva: '15', precios_incluyen_iva: '0' } };
      try {
        return [tv.totales({ subtotal: 10 }).total, tv.ivaDe(10), tv.ivaSeCobra(), tv.impuesto()];
      } finally {
        tv.S.boot = antes;
      }
    });
    // The settings are strings: '15' becomes the rate 15, and '0' means prices come without tax,
    // so 10 gives 1.5 of tax and a total of 11.5.
    expect(r).toEqual([11.5, 1.5, true, { tasa: 15, incluido: false }]);
  });
});
