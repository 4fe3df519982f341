/**
 * "🍳 Volver a enviar a cocina" on a server whose process prints kitchen slips
 * (as the desktop shell does): the reply says a printer got it, the green
 * notice shows, and the slip of the whole account is asked for.
 */
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, configurar, sesion } from './ayuda';

/**
 * The script path is resolved from this file's own directory, so the scenario starts the same
 * server whatever the working directory is.
 */
const ent = escenarioDelArchivo({
  servidor: { script: join(import.meta.dirname, '..', '..', 'ayuda', 'servidor-impresora.mjs') },
});

test('with a kitchen printer in the process the reply has "impresora" true and the notice is green', async () => {
  const admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { funcion_mesas: '1', sri_ambiente: '2' });
  // Setup calls share the admin token and must answer 200. The body is the assertion's message, so
  // a refused step shows the server's answer at once instead of failing later on an undefined id.
  const llamar = async (metodo: string, ruta: string, cuerpo?: unknown) => {
    const r = await api<any>(ent.srv, metodo, ruta, cuerpo, admin.token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  await llamar('POST', '/api/turno/abrir', { fondo_inicial: 0 });
  const mesa = (await llamar('GET', '/api/bootstrap')).mesas[0].id;
  const cat = await llamar('POST', '/api/admin/categorias', { nombre: 'Bebidas' });
  const cafe = await llamar('POST', '/api/admin/productos', { nombre: 'Café', precio: 1.5, categoria_id: cat.id });
  const c = await llamar('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 1 });
  await llamar('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: cafe.id, cantidad: 1 }]);
  // The line is sent before the page opens, so the account menu already has its reprint entry when
  // it is first shown.
  await llamar('POST', `/api/cuentas/${c.id}/enviar`, {});
  const { page, errores } = await abrirRegistro(ent, admin, { ruta: `/caja#admin_cuenta=${c.id}` });
  await page.waitForSelector('#right .cuenta-panel');
  await page.click('#right [data-accion="menu-cuenta"]');
  // The wait is registered before the click and awaited after it: awaiting here would block the
  // click, and registering later could miss a quick reply.
  const respuesta = page.waitForResponse((r) => r.url().endsWith(`/api/cuentas/${c.id}/comanda/reimprimir`));
  await page.click('.menu-cuenta [data-op="reimprimir"]');
  expect(await (await respuesta).json()).toEqual({ ok: true, impresora: true });
  await page.waitForSelector('.toast.ok:has-text("Comanda reenviada a la impresora de la caja")');
  // The server's output may arrive after the HTTP reply, so it is polled. The match is on literal
  // text, which makes the key order in the JSON part of the expectation.
  await expect
    .poll(() => ent.srv.salida())
    .toContain(`[impresora-prueba] comanda {"cuenta_id":${c.id},"ronda":0,"forzar":true}`);
  expect(errores).toEqual([]);
});
