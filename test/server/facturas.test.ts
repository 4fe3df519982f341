/**
 * The invoicing module in process: how the issuer's settings are read, the filler
 * issuer of the test environment, the VAT it takes, and the invoice buyer with the
 * customer book.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { carpetaTemporal } from '../ayuda/temporal';

/**
 * The environment is set before the modules load. Static imports would be evaluated ahead of these
 * lines, which is why `db` and the invoicing modules come in through `await import`. The host
 * secret's path lies beside the data folder, not inside it.
 */
const carpeta = carpetaTemporal('tavelmo-facturas-');
process.env.TAVELMO_DATA = join(carpeta, 'data');
process.env.TAVELMO_SECRETO_HOST = join(carpeta, 'secreto-host');
const db = await import('../../server/db');
/**
 * Merges the exports of three modules so the tests call them all through `f`. Were two of them to
 * export the same name, the later spread would win.
 */
const f = {
  ...(await import('../../server/facturacion/ajustes')),
  ...(await import('../../server/facturacion/firma')),
  ...(await import('../../server/facturacion/clientes')),
};

/**
 * The settings wiped before each test. A new `sri_` key that a test writes belongs here too, or
 * its value leaks into the tests after it.
 */
const CLAVES_SRI = [
  'sri_ruc',
  'sri_razon',
  'sri_comercial',
  'sri_dir_matriz',
  'sri_dir_estab',
  'sri_estab',
  'sri_pto',
  'sri_obligado',
  'sri_especial',
  'sri_rimpe',
  'sri_agente',
  'sri_ambiente',
  'sri_secuencial',
  'sri_tarjeta',
  'sri_ok_en',
  'sri_error',
];

/**
 * null removes the row while an empty string is stored as one, so a test can tell an absent
 * setting from an empty one.
 */
function poner(valores: Record<string, string | null>): void {
  for (const [k, v] of Object.entries(valores)) {
    if (v === null) db.run('DELETE FROM config WHERE clave = ?', k);
    else db.setConfig(k, v);
  }
}

// The business name is put back as well, because the trade name and the filler legal name fall
// back to it and one test blanks it. The VAT keys are not reset; the VAT cases set both of them
// every time.
beforeEach(() => {
  for (const k of CLAVES_SRI) db.run('DELETE FROM config WHERE clave = ?', k);
  db.setConfig('nombre_negocio', 'La Fonda');
});

describe('reading the settings', () => {
  // Each row holds a label, the stored settings, a reader for the field of interest and the
  // expected value. Codes are trimmed and padded to three digits, so " 12 " gives "012" and an
  // empty one gives "001". The environment is compared exactly: only "2" is production, and " 2"
  // or "3" stay in test. The sequential drops leading zeros, "00042" being 42, and falls back to 1
  // for text, zero or nothing.
  it.each([
    ['establishment "1"', { sri_estab: '1' }, (c: any) => c.emisor.estab, '001'],
    ['establishment " 12 "', { sri_estab: ' 12 ' }, (c: any) => c.emisor.estab, '012'],
    ['empty emission point', { sri_pto: '' }, (c: any) => c.emisor.ptoEmi, '001'],
    ['absent emission point', {}, (c: any) => c.serie, '001-001'],
    ['series of "2" and "7"', { sri_estab: '2', sri_pto: '7' }, (c: any) => c.serie, '002-007'],
    ['obliged "si"', { sri_obligado: 'si' }, (c: any) => c.emisor.obligado, 'NO'],
    ['obliged "SI"', { sri_obligado: 'SI' }, (c: any) => c.emisor.obligado, 'SI'],
    ['environment "3"', { sri_ambiente: '3' }, (c: any) => [c.emisor.ambiente, c.sandbox], ['1', true]],
    ['environment "2"', { sri_ambiente: '2' }, (c: any) => [c.emisor.ambiente, c.sandbox], ['2', false]],
    ['environment " 2"', { sri_ambiente: ' 2' }, (c: any) => c.emisor.ambiente, '1'],
    ['sequential "abc"', { sri_secuencial: 'abc' }, (c: any) => c.siguiente, 1],
    ['sequential "0"', { sri_secuencial: '0' }, (c: any) => c.siguiente, 1],
    ['sequential "00042"', { sri_secuencial: '00042' }, (c: any) => c.siguiente, 42],
    ['sequential absent', {}, (c: any) => c.siguiente, 1],
    ['card form empty', { sri_tarjeta: '' }, (c: any) => c.tarjeta, '19'],
    ['card form debit', { sri_tarjeta: '16' }, (c: any) => c.tarjeta, '16'],
    ['trade name empty', { sri_comercial: '' }, (c: any) => c.emisor.comercial, 'La Fonda'],
    ['trade name given', { sri_comercial: 'Fonda Sur' }, (c: any) => c.emisor.comercial, 'Fonda Sur'],
    [
      'RUC trimmed',
      { sri_ruc: ' 1790012344001 ' },
      (c: any) => [c.emisor.ruc, c.rfc],
      ['1790012344001', '1790012344001'],
    ],
    ['regime', { sri_rimpe: 'CONTRIBUYENTE RÉGIMEN RIMPE' }, (c: any) => c.emisor.rimpe, 'CONTRIBUYENTE RÉGIMEN RIMPE'],
    [
      'last self-test',
      { sri_ok_en: '2026-01-02T03:04:05.000Z', sri_error: 'x' },
      (c: any) => [c.ok_en, c.error],
      ['2026-01-02T03:04:05.000Z', 'x'],
    ],
  ])('%s', (_n, valores, leer, esperado) => {
    poner(valores as Record<string, string>);
    expect(leer(f.config())).toEqual(esperado);
  });

  it('the settings record has its fields in order and the catalogues in theirs', () => {
    const c = f.config();
    // Comparing the key lists as arrays checks their order too, which an object comparison would
    // ignore; a field added to the record has to be added here in its place.
    expect(Object.keys(c)).toEqual([
      'pais',
      'activa',
      'sandbox',
      'propia',
      'faltan',
      'firma',
      'emisor',
      'siguiente',
      'tarjeta',
      'tipos_id',
      'formas',
      'rimpe_opciones',
      'consumidor_final',
      'tope_consumidor_final',
      'portal',
      'global',
      'ok_en',
      'error',
      'rfc',
      'razon',
      'serie',
      'serie_global',
      'punto_clon',
    ]);
    expect(Object.keys(c.emisor)).toEqual([
      'ruc',
      'razon',
      'comercial',
      'dirMatriz',
      'dirEstab',
      'estab',
      'ptoEmi',
      'obligado',
      'especial',
      'rimpe',
      'agenteRet',
      'ambiente',
    ]);
    // The leading zero keeps these keys in the order they were written; JavaScript would move a
    // key such as "4" to the front as an integer index.
    expect(Object.keys(c.tipos_id)).toEqual(['04', '05', '06', '07', '08']);
    expect(Object.values(c.rimpe_opciones)).toEqual([
      'Régimen general',
      'RIMPE · Emprendedor',
      'RIMPE · Negocio popular',
    ]);
    expect(c).toMatchObject({ pais: 'EC', propia: true, portal: false, global: '', serie_global: '' });
    expect(c.consumidor_final).toBe('9999999999999');
    expect(c.tope_consumidor_final).toBe(50);
    expect(c.firma).toEqual({});
  });

  it('a new installation is active in the test environment and fills the issuer; production waits for the data', () => {
    // The four items are missing and yet the module is active, because the test environment
    // doesn't wait for them.
    expect(f.faltantes()).toEqual(['RUC', 'razón social', 'dirección matriz', 'firma electrónica (.p12)']);
    expect(f.activa()).toBe(true);
    expect(f.emisorEfectivo()).toMatchObject({
      ruc: '0999999999001',
      razon: 'La Fonda',
      dirMatriz: 'Dirección de prueba',
    });
    // the record shown is the configured one, never the filler
    expect(f.config().emisor).toMatchObject({ ruc: '', razon: '', dirMatriz: '' });
    // A name made only of blanks counts as none, so the filler legal name takes a fixed text
    // instead of the business name.
    db.setConfig('nombre_negocio', '  ');
    expect(f.emisorEfectivo().razon).toBe('NEGOCIO DE PRUEBA');
    // Configured values replace the filler field by field, and only the signature is left to ask
    // for.
    poner({ sri_ruc: '1790012344001', sri_razon: 'FONDA S.A.', sri_dir_matriz: 'Av. 10 de Agosto' });
    expect(f.emisorEfectivo()).toMatchObject({
      ruc: '1790012344001',
      razon: 'FONDA S.A.',
      dirMatriz: 'Av. 10 de Agosto',
    });
    expect(f.faltantes()).toEqual(['firma electrónica (.p12)']);
    // The switch to production. This RUC is present but still listed as missing, so its form is
    // checked and not just whether it is empty; a legal name of one blank counts as missing too.
    // The address from the step before remains, which is why it isn't in the list.
    poner({ sri_ambiente: '2', sri_ruc: '1790012345000', sri_razon: ' ' });
    expect(f.activa()).toBe(false);
    expect(f.faltantes()).toEqual(['RUC', 'razón social', 'firma electrónica (.p12)']);
    // production never fills anything in
    expect(f.emisorEfectivo()).toMatchObject({ ruc: '1790012345000', razon: '' });
  });

  // A decimal comma is accepted, so "12,5" is 12.5, and text that is no number gives a rate of 0.
  // Only "0" means that prices exclude VAT: "no" and an absent setting both read as included.
  it.each([
    [
      { iva: '15', precios_incluyen_iva: '1' },
      { iva: 15, incl: true },
    ],
    [
      { iva: '12,5', precios_incluyen_iva: '0' },
      { iva: 12.5, incl: false },
    ],
    [
      { iva: '0', precios_incluyen_iva: 'no' },
      { iva: 0, incl: true },
    ],
    [
      { iva: 'abc', precios_incluyen_iva: null },
      { iva: 0, incl: true },
    ],
  ])('VAT settings %o read as %o', (valores, esperado) => {
    poner(valores);
    expect(f.ivaCfg()).toEqual(esperado);
  });

  it('answers the callers of the invoicing of other countries always the same way', async () => {
    expect(f.portalActivo()).toBe(false);
    expect(f.portalUrl()).toBe('');
    // The portal answers with a result the caller can show, while the global invoice rejects its
    // promise; callers have to handle the two differently.
    expect(await f.desdePortal({ x: 1 })).toEqual({ ok: false, error: 'Pide tu factura en caja.' });
    await expect(f.globalPeriodo('day', '2026-01-01', '2026-01-01')).rejects.toThrow(
      'En Ecuador no hay factura global: cada ticket se factura a su cliente o a consumidor final',
    );
    expect(f.periodosPendientes()).toEqual([]);
  });
});

describe('invoice buyer', () => {
  // The identification of the final consumer, thirteen nines. It decides the type by itself, even
  // against a given "04" or no type at all.
  const CF = '9999999999999';
  // Inputs that are accepted, with what becomes of them. Blanks, points and hyphens leave the
  // identification and letters go to upper case; type "5" is padded to "05". The earlier field
  // names `regimen`, `rfc` and `razon_social` still work and are also filled in the result. The
  // telephone "(02) 555-0101 ext." loses brackets, hyphen, letters and point, leaving "02
  // 5550101".
  it.each([
    [
      'passport with blanks',
      { tipo_id: '06', identificacion: 'ab 12 cd', nombre: 'John Smith' },
      { tipo: '06', id: 'AB12CD' },
    ],
    [
      'cédula with hyphen and points',
      { tipo_id: '5', identificacion: '171.002.016-3', nombre: 'Ana' },
      { tipo: '05', id: '1710020163' },
    ],
    [
      'earlier names',
      { regimen: '04', rfc: '1790012344001', razon_social: 'Fonda  S.A. ' },
      {
        tipo: '04',
        id: '1790012344001',
        nombre: 'Fonda S.A.',
        rfc: '1790012344001',
        regimen: '04',
        cp: '',
        uso: 'SRI',
      },
    ],
    [
      'telephone cleaned',
      { tipo_id: '05', identificacion: '1710020163', nombre: 'Ana Pérez', telefono: '(02) 555-0101 ext.' },
      { telefono: '02 5550101' },
    ],
    [
      'RUC of nines becomes the final consumer',
      { tipo_id: '04', identificacion: CF, nombre: 'Juan' },
      { tipo: '07', id: CF, nombre: 'CONSUMIDOR FINAL' },
    ],
    ['no type but thirteen nines', { identificacion: CF }, { tipo: '07', id: CF, nombre: 'CONSUMIDOR FINAL' }],
    [
      'final consumer without an identification',
      { tipo_id: '07', nombre: 'x', email: 'CF@Correo.EC ' },
      { tipo: '07', id: CF, nombre: 'CONSUMIDOR FINAL', email: 'cf@correo.ec' },
    ],
    [
      'address with runs of blanks',
      { tipo_id: '06', identificacion: 'X123', nombre: 'Ana Pérez', direccion: ' Av.  Amazonas\n y  Colón ' },
      { direccion: 'Av. Amazonas y Colón' },
    ],
  ])('%s', (_n, entrada, esperado) => {
    // Only the fields listed in a row are compared; the rest of the buyer may hold anything.
    expect(f.receptorDe(entrada)).toMatchObject(esperado);
  });

  // Each row breaks one rule and keeps the other fields valid, so the message can only come from
  // that rule. The bad cédula differs from the valid 1710020163 in its last digit alone. " Al " is
  // two letters once trimmed, one short of "Ana", which is accepted.
  it.each([
    [
      'a cédula as final consumer',
      { tipo_id: '07', identificacion: '1710020163' },
      'Consumidor final usa la identificación 9999999999999',
    ],
    ['no type', { identificacion: '1710020163', nombre: 'Ana Pérez' }, 'Tipo de identificación no válido'],
    [
      'an unknown type',
      { tipo_id: '09', identificacion: '1710020163', nombre: 'Ana Pérez' },
      'Tipo de identificación no válido',
    ],
    [
      'a bad cédula',
      { tipo_id: '05', identificacion: '1710020168', nombre: 'Ana Pérez' },
      'La cédula no es válida (10 dígitos)',
    ],
    [
      'a two-letter name',
      { tipo_id: '05', identificacion: '1710020163', nombre: ' Al ' },
      'Escribe el nombre o razón social del cliente',
    ],
    ['no name', { tipo_id: '06', identificacion: 'AB12CD' }, 'Escribe el nombre o razón social del cliente'],
    ['"a@b"', { tipo_id: '05', identificacion: '1710020163', nombre: 'Ana Pérez', email: 'a@b' }, 'Correo no válido'],
    [
      'a point at the end',
      { tipo_id: '05', identificacion: '1710020163', nombre: 'Ana Pérez', email: 'ana@correo.' },
      'Correo no válido',
    ],
    [
      'two "@"',
      { tipo_id: '05', identificacion: '1710020163', nombre: 'Ana Pérez', email: 'a@b@c.ec' },
      'Correo no válido',
    ],
    [
      'a blank inside',
      { tipo_id: '05', identificacion: '1710020163', nombre: 'Ana Pérez', email: 'ana p@correo.ec' },
      'Correo no válido',
    ],
  ])('refuses %s', (_n, entrada, mensaje) => {
    // The call is wrapped in a function because the refusal is thrown synchronously; called
    // directly, it would end the test before `expect` saw it.
    expect(() => f.receptorDe(entrada)).toThrow(mensaje);
  });

  it('accepts an address whose domain has a point inside', () => {
    // The domain ".b.c" starts with a point but has another one inside, and that is enough;
    // "correo." has its only point at the end and is refused. The check looks at the shape and
    // doesn't prove that the domain exists.
    expect(f.receptorDe({ tipo_id: '05', identificacion: '1710020163', nombre: 'Ana', email: 'a@.b.c' }).email).toBe(
      'a@.b.c',
    );
  });
});

describe('customer book', () => {
  // The outer reset clears settings only, so the book is emptied here; the row counts below depend
  // on it.
  beforeEach(() => {
    db.run('DELETE FROM clientes');
  });

  it('one row per identification: the second invoice updates it, an empty value keeps the stored one', () => {
    const uno = f.receptorDe({
      tipo_id: '04',
      identificacion: '1790012344001',
      nombre: 'Fonda S.A.',
      email: 'a@fonda.ec',
      direccion: 'Quito',
      telefono: '0999',
    });
    f.guardarCliente(uno);
    // The same RUC with a new legal name, an empty email, another telephone and no address.
    f.guardarCliente(
      f.receptorDe({
        tipo_id: '04',
        identificacion: '1790012344001',
        nombre: 'Fonda Sur S.A.',
        email: '',
        telefono: '0888',
      }),
    );
    const filas = db.all(
      'SELECT nombre, razon_social, rfc, regimen, email, direccion, telefono, ultimo_en FROM clientes',
    );
    expect(filas).toHaveLength(1);
    // The fields follow different rules. `razon_social` takes the newest value; `nombre` and
    // `telefono` keep the stored one, although "0888" was not empty; the empty email and the
    // absent address erase nothing.
    expect(filas[0]).toMatchObject({
      nombre: 'Fonda S.A.',
      razon_social: 'Fonda Sur S.A.',
      rfc: '1790012344001',
      regimen: '04',
      email: 'a@fonda.ec',
      direccion: 'Quito',
      telefono: '0999',
    });
    // Year first and zero-padded, so sorting the text sorts by time.
    expect(filas[0].ultimo_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // An email that isn't empty does replace the stored one, unlike the telephone.
    f.guardarCliente(
      f.receptorDe({ tipo_id: '04', identificacion: '1790012344001', nombre: 'Fonda S.A.', email: 'b@fonda.ec' }),
    );
    expect(db.get('SELECT email FROM clientes')).toEqual({ email: 'b@fonda.ec' });
  });

  it('a delivery customer known by telephone gets the invoicing data without losing its own', () => {
    // The row has an identification but no legal name, as a delivery customer would. It is matched
    // by `rfc`, not by telephone, since the invoice brings a different number.
    db.run("INSERT INTO clientes (nombre, telefono, direccion, rfc) VALUES ('Vecina', '0991', 'Casa 4', '1710020163')");
    f.guardarCliente(
      f.receptorDe({ tipo_id: '05', identificacion: '1710020163', nombre: 'María López', telefono: '0222' }),
    );
    expect(db.all('SELECT nombre, razon_social, telefono, direccion FROM clientes')).toEqual([
      { nombre: 'Vecina', razon_social: 'María López', telefono: '0991', direccion: 'Casa 4' },
    ]);
  });

  it('never stores the final consumer', () => {
    // Type "07" alone is a complete buyer, so it reaches `guardarCliente` and has to be dropped
    // there; stored, it would be one row shared by all anonymous sales.
    f.guardarCliente(f.receptorDe({ tipo_id: '07' }));
    expect(db.all('SELECT id FROM clientes')).toEqual([]);
  });

  it('suggests by identification or name, latest first, at most six, and only invoiced customers', async () => {
    // Matches "abel" by name but has no identification, so it must not be suggested.
    db.run("INSERT INTO clientes (nombre, telefono) VALUES ('Abel sin factura', '0990')");
    // Row i is dated on day i + 1 of January, so a higher number is more recent.
    for (let i = 0; i < 8; i++) {
      db.run(
        "INSERT INTO clientes (nombre, razon_social, rfc, regimen, ultimo_en) VALUES (?, ?, ?, '06', ?)",
        `Cliente ${i}`,
        `ABEL ${i}`,
        `PAS${i}`,
        `2026-01-0${i + 1} 10:00:00`,
      );
    }
    // Two characters are too few to search, and " a% " comes down to a single one once cleaned.
    expect(f.sugerirClientes('ab')).toEqual([]);
    expect(f.sugerirClientes(' a% ')).toEqual([]);
    const s = f.sugerirClientes('abel');
    // Eight rows match; PAS7, dated the 8th, comes first and the limit of six cuts off PAS1 and
    // PAS0.
    expect(s.map((x) => x.identificacion)).toEqual(['PAS7', 'PAS6', 'PAS5', 'PAS4', 'PAS3', 'PAS2']);
    // Columns that are NULL in the book come out as empty strings, and the name shown is the legal
    // one.
    expect(s[0]).toEqual({
      identificacion: 'PAS7',
      tipo_id: '06',
      nombre: 'ABEL 7',
      email: '',
      direccion: '',
      telefono: '',
    });
    expect(f.sugerirClientes('pas3').map((x) => x.identificacion)).toEqual(['PAS3']);
    // The search also looks at `nombre`, though the suggestion shows `razon_social`.
    expect(f.sugerirClientes('cliente 1').map((x) => x.identificacion)).toEqual(['PAS1']);
    // "%" and "_" are removed, never wildcards
    expect(f.sugerirClientes('ab%l')).toEqual([]);
    // As a wildcard "abe_ 3" would find "ABEL 3"; with the underscore removed it is "abe 3", which
    // matches nothing. In the next case "abel_ 2" becomes "abel 2" and does match.
    expect(f.sugerirClientes('abe_ 3')).toEqual([]);
    expect(f.sugerirClientes('abel_ 2').map((x) => x.identificacion)).toEqual(['PAS2']);
    // The lookup trims and ignores case, as the suggestions do, and returns the identification
    // under both its names.
    expect(await f.buscarCliente(' pas4 ')).toMatchObject({ identificacion: 'PAS4', rfc: 'PAS4', nombre: 'ABEL 4' });
    expect(await f.buscarCliente('')).toBeUndefined();
    // thirteen characters unknown to the book, and a registry that cannot be reached
    expect(await f.buscarCliente('1790012344001')).toBeUndefined();
  });
});

describe('the stored signature', () => {
  // The folder inside TAVELMO_DATA where the signature file and its password are kept.
  const sri = join(carpeta, 'data', 'sri');

  it('an expired file left on disk reads as expired, and production asks for a valid one', async () => {
    const { firmaVencida } = await import('../ayuda/certificados');
    const boveda = await import('../../server/facturacion/boveda');
    const v = firmaVencida('v-1');
    // Written straight to disk, with the password stored apart, instead of going through
    // `guardarFirma`. `writeFileSync` creates no folders, so `sri` has to exist by now.
    writeFileSync(join(sri, 'firma.p12'), v.archivo);
    boveda.guardar('sri/firma', 'v-1');
    // Everything else production asks for is given, so the signature is the one thing left in the
    // list.
    poner({ sri_ruc: '1790012344001', sri_razon: 'FONDA S.A.', sri_dir_matriz: 'Quito', sri_ambiente: '2' });
    expect(f.faltantes()).toEqual(['firma vigente (la tuya venció)']);
    expect(f.activa()).toBe(false);
    // The expired signature is still described, with its end date taken from the certificate, so
    // the user can be told when it lapsed.
    expect(f.infoFirma()).toMatchObject({ vencida: true, vence: v.cert.validity.notAfter.toISOString() });
    expect(f.quitarFirma()).toEqual({ ok: true });
    // Removing the signature takes both the file and its password; one left without the other
    // would be useless.
    expect(existsSync(join(sri, 'firma.p12')) || existsSync(join(sri, 'firma.clave'))).toBe(false);
    expect(f.infoFirma()).toEqual({});
    // With no signature `infoFirma` gives an empty object but `firma` gives undefined, so a caller
    // of the latter has to check.
    expect(f.firma()).toBeUndefined();
  });

  it('a file that cannot be written leaves no new password behind', async () => {
    const { firmaPropia } = await import('../ayuda/certificados');
    const b = firmaPropia('nueva-1');
    // a folder in the file's place: the rename over it fails
    mkdirSync(join(sri, 'firma.p12', 'x'), { recursive: true });
    try {
      expect(() => f.guardarFirma(b.archivo.toString('base64'), 'nueva-1')).toThrow(
        /^No se pudo guardar la firma electrónica/,
      );
      // The password must not outlast the failed save, or it would sit on disk with no file it
      // belongs to.
      expect(existsSync(join(sri, 'firma.clave'))).toBe(false);
    } finally {
      // Runs even when an expectation fails, and clears the way for the second half, which saves
      // to this same path.
      rmSync(join(sri, 'firma.p12'), { recursive: true, force: true });
    }
    // a data URL sent whole is read from its comma
    expect(f.guardarFirma(`data:application/x-pkcs12;base64,${b.archivo.toString('base64')}`, 'nueva-1')).toMatchObject(
      {
        ok: true,
        titular: 'ANA MARIA PEREZ LOPEZ',
      },
    );
    // Reading it back shows that the file and its password were stored as a matching pair, beyond
    // what the reply of the save says.
    expect(f.firma()?.titular).toBe('ANA MARIA PEREZ LOPEZ');
    // Leaves the data folder without a signature, so a test added after this one starts from none.
    f.quitarFirma();
  });
});
