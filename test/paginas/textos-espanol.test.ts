/**
 * Spanish as the pages write it, at 1366 × 768: a date with "de" in lower case,
 * counts in the singular for one, labels in sentence case and the pages speaking
 * "tú". The dictionary holds every fixed text the pages show, so its Spanish side
 * is swept for the same faults (and for wording that reads like a change note).
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { ENTRADAS, PATRONES } from '../../compartido/diccionario';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { abrirAdmin } from './admin/ayuda';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './caja/ayuda';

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
  await crearAdmin(ent.srv, admin.token, 'mesas', { nombre: 'T2', zona_id: zona, capacidad: 1 });
  await abrirTurnoVacio(ent.srv, admin.token);
  const c = await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 1 }, mesero.token);
  expect(c.status).toBe(200);
  await api(ent.srv, 'POST', `/api/cuentas/${c.body.id}/items`, [{ producto_id: plato, cantidad: 1 }], mesero.token);
});

const texto = (p: Page, sel: string) =>
  p
    .locator(sel)
    .first()
    .evaluate((e) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as the page shows it, after its styles' letter case and line breaks
      ((e as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim(),
    );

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
    expect(await texto(page, '#right .preview-mesa')).not.toContain('1 lugares');
  });

  test('the charge dialog is "Registrar cobro"', async () => {
    const page = await registro();
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
    await page.click(`#prods .prod[data-id="${plato}"]`);
    await page.waitForFunction(() => ((globalThis as any).cajaEstado.sel?.items ?? []).length === 1);
    await page.click('#btn-total-sc');
    await page.waitForSelector('.modal .cobro-sc-titulo h2');
    expect(await texto(page, '.modal .cobro-sc-titulo h2')).toBe('Registrar cobro');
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

const espanol = [...ENTRADAS.map((e) => e[0]), ...PATRONES.map((p) => p[0])];

describe('the Spanish of the dictionary', () => {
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
    expect(espanol.filter((t) => patron.test(t))).toEqual([]);
  });

  test('labels are in sentence case: no two capitalised words in a row but names', () => {
    const titulo = /(?<![.:!?¿¡•·—\-–]\s?)(^|\s)([A-ZÁÉÍÓÚÑ][a-záéíóúñ]{2,}) ([A-ZÁÉÍÓÚÑ][a-záéíóúñ]{2,})\b/gu;
    const faltas: string[] = [];
    for (const t of espanol)
      for (const m of t.matchAll(titulo)) if (!PROPIOS.has(m[2]) && !PROPIOS.has(m[3])) faltas.push(t);
    expect(faltas).toEqual([]);
  });
});
