/**
 * The team screen in Chromium against the real server: the administrator's PIN
 * rules, the roles offered by service mode, the own row without delete, and no
 * stored PIN ever reaching the page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});
// The last test switches the mode to `caja`, and the roles on offer depend on it, so each test
// starts again from `cocina_mesero`. Users are not removed between tests; those created earlier
// remain in the list.
beforeEach(async () => {
  await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
});

const ERROR_PIN = 'El PIN del Administrador debe tener de 4 a 8 dígitos';

async function abrir(): Promise<Page> {
  const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#equipo:usuarios' });
  await page.waitForSelector('#u-tabla');
  return page;
}

/**
 * Goes through the API, so the PIN is stored the way the server stores it. An empty `pin` creates
 * a user without a password. The response body is attached to the status check to show the reason
 * if creation fails.
 */
function crear(nombre: string, rol: string, pin = ''): Promise<number> {
  return api(ent.srv, 'POST', '/api/admin/usuarios', { nombre, rol, pin }, admin.token).then((r) => {
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return Number(r.body.id);
  });
}

/**
 * Returns the column as stored, meant for comparing before and after a save, not for comparing
 * with the typed digits.
 */
const pinDe = (id: number) => base(ent.srv).get<{ pin: string }>('SELECT pin FROM usuarios WHERE id = ?', id)!.pin;
const editar = (p: Page, id: number) => p.click(`[data-accion="u-editar"][data-id="${id}"]`);
/**
 * The labels in the order of the list, so the comparisons below check the order as well as the
 * choice of roles.
 */
const opciones = (p: Page) =>
  p.$$eval('.modal [name="rol"] option', (os) => os.map((o) => (o as HTMLOptionElement).textContent));

describe('team', () => {
  test('an administrator saved with an empty PIN keeps it; a letter or nine digits are refused', async () => {
    const id = await crear('Dueña Dos', 'admin', '4321');
    const antes = pinDe(id);
    const p = await abrir();
    await editar(p, id);
    expect(await p.textContent('.modal')).toContain('PIN (4 a 8 dígitos)');
    // The field starts empty although this administrator has a PIN. Empty must therefore mean
    // "keep it" and not "remove it".
    expect(await p.inputValue('.modal [name="pin"]')).toBe('');
    // The first has an allowed length but contains a letter; the second has only digits but is one
    // longer than the maximum of 8.
    for (const malo of ['12a4', '123456789']) {
      await p.fill('.modal [name="pin"]', malo);
      await p.click('[data-ff-guardar]');
      await p.waitForSelector(`.toast:has-text("${ERROR_PIN}")`);
      // A refusal has to leave the dialog open, otherwise the next value could not be typed.
      expect(await p.isVisible('.modal [name="pin"]')).toBe(true);
    }
    await p.fill('.modal [name="pin"]', '');
    // The name is changed as well, so that its appearance in the table shows the save has finished
    // before the stored PIN is read.
    await p.fill('.modal [name="nombre"]', 'Dueña Tres');
    await p.click('[data-ff-guardar]');
    await p.waitForSelector('td:has-text("Dueña Tres")');
    expect(pinDe(id)).toBe(antes);
  });

  test('a cashier changed to administrator needs the PIN; with 4 to 8 digits it passes', async () => {
    const id = await crear('Caja Uno', 'cajero');
    const p = await abrir();
    await editar(p, id);
    expect(await p.textContent('.modal')).toContain('Contraseña (opcional)');
    // The user was created as a cashier without a PIN. Changing the role in the open form must
    // bring in the administrator's rule at once, so the empty field that was optional a moment ago
    // is now refused.
    await p.selectOption('.modal [name="rol"]', 'admin');
    await p.click('[data-ff-guardar]');
    await p.waitForSelector(`.toast:has-text("${ERROR_PIN}")`);
    await p.fill('.modal [name="pin"]', '24680');
    await p.click('[data-ff-guardar]');
    await p.waitForSelector('.toast:has-text("Guardado")');
    expect(base(ent.srv).get<{ rol: string }>('SELECT rol FROM usuarios WHERE id = ?', id)!.rol).toBe('admin');
  });

  test('a new waiter without password shows "Sin contraseña"; the own row has no 🗑; no PIN is in the page', async () => {
    const p = await abrir();
    await p.click('#new');
    expect(await opciones(p)).toEqual(['Administrador', 'Cajero', 'Mesero', 'Cocina']);
    await p.fill('.modal [name="nombre"]', 'Mesero Nuevo');
    await p.selectOption('.modal [name="rol"]', 'mesero');
    await p.click('[data-ff-guardar]');
    const fila = p.locator('tr', { hasText: 'Mesero Nuevo' });
    await fila.waitFor();
    expect(await fila.textContent()).toContain('Sin contraseña');
    const yo = p.locator(`[data-accion="u-editar"][data-id="${admin.user.id}"]`);
    // Waits until the own row is drawn. Looking for the missing delete button earlier would
    // succeed simply because the table was still empty.
    await yo.waitFor();
    expect(await p.$(`[data-accion="u-borrar"][data-id="${admin.user.id}"]`)).toBeNull();
    const html = await p.content();
    // `scrypt$` would reveal a stored hash in the markup. The digits checked next are the PIN that
    // the first test gave to another administrator, whose row is still listed here.
    expect(html).not.toContain('scrypt$');
    expect(html).not.toContain('4321');
  });

  test('in caja a new user can only be Mesero, while editing a cashier offers Cajero and Mesero', async () => {
    // The cashier is created before the switch to `caja`, while the mode still offers that role.
    const id = await crear('Caja Dos', 'cajero');
    await configurar(ent.srv, admin.token, { paquete: 'caja' });
    const p = await abrir();
    await p.click('#new');
    expect(await opciones(p)).toEqual(['Mesero']);
    await p.click('.modal [data-close]');
    // The first dialog must be gone before the next one opens, or `opciones` could read the role
    // list of the old form.
    await p.waitForSelector('.modal', { state: 'detached' });
    await editar(p, id);
    // An existing cashier keeps the own role as a choice even though the mode no longer offers it
    // for new users; without it the form could not show the current role.
    expect(await opciones(p)).toEqual(['Cajero', 'Mesero']);
    expect(await p.textContent('.u-roles')).toBe('Roles: Administrador todo · Mesero toma órdenes desde su tablet.');
  });
});
