/**
 * The main screens on a device set to English: no visible text, placeholder,
 * title, accessible name or document title is Spanish that the dictionary
 * knows, no date is written in Spanish, and the names the records hold
 * (tables, zones, categories, dishes, people) stay as the owner wrote them on
 * every screen: they are data, never translated.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { DICCIONARIO } from '../../compartido/diccionario';
import { crearTraductor } from '../../compartido/traductor';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { abrirBase } from '../ayuda/sqlite-directo';
import { type Datos, PANTALLAS, ponerModo, prepararDatos } from './pantallas';

const ent = escenarioDelArchivo();
const { t } = crearTraductor(DICCIONARIO);
let d: Datos;
/** Every name the records hold, and the English a translator would wrongly give the place and menu names. */
let nombres: Set<string>;
let traducidos: string[];

/** Sunday 27 December 2026, 18:39 on the device: its Spanish forms are easy to tell from the English. */
const AHORA = new Date(2026, 11, 27, 18, 39);
const FECHA_ESPANOL = /\b(dom|domingo|dic|diciembre|DIC)\b|\b[ap]\.\s?m\./i;

beforeAll(async () => {
  d = await prepararDatos(ent);
  const b = abrirBase(ent.srv.data);
  try {
    const de = (sql: string) => b.all<{ n: string }>(sql).map((r) => r.n);
    const lugares = [
      ...de('SELECT nombre AS n FROM mesas'),
      ...de('SELECT nombre AS n FROM zonas'),
      ...de('SELECT nombre AS n FROM categorias'),
      ...de('SELECT nombre AS n FROM productos'),
    ];
    nombres = new Set([
      ...lugares,
      ...de('SELECT nombre AS n FROM usuarios'),
      ...de("SELECT valor AS n FROM config WHERE clave = 'nombre_negocio'"),
      'sin cebolla',
    ]);
    traducidos = [...new Set(lugares.map((n) => t(n)).filter((e, i) => e !== lugares[i]))];
  } finally {
    b.cerrar();
  }
});

interface Texto {
  texto: string;
  donde: string;
}

/** The visible texts of the page, the four translated attributes of visible elements, and the title. */
function textosVisibles(p: Page): Promise<Texto[]> {
  return p.evaluate(() => {
    const out: { texto: string; donde: string }[] = [];
    const visible = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const donde = (el: Element) => {
      const partes: string[] = [];
      for (let e: Element | null = el; e && partes.length < 3; e = e.parentElement)
        partes.unshift(e.tagName.toLowerCase() + (e.id ? `#${e.id}` : e.classList[0] ? `.${e.classList[0]}` : ''));
      return partes.join(' > ');
    };
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(el.tagName)) continue;
      // a choice list's options have no boxes of their own: they count when their list is shown
      const caja = el.closest('select') ?? el;
      if (visible(caja)) out.push({ texto: n.textContent, donde: donde(el) });
    }
    for (const el of document.body.querySelectorAll('[placeholder], [title], [aria-label], [alt]')) {
      if (!visible(el)) continue;
      for (const a of ['placeholder', 'title', 'aria-label', 'alt']) {
        const v = el.getAttribute(a);
        if (v?.trim()) out.push({ texto: v, donde: `${donde(el)} @${a}` });
      }
    }
    out.push({ texto: document.title, donde: 'title' });
    return out;
  });
}

/** The core the dictionary would look up: without outer space, leading marks and a trailing ":", "…" or "·". */
const nucleo = (s: string) =>
  s
    .trim()
    .replace(/^[^A-Za-zÁÉÍÓÚÜÑáéíóúüñ¿¡]+/, '')
    .replace(/[\s:…·]+$/, '');

for (const modo of ['caja', 'cocina_mesero'] as const) {
  describe(`screens of the ${modo} mode in English`, () => {
    beforeAll(() => ponerModo(ent, d, modo));
    test.each(PANTALLAS.filter((s) => s.modo === modo))('$nombre', async (s) => {
      const p = await s.abrir(ent, d, { ingles: true, antes: (pg) => pg.clock.setFixedTime(AHORA) });
      // let late repaints (clocks, live reloads) settle before reading
      await p.waitForTimeout(300);
      const textos = await textosVisibles(p);
      const linea = (x: Texto) => `${x.donde}: ${x.texto.trim()}`;
      const espanol = textos.filter((x) => t(x.texto) !== x.texto && !nombres.has(nucleo(x.texto)));
      const fechas = textos.filter((x) => FECHA_ESPANOL.test(x.texto) && !nombres.has(nucleo(x.texto)));
      // A name is data: shown as the records hold it, never as a translator's English.
      const palabra = (e: string) => new RegExp(`(^|[^\\w])${e.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\w])`);
      const comoIngles = textos.filter((x) => traducidos.some((e) => palabra(e).test(x.texto)));
      expect({
        espanol: espanol.map(linea),
        fechas: fechas.map(linea),
        nombresTraducidos: comoIngles.map(linea),
      }).toEqual({ espanol: [], fechas: [], nombresTraducidos: [] });
    });
  });
}

describe('long English labels fit', () => {
  beforeAll(() => ponerModo(ent, d, 'caja'));

  test("the charge total's label keeps one line and the expense search shows its whole hint", async () => {
    const registro = PANTALLAS.find((s) => s.nombre === 'register with an order')!;
    for (const ancho of [1024, 1366]) {
      const p = await registro.abrir(ent, d, { ingles: true });
      await p.setViewportSize({ width: ancho, height: 768 });
      await p.evaluate(() => (globalThis as any).hudCobrar());
      const etiqueta = p.locator('.cobro-sc-card > span');
      expect(await etiqueta.textContent()).toBe('TOTAL TO CHARGE');
      const { alto, linea } = await etiqueta.evaluate((e) => ({
        alto: e.getBoundingClientRect().height,
        linea: Number.parseFloat(getComputedStyle(e).lineHeight) || 20,
      }));
      expect(alto).toBeLessThan(linea * 1.5);
      await p.keyboard.press('Escape');
      await p.locator('#tabs [data-view="gastos"]').click();
      const buscar = p.locator('#g-buscar');
      expect(await buscar.getAttribute('placeholder')).toBe('Search by description or supplier…');
      // the hint's width in the field's own font, against the room the field leaves for text
      const { texto, sitio } = await buscar.evaluate((e) => {
        const cs = getComputedStyle(e);
        const c = document.createElement('canvas').getContext('2d')!;
        c.font = cs.font;
        return {
          texto: c.measureText(e.getAttribute('placeholder') ?? '').width,
          sitio: e.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight),
        };
      });
      expect(texto).toBeLessThanOrEqual(sitio);
    }
  });
});
