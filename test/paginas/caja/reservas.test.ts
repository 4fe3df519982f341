/**
 * Reservations from the counter layout's tables grid, at a fixed time in
 * Guayaquil: the form's defaults and checks, the card's window, the list and
 * cancelling; and the exit after midnight stored on the next day.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { horasReserva } from '../../../web/paginas/caja/mesas/reservas';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, configurar, type Sesion, sesion } from './ayuda';

/**
 * One table, made over the API, serves the two browser tests, and each of them cancels its
 * reservation so that the table is free again. The first runs on an installed clock that it moves
 * by hand. The second uses the real time and books over the API as another device would. The last
 * calls horasReserva directly in the test process, with no page.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let mesa: number;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  const z = await api<any>(ent.srv, 'POST', '/api/admin/zonas', { nombre: 'Salón' }, admin.token);
  const m = await api<any>(ent.srv, 'POST', '/api/admin/mesas', { nombre: 'Mesa R', zona_id: z.body.id }, admin.token);
  mesa = m.body.id;
  const r = await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
});

describe('reservations', () => {
  test('form at 14:05 proposes 14:30–16:30; checks; the window; the list; cancelling', async () => {
    const { page, errores } = await abrirRegistro(ent, admin, {
      ctx: { timezoneId: 'America/Guayaquil' },
      // 19:05 UTC is 14:05 in Guayaquil, five hours behind. The form's defaults depend on this
      // clock, so it is installed through the hook that abrirRegistro takes and not after the page
      // is in use.
      antes: (p) => p.clock.install({ time: new Date('2026-05-04T19:05:00Z') }),
    });
    await page.waitForSelector('#prods');
    await page.keyboard.press('F1');
    const card = `.mesa-sc[data-id="${mesa}"]`;
    await page.click(`${card} [data-accion="reservar-mesa-sc"]`);
    await page.waitForSelector('.modal:has-text("Reservar mesa")');
    expect(await page.inputValue('#rs-desde')).toBe('14:30');
    expect(await page.inputValue('#rs-hasta')).toBe('16:30');
    expect(await page.inputValue('#rs-fecha')).toBe('2026-05-04');
    let enviados = 0;
    // Counting starts before the first confirmation, so a request sent with the name still empty
    // would be noticed. The check must stop it in the page.
    page.on('request', (r) => {
      if (r.url().includes('/reservar')) enviados++;
    });
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Escribe a nombre de quién es la reserva")');
    expect(enviados).toBe(0);
    await page.fill('#rs-nombre', 'Pérez');
    // 17:05 is three hours after the installed 14:05, which puts the entry outside the reserved
    // window at first.
    await page.fill('#rs-desde', '17:05');
    await page.fill('#rs-hasta', '19:05');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Mesa reservada")');
    // 3 h before the entry the table is free; from 2 h before, reserved.
    await page.waitForFunction(
      (id) => (globalThis as any).TV.S.boot.mesas.find((m: any) => m.id === id)?.reservada_en,
      mesa,
    );
    // Painted by hand so that the card reflects the reservation just found in the page's data.
    await page.evaluate(() => (globalThis as any).renderLeft());
    expect(await page.textContent(`${card} .mesa-pie`)).toContain('Libre');
    // 20:05 UTC is 15:05 in Guayaquil, two hours before the entry. Setting the time does not fire
    // the page's timers, so the grid is painted again by hand.
    await page.clock.setSystemTime(new Date('2026-05-04T20:05:00Z'));
    await page.evaluate(() => (globalThis as any).renderLeft());
    expect(await page.textContent(`${card} .mesa-pie`)).toContain('Reservada');
    await page.click('[data-accion="lista-reservas-sc"]');
    await page.waitForSelector('.modal:has-text("Reservas")');
    await page.click(`.modal [data-reserva="${mesa}"]`);
    await page.waitForSelector('.modal [data-cancelar-reserva]');
    await page.click('.modal [data-cancelar-reserva]');
    await page.waitForSelector('.modal:has-text("¿Cancelar la reserva de Pérez?")');
    await page.click('.modal:has-text("¿Cancelar la reserva de Pérez?") [data-ok]');
    await page.waitForSelector('.toast:has-text("Reserva cancelada")');
    // The server must have dropped the reservation too, not only the page.
    const b = await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token);
    expect(b.body.mesas.find((m: any) => m.id === mesa).reservada_en).toBeNull();
    expect(errores).toEqual([]);
  });

  test('a previewed table follows a reservation made on another device', async () => {
    const { page } = await abrirRegistro(ent, admin);
    await page.waitForSelector('#prods');
    await page.keyboard.press('F1');
    await page.click(`.mesa-sc[data-id="${mesa}"]`);
    await page.waitForSelector('#right .preview-mesa:has-text("Esta mesa está disponible.")');
    // Half an hour ahead of the real time, since this page has no installed clock. The exit is
    // left empty.
    const desde = new Date(Date.now() + 30 * 60_000).toISOString();
    const r = await api(
      ent.srv,
      'POST',
      `/api/mesas/${mesa}/reservar`,
      { nombre: 'Gómez', personas: 3, tel: '', desde, hasta: '' },
      admin.token,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Nothing is clicked after the request, so the name can appear only if the open preview
    // updates itself.
    await page.waitForSelector('#right .preview-mesa:has-text("Gómez")');
    await api(ent.srv, 'POST', `/api/mesas/${mesa}/cancelar-reserva`, {}, admin.token);
  });

  test('an exit not after the entry is written on the next day', () => {
    // horasReserva runs in this process, so the zone is set here before it builds any date. 22:30
    // on 4 May is 03:30 UTC on the 5th; 00:30 is not after 22:30, so it counts as 5 May, which is
    // 05:30 UTC.
    process.env.TZ = 'America/Guayaquil';
    expect(horasReserva('2026-05-04', '22:30', '00:30')).toEqual({
      desde: '2026-05-05T03:30:00.000Z',
      hasta: '2026-05-05T05:30:00.000Z',
    });
    // An empty exit stays empty and is not turned into a date.
    expect(horasReserva('2026-05-04', '20:00', '').hasta).toBe('');
  });
});
