/**
 * The printed cash cut as the printer gets it: the route's page rendered by
 * Chromium to an 80 mm PDF and read back with `pdftotext -layout`. A product
 * whose name is one long unbroken word must not squeeze the quantity column
 * until quantity and name run together.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { siHay } from '../ayuda/programas';
import { abrirBase } from '../ayuda/sqlite-directo';
import { carpetaTemporal } from '../ayuda/temporal';
import { type Sesion, sesion } from '../paginas/caja/ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
const dir = carpetaTemporal('tavelmo-corte-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LARGA = 'Supercalifragilisticoespialidosoconqueso'; // 40 letters, no break

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

function turnoCerrado(productos: { cantidad: number; nombre: string; total: number }[]): number {
  const b = abrirBase(ent.srv.data);
  try {
    const resumen = { cuentas: 3, canceladas: 0, subtotal: 40, descuento: 0, propina: 0, total: 40, productos };
    return b.insertar('turnos', {
      usuario_id: 1,
      abierto_en: '2026-12-27 13:00:00',
      cerrado_en: '2026-12-27 23:00:00',
      fondo_inicial: 0,
      efectivo_contado: 0,
      resumen: JSON.stringify(resumen),
    });
  } finally {
    b.cerrar();
  }
}

async function textoPdf(id: number): Promise<string> {
  const ctx = await ent.contexto({ viewport: { width: 400, height: 800 } });
  const page = await ctx.newPage();
  const r = await page.goto(`${ent.srv.url}/api/turnos/${id}/corte?token=${admin.token}`);
  expect(r?.status()).toBe(200);
  const pdf = await page.pdf({ width: '80mm', height: '400mm', printBackground: true });
  const archivo = join(dir, `corte-${id}.pdf`);
  writeFileSync(archivo, pdf);
  return execFileSync('pdftotext', ['-layout', archivo, '-'], { encoding: 'utf8' });
}

describe('the printed cash cut', siHay('pdftotext'), () => {
  it.each([
    ['ordinary names', ['Encebollado', 'Cola']],
    ['one name of a 40-letter word', [LARGA, 'Encebollado', 'Cola']],
  ])(
    '%s: quantity and name stay apart on every product row',
    async (_caso, nombres) => {
      const productos = nombres.map((nombre, i) => ({ cantidad: 4 + i, nombre, total: 17 - i }));
      const texto = await textoPdf(turnoCerrado(productos));
      for (const p of productos) {
        // the name may wrap inside its column; its start follows the quantity after a blank
        const inicio = p.nombre.slice(0, 8);
        expect(texto, texto).toMatch(new RegExp(`(^|\\n)\\s*${p.cantidad}\\s+${inicio}`));
        expect(texto).not.toMatch(new RegExp(`${p.cantidad}${inicio}`));
      }
      for (const p of productos) expect(texto).toContain(`$${p.total}.00`);
    },
    60_000,
  );
});
