/**
 * The Configuración screen in Chromium against the real server: one save over
 * every settings panel, the per-panel reset, the categories by service mode,
 * the fixed heights, the copy into the invoicing panel, the QR-menu panel with
 * its live preview and stock backgrounds, connection, kitchen and clone panels.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { api } from '../../ayuda/servidor';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const op = { servidor: { env: {} as Record<string, string> } };
let nube: NubeFalsa;
beforeAll(async () => {
  nube = await iniciarNube();
  op.servidor.env.TAVELMO_NUBE = nube.url;
});
afterAll(async () => {
  await nube?.cerrar();
});
const ent = escenarioDelArchivo(op);
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

beforeEach(async () => {
  await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
});

const abrir = (ctx: Record<string, unknown> = {}, antes?: (p: Page) => Promise<unknown>) =>
  abrirAdmin(ent, admin, { ruta: '/admin#mas:config', ctx, antes });

const verCat = (p: Page, k: string) => p.click(`.cfg-cat[data-cat="${k}"]`);
async function confirmar(p: Page): Promise<void> {
  await p.locator('.modal-bg button.btn-primary, .modal-bg button.btn-danger').last().click();
}

describe('frame', () => {
  test('one "Guardar cambios" sends both panels in one request, with no invoicing key and no clone choice', async () => {
    const { page, errores } = await abrir();
    await page.fill('.cfg-panel[data-cat="negocio"] [name="nombre_negocio"]', 'La Picantería');
    await verCat(page, 'ventas');
    await page.fill('[name="iva"]', '12');
    await verCat(page, 'facturacion');
    await page.waitForSelector('#cfg-fact-body [name="sri_razon"]');
    await page.fill('#cfg-fact-body [name="sri_razon"]', 'No se guarda');
    await verCat(page, 'clonar');
    await page.check('input[name="clon-tipo"][value="menu"]');
    await verCat(page, 'ventas');
    const puts: any[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/admin/config')) puts.push(r.postDataJSON());
    });
    await page.click('.cfg-panel[data-cat="ventas"] [data-accion="cfg-guardar"]');
    await page.waitForSelector('.toast:has-text("Configuración guardada")');
    expect(puts).toHaveLength(1);
    expect(puts[0]).toMatchObject({ nombre_negocio: 'La Picantería', iva: '12' });
    expect(Object.keys(puts[0]).filter((k) => k.startsWith('sri_') || k.startsWith('clon'))).toEqual([]);
    const cfg = (await api(ent.srv, 'GET', '/api/admin/config', undefined, admin.token)).body;
    expect(cfg.nombre_negocio).toBe('La Picantería');
    expect(cfg.sri_razon ?? '').not.toBe('No se guarda');
    expect(errores).toEqual([]);
  });

  test('"Restablecer" in Ventas puts back only Ventas; an absent setting goes back to what it showed', async () => {
    base(ent.srv).run("DELETE FROM config WHERE clave IN ('qr_nube', 'moneda_codigo')");
    const { page } = await abrir();
    const antesNombre = await page.inputValue('[name="nombre_negocio"]');
    const antesIva = await page.inputValue('[name="iva"]');
    await page.fill('[name="nombre_negocio"]', 'Otro nombre');
    await verCat(page, 'ventas');
    expect(await page.inputValue('[name="moneda_codigo"]')).toBe('USD');
    await page.fill('[name="iva"]', '99');
    await page.fill('[name="moneda_codigo"]', 'eur');
    await page.click('.cfg-panel[data-cat="ventas"] [data-accion="cfg-reset"]');
    await confirmar(page);
    await page.waitForSelector('.toast:has-text("Restablecido")');
    expect(await page.inputValue('[name="iva"]')).toBe(antesIva);
    expect(await page.inputValue('[name="moneda_codigo"]')).toBe('USD');
    expect(await page.inputValue('[name="nombre_negocio"]')).toBe('Otro nombre');
    expect(antesNombre).not.toBe('Otro nombre');
    await verCat(page, 'menu');
    await page.selectOption('[name="qr_nube"]', '0');
    await page.click('.cfg-panel[data-cat="menu"] [data-accion="cfg-reset"]');
    await confirmar(page);
    expect(await page.inputValue('[name="qr_nube"]')).toBe('1');
  });

  test('"Cocina" only in cocina_mesero, between Facturación and Impresión; absent thresholds show 5 and 10', async () => {
    base(ent.srv).run("DELETE FROM config WHERE clave IN ('cm_tiempo_amarillo', 'cm_tiempo_rojo')");
    let { page } = await abrir();
    const cats = () => page.$$eval('.cfg-cat', (bs) => bs.map((b) => (b as HTMLElement).dataset.cat));
    const l = await cats();
    expect(l.slice(2, 5)).toEqual(['facturacion', 'cocina', 'impresion']);
    await verCat(page, 'cocina');
    expect(await page.inputValue('[name="cm_tiempo_amarillo"]')).toBe('5');
    expect(await page.inputValue('[name="cm_tiempo_rojo"]')).toBe('10');
    await page.context().close();
    await configurar(ent.srv, admin.token, { paquete: 'caja' });
    ({ page } = await abrir());
    expect(await cats()).not.toContain('cocina');
    expect(await page.$('[name="cobro_quincenal"]')).toBeNull();
  });

  test('heights: 768 px gives a view of 708 px, 240 px gives 200, 700 px wide sets none', async () => {
    const { page } = await abrir({ viewport: { width: 1280, height: 768 } });
    const alto = () => page.$eval('#view', (v) => (v as HTMLElement).style.height);
    expect(await alto()).toBe('708px');
    expect(await page.$eval('.cfg-panels', (v) => (v as HTMLElement).style.height)).toMatch(/^\d+px$/);
    await page.setViewportSize({ width: 1280, height: 240 });
    await page.waitForFunction(() => (document.getElementById('view') as HTMLElement).style.height === '200px');
    await page.setViewportSize({ width: 700, height: 800 });
    await page.waitForFunction(() => (document.getElementById('view') as HTMLElement).style.height === '');
    // Another tab drops the fixed height and later resizes leave it alone.
    await page.setViewportSize({ width: 1280, height: 768 });
    await page.evaluate(() => (globalThis as any).irGrupo('inicio'));
    await page.setViewportSize({ width: 1280, height: 700 });
    expect(await alto()).toBe('');
  });

  test('the business name fills an empty "Nombre comercial" letter by letter, and stops once another was typed', async () => {
    base(ent.srv).run("DELETE FROM config WHERE clave = 'sri_comercial'");
    const { page } = await abrir();
    await page.waitForSelector('#cfg-fact-body [name="sri_comercial"]', { state: 'attached' });
    const comercial = () => page.inputValue('#cfg-fact-body [name="sri_comercial"]');
    await page.fill('[name="nombre_negocio"]', '');
    await page.type('[name="nombre_negocio"]', 'Mar');
    expect(await comercial()).toBe('Mar');
    await verCat(page, 'facturacion');
    await page.fill('#cfg-fact-body [name="sri_comercial"]', 'Marisquería Sol');
    await verCat(page, 'negocio');
    await page.type('[name="nombre_negocio"]', 'ea');
    expect(await comercial()).toBe('Marisquería Sol');
  });
});

describe('menu and orders', () => {
  test('preview of the first active table, picked colour before saving, stored "red", backgrounds pager and choice', async () => {
    const b = base(ent.srv);
    b.run('DELETE FROM mesas');
    b.insertar('mesas', { nombre: 'Apagada', activo: 0, qr_token: 'tok-apagada' });
    b.insertar('mesas', { nombre: 'Mesa 1', activo: 1, qr_token: 'tok-uno' });
    await configurar(ent.srv, admin.token, { qr_color_principal: '', qr_color_titulos: 'red' });
    const { page, errores } = await abrir();
    await verCat(page, 'menu');
    const fr = page.locator('#cfg-preview');
    await page.waitForFunction(() => (document.getElementById('cfg-preview') as HTMLIFrameElement).getAttribute('src'));
    expect(await fr.getAttribute('src')).toBe('/mesa/tok-uno?vista=1');
    expect(await page.inputValue('[data-picker="qr_color_titulos"]')).toBe('#1b3a8c');
    expect(await page.textContent('.cfg-color[data-color="qr_color_titulos"] code')).toBe('red');
    const frame = page.frameLocator('#cfg-preview');
    await frame.locator('body').waitFor();
    await page.waitForTimeout(300);
    await page.fill('[data-picker="qr_color_principal"]', '#aabbcc');
    expect(await page.inputValue('input[type=hidden][name="qr_color_principal"]')).toBe('#AABBCC');
    expect(await page.textContent('.cfg-color[data-color="qr_color_principal"] code')).toBe('#AABBCC');
    const marco = page.frames().find((f) => f.url().includes('/mesa/tok-uno'))!;
    await marco.waitForFunction(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--brand').trim().toLowerCase().includes('aabbcc'),
    );
    expect((await api(ent.srv, 'GET', '/api/admin/config', undefined, admin.token)).body.qr_color_principal).toBe('');
    // Backgrounds: page 2 holds 8 and 9; choosing 9 stores it at once.
    await page.click('[data-accion="cfg-fondos-pag"][data-d="1"]');
    expect(await page.textContent('#fondos-pager span')).toBe('8–9 de 9');
    expect(await page.locator('#fondos-grid .cfg-fondo-item').count()).toBe(2);
    expect(await page.isDisabled('[data-accion="cfg-fondos-pag"][data-d="1"]')).toBe(true);
    const resp = page.waitForResponse((r) => r.url().endsWith('/api/admin/qr-fondo-default'));
    await page.click('[data-accion="cfg-fondo-def"][data-n="9"]');
    expect((await (await resp).json()).url).toMatch(/^\/img\//);
    await page.waitForSelector('.toast:has-text("Fondo aplicado al menú QR")');
    expect(await page.textContent('#fondos-sel')).toBe('Seleccionado: Carne');
    expect(errores).toEqual([]);
  });

  test('"Restablecer" of Menú y pedidos puts back the colours, the phrase and the preview state', async () => {
    await configurar(ent.srv, admin.token, { qr_color_principal: '#1b3a8c', qr_frase: 'Hola' });
    const { page } = await abrir();
    await verCat(page, 'menu');
    expect(await page.inputValue('[data-picker="qr_color_principal"]')).toBe('#1b3a8c');
    await page.fill('[data-picker="qr_color_principal"]', '#00ff00');
    await page.fill('[name="qr_frase"]', 'Otra frase');
    await page.click('.cfg-panel[data-cat="menu"] [data-accion="cfg-color-quitar"][data-k="qr_color_titulos"]');
    await page.click('.cfg-panel[data-cat="menu"] [data-accion="cfg-reset"]');
    await confirmar(page);
    await page.waitForSelector('.toast:has-text("Restablecido")');
    expect(await page.inputValue('input[type=hidden][name="qr_color_principal"]')).toBe('#1b3a8c');
    expect(await page.inputValue('[data-picker="qr_color_principal"]')).toBe('#1b3a8c');
    expect(await page.textContent('.cfg-color[data-color="qr_color_principal"] code')).toBe('#1b3a8c');
    expect(await page.inputValue('[name="qr_frase"]')).toBe('Hola');
    expect(await page.textContent('#fondos-sel')).toBe('');
  });

  test('without tables the caption asks for one; the cloud badge and the owner line follow the record', async () => {
    base(ent.srv).run('DELETE FROM mesas');
    const { page } = await abrir({}, (p) =>
      p.route('**/api/info', async (r) => {
        const res = await r.fetch();
        const j = await res.json();
        j.nube = { activo: true, conectado: true, hace_s: 75, servidor: 'https://nube.ejemplo' };
        await r.fulfill({ response: res, json: j });
      }),
    );
    await verCat(page, 'menu');
    await page.waitForSelector('#cfg-preview-cap:has-text("Crea una mesa para ver la vista previa")');
    expect(await page.textContent('#cfg-nube')).toBe('✓ nube conectada · hace 1 min');
    expect(await page.textContent('#cfg-dueno a')).toBe('nube.ejemplo/dueno/');
  });

  test('with the cloud off and no cloud address: no badge, no owner line, but "Sincronizar ahora"', async () => {
    const { page } = await abrir({}, (p) =>
      p.route('**/api/info', async (r) => {
        const res = await r.fetch();
        const j = await res.json();
        j.nube = { activo: false, servidor: '' };
        await r.fulfill({ response: res, json: j });
      }),
    );
    await verCat(page, 'menu');
    expect(await page.$('#cfg-nube')).toBeNull();
    expect(await page.$('#cfg-dueno')).toBeNull();
    expect(await page.$('[data-accion="cfg-nube-sync"]')).not.toBeNull();
  });
});

describe('connection', () => {
  test('in caja only the waiter block, under "Conexión de mesero"; without LAN addresses, localhost', async () => {
    await configurar(ent.srv, admin.token, { paquete: 'caja' });
    const { page } = await abrir({}, (p) =>
      p.route('**/api/info', async (r) => {
        const res = await r.fetch();
        const j = await res.json();
        j.ips = [];
        j.url_publica = '';
        j.link_mesero = '';
        await r.fulfill({ response: res, json: j });
      }),
    );
    await verCat(page, 'conexion');
    expect(await page.textContent('.cfg-panel[data-cat="conexion"] .cfg-sub')).toBe('Conexión de mesero');
    expect(await page.$('#qr-conexion')).toBeNull();
    expect(await page.textContent('#cfg-qr-mesero b')).toBe('Escanea este QR');
    const puerto = (await api(ent.srv, 'GET', '/api/info')).body.puerto;
    expect(await page.textContent('#url-mesero')).toBe(`http://localhost:${puerto}/?rol=mesero`);
    expect(await page.getAttribute('#qr-mesero', 'src')).toBe('/api/conexion/qr.svg?rol=mesero');
  });

  test('outside caja both blocks; other addresses point the general QR elsewhere', async () => {
    const { page } = await abrir({}, (p) =>
      p.route('**/api/info', async (r) => {
        const res = await r.fetch();
        const j = await res.json();
        j.ips = ['10.0.0.5', '10.0.0.6'];
        j.url_publica = '';
        j.puerto = 3000;
        await r.fulfill({ response: res, json: j });
      }),
    );
    await verCat(page, 'conexion');
    expect(await page.textContent('#url-conexion')).toBe('http://10.0.0.5:3000');
    expect(await page.getAttribute('#qr-conexion', 'src')).toBe('/api/conexion/qr.svg?ip=10.0.0.5');
    await page.click('[data-accion="cfg-ip"][data-ip="10.0.0.6"]');
    expect(await page.getAttribute('#qr-conexion', 'src')).toBe('/api/conexion/qr.svg?ip=10.0.0.6');
    expect(await page.getAttribute('#qr-mesero', 'src')).toContain('ip=10.0.0.5');
  });
});

describe('copy and roles', () => {
  test('the copy button puts the address on the clipboard and says so', async () => {
    const { page } = await abrir();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ent.srv.url });
    await verCat(page, 'conexion');
    const url = await page.textContent('#url-mesero');
    await page.click('[data-copiar="url-mesero"]');
    await page.waitForSelector('.toast:has-text("Dirección copiada")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  });

  test('a waiter in cocina_mesero gets the screen with its invoicing list; the team link has no button', async () => {
    const mesero = await sesion(ent.srv, 'mesero');
    const { page, errores } = await abrirAdmin(ent, mesero, { ruta: '/admin#mas:config' });
    await page.waitForSelector('#cfg-fact-body #fact-tabla', { state: 'attached' });
    await verCat(page, 'personal');
    expect(await page.textContent('.cfg-panel[data-cat="personal"]')).toContain('Equipo y permisos');
    expect(await page.$('.cfg-panel[data-cat="personal"] [data-g="equipo"]')).toBeNull();
    expect(errores).toEqual([]);
  });
});

describe('clone', () => {
  test('progress bar, the menu choice hides the box, the code is sent trimmed in capitals, no type asks for the whole business', async () => {
    const { page } = await abrir();
    await verCat(page, 'clonar');
    // The painter holds 0.4 % at 2 %.
    await page.evaluate(() => (globalThis as any).clonBarra('gen', true)({ etapa: 'subiendo_datos', pct: 0.4 }));
    expect(await page.$eval('#clon-gen-prog .cfg-prog-lleno', (e) => (e as HTMLElement).style.width)).toBe('2%');
    expect(await page.textContent('#clon-gen-prog .cfg-prog-txt')).toBe('0 % · Subiendo el menú…');
    await page.check('input[name="clon-tipo"][value="menu"]');
    expect(await page.isVisible('#clon-excluir-fila')).toBe(false);
    await page.check('input[name="clon-tipo"][value="completo"]');
    expect(await page.isVisible('#clon-excluir-fila')).toBe(true);
    const pedidos: string[] = [];
    await page.route('**/api/clonar/revisar/*', (r) => {
      pedidos.push(r.request().url());
      return r.fulfill({ json: { negocio: "D'Ana <b>x</b>" } });
    });
    await page.fill('#clon-usar-codigo', ' abcd-1234 ');
    await page.click('#clon-usar');
    const dialogo = page.locator('.modal-bg').last();
    await dialogo.waitFor();
    expect(pedidos[0]).toMatch(/\/api\/clonar\/revisar\/ABCD-1234$/);
    const texto = await dialogo.textContent();
    expect(texto).toContain('Vas a traer el negocio "D\'Ana <b>x</b>" a este equipo.');
    expect(texto).toContain('Se reemplazará TODO');
    await dialogo.locator('button.btn-ghost, [data-close]').first().click();
    await page.waitForFunction(() => !(document.getElementById('clon-usar') as HTMLButtonElement).disabled);
  });

  test('a menu code generated against the fake cloud, then used here: badge, question and "Menú clonado con éxito"', async () => {
    const { page } = await abrir();
    await verCat(page, 'clonar');
    await page.check('input[name="clon-tipo"][value="menu"]');
    const cuerpo = page.waitForRequest((r) => r.url().endsWith('/api/clonar/generar-menu'));
    await page.click('#clon-generar');
    expect((await cuerpo).postDataJSON()).toEqual({ modo: 'uso' });
    await page.waitForSelector('.toast:has-text("Código generado con éxito")', { timeout: 20_000 });
    expect(await page.textContent('#clon-codigo')).toContain(', una sola vez · solo el menú');
    expect(await page.isVisible('#clon-gen-prog')).toBe(false);
    const codigo = (await page.textContent('#clon-codigo .cfg-codigo-badge')) ?? '';
    expect(codigo).toMatch(/\S/);
    await page.fill('#clon-usar-codigo', codigo.toLowerCase());
    await page.click('#clon-usar');
    const q = page.locator('.modal-bg').last();
    await q.waitFor();
    expect(await q.textContent()).toContain('Vas a traer SOLO EL MENÚ de');
    await q.locator('button:has-text("Sí, continuar")').click();
    await page.waitForSelector('.toast:has-text("Menú clonado con éxito")', { timeout: 20_000 });
    await page.waitForFunction(() => !(document.getElementById('clon-usar') as HTMLButtonElement | null)?.disabled);
  });
});

describe('stock background route', () => {
  test('n 9 answers a url under /img/, n 10 "Fondo no válido"', async () => {
    const ok = await api(ent.srv, 'POST', '/api/admin/qr-fondo-default', { n: 9 }, admin.token);
    expect(ok.status).toBe(200);
    expect(ok.body.ok).toBe(true);
    expect(ok.body.url).toMatch(/^\/img\//);
    const mal = await api(ent.srv, 'POST', '/api/admin/qr-fondo-default', { n: 10 }, admin.token);
    expect(mal.status).toBe(400);
    expect(mal.body.error).toBe('Fondo no válido');
  });
});
