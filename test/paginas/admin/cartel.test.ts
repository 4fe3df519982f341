/**
 * The table editor with the QR poster designer in Chromium against the real
 * server: dragging with the mouse (limits, the 0.5 mm grid, the snap to the
 * middle and its guide), the arrow and Delete keys, removing and adding the
 * logo, and saving the table and the design in that order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import type { Base } from '../../ayuda/sqlite-directo';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let b: Base;
let mesa: number;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  b = base(ent.srv);
  await configurar(ent.srv, admin.token, { funcion_mesas: '1', funcion_qr: '1' });
});

afterAll(() => b?.cerrar());

beforeEach(async () => {
  // the stored design starts empty: the derived layout, with one logo
  await api(ent.srv, 'PUT', '/api/admin/qr-diseno', {}, admin.token);
  // The database is shared by the tests, so tables left by earlier ones are switched off and the
  // fresh Mesa 7 is the only active one.
  b.run('UPDATE mesas SET activo = 0');
  const z = b.get<{ id: number }>('SELECT id FROM zonas ORDER BY id LIMIT 1')!.id;
  mesa = b.insertar('mesas', {
    nombre: 'Mesa 7',
    zona_id: z,
    orden: 1,
    capacidad: 4,
    activo: 1,
    qr_token: `c${Date.now()}`,
  });
});

interface Editor {
  page: Page;
  errores: string[];
  peticiones: { metodo: string; ruta: string; cuerpo: any }[];
}

async function abrirEditor(): Promise<Editor> {
  const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#mesas:mesas' });
  page.setDefaultTimeout(8000);
  const peticiones: Editor['peticiones'] = [];
  // Listening starts before the editor opens, and only PUTs under /api/ are kept: the tests read
  // this list both for the order of a save and as proof that nothing was saved. A PUT without a
  // body is recorded with null.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'PUT' && u.pathname.startsWith('/api/'))
      peticiones.push({ metodo: r.method(), ruta: u.pathname, cuerpo: JSON.parse(r.postData() || 'null') });
  });
  await page.click(`#mesas-tb tr[data-id="${mesa}"] [data-accion="mesa-editar"]`);
  await page.waitForSelector('#em-hoja .em-el[data-t="qr"]');
  // the dialog slides in: measure the sheet once it stands still
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return { page, errores, peticiones };
}

/** The sheet's box and its millimetres per pixel. */
async function hoja(page: Page) {
  const r = (await page.locator('#em-hoja').boundingBox())!;
  // The sheet counts as 92 mm wide, so px holds screen pixels per millimetre: a sheet drawn 460 px
  // wide gives 5, and 46 mm, its middle, lies 230 px from the left edge.
  return { ...r, px: r.width / 92 };
}

/**
 * Reads the inline left and top, which hold the element's centre in millimetres; parseFloat drops
 * the unit. With several elements of one type, only the first in the sheet is read.
 */
const centro = (page: Page, t: string) =>
  page.$eval(`#em-hoja .em-el[data-t="${t}"]`, (n) => [
    Number.parseFloat((n as HTMLElement).style.left),
    Number.parseFloat((n as HTMLElement).style.top),
  ]);
const guia = (page: Page) => page.locator('#em-hoja .em-guia').isVisible();

describe('poster designer', () => {
  test('dragging the 54 mm QR: stops at 27 mm, snaps 45 and 47 to 46 with the guide, 44.5 stays', async () => {
    const { page, errores } = await abrirEditor();
    const h = await hoja(page);
    const en = (mmX: number, mmY: number) => [h.x + mmX * h.px, h.y + mmY * h.px] as const;
    // Grabbing the QR at its exact centre makes pointer and centre coincide, so the millimetres of
    // each later move can be compared directly with the expected position.
    await page.mouse.move(...en(46, 85));
    await page.mouse.down();
    // 45 lies 1 mm from the middle at 46 and is pulled onto it; 47 below is pulled from the other
    // side while y follows freely to 86.
    await page.mouse.move(...en(45, 85), { steps: 2 });
    expect(await centro(page, 'qr')).toEqual([46, 85]);
    expect(await guia(page)).toBe(true);
    await page.mouse.move(...en(47, 86), { steps: 2 });
    expect(await centro(page, 'qr')).toEqual([46, 86]);
    expect(await guia(page)).toBe(true);
    // 1.5 mm from the middle is beyond the pull, so x stays at 44.5, itself on the grid, while
    // 86.2 rounds to the nearest half millimetre, 86.
    await page.mouse.move(...en(44.5, 86.2), { steps: 2 });
    expect(await centro(page, 'qr')).toEqual([44.5, 86]);
    expect(await guia(page)).toBe(false);
    // The pointer leaves the sheet at the lower left. The centre stops half a QR from the edges:
    // 54 / 2 = 27 from the left, and 150 - 27 = 123 from the top.
    await page.mouse.move(h.x - 200, h.y + h.height + 300, { steps: 4 });
    const [x, y] = await centro(page, 'qr');
    expect(x).toBe(27);
    expect(y).toBeCloseTo(150 - 27, 0);
    // Doubling turns half-millimetre steps into whole numbers: 122.5 gives 245 and passes, 122.7
    // gives 245.4 and fails. The limit must respect the grid too.
    expect((y * 2) % 1).toBe(0);
    await page.mouse.up();
    expect(await guia(page)).toBe(false);
    expect(await page.textContent('#em-panel .em-cabeza')).toContain('Código QR');

    // arrow keys move by half a millimetre, with no snapping; Delete leaves the QR and the mark alone
    await page.mouse.click(...en(27, y));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    expect(await centro(page, 'qr')).toEqual([28, y - 0.5]);
    await page.keyboard.press('Delete');
    await page.keyboard.press('Backspace');
    expect(await page.locator('#em-hoja .em-el[data-t="qr"]').count()).toBe(1);
    await page.mouse.click(...en(46, 142));
    expect(await page.textContent('#em-panel .em-cabeza')).toContain('Marca de Tavelmo');
    await page.keyboard.press('Delete');
    expect(await page.locator('#em-hoja .em-el[data-t="marca"]').count()).toBe(1);
    // Four presses of 0.5 mm take the mark from 46 to 44, through 45.5 and 45, where a drag would
    // have snapped back. The mark can be moved though not deleted.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    expect(await centro(page, 'marca')).toEqual([44, 142]);
    // a tap on the empty sheet clears the selection
    await page.mouse.click(...en(5, 5));
    expect(await page.textContent('#em-panel')).toContain('Toca el logo, el QR o un texto');
    expect(errores).toEqual([]);
  });

  test('removing the only logo shows "＋ Logo" and saves "ninguno"; the table goes first, then the design', async () => {
    const { page, peticiones } = await abrirEditor();
    expect(await page.locator('#em-add-logo').isHidden()).toBe(true);
    await page.click('#em-hoja .em-el[data-t="logo"]');
    await page.click('#em-panel [data-em="quitar"]');
    expect(await page.locator('#em-hoja .em-el[data-t="logo"]').count()).toBe(0);
    expect(await page.locator('#em-add-logo').isVisible()).toBe(true);
    // a text typed in, Backspace inside the field edits the text only
    await page.click('[data-em="add-texto"]');
    await page.waitForFunction(() => document.activeElement?.id === 'em-texto');
    await page.keyboard.type('Mesa: ');
    // The button adds {mesa} after the typed words; Backspace then removes only its closing brace
    // and the next key restores it, leaving "Mesa: {mesa}". Had Backspace reached the sheet, the
    // selected text would be gone.
    await page.click('[data-em="poner"][data-que="mesa"]');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('}');
    await page.fill('#em-nombre', 'Mesa siete');
    // The sheet shows the placeholder filled with the stored name: Mesa siete is typed in the name
    // field but not saved yet.
    expect(await page.textContent('#em-hoja .em-el.sel')).toBe('Mesa: Mesa 7');
    await page.fill('#em-cap', '6');
    await page.fill('#em-qr', '#aa1100');
    await page.fill('#em-fondo', '#ffeecc');
    expect(await page.getAttribute('#em-hoja .em-el[data-t="qr"] path', 'fill')).toBe('#aa1100');
    expect(await page.$eval('#em-hoja', (h) => (h as HTMLElement).style.background)).toBe('rgb(255, 238, 204)');
    await page.click('.modal [data-em="guardar"]');
    await page.waitForSelector('.toast:has-text("Guardado")');
    // Exact equality also rules out extra or repeated PUTs. The list is read after the toast, once
    // both requests have been sent.
    expect(peticiones.map((p) => p.ruta)).toEqual([`/api/admin/mesas/${mesa}`, '/api/admin/qr-diseno']);
    expect(peticiones[0].cuerpo).toMatchObject({ nombre: 'Mesa siete', capacidad: 6, orden: 1 });
    const d = peticiones[1].cuerpo;
    expect(d.logo).toBe('ninguno');
    expect([d.qr_color, d.fondo]).toEqual(['#aa1100', '#ffeecc']);
    // The derived elements keep their order without the logo and the added text goes last, which
    // is why the next check reads index 4. Its centre, 46 and 75, is the middle of the 92 by 150
    // mm sheet.
    expect(d.elementos.map((e: any) => e.t)).toEqual(['texto', 'qr', 'texto', 'marca', 'texto']);
    expect(d.elementos[4]).toMatchObject({ texto: 'Mesa: {mesa}', cx: 46, cy: 75, tam: 18, negrita: 1 });
    expect(d).not.toHaveProperty('ancho');
    const guardado = (await api(ent.srv, 'GET', '/api/admin/qr-diseno', undefined, admin.token)).body;
    expect(guardado.logo).toBe('ninguno');
    expect(b.get('SELECT nombre, capacidad FROM mesas WHERE id = ?', mesa)).toEqual({
      nombre: 'Mesa siete',
      capacidad: 6,
    });
    expect(await page.locator('.modal').count()).toBe(0);

    // adding the logo back saves the current source
    const otra = await abrirEditor();
    await otra.page.click('[data-em="add-logo"]');
    expect(await centro(otra.page, 'logo')).toEqual([46, 20]);
    expect(await otra.page.locator('#em-add-logo').isHidden()).toBe(true);
    await otra.page.click('.modal [data-em="guardar"]');
    await otra.page.waitForSelector('.toast:has-text("Guardado")');
    expect(otra.peticiones[1].cuerpo.logo).toBe('negocio');
  });

  test('an empty name gives "Escribe el nombre de la mesa" and sends nothing; restoring brings the design back', async () => {
    const { page, peticiones } = await abrirEditor();
    await page.click('#em-hoja .em-el[data-t="logo"]');
    // with a question over the editor, its keys are the question's
    await page.click('[data-em="restablecer"]');
    await page.keyboard.press('Delete');
    await page.keyboard.press('ArrowLeft');
    await page.click('.modal:has-text("¿Volver al diseño original?") [data-close]:has-text("Cancelar")');
    // Unmoved from 46, 21: behind the question, Delete would have removed the logo and ArrowLeft
    // put it at 45.5. The same Delete works right after cancelling, so the selection survived.
    expect(await centro(page, 'logo')).toEqual([46, 21]);
    await page.keyboard.press('Delete');
    expect(await page.locator('#em-hoja .em-el[data-t="logo"]').count()).toBe(0);
    await page.click('[data-em="restablecer"]');
    await page.click('.modal [data-ok]:has-text("Restablecer")');
    expect(await page.locator('#em-hoja .em-el[data-t="logo"]').count()).toBe(1);
    await page.fill('#em-nombre', '   ');
    await page.click('.modal [data-em="guardar"]');
    await page.waitForSelector('.toast:has-text("Escribe el nombre de la mesa")');
    // Covers the whole test so far: neither restoring the design nor the refused save, whose name
    // is only spaces, sent a PUT.
    expect(peticiones).toEqual([]);
    expect(await page.locator('#em-hoja').count()).toBe(1);
    // the editor's print button opens the printing dialog for every table
    await page.evaluate(() => {
      (globalThis as any).__abiertos = [];
      // push returns the new length, which is at least 1, so "&& null" makes the stub return null,
      // as a blocked window would, while the address is kept for the check below.
      window.open = ((u: string) => (globalThis as any).__abiertos.push(u) && null) as typeof window.open;
    });
    await page.click('[data-em="imprimir"]');
    await page.click('[data-qr-abrir]');
    const [u] = await page.evaluate(() => (globalThis as any).__abiertos as string[]);
    expect(new URL(u, ent.srv.url).searchParams.has('ids')).toBe(false);
  });

  test('uploads: a new poster logo is stored at once and kept by "Restablecer"; a loose image lands in the middle', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8DwnxEJMAIAMgwEAH0NjB0AAAAASUVORK5CYII=',
      'base64',
    );
    await api(
      ent.srv,
      'POST',
      '/api/admin/logo',
      { data: `data:image/png;base64,${png.toString('base64')}` },
      admin.token,
    );
    const { page, peticiones, errores } = await abrirEditor();
    // Both waits are set up before the click, since a response or file chooser that came earlier
    // would be missed. Returns the server's JSON answer, from which the test takes the stored
    // file's url or archivo.
    const subir = async (boton: string, ruta: string) => {
      const r = page.waitForResponse((x) => x.url().endsWith(ruta));
      const [sel] = await Promise.all([page.waitForEvent('filechooser'), page.click(boton)]);
      await sel.setFiles({ name: 'l.png', mimeType: 'image/png', buffer: png });
      return (await r).json();
    };
    await page.click('#em-hoja .em-el[data-t="logo"]');
    expect(await page.getAttribute('#em-hoja .em-el[data-t="logo"] img', 'src')).toMatch(/^\/img\/logo-\d+\.png$/);
    expect(await page.locator('[data-em="logo-negocio"]').count()).toBe(0);
    const logo = await subir('[data-em="logo-subir"]', '/api/admin/cartel-logo');
    await page.waitForSelector('.toast:has-text("Imagen guardada")');
    expect(await page.getAttribute('#em-hoja .em-el[data-t="logo"] img', 'src')).toBe(logo.url);
    expect(b.get<{ valor: string }>("SELECT valor FROM config WHERE clave = 'qr_cartel_logo'")!.valor).toBe(
      logo.url.replace('/img/', ''),
    );
    // Selecting the logo again shows its panel for the new state: the button back to the business
    // logo exists only now that the poster has its own.
    await page.click('#em-hoja .em-el[data-t="logo"]');
    expect(await page.locator('[data-em="logo-negocio"]').count()).toBe(1);
    const img = await subir('[data-em="add-imagen"]', '/api/admin/qr-cartel-imagen');
    expect(await page.getAttribute('#em-hoja .em-el.sel img', 'src')).toBe(`/img/${img.archivo}`);
    expect(await centro(page, 'imagen')).toEqual([46, 75]);
    await page.click('[data-em="restablecer"]');
    await page.click('.modal [data-ok]:has-text("Restablecer")');
    expect(await page.locator('#em-hoja .em-el[data-t="imagen"]').count()).toBe(0);
    expect(await page.getAttribute('#em-hoja .em-el[data-t="logo"] img', 'src')).toMatch(/^\/img\/logo-\d+\.png$/);
    expect(b.get<{ valor: string }>("SELECT valor FROM config WHERE clave = 'qr_cartel_logo'")!.valor).not.toBe('');
    await page.click('.modal [data-em="guardar"]');
    await page.waitForSelector('.toast:has-text("Guardado")');
    expect(peticiones.at(-1)!.cuerpo.logo).toBe('negocio');
    expect(errores).toEqual([]);
  });
});
