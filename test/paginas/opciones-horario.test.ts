/**
 * Hours of availability in Chromium, read from a start-up record: the
 * schedule a product takes from its category, the sentence that describes it,
 * and the watcher that repaints only when a product enters or leaves its hours.
 */
import { beforeAll, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { crearCategoria, crearProducto, entrarAdmin, paginaConArranque, producto, type Sesion } from './opciones-ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await entrarAdmin(ent.srv);
  const desayunos = await crearCategoria(ent.srv, admin.token, {
    nombre: 'Desayunos',
    hora_desde: '07:00',
    hora_hasta: '12:00',
    dias: '12345',
  });
  await crearProducto(ent.srv, admin.token, { nombre: 'Bolón', categoria_id: desayunos });
  await crearProducto(ent.srv, admin.token, { nombre: 'Tigrillo', categoria_id: desayunos, dias: '1' });
  await crearProducto(ent.srv, admin.token, { nombre: 'Cena', hora_desde: '18:00' });
  await crearProducto(ent.srv, admin.token, { nombre: 'Cola' });
});

// Monday 6 January 2025, 11:59:30 in Guayaquil
const LUNES_1159 = Date.parse('2025-01-06T11:59:30-05:00');

test('the schedule of each product, its sentence and whether it may be ordered now', async () => {
  const r = await paginaConArranque(ent, admin, { reloj: LUNES_1159 });
  const vistos = await r.page.evaluate(`['Bolón', 'Tigrillo', 'Cena', 'Cola'].map((n) => {
    const p = TV.S.boot.productos.find((x) => x.nombre === n);
    return [n, TV.textoHorario(TV.horario(p)), TV.disponible(p), TV.textoHorario(TV.horario(p, []))];
  })`);
  expect(vistos).toEqual([
    ['Bolón', 'Solo lunes a viernes de 07:00 a 12:00', true, ''],
    // its own days only: the category's hours no longer apply
    ['Tigrillo', 'Solo lunes', true, 'Solo lunes'],
    ['Cena', 'Solo a partir de las 18:00', false, 'Solo a partir de las 18:00'],
    ['Cola', '', true, ''],
  ]);
  expect(
    await r.page.evaluate(`TV.enHorario(TV.horario(${producto('Bolón')}), Date.parse('2025-01-11T09:00:00-05:00'))`),
  ).toBe(false);
});

test('the watcher repaints once when breakfasts end, and not while nothing changes', async () => {
  const r = await paginaConArranque(ent, admin, { reloj: LUNES_1159 });
  const p = r.page;
  await p.evaluate(`window.__n = 0; window.__vig = TV.vigilarHorarios(() => { window.__n++; })`);
  const veces = () => p.evaluate(() => (window as any).__n);
  await p.clock.runFor(20000); // 11:59:50: nothing changed
  expect(await veces()).toBe(0);
  await p.clock.runFor(20000); // 12:00:10: Bolón is out of its hours
  expect(await veces()).toBe(1);
  await p.clock.runFor(5 * 60000);
  expect(await veces()).toBe(1);
  expect(await p.evaluate(`TV.disponible(${producto('Bolón')})`)).toBe(false);
  expect(typeof (await p.evaluate(() => (window as any).__vig))).toBe('number');
});
