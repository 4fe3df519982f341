/**
 * The customer book read by number through the printed tokens, from other devices,
 * with 400 stored customers and a local fake of the SRI's registry: a sweep gets at
 * most a few names whether from one phone or from many at one table, over the pace a
 * stored number answers exactly as one nobody knows (in body and in time, without the
 * registry), a phone may ask its own number again, other tables keep finding theirs,
 * and the staff's look-up is not paced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiDesde, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';
import { iniciarSriFalso, type SriFalso } from '../../ayuda/sri-falso';

let srv: Servidor;
let sri: SriFalso;
let base: Base;
let cajero = '';
let mesas = 0;
const MOSTRADOR = 'Tmostbus';

/** The i-th stored customer's cédula; the odd ones of a sweep are numbers nobody has. */
const cedula = (i: number) => `09${String(i).padStart(8, '0')}`;
const nadie = (i: number) => `08${String(i).padStart(8, '0')}`;
const barrido = (desde: number) => Array.from({ length: 200 }, (_, k) => (k % 2 ? nadie : cedula)(desde + k));

function mesaNueva(): string {
  const t = `Tbusca${String(++mesas).padStart(2, '0')}`;
  base.insertar('mesas', { nombre: `Busca ${mesas}`, qr_token: t, activo: 1 });
  return t;
}

const buscar = (ruta: string, numero: string, desde: string) =>
  apiDesde(srv, desde, 'GET', `/api/publico/${ruta}/cliente/${numero}`);

/** How many of the numbers a device (or each its own, `muchos`) learnt a name for. */
async function nombres(ruta: string, numeros: string[], desde: (k: number) => string): Promise<number> {
  let n = 0;
  for (let k = 0; k < numeros.length; k++) {
    const r = await buscar(ruta, numeros[k], desde(k));
    expect(r.status).toBe(200);
    if (r.body.cliente?.nombre) n++;
  }
  return n;
}

beforeAll(async () => {
  sri = await iniciarSriFalso();
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1', ...sri.env } });
  base = abrirBase(srv.data);
  base.config('funcion_qr', '1');
  base.config('qr_mostrador_token', MOSTRADOR);
  base.run("UPDATE usuarios SET pin = '2468' WHERE id = 2");
  base.run('BEGIN');
  for (let i = 0; i < 400; i++) {
    base.insertar('clientes', {
      nombre: `Cliente ${i}`,
      razon_social: `Cliente ${i}`,
      rfc: cedula(i),
      regimen: '05',
      email: `c${i}@example.com`,
      telefono: '0991234567',
      direccion: 'Av. Amazonas 1',
    });
  }
  base.run('COMMIT');
  const r = await api(srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2, pin: '2468' });
  expect(r.status).toBe(200);
  cajero = r.body.token;
}, 60_000);

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
  await sri?.parar();
});

describe('a sweep of the customer book through a printed token', () => {
  it('gets one phone at a table a few names; over the pace a stored number answers as an unknown one', async () => {
    const t = mesaNueva();
    const ruta = `mesa/${t}`;
    const desde = '127.0.60.1';
    // the phone's first number is its own: it finds its name
    const propia = await buscar(ruta, cedula(0), desde);
    expect(propia.body).toEqual({
      ok: true,
      cliente: {
        identificacion: cedula(0),
        tipo_id: '05',
        nombre: 'Cliente 0',
        email: '',
        direccion: '',
        telefono: '',
      },
    });
    expect(await nombres(ruta, barrido(1), () => desde)).toBeLessThanOrEqual(4);

    // Over the pace: a stored number, an unknown cédula and an unknown RUC the registry would take
    // long over answer byte for byte alike, and at once; the registry is not asked.
    sri.peticiones.length = 0;
    sri.catastro({ demora: 600, tipo: 'application/json', cuerpo: '[]' });
    const casos = [cedula(300), nadie(300), '1790000000001'];
    const respuestas = [];
    for (const numero of casos) {
      const a = performance.now();
      const r = await buscar(ruta, numero, desde);
      respuestas.push({
        status: r.status,
        texto: r.texto,
        largo: r.headers.get('content-length'),
        ms: performance.now() - a,
      });
    }
    for (const r of respuestas) {
      expect([r.status, r.texto, r.largo]).toEqual([200, '{"ok":true,"cliente":{}}', '24']);
      expect(r.ms).toBeLessThan(300);
    }
    expect(sri.peticiones.filter((p) => p.servicio === 'catastro')).toHaveLength(0);
    sri.reiniciar();

    // its own number again still fills its form
    expect((await buscar(ruta, cedula(0), desde)).body.cliente.nombre).toBe('Cliente 0');
    // another phone at another table finds its own name
    expect((await buscar(`mesa/${mesaNueva()}`, cedula(399), '127.0.60.2')).body.cliente.nombre).toBe('Cliente 399');
  });

  it('gets many phones at one table no more than the table’s few names', async () => {
    const ruta = `mesa/${mesaNueva()}`;
    expect(await nombres(ruta, barrido(100), (k) => `127.0.61.${k + 1}`)).toBeLessThanOrEqual(10);
  });

  it('gets one phone at the counter a few names', async () => {
    expect(await nombres(`mostrador/${MOSTRADOR}`, barrido(200), () => '127.0.62.1')).toBeLessThanOrEqual(5);
    // another customer at the counter still finds theirs
    expect((await buscar(`mostrador/${MOSTRADOR}`, cedula(398), '127.0.62.2')).body.cliente.nombre).toBe('Cliente 398');
  });

  it('leaves the staff’s look-up unpaced: every stored number of a sweep answers in full', async () => {
    let n = 0;
    for (const numero of barrido(0)) {
      const r = await api(srv, 'GET', `/api/facturas/cliente/${numero}`, undefined, cajero);
      expect(r.status).toBe(200);
      if (r.body?.email) n++;
    }
    expect(n).toBe(100);
  });
});
