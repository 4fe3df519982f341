/**
 * The table QR poster design on its own: how a stored design is cleaned (one table
 * of cases), the layout derived from the older keys, and what the sheet draws from
 * a design: the logo choice, the texts and the escaping of every outside text.
 */
import { describe, expect, it } from 'vitest';
import { html as enIngles } from '../../server/comun/i18n';
import {
  CARTEL_DEF,
  disenoCartel,
  type ElementoCartel,
  elementosPorDefecto,
  qrs,
} from '../../server/documentos/cartel';

/**
 * Passes the stored value on untouched, so a case can give text that is no JSON at all; the second
 * argument is the menu colour.
 */
const limpio = (qr_cartel: unknown, qr_color_principal?: string) => disenoCartel({ qr_cartel, qr_color_principal });
/**
 * Wraps the elements as JSON under "elementos", the form in which a design is stored, and gives
 * back the cleaned list.
 */
const solo = (els: unknown[], color?: string) => limpio(JSON.stringify({ elementos: els }), color).elementos;
const de = (els: ElementoCartel[], t: string) => els.filter((e) => e.t === t);
const textos = (n: number) => Array.from({ length: n }, (_, i) => ({ t: 'texto', texto: `T${i + 1}` }));

describe('cleaning the poster design', () => {
  it('nothing stored gives the derived layout', () => {
    // Missing, broken and wrongly shaped values (an array, a JSON null) all end in the same five
    // elements; none of them throws.
    for (const guardado of [undefined, '', '{}', '{x', '[1,2]', 'null']) {
      const d = limpio(guardado);
      expect(d.elementos).toEqual([
        { t: 'logo', cx: 46, cy: 21, w: 30 },
        expect.objectContaining({ t: 'texto', cx: 46, cy: 43, texto: '{negocio}', negrita: 1, mayus: 1 }),
        { t: 'qr', cx: 46, cy: 85, w: 54 },
        expect.objectContaining({ t: 'texto', cy: 126, texto: 'ESCANEA TU MENÚ', tam: 17, color: '#1B3A8C' }),
        { t: 'marca', cx: 46, cy: 142, w: 32 },
      ]);
      // Array equality also compares order, so a cleaned design has exactly the keys of
      // CARTEL_DEF, in the same sequence.
      expect(Object.keys(d)).toEqual(Object.keys(CARTEL_DEF));
    }
  });

  it.each([
    [
      'two QR elements keep the first',
      [
        { t: 'qr', cx: 10 },
        { t: 'qr', cx: 20 },
      ],
      (e: ElementoCartel[]) => {
        // A QR that is present but incomplete gets cy 75 and w 50, unlike one added because none
        // was given, which gets cy 85 and w 54.
        expect(de(e, 'qr')).toEqual([{ t: 'qr', cx: 10, cy: 75, w: 50 }]);
      },
    ],
    [
      'no brand mark adds one at 46, 142',
      [{ t: 'qr' }],
      (e: ElementoCartel[]) => {
        expect(de(e, 'marca')).toEqual([{ t: 'marca', cx: 46, cy: 142, w: 32 }]);
      },
    ],
    [
      'no QR adds one at 46, 85 of 54 mm',
      [{ t: 'marca' }, { t: 'marca', cx: 1 }],
      (e: ElementoCartel[]) => {
        // The first mark stays even though it has no position of its own, and the one with cx 1
        // goes. The missing QR is appended after it.
        expect(e).toEqual([
          { t: 'marca', cx: 46, cy: 75, w: 32 },
          { t: 'qr', cx: 46, cy: 85, w: 54 },
        ]);
      },
    ],
    [
      '31 elements lose the last before the QR and mark are ensured',
      textos(31),
      (e: ElementoCartel[]) => {
        // T31 is cut first, then the QR and the mark are added: 30 + 2 = 32. Cutting after adding
        // them would leave 30 and could lose the QR.
        expect(de(e, 'texto').map((x) => x.texto)).toEqual(textos(30).map((x) => x.texto));
        expect(e).toHaveLength(32);
      },
    ],
    [
      'cx 100 becomes 92, a cy that is no number 75, numbers round to 0.1',
      [
        { t: 'qr', cx: 100, cy: 'mitad', w: 54.26 },
        { t: 'marca', cx: -4, cy: '140.04', w: 5 },
      ],
      (e: ElementoCartel[]) => {
        // Limits and rounding apply per field: 54.26 rounds to 54.3, cx -4 rises to 0, w 5 rises
        // to 16, and the string '140.04' is read as a number and becomes 140.
        expect(e).toEqual([
          { t: 'qr', cx: 92, cy: 75, w: 54.3 },
          { t: 'marca', cx: 0, cy: 140, w: 16 },
        ]);
      },
    ],
    [
      'unknown kinds and entries that are no object are dropped',
      [null, 3, 'qr', { t: 'video' }, { t: 'qr' }],
      (e: ElementoCartel[]) => {
        // The mark here comes from the cleaning, not from the input, which holds one usable
        // element.
        expect(e.map((x) => x.t)).toEqual(['qr', 'marca']);
      },
    ],
    [
      'a text is cut, its font cleaned and its flags read',
      [
        {
          t: 'texto',
          texto: 'x'.repeat(170),
          fuente: 'Comic"<Sans>;{}',
          tam: 2,
          negrita: true,
          cursiva: '1',
          mayus: 'sí',
        },
      ],
      (e: ElementoCartel[]) => {
        // The font loses its quote, angle brackets, semicolon and braces but keeps its letters;
        // size 2 rises to 6. A flag counts as set for true or '1', while 'sí' reads as 0.
        expect(de(e, 'texto')[0]).toEqual({
          t: 'texto',
          cx: 46,
          cy: 75,
          texto: 'x'.repeat(160),
          fuente: 'ComicSans',
          tam: 6,
          color: '#1B3A8C',
          negrita: 1,
          cursiva: 1,
          mayus: 0,
        });
      },
    ],
  ])('%s', (_caso, elementos, comprobar) => {
    comprobar(solo(elementos));
  });

  it('colours: "red" becomes the base colour, the menu colour when it is set', () => {
    const texto = (color?: string) => de(solo([{ t: 'texto', color: 'red' }], color), 'texto')[0].color;
    expect(texto()).toBe('#1B3A8C');
    expect(texto('#aa0011')).toBe('#aa0011');
    // Without its # the menu colour is refused too, so the fallback goes one step further, to the
    // built-in blue.
    expect(texto('aa0011')).toBe('#1B3A8C');
    const d = limpio(
      JSON.stringify({ qr_color: 'red', nombre_color: '#12345', fondo: 'blue', texto_color: '#00ff00' }),
    );
    // '#12345' has five digits and is refused. A refused background falls back to white instead of
    // the base colour.
    expect([d.qr_color, d.nombre_color, d.fondo, d.texto_color]).toEqual(['#1B3A8C', '#1B3A8C', '#FFFFFF', '#00ff00']);
  });

  it.each([
    ['a slash', 'a/b.png', false],
    ['a backslash', 'a\\b.png', false],
    ['".."', '..', false],
    ['"."', '.', false],
    ['dots and dashes only', '.-_', false],
    ['121 characters', `${'a'.repeat(117)}.png`, false],
    ['120 characters', `${'a'.repeat(116)}.png`, true],
    ['a plain name', 'cartel-img-1.png', true],
  ])('an image file name with %s: kept %s', (_caso, archivo, queda) => {
    // A refused name drops the whole element; it is not shortened or repaired. With ".png" the
    // long names count 117 + 4 = 121 and 116 + 4 = 120, either side of the limit.
    expect(de(solo([{ t: 'imagen', archivo }]), 'imagen').length).toBe(queda ? 1 : 0);
  });

  it('top-level keys: limits, defaults and the unsaved design laid over the stored one', () => {
    // The second argument wins key by key: logo_tam 12.6 replaces the stored 0 and rounds to 13,
    // while keys it lacks, such as nombre_tam, still come from the stored design.
    const d = disenoCartel(
      {
        qr_cartel: JSON.stringify({
          logo: 'otro',
          logo_tam: 0,
          nombre_tam: 99,
          texto: 'A'.repeat(70),
          mesa_visible: '1',
        }),
      },
      { nombre_fuente: '"<>', texto_tam: 'x', logo_tam: 12.6 },
    );
    expect(d).toMatchObject({
      logo: 'negocio',
      logo_tam: 13,
      nombre_tam: 48,
      nombre_fuente: 'Arial',
      texto: 'A'.repeat(60),
      texto_tam: 17,
      mesa_visible: 1,
    });
    // A stored 0 counts as not set and gives the default 30, not the smallest size allowed.
    expect(disenoCartel({ qr_cartel: '{"logo_tam":0}' }).logo_tam).toBe(30);
  });

  it('derived layout: no logo for "ninguno", the logo at most 34 mm, the table name when asked', () => {
    const d = limpio(JSON.stringify({ logo: 'ninguno', mesa_visible: 1, texto: '' }));
    expect(d.elementos.map((e) => e.t)).toEqual(['texto', 'qr', 'texto', 'marca']);
    // The text after the QR is the table name, placed between the QR and the mark and present
    // because mesa_visible is 1.
    expect(d.elementos[2]).toEqual({
      t: 'texto',
      cx: 46,
      cy: 134,
      texto: '{mesa}',
      fuente: 'Arial',
      tam: 8,
      color: '#999999',
      negrita: 0,
      cursiva: 0,
      mayus: 1,
    });
    // Calls the layout function directly with a complete cleaned design, changing only the logo
    // size: 60 is held to 34.
    expect(elementosPorDefecto({ ...limpio('{}'), logo_tam: 60 })[0]).toEqual({ t: 'logo', cx: 46, cy: 21, w: 34 });
  });
});

describe('what the sheet draws', () => {
  // The name and the zone carry an apostrophe and tags, so a value drawn without escaping shows up
  // in the page.
  const mesas = [{ id: 1, nombre: "D'Ana <b>", zona: 'Terraza <i>', qr_token: 'tok1' }];
  const enlace = (m: any) => `http://pc/mesa/${m.qr_token}`;

  it('the logo: the poster’s own, else the business’s, else a circle with the initial', () => {
    // The design asks for the poster's own logo; each call varies only which logo files and
    // business name exist.
    const hoja = (cfg: Record<string, unknown>) =>
      qrs(mesas, enlace, { qr_cartel: '{"logo":"cartel"}', ...cfg }, false);
    expect(hoja({ qr_cartel_logo: 'cartel-logo-1.png', logo_negocio: 'logo-2.png' })).toContain(
      'src="/img/cartel-logo-1.png"',
    );
    // Only the last part of the stored path reaches the address, so the folders before it are
    // dropped.
    expect(hoja({ logo_negocio: '../../etc/logo-2.png' })).toContain('src="/img/logo-2.png"');
    const circulo = hoja({ nombre_negocio: '  ñandú bar' });
    // The initial is taken after the leading blanks, and ñ becomes Ñ. With no business name the
    // circle shows R.
    expect(circulo).toMatch(/class="el inicial"[^>]*>Ñ<\/div>/);
    expect(circulo).toContain('font-size:48px');
    expect(hoja({})).toMatch(/class="el inicial"[^>]*>R<\/div>/);
  });

  it('names and texts stay text; a name holding "{mesa}" is not replaced again', () => {
    const cfg = {
      nombre_negocio: '{mesa} & <Bar>',
      qr_cartel: JSON.stringify({ elementos: [{ t: 'texto', texto: "{negocio}\n{mesa}'s", fuente: "Ar'ial\\" }] }),
    };
    const h = qrs(mesas, enlace, cfg, false);
    // The business name brings its own "{mesa}" into the text and it stays as written, so the
    // placeholders must be filled in a single pass. Filling them one after the other would put the
    // table name inside the business name.
    expect(h).toContain('{mesa} &amp; &lt;Bar&gt;\nD&#39;Ana &lt;b&gt;&#39;s');
    expect(h).toContain('Terraza &lt;i&gt;');
    // The font is escaped twice, in this order: first for the CSS string, where ' gets a backslash
    // and the backslash is doubled, then for the HTML attribute, where the quote becomes &#39;.
    expect(h).toContain("font-family:'Ar\\&#39;ial\\\\',Arial,sans-serif");
    expect(h).not.toContain('Ana <b>');
    expect(h).not.toContain('<i>');
    // This design already prints {mesa}, and its sheet lacks the option for the small table name;
    // the default design in the English test below has it.
    expect(h).not.toContain('Imprimir el nombre de la mesa en letra pequeña');
  });

  it('the preview: one column, no bar, no labels, pictures with the time appended', () => {
    const cfg = {
      logo_negocio: 'logo.png',
      qr_cartel: JSON.stringify({ elementos: [{ t: 'logo' }, { t: 'imagen', archivo: 'f.png' }] }),
    };
    const h = qrs(mesas, enlace, cfg, true, { vista: true, cache: 123 });
    expect(h).toContain('<body class="vista">');
    expect(h).toContain('src="/img/logo.png?123"');
    expect(h).toContain('src="/img/f.png?123"');
    expect(h).not.toContain('class="barra"');
    expect(h).not.toContain('class="etq"');
    // The same settings without the preview options give the plain address, with nothing appended.
    expect(qrs(mesas, enlace, cfg, true)).toContain('src="/img/logo.png"');
  });

  it('no table gives only "No hay mesas activas."', () => {
    const h = qrs([], enlace, {}, true);
    expect(h).toContain('No hay mesas activas.');
    expect(h).not.toContain('class="cartel"');
  });

  it('the sheet in English', () => {
    // The style block goes first, because removing tags alone would leave its rules as text. Tags
    // are removed without a blank in their place, which is why the expected sentences run
    // together, as in "codes1".
    const texto = (permanentes: boolean) =>
      enIngles(qrs(mesas, enlace, {}, permanentes), 'en')
        .replace(/<style>[\s\S]*?<\/style>/, '')
        .replace(/<[^>]+>/g, '');
    expect(texto(true)).toContain(
      'Table QR codes1 table(s) · permanent QR codes: they keep working even if you change internet or premises',
    );
    expect(texto(true)).toContain('Print the table name in small letters🖨 Print');
    // The address named here is the start of the link that enlace builds, without the table's
    // path.
    expect(texto(false)).toContain(
      "1 table(s) · local QR codes: they point to http://pc and stop working if the PC's IP changes",
    );
  });
});
