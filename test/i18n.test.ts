/*
 * Exercises the server's translator, first on single texts and then on whole HTML documents. Most
 * cases use a small fixture dictionary, so the results do not depend on the shared one, which is
 * touched at the end. A text is looked up as an exact entry or fitted to a pattern whose parts are
 * translated in turn. The document form applies the same lookup to the text between tags and to
 * titles, leaving the markup as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Diccionario } from '../compartido/diccionario';
import { textoDe } from '../compartido/horarios';
import { html as htmlServidor, MAX_TEXTO, traduccionCon, t as tServidor } from '../server/comun/i18n';

// A few real entries and patterns of the shared dictionary.
const FIXTURE: Diccionario = {
  Cantidad: 'Quantity',
  Cerrar: 'Close',
  'Cerrar mesa': 'Close table',
  Total: 'Total',
  Cancelar: 'Cancel',
  'Llamar mesero': 'Call waiter',
  Caja: 'Cashier',
  'Caja:': 'Register:',
  Efectivo: 'Cash',
  Ver: 'View',
  ver: 'show',
  Listo: 'Ready',
  'Caja · Tavelmo': 'Cashier · Tavelmo',
  'lunes a viernes': 'Monday to Friday',
  'sábado y domingo': 'Saturday and Sunday',
  Mesa: 'Table',
  __patrones: [
    ['{0} productos', '{0} products'],
    ['Solo {0} de {1} a {2}', 'Only {0} from {1} to {2}'],
    ['Solo {0} a partir de las {1}', 'Only {0} from {1} on'],
    ['Solo hasta las {0}', 'Only until {0}'],
    ['Solo {0}', 'Only {0}'],
    ['Cobrar {0} ({1})', 'Charge {0} ({1})'],
    ['Solo faltan {0} por pagar', 'Only {0} left to pay'],
    ['Conectado al servidor de QR · hace {0} min', 'Connected to the QR server · {0} min ago'],
    ['Listo: {0} · {1}', 'Ready: {0} · {1}'],
    ['{0} min', '{0} min'],
    ['{0} · {1} pers. · {2} min', '{0} · {1} guests · {2} min'],
    ['{0} · {1} pers. · {2}', '{0} · {1} guests · {2}'],
    ['{0} productos', '{0} items'],
    ['Mesa {0}', 'Table {0}'],
    ['Respaldo guardado en:', 'Backup saved to:'],
    ['Nota: {0}', 'Note: {0}'],
    ['Meseros y cocina: http://{0}', 'Waiters and kitchen: http://{0}'],
    ['{0} de {1}', '{1} of {0}'],
  ],
};
// The entry "Listo" stands twice in the dictionary; the later one counts.
(FIXTURE as Record<string, unknown>).Listo = 'Done';

/**
 * Both functions share this one dictionary, so a pattern added to the fixture can change the
 * outcome of rows in either group below.
 */
const { t, html } = traduccionCon(FIXTURE);

describe('translating one text', () => {
  // Symbols and spaces around a text are set aside and put back, but inner spacing and letter case
  // must match exactly. Parts caught by a pattern are translated themselves: in 'Mesa 1 · Terraza
  // · 2 pers. · 14:00' the first part is 'Mesa 1 · Terraza', which the pattern 'Mesa {0}' turns
  // into 'Table 1 · Terraza'. A part without a translation stays Spanish inside the English
  // sentence. '$&' must come through literally, although a string replacement would give it a
  // special meaning.
  it.each([
    ['Cantidad', 'Quantity'],
    [' Total ', ' Total '],
    ['  Cancelar ', '  Cancel '],
    ['\u00a0Cancelar\u00a0', '\u00a0Cancel\u00a0'],
    ['  🔔 Llamar mesero ', '  🔔 Call waiter '],
    ['✓ Cerrar mesa', '✓ Close table'],
    ['Total:', 'Total:'],
    ['Cerrar…', 'Close…'],
    ['Caja:', 'Register:'],
    ['Caja :', 'Cashier :'],
    ['$12.50', '$12.50'],
    ['#17', '#17'],
    ['14:05', '14:05'],
    ['🔔', '🔔'],
    ['   ', '   '],
    ['', ''],
    ['Ver', 'View'],
    ['ver', 'show'],
    ['VER', 'VER'],
    ['Listo', 'Done'],
    ['Cerrar  mesa', 'Cerrar  mesa'],
    ['Cerrar\nmesa', 'Cerrar\nmesa'],
    ['__patrones', '__patrones'],
    ['3 productos', '3 products'],
    ['12 productos', '12 products'],
    ['Mesa 5', 'Table 5'],
    ['Mesa Terraza', 'Table Terraza'],
    ['Cobrar Mesa 5 (Efectivo)', 'Charge Table 5 (Cash)'],
    ['Solo faltan $3.00 por pagar', 'Only $3.00 left to pay'],
    ['Solo faltan $& por pagar', 'Only $& left to pay'],
    ['Conectado al servidor de QR · hace 5 min', 'Connected to the QR server · 5 min ago'],
    ['hace 5 min', 'hace 5 min'],
    ['Listo: Mesa 3 · 14:05', 'Ready: Table 3 · 14:05'],
    ['Mesa 4 · 2 pers. · 15 min', 'Table 4 · 2 guests · 15 min'],
    ['Mesa 1 · Terraza · 2 pers. · 14:00', 'Table 1 · Terraza · 2 guests · 14:00'],
    ['Respaldo guardado en:', 'Backup saved to:'],
    ['Meseros y cocina: http://192.168.1.5:8080', 'Waiters and kitchen: http://192.168.1.5:8080'],
    ['Solo lunes a viernes de 07:00 a 12:00', 'Only Monday to Friday from 07:00 to 12:00'],
    ['Solo lunes, miércoles y viernes de 08:00 a 10:00', 'Only lunes, miércoles y viernes from 08:00 to 10:00'],
    ['Solo sábado y domingo', 'Only Saturday and Sunday'],
    ['Solo hasta las 15:00', 'Only until 15:00'],
    ['» Solo hasta las 15:00:', '» Only until 15:00:'],
    ['Solo {1}', 'Only {1}'],
    ['página 2 de 5', '5 of página 2'],
    ['Mesa\n5', 'Mesa\n5'],
  ])('%j → %j', (es, en) => {
    expect(t(es)).toBe(en);
  });

  it('leaves every text as it is in any language but English', () => {
    for (const idioma of ['es', 'EN', '', undefined, null, 'en-US']) {
      // Undefined is swapped for 'es' because a call without a language means English, as the
      // check after the loop shows.
      expect(t('Cantidad', idioma === undefined ? 'es' : idioma)).toBe('Cantidad');
    }
    expect(t('Cantidad')).toBe('Quantity');
  });

  it.each([[42], [null], [undefined], [{ a: 1 }]])('returns %j unchanged', (v) => {
    // toBe demands the very same value, so the object must be returned itself and not as a copy.
    expect(t(v)).toBe(v);
  });

  // The patterns have to mirror the wording that textoDe produces. A change of phrase there,
  // without one in the dictionary, would leave these descriptions in Spanish.
  it('describes hours in English through the patterns', () => {
    expect(t(textoDe({ dias: '12345', hora_desde: '07:00', hora_hasta: '12:00' }))).toBe(
      'Only Monday to Friday from 07:00 to 12:00',
    );
    expect(t(textoDe({ dias: '06', hora_desde: '18:00' }))).toBe('Only Saturday and Sunday from 18:00 on');
  });

  // 'Mesa · 2 pers. · 15 min' fits both of the first two patterns. The second wins, although it is
  // listed later, because more of its text is fixed; position decides just between equal forms.
  it('takes the pattern with more fixed text, and the earlier of two equal forms', () => {
    const tr = traduccionCon({
      __patrones: [
        ['{0} min', 'A'],
        ['{0} · {1} pers. · {2} min', 'B {0}|{1}|{2}'],
        ['x {0}', 'first {0}'],
        ['x {0}', 'second {0}'],
      ],
    });
    expect(tr.t('Mesa · 2 pers. · 15 min')).toBe('B Mesa|2|15');
    expect(tr.t('x y')).toBe('first y');
  });

  // 'Uno' is itself translated to the text '{1}', which must not be filled again once it is
  // inserted. With {0} as '{1}' and {1} as 'dos', the form '{1}, {0}, {1}' gives 'dos, {1}, {1}':
  // a placeholder's second occurrence stays as written.
  it('fills each placeholder once, literally, in the order of the Spanish form', () => {
    const tr = traduccionCon({
      Uno: '{1}',
      __patrones: [['{0} y {1}', '{1}, {0}, {1}']],
    });
    expect(tr.t('Uno y dos')).toBe('dos, {1}, {1}');
  });

  it('copes with a dictionary without patterns, or with none at all', () => {
    expect(traduccionCon({ Hola: 'Hi' }).t('Hola')).toBe('Hi');
    expect(traduccionCon({ __patrones: 'x' as unknown as [] }).t('Hola')).toBe('Hola');
    expect(traduccionCon(null).t('Hola')).toBe('Hola');
  });

  it('leaves a very long text alone instead of stalling on it', () => {
    // These 56,001 characters can be split by the 'pers.' pattern in thousands of ways, which
    // could make matching very slow. The text would fit that pattern, yet it is expected back
    // unchanged.
    const largo = 'a · b pers. · '.repeat(4000) + 'x';
    expect(t(largo)).toBe(largo);
    expect(html(`<p>${largo} min</p>`, 'en')).toBe(`<p>${largo} min</p>`);
    // 'Nota: ' takes six characters, so the whole text is exactly MAX_TEXTO long and must still be
    // translated: the limit is inclusive.
    const nota = 'x'.repeat(MAX_TEXTO - 6);
    expect(t(`Nota: ${nota}`)).toBe(`Note: ${nota}`);
  });
});

describe('translating a document', () => {
  // Places the same words where they may and may not be translated: style and script bodies,
  // attributes, cells and text with entities.
  const DOC = [
    '<!doctype html><html><head><title>Caja · Tavelmo</title>',
    '<style>td:after{content:"Cantidad"}</style>',
    '<script>const x = "<b>Cantidad</b>";</script></head>',
    '<body><table><tr><td>Cantidad</td><td class="n">$12.50</td></tr></table>',
    '<button title="Cerrar" alt="Cerrar" data-title="Cerrar">Cerrar&nbsp;</button>',
    '<p>&nbsp;Total&nbsp;</p><p>Caja &amp; Total</p><p>Mesa 5</p>',
    '<p>a\u00a0b</p>',
    '</body></html>',
  ].join('\n');

  // Of the attributes, title changes while alt and data-title keep their Spanish. 'Caja &amp;
  // Total' has no entry as a whole, so its single words are not translated either.
  it('translates text runs and titles, and nothing else', () => {
    expect(html(DOC, 'en')).toBe(
      [
        '<!doctype html><html><head><title>Cashier · Tavelmo</title>',
        '<style>td:after{content:"Cantidad"}</style>',
        '<script>const x = "<b>Cantidad</b>";</script></head>',
        '<body><table><tr><td>Quantity</td><td class="n">$12.50</td></tr></table>',
        '<button title="Close" alt="Cerrar" data-title="Cerrar">Close&nbsp;</button>',
        '<p>&nbsp;Total&nbsp;</p><p>Caja &amp; Total</p><p>Table 5</p>',
        '<p>a\u00a0b</p>',
        '</body></html>',
      ].join('\n'),
    );
  });

  it('returns the document character for character in any other language', () => {
    // Undefined can be passed as it is here: unlike the single-text function, this one does not
    // take a missing language for English.
    for (const idioma of ['es', 'fr', '', undefined, null]) expect(html(DOC, idioma)).toBe(DOC);
  });

  // Text counts when it stands between two tags, so the words before the first tag and after the
  // last one stay. An unclosed script protects the rest of the document. Tag names are compared in
  // full and without regard to case, so 'stylish' is an ordinary element and 'SCRIPT' is not.
  it.each([
    ['text outside every tag', 'Cantidad<b>Cantidad</b>Cantidad', 'Cantidad<b>Quantity</b>Cantidad'],
    ['an unclosed script', '<p>Cerrar</p><script>var a="x">Cerrar<', '<p>Close</p><script>var a="x">Cerrar<'],
    [
      'a script in capitals',
      '<SCRIPT type="x">Cerrar</SCRIPT ><i>Cerrar</i>',
      '<SCRIPT type="x">Cerrar</SCRIPT ><i>Close</i>',
    ],
    ['text right after a style', '<style>p{}</style>Cerrar<br>', '<style>p{}</style>Close<br>'],
    ['an element named like style', '<stylish>Cerrar</stylish>', '<stylish>Close</stylish>'],
  ])('%s', (_, doc, esperado) => {
    expect(html(doc, 'en')).toBe(esperado);
  });
});

describe('the module over the shared dictionary', () => {
  // These expectations rest on the real entry for 'Caja', so changing that entry in the shared
  // dictionary means changing them too.
  it('translates with the installed dictionary and only in English', () => {
    expect(tServidor('Caja')).toBe('Cashier');
    expect(tServidor('Caja', 'es')).toBe('Caja');
    expect(htmlServidor('<b>Caja</b>', 'en')).toBe('<b>Cashier</b>');
    expect(htmlServidor('<b>Caja</b>', 'es')).toBe('<b>Caja</b>');
  });
});
