/**
 * Spanish as the pages write it, at 1366 × 768: a date with "de" in lower case,
 * counts in the singular for one, labels in sentence case and the pages speaking
 * "tú". The dictionary holds every fixed text the pages show, so its Spanish side
 * is swept for the same faults (and for wording that reads like a change note).
 * A way into the administration is written one way, with the names its menu shows,
 * in the dictionary and in every text of the sources.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { ENTRADAS, PATRONES } from '../../compartido/diccionario';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { abrirAdmin } from './admin/ayuda';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './caja/ayuda';

/**
 * The page tests share this server and the data of `beforeAll`, and nothing is reset between them.
 * The counts they expect depend on it: two tables in Terraza, of which only T1 has an account.
 * Another table or account added here would change those texts.
 */
const ent = escenarioDelArchivo();
const PC = { viewport: { width: 1366, height: 768 } };
let admin: Sesion;
let mesero: Sesion;
let plato = 0;
let mesa = 0;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  mesero = await sesion(ent.srv, 'mesero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  const cat = await crearAdmin(ent.srv, admin.token, 'categorias', { nombre: 'Platos', color: '#2563eb' });
  plato = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Seco', precio: 5, categoria_id: cat });
  const zona = await crearAdmin(ent.srv, admin.token, 'zonas', { nombre: 'Terraza' });
  mesa = await crearAdmin(ent.srv, admin.token, 'mesas', { nombre: 'T1', zona_id: zona, capacidad: 4 });
  // T2 has a single seat and no account, which is what the singular "1 lugar" in its preview
  // needs.
  await crearAdmin(ent.srv, admin.token, 'mesas', { nombre: 'T2', zona_id: zona, capacidad: 1 });
  await abrirTurnoVacio(ent.srv, admin.token);
  // One open account on T1 makes it the only occupied table, hence "2 mesas · 1 ocupada" and "1
  // Ocupada".
  const c = await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 1 }, mesero.token);
  expect(c.status).toBe(200);
  await api(ent.srv, 'POST', `/api/cuentas/${c.body.id}/items`, [{ producto_id: plato, cantidad: 1 }], mesero.token);
});

/**
 * Reads the first match as one line: runs of spaces and line breaks become a single space, so
 * expected texts need not follow the layout.
 */
const texto = (p: Page, sel: string) =>
  p
    .locator(sel)
    .first()
    .evaluate((e) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as the page shows it, after its styles' letter case and line breaks
      ((e as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim(),
    );

/**
 * The clock is fixed in the `antes` hook so that the header is drawn with it. 20:00 UTC is 15:00
 * in Ecuador, still Sunday the 27th.
 */
async function registro(): Promise<Page> {
  const { page } = await abrirRegistro(ent, admin, {
    ctx: PC,
    // a Sunday, in the afternoon of Ecuador
    antes: (p) => p.clock.setFixedTime(new Date('2026-12-27T20:00:00Z')),
  });
  await page.waitForSelector('#prods');
  return page;
}

describe('texts on the pages', () => {
  test('the header date writes "de" in lower case', async () => {
    const page = await registro();
    expect(await texto(page, '.tr-fecha')).toMatch(/^Domingo, 27 de diciembre$/);
  });

  test('one occupied table and one seat count in the singular', async () => {
    const page = await registro();
    await page.keyboard.press('F1');
    await page.waitForSelector('.mesas-sc');
    const zona = page.locator('.zona-h', { hasText: 'Terraza' });
    expect(await zona.first().locator('small').innerText()).toBe('2 mesas · 1 ocupada');
    expect(await texto(page, '.mesas-resumen .r-ocupadas')).toBe('1 Ocupada');
    await page.locator('.mesa-sc', { hasText: 'T2' }).first().click();
    await page.waitForSelector('#right .preview-mesa');
    expect(await texto(page, '#right .preview-mesa')).toContain('1 lugar');
    // Needed besides the check above, because "1 lugares" also contains "1 lugar" and would pass
    // it.
    expect(await texto(page, '#right .preview-mesa')).not.toContain('1 lugares');
  });

  test('the charge dialog is "Registrar cobro"', async () => {
    const page = await registro();
    // The product is clicked only once the register has a `servir` account selected, and the total
    // only once that account holds the item, so that neither click comes before the state it
    // depends on.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
    await page.click(`#prods .prod[data-id="${plato}"]`);
    await page.waitForFunction(() => ((globalThis as any).cajaEstado.sel?.items ?? []).length === 1);
    await page.click('#btn-total-sc');
    await page.waitForSelector('.modal .cobro-sc-titulo h2');
    expect(await texto(page, '.modal .cobro-sc-titulo h2')).toBe('Registrar cobro');
  });

  test("the catalogue's edit mode names the way to the menu as the administration shows it", async () => {
    const page = await registro();
    await page.click('[data-accion="modo-edicion"]');
    expect(await texto(page, '.aviso-sc')).toContain('(se conecta con Administración → Menú)');
    expect(await page.getAttribute('#btn-admin', 'title')).toBe('Administración');
  });

  test('the user form speaks "tú" and reads as the current rule, not as a change', async () => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#equipo:usuarios', ctx: PC });
    await page.locator('[data-accion="u-editar"]').nth(1).click();
    const ayuda = page.locator('.modal', { hasText: 'Contraseña (opcional)' });
    await ayuda.waitFor();
    const t = await ayuda.innerText();
    expect(t).toContain('Déjala vacía si no quieres');
    expect(t).not.toContain('ya no hace falta');
  });
});

// ── every fixed text of the pages ────────────────────────────────────────────

/** Names and words that keep their capitals inside a sentence. */
const PROPIOS = new Set(
  (
    'SRI RUC IVA QR PIN USB PDF WiFi Tavelmo Windows Android Excel Safari Chrome ES EN CUPS XML RIDE PC ' +
    'Caja Cocina Mesero Meseros Cajero Administrador Administración Administrar Admin Configuración Menú Mesas ' +
    'Productos Ventas Facturación Ecuador Quincenal Google Apple iPhone Mi Domicilio Corte Gastos Inventario ' +
    'Reportes Usuarios Zonas Categorías Ayuda Clientes Pérez María Familia Banco Central Security Data ' +
    'Comercial Andina Principal Calle Secundaria Mercado Coca Cola Salón'
  ).split(' '),
);

/**
 * The Spanish side is the first element of both entries and patterns. The sweeps below and the
 * check of the ways into the administration all read this list.
 */
const espanol = [...ENTRADAS.map((e) => e[0]), ...PATRONES.map((p) => p[0])];

describe('the Spanish of the dictionary', () => {
  // The patterns carry no `g` flag, so `test` keeps no position from one text to the next. The
  // "usted" verbs are matched with their capital only, as at the start of a sentence. The count
  // pattern refuses a digit, point or comma before the 1, so "21 mesas" is not reported while "1
  // mesas" is.
  test.each([
    [
      'the polite "usted" forms',
      /\b(usted|quiere usted|Ingrese|Seleccione|Elija|Presione|Intente|Verifique|Asegúrese|Vuelva a|Revise|si no quiere|si lo desea|Desea)\b/,
    ],
    [
      'wording of a change note',
      /\b(ya no hace falta|ya no es necesario|a partir de ahora|desde esta versión|ahora ya)\b/i,
    ],
    ['"De" in the middle of a date', /\d+ De [A-ZÁÉÍÓÚ]?[a-záéíóú]+/],
    ['a count of one in the plural', /(^|[^\d.,])1 (mesas|ocupadas|productos|cuentas|lugares|personas|platos)\b/],
  ])('none has %s', (_caso, patron) => {
    // Comparing the filtered list with an empty one makes a failure print every offending text,
    // not just the first.
    expect(espanol.filter((t) => patron.test(t))).toEqual([]);
  });

  test('labels are in sentence case: no two capitalised words in a row but names', () => {
    // Matches two neighbouring words of three letters or more, each a capital followed by lower
    // case, so "SRI" or "IVA" never count. The lookbehind skips a pair that follows closing
    // punctuation, a bullet or a dash, where a new sentence or label may begin. "Nueva Cuenta" is
    // a fault; "Abrir Caja" is not, because one word in `PROPIOS` excuses the pair.
    const titulo = /(?<![.:!?¿¡•·—\-–]\s?)(^|\s)([A-ZÁÉÍÓÚÑ][a-záéíóúñ]{2,}) ([A-ZÁÉÍÓÚÑ][a-záéíóúñ]{2,})\b/gu;
    const faltas: string[] = [];
    for (const t of espanol)
      for (const m of t.matchAll(titulo)) if (!PROPIOS.has(m[2]) && !PROPIOS.has(m[3])) faltas.push(t);
    expect(faltas).toEqual([]);
  });
});

// ── ways into the administration ─────────────────────────────────────────────

/** The administration's menu: its sections, their tabs, and the panels of Configuración. */
const SECCIONES: Record<string, string[]> = {
  Inicio: [],
  Ventas: ['Reportes', 'Cuentas', 'Cortes', 'Clientes', 'Categorías de gasto'],
  Menú: ['Productos', 'Categorías', 'Inventario'],
  Mesas: [],
  Equipo: [],
  Más: ['Configuración', 'Ayuda'],
};
/**
 * Valid only as the fourth step, under Más → Configuración. These names also feed `NOMBRES`, so a
 * panel missing here is reported wherever a text names it.
 */
const PANELES = [
  'Mi negocio',
  'Ventas e impuestos',
  'Facturación',
  'Cocina',
  'Impresión de comandas',
  'Menú y pedidos',
  'Personal y acceso',
  'Pantallas y dispositivos',
  'Modo de servicio',
  'Conexión y servidor',
  'Clonar a otro equipo',
];

/** What is wrong with a way into the administration ("Administración → Más → …"), or ''. */
function faltaEnRuta(ruta: string): string {
  // Steps the way does not have come out `undefined`. The checks go from the root down and stop at
  // the first fault, so "Administrador → Usuarios" is reported for its root alone.
  const [raiz, seccion, pestana, panel] = ruta.split(' → ');
  if (raiz !== 'Administración') return `"${raiz}" en lugar de "Administración"`;
  // Must precede the lookup of the tab, which would throw on an unknown section. `hasOwn` keeps
  // inherited property names from passing as sections.
  if (!Object.hasOwn(SECCIONES, seccion)) return `"${seccion}" no es una sección`;
  if (pestana === undefined) return '';
  if (!SECCIONES[seccion].includes(pestana)) return `"${pestana}" no está en ${seccion}`;
  // A fourth step is accepted only under Configuración, so "Ventas → Cuentas → Cocina" is a fault
  // although Cocina is a panel.
  if (panel !== undefined && (pestana !== 'Configuración' || !PANELES.includes(panel)))
    return `"${panel}" no es un panel de ${pestana}`;
  return '';
}

/**
 * Longest first, because `rutas` takes the first name that fits: "Menú y pedidos" has to be tried
 * before "Menú", and "Categorías de gasto" before "Categorías".
 */
const NOMBRES = [...Object.keys(SECCIONES), ...Object.values(SECCIONES).flat(), ...PANELES].sort(
  (a, b) => b.length - a.length,
);

/**
 * Every way into the administration written in a text ("Admin → …", "Administración → …"):
 * each step is the longest name of the menu the text goes on with, else its next word.
 */
function rutas(t: string): string[] {
  const halladas: string[] = [];
  // The lookahead demands an arrow after the root word, so a plain mention of "Administración" is
  // not taken for a way.
  for (const m of t.matchAll(/\b(Administración|Administrador|Administrar|Admin)(?= → )/g)) {
    const pasos = [m[1]];
    // Between rounds `i` stands just after the last step taken; the 3 added below is the length of
    // the arrow with its two spaces.
    let i = m.index + m[1].length;
    while (t.startsWith(' → ', i)) {
      i += 3;
      const resto = t.slice(i);
      // A name counts only if no letter or digit follows, so "Menús" is not read as "Menú". At the
      // end of the text `charAt` gives an empty string, which passes. A step that is no menu name
      // is still taken, up to a space or punctuation, so that `faltaEnRuta` can report it.
      const paso =
        NOMBRES.find((n) => resto.startsWith(n) && !/[\wáéíóúñ]/.test(resto.charAt(n.length))) ??
        (/^[^\s,.;:)"'`<]+/.exec(resto)?.[0] || '');
      // An arrow with no word after it ends the way, and the steps found so far are kept.
      if (!paso) break;
      pasos.push(paso);
      i += paso.length;
    }
    halladas.push(pasos.join(' → '));
  }
  return halladas;
}

/** The source files of the pages, the server, the desktop shell and the shared rules. */
function fuentes(): string[] {
  const raiz = join(import.meta.dirname, '..', '..');
  const todos: string[] = [];
  const recorrer = (dir: string) => {
    for (const e of readdirSync(join(raiz, dir), { withFileTypes: true })) {
      const r = `${dir}/${e.name}`;
      if (e.isDirectory()) recorrer(r);
      else if (/\.(ts|html)$/.test(e.name)) todos.push(r);
    }
  };
  for (const d of ['web', 'server', 'desktop', 'compartido']) recorrer(d);
  // Only the HTML files directly in `public` are read; its subfolders and scripts are not.
  for (const f of readdirSync(join(raiz, 'public'))) if (f.endsWith('.html')) todos.push(`public/${f}`);
  // Returns contents without their paths, so a failure shows the faulty way but not the file to
  // look in.
  return todos.map((f) => readFileSync(join(raiz, f), 'utf8'));
}

describe('ways into the administration', () => {
  test.each([
    ['Administración → Más → Configuración → Facturación', ''],
    ['Administración → Ventas → Cuentas', ''],
    ['Administración → Mesas', ''],
    ['Admin → Facturación', '"Admin" en lugar de "Administración"'],
    ['Administrador → Usuarios', '"Administrador" en lugar de "Administración"'],
    ['Administración → Productos', '"Productos" no es una sección'],
    ['Administración → Más → Configuración → Gastos', '"Gastos" no es un panel de Configuración'],
  ])('%s', (ruta, falta) => {
    // The brackets and full stop around the way check that `rutas` leaves the punctuation out and
    // still returns all its steps, including names of several words.
    expect(rutas(` (${ruta}). `)).toEqual([ruta]);
    expect(faltaEnRuta(ruta)).toBe(falta);
  });

  test('every one written in the dictionary and the sources names the menu as it is', () => {
    const malas: string[] = [];
    for (const t of [...espanol, ...fuentes()])
      for (const r of rutas(t)) {
        const f = faltaEnRuta(r);
        if (f) malas.push(`${r}: ${f}`);
      }
    // The set joins repeats, since the same way may be written in several texts; each fault is
    // listed once.
    expect([...new Set(malas)]).toEqual([]);
  });
});
