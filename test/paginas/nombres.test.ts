/**
 * What the page library tells a screen reader by itself, on a fixture page: a label written
 * before its field is tied to it (drawn at load or later), unless the field has a name of its
 * own; a toggle's `aria-pressed` follows its highlight class when code moves it, and is left as
 * the markup wrote it otherwise.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture } from './fixture';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;

async function pagina(cuerpo: string): Promise<Page> {
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 700 } });
  const p = await ctx.newPage();
  await fixture(p, '/pagina', { cuerpo });
  await p.goto(ent.srv.url + '/pagina');
  await p.waitForFunction(() => typeof (window as any).TV === 'object');
  return p;
}

const nombre = (p: Page, rol: 'textbox' | 'combobox' | 'checkbox', n: string) =>
  p.getByRole(rol, { name: n, exact: true }).count();

describe('free labels', () => {
  test('tie to the field after them (a tap on the label reaches it), also in a dialog drawn later', async () => {
    const p = await pagina(
      '<div class="field"><label>Desde</label><input id="desde" type="date"></div>' +
        '<div class="field"><label>Zona</label><select><option>Salón</option></select></div>' +
        '<div class="fila"><label>Usar horario</label><label class="switch"><input type="checkbox"><span></span></label></div>',
    );
    expect(await p.getAttribute('label:text("Desde")', 'for')).toBe('desde');
    expect([await nombre(p, 'combobox', 'Zona'), await nombre(p, 'checkbox', 'Usar horario')]).toEqual([1, 1]);
    await p.evaluate(() =>
      (window as any).TV.modal({ title: 'Cliente', body: '<div class="field"><label>Teléfono</label><input></div>' }),
    );
    await expect.poll(() => nombre(p, 'textbox', 'Teléfono')).toBe(1);
    // a tap on the label reaches its field
    await p.click('label:text("Teléfono")');
    expect(await p.evaluate(() => document.activeElement?.closest('.modal') !== null)).toBe(true);
  });

  test('leave alone a field that has its own name, and a label followed by several fields', async () => {
    const p = await pagina(
      '<div class="field"><label>Nombre</label><input aria-label="Nombre del cliente"></div>' +
        '<div class="field"><label>Periodo</label><div><input id="a" type="date"><input id="b" type="date"></div></div>',
    );
    expect(await nombre(p, 'textbox', 'Nombre del cliente')).toBe(1);
    expect(await p.$$eval('label', (ls) => ls.map((l) => (l as HTMLLabelElement).htmlFor))).toEqual(['', '']);
  });
});

describe('toggles', () => {
  test('follow the highlight class that code moves; a button drawn afresh keeps what its markup says', async () => {
    const p = await pagina(
      '<div id="metodos"><button class="on" aria-pressed="true" data-m="efectivo">Efectivo</button>' +
        '<button aria-pressed="false" data-m="tarjeta">Tarjeta</button>' +
        '<button class="btn-primary" aria-pressed="true" data-m="rango">Hoy</button></div>',
    );
    await p.evaluate(() => {
      for (const b of document.querySelectorAll('#metodos [data-m]'))
        b.classList.toggle('on', (b as HTMLElement).dataset.m === 'tarjeta');
    });
    const estado = () => p.$$eval('#metodos [data-m]', (bs) => bs.map((b) => b.getAttribute('aria-pressed')));
    await expect.poll(estado).toEqual(['false', 'true', 'true']);
    // another class changing says nothing about the state
    await p.evaluate(() => document.querySelector('[data-m="rango"]')!.classList.add('btn-sm'));
    await p.waitForTimeout(50);
    expect(await estado()).toEqual(['false', 'true', 'true']);
  });
});
