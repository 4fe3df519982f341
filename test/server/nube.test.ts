/**
 * The cloud menu link in this process against the fake cloud, with its waits cut
 * short: the first turn's uploads, a poll's orders and their single reply, the change
 * debounces, the uploads with customer QR ordering off and the loop's back-off.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertar } from '../ayuda/filas';
import { iniciarNube, type NubeFalsa, type PeticionEnlace } from '../ayuda/nube-clon';

type Db = typeof import('../../server/db');
type Nube = typeof import('../../server/nube/nube');
type Realtime = typeof import('../../server/vivo/realtime');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-nube-'));
/**
 * Nested one level down so that `../secreto.png`, seen from this folder, names a real file. An
 * upload that followed the path would therefore find something to send.
 */
const imagenes = join(carpeta, 'fotos', 'imagenes');
let db: Db;
let nube: Nube;
let rt: Realtime;
let falsa: NubeFalsa;
let producto: number;
const TOKEN = 'NubeMesa01';
const FOTO = Buffer.from('foto de seco');

beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../../server/db');
  db.abrirBase();
  nube = await import('../../server/nube/nube');
  rt = await import('../../server/vivo/realtime');
  falsa = await iniciarNube();
  mkdirSync(imagenes, { recursive: true });
  writeFileSync(join(imagenes, 'seco.jpg'), FOTO);
  // a file beside the images folder that a crafted name must never reach
  writeFileSync(join(carpeta, 'fotos', 'secreto.png'), 'fuera');
  // Changes the module's own settings object, which the loop reads for its waits. The values are
  // milliseconds, small enough to run many turns, and all different, so each one can be recognised
  // in `nube.pausas`.
  Object.assign(nube.ajustes, {
    carpetaImagenes: imagenes,
    apagado: 50,
    reposo: 40,
    pasoFallo: 5,
    maxFallo: 60,
  });
  const cat = insertar(db, 'categorias', { nombre: 'Platos', destino: 'cocina' });
  producto = insertar(db, 'productos', { categoria_id: cat, nombre: 'Seco', precio: 5, imagen: 'seco.jpg' });
  insertar(db, 'mesas', { nombre: 'Nube 1', qr_token: TOKEN });
});

afterAll(async () => {
  nube.detener();
  await falsa.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  process.env.TAVELMO_NUBE = falsa.url;
  db.setConfig('funcion_qr', '1');
  db.setConfig('qr_nube', '1');
  const e = falsa.enlace;
  e.pedidos.length = 0;
  // The counters start out absent, not at zero, so a request that never came reads as `undefined`
  // and the first one as 1.
  e.subidas = {};
  e.respuestas = {};
  e.faltan = [];
  e.ordenes.length = 0;
  e.reposo = false;
  e.espera = 200;
  nube.reiniciarEstado();
  // Rows that refer to bills go first. The product and the table from `beforeAll` stay, because
  // every test shares them.
  db.run('DELETE FROM llamadas');
  db.run('DELETE FROM cuenta_items');
  db.run('DELETE FROM cuentas');
});

afterEach(async () => {
  // The order matters: the loop is told to stop, then any held poll is released so that it can
  // notice, and then its end is awaited. A loop still alive would add its requests to the next
  // test's log.
  nube.detener();
  falsa.enlace.soltar();
  await vi.waitFor(() => expect(nube.enMarcha()).toBe(false), { timeout: 5000 });
});

/**
 * The action of every request so far, in order of arrival. It is read again on each call, so it
 * can be polled while the loop runs.
 */
const acciones = () => falsa.enlace.pedidos.map((p) => p.query.a);
const de = (a: string): PeticionEnlace[] => falsa.enlace.pedidos.filter((p) => p.query.a === a);

describe('the first turn', () => {
  it('uploads the menu, the missing photos by base name only, the state, then polls', async () => {
    // Four names the cloud claims to lack: one with a folder prefix that must be stripped, one
    // with no file behind it, and two that climb out of the folder with either kind of slash. Cut
    // to their base name, the last two become `secreto.png`, which the images folder does not
    // hold, so a single photo is sent.
    falsa.enlace.faltan = ['productos/seco.jpg', 'no-esta.png', '../secreto.png', '..\\..\\secreto.png'];
    // The loop runs until `detener`, so awaiting it here would never return.
    void nube.ciclo();
    // The first poll closes the opening sequence, so once it is seen the earlier uploads have all
    // been logged.
    await vi.waitFor(() => expect(falsa.enlace.subidas.espera).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    expect(acciones().slice(0, 4)).toEqual(['menu', 'imagen', 'estado', 'espera']);
    const [m] = de('menu');
    expect(m.metodo).toBe('POST');
    expect(m.campos).toEqual(['a', 'id', 's', 'v', 'negocio']);
    expect(m.cabeceras['user-agent']).toBe(`Tavelmo/${m.query.v}`);
    expect(m.cabeceras['content-type']).toBe('application/json');
    expect(Number(m.cabeceras['content-length'])).toBe(m.cuerpo.length);
    expect(Object.keys(m.json)).toEqual(['menu', 'mesas', 'directo']);
    expect(m.json.mesas).toContainEqual({ token: TOKEN, nombre: 'Nube 1', zona: null });
    for (const t of m.json.mesas) expect(Object.keys(t)).toEqual(['token', 'nombre', 'zona']);
    expect(m.json.menu.productos.map((p: any) => p.nombre)).toContain('Seco');
    const fotos = de('imagen');
    expect(fotos.map((f) => f.query.nombre)).toEqual(['seco.jpg']);
    expect(fotos[0].cuerpo.equals(FOTO)).toBe(true);
    expect(fotos[0].cabeceras['content-type']).toBe('application/octet-stream');
    const [e] = de('estado');
    expect(Object.keys(e.json)).toEqual(['mesas', 'resumen', 'directo', 'pedidos']);
    // The state must cover the same tables as the menu, since both are matched by token.
    expect(Object.keys(e.json.mesas).sort()).toEqual(m.json.mesas.map((t: any) => t.token).sort());
    expect(e.json.mesas[TOKEN].mesa.nombre).toBe('Nube 1');
    expect(e.json.resumen.fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const [p] = de('espera');
    expect(p.metodo).toBe('GET');
    expect(p.campos).toEqual(['a', 'id', 's', 'v', 'negocio', 'reposo']);
    expect(nube.estado()).toMatchObject({ activo: true, conectado: true, error: '', servidor: falsa.url });
  });

  it('sends empty tables with customer QR ordering off', async () => {
    db.setConfig('funcion_qr', '0');
    // Called directly, without the loop, so the log holds just these two uploads.
    await nube.subirMenu();
    await nube.subirEstado();
    expect(de('menu')[0].json.mesas).toEqual([]);
    expect(de('estado')[0].json.mesas).toEqual({});
    // an order for a table token the cloud still holds runs all the same
    const r = await nube.ejecutar({ id: 9, tipo: 'llamar', mesa: TOKEN, datos: { tipo: 'mesero' }, sesion: 'S' });
    expect(r).toMatchObject({ id: 9, sesion: 'S', ok: true });
  });
});

describe('orders from phones', () => {
  it('runs a poll’s orders in order and answers them in one reply, then uploads the state', async () => {
    // Queued before the loop starts, so one poll collects all seven. They mix two valid orders, a
    // customer lookup without a match, an invoice request, an unknown type, an unknown table token
    // and an order without items. A refusal in the middle must not stop the ones after it.
    falsa.enlace.ordenar(
      {
        id: 1,
        tipo: 'pedido',
        mesa: TOKEN,
        datos: { nombre: 'Eva', items: [{ producto_id: producto }] },
        sesion: 'S1',
        dispositivo: 'tel-1',
      },
      { id: 2, tipo: 'cliente_qr', mesa: TOKEN, datos: { id: '0999999999' }, sesion: 'S2' },
      {
        id: 3,
        tipo: 'pedido',
        mesa: TOKEN,
        datos: { nombre: 'Leo', items: [{ producto_id: producto }] },
        sesion: 'S3',
        fuera_local: true,
      },
      { id: 4, tipo: 'factura', mesa: TOKEN, datos: {}, sesion: 'S4' },
      { id: 5, tipo: 'otra', mesa: TOKEN, datos: {}, sesion: 'S5' },
      { id: 6, tipo: 'pedido', mesa: 'NoExiste', datos: {}, sesion: 'S6' },
      { id: 7, tipo: 'pedido', mesa: TOKEN, datos: { items: [] }, sesion: 'S7' },
    );
    void nube.ciclo();
    await vi.waitFor(() => expect(falsa.enlace.subidas.respuesta).toBe(1), { timeout: 5000 });
    // The first turn has already uploaded one state, so the last `estado` has to be compared with
    // the position of the reply.
    await vi.waitFor(() => expect(acciones().lastIndexOf('estado')).toBeGreaterThan(acciones().indexOf('respuesta')));
    const respuestas = de('respuesta')[0].json.respuestas;
    expect(respuestas.map((r: any) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(respuestas[0]).toMatchObject({ id: 1, sesion: 'S1', ok: true });
    expect(respuestas[0].cuenta_id).toBeGreaterThan(0);
    expect(respuestas[1]).toEqual({ id: 2, sesion: 'S2', ok: true, cliente: {} });
    // Orders 4, 5 and 6 are answered without `sesion`, while order 7, which fails on its contents,
    // keeps it. The exact comparison here would catch a session added to these.
    expect(respuestas[3]).toEqual({ id: 4, ok: false, error: 'Pide tu factura en caja.' });
    expect(respuestas[4]).toEqual({ id: 5, ok: false, error: 'Orden desconocida' });
    expect(respuestas[5]).toEqual({
      id: 6,
      ok: false,
      error: 'Este código QR ya no es válido. Pide ayuda a tu mesero.',
    });
    expect(respuestas[6]).toMatchObject({ id: 7, sesion: 'S7', ok: false });
    expect(respuestas[6].error).toBeTruthy();
    // the state right after the reply: the bills changed
    expect(acciones()[acciones().indexOf('respuesta') + 1]).toBe('estado');
    // Looks up the bill of the first order and finds Leo's item there too: orders 1 and 3 from the
    // same table share one bill, each item under its own diner.
    const items = db.all(
      'SELECT nombre, comensal FROM cuenta_items WHERE cuenta_id = ? ORDER BY id',
      respuestas[0].cuenta_id,
    );
    expect(items).toEqual([
      { nombre: 'Seco', comensal: 'Eva' },
      { nombre: 'Seco', comensal: 'Leo' },
    ]);
    const avisos = db
      .all<{ detalle: string }>("SELECT detalle FROM llamadas WHERE tipo = 'pedido' ORDER BY id")
      .map((a) => a.detalle);
    // The notice for staff shows where the order came from. Order 1 has the plain cloud mark,
    // while `fuera_local` gives order 3 the one for outside the premises.
    expect(avisos[0]).toMatch(/^☁ /);
    expect(avisos[1]).toMatch(/^📍 Fuera del local · /);
  });
});

describe('changes and the loop', () => {
  it('turns ten changes within a second into one menu and one state upload', async () => {
    for (let i = 0; i < 10; i++) {
      // Turn 4 sends `catalogo`, the odd turns send `config` and the remaining even ones send
      // `cuentas`, so different kinds of change overlap. Ten steps of 90 ms take about 0.9 s.
      rt.broadcast(i === 4 ? 'catalogo' : i % 2 ? 'config' : 'cuentas', {});
      await new Promise((ok) => setTimeout(ok, 90));
    }
    // Long enough for both debounces to run out and for any surplus upload to show. No loop is
    // running, so the two uploads come from the changes alone.
    await new Promise((ok) => setTimeout(ok, 2_200));
    expect(falsa.enlace.subidas).toEqual({ menu: 1, estado: 1 });
  });

  it('stays silent on changes and forced uploads with the cloud menu off', async () => {
    db.setConfig('qr_nube', '0');
    rt.broadcast('catalogo', {});
    nube.forzar();
    // An absence cannot be polled for, so the test waits a fixed time before checking the log.
    await new Promise((ok) => setTimeout(ok, 1_000));
    expect(falsa.enlace.pedidos).toEqual([]);
    db.setConfig('qr_nube', '1');
    // The same call now sends both uploads, which shows that the silence above came from the
    // switch.
    nube.forzar();
    await vi.waitFor(() => expect(acciones()).toEqual(['menu', 'estado']));
  });

  it('backs off 5 s more per failed poll up to 60 s, and rests after reposo', async () => {
    // Each failed poll adds 5 up to a ceiling of 60, so the twelfth pause is 12 × 5 = 60 and the
    // thirteenth stays at 60 instead of 65. That is why 13 failures are queued. In milliseconds
    // the pauses add up to 450, far below the 8 s limit.
    falsa.enlace.respuestas.espera = Array.from({ length: 13 }, () => ({
      cuerpo: { ok: false, mensaje: 'Mantenimiento' },
    }));
    void nube.ciclo();
    await vi.waitFor(() => expect(nube.pausas.length).toBeGreaterThanOrEqual(13), { timeout: 8000 });
    expect(nube.pausas.slice(0, 13)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 60]);
    expect(nube.estado().error).toBe('Mantenimiento');
    // With the failures used up, polls succeed again. The rest of 40 must then show up among the
    // pauses, and the error text must be cleared.
    falsa.enlace.reposo = true;
    await vi.waitFor(() => expect(nube.estado().reposo).toBe(true), { timeout: 5000 });
    expect(nube.pausas).toContain(40);
    expect(nube.estado().error).toBe('');
  });

  it('gives each kind of failure its own text', async () => {
    // A refusal carries the cloud's own message, valid JSON without that message gets a general
    // text, and a body that is not JSON gets a third.
    const casos: [Record<string, unknown>, string][] = [
      [{ cuerpo: { ok: false, mensaje: 'Instalación no registrada' } }, 'Instalación no registrada'],
      [{ status: 200, cuerpo: { hola: 1 } }, 'Error del servidor'],
      [{ crudo: '<html></html>' }, 'Respuesta inválida del servidor de Tavelmo'],
    ];
    for (const [r, error] of casos) {
      falsa.enlace.respuestas.bloquear = [r];
      await expect(nube.bloquear('tel')).rejects.toThrow(error);
    }
    // The cloud accepts the request and never answers, so the call's own limit of 200 ms has to
    // end it.
    falsa.enlace.respuestas.espera = [{ callar: true }];
    await expect(nube.pedir('espera', { tiempo: 200 })).rejects.toThrow('El servidor de Tavelmo no respondió');
    process.env.TAVELMO_NUBE = 'http://127.0.0.1:9';
    // Only the start of the text is fixed; what follows the parenthesis depends on how the
    // connection failed.
    await expect(nube.pedir('estado', { json: {} })).rejects.toThrow(/^Sin conexión \(/);
  });
});

describe('without the cloud’s address', () => {
  it('only tests every pause, sending nothing and logging nothing', async () => {
    process.env.TAVELMO_NUBE = '';
    const pedidos = vi.spyOn(globalThis, 'fetch');
    const avisos = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    void nube.ciclo();
    rt.broadcast('catalogo', {});
    nube.forzar();
    await new Promise((ok) => setTimeout(ok, 2_000));
    // 2 s leaves room for about 40 pauses of 50 ms. Asking for three proves that the loop keeps
    // turning without depending on the speed of the machine.
    expect(nube.pausas.length).toBeGreaterThanOrEqual(3);
    // The set holds only the `apagado` wait: a missing address is not treated as a failed poll,
    // which would add pauses of 5, 10 and so on.
    expect(new Set(nube.pausas)).toEqual(new Set([50]));
    expect(pedidos).not.toHaveBeenCalled();
    for (const a of avisos) expect(a).not.toHaveBeenCalled();
    expect(nube.estado()).toMatchObject({ servidor: '', conectado: false, error: '' });
    vi.restoreAllMocks();
  });
});
