/**
 * The whole road of an automatic kitchen slip: the desktop program as the
 * restaurant runs it, a round sent through the staff API, and the slip of that
 * round arriving as one 80 mm PDF on the kitchen printer of a private CUPS.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siHay } from './ayuda/programas';
import { api, puertoLibre } from './ayuda/servidor';
import {
  borrar,
  type Cups,
  hasta,
  iniciarCups,
  lanzarEscritorio,
  MARCA,
  type Proceso,
  PT_POR_MM,
  paginasPdf,
} from './escritorio-ayuda';

const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';

const usuario = mkdtempSync(join(tmpdir(), 'tavelmo-ronda-'));
const datos = join(usuario, 'Tavelmo', 'datos');
let cups: Cups;
let escritorio: Proceso;
let url = '';

/** The document of a CUPS job as the program sent it (the scheduler keeps it in its spool). */
function documentoDelTrabajo(id: number): string | null {
  const ruta = join(cups.dir, 'spool', `d${String(id).padStart(5, '0')}-001`);
  try {
    return execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
  } catch {
    return null;
  }
}

describe('comanda automática de una ronda', siHay('cups', 'cups-pdf', 'pdftotext'), () => {
  beforeAll(async () => {
    cups = await iniciarCups();
    for (const p of ['PDF', 'Cocina']) cups.lpadmin('-p', p, '-E', '-v', 'cups-pdf:/', '-P', PPD);
    cups.lpadmin('-d', 'PDF');
    // The program derives this data folder from its per-user folder; settle the printing keys first.
    mkdirSync(datos, { recursive: true });
    process.env.TAVELMO_DATA = datos;
    const db = await import('../server/db');
    // A port of its own: another desktop test may hold the fallback ports 8080, 8081, 8090 and 3000.
    db.setConfig('puerto', String(await puertoLibre()));
    db.setConfig('comanda_auto', '1');
    db.setConfig('impresora_cocina', 'Cocina');
    db.setConfig('impresion_silenciosa', '1');
    escritorio = lanzarEscritorio(usuario, { CUPS_SERVER: cups.socket, TAVELMO_VENTANA: 'ninguna' });
    await escritorio.esperarTexto(/Tavelmo escuchando en http:\/\/localhost:\d+/, 30000);
    url = `http://127.0.0.1:${/Tavelmo escuchando en http:\/\/localhost:(\d+)/.exec(escritorio.salida())![1]}`;
  }, 60000);

  afterAll(async () => {
    await escritorio?.matar();
    await cups?.parar();
    borrar(usuario);
  }, 30000);

  it('enviar una ronda desde la API imprime un solo PDF de 80 mm con esa comanda en la impresora de cocina', async () => {
    const srv = { url };
    const entrar = await api(srv, 'POST', '/api/login-directo', {});
    expect(entrar.status, entrar.texto).toBe(200);
    const token = entrar.body.token as string;
    expect((await api(srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, token)).status).toBe(200);
    const cats = (await api(srv, 'GET', '/api/bootstrap', undefined, token)).body.categorias as any[];
    const cocina = cats.find((c) => c.destino === 'cocina');
    const nombre = `Seco ${MARCA}`;
    const prod = await api(srv, 'POST', '/api/admin/productos', { nombre, precio: 3, categoria_id: cocina.id }, token);
    expect(prod.status, prod.texto).toBe(200);
    const cuenta = await api(srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, token);
    expect(cuenta.status, cuenta.texto).toBe(200);
    const id = cuenta.body.id as number;
    const items = await api(srv, 'POST', `/api/cuentas/${id}/items`, { producto_id: prod.body.id, cantidad: 2 }, token);
    expect(items.status, items.texto).toBe(200);

    const enviar = await api(srv, 'POST', `/api/cuentas/${id}/enviar`, {}, token);
    expect(enviar.status, enviar.texto).toBe(200);

    await escritorio.esperarTexto(/request id is Cocina-\d+/, 30000);
    const trabajo = Number(/request id is Cocina-(\d+)/.exec(escritorio.salida())![1]);
    const texto = await hasta(() => documentoDelTrabajo(trabajo), 15000);
    expect(texto).toContain('COMANDA');
    // the two units of the line print as one line with their quantity
    expect(texto).toMatch(new RegExp(`2 × Seco\\s+${MARCA}`));
    expect(texto).toContain('Ronda 1');
    const hojas = paginasPdf(readFileSync(join(cups.dir, 'spool', `d${String(trabajo).padStart(5, '0')}-001`)));
    expect(hojas).toHaveLength(1);
    expect(Math.abs(hojas[0].ancho - 80 * PT_POR_MM)).toBeLessThan(2.5);
    // one round, one job: nothing else went to the kitchen printer
    expect(escritorio.salida().match(/request id is Cocina-\d+/g)).toHaveLength(1);
    expect(escritorio.salida()).not.toContain('Comanda no impresa');
  }, 90000);
});
