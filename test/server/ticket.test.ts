/**
 * The document builders on their own: the small helpers, the header, the service
 * and delivery lines, the diners' groups, the VAT-free and receipt cases of the
 * ticket, the cash cut's fallbacks and the frame of one and two slips.
 */
import { describe, expect, it } from 'vitest';
import { comandaBody } from '../../server/documentos/comanda';
import { corte } from '../../server/documentos/corte';
import { fecha, METODO_NOMBRE, metodoNombre, money, PAGO_ENTREGA } from '../../server/documentos/formato';
import { base, basePar, rawbtBotones, rawbtScript } from '../../server/documentos/hoja';
import { cabecera, cuentaBody, entrega, html } from '../../server/documentos/ticket';

/** The rows of the page's tables as "text | amount", tags removed. */
function filas(doc: string): string[] {
  // Rows come out in document order. Each cell loses its inner tags and its outer spaces, and
  // empty cells drop out before the join, so a row with a single filled cell reads as bare text
  // ("Ana") with no bar. Entities are not decoded: an escaped character stays escaped in the
  // result.
  return [...doc.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)]
      .map((c) => c[1].replace(/<[^>]+>/g, '').trim())
      .filter(Boolean)
      .join(' | '),
  );
}

/**
 * Every tag becomes a line break, so text standing alone between two tags can be matched whole as
 * "\ntext\n". Tags that touch leave blank lines behind, which a caller comparing the full list has
 * to filter out.
 */
const texto = (doc: string) => doc.replace(/<[^>]+>/g, '\n');

describe('helpers', () => {
  // The edge rows matter most: null counts as zero, and -0.001 must not print as "-0.00", which a
  // bare toFixed(2) would give. The minus of a real negative goes after the symbol, and the symbol
  // itself is escaped because the result goes into HTML.
  it.each([
    [1500.5, undefined, '$1500.50'],
    [-2, undefined, '$-2.00'],
    [null, undefined, '$0.00'],
    [0.005, 'US$', 'US$0.01'],
    [-0.001, '$', '$0.00'],
    ['12.3', '€', '€12.30'],
    [3, '<b>', '&lt;b&gt;3.00'],
  ])('money(%j, %j) is %s', (v, s, esperado) => {
    expect(money(v, s)).toBe(esperado);
  });

  it('dates print in the zone of the device; empty or unreadable prints nothing', () => {
    // The stored time carries no zone and is read as UTC: 17:00 is 12:00 in Guayaquil (five hours
    // behind) and 19:00 in Madrid, which is on summer time in May.
    expect(fecha('2024-05-03 17:00:00', 'America/Guayaquil')).toBe('2024-05-03 12:00');
    expect(fecha('2024-05-03 17:00:00', 'Europe/Madrid')).toBe('2024-05-03 19:00');
    expect(fecha('', 'America/Guayaquil')).toBe('');
    expect(fecha('ayer', 'America/Guayaquil')).toBe('');
  });

  it('method and delivery-payment names', () => {
    expect(Object.keys(METODO_NOMBRE)).toEqual([
      'efectivo',
      'tarjeta',
      'tarjeta_credito',
      'tarjeta_debito',
      'transferencia',
      'otro',
    ]);
    // A method outside the table is still printed, with its first letter in upper case; an empty
    // or null one gives an empty string rather than "null".
    expect(['tarjeta_debito', 'quincenal', '', null].map(metodoNombre)).toEqual([
      'Tarjeta de débito',
      'Quincenal',
      '',
      '',
    ]);
    expect(PAGO_ENTREGA.pagado).toBe('YA PAGADO');
    expect(entrega({ pago_entrega: 'cheque', estado: 'abierta' })).toBe('<div class="s"></div>');
    // "toString" exists on every plain object through its prototype, so a bare lookup by key would
    // find a function. It has to end like the unknown "cheque", with nothing printed.
    expect(entrega({ pago_entrega: 'toString', estado: 'abierta' })).toBe('<div class="s"></div>');
    // a closed delivery order no longer says how it pays on receipt
    expect(entrega({ pago_entrega: 'efectivo', paga_con: 20, estado: 'cerrada', direccion: 'Calle 1' })).toBe(
      '<div class="s b">Calle 1</div>',
    );
  });

  it('the header: logo from the images folder only, default name, lines only when set', () => {
    expect(cabecera({})).toBe('<h1>Restaurante</h1>');
    // Only the last part of the path survives, so the folders before it cannot lead out of /img/,
    // and the space in the name is encoded for the URL.
    const h = cabecera({ logo_negocio: '../../etc/logo 1.png', nombre_negocio: 'La Playita', rfc: '0999' });
    expect(h).toBe(
      '<img class="logo" src="/img/logo%201.png" alt=""><h1>La Playita</h1><div class="c s">RUC 0999</div>',
    );
    // Here the last part is itself "..", which names no file, so the image is left out altogether.
    expect(cabecera({ logo_negocio: '..' })).toBe('<h1>Restaurante</h1>');
  });
});

describe('ticket body', () => {
  // Ana's countable lines are Ceviche 8 and Arroz 4, which makes 12; the cancelled 9 and the
  // kitchen-only 2 stay out. Arroz comes after Cola in the list but must still print inside Ana's
  // group. Ceviche is tied to payment 5, which the receipt case further down relies on.
  const items = [
    { nombre: 'Ceviche', cantidad: 1, precio: 8, comensal: 'Ana', estado: 'enviado', pago_id: 5 },
    { nombre: 'Cola', cantidad: 2, precio: 1.5, estado: 'enviado' },
    { nombre: 'Anulado', cantidad: 1, precio: 9, comensal: 'Ana', estado: 'cancelado' },
    { nombre: 'Sopa', cantidad: 1, precio: 2, comensal: 'Ana', estado: 'enviado', solo_cocina: 1 },
    {
      nombre: 'Arroz',
      cantidad: 1,
      precio: 4,
      comensal: 'Ana',
      estado: 'enviado',
      guarnicion: 'Menestra',
      notas: 'bien',
    },
  ];

  it('groups lines by diner in order of appearance, with subtotals that leave out cancelled and kitchen-only rows', () => {
    const c = { estado: 'abierta', tipo: 'mesa', mesa: 'Mesa 4', personas: 2, items, subtotal: 15, total: 15 };
    const f = filas(cuentaBody(c, {}));
    expect(f.slice(0, 8)).toEqual([
      'Ana',
      '1 | Ceviche (pagado) | $8.00',
      '1 | Arroz | $4.00',
      'con Menestra',
      'bien',
      'Subtotal Ana | $12.00',
      'Sin nombre',
      '2 | Cola | $3.00',
    ]);
    // The slice above ends at index 7, so this is the row right after Cola: the group without a
    // name closes with its own subtotal, 2 × 1.50 = 3.00.
    expect(f[8]).toBe('Subtotal Sin nombre | $3.00');
  });

  // An order of kind "servir" that has a table prints as a table line, and only without one does
  // it read "Para servir". A missing customer also removes the " · " before the name.
  it.each([
    [{ tipo: 'mesa', mesa: 'Mesa 4', personas: 3 }, 'Mesa: Mesa 4 · 3 pers.'],
    [{ tipo: 'servir', mesa: 'Barra 1', cliente: 'Ana' }, 'Mesa: Barra 1 · Ana'],
    [{ tipo: 'servir' }, 'Para servir'],
    [{ tipo: 'llevar', cliente: 'Luis' }, 'Para llevar · Luis'],
    [{ tipo: 'domicilio' }, 'A domicilio'],
  ])('service line of %j', (c, linea) => {
    expect(texto(cuentaBody({ estado: 'abierta', ...c }, {}))).toContain(`\n${linea}\n`);
  });

  it('without VAT no VAT row; without an order number no ORDEN line', () => {
    for (const iva of ['0', '', undefined]) {
      const doc = cuentaBody({ estado: 'abierta', subtotal: 10, total: 10 }, { iva });
      expect(doc).not.toContain('IVA');
      expect(doc).not.toContain('ORDEN #');
    }
    // The order number is taken from the lines, and a cancelled line still supplies it.
    expect(cuentaBody({ items: [{ nombre: 'X', estado: 'cancelado', num_comanda: 12 }] }, {})).toContain('ORDEN #12');
  });

  it('the receipt of a payment with no lines tied to it prints only its totals', () => {
    // The payment has id 6, while the items have pago_id 5 or none, so no line belongs to this
    // receipt.
    const c = {
      estado: 'cerrada',
      folio: 9,
      items,
      pagos: [{ id: 6, metodo: 'transferencia', monto: 3, propina: 0, creado_en: '2024-05-03 17:00:00' }],
    };
    const doc = cuentaBody(c, { tz: 'America/Guayaquil' }, 6);
    expect(texto(doc)).toContain('\nRecibo de pago · Ticket #9\n');
    expect(texto(doc)).toContain('\nPago de cliente\n');
    expect(texto(doc)).toContain('\n2024-05-03 12:00\n');
    // The whole list is compared, so an item row or a subtotal slipping into the receipt would
    // fail here.
    expect(filas(doc)).toEqual(['PAGADO | $3.00', 'Transferencia | $3.00']);
  });

  it('a cash payment with change shows what was received', () => {
    const c = {
      estado: 'cerrada',
      folio: 1,
      pagos: [{ id: 1, metodo: 'efectivo', monto: 8, recibido: 10, cambio: 2 }],
    };
    // The amount received sits in the label cell and the change in the amount cell: 10 received
    // for 8 leaves 2.
    expect(filas(cuentaBody(c, {}))).toContain('Recibido $10.00 · Cambio | $2.00');
  });

  it('the page title is the ticket number, or "Cuenta" before it has one', () => {
    expect(html({ folio: 41, estado: 'cerrada' }, {})).toContain('<title>Ticket 41</title>');
    expect(html({ estado: 'abierta' }, {})).toContain('<title>Cuenta</title>');
  });
});

describe('kitchen slip body', () => {
  // Inside this block the name hides the imported page builder; here it is the set of fields
  // shared by the test items.
  const base = { estado: 'enviado', destino: 'cocina', ronda: 1, cantidad: 1 };

  it('groups by diner after "👤", items without one under "Sin nombre", each with its own grouping', () => {
    // Ana's two Seco differ only in the note, so they add up to "2 × Seco" and the note keeps its
    // own count of 1. The two without a diner differ in the side dish, which keeps them as
    // separate rows. Only the first item has a sending time, and the heading takes its hour from
    // it.
    const items = [
      { ...base, nombre: 'Seco', comensal: 'Ana', enviado_en: '2024-05-03 17:00:00' },
      { ...base, nombre: 'Seco' },
      { ...base, nombre: 'Seco', comensal: 'Ana', notas: 'sin sal' },
      { ...base, nombre: 'Seco', guarnicion: 'Arroz' },
    ];
    const doc = comandaBody({ tipo: 'mesa', mesa: 'Mesa 4', mesero: 'Pedro', items }, { tz: 'America/Guayaquil' });
    expect(
      texto(doc)
        .split('\n')
        .filter((l) => l.trim()),
    ).toEqual([
      'COMANDA',
      'Mesa 4',
      'Pedro · 2024-05-03 12:00 · Ronda 1',
      '👤 Ana',
      '2 × Seco',
      '» 1 × sin sal',
      '👤 Sin nombre',
      '1 × Seco',
      '1 × Seco',
      'con Arroz',
    ]);
  });

  it('all units with the same note print it without a count; the place line by kind of order', () => {
    // Both units carry the same note, so a count would add nothing; the spaces around it are
    // trimmed before printing.
    const items = [1, 2].map(() => ({ ...base, nombre: 'Sopa', notas: ' tibia ' }));
    expect(comandaBody({ tipo: 'llevar', cliente: 'Luis', items }, {})).toContain('<div class="kn">» tibia</div>');
    expect(texto(comandaBody({ tipo: 'llevar', cliente: 'Luis', items }, {}))).toContain('\nPARA LLEVAR\n · Luis\n');
    expect(texto(comandaBody({ tipo: 'servir', items }, {}))).toContain('\nPARA SERVIR\n');
    expect(comandaBody({ tipo: 'servir', mesa: 'Barra 2', items }, {})).toContain(
      '<span class="enorme">Barra 2</span>',
    );
  });
});

describe('cash cut', () => {
  const turno = { id: 3, usuario: 'Ana', abierto_en: '2024-05-03 12:00:00', cerrado_en: '2024-05-04 05:00:00' };

  it('a shift closed automatically: counted equal to expected, difference 0.00; no payments prints "—"', () => {
    // Expected cash is 20 to start plus 30 taken minus 5 spent, 45. Discounts are left out on
    // purpose of the input and must print as zero, with the minus in front of the symbol.
    const r = {
      fondo_inicial: 20,
      efectivo: 30,
      efectivo_gastos: 5,
      efectivo_esperado: 45,
      efectivo_contado: 45,
      diferencia: 0,
    };
    const f = filas(corte(turno, r, {}));
    expect(f).toEqual(
      expect.arrayContaining([
        '= Esperado | $45.00',
        'Contado | $45.00',
        'Diferencia | $0.00',
        '—',
        'Descuentos | -$0.00',
      ]),
    );
    // arrayContaining ignores order, so the position of the counted row, directly under the
    // expected one, is checked apart.
    expect(f.indexOf('Contado | $45.00')).toBe(f.indexOf('= Esperado | $45.00') + 1);
    expect(texto(corte(turno, r, {}))).toContain('\nTurno #3 · Ana\n');
  });

  it('payments by method with their counts, expenses with their total, a summary in order', () => {
    // The figures agree with each other: 30 + 20 = 50 sold, 2 + 5 = 7 spent, and 50 - 7 = 43 net.
    const r = {
      total: 50,
      total_gastos: 7,
      pagos: [
        { metodo: 'efectivo', n: 3, total: 30 },
        { metodo: 'quincenal', n: 1, total: 20 },
      ],
      gastos: [
        { concepto: 'Hielo', monto: 2 },
        { concepto: 'Gas', monto: 5 },
      ],
    };
    const f = filas(corte(turno, r, {}));
    expect(f).toEqual(
      expect.arrayContaining([
        'Efectivo (3) | $30.00',
        'Quincenal (1) | $20.00',
        'Hielo | $2.00',
        'Gas | $5.00',
        'Total gastos | $7.00',
      ]),
    );
    expect(f.slice(-3)).toEqual(['Total vendido | $50.00', 'Total gastado | -$7.00', 'Total neto | $43.00']);
  });
});

describe('frame', () => {
  it('one slip in tk; two slips in tk1 (page break after) and tk2, the script bound to their ids', () => {
    const uno = base('<p>hola</p>', 'Comanda');
    expect(uno).toContain('<title>Comanda</title>');
    // Buttons, slip and script are matched as one string up to the closing body tag, so nothing
    // may come between them and the script must follow the slip it names.
    expect(uno).toContain(`${rawbtBotones()}<div id="tk"><p>hola</p></div>${rawbtScript('tk')}</body>`);
    expect(uno).toContain('<html lang="es">');
    const dos = basePar('A', 'B', 'Comanda y cuenta');
    expect(dos).toContain('<div id="tk1" class="hoja-1">A</div><div id="tk2">B</div>');
    expect(dos).toContain('data-hojas="tk1 tk2"');
    expect(dos).toMatch(/\.hoja-1\{break-after:page;page-break-after:always\}/);
    // Excluding "@" keeps the match from running past the next at-rule, so the heavier weight has
    // to belong to the print styles.
    expect(dos).toMatch(/@media print\{[^@]*body\{font-weight:600/);
    expect(dos).toContain('print-color-adjust:exact');
  });

  it('the print button carries its label escaped; the toggles start empty', () => {
    expect(rawbtBotones('🖨 Imprimir')).toBe(
      '<button type="button" class="print-btn" data-accion="tv_print">🖨 Imprimir</button>' +
        '<button type="button" class="print-btn" id="tv-usb-btn" data-accion="tv_toggleWebUSB"></button>' +
        '<button type="button" class="print-btn" id="tv-rawbt-btn" data-accion="tv_toggleRawBT"></button>',
    );
    expect(rawbtBotones('<i>')).toContain('>&lt;i&gt;</button>');
    // Several ids share one attribute, separated by spaces, and a quote inside an id is escaped so
    // that it cannot end the attribute early.
    expect(rawbtScript(['a', 'b"'])).toContain('data-hojas="a b&quot;"');
  });
});
