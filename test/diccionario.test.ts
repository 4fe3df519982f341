/*
 * Checks the Spanish-to-English lookup built by crearTraductor and the dictionary data behind it.
 * Texts go through t and are compared exactly, first over the real dictionary, then over tiny ones
 * built inside the tests to isolate a rule. The last group reads ENTRADAS, PATRONES and
 * DICCIONARIO directly, mostly collecting offending keys in a list that must stay empty, so that a
 * failure names them together.
 */
import { describe, expect, it } from 'vitest';
import { DICCIONARIO, type Diccionario, ENTRADAS, PATRONES, TV_DIC } from '../compartido/diccionario';
import { crearTraductor } from '../compartido/traductor';

/**
 * Shared with the stability check near the end. t is taken off the returned object, so it has to
 * work without a receiver.
 */
const { t } = crearTraductor(DICCIONARIO);

describe('lookup over the real dictionary', () => {
  // 'Caja:' has its own entry and gives 'Register:'. 'Caja :' has none, so ' :' is peeled off,
  // 'Caja' gives 'Cashier' and the mark is put back. In 'Cobrar Mesa 5 (Efectivo)' the parts 'Mesa
  // 5' and 'Efectivo' are translated in turn. The row with $&, $' and $1 guards the insertion of
  // parts, since String.replace expands such sequences in a replacement string.
  it.each([
    // exact entry before peeled entry
    ['Caja:', 'Register:'],
    ['Caja :', 'Cashier :'],
    ['Caja', 'Cashier'],
    ['Caja · Tavelmo', 'Cashier · Tavelmo'],
    // outer white space, no-break spaces included, comes back exactly
    ['  Cancelar ', '  Cancel '],
    ['\u00a0Cancelar\u2003', '\u00a0Cancel\u2003'],
    ['  🔔 Llamar mesero ', '  🔔 Call waiter '],
    ['✓ Cerrar mesa', '✓ Close table'],
    ['Guardar…', 'Save…'],
    ['+ Nuevo pedido', '+ New order'],
    // case is significant
    ['Ver', 'View'],
    ['ver', 'show'],
    ['VER', 'VER'],
    ['Listo', 'Done'],
    ['Café', 'Coffee'],
    // patterns: the longest fixed text wins, ties keep list order
    ['Mesa 4 · 2 pers. · 15 min', 'Table 4 · 2 guests · 15 min'],
    ['12 productos', '12 products'],
    ['3 productos', '3 products'],
    ['Mesa 5', 'Table 5'],
    ['Listo: Mesa 3 · 14:05', 'Ready: Table 3 · 14:05'],
    ['Mesa 1 · Terraza · 2 pers. · 14:00', 'Table 1 · Terraza · 2 guests · 14:00'],
    // parts are inserted literally and translated by the whole procedure
    ['Solo faltan $3.00 por pagar', 'Only $3.00 left to pay'],
    ["Solo faltan $& $' $1 por pagar", "Only $& $' $1 left to pay"],
    ['Cobrar Mesa 5 (Efectivo)', 'Charge Table 5 (Cash)'],
    ['Solo lunes a viernes de 07:00 a 12:00', 'Only Monday to Friday from 07:00 to 12:00'],
    ['Solo lunes, miércoles y viernes de 08:00 a 10:00', 'Only Monday, Wednesday and Friday from 08:00 to 10:00'],
    ['Conectado al servidor de QR · hace 5 min', 'Connected to the QR server · 5 min ago'],
    ['Mesa Terraza', 'Table Terraza'],
    ['Meseros y cocina: http://192.168.1.20:8080', 'Waiters and kitchen: http://192.168.1.20:8080'],
    // a pattern on the peeled middle keeps the marks around it
    ['🍽 Mesa 7:', '🍽 Table 7:'],
    // forms without placeholders act as late entries
    ['Respaldo guardado en:', 'Backup saved to:'],
    [' Respaldo guardado en: ', ' Backup saved to: '],
    // an exact entry beats a pattern that would read the text word by word
    ['Solo Caja', 'Register only'],
    ['Solo barra', 'Bar only'],
    // marks and arrows around start-page, notice and document texts
    ['← Volver', '← Back'],
    ['Saltar todo →', 'Skip all →'],
    [') se actualizará en cuanto esté publicada.', ') will be updated as soon as it is published.'],
    [
      '⬇ Descargando Tavelmo 1.4.0… te avisamos cuando esté lista',
      '⬇ Downloading Tavelmo 1.4.0… we will let you know when it is ready',
    ],
    [
      'No hay usuarios de Cocina. Créalo en Administración → Equipo.',
      'There are no Kitchen users. Create one in Administration → Team.',
    ],
    ['Paga en efectivo con $50.00 (cambio $30.00)', 'Pays in cash with $50.00 (change $30.00)'],
    ['IVA incluido 15%', 'VAT included 15%'],
  ])('%j → %j', (es, en) => {
    expect(t(es)).toBe(en);
  });

  // 'hace 5 min' is translated after 'Conectado al servidor de QR · ' above, yet not alone.
  // 'Cerrar sesión' is an entry, but a line break or doubled space inside is not normalised to
  // reach it. 'constructor', 'toString' and 'hasOwnProperty' live on Object.prototype, where a
  // plain property read would find functions.
  it.each([
    ['hace 5 min'],
    ['Total: $12.00'],
    ['$12.00'],
    ['14:05'],
    ['🔔'],
    ['   '],
    [''],
    ['Cerrar\nsesión'],
    ['Cerrar  sesión'],
    ['Mesa\n5'],
    ['__patrones'],
    ['constructor'],
    ['toString'],
    ['hasOwnProperty'],
  ])('%j has no translation', (es) => {
    expect(t(es)).toBe(es);
  });

  it('keeps placeholders within one line', () => {
    expect(t('Solo faltan $3\n.00 por pagar')).toBe('Solo faltan $3\n.00 por pagar');
    expect(t('Mesa 4\n · 2 pers. · 15 min')).toBe('Mesa 4\n · 2 pers. · 15 min');
  });

  // The first text is 14 × 5000 + 1 = 70,001 characters long. A lookup that recursed once for each
  // repetition would need thousands of nested calls here.
  it('copes with long texts made of one form repeated many times', () => {
    // Each pattern part is matched again by the same pattern, level after level.
    for (const [trozo, ingles] of [
      ['a · 2 pers. · ', 'a · 2 guests · '],
      ['1 · 2 pers. · 3 (', '1 · 2 guests · 3 ('],
      ['Nota: ', 'Note: '],
    ]) {
      const largo = trozo.repeat(5000) + 'x';
      const r = t(largo);
      expect(r.startsWith(ingles.repeat(3))).toBe(true);
      // Allows one character lost per repetition. With only the first three repetitions checked
      // above, how deep the translation reaches is left open.
      expect(r.length).toBeGreaterThanOrEqual(largo.length - 5000);
    }
  });

  it('returns values that are not texts unchanged', () => {
    const o = { a: 1 };
    // toBe compares by identity, so the object and the array must come back themselves, with the
    // 'Caja' inside untouched.
    for (const v of [5, null, undefined, true, o, ['Caja']]) expect(t(v)).toBe(v);
  });

  it('reports every core without translation, pattern parts included', () => {
    const faltas: string[] = [];
    const anotar = (n: string) => faltas.push(n);
    t('Mesa Terraza', anotar);
    t('  Algo sin traducir  ', anotar);
    t('Cancelar', anotar);
    // Comes back unchanged too, yet is not reported: a clock time does not count as a missing
    // translation.
    t('14:05', anotar);
    expect(faltas).toEqual(['Terraza', 'Algo sin traducir']);
  });
});

describe('lookup rules on a small dictionary', () => {
  it('fills the English placeholders in reading order of the Spanish form, wherever they stand', () => {
    // The second form could split 'De a a b a c hay d' at either ' a '. The shortest first part
    // wins: {0} = 'a', {1} = 'b a c', {2} = 'd', not {0} = 'a a b'.
    const d: Diccionario = {
      Lunes: 'Monday',
      __patrones: [
        ['{0} de {1}', '{1} of {0}'],
        ['De {0} a {1} hay {2}', 'Between {0} and {1} there is {2}'],
      ],
    };
    const tr = crearTraductor(d);
    // {0} = 'Lunes' becomes 'Monday', {1} = 'Marzo' has no entry and stays, and '{1} of {0}' swaps
    // them.
    expect(tr.t('Lunes de Marzo')).toBe('Marzo of Monday');
    // each part as short as possible, the first part first
    expect(tr.t('De a a b a c hay d')).toBe('Between a and b a c there is d');
  });

  it('treats a missing or malformed dictionary as one that translates nothing', () => {
    // The bad lists hold a string, a null, a form without its English and a pair of numbers. They
    // must be passed over without throwing, and vacio then tells that there is nothing to
    // translate with.
    for (const d of [undefined, null, {}, { __patrones: 'x' }, { __patrones: [null, ['{0} x'], [3, 4]] }]) {
      const tr = crearTraductor(d as Diccionario);
      expect(tr.t('Caja')).toBe('Caja');
      expect(tr.vacio).toBe(true);
    }
    // Peeling works without any patterns: 'Caja:' is no entry here, so 'Caja' is found and the
    // colon kept. 'Caja 3' would need a pattern.
    const sinPatrones = crearTraductor({ Caja: 'Cashier' });
    expect(sinPatrones.t('Caja:')).toBe('Cashier:');
    expect(sinPatrones.t('Caja 3')).toBe('Caja 3');
  });

  it('never finds the pattern list, nor non-text members, as entries', () => {
    // The pattern list sits in the same object as the entries, so lookup has to refuse its key
    // while its forms still work. The cast gets a number past the type checker.
    const tr = crearTraductor({ Uno: 'One', Dos: 2 as unknown as string, __patrones: [['Hay {0}', 'There are {0}']] });
    expect(tr.t('__patrones')).toBe('__patrones');
    expect(tr.t('Dos')).toBe('Dos');
    expect(tr.t('Hay Uno')).toBe('There are One');
  });
});

describe('dictionary data', () => {
  // Global and shared, which is fine for replace and matchAll; test or exec would carry lastIndex
  // from one call to the next.
  const patron = /\{(\d+)\}/g;

  it('is one frozen object, offered under both names', () => {
    expect(TV_DIC).toBe(DICCIONARIO);
    expect(Object.isFrozen(DICCIONARIO)).toBe(true);
    // Object.isFrozen looks at one level only, so the nested list needs its own check.
    expect(Object.isFrozen(DICCIONARIO.__patrones)).toBe(true);
    expect(DICCIONARIO.__patrones).toEqual(PATRONES);
  });

  it('gives every key a non-empty English with the outer shape of its key', () => {
    const malos: string[] = [];
    for (const [es, en] of ENTRADAS) {
      if (!es || es !== es.trim() || !en || en !== en.trim()) malos.push(es);
      // A closing mark must be on both sides or on neither, as in 'Buscar…' and 'Search…'. A key
      // failing several checks is listed several times.
      for (const marca of [':', '…', '·']) if (es.endsWith(marca) !== en.endsWith(marca)) malos.push(es);
      if (es === '__patrones') malos.push(es);
    }
    expect(malos).toEqual([]);
  });

  it('holds no key twice with different English, but for the two whose later value counts', () => {
    const visto = new Map<string, string>();
    const distintos = new Set<string>();
    for (const [es, en] of ENTRADAS) {
      // A key repeated with the same English passes. visto keeps the latest value, so each repeat
      // is compared with the one just before it.
      const antes = visto.get(es);
      if (antes !== undefined && antes !== en) distintos.add(es);
      visto.set(es, en);
    }
    const permitidos = new Set(['Listo', 'cuadrada de 512 × 512 px']);
    // The two exceptions are allowed, not required; which of their values counts is checked below.
    expect([...distintos].filter((k) => !permitidos.has(k))).toEqual([]);
    expect(DICCIONARIO.Listo).toBe('Done');
    expect(DICCIONARIO['cuadrada de 512 × 512 px']).toBe('square 512 × 512 px image');
  });

  it('keeps every English result stable when translated again', () => {
    const cambian: string[] = [];
    for (const [, en] of ENTRADAS) if (t(en) !== en) cambian.push(`${en} → ${t(en)}`);
    for (const [, en] of PATRONES) {
      let n = 0;
      // Numbers go in by position in the English, whatever the placeholder's own number: 7 for the
      // first, 14 for the second. The result must not match a Spanish form again.
      const lleno = en.replace(patron, () => String(++n * 7));
      if (t(lleno) !== lleno) cambian.push(`${lleno} → ${t(lleno)}`);
    }
    expect(cambian).toEqual([]);
  });

  it('writes every pattern with its placeholders numbered in order, each used once in English', () => {
    const malos: string[] = [];
    for (const [es, en] of PATRONES) {
      const nEs = [...es.matchAll(patron)].map((m) => Number(m[1]));
      const nEn = [...en.matchAll(patron)].map((m) => Number(m[1]));
      // Forms without placeholders pass, as every is true for an empty list. For '{0} de {1}' nEs
      // is [0, 1]; '{1} of {0}' gives nEn [1, 0], which sorts to the same. The default sort
      // compares as strings, which is enough for indexes up to 3.
      const enOrden = nEs.every((k, i) => k === i) && nEs.length <= 4;
      const unaVez = nEn.length === nEs.length && [...nEn].sort().every((k, i) => k === i);
      const fijo = es.replace(patron, '');
      // A form needs some fixed text, and two placeholders may not touch, because nothing would
      // mark where one part ends.
      if (!enOrden || !unaVez || !fijo || /\}\{/.test(es)) malos.push(es);
    }
    expect(malos).toEqual([]);
  });

  it('carries the fixed vocabulary of the system', () => {
    const vocabulario: [string, string][] = [
      ['Cuenta', 'Check'],
      ['Cuentas', 'Checks'],
      ['cuentas', 'checks'],
      ['Ticket', 'Receipt'],
      ['Comanda', 'Kitchen ticket'],
      ['comanda', 'ticket'],
      ['Comandas', 'Tickets'],
      ['comandas', 'tickets'],
      ['COMANDA', 'KITCHEN TICKET'],
      ['CUENTA (pre-cuenta)', 'CHECK (pre-check)'],
      ['Corte de caja', 'Shift report'],
      ['Corte', 'Shift report'],
      ['Cortes', 'Shift reports'],
      ['Abrir turno', 'Open shift'],
      ['Cerrar turno', 'Close shift'],
      ['Fondo inicial', 'Opening cash'],
      ['Caja y cobros', 'Register and payments'],
      ['Cajero', 'Cashier'],
      ['Mesero', 'Waiter'],
      ['Administrador', 'Administrator'],
      ['Cocina', 'Kitchen'],
      ['cocina', 'kitchen'],
      ['Barra', 'Bar'],
      ['barra', 'bar'],
      ['Mesa', 'Table'],
      ['Zona', 'Zone'],
      ['Lugares', 'Seats'],
      ['Personas', 'Guests'],
      ['pers.', 'guests'],
      ['Ronda', 'Round'],
      ['Propina', 'Tip'],
      ['Folio:', 'Receipt:'],
      ['IVA', 'VAT'],
      ['RFC', 'Tax ID'],
      ['Domicilio', 'Delivery'],
      ['A domicilio', 'Delivery'],
      ['Envío', 'Delivery'],
      ['Para llevar', 'Take-out'],
      ['Llevar', 'Take-out'],
      ['Guía', 'Slip'],
      ['Repartidor', 'Driver'],
      ['Guarniciones', 'Sides'],
      ['Existencia', 'Stock'],
      ['Agotado', 'Sold out'],
      ['Cobrar', 'Charge'],
      ['Cobrada', 'Paid'],
      ['Pagado', 'Paid'],
      ['Efectivo', 'Cash'],
      ['Tarjeta', 'Card'],
      ['Transferencia', 'Transfer'],
      ['Destino', 'Sent to'],
      ['Pendiente', 'Pending'],
      ['Enviado', 'Sent'],
      ['Preparando', 'Preparing'],
      ['Preparando…', 'Preparing…'],
      ['Entregado', 'Delivered'],
      ['Servido', 'Served'],
      ['Consumo', 'Items'],
      ['Prod.', 'Items'],
      ['Configuración', 'Settings'],
      ['Entrar', 'Sign in'],
      ['Salir', 'Sign out'],
      ['Cerrar sesión', 'Sign out'],
      ['Salir al lobby', 'Back to lobby'],
      ['Idioma', 'Language'],
      ['Español', 'Spanish'],
      ['Inglés', 'English'],
      ['Inglés (English)', 'English'],
      ['Gracias', 'Thank you'],
      ['Mesero · Tavelmo', 'Waiter · Tavelmo'],
      ['Cocina · Tavelmo', 'Kitchen · Tavelmo'],
      ['Administración · Tavelmo', 'Administration · Tavelmo'],
      ['Menú · Pide desde tu mesa', 'Menu · Order from your table'],
      ['Tavelmo', 'Tavelmo'],
      ['Días', 'Days'],
      ['días', 'days'],
      ['Quitar', 'Remove'],
      ['quitar', 'remove'],
      ['Todas', 'All'],
      ['todas', 'all'],
      ['CLIENTE', 'CUSTOMER'],
      ['cliente', 'customer'],
      ['Sin conexión con el servidor de QR', 'No connection to the QR server'],
      ['sin conexión con el servidor de QR', 'no connection to the QR server'],
      ['Pide desde tu mesa', 'Order from your table'],
      ['pide desde tu mesa', 'order from your table'],
      ['Mesa:', 'Table:'],
      ['Buscar…', 'Search…'],
      ['lunes', 'Monday'],
      ['domingo', 'Sunday'],
      ['miércoles a domingo', 'Wednesday to Sunday'],
      ['viernes y sábado', 'Friday and Saturday'],
      ['Roles:', 'Roles:'],
      ['Powered by', 'Powered by'],
      ['. Con QR', '. With'],
      ['permanentes', 'permanent QR codes'],
      ['cuadrada de 512 × 512 px', 'square 512 × 512 px image'],
    ];
    // Reads the entries directly instead of calling t, so peeling cannot hide a missing key:
    // 'Mesa:' must exist beside 'Mesa'. Words that stay the same, such as 'Roles:', need an entry
    // as well.
    const distintos = vocabulario.filter(([es, en]) => DICCIONARIO[es] !== en);
    expect(distintos).toEqual([]);
  });
});
