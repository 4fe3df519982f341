/**
 * The dictionary covers what the desktop shell and the printed documents show:
 * every text the shell hands to its translator, and every fixed text of a ticket,
 * pre-check, payment receipt and kitchen slip, comes out in English. A new menu
 * label, dialog text or document line without an entry makes these fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DICCIONARIO } from '../compartido/diccionario';
import { faltanTxt, reglaTxt } from '../compartido/guarniciones';
import { textoDe } from '../compartido/horarios';
import { crearTraductor } from '../compartido/traductor';
import { alClonPendiente } from '../desktop/clon';
import { estado } from '../desktop/estado';
import { plantillaMenu } from '../desktop/menu';
import { restaurar } from '../desktop/respaldo';
import type { ItemMenu } from '../desktop/shell';
import { t as tServidor } from '../server/comun/i18n';
import { comanda, comandaYCuenta } from '../server/documentos/comanda';
import { corte } from '../server/documentos/corte';
import { html } from '../server/documentos/ticket';
import { type Consola, grabarConsola, type ServidorFalso, servidorFalso } from './escritorio-ayuda';
import { type ShellPrueba, shellPrueba, soltar } from './escritorio-menu-ayuda';

/**
 * Built straight from the dictionary, so the checks can use the callback that reports texts
 * without a translation.
 */
const { t } = crearTraductor(DICCIONARIO);

/** The cores of `textos` that found neither an entry nor a pattern. */
function sinTraducir(textos: Iterable<string>): string[] {
  const faltas = new Set<string>();
  // The translation itself is discarded; what matters is the callback, and the Set keeps one copy
  // of a text that is missing several times.
  for (const x of textos) t(x, (n) => faltas.add(n));
  return [...faltas];
}

describe('desktop shell texts', () => {
  let sh: ShellPrueba;
  let srv: ServidorFalso;
  let consola: Consola;
  let pedidos: string[];

  beforeEach(() => {
    consola = grabarConsola();
    sh = shellPrueba();
    srv = servidorFalso();
    // The shell takes its language from the server's settings, so its labels and dialogs come out
    // in English.
    srv.config.set('idioma', 'en');
    pedidos = [];
    // Every text the shell asks to translate is recorded on its way to the server's translator.
    srv.t = (texto: string, idioma: string) => {
      pedidos.push(texto);
      // The real translation is still returned, because the tests below find labels and dialogs by
      // their English text.
      return tServidor(texto, idioma);
    };
    // This LAN address and the port 8080 set below make up the label of the connection entry that
    // the first test clicks.
    Object.assign(srv, { lanIps: () => ['192.168.1.20'], cocina: () => true });
    // estado is shared by the desktop modules, so each test starts with its own shell and server
    // in it.
    Object.assign(estado, { shell: sh, srv, port: 8080, win: null, actualizando: false });
  });
  afterEach(() => consola.restaurar());

  // Flattens the menu tree, each item followed by its submenu; an item without a submenu ends the
  // recursion.
  const todas = (items: ItemMenu[]): ItemMenu[] => items.flatMap((i) => [i, ...todas(i.submenu ?? [])]);

  it('every menu label and the texts of the about and connection boxes', async () => {
    const menu = plantillaMenu();
    // Separators carry no text, so they are left out.
    const etiquetas = todas(menu)
      .filter((i) => i.tipo !== 'separator')
      .map((i) => i.label ?? '');
    // Two exact labels show that the menu really is in English, which an empty list of missing
    // texts would not prove by itself.
    expect(etiquetas).toContain('Print without margins (if it comes out blank or cut off)');
    expect(etiquetas).toContain('Developer tools (diagnostics)');
    for (const l of ['About Tavelmo', 'Waiters and kitchen: http://192.168.1.20:8080'])
      todas(menu)
        .find((i) => i.label === l)
        ?.click?.();
    // The clicks start asynchronous work that nothing here awaits, so it has to settle before the
    // dialogs are counted.
    await soltar();
    // A label that is not found is skipped silently by the optional calls above; the count of two
    // boxes exposes it.
    expect(sh.dialogos.length).toBe(2);
    // An empty list of requests would also have nothing missing, so this proves that the shell's
    // texts did pass through the recorder.
    expect(pedidos.length).toBeGreaterThan(20);
    expect(sinTraducir(pedidos)).toEqual([]);
  });

  it('the configuration clone prompt and the restore question', async () => {
    // Answers are looked up by the dialog's title as it is shown, that is, already translated.
    sh.respuestas['New configuration'] = ['Not now'];
    await alClonPendiente({ de_cliente: 'Cevichería del Centro' });
    const d = sh.dialogos[0];
    expect(d.titulo).toBe('New configuration');
    expect(d.botones).toEqual(['Apply and restart', 'Not now']);
    // The customer's name is data and stays as it is, while the words around it are translated.
    expect(d.detalle?.startsWith('From: Cevichería del Centro.\n')).toBe(true);

    sh.respuestas['Choose backup'] = ['/tmp/respaldo.db'];
    // A null answer means that nothing was chosen: the question is asked, and its texts recorded,
    // but the restore does not go ahead.
    sh.respuestas.Tavelmo = [null];
    await restaurar();
    expect(sh.relanzado).toBe(0);
    expect(sinTraducir(pedidos)).toEqual([]);
  });
});

describe('printed documents', () => {
  // Everything the documents take from the data; any other text must translate.
  const DATOS = ['La Playita', 'Av. Malecón 12', 'Ceviche', 'Cerveza', 'Arroz', 'sin cebolla', 'Cortesía'];
  // The people and the street that the orders below contain.
  const NOMBRES = ['Ana', 'Juan', 'Pedro', 'Luis', 'Calle Larga'];

  const cfg = {
    nombre_negocio: 'La Playita',
    direccion: 'Av. Malecón 12',
    telefono: '0999999999',
    rfc: '0999999999001',
    moneda: '$',
    iva: 15,
    propina_sugerida: 10,
    tz: 'America/Guayaquil',
  };
  // The first item fills the optional fields (side dish, notes, diner, origin) so that their
  // labels get printed; the second goes to the bar and is tied to payment 5.
  const items = [
    {
      id: 1,
      nombre: 'Ceviche',
      cantidad: 2,
      precio: 8,
      estado: 'enviado',
      destino: 'cocina',
      ronda: 1,
      num_comanda: 12,
      guarnicion: 'Arroz',
      notas: 'sin cebolla',
      enviado_en: '2024-05-03 17:00:00',
      comensal: 'Ana',
      origen: 'cliente',
    },
    { id: 2, nombre: 'Cerveza', cantidad: 1, precio: 3, estado: 'enviado', destino: 'barra', ronda: 1, pago_id: 5 },
  ];
  // The methods differ so that each one's name is printed. The first payment also has change, 20
  // received less 10 due, and the second has no diner.
  const pagos = [
    { id: 5, metodo: 'efectivo', monto: 10, recibido: 20, cambio: 10, propina: 1, comensal: 'Ana' },
    { id: 6, metodo: 'tarjeta_credito', monto: 3 },
    { id: 7, metodo: 'transferencia', monto: 1, comensal: 'Juan' },
  ];
  // Builds one order with the fields of every type filled in, so that each type finds the ones it
  // prints. The figures agree: 2 × 8 + 3 = 19, and 19 less 2 of discount plus 1 of tip and 2 of
  // delivery is 20. Only a closed order has a folio.
  const cuenta = (tipo: string, estado: string, pago_entrega: string) => ({
    tipo,
    estado,
    mesa: 'Mesa 4',
    cliente: 'Juan',
    personas: 2,
    mesero: 'Pedro',
    folio: estado === 'cerrada' ? 33 : '',
    items,
    pagos,
    subtotal: 19,
    descuento: 2,
    descuento_motivo: 'Cortesía',
    propina: 1,
    envio: 2,
    total: 20,
    pagado: 10,
    restante: 10,
    telefono: '0999999999',
    direccion: 'Calle Larga',
    repartidor: 'Luis',
    pago_entrega,
    paga_con: 50,
    abierta_en: '2024-05-03 16:00:00',
  });

  /** The runs of text between tags and the title attributes, as the server's translator reads them. */
  function textos(doc: string): string[] {
    // Style and script blocks hold text that is not shown on paper; the backreference makes each
    // block end at its own closing tag.
    const sinBloques = doc.replace(/<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
    const r: string[] = [];
    // The entity is turned into the character it stands for, so that the text matches what the
    // dictionary is asked for.
    for (const m of sinBloques.matchAll(/>([^<>]+)</g)) r.push(m[1].replaceAll('&nbsp;', '\u00a0'));
    for (const m of sinBloques.matchAll(/title="([^"]*)"/g)) r.push(m[1]);
    return r;
  }

  it('leaves only the data in Spanish, in every kind of order and document', () => {
    const faltas = new Set<string>();
    // 4 types × 2 states × 4 ways to pay a delivery × 2 tax settings are 64 orders, and with five
    // documents each, 320 documents. Many fixed texts appear in just some of these combinations.
    for (const tipo of ['mesa', 'llevar', 'servir', 'domicilio'])
      for (const estado of ['abierta', 'cerrada'])
        for (const pe of ['efectivo', 'tarjeta', 'transferencia', 'pagado'])
          for (const incluido of ['0', '1']) {
            const c = cuenta(tipo, estado, pe);
            const conf = { ...cfg, precios_incluyen_iva: incluido };
            // The second call passes the id of the cash payment, and the last one has no items, so
            // the slip is also checked when there is nothing to prepare.
            for (const doc of [
              html(c, conf),
              html(c, conf, 5),
              comanda(c, conf),
              comandaYCuenta(c, conf, 1),
              comanda({ ...c, items: [] }, conf),
            ])
              for (const f of sinTraducir(textos(doc))) faltas.add(f);
          }
    // A text without a translation is accepted when it contains one of the known data values,
    // since the documents print names and dishes as they were entered.
    expect([...faltas].filter((f) => ![...DATOS, ...NOMBRES].some((d) => f.includes(d)))).toEqual([]);
  });

  it('translates every fixed text of a cash cut, open or closed, full or frozen by an older release', () => {
    // The figures of the drawer agree: 20 at the start plus 18 in cash less 2 of expenses is the
    // 36 counted, so the difference is 0.
    const resumen = {
      cuentas: 2,
      canceladas: 1,
      subtotal: 19,
      descuento: 2,
      propina: 1,
      total: 18,
      pagos: [{ metodo: 'efectivo', n: 2, total: 18 }],
      gastos: [{ concepto: 'Cortesía', monto: 2 }],
      total_gastos: 2,
      efectivo_gastos: 2,
      fondo_inicial: 20,
      efectivo: 18,
      efectivo_contado: 36,
      diferencia: 0,
      productos: [{ cantidad: 2, nombre: 'Ceviche', total: 16 }],
    };
    const faltas = new Set<string>();
    // An empty closing time stands for a cut that is still open, and the empty summary for one
    // that lacks the figures: four documents in all.
    for (const cerrado of ['', '2024-05-03 23:00:00'])
      for (const r of [resumen, {}]) {
        const doc = corte({ id: 3, usuario: 'Pedro', abierto_en: '2024-05-03 16:00:00', cerrado_en: cerrado }, r, cfg);
        for (const f of sinTraducir(textos(doc))) faltas.add(f);
      }
    expect([...faltas].filter((f) => ![...DATOS, ...NOMBRES].some((d) => f.includes(d)))).toEqual([]);
  });
});

describe('option selector, option-group editor and diners', () => {
  // Positional shorthand for the rows below. A maximum of 0 means no upper limit, so regla(2, 0,
  // 2) reads as at least 2, and 0 included leaves that part out.
  const regla = (min: number, max: number, incluidos: number) => reglaTxt({ min, max, incluidos });

  // Where a shared function produces the text, the row calls it, so a change of its wording fails
  // here until the dictionary follows. In dias, 0 is Sunday and 1 Monday, and Sunday is listed
  // last. Three or more days in a row become a range: 02346 gives Tuesday to Thursday, then
  // Saturday and Sunday.
  it.each([
    // rules under a group's name, with the counter the selector adds when the group has a maximum
    [regla(2, 2, 0), 'Required · choose 2'],
    [`${regla(2, 3, 1)} · 1 de 3`, 'Required · 2 to 3 · 1 included · 1 of 3'],
    [regla(2, 0, 2), 'Required · at least 2 · 2 included'],
    [regla(0, 0, 1), 'Optional · 1 included'],
    [`${regla(0, 4, 2)} · 0 de 4`, 'Optional · up to 4 · 2 included · 0 of 4'],
    [
      'Elige 12 en total (reparte entre las opciones) · 6 de 12',
      'Choose 12 in total (split among the options) · 6 of 12',
    ],
    [faltanTxt([{ grupo: 'Sabores', n: 1 }]), 'Choose 1 more in Sabores'],
    [
      faltanTxt([
        { grupo: 'Sabores', n: 1 },
        { grupo: 'Salsas', n: 2 },
      ]),
      'Choose 1 more in Sabores and 2 more in Salsas',
    ],
    // hours of availability, any set of days
    [textoDe({ dias: '12345', hora_desde: '07:00', hora_hasta: '12:00' }), 'Only Monday to Friday from 07:00 to 12:00'],
    [textoDe({ dias: '0135', hora_desde: '18:00' }), 'Only Monday, Wednesday, Friday and Sunday from 18:00 on'],
    [textoDe({ dias: '02346', hora_hasta: '15:00' }), 'Only Tuesday to Thursday and Saturday and Sunday until 15:00'],
    // option cards, limits and the side-dish dialog
    ['Agotado', 'Sold out'],
    ['Disponibles: 4', 'Available: 4'],
    ['Sin límite', 'Unlimited'],
    ['Máximo 3 en Salsas', 'Maximum 3 in Salsas'],
    ['Máximo 2', 'Maximum 2'],
    ['Otro: escribir…', 'Other: type…'],
    ['Otro (Salsas): mitad y mitad', 'Other (Salsas): mitad y mitad'],
    ['Cantidad solicitada: 3', 'Quantity ordered: 3'],
    ['Unidades asignadas · Sabores', 'Units assigned · Sabores'],
    ['Quitar uno de Mora', 'Remove one Mora'],
    ['Elige hasta 2:', 'Choose up to 2:'],
    ['Elige las que quieras:', 'Choose as many as you like:'],
    // the option-group editor and the names it refuses
    ['＋ Agregar grupo de opciones', '＋ Add option group'],
    ['Nombre del grupo (ej. Sabores)', 'Group name (e.g. Flavors)'],
    ['Se puede repetir', 'Can repeat'],
    [
      'El nombre del grupo "Salsas: BBQ" no puede llevar ":" ni " · "',
      'The group name "Salsas: BBQ" cannot contain ":" or " · "',
    ],
    ['Hay dos opciones llamadas "BBQ" en "Salsas"', 'There are two options named "BBQ" in "Salsas"'],
    ['12 Alitas: elige 12 en total en "Salsas"', '12 Alitas: choose 12 in total in "Salsas"'],
    ['Alitas: no quedan más "BBQ" en "Salsas"', 'Alitas: no more "BBQ" left in "Salsas"'],
    // diners and separate checks
    ['¿Cuántas personas hay en la mesa?', 'How many guests are at the table?'],
    ['Una sola cuenta', 'Single check'],
    ['Cuentas separadas', 'Separate checks'],
    [' cuentas separadas', ' separate checks'],
    ['. Los renglones vacíos no cuentan; con ✕ quitas uno.', '. Empty rows do not count; ✕ removes one.'],
    ['El nombre "Ana" está repetido', 'The name "Ana" is repeated'],
    ['＋ Persona', '＋ Guest'],
    ['💳 Débito', '💳 Debit'],
    ['🧾 Quiere factura', '🧾 Wants an invoice'],
    ['Sin asignar', 'Unassigned'],
    // invoices: the issue dialog, the inline form, the viewer and its notices
    ['Facturar lo de esta persona · ticket #7', 'Invoice what this person paid · receipt #7'],
    ['Solo lo que pagó Ana:', 'Only what Ana paid:'],
    ['hasta $50; si pasa de eso se pide cédula o RUC', 'up to $50; above that, ask for the ID card or Tax ID'],
    [
      'Consumidor final solo hasta $50: pide cédula o RUC',
      'Final consumer only up to $50: ask for the ID card or Tax ID',
    ],
    [
      'Facturación no configurada: Administración → Más → Configuración → Facturación (falta razón social)',
      'Invoicing not set up: Administration → More → Settings → Invoicing (missing legal name)',
    ],
    ['⏳ Pendiente de envío (sin internet): se envía sola', '⏳ Waiting to be sent (no internet): it will send itself'],
    ['🧾 001-001-000000001 (anulada)', '🧾 001-001-000000001 (voided)'],
    ['Factura 001-001-000000001 autorizada por el SRI', 'Invoice 001-001-000000001 authorized by the SRI'],
    ['Este ticket ya tiene la factura 001-001-000000001', 'This receipt already has invoice 001-001-000000001'],
    ['✓ Cliente conocido, datos rellenados', '✓ Known customer, details filled in'],
  ])('%j → %j', (es, en) => {
    // The whole sentence is compared, so a half-translated text fails, and so does a lost leading
    // space or a changed name.
    expect(t(es)).toBe(en);
  });

  it('translates the hours of every set of days, each day name included', () => {
    const textos: string[] = [];
    // Each bit of m is a day: 5 has bits 0 and 2 set and gives 02, Sunday and Tuesday. From 1 to
    // 126 this covers every set except the empty one and the full week.
    for (let m = 1; m < 127; m++) {
      const dias = [0, 1, 2, 3, 4, 5, 6].filter((d) => m & (1 << d)).join('');
      // Two texts per set, one with both hours and one with just the end, because they are worded
      // differently.
      textos.push(textoDe({ dias, hora_desde: '07:00', hora_hasta: '12:00' }), textoDe({ dias, hora_hasta: '12:00' }));
    }
    expect(sinTraducir(textos)).toEqual([]);
    // A text can match a pattern and still carry a Spanish day name or joining word inside it. The
    // check above would not report that, so the translations themselves are searched.
    expect(
      textos.map((x) => t(x)).filter((x) => /lunes|martes|miércoles|jueves|viernes|sábado|domingo| y | a /.test(x)),
    ).toEqual([]);
  });
});
