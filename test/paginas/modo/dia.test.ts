/**
 * A day of service in every combination the owner can choose, in Chromium against the real
 * server, at the register's size (1366×768) and at a phone's (390×844): the shift opens, one
 * order comes in by each way the combination has (the counter, a table at the register, a
 * waiter's phone, a customer's QR), the kitchen marks what it prepares where the mode has a
 * kitchen, each order is charged from the screen that shows it (and what is charged is the
 * amount that screen showed), and the shift closes. Every control the walk taps must be in
 * sight, not under a fixed bar.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { clavesDe, type Eleccion, nombreDe } from '../../../compartido/modos';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirConSesion, type Sesion, sesion } from '../caja/ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let mesero: Sesion;
let plato = 0;
const MESAS: Record<string, { id: number; token: string }> = {};

type Forma = 'mostrador' | 'mesa' | 'mesero' | 'qr';

interface Dia {
  e: Eleccion;
  formas: Forma[];
}

const DIAS: Dia[] = [
  { e: { paquete: 'caja', mesas: false, qr: false }, formas: ['mostrador', 'mesero'] },
  { e: { paquete: 'caja', mesas: false, qr: true }, formas: ['mostrador', 'mesero', 'qr'] },
  { e: { paquete: 'caja', mesas: true, qr: false }, formas: ['mesa', 'mesero'] },
  { e: { paquete: 'caja', mesas: true, qr: true }, formas: ['mesa', 'mesero', 'qr'] },
  // the waiters take the orders in this mode: the register is the kitchen board and the till
  { e: { paquete: 'cocina_mesero', mesas: false, qr: false }, formas: ['mesero'] },
  { e: { paquete: 'cocina_mesero', mesas: false, qr: true }, formas: ['mesero', 'qr'] },
];

const TAMANOS = [
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
];

async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown, token = admin.token): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, token);
}

beforeAll(async () => {
  admin = (await api<Sesion>(ent.srv, 'POST', '/api/login-directo')).body;
  mesero = await sesion(ent.srv, 'mesero');
  await ok('PUT', '/api/admin/config', { sri_ambiente: '2', onboarding_visto: '1', propina_sugerida: '0' });
  const b = await ok('GET', '/api/bootstrap');
  // in the first category, the one the tables layout's catalogue opens on
  plato = (
    await ok('POST', '/api/admin/productos', { nombre: 'Seco de pollo', precio: 5, categoria_id: b.categorias[0].id })
  ).id;
  const qr = await ok<any[]>('GET', '/api/admin/mesas');
  for (const m of qr) MESAS[m.nombre] = { id: m.id, token: m.qr_token };
});

afterEach(async () => {
  for (const c of await ok<any[]>('GET', '/api/cuentas?estado=abierta'))
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  await api(ent.srv, 'POST', '/api/turno/cerrar', { forzar: 1 }, admin.token);
  for (const l of await ok<any[]>('GET', '/api/llamadas')) await ok('POST', `/api/llamadas/${l.id}/atender`, {});
});

/** The control is in sight where it stands (scrolled to when its panel scrolls), not under a fixed bar; then tapped. */
async function tocar(l: Locator, nombre: string): Promise<void> {
  for (let intento = 0; ; intento++) {
    try {
      await l.waitFor({ state: 'visible', timeout: 8000 });
      await l.scrollIntoViewIfNeeded({ timeout: 2000 });
      const libre = await l.evaluate(
        (el) => {
          const r = el.getBoundingClientRect();
          const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
          const y = r.top + r.height / 2;
          if (y < 0 || y >= innerHeight) return `fuera de la pantalla (y=${Math.round(y)})`;
          const arriba = document.elementFromPoint(x, y);
          if (!arriba || el === arriba || el.contains(arriba) || arriba.closest('.toast, #toasts')) return '';
          // a notice in the corner goes away by itself or with its ✕
          if (arriba.closest('.aviso-tr')) return 'aviso';
          return `tapado por ${arriba.tagName.toLowerCase()}#${arriba.id}.${String(arriba.className).split(' ').join('.')}`;
        },
        undefined,
        { timeout: 2000 },
      );
      if (libre === 'aviso' && intento < 4) {
        for (const x of await l.page().locator('.aviso-tr-x').all()) await x.click().catch(() => {});
        await l
          .page()
          .locator('.aviso-tr:not(.saliendo)')
          .first()
          .waitFor({ state: 'detached', timeout: 2000 })
          .catch(() => {});
        continue;
      }
      expect(libre, nombre).toBe('');
      await l.click({ timeout: 3000 });
      return;
    } catch (e) {
      // a repaint replaced the control between looking and tapping: look again
      if (intento < 4 && /not attached|detached|Timeout/.test(String(e))) {
        await new Promise((r) => setTimeout(r, 150));
        continue;
      }
      if (process.env.DIA_FOTOS) await l.page().screenshot({ path: `${process.env.DIA_FOTOS}/${nombre}.png` });
      throw new Error(`${nombre}: ${String(e).slice(0, 300)}`);
    }
  }
}

const texto = (l: Locator) => l.evaluate((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const dinero = (t: string) => Number(t.replace(/[^\d.]/g, ''));

async function pagadoDe(id: number): Promise<number> {
  const c = await ok('GET', `/api/cuentas/${id}`);
  expect(c.estado).toBe('cerrada');
  return Number(c.pagado);
}

/** The register, signed in as the administrator. */
async function registro(tam: { width: number; height: number }): Promise<Page> {
  const { page } = await abrirConSesion(ent, admin, '/caja', 'cajaCarga', { ctx: { viewport: tam } });
  page.setDefaultTimeout(10000);
  return page;
}

/** A waiter's phone: opens the table, adds the dish twice and sends it; answers the account id. */
async function pedidoMesero(tam: { width: number; height: number }, mesa: string): Promise<{ p: Page; id: number }> {
  const { page: p } = await abrirConSesion(ent, mesero, '/mesero', '', { esperar: false, ctx: { viewport: tam } });
  p.setDefaultTimeout(10000);
  const tile = p.locator('.ms-grid .mt', { has: p.locator('.mt-n', { hasText: new RegExp(`^${mesa}$`) }) });
  await tocar(tile, `mesa ${mesa} del mesero`);
  const abrir = p.locator('.modal [data-ok]');
  if (await abrir.isVisible().catch(() => false)) await tocar(abrir, 'abrir mesa');
  else {
    // a wide screen selects first and opens from the side panel
    await tocar(p.locator('.ms-panel button', { hasText: 'Abrir mesa' }), 'abrir mesa (panel)');
    await tocar(p.locator('.modal [data-ok]'), 'confirmar abrir mesa');
  }
  await p.locator('.ord').waitFor();
  const tarjeta = p.locator(`.pc[data-accion="tocarProducto"][data-id="${plato}"]`);
  await tocar(tarjeta, 'plato en el teléfono');
  await tocar(tarjeta, 'plato en el teléfono (2.º)');
  // on a phone the order sits behind the floating "Mi pedido" bar
  const miPedido = p.locator('.mi-pedido');
  if (await miPedido.isVisible().catch(() => false)) await tocar(miPedido, 'Mi pedido');
  await tocar(p.locator('.ord-enviar'), 'Enviar a cocina del mesero');
  await p.locator('.toast.ok').first().waitFor();
  const id = await p.evaluate(() => Number((window as any).MES?.cuenta?.id ?? (window as any).MES?.sel?.id ?? 0));
  const abierta = (await ok<any[]>('GET', '/api/cuentas?estado=abierta')).find((c) => c.mesa_id === MESAS[mesa].id);
  expect(abierta, `cuenta de ${mesa}`).toBeTruthy();
  return { p, id: id || abierta.id };
}

/** A customer's phone at a table: the order as the QR page sends it. */
async function pedidoQR(mesa: string): Promise<number> {
  const r = await api<any>(ent.srv, 'POST', `/api/publico/mesa/${MESAS[mesa].token}/pedido`, {
    nombre: 'Ana',
    pago: 'efectivo',
    items: [{ producto_id: plato, cantidad: 1, notas: '', guarnicion: '' }],
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.cuenta_id;
}

async function abrirTurno(p: Page): Promise<void> {
  await tocar(p.locator('#btn-turno'), 'Abrir turno');
  await p.locator('.modal-turno').waitFor();
  await p.fill('#tv-turno-fondo', '0');
  await tocar(p.locator('.modal-turno [data-ok]'), 'abrir el turno');
  await p.locator('.toast', { hasText: 'Turno abierto' }).waitFor();
}

async function cerrarTurno(p: Page): Promise<void> {
  await p.waitForFunction(() => !document.getElementById('btn-corte')?.hidden);
  await tocar(p.locator('#btn-corte'), 'Cerrar turno');
  await p.locator('.modal-corte').waitFor();
  await tocar(p.locator('.modal-corte button', { hasText: 'Cerrar turno (Z)' }), 'Cerrar turno (Z)');
  await tocar(p.locator('.modal:has-text("Se cerrará el turno") [data-ok]'), 'confirmar el cierre');
  await p.locator('.modal:has-text("¿Imprimir el corte Z?")').waitFor();
  await p.locator('.modal:has-text("¿Imprimir el corte Z?") [data-close]').first().click();
  await expect.poll(async () => (await ok('GET', '/api/turno')) ?? null).toBeNull();
}

/** The counter sale of the register: two dishes, charged with the bottom bar's total. */
async function ventaMostrador(p: Page): Promise<void> {
  // the first tab opens a sale by itself
  await p.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
  const id = await p.evaluate(() => (globalThis as any).cajaEstado.sel.id as number);
  const tarjeta = p.locator(`#prods .prod[data-id="${plato}"]`);
  await tocar(tarjeta, 'plato de la caja');
  await tocar(tarjeta, 'plato de la caja (2.º)');
  await expect.poll(() => texto(p.locator('#hud-total-monto'))).toBe('$10.00');
  await tocarCobroSC(p, id, 10);
}

/** The bottom bar's "Total" of the counter layout, its dialog, and what the server stored. */
async function tocarCobroSC(p: Page, id: number, esperado: number): Promise<void> {
  const visto = dinero(await texto(p.locator('#hud-total-monto')));
  expect(visto).toBe(esperado);
  await tocar(p.locator('#btn-total-sc'), 'Total de la barra');
  const boton = p.locator('.modal [data-ok]', { hasText: 'Cobrar' });
  expect(dinero(await texto(boton))).toBe(visto);
  await tocar(boton, 'Cobrar del diálogo');
  await p.locator('.toast.ok', { hasText: 'Cobrado' }).first().waitFor();
  expect(await pagadoDe(id)).toBe(visto);
}

/** A table's account in the account panel of the register: its "Cobrar", and the stored payment. */
async function cobroPanel(p: Page, id: number, esperado: number): Promise<void> {
  const total = p.locator('#right .cuenta-total');
  await total.waitFor({ state: 'visible' });
  const visto = dinero(await texto(total));
  expect(visto).toBe(esperado);
  await tocar(p.locator('#right [data-accion="cobrar-cuenta"]'), 'Cobrar de la cuenta');
  await p.locator('.modal h2', { hasText: 'Cobrar' }).waitFor();
  expect(dinero(await texto(p.locator('#dlg-total')))).toBe(visto);
  await tocar(p.locator('.modal [data-ok]'), 'Cobrar del diálogo');
  await p.locator('.toast.ok', { hasText: 'Cobrado' }).first().waitFor();
  expect(await pagadoDe(id)).toBe(visto);
}

/** The register shows a table's account: from the map, or from the counter layout's tables view. */
async function verMesaEnCaja(p: Page, mesa: string): Promise<void> {
  const sc = await p.evaluate(() => (globalThis as any).soloCaja());
  if (sc) await tocar(p.locator('[data-accion="abrir-mesas-sc"]').first(), 'Mesas de la caja');
  await tocar(p.locator(`#left .mesa-sc[data-id="${MESAS[mesa].id}"]`), `mesa ${mesa} en la caja`);
}

/** Charges the table's account from the register, with whichever control that layout shows. */
async function cobrarMesaEnCaja(p: Page, id: number, esperado: number): Promise<void> {
  const sc = await p.evaluate(() => (globalThis as any).soloCaja());
  if (sc) {
    await expect.poll(() => p.evaluate(() => (globalThis as any).cajaEstado.sel?.id)).toBe(id);
    await expect.poll(() => texto(p.locator('#hud-total-monto'))).toBe(`$${esperado.toFixed(2)}`);
    await tocarCobroSC(p, id, esperado);
  } else {
    const ver = p.locator('#left [data-accion="ver-cuenta"]');
    if (await ver.isVisible().catch(() => false)) await tocar(ver, 'Ver cuenta');
    await cobroPanel(p, id, esperado);
  }
}

/** The kitchen board of the register marks every unit of every card, then each card ready. */
async function cocinaMarca(p: Page): Promise<void> {
  await tocar(p.locator('#tabs [data-view="mesas"]'), 'Cocina');
  await p.locator('.cm-card').first().waitFor();
  for (let n = await p.locator('.cm-card').count(); n > 0; n--) {
    const card = p.locator('.cm-card').first();
    for (let k = 0; k < 12; k++) {
      const listo = card.locator('.cm-listo');
      if (await listo.isEnabled()) {
        await tocar(listo, 'LISTO');
        break;
      }
      // equal dishes come folded: unfold them, then tick each one
      const grupo = card.locator('[data-accion="cm-grupo"]:not(.abierto):not(.cm-hecho)').first();
      if (await grupo.count()) await tocar(grupo, 'grupo de la comanda');
      else await tocar(card.locator('[data-accion="cm-item"][data-listo="0"]').first(), 'plato de la comanda');
      await p.waitForTimeout(150);
    }
    await expect.poll(() => p.locator('.cm-card').count()).toBe(n - 1);
  }
}

/** The waiter charges the table from the phone. */
async function cobroMesero(p: Page, id: number, esperado: number): Promise<void> {
  await p.goto(`${ent.srv.url}/mesero?abrir=${id}`);
  await p.locator('.ord').waitFor();
  await tocar(p.locator('.ord-barra [data-accion="cobrarMesaCM"]'), 'Cobrar mesa');
  const d = p.locator('.modal');
  const boton = d.locator('[data-ok]', { hasText: 'Cobrar' });
  const visto = dinero(await texto(boton));
  expect(visto).toBe(esperado);
  await tocar(boton, 'Cobrar del mesero');
  await p.locator('.toast.ok', { hasText: 'Mesa cobrada' }).first().waitFor();
  expect(await pagadoDe(id)).toBe(visto);
}

describe.each(DIAS)('$e.paquete mesas=$e.mesas qr=$e.qr', (dia) => {
  test.each(TAMANOS)(
    `a day of ${nombreDe(dia.e)} at $width×$height`,
    async (tam) => {
      await ok('PUT', '/api/admin/config', clavesDe(dia.e));
      const cm = dia.e.paquete === 'cocina_mesero';
      const caja = await registro(tam);
      await abrirTurno(caja);

      if (dia.formas.includes('mostrador')) await ventaMostrador(caja);

      let mesaCaja = 0;
      if (dia.formas.includes('mesa')) {
        // a table opened at the register's map, two dishes, sent
        await tocar(caja.locator(`#left .mesa-sc[data-id="${MESAS['Mesa 1'].id}"]`), 'Mesa 1 en el mapa');
        const abrir = caja.locator('.modal [data-ok]');
        if (await abrir.isVisible().catch(() => false)) await tocar(abrir, 'abrir la mesa');
        await caja.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'mesa');
        mesaCaja = await caja.evaluate(() => (globalThis as any).cajaEstado.sel.id as number);
        const ver = caja.locator('#right [data-accion="ver-productos"]').first();
        if (await ver.isVisible().catch(() => false)) await tocar(ver, 'Productos');
        const tarjeta = caja.locator(`#prods .prod[data-id="${plato}"]`);
        await tocar(tarjeta, 'plato en la mesa');
        await tocar(tarjeta, 'plato en la mesa (2.º)');
        const verCuenta = caja.locator('#left [data-accion="ver-cuenta"]');
        if (await verCuenta.isVisible().catch(() => false)) await tocar(verCuenta, 'Ver cuenta');
        await tocar(caja.locator('#right [data-accion="enviar"]'), 'Enviar a cocina de la caja');
        await expect
          .poll(async () =>
            (await ok('GET', `/api/cuentas/${mesaCaja}`)).items.every((i: any) => i.estado !== 'pendiente'),
          )
          .toBe(true);
      }

      const tel = await pedidoMesero(tam, 'Mesa 2');
      const qr = dia.formas.includes('qr') ? await pedidoQR('Mesa 3') : 0;

      if (cm) await cocinaMarca(caja);

      if (mesaCaja) await cobroPanel(caja, mesaCaja, 10);
      if (cm) await cobroMesero(tel.p, tel.id, 10);
      else {
        await verMesaEnCaja(caja, 'Mesa 2');
        await cobrarMesaEnCaja(caja, tel.id, 10);
      }
      if (qr) {
        if (cm) await cobroMesero(tel.p, qr, 5);
        else {
          // the QR order's banner opens the table's account; the charge is that account's
          await tocar(caja.locator('#llamadas button', { hasText: 'Ver cuenta' }).first(), 'Ver cuenta del aviso QR');
          await cobrarMesaEnCaja(caja, qr, 5);
        }
      }

      // the expense entry is reachable from the register
      await tocar(caja.locator('#btn-gasto'), 'Registrar gasto');
      await caja.locator('#left', { hasText: 'Registrar gasto' }).waitFor();

      await cerrarTurno(caja);
    },
    90000,
  );
});
