/**
 * The dictionary covers what the desktop shell and the printed documents show:
 * every text the shell hands to its translator, and every fixed text of a ticket,
 * pre-check, payment receipt and kitchen slip, comes out in English. A new menu
 * label, dialog text or document line without an entry makes these fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DICCIONARIO } from '../compartido/diccionario';
import { crearTraductor } from '../compartido/traductor';
import { alClonPendiente } from '../desktop/clon';
import { estado } from '../desktop/estado';
import { plantillaMenu } from '../desktop/menu';
import { restaurar } from '../desktop/respaldo';
import type { ItemMenu } from '../desktop/shell';
import { t as tServidor } from '../server/i18n';
import { comanda, comandaYCuenta, html } from '../server/ticket';
import { type Consola, grabarConsola, type ServidorFalso, servidorFalso } from './escritorio-ayuda';
import { type ShellPrueba, shellPrueba, soltar } from './escritorio-menu-ayuda';

const { t } = crearTraductor(DICCIONARIO);

/** The cores of `textos` that found neither an entry nor a pattern. */
function sinTraducir(textos: Iterable<string>): string[] {
  const faltas = new Set<string>();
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
    srv.config.set('idioma', 'en');
    pedidos = [];
    // Every text the shell asks to translate is recorded on its way to the server's translator.
    srv.t = (texto: string, idioma: string) => {
      pedidos.push(texto);
      return tServidor(texto, idioma);
    };
    Object.assign(srv, { lanIps: () => ['192.168.1.20'], cocina: () => true });
    Object.assign(estado, { shell: sh, srv, port: 8080, win: null, actualizando: false });
  });
  afterEach(() => consola.restaurar());

  const todas = (items: ItemMenu[]): ItemMenu[] => items.flatMap((i) => [i, ...todas(i.submenu ?? [])]);

  it('every menu label and the texts of the about and connection boxes', async () => {
    const menu = plantillaMenu();
    const etiquetas = todas(menu)
      .filter((i) => i.tipo !== 'separator')
      .map((i) => i.label ?? '');
    expect(etiquetas).toContain('Print without margins (if it comes out blank or cut off)');
    expect(etiquetas).toContain('Developer tools (diagnostics)');
    for (const l of ['About Tavelmo', 'Waiters and kitchen: http://192.168.1.20:8080'])
      todas(menu)
        .find((i) => i.label === l)
        ?.click?.();
    await soltar();
    expect(sh.dialogos.length).toBe(2);
    expect(pedidos.length).toBeGreaterThan(20);
    expect(sinTraducir(pedidos)).toEqual([]);
  });

  it('the configuration clone prompt and the restore question', async () => {
    sh.respuestas['New configuration'] = ['Not now'];
    await alClonPendiente({ de_cliente: 'Cevichería del Centro' });
    const d = sh.dialogos[0];
    expect(d.titulo).toBe('New configuration');
    expect(d.botones).toEqual(['Apply and restart', 'Not now']);
    expect(d.detalle?.startsWith('From: Cevichería del Centro.\n')).toBe(true);

    sh.respuestas['Choose backup'] = ['/tmp/respaldo.db'];
    sh.respuestas.Tavelmo = [null];
    await restaurar();
    expect(sh.relanzado).toBe(0);
    expect(sinTraducir(pedidos)).toEqual([]);
  });
});

describe('printed documents', () => {
  // Everything the documents take from the data; any other text must translate.
  const DATOS = ['La Playita', 'Av. Malecón 12', 'Ceviche', 'Cerveza', 'Arroz', 'sin cebolla', 'Cortesía'];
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
  const pagos = [
    { id: 5, metodo: 'efectivo', monto: 10, recibido: 20, cambio: 10, propina: 1, comensal: 'Ana' },
    { id: 6, metodo: 'tarjeta_credito', monto: 3 },
    { id: 7, metodo: 'transferencia', monto: 1, comensal: 'Juan' },
  ];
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
    const sinBloques = doc.replace(/<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
    const r: string[] = [];
    for (const m of sinBloques.matchAll(/>([^<>]+)</g)) r.push(m[1].replaceAll('&nbsp;', '\u00a0'));
    for (const m of sinBloques.matchAll(/title="([^"]*)"/g)) r.push(m[1]);
    return r;
  }

  it('leaves only the data in Spanish, in every kind of order and document', () => {
    const faltas = new Set<string>();
    for (const tipo of ['mesa', 'llevar', 'servir', 'domicilio'])
      for (const estado of ['abierta', 'cerrada'])
        for (const pe of ['efectivo', 'tarjeta', 'transferencia', 'pagado'])
          for (const incluido of ['0', '1']) {
            const c = cuenta(tipo, estado, pe);
            const conf = { ...cfg, precios_incluyen_iva: incluido };
            for (const doc of [
              html(c, conf),
              html(c, conf, null, 5),
              comanda(c, conf),
              comandaYCuenta(c, conf, 1),
              comanda({ ...c, items: [] }, conf),
            ])
              for (const f of sinTraducir(textos(doc))) faltas.add(f);
          }
    expect([...faltas].filter((f) => ![...DATOS, ...NOMBRES].some((d) => f.includes(d)))).toEqual([]);
  });
});
