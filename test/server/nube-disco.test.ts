/**
 * The reply to a poll's orders waits for the disk: the cloud tells a phone its order
 * is taken only once that order's writes are synced, and a sync that fails turns the
 * accepted orders into failures the phone can retry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertar } from '../ayuda/filas';
import { iniciarNube, type NubeFalsa } from '../ayuda/nube-clon';

// The disk under the write-ahead log can hold its syncs, or refuse them.
const disco = vi.hoisted(() => ({ retener: false, fallar: false, retenidas: [] as (() => void)[] }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const fsync = (fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => {
    if (disco.fallar) {
      const e: NodeJS.ErrnoException = new Error('EIO: i/o error, fsync');
      e.code = 'EIO';
      setTimeout(() => cb(e), 5);
      return;
    }
    if (disco.retener) disco.retenidas.push(() => fs.fsync(fd, cb));
    else fs.fsync(fd, cb);
  };
  return { ...fs, default: { ...fs, fsync }, fsync };
});

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-nube-disco-'));
let db: typeof import('../../server/db');
let nube: typeof import('../../server/nube/nube');
let falsa: NubeFalsa;
let producto: number;
const TOKEN = 'DiscoMesa1';

beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../../server/db');
  db.abrirBase();
  nube = await import('../../server/nube/nube');
  falsa = await iniciarNube();
  process.env.TAVELMO_NUBE = falsa.url;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  db.setConfig('funcion_qr', '1');
  producto = insertar(db, 'productos', { nombre: 'Seco', precio: 5 });
  insertar(db, 'mesas', { nombre: 'Disco 1', qr_token: TOKEN });
});

afterAll(async () => {
  nube.detener();
  falsa.enlace.soltar();
  await falsa.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

const pedido = (id: number) => ({
  id,
  tipo: 'pedido',
  mesa: TOKEN,
  datos: { items: [{ producto_id: producto }] },
  sesion: 'S',
});

describe('the reply to cloud orders', () => {
  it('leaves only once the orders are on disk, and as failures when the disk refused', async () => {
    void nube.ciclo();
    await vi.waitFor(() => expect(falsa.enlace.subidas.espera).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    disco.retener = true;
    falsa.enlace.ordenar(pedido(1));
    await vi.waitFor(() => expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cuenta_items')?.n).toBe(1));
    await new Promise((ok) => setTimeout(ok, 300));
    expect(falsa.enlace.subidas.respuesta).toBeUndefined();
    disco.retener = false;
    for (const f of disco.retenidas.splice(0)) f();
    await vi.waitFor(() => expect(falsa.enlace.subidas.respuesta).toBe(1), { timeout: 5000 });
    const [r] = falsa.enlace.pedidos.filter((p) => p.query.a === 'respuesta');
    expect(r.json.respuestas[0]).toMatchObject({ id: 1, ok: true });

    disco.fallar = true;
    falsa.enlace.ordenar(pedido(2));
    await vi.waitFor(() => expect(falsa.enlace.subidas.respuesta).toBe(2), { timeout: 5000 });
    const [, r2] = falsa.enlace.pedidos.filter((p) => p.query.a === 'respuesta');
    expect(r2.json.respuestas).toEqual([
      { id: 2, sesion: 'S', ok: false, error: 'No se pudo guardar en el disco; intenta de nuevo' },
    ]);
  });
});
