/*
 * Opens the register on a table account holding eight single-unit lines, in a desktop viewport and
 * a phone one, and leaves a screenshot and a line of control positions for both. The setup must
 * run first: it sets the mode, opens the shift and adds a product with the admin token that the
 * test reuses. Nothing is asserted, so the test fails only when a step throws or time runs out.
 */
import { beforeAll, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, configurar, type Sesion, sesion } from '../caja/ayuda';
import { clavesDe } from '../../../compartido/modos';

const ent = escenarioDelArchivo();
let admin: Sesion;
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { ...clavesDe({ paquete: 'caja', mesas: true, qr: false }), sri_ambiente: '2' });
  await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
  await api(ent.srv, 'POST', '/api/admin/productos', { nombre: 'Seco', precio: 5 }, admin.token);
});
test('shots', async () => {
  const b = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body;
  const c = (await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: b.mesas[0].id, personas: 1 }, admin.token)).body;
  const pid = b.productos.at(-1).id;
  await api(ent.srv, 'POST', `/api/cuentas/${c.id}/items`, Array.from({ length: 8 }, () => ({ producto_id: pid, cantidad: 1 })), admin.token);
  for (const [w, h] of [[1366, 768], [390, 844]]) {
    const { page } = await abrirRegistro(ent, admin, { ruta: `/caja#admin_cuenta=${c.id}`, ctx: { viewport: { width: w, height: h } } });
    await page.waitForTimeout(800);
    // The click may find no such button; the catch logs that and lets the pass go on to its
    // screenshot.
    await page.click('#right [data-accion="ver-productos"], #right button:has-text("Productos")').catch((e) => console.log('no prod', String(e).slice(0, 100)));
    await page.waitForTimeout(800);
    if (w < 500) await page.click('[data-accion="ver-cuenta"]');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/modo-shots/mesas-${w}.png` });
    const info = await page.evaluate(() => {
      // `offsetParent` is also null for an element with `position: fixed`, so read "hid" together
      // with the position reported beside it.
      const r = (s: string) => { const e = document.querySelector(s); if (!e) return null; const b = e.getBoundingClientRect(); return [Math.round(b.top), Math.round(b.bottom), getComputedStyle(e).position, (e as HTMLElement).offsetParent ? 'vis' : 'hid']; };
      return { enviar: r('[data-accion="enviar"]'), tabs: r('#tabs'), right: r('#right'), gasto: r('#btn-gasto') };
    });
    console.log(w, JSON.stringify(info));
  }
}, 60000);
