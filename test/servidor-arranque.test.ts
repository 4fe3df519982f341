/*
 * Checks how the server start-up chooses its port, what it launches and in which order, and how a
 * failed start is reported. The first group calls the start function in this process, on a
 * temporary data folder, with the background services and the socket hub replaced by counting
 * mocks. The second group spawns the scripts as separate processes and compares their exit code
 * and output. The tests of the first group share the loaded modules, so mock counts and stored
 * settings carry over from one to the next and their order matters.
 */
import { spawn } from 'node:child_process';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { carpetaTemporal, puertoLibre } from './ayuda/servidor';

// Each background service and the hub are counted; what they do is tested with them.
vi.mock(import('../server/enlace/latido'), async (original) => ({ ...(await original()), iniciar: vi.fn() }));
vi.mock(import('../server/copias/clonar'), async (original) => ({ ...(await original()), iniciar: vi.fn() }));
vi.mock(import('../server/facturacion/envio'), async (original) => ({ ...(await original()), iniciar: vi.fn() }));
vi.mock(import('../server/nube/nube'), async (original) => ({ ...(await original()), iniciar: vi.fn() }));
vi.mock(import('../server/turnos/cierreAutomatico'), async (original) => ({ ...(await original()), iniciar: vi.fn() }));
vi.mock(import('../server/vivo/realtime'), async (original) => ({ ...(await original()), attach: vi.fn() }));

const DATA = carpetaTemporal('tavelmo-arranque-');
// Both variables are settled before the dynamic imports below, so code that reads them while
// loading sees the temporary folder and no inherited port. Static imports would be evaluated
// before these assignments.
process.env.TAVELMO_DATA = DATA;
delete process.env.PORT;
const { start } = await import('../server/index');
const db = await import('../server/db');
const latido = await import('../server/enlace/latido');
const clonar = await import('../server/copias/clonar');
const facturas = await import('../server/facturacion/envio');
const nube = await import('../server/nube/nube');
const cierre = await import('../server/turnos/cierreAutomatico');
const realtime = await import('../server/vivo/realtime');

/**
 * Servers left open by the tests, including those that just occupy a port. They stay open until
 * the end, so a port taken by one test is still taken in the next.
 */
const abiertos: { close(): void }[] = [];
afterAll(() => {
  for (const s of abiertos) s.close();
});

/**
 * Resolves once the port is really held, and rejects if it could not be taken, so a test cannot go
 * on believing a free port is busy.
 */
function ocupar(port: number): Promise<Server> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(port, '127.0.0.1', () => ok(s));
  });
}

/** Whether something accepts connections on that loopback address and port. */
function escucha(host: string, port: number): Promise<boolean> {
  return new Promise((ok) => {
    const c = connect({ host, port });
    c.once('connect', () => {
      c.destroy();
      ok(true);
    });
    // A refused connection and an address the machine does not have both count as not listening.
    c.once('error', () => ok(false));
  });
}

describe('start', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let errores: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Vitest runs the function returned by beforeEach after each test. The single call of
    // latido.iniciar made in the first test must still be counted in the second, so the service
    // mocks are not to be cleared between them.
    return () => vi.restoreAllMocks();
  });

  test('a taken port fails having started nothing; the next port starts everything once', async () => {
    const tomado = await puertoLibre();
    const ocupante = await ocupar(tomado);
    abiertos.push(ocupante);

    // The failure has to surface before any service starts. A service started earlier would go on
    // working for a server that never opened.
    await expect(start(tomado)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(log).not.toHaveBeenCalled();
    for (const f of [latido.iniciar, clonar.iniciar, facturas.iniciar, nube.iniciar, cierre.iniciar, realtime.attach]) {
      expect(f).not.toHaveBeenCalled();
    }
    expect(await escucha('::1', tomado)).toBe(false);

    const siguiente = await puertoLibre();
    const { server, port } = await start(siguiente);
    abiertos.push(server);
    expect(port).toBe(siguiente);
    expect(latido.iniciar).toHaveBeenCalledTimes(1);
    expect(latido.iniciar).toHaveBeenCalledWith(siguiente);
    for (const f of [clonar.iniciar, facturas.iniciar, nube.iniciar, cierre.iniciar])
      expect(f).toHaveBeenCalledTimes(1);
    // The hub is attached twice in one start, and one of those calls receives the server that
    // start returns.
    expect(realtime.attach).toHaveBeenCalledTimes(2);
    expect(realtime.attach).toHaveBeenCalledWith(server);
    // The services start in their order, before the start line.
    const orden = [latido.iniciar, clonar.iniciar, facturas.iniciar, nube.iniciar, cierre.iniciar].map(
      (f) => vi.mocked(f).mock.invocationCallOrder[0],
    );
    // Sorting a copy and getting the same list back proves the calls were already in order. The
    // numeric comparison matters, since the default sort compares as text and would put 10 before
    // 9.
    expect([...orden].sort((a, b) => a - b)).toEqual(orden);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe(`Tavelmo escuchando en http://localhost:${siguiente}  (datos: ${db.DB_PATH})`);
    // orden[4] belongs to cierre.iniciar, the last service, so the start line comes after all
    // five.
    expect(log.mock.invocationCallOrder[0]).toBeGreaterThan(orden[4]);
    // The warm-up found every table of the start-up record.
    expect(errores.mock.calls.flat().join(' ')).not.toContain('[precalentar]');
    expect(await escucha('127.0.0.1', siguiente)).toBe(true);
    const web = await fetch(`http://127.0.0.1:${siguiente}/js/web.js`);
    expect(await web.text()).toBe('window.TV_WEB = false;');
    // The links name the port that answers; the setting keeps the one the owner chose.
    const info = await (await fetch(`http://127.0.0.1:${siguiente}/api/info`)).json();
    expect(info.puerto).toBe(String(siguiente));
    expect(info.link_mesero).toMatch(new RegExp(`:${siguiente}/\\?rol=mesero$`));
    expect(db.getConfig('puerto')).toBe('8080');
  });

  test('the port rule: PORT before the configured port, a bad text fails', async () => {
    const configurado = await puertoLibre();
    // With no argument and no PORT, the stored setting decides. The call therefore has to return
    // exactly this port.
    db.setConfig('puerto', String(configurado));
    const a = await start();
    abiertos.push(a.server);
    expect(a.port).toBe(configurado);

    const delEntorno = await puertoLibre();
    process.env.PORT = String(delEntorno);
    try {
      // The argument 0 and the stored port both give way to PORT.
      const b = await start(0);
      abiertos.push(b.server);
      expect(b.port).toBe(delEntorno);
      process.env.PORT = 'ocho mil';
      await expect(start()).rejects.toThrow(/Puerto no válido/);
    } finally {
      // PORT must be gone before the next check. Otherwise "ocho mil" would still be rejected and
      // the stored 99999 would never be tested.
      delete process.env.PORT;
    }
    // 99999 is a number but lies above 65535, the highest TCP port, so the stored setting is
    // checked for range too.
    db.setConfig('puerto', '99999');
    await expect(start()).rejects.toThrow(/Puerto no válido/);
    // A later successful start never starts the services again.
    expect(latido.iniciar).toHaveBeenCalledTimes(1);
  });
});

describe('run alone, a start that cannot be made says why in one line and ends with status 1', () => {
  const raiz = join(import.meta.dirname, '..');
  // This runs the built file under dist, not the TypeScript sources, so a build has to come first
  // and an old one gives old results.
  const servidor = join(raiz, 'dist', 'server', 'index.js');
  const tablet = join(raiz, 'scripts', 'servidor-sqljs.mjs');

  // Runs a script with the same Node that runs the tests, on a fresh data folder. Standard output
  // and standard error go into one string, so an exact comparison also proves that nothing else
  // was printed, such as a stack trace.
  function correr(script: string, port: string): Promise<{ codigo: number | null; salida: string }> {
    const p = spawn(process.execPath, [script], {
      cwd: raiz,
      env: { ...process.env, PORT: port, TAVELMO_DATA: carpetaTemporal('tavelmo-solo-') },
    });
    let salida = '';
    p.stdout.on('data', (b) => (salida += b));
    p.stderr.on('data', (b) => (salida += b));
    return new Promise((ok) => p.once('exit', (codigo) => ok({ codigo, salida })));
  }

  test.each([
    ['the server', servidor],
    ['the in-memory engine', tablet],
  ])('%s on a taken port names the port and the PORT setting', async (_, script) => {
    const tomado = await puertoLibre();
    abiertos.push(await ocupar(tomado));
    // Both scripts must give the same text, with the port number filled in and a single line break
    // at the end.
    expect(await correr(script, String(tomado))).toEqual({
      codigo: 1,
      salida: `El puerto ${tomado} ya está en uso: cierra el otro programa o inicia con PORT=<otro>\n`,
    });
  });

  test('a PORT that is not a port', async () => {
    expect(await correr(servidor, 'ochenta')).toEqual({ codigo: 1, salida: 'Puerto no válido: "ochenta"\n' });
  });
});
