/**
 * Every page under public/ and the server-made documents run under their
 * Content-Security-Policy without a single violation: no inline handler, no
 * inline script but the two head snippets, nothing loaded from elsewhere. A
 * violation event of any page fails the test.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { guardarSesion } from './fixture';

/**
 * The tests share this server, so data and settings written by one are still there for the next.
 */
const ent = escenarioDelArchivo();
type Sesion = { token: string; user: { id: number; nombre: string; rol: string } };
let admin: Sesion;

beforeAll(async () => {
  admin = (await api<Sesion>(ent.srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body;
});

/**
 * Runs inside the page, where it arrives as source text, so it can use nothing from this module.
 * It runs again for each new document and starts an empty list there.
 */
const VIGILAR = () => {
  const g = globalThis as any;
  g.__csp = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    g.__csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
  });
};

/**
 * Dialog listener, session and watcher are set up before the navigation, so nothing raised during
 * load is missed. Service workers are blocked, which keeps one from answering in the server's
 * place.
 */
async function abrir(ruta: string, sesion: Sesion | null): Promise<{ p: Page; dialogos: string[]; csp: string }> {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1200, height: 800 } });
  const p = await ctx.newPage();
  const dialogos: string[] = [];
  // With a listener present, Playwright leaves the dialog to it: an alert that is not dismissed
  // would hold the page and hang later calls.
  p.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.dismiss();
  });
  await guardarSesion(p, ent.srv.url, sesion);
  await p.addInitScript(VIGILAR);
  const r = await p.goto(ent.srv.url + ruta);
  await p.waitForLoadState('networkidle');
  // A navigation without a response gives an empty policy text, so the checks on it fail with a
  // readable message.
  return { p, dialogos, csp: r?.headers()['content-security-policy'] ?? '' };
}

/**
 * If the watcher never ran this gives undefined, which is not equal to an empty list, so such a
 * page cannot pass.
 */
const violaciones = (p: Page) => p.evaluate(() => (globalThis as any).__csp as string[]);

describe('app pages', () => {
  // Each page of the public folder, at the address a device opens it by.
  const RUTAS: Record<string, string> = {
    'index.html': '/?elegir',
    'bienvenida-setup.html': '/bienvenida-setup',
    'caja.html': '/caja',
    'cocina.html': '/cocina',
    'cliente.html': '/mesa/sin-mesa',
    'mesero.html': '/mesero',
    'admin.html': '/admin',
  };
  // Read while the cases are collected: a new HTML file becomes a case by itself and fails until
  // it has an entry in RUTAS.
  const paginas = readdirSync(join(import.meta.dirname, '..', '..', 'public')).filter((f) => f.endsWith('.html'));

  test.each(paginas)('%s raises no violation', async (archivo) => {
    const ruta = RUTAS[archivo];
    expect(ruta, `una ruta de prueba para ${archivo}`).toBeTruthy();
    const { p, csp } = await abrir(ruta, admin);
    expect(csp).toContain("script-src 'self' 'sha256-");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    // The pattern stops at the semicolon that ends the directive, so unsafe-inline in style-src
    // alone does not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The library's shared buttons answer through delegated listeners.
    const tema = p.locator('.btn-tema').first();
    // Pages that show no theme button skip this part; on the others the click must change the
    // theme attribute.
    if (await tema.isVisible().catch(() => false)) {
      const antes = await p.evaluate(() => document.documentElement.getAttribute('data-theme'));
      await tema.click();
      expect(await p.evaluate(() => document.documentElement.getAttribute('data-theme'))).not.toBe(antes);
    }
    // Read after the click, so violations raised by the handler count as well.
    expect(await violaciones(p)).toEqual([]);
  });

  test('the start page with its tiles and the picker drawn', async () => {
    const { p } = await abrir('/?rol=mesero', null);
    // The tiles are drawn by script; without this wait the list could be read too early.
    await p.locator('#elegirUsuario .usuario').first().waitFor();
    expect(await violaciones(p)).toEqual([]);
  });
});

describe('server-made documents', () => {
  test('the ticket and the slip run no inline code, and a hostile currency symbol prints as text', async () => {
    const t = admin.token;
    expect((await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, t)).status).toBe(200);
    const cats = (await api(ent.srv, 'GET', '/api/bootstrap', undefined, t)).body.categorias as any[];
    const prod = await api(
      ent.srv,
      'POST',
      '/api/admin/productos',
      { nombre: 'Té', precio: 1.5, categoria_id: cats.find((x) => x.destino === 'cocina').id },
      t,
    );
    const c = (await api(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, t)).body.id;
    const item = await api(ent.srv, 'POST', `/api/cuentas/${c}/items`, { producto_id: prod.body.id, cantidad: 1 }, t);
    expect(item.status, item.texto).toBe(200);
    await api(ent.srv, 'POST', `/api/cuentas/${c}/enviar`, {}, t);
    await api(ent.srv, 'PUT', '/api/admin/config', { moneda: '<img src=x onerror=alert(1)>' }, t);
    try {
      for (const doc of ['ticket', 'comanda']) {
        const { p, dialogos, csp } = await abrir(`/api/cuentas/${c}/${doc}?token=${t}`, null);
        expect(csp, doc).toContain("default-src 'none'");
        expect(csp, doc).toContain("script-src 'self'");
        expect(csp, doc).not.toContain("unsafe-inline';script");
        // Gives an injected image time to fail loading and run its alert, which would then appear
        // in dialogos.
        await p.waitForTimeout(300);
        if (doc === 'ticket') expect(await p.locator('body').innerText()).toContain('<img src=x onerror=alert(1)>');
        expect(await p.locator('body img[src="x"]').count(), doc).toBe(0);
        expect(dialogos, doc).toEqual([]);
        expect(await violaciones(p), doc).toEqual([]);
      }
    } finally {
      // Runs even when a check fails, so the markup does not stay as the currency on the shared
      // server.
      await api(ent.srv, 'PUT', '/api/admin/config', { moneda: '$' }, t);
    }
  });
});
