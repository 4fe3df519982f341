/**
 * The owner gives themselves a new PIN from Equipo → Usuarios with the register
 * open in another tab of the PC (1366 × 768): the page that made the change goes
 * on with a fresh session, while the other tab, at its next request, lands on the
 * start page saying "Tu PIN cambió: vuelve a entrar". A PIN set for someone else
 * tells that person's pages the same.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { guardarSesion } from '../fixture';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
const PC = { viewport: { width: 1366, height: 768 } };
let cajero: Sesion;

beforeAll(async () => {
  cajero = await sesion(ent.srv, 'cajero');
});

describe('a new PIN of one’s own', () => {
  test('the changing page keeps working; the register tab is told to sign in again', async () => {
    const admin = await sesion(ent.srv, 'admin');
    const { page: a } = await abrirAdmin(ent, admin, { ruta: '/admin#equipo:usuarios', ctx: PC });
    const b = await a.context().newPage();
    const erroresB: string[] = [];
    b.on('pageerror', (e) => erroresB.push(e.message));
    await b.goto(ent.srv.url + '/caja');
    await b.waitForFunction(() => !!(globalThis as any).cajaCarga);
    await b.evaluate(() => (globalThis as any).cajaCarga);

    await a.click(`[data-accion="u-editar"][data-id="${admin.user.id}"]`);
    await a.fill('.modal [name="pin"]', '4321');
    await a.click('[data-ff-guardar]');
    await a.waitForSelector('.toast:has-text("Guardado")');
    // the register tab, at its next request, is refused with the reason
    await b.evaluate(() => {
      void (globalThis as any).TV.get('/me').catch(() => {});
    });
    await b.waitForURL((u) => u.pathname === '/');
    await b.locator('.toast', { hasText: 'Tu PIN cambió: vuelve a entrar' }).waitFor();
    // on the PC of a single-station mode it is the administrator's card, not the direct entry
    await b.locator('#admin-directo #ad-ok').waitFor();

    // this page: a fresh session, stored and used
    const nuevo = await a.evaluate(() => localStorage.getItem('tv_token'));
    expect(nuevo).toBeTruthy();
    expect(nuevo).not.toBe(admin.token);
    expect(await a.evaluate(() => (globalThis as any).TV.S.token)).toBe(nuevo);
    expect((await api<any>(ent.srv, 'GET', '/api/me', undefined, nuevo!)).status).toBe(200);
    expect(await a.evaluate(() => (globalThis as any).TV.get('/admin/usuarios').then((l: any[]) => l.length > 0))).toBe(
      true,
    );
    expect(new URL(a.url()).pathname).toBe('/admin');

    // the old session ends with its reason
    const viejo = await api<any>(ent.srv, 'GET', '/api/me', undefined, admin.token);
    expect(viejo.status).toBe(401);
    expect(viejo.body.error).toBe('Tu PIN cambió: vuelve a entrar');
    // the fresh session of the other tab is still stored
    expect(await b.evaluate(() => localStorage.getItem('tv_token'))).toBe(nuevo);
    expect(erroresB).toEqual([]);
  });

  test('a PIN set for another user ends that user’s pages with the same notice', async () => {
    const admin = await sesion(ent.srv, 'admin').catch(() => null);
    // the first test gave the administrator a PIN
    const dueño = admin ?? (await api<Sesion>(ent.srv, 'POST', '/api/login', { rol: 'admin', pin: '4321' })).body;
    const ctx = await ent.contexto({ serviceWorkers: 'block', ...PC });
    const p = await ctx.newPage();
    await guardarSesion(p, ent.srv.url, cajero);
    await p.goto(ent.srv.url + '/caja');
    await p.waitForFunction(() => !!(globalThis as any).cajaCarga);
    await p.evaluate(() => (globalThis as any).cajaCarga);
    const r = await api(ent.srv, 'PUT', `/api/admin/usuarios/${cajero.user.id}`, { pin: '8642' }, dueño.token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((r.body as any).sesion).toBeUndefined();
    await p.evaluate(() => (globalThis as any).TV.get('/me').catch(() => {}));
    await p.waitForURL((u) => u.pathname === '/');
    await p.locator('.toast', { hasText: 'Tu PIN cambió: vuelve a entrar' }).waitFor();
  });
});
