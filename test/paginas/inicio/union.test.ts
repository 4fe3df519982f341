/**
 * The start page on a phone that is not the PC (the server counts every address as
 * another device): without the register's connection code it asks for it; opened
 * from the cashier's link, it keeps the joining secret and adds and signs in a
 * waiter without a PIN.
 */
import { expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirBase } from '../../ayuda/sqlite-directo';
import { destino } from '../fixture';

const ent = escenarioDelArchivo({ servidor: { env: { TAVELMO_TODO_REMOTO: '1' } } });

async function pagina() {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 760 } });
  const p = await ctx.newPage();
  await destino(p, '/mesero');
  return p;
}

test('without the connection code the picker asks to scan it and nobody enters by name', async () => {
  const p = await pagina();
  await p.goto(`${ent.srv.url}/?rol=mesero`);
  await p.locator('#elegirUsuario .selector-union').waitFor();
  expect(await p.locator('#elegirUsuario .selector-union').textContent()).toContain(
    'Escanea el código de conexión de la caja',
  );
  expect(await p.locator('[data-accion="agregar"]').count()).toBe(0);
  await p.locator('#elegirUsuario [data-id="3"]').click();
  await p.locator('.toast', { hasText: 'Escanea el código' }).waitFor();
  expect(new URL(p.url()).pathname).toBe('/');
});

test("the cashier's link lets the phone add and sign in a waiter without a PIN", async () => {
  const base = abrirBase(ent.srv.data);
  base.run("UPDATE usuarios SET pin = '2468' WHERE rol = 'cajero'");
  base.cerrar();
  const caja = await api(ent.srv, 'POST', '/api/login', { rol: 'cajero', pin: '2468' });
  const info = await api(ent.srv, 'GET', '/api/info', undefined, caja.body.token);
  const enlace = new URL(info.body.link_mesero);
  expect(enlace.searchParams.get('union')).toBeTruthy();
  const p = await pagina();
  await p.goto(`${ent.srv.url}/${enlace.search}`);
  await p.locator('[data-accion="agregar"]').click();
  await p.locator('#tv-nuevo-nombre').fill('Marta');
  await p.locator('[data-ok]').click();
  await p.locator('#elegirUsuario .usuario', { hasText: 'Marta' }).waitFor();
  // The secret left the address bar and stays on the device.
  expect(new URL(p.url()).searchParams.has('union')).toBe(false);
  await p.reload();
  await p.locator('#elegirUsuario .usuario', { hasText: 'Marta' }).click();
  await p.waitForURL((u) => u.pathname === '/mesero');
  const user = await p.evaluate(() => JSON.parse(localStorage.getItem('tv_user') ?? '{}'));
  expect(user).toMatchObject({ nombre: 'Marta', rol: 'mesero' });
});
