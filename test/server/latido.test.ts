/**
 * The heartbeat in this process against the fake cloud: its timing and query, the
 * address ranking, the state it reports and every way a beat can fail. The outbound
 * probe and the interface list are replaced, so nothing leaves loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../ayuda/nube-clon';
import { puertoLibre } from '../ayuda/servidor';

/**
 * These types vanish when compiled, so naming them loads nothing. The modules themselves are first
 * imported in `beforeAll`, after the data folder is set.
 */
type Latido = typeof import('../../server/enlace/latido');
type Db = typeof import('../../server/db');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-latido-'));
let latido: Latido;
let db: Db;
let nube: NubeFalsa;

type Interfaces = ReturnType<typeof networkInterfaces>;
function red(...ips: string[]): Interfaces {
  const r: Interfaces = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never] };
  ips.forEach((ip, i) => {
    r[`eth${i}`] = [
      { address: ip, family: 'IPv4', internal: false } as never,
      { address: `fe80::${i + 1}`, family: 'IPv6', internal: false } as never,
    ];
  });
  return r;
}

beforeAll(async () => {
  // Must come before the dynamic imports, so that the server modules see the temporary folder
  // however early they read it.
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../../server/db');
  db.abrirBase();
  latido = await import('../../server/enlace/latido');
  latido.ajustes.sonda = { host: '127.0.0.1', puerto: 53 };
  nube = await iniciarNube();
});

afterAll(async () => {
  // The timers stop before the fake cloud closes, so no late beat goes to a closed port.
  latido.detener();
  await nube.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  // Set again for each test because some of them point it elsewhere.
  process.env.TAVELMO_NUBE = nube.url;
  latido.ajustes.interfaces = () => red('192.168.1.20');
  latido.ajustes.espera = 8_000;
  latido.reiniciarEstado();
  // Emptied in place: the fake cloud goes on using the same array, so replacing it is avoided.
  nube.enlace.latidos.length = 0;
  nube.enlace.respuestasLatido.length = 0;
  // The connected state is derived from this stored time. A success left by an earlier test would
  // break the cases that expect `ultimo_ok` to be null.
  db.setConfig('latido_ok_en', '');
});

afterEach(() => {
  latido.detener();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('address ranking', () => {
  it('ranks by score and by the outbound interface, keeping the system’s order for ties', () => {
    const casos: [string[], string | null, string[]][] = [
      [['10.0.0.5', '192.168.1.20', '192.168.56.1'], null, ['192.168.1.20', '10.0.0.5', '192.168.56.1']],
      [['10.0.0.5', '192.168.1.20', '192.168.56.1'], '10.0.0.5', ['10.0.0.5', '192.168.1.20', '192.168.56.1']],
      [['192.168.0.9', '192.168.1.20'], null, ['192.168.0.9', '192.168.1.20']],
      [['192.168.1.20', '192.168.0.9'], null, ['192.168.1.20', '192.168.0.9']],
      [
        ['169.254.3.3', '25.1.1.1', '100.100.1.1', '8.8.4.4', '172.20.0.2', '172.32.0.2'],
        null,
        ['172.20.0.2', '8.8.4.4', '172.32.0.2', '25.1.1.1', '100.100.1.1', '169.254.3.3'],
      ],
      [['100.63.0.1', '100.128.0.1', '100.64.0.1'], null, ['100.63.0.1', '100.128.0.1', '100.64.0.1']],
    ];
    for (const [ips, salida, esperado] of casos) expect(latido.ordenarIps(ips, salida), ips.join()).toEqual(esperado);
  });

  it('lists the non-internal IPv4 addresses of the injected interfaces, best first', () => {
    latido.ajustes.interfaces = () => red('10.0.0.5', '192.168.1.20', '192.168.56.1', '10.0.0.5');
    expect(latido.lanIps()).toEqual(['192.168.1.20', '10.0.0.5', '192.168.56.1']);
  });

  it('learns the outbound address from the probe’s route, after the call returns', async () => {
    latido.ajustes.interfaces = () => red('192.168.1.20', '127.0.0.1');
    latido.detectarIpSalida();
    await vi.waitFor(() => expect(latido.ipDeSalida()).toBe('127.0.0.1'));
    // the outbound address ranks first whatever its score
    expect(latido.ordenarIps(['192.168.1.20', '127.0.0.1'])).toEqual(['127.0.0.1', '192.168.1.20']);
  });
});

describe('the beat', () => {
  it('sends the first beat 3 s after the start, then every minute, with its fields in order', async () => {
    // Done while the timers are still real, so the first use of `fetch` does not fall under the
    // fake clock. Its outcome does not matter.
    await fetch(`${nube.url}/calentar`).catch(() => {});
    // The accent and the `&` check the escaping: a raw `&` would cut the name short and add a
    // field to the query.
    db.setConfig('nombre_negocio', 'Café & Sal');
    // Only these timers and the date are faked. The request still crosses a real socket, which
    // needs the rest of the event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    latido.iniciar(4321);
    await vi.advanceTimersByTimeAsync(2_900);
    expect(nube.enlace.latidos).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    // Advancing the clock only launches the request; its reply arrives in real time. Under fake
    // timers `waitFor` also moves the clock 20 ms per check, at most about 5 s here, too little to
    // trigger the next beat.
    await vi.waitFor(() => expect(latido.estado().conectado).toBe(true), { timeout: 5000, interval: 20 });
    const [b] = nube.enlace.latidos;
    expect(b.metodo).toBe('GET');
    expect(b.campos).toEqual(['id', 's', 'ip', 'puerto', 'v', 'negocio']);
    expect(b.query).toMatchObject({
      id: db.getConfig('machine_id'),
      s: latido.secreto(),
      ip: '192.168.1.20',
      puerto: '4321',
      negocio: 'Café & Sal',
    });
    expect(b.query.v).toMatch(/^\d+\.\d+/);
    expect(latido.estado()).toMatchObject({
      base: `${nube.url}/ir/${db.getConfig('machine_id')}`,
      hace_min: 0,
      error: '',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(nube.enlace.latidos).toHaveLength(2), { timeout: 5000, interval: 20 });
  });

  it('stays idle and silent for a minute without the cloud’s address', async () => {
    process.env.TAVELMO_NUBE = '';
    const pedidos = vi.spyOn(globalThis, 'fetch');
    const avisos = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    latido.iniciar(8080);
    // 61 s passes both the first beat at 3 s and the one-minute interval.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(pedidos).not.toHaveBeenCalled();
    for (const a of avisos) expect(a).not.toHaveBeenCalled();
    expect(latido.estado()).toMatchObject({ base: '', conectado: false, ultimo_ok: null, error: '' });
  });

  it('keeps the same 24-character secret', () => {
    const s = latido.secreto();
    expect(s).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(latido.secreto()).toBe(s);
  });
});

describe('the state and the failures', () => {
  it('is connected up to 3 rounded minutes after the last success', () => {
    const ahora = Date.parse('2026-12-26T20:00:00Z');
    // Seconds since the last success, then the expected state: 200 s is 3.33 minutes and rounds to
    // 3, still connected, while 220 s is 3.67, rounds to 4 and is not.
    const casos: [number, boolean, number][] = [
      [200, true, 3],
      [220, false, 4],
    ];
    for (const [s, conectado, min] of casos) {
      db.setConfig('latido_ok_en', new Date(ahora - s * 1000).toISOString());
      expect(latido.estado(ahora), `${s} s`).toMatchObject({ conectado, hace_min: min });
    }
  });

  it('keeps each failure’s text and reports it false', async () => {
    // Each case has a label, a setup that queues one reply and the expected text. The setups are
    // functions so that each runs just before its own beat, which uses up that reply; after the
    // loop the queue is empty and the next beat succeeds.
    const casos: [string, () => void, string][] = [
      [
        'refused',
        () => nube.enlace.respuestasLatido.push({ cuerpo: { ok: false, mensaje: 'Instalación bloqueada' } }),
        'Instalación bloqueada',
      ],
      ['no ok', () => nube.enlace.respuestasLatido.push({ status: 500, cuerpo: { error: 'x' } }), 'Respuesta inválida'],
      [
        'no JSON',
        () => nube.enlace.respuestasLatido.push({ crudo: '<html>caído</html>' }),
        'Respuesta inválida del servidor',
      ],
      [
        'silence',
        () => {
          // Shortens the beat's own deadline so that the silent reply fails quickly. `beforeEach`
          // puts back 8 s.
          latido.ajustes.espera = 300;
          nube.enlace.respuestasLatido.push({ callar: true });
        },
        'Tiempo de espera agotado',
      ],
    ];
    for (const [caso, preparar, error] of casos) {
      preparar();
      expect(await latido.latir(), caso).toBe(false);
      expect(latido.estado(), caso).toMatchObject({ error, conectado: false, ultimo_ok: null });
    }
    // a success clears the text
    expect(await latido.latir()).toBe(true);
    expect(latido.estado().error).toBe('');
  });

  it('sends nothing with only loopback and reports "Sin red local"', async () => {
    latido.ajustes.interfaces = () => red();
    expect(await latido.latir()).toBe(false);
    expect(latido.estado().error).toBe('Sin red local');
    expect(nube.enlace.latidos).toHaveLength(0);
  });

  it('keeps a network failure’s own words, never the query with the secret', async () => {
    process.env.TAVELMO_NUBE = `http://127.0.0.1:${await puertoLibre()}`;
    expect(await latido.latir()).toBe(false);
    const { error } = latido.estado();
    expect(error).toMatch(/ECONNREFUSED|connect/i);
    // The secret travels in the query, so an error text that quoted the requested URL would expose
    // it through `estado()`.
    expect(error).not.toContain(latido.secreto());
  });
});
