/**
 * The invoice XML document: totals, rounding, cleaning and escaping, checked against
 * the SRI's published schema with xmllint.
 */
import { describe, expect, it } from 'vitest';
import { redondeoFiscal as r2 } from '../../../compartido/dinero';
import { type DatosFactura, type Emisor, FORMAS, facturaXML } from '../../../server/facturacion/sri/factura';
import { codigoIva, f2, f6, IVA_CODIGO } from '../../../server/facturacion/sri/importes';
import { limpio } from '../../../server/facturacion/sri/xml';
import { comprobarFactura } from '../../ayuda/reglas-factura';
import { validarFactura } from '../../ayuda/xsd';

/**
 * Tests spread overrides over this issuer, so it stays the neutral baseline. The empty strings
 * stand for optional data the issuer doesn't have; the canonical document below shows that they
 * leave no element behind. Changing ruc, estab, ptoEmi or ambiente here also changes the 49-digit
 * access keys written out below.
 */
const EMISOR: Emisor = {
  ruc: '0999999999001',
  razon: 'Restaurante Ejemplo S.A.',
  comercial: 'El Ejemplo',
  dirMatriz: 'Av. Principal 123',
  dirEstab: 'Calle 2',
  estab: '001',
  ptoEmi: '001',
  obligado: 'NO',
  especial: '',
  rimpe: '',
  agenteRet: '',
  ambiente: '1',
};

/**
 * The spread is shallow and comes last, so an override replaces a whole field: a test that passes
 * `comprador` or `detalles` must give it complete. With no overrides the invoice has one line at
 * 1.00 before tax, no charged amount, no payments and no extra fields.
 */
function datos(cambios: Partial<DatosFactura> = {}): DatosFactura {
  return {
    fecha: '15/03/2025',
    secuencial: 1,
    codigo: 90817263,
    comprador: { tipo: '07', id: '9999999999999', razon: 'CONSUMIDOR FINAL' },
    detalles: [{ codigo: 'P1', descripcion: 'Almuerzo', cantidad: 1, precioSinIva: 1 }],
    tarifa: 15,
    ...cambios,
  };
}

/** Builds and validates an invoice. */
function armar(cambios: Partial<DatosFactura> = {}, emisor: Partial<Emisor> = {}) {
  // Tests that build through this helper also put their document through the schema check before
  // any assertion of their own. The table of amounts further down calls facturaXML directly and
  // reads the result back with comprobarFactura instead.
  const r = facturaXML({ ...EMISOR, ...emisor }, datos(cambios));
  validarFactura(r.xml);
  return r;
}

/** The texts of every element of that name, in document order. */
function valores(xml: string, nombre: string): string[] {
  // Only elements without attributes and with plain text inside match, so `campoAdicional` and
  // containers such as `pago` are not found. The closing `>` makes the name exact: asking for
  // `total` doesn't pick up `totalDescuento`. The text comes back as written, with its entities
  // still escaped.
  return [...xml.matchAll(new RegExp(`<${nombre}>([^<]*)</${nombre}>`, 'g'))].map((m) => m[1]);
}

/**
 * Turns a menu price that includes 15 % IVA into the net price the invoice takes, on purpose
 * without rounding: 1.75 gives 1.52173913…, and the code under test decides when to round. The
 * divisor is fixed, whatever `tarifa` the test passes.
 */
const IVA_INCLUIDO = (precio: number) => precio / 1.15;

describe('documento XML de la factura', () => {
  it('redondea a centavos hacia arriba en el valor decimal', () => {
    // Several of these have no exact binary form. 1.005 is stored slightly below its decimal
    // value, so Math.round(1.005 * 100) / 100 gives 1.00 where 1.01 is due; 2.675 has the same
    // problem. 0.0645 guards against rounding twice: by way of 0.065 it would end at 0.07 instead
    // of 0.06.
    const casos: [number, number][] = [
      [4.515, 4.52],
      [30.1 * 0.15, 4.52],
      [1.005, 1.01],
      [0.0645, 0.06],
      [3.0434782608695654, 3.04],
      [2.675, 2.68],
      [-0.004, 0],
      [0.125, 0.13],
    ];
    // The input travels inside the compared array so that a failure shows which case broke.
    for (const [x, r] of casos) expect([x, r2(x)]).toEqual([x, r]);
    // Math.round(-0.4) is -0, which `===` can't tell from 0. Object.is can, so this line demands a
    // plain zero.
    expect(Object.is(r2(-0.004), 0)).toBe(true);
    expect(f2(3.5)).toBe('3.50');
    // The text form must follow the same decimal rounding; the built-in (1.005).toFixed(2) gives
    // '1.00'.
    expect(f2(1.005)).toBe('1.01');
    expect(f6(1.75 / 1.15)).toBe('1.521739');
    expect(f6(2)).toBe('2.000000');
    expect(FORMAS['01']).toBe('Sin utilización del sistema financiero (efectivo)');
    // The sort is needed because JavaScript lists integer-like keys first: '16', '19' and '20'
    // come before '01', whose leading zero makes it an ordinary string key.
    expect(Object.keys(FORMAS).sort()).toEqual(['01', '16', '19', '20']);
    expect(IVA_CODIGO[13]).toBe('10');
  });

  it('escribe el documento completo en forma canónica', () => {
    // Two units at 1.521739… make 3.0434…, so the base is 3.04. The IVA is what remains of the
    // 3.50 charged, 0.46, and the tip is added after tax: 3.50 + 0.35 = 3.85, the same sum the
    // payment carries.
    const r = armar({
      comprador: {
        tipo: '05',
        id: '1710034065',
        razon: 'Ana Pérez',
        direccion: 'Quito',
        email: 'ana@example.com',
        telefono: '0991234567',
      },
      detalles: [{ codigo: 'P1', descripcion: 'Almuerzo', cantidad: 2, precioSinIva: IVA_INCLUIDO(1.75) }],
      importeSinPropina: 3.5,
      propina: 0.35,
      pagos: [{ forma: '19', total: 3.85 }],
      adicionales: { Mesa: '4' },
    });
    // An exact comparison, because element order and the absence of whitespace matter: firmarXML's
    // digest is taken over this very string. The access key reads 15032025 (date), 01 (document),
    // 0999999999001 (RUC), 1 (environment), 001001 (establishment and point), 000000001
    // (sequence), 90817263 (`codigo`), 1 (emission type) and a check digit. Weighting the first 48
    // digits 2 to 7 from the right gives 644; 644 mod 11 is 6, and 11 − 6 = 5.
    expect(r.xml).toBe(
      '<factura id="comprobante" version="1.1.0">' +
        '<infoTributaria><ambiente>1</ambiente><tipoEmision>1</tipoEmision>' +
        '<razonSocial>Restaurante Ejemplo S.A.</razonSocial><nombreComercial>El Ejemplo</nombreComercial>' +
        '<ruc>0999999999001</ruc><claveAcceso>1503202501099999999900110010010000000019081726315</claveAcceso>' +
        '<codDoc>01</codDoc><estab>001</estab><ptoEmi>001</ptoEmi><secuencial>000000001</secuencial>' +
        '<dirMatriz>Av. Principal 123</dirMatriz></infoTributaria>' +
        '<infoFactura><fechaEmision>15/03/2025</fechaEmision><dirEstablecimiento>Calle 2</dirEstablecimiento>' +
        '<obligadoContabilidad>NO</obligadoContabilidad><tipoIdentificacionComprador>05</tipoIdentificacionComprador>' +
        '<razonSocialComprador>Ana Pérez</razonSocialComprador><identificacionComprador>1710034065</identificacionComprador>' +
        '<direccionComprador>Quito</direccionComprador><totalSinImpuestos>3.04</totalSinImpuestos>' +
        '<totalDescuento>0.00</totalDescuento><totalConImpuestos><totalImpuesto><codigo>2</codigo>' +
        '<codigoPorcentaje>4</codigoPorcentaje><baseImponible>3.04</baseImponible><tarifa>15</tarifa>' +
        '<valor>0.46</valor></totalImpuesto></totalConImpuestos><propina>0.35</propina>' +
        '<importeTotal>3.85</importeTotal><moneda>DOLAR</moneda>' +
        '<pagos><pago><formaPago>19</formaPago><total>3.85</total></pago></pagos></infoFactura>' +
        '<detalles><detalle><codigoPrincipal>P1</codigoPrincipal><descripcion>Almuerzo</descripcion>' +
        '<cantidad>2.000000</cantidad><precioUnitario>1.521739</precioUnitario><descuento>0.00</descuento>' +
        '<precioTotalSinImpuesto>3.04</precioTotalSinImpuesto><impuestos><impuesto><codigo>2</codigo>' +
        '<codigoPorcentaje>4</codigoPorcentaje><tarifa>15</tarifa><baseImponible>3.04</baseImponible>' +
        '<valor>0.46</valor></impuesto></impuestos></detalle></detalles>' +
        '<infoAdicional><campoAdicional nombre="Email">ana@example.com</campoAdicional>' +
        '<campoAdicional nombre="Telefono">0991234567</campoAdicional>' +
        '<campoAdicional nombre="Mesa">4</campoAdicional></infoAdicional>' +
        '</factura>',
    );
    // The returned figures must agree with the written ones, as numbers rather than text.
    // toMatchObject lets the result carry further properties.
    expect(r).toMatchObject({
      clave: '1503202501099999999900110010010000000019081726315',
      base: 3.04,
      iva: 0.46,
      propina: 0.35,
      total: 3.85,
      descuento: 0,
      tarifa: 15,
      pagos: [{ forma: '19', total: 3.85 }],
    });
  });

  // When an amount charged is given and prices include IVA, the base is that amount divided by the
  // rate and the IVA is the remainder, so the two always add up to what was paid. Without it, the
  // IVA is the base times the rate. That is why one 0.50 item totals 0.50 in the first case (0.43
  // + 0.07) and 0.49 in the second (0.43 × 0.15 = 0.0645, so 0.06).
  it('reparte la base de lo cobrado y su IVA por las líneas, y cada línea cuadra con su base', () => {
    // Has no `codigo`, so these lines also go through the code that fills one in. The net price is
    // 0.4348 a unit, which makes cent differences show up when lines are added.
    const pan = (cantidad = 1) => ({ descripcion: 'Pan', cantidad, precioSinIva: IVA_INCLUIDO(0.5) });
    // `descuento` and `lineas` are checked only where a case gives them. Each entry of `lineas`
    // holds a line's quantity, base and IVA as the document writes them.
    type Esperado = {
      base: number;
      iva: number;
      total: number;
      descuento?: number;
      lineas?: [string, string, string][];
    };
    // Two lines of 0.50 charged 1.00 need a base of 0.87, so one line takes the odd cent: 0.44 +
    // 0.43. Charging 0.20 for lines worth 0.43 + 1.30 gives a base of 0.17 and turns the other
    // 1.56 into discount; charging more than the lines raises the price instead. With net prices
    // the base stays the sum of the lines: 30.10 + 6.65 = 36.75, although 42.27 / 1.15 would round
    // to 36.76, and the IVA is the remaining 5.52.
    const casos: [string, Partial<DatosFactura>, Esperado][] = [
      [
        'un producto de 0,50',
        { detalles: [pan()], importeSinPropina: 0.5 },
        { base: 0.43, iva: 0.07, total: 0.5, lineas: [['1.000000', '0.43', '0.07']] },
      ],
      ['sin lo cobrado: la base por la tarifa', { detalles: [pan()] }, { base: 0.43, iva: 0.06, total: 0.49 }],
      [
        'dos líneas de 0,50 cobradas 1,00',
        { detalles: [pan(), { ...pan(), codigo: 'P2' }], importeSinPropina: 1 },
        {
          base: 0.87,
          iva: 0.13,
          total: 1,
          lineas: [
            ['1.000000', '0.44', '0.07'],
            ['1.000000', '0.43', '0.06'],
          ],
        },
      ],
      [
        'diez de 0,50 en una línea',
        { detalles: [pan(10)], importeSinPropina: 5 },
        { base: 4.35, iva: 0.65, total: 5, lineas: [['10.000000', '4.35', '0.65']] },
      ],
      [
        'veinte de 1,10',
        { detalles: [{ descripcion: 'Cola', cantidad: 20, precioSinIva: IVA_INCLUIDO(1.1) }], importeSinPropina: 22 },
        { base: 19.13, iva: 2.87, total: 22 },
      ],
      [
        'diez líneas distintas de 0,50',
        {
          detalles: Array.from({ length: 10 }, (_, i) => ({ ...pan(), codigo: `P${i}` })),
          importeSinPropina: 5,
        },
        { base: 4.35, iva: 0.65, total: 5 },
      ],
      [
        'productos distintos con descuento y propina',
        {
          detalles: [
            { codigo: '1', descripcion: 'Seco', cantidad: 2, precioSinIva: IVA_INCLUIDO(6.25), descuento: 0.87 },
            { codigo: '2', descripcion: 'Jugo', cantidad: 3, precioSinIva: IVA_INCLUIDO(1.35), descuento: 0.28 },
            { codigo: '3', descripcion: 'Postre', cantidad: 1, precioSinIva: IVA_INCLUIDO(2.99), descuento: 0.21 },
          ],
          importeSinPropina: 17.98,
          propina: 1.5,
          pagos: [
            { forma: '19', total: 10 },
            { forma: '01', total: 9.48 },
          ],
        },
        { base: 15.63, iva: 2.35, total: 19.48, descuento: 1.36 },
      ],
      [
        'lo cobrado por debajo de la base: la diferencia es descuento',
        {
          detalles: [pan(), { codigo: 'P2', descripcion: 'Café', cantidad: 1, precioSinIva: IVA_INCLUIDO(1.5) }],
          importeSinPropina: 0.2,
        },
        { base: 0.17, iva: 0.03, total: 0.2, descuento: 1.56 },
      ],
      [
        'lo cobrado por encima de las líneas: sube el precio',
        { detalles: [pan()], importeSinPropina: 2 },
        { base: 1.74, iva: 0.26, total: 2, lineas: [['1.000000', '1.74', '0.26']] },
      ],
      [
        'tarifa 0',
        { detalles: [pan(), pan()], tarifa: 0, importeSinPropina: 1 },
        {
          base: 1,
          iva: 0,
          total: 1,
          lineas: [
            ['1.000000', '0.50', '0.00'],
            ['1.000000', '0.50', '0.00'],
          ],
        },
      ],
      [
        'precios sin IVA con descuento',
        { detalles: [{ descripcion: 'Menú', cantidad: 3, precioSinIva: 2, descuento: 1.004 }], preciosConIva: false },
        { base: 5, iva: 0.75, total: 5.75, descuento: 1 },
      ],
      [
        'precios sin IVA, lo cobrado ya con su IVA',
        {
          detalles: [
            { descripcion: 'Parrillada', cantidad: 1, precioSinIva: 30.1 },
            { descripcion: 'Cola', cantidad: 7, precioSinIva: 0.95 },
          ],
          importeSinPropina: 42.27,
          preciosConIva: false,
        },
        { base: 36.75, iva: 5.52, total: 42.27 },
      ],
      [
        'IVA de 30,10 al 15 %',
        { detalles: [{ descripcion: 'Parrillada', cantidad: 1, precioSinIva: 30.1 }] },
        { base: 30.1, iva: 4.52, total: 34.62 },
      ],
    ];
    for (const [caso, cambios, esperado] of casos) {
      const r = facturaXML(EMISOR, datos(cambios));
      // Reads the figures back from the XML text, so the comparisons below cover both what the
      // function returns and what it writes.
      const leido = comprobarFactura(r.xml);
      expect({ caso, base: r.base, iva: r.iva, total: r.total }).toEqual({
        caso,
        base: esperado.base,
        iva: esperado.iva,
        total: esperado.total,
      });
      // Ties the document to the returned object; a figure rounded differently in one of them
      // would fail here even if the other matched the table.
      expect([caso, leido.base, leido.iva, leido.total]).toEqual([caso, r.base, r.iva, r.total]);
      // Compares with undefined rather than testing for truth, so a case may also expect a
      // discount of 0.
      if (esperado.descuento !== undefined) expect([caso, r.descuento]).toEqual([caso, esperado.descuento]);
      if (esperado.lineas) expect([caso, leido.lineas]).toEqual([caso, esperado.lineas]);
    }
    // Each code and rate appears twice in a one-line invoice, once in the totals and once in the
    // line, hence the pairs below. The code is a separate value from the rate: 12 is written as
    // '2', and an empty rate counts as 0.
    const cero = armar({ tarifa: 0 });
    expect(valores(cero.xml, 'codigoPorcentaje')).toEqual(['0', '0']);
    expect(valores(cero.xml, 'tarifa')).toEqual(['0', '0']);
    expect(armar({ tarifa: '' }).tarifa).toBe(0);
    expect(valores(armar({ tarifa: 12 }).xml, 'codigoPorcentaje')).toEqual(['2', '2']);
  });

  it('un pago a crédito lleva su plazo en días', () => {
    // The payments already add up to the 4.00 charged, so neither is adjusted and the term can be
    // checked on its own.
    const r = armar({
      detalles: [{ descripcion: 'Almuerzo', cantidad: 1, precioSinIva: IVA_INCLUIDO(4) }],
      importeSinPropina: 4,
      pagos: [
        { forma: '01', total: 2.5, plazo: 15, unidadTiempo: 'dias' },
        { forma: '01', total: 1.5 },
      ],
    });
    // The term is a whole number without decimals, unlike the amounts, and a payment without one
    // gets neither of the two elements.
    expect(r.xml).toContain(
      '<pagos><pago><formaPago>01</formaPago><total>2.50</total><plazo>15</plazo><unidadTiempo>dias</unidadTiempo></pago>' +
        '<pago><formaPago>01</formaPago><total>1.50</total></pago></pagos>',
    );
  });

  it('rechaza una tarifa de IVA que el SRI no tiene', () => {
    // An unknown rate stops the invoice instead of falling back to some code, and the same message
    // reaches the caller of facturaXML, pointing to the setting to change.
    expect(() => codigoIva(16)).toThrow('El SRI no tiene la tarifa de IVA 16% (Configuración → IVA)');
    expect(() => facturaXML(EMISOR, datos({ tarifa: 16 }))).toThrow(
      'El SRI no tiene la tarifa de IVA 16% (Configuración → IVA)',
    );
    // `toString` exists on every plain object through its prototype, so a bare lookup in the code
    // table would find a function. Only the table's own keys may count. The cast gets the value
    // past the parameter type.
    expect(() => codigoIva('toString' as never)).toThrow('El SRI no tiene la tarifa de IVA toString%');
    expect(codigoIva(15)).toBe('4');
    expect(codigoIva('5')).toBe('5');
    // A four-digit establishment would make the key 50 digits long instead of 49. The failure has
    // to surface here, with the fields to look at, rather than as a malformed key in the document.
    expect(() => facturaXML({ ...EMISOR, estab: '0001' }, datos())).toThrow(
      'No se pudo armar la clave de acceso (revisa RUC, establecimiento y punto de emisión)',
    );
  });

  it('ajusta el último pago para que los pagos sumen el total', () => {
    // Payments of 6.00 and 4.00 fall one cent short of 10.01. The last one absorbs the difference
    // and becomes 4.01; the first stays as given.
    const diez = {
      detalles: [{ descripcion: 'Cena', cantidad: 1, precioSinIva: IVA_INCLUIDO(10.01) }],
      importeSinPropina: 10.01,
    };
    const r = armar({
      ...diez,
      pagos: [
        { forma: '01', total: 6 },
        { forma: '19', total: 4 },
      ],
    });
    expect(r.total).toBe(10.01);
    expect(r.pagos).toEqual([
      { forma: '01', total: 6 },
      { forma: '19', total: 4.01 },
    ]);
    expect(valores(r.xml, 'total')).toEqual(['6.00', '4.01']);
    // With no payments given, a single one of form '01' covers the whole total.
    const sinPagos = armar(diez);
    expect(sinPagos.pagos).toEqual([{ forma: '01', total: 10.01 }]);
    expect(valores(sinPagos.xml, 'formaPago')).toEqual(['01']);
  });

  it('limpia y recorta los textos libres', () => {
    const largo = 'x'.repeat(400);
    // One line for each situation: mixed line breaks, tabs and repeated spaces; a code and a
    // description over their limits; and both fields blank. An empty code and one of a single
    // space must end up the same.
    const r = armar({
      detalles: [
        { codigo: '', descripcion: 'Seco de\r\n pollo  \t con  arroz ', cantidad: 1, precioSinIva: 1 },
        { codigo: 'C'.repeat(30), descripcion: largo, cantidad: 1, precioSinIva: 1 },
        { codigo: ' ', descripcion: '   ', cantidad: 1, precioSinIva: 1 },
      ],
    });
    // Blank codes become 'SERV' and blank descriptions 'Consumo', so neither element is written
    // empty. Long texts are cut to 25 and 300 characters.
    expect(valores(r.xml, 'codigoPrincipal')).toEqual(['SERV', 'C'.repeat(25), 'SERV']);
    expect(valores(r.xml, 'descripcion')).toEqual(['Seco de pollo con arroz', 'x'.repeat(300), 'Consumo']);
    expect(limpio(' a \n\n b ')).toBe('a b');
    expect(limpio('abcdef', 3)).toBe('abc');
    // A cut never splits a character outside the basic plane in two.
    expect(limpio('🍔'.repeat(5), 3)).toBe('🍔🍔🍔');
  });

  it('escapa los textos y descarta los caracteres que XML no admite', () => {
    // The same awkward characters go into element text and into an attribute, because the two are
    // escaped by different rules.
    const r = armar({
      secuencial: 12,
      comprador: { tipo: '07', id: '9999999999999', razon: 'Pérez & Hijos <Cía> "Sur"' },
      adicionales: { 'Nota "A" & <B>': 'uno\u0001dos', Control: '\u0007' },
    });
    // In element text `&`, `<` and `>` are escaped and quotes stay as they are. In the attribute
    // checked below, quotes are escaped and `>` stays. That is how canonical XML writes them, so
    // the string needs no rewriting before it is digested.
    expect(valores(r.xml, 'razonSocialComprador')).toEqual(['Pérez &amp; Hijos &lt;Cía&gt; "Sur"']);
    expect(valores(r.xml, 'secuencial')).toEqual(['000000012']);
    expect(r.xml).toContain('<campoAdicional nombre="Nota &quot;A&quot; &amp; &lt;B>">uno dos</campoAdicional>');
    // A value made only of a control character is blank once cleaned, so the whole field goes.
    // Inside a text, such a character becomes a space, as in "uno dos" above.
    expect(r.xml).not.toContain('nombre="Control"');
    // The sequence number starts after 8 + 2 + 13 + 1 + 6 = 30 digits of the key and must match
    // the `secuencial` element, zeros included.
    expect(r.clave.slice(30, 39)).toBe('000000012');
  });

  it('escribe a lo sumo 15 campos adicionales, sin los vacíos', () => {
    const dieciseis = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`Campo ${i + 1}`, `valor ${i + 1}`]));
    // With sixteen usable fields the first fifteen stay in the order given and the last is
    // dropped, without an error.
    const r = armar({ adicionales: dieciseis });
    expect(r.xml.match(/<campoAdicional /g)).toHaveLength(15);
    expect(r.xml).toContain('nombre="Campo 15"');
    expect(r.xml).not.toContain('nombre="Campo 16"');

    // Blank entries must be discarded before counting: the phone and 'Blanco' take no place. The
    // e-mail does, and it goes first, so fourteen of the fifteen entries fit and C15 drops out.
    // This also shows that a Map works as well as a plain object.
    const conVacios = armar({
      comprador: { tipo: '07', id: '9999999999999', razon: 'CONSUMIDOR FINAL', email: 'a@b.ec', telefono: '  ' },
      adicionales: new Map([
        ['Blanco', '   '],
        ...Array.from({ length: 15 }, (_, i): [string, string] => [`C${i + 1}`, 'v']),
      ]),
    });
    const nombres = [...conVacios.xml.matchAll(/nombre="([^"]*)"/g)].map((m) => m[1]);
    expect(nombres).toEqual(['Email', ...Array.from({ length: 14 }, (_, i) => `C${i + 1}`)]);

    // The default buyer has no e-mail or phone, so nothing remains to write and the container
    // itself is left out.
    expect(armar().xml).not.toContain('infoAdicional');
  });

  it('escribe los datos opcionales del emisor solo cuando los hay', () => {
    // 'si' in lower case is deliberate: only the exact 'SI' tested at the end yields SI, and this
    // one is written as NO.
    const r = armar(
      {},
      {
        comercial: '',
        dirEstab: '',
        obligado: 'si',
        especial: '5368',
        agenteRet: '1',
        rimpe: 'CONTRIBUYENTE RÉGIMEN RIMPE',
      },
    );
    expect(r.xml).not.toContain('nombreComercial');
    expect(r.xml).not.toContain('dirEstablecimiento');
    expect(valores(r.xml, 'obligadoContabilidad')).toEqual(['NO']);
    // Position matters as much as presence: these two follow `dirMatriz`, in this order, and close
    // the block.
    expect(r.xml).toContain(
      '<dirMatriz>Av. Principal 123</dirMatriz><agenteRetencion>1</agenteRetencion>' +
        '<contribuyenteRimpe>CONTRIBUYENTE RÉGIMEN RIMPE</contribuyenteRimpe></infoTributaria>',
    );
    expect(r.xml).toContain('<contribuyenteEspecial>5368</contribuyenteEspecial><obligadoContabilidad>');
    expect(valores(armar({}, { obligado: 'SI' }).xml, 'obligadoContabilidad')).toEqual(['SI']);
  });
});
