/**
 * Look-ups of invoice data from the customers' pages, from other devices, against a
 * local fake of the SRI's registry: an answer is kept, one number is asked once however
 * many ask together, and the asking has a pace per table with only a few requests on
 * their way; beyond it the phone gets the same empty answer as for an unknown number.
 * Each case asks from addresses of its own: the look-ups have a pace per device too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiDesde, iniciarServidor, type Servidor } from '../ayuda/servidor';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';
import { iniciarSriFalso, type SriFalso } from '../ayuda/sri-falso';

let srv: Servidor;
let sri: SriFalso;
let base: Base;
let mesas = 0;

function mesaNueva(): string {
  const t = `Tregis${String(++mesas).padStart(2, '0')}`;
  base.insertar('mesas', { nombre: `Registro ${mesas}`, qr_token: t, activo: 1 });
  return t;
}

const buscar = (token: string, id: string, desde: string) =>
  apiDesde(srv, desde, 'GET', `/api/publico/mesa/${token}/cliente/${id}`);
const alRegistro = () => sri.peticiones.filter((p) => p.servicio === 'catastro');

/** Runs the calls with that many at once. */
async function aLaVez<T>(n: number, total: number, f: (i: number) => Promise<T>): Promise<T[]> {
  const r: T[] = new Array(total);
  let i = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (i < total) {
        const k = i++;
        r[k] = await f(k);
      }
    }),
  );
  return r;
}

beforeAll(async () => {
  sri = await iniciarSriFalso();
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1', ...sri.env } });
  base = abrirBase(srv.data);
  base.config('funcion_qr', '1');
}, 60_000);

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
  await sri?.parar();
});

describe('the registry asked from the phones', () => {
  it('300 look-ups of one unknown number, 50 at once, make one registry request and all hear "not found"', async () => {
    const t = mesaNueva();
    sri.peticiones.length = 0;
    const r = await aLaVez(50, 300, () => buscar(t, '1790000000001', '127.0.70.1'));
    expect(new Set(r.map((x) => x.status))).toEqual(new Set([200]));
    for (const x of r) expect(x.body).toEqual({ ok: true, cliente: {} });
    expect(alRegistro().length).toBeLessThanOrEqual(1);
  });

  it('keeps a registered name: the same number asked 20 times is asked of the registry once', async () => {
    const t = mesaNueva();
    sri.peticiones.length = 0;
    sri.contribuyentes.set('0990000000001', { razonSocial: 'COMERCIAL LA COSTA S.A.' });
    for (let i = 0; i < 20; i++) {
      const r = await buscar(t, '0990000000001', '127.0.70.2');
      expect(r.body.cliente).toMatchObject({ identificacion: '0990000000001', nombre: 'COMERCIAL LA COSTA S.A.' });
    }
    expect(alRegistro()).toHaveLength(1);
  });

  it('paces one table’s look-ups of many numbers, each from another phone; another table still asks', async () => {
    const t = mesaNueva();
    sri.peticiones.length = 0;
    for (let i = 0; i < 20; i++) {
      const r = await buscar(t, `17${String(i).padStart(10, '0')}1`, `127.0.72.${i + 1}`);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ ok: true, cliente: {} });
    }
    expect(alRegistro()).toHaveLength(5);
    sri.contribuyentes.set('1791111111001', { razonSocial: 'OTRA MESA CIA. LTDA.' });
    expect((await buscar(mesaNueva(), '1791111111001', '127.0.70.3')).body.cliente.nombre).toBe('OTRA MESA CIA. LTDA.');
    expect(alRegistro()).toHaveLength(6);
  });

  it('has only a few requests on their way at once', async () => {
    sri.peticiones.length = 0;
    for (let i = 0; i < 10; i++) sri.catastro({ demora: 400, tipo: 'application/json', cuerpo: '[]' });
    const tokens = Array.from({ length: 10 }, () => mesaNueva());
    const r = await Promise.all(
      tokens.map((t, i) => buscar(t, `13${String(i).padStart(10, '0')}1`, `127.0.71.${i + 1}`)),
    );
    for (const x of r) expect(x.body).toEqual({ ok: true, cliente: {} });
    expect(alRegistro()).toHaveLength(3);
    sri.reiniciar();
  });
});
