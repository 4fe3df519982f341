/**
 * Setting up tables and zones from the counter layout's tables grid in edit
 * mode, with the rights of each role and the server's refusals shown.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;

// Runs once for both tests, in a fixed order: the two logins come first because the settings call
// and the opening of the shift use the administrator's token. The response body is passed as the
// assertion message, so a refused opening shows the server's own answer.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  const r = await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
});

/**
 * Opens the register for the given session, goes to the tables grid with F1 and switches edit mode
 * on. The button for a new table is the sign that the mode is active, so callers may click edit
 * controls at once. Each call opens the register again and hands back that page.
 */
async function enEdicion(s: Sesion): Promise<Page> {
  const { page } = await abrirRegistro(ent, s);
  await page.waitForSelector('#prods');
  await page.keyboard.press('F1');
  await page.click('.mesas-cab [data-accion="modo-edicion-mesas"]');
  await page.waitForSelector('[data-accion="nueva-mesa-sc"]');
  return page;
}

/**
 * Reads the tables from the server, not from the screen, with the administrator's token whoever is
 * using the page. It gives undefined when no table has the name, which lets the same helper prove
 * both a creation and a deletion.
 */
const idDe = async (nombre: string) =>
  ((await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body.mesas as any[]).find(
    (m) => m.nombre === nombre,
  )?.id;

describe('edit mode of the tables grid', () => {
  test('create, rename and delete a table; names shown as text', async () => {
    const page = await enEdicion(cajero);
    await page.click('[data-accion="nueva-mesa-sc"]');
    await page.waitForSelector('.modal:has-text("Nueva mesa")');
    // The name is still empty here. The refusal must leave the dialog open, since the next step
    // fills the same field.
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Escribe el nombre de la mesa")');
    await page.fill('#ed-nombre', 'Mesa 13');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Mesa creada")');
    await expect.poll(() => idDe('Mesa 13')).toBeTruthy();
    // The id is kept because the table is about to be renamed: from here on it is the one stable
    // way to find its tile.
    const id = await idDe('Mesa 13');
    await page.click(`.mesa-sc[data-id="${id}"]`);
    await page.waitForSelector('.modal:has-text("Editar mesa · Mesa 13")');
    // If this name were inserted as markup it would become an image element. It has to come back
    // as plain text in the tile and in the dialog's heading, with no image in the dialog.
    await page.fill('#ed-nombre', '<img src=x onerror=alert(1)>');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Mesa guardada")');
    await page.waitForSelector(`.mesa-sc[data-id="${id}"] .mesa-nombre:has-text("<img src=x")`);
    await page.click(`.mesa-sc[data-id="${id}"]`);
    await page.waitForSelector('.modal h2:has-text("<img src=x onerror=alert(1)>")');
    expect(await page.locator('.modal img').count()).toBe(0);
    await page.click('.modal [data-eliminar]');
    await page.waitForSelector('.modal:has-text("¿Eliminar la mesa")');
    // The question's text in the selector picks the confirmation's own button, so the press cannot
    // land on the edit dialog.
    await page.click('.modal:has-text("¿Eliminar la mesa") [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Mesa eliminada")');
    await expect.poll(() => idDe('<img src=x onerror=alert(1)>')).toBeUndefined();
  });

  test('"+ Zona": a cashier gets "Sin permiso", an administrator "Zona creada"; a zone with an open table stays', async () => {
    let page = await enEdicion(cajero);
    await page.click('[data-accion="nueva-zona-sc"]');
    await page.fill('#ed-nombre', 'Patio');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Sin permiso")');
    page = await enEdicion(admin);
    await page.click('[data-accion="nueva-zona-sc"]');
    await page.fill('#ed-nombre', 'Patio');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Zona creada")');
    const zonas = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body.zonas as any[];
    const z = zonas.find((x) => x.nombre === 'Patio');
    // The new table is tied to the zone just created, and the account that follows is opened on
    // that table. That chain is what makes the zone impossible to delete.
    const m = await api<any>(ent.srv, 'POST', '/api/admin/mesas', { nombre: 'P1', zona_id: z.id }, admin.token);
    const c = await api(
      ent.srv,
      'POST',
      '/api/cuentas',
      { tipo: 'mesa', mesa_id: m.body.id, personas: 1 },
      admin.token,
    );
    expect(c.status).toBe(200);
    await page.waitForSelector(`[data-accion="editar-zona-sc"][data-id="${z.id}"]`);
    await page.click(`[data-accion="editar-zona-sc"][data-id="${z.id}"]`);
    await page.click('.modal [data-eliminar]');
    await page.click('.modal:has-text("¿Eliminar la zona") [data-ok]');
    await page.waitForSelector(
      '.toast.err:has-text("Esta zona tiene una mesa con una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.")',
    );
    // The message alone would not prove the zone was kept, so the list is read again from the
    // server.
    const despues = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body.zonas as any[];
    expect(despues.some((x) => x.id === z.id)).toBe(true);
  });
});
