/**
 * Updates against a fake release feed on loopback, with the main window's page in
 * headless Chromium: the checks at 5 s and every 10 minutes (driven, not waited
 * for), the download bar, the verified download, the "Actualización lista"
 * question, the warning to the devices 1500 ms before installing, the error
 * notices and the menu's manual check.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AVISO_ERROR,
  buscarActualizacion,
  cabeceras,
  compararVersiones,
  detenerActualizador,
  direccionSegura,
  iniciarActualizador,
  leerFeed,
  type Reloj,
} from '../desktop/actualizador';
import { estado } from '../desktop/estado';
import type { OpcionesComando, OpcionesDialogo, Shell, Ventana } from '../desktop/shell';
import { crearShellLinux } from '../desktop/shell-linux';
import {
  borrar,
  type Consola,
  type Fixture,
  grabarConsola,
  hasta,
  iniciarFixture,
  type ServidorFalso,
  servidorFalso,
} from './escritorio-ayuda';
import { soltar } from './escritorio-menu-ayuda';

/**
 * The per-test user folders and the shell's data folder are created beneath this one, so removing
 * it in afterAll clears what they hold.
 */
const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-actualizacion-'));
/**
 * It comes to 200022 bytes, well over the 1000 that responder sends first, so there is always a
 * remainder to hold back.
 */
const INSTALADOR = Buffer.from(`instalador de Tavelmo ${'x'.repeat(200_000)}`);
const SHA = createHash('sha512').update(INSTALADOR).digest('base64');

// ---- the fake feed ---------------------------------------------------------------

let fixture: Fixture;
/**
 * Read on each request, so a test can change the status or the document between two checks without
 * restarting the server.
 */
let feed: { status: number; doc: unknown };
let archivo: Buffer;
/**
 * While null, a download is served without a pause. A promise set here before the request holds
 * back everything after the first 1000 bytes until it resolves.
 */
let retener: Promise<void> | null;
const cabecerasVistas: { url: string; h: IncomingHttpHeaders }[] = [];

/**
 * `extra` is spread last and into the win32 entry alone, so it can override a good field: `{
 * sha512: 'abc' }` spoils that sum and leaves the linux entry intact. Both entries carry the sum
 * and size of INSTALADOR, which lets the server answer either file name with the same bytes.
 */
function docFeed(version: string, extra: Record<string, unknown> = {}) {
  return {
    version,
    archivos: [
      { plataforma: 'linux', url: 'Tavelmo-9.0.0.tar.gz', sha512: SHA, tamano: INSTALADOR.length },
      { plataforma: 'win32', url: `Tavelmo-Setup-${version}.exe`, sha512: SHA, tamano: INSTALADOR.length, ...extra },
    ],
  };
}

function responder(res: ServerResponse, cuerpo: Buffer) {
  // The full length is declared up front, so after the first 1000 bytes the client still knows the
  // download is unfinished.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': cuerpo.length });
  // Half now, the rest when the test lets it go: the bar shows meanwhile.
  res.write(cuerpo.subarray(0, 1000));
  const fin = () => res.end(cuerpo.subarray(1000));
  if (retener) void retener.then(fin);
  else fin();
}

// ---- the shell and its clock ----------------------------------------------------------

interface Programado {
  fn: () => void;
  ms: number;
  repite: boolean;
  vivo: boolean;
}
let programados: Programado[] = [];
/**
 * Nothing here waits for real time. Each call records an entry and returns that same object as the
 * handle, so `clear` can mark it dead directly. Timers run when a test calls `disparar` with their
 * delay.
 */
const reloj: Reloj = {
  setTimeout: (fn, ms) => {
    const p = { fn, ms, repite: false, vivo: true };
    programados.push(p);
    return p;
  },
  setInterval: (fn, ms) => {
    const p = { fn, ms, repite: true, vivo: true };
    programados.push(p);
    return p;
  },
  clear: (h) => {
    (h as Programado).vivo = false;
  },
};
/** Runs the live timers of that delay (once for each), as if that time had passed for them. */
function disparar(ms: number, cuantos = Number.POSITIVE_INFINITY) {
  // The list is fixed before any callback runs, so a timer set by one of them waits for a later
  // call. Entries keep the order they were set in, so with `cuantos` = 1 the oldest live one goes
  // first.
  const listos = programados.filter((p) => p.vivo && p.ms === ms).slice(0, cuantos);
  // Failing here keeps a test from passing when the updater never set the timer it is meant to
  // drive.
  if (!listos.length) throw new Error(`No hay temporizador de ${ms} ms`);
  for (const p of listos) {
    // A one-shot timer is marked dead before its callback, so a second `disparar` cannot run it
    // again. An interval stays alive and can be fired repeatedly.
    if (!p.repite) p.vivo = false;
    p.fn();
  }
}
const vivos = () => programados.filter((p) => p.vivo).map((p) => [p.ms, p.repite]);

let real: Shell;
let sh: Shell;
let win: Ventana;
let srv: ServidorFalso & { broadcast?: (s: string, d?: Record<string, unknown>) => void };
let consola: Consola;
let plataforma: string;
let dialogos: OpcionesDialogo[];
/**
 * Answers for the coming dialogs, used in order. A number is the index of the button pressed; a
 * function returns a promise, which keeps the question open until the test settles it.
 */
let respuestas: (number | (() => Promise<number>))[];
let comandos: { programa: string; args: string[]; op?: OpcionesComando }[];
let avisos: { scope: string; data?: Record<string, unknown> }[];
let salidas: number[];
let alCerrar: (() => void)[];
let usuario: string;

// The browser window and the server are started once for the whole file and shared by the tests,
// hence the 60 s limit here and the page cleanup in beforeEach.
beforeAll(async () => {
  fixture = await iniciarFixture((req, res, url) => {
    // Recorded before the path is looked at, so tests can count the requests and also prove that
    // none was made.
    cabecerasVistas.push({ url: url.pathname, h: req.headers });
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Caja</title><body><p>caja</p></body>');
      return true;
    }
    if (url.pathname === '/canal/feed.json') {
      res.writeHead(feed.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(feed.doc));
      return true;
    }
    if (url.pathname.startsWith('/canal/Tavelmo')) {
      responder(res, archivo);
      return true;
    }
    return false;
  });
  real = crearShellLinux({ ventana: 'oculta', carpetaDatos: () => join(raiz, 'datos') });
  win = await real.crearVentana({ ancho: 1000, alto: 700, titulo: 'Tavelmo' });
  await win.cargar(`http://localhost:${fixture.port}/`);
}, 60000);

// The optional calls let this finish even when beforeAll failed halfway and some of these were
// never assigned. The folder goes last, once the window and shell that use it are closed.
afterAll(async () => {
  detenerActualizador();
  await win?.destruir();
  await real?.liberar();
  await fixture?.cerrar();
  borrar(raiz);
});

beforeEach(async () => {
  consola = grabarConsola();
  programados = [];
  dialogos = [];
  respuestas = [];
  comandos = [];
  avisos = [];
  salidas = [];
  alCerrar = [];
  plataforma = 'win32';
  feed = { status: 200, doc: docFeed('9.0.0') };
  archivo = INSTALADOR;
  retener = null;
  // Emptied in place because it is a const that the server's handler keeps pushing to.
  cabecerasVistas.length = 0;
  usuario = mkdtempSync(join(raiz, 'usuario-'));
  // Starts from the real shell's members, then replaces those that would ask the user, run a
  // program or end the process with ones that just record the call.
  sh = {
    ...real,
    // A getter, so a test that assigns `plataforma` after this object is built still changes what
    // the updater reads.
    get plataforma() {
      return plataforma;
    },
    carpetaUsuario: () => usuario,
    versionMotor: async () => '120.0.6099.224',
    ejecutar: async (programa: string, args: string[], op?: OpcionesComando) => {
      comandos.push({ programa, args, op });
      return { code: 0, stdout: '', stderr: '' };
    },
    dialogo: async (d: OpcionesDialogo) => {
      dialogos.push(d);
      const r = respuestas.shift();
      // With no answer queued, the dialog's default button is pressed. For the update question
      // that is 0, "Actualizar ahora", so a test that wants to postpone must queue a 1.
      return typeof r === 'function' ? r() : (r ?? d.defecto ?? 0);
    },
    // Kept, not run: a test plays the closing of the program by calling these functions itself.
    alCerrarseTodas: (fn: () => void) => {
      alCerrar.push(fn);
    },
    salir: async (codigo = 0) => {
      salidas.push(codigo);
    },
  };
  srv = servidorFalso();
  srv.broadcast = (scope, data) => {
    avisos.push({ scope, data });
  };
  // `iniciarActualizador` is given just the feed and the clock; the shell, server and window reach
  // the updater through this shared object. `actualizando` is reset because an install in an
  // earlier test leaves it true.
  Object.assign(estado, { shell: sh, srv, win, actualizando: false });
  // The page outlives each test, so a bar or notice left by the previous one would be taken for
  // this one's.
  await win.ejecutar("document.querySelectorAll('#tv-upd, #tv-upd-err').forEach((e) => e.remove())");
});

afterEach(() => {
  detenerActualizador();
  consola.restaurar();
});

/**
 * A function, because the port is not known until beforeAll has started the server.
 */
const canal = () => `http://127.0.0.1:${fixture.port}/canal/feed.json`;
const enPagina = (js: string) => win.ejecutar(js);
const barra = () => enPagina("document.getElementById('tv-upd')?.textContent ?? null");
/**
 * Several notices can be on the page with the same id, and getElementById would return just the
 * first.
 */
const notas = () =>
  enPagina("[...document.querySelectorAll('#tv-upd-err')].map((e) => e.textContent)") as Promise<string[]>;
/**
 * A folder not yet created counts as empty. Every name in it is listed, so a leftover partial file
 * would make the comparisons fail.
 */
const descargas = () => {
  const d = join(usuario, 'actualizaciones');
  return existsSync(d) ? readdirSync(d) : [];
};
const DETALLE =
  'Si actualizas ahora, el programa se cierra, se instala en unos segundos y se vuelve a abrir solo. Si prefieres, se instala cuando cierres el programa.';

describe('canal de actualizaciones', () => {
  // Parts compare as numbers, not text: 2.10.0 is above 2.9.9 because 10 > 9. A missing part
  // counts as 0, and a beta ranks below its own release.
  it.each([
    ['2.0.1', '2.0.0', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0', '2.0.0', 0],
    ['1.17.76', '2.0.0', -1],
    ['2.10.0', '2.9.9', 1],
    ['2.1.0-beta.1', '2.1.0', -1],
    ['2.1.0-beta.2', '2.1.0-beta.1', 1],
  ])('%s frente a %s', (a, b, r) => {
    expect(compararVersiones(a, b)).toBe(r);
  });

  it('lee la versión y el archivo de esta plataforma, con su dirección resuelta y su suma', () => {
    const base = 'https://actualizaciones.example.com/tavelmo/feed.json';
    expect(leerFeed(docFeed('9.0.0'), base, 'win32')).toEqual({
      version: '9.0.0',
      url: 'https://actualizaciones.example.com/tavelmo/Tavelmo-Setup-9.0.0.exe',
      sha512: SHA,
      tamano: INSTALADOR.length,
    });
    // A platform with no entry in the feed gives null, not an error; the malformed documents below
    // must throw.
    expect(leerFeed(docFeed('9.0.0'), base, 'darwin')).toBeNull();
    const fallos: [unknown, string][] = [
      [null, 'no respondió con datos válidos'],
      [{ version: '9; rm -rf', archivos: [] }, 'versión no válida'],
      [docFeed('9.0.0', { sha512: undefined }), 'suma de verificación'],
      [docFeed('9.0.0', { sha512: 'abc' }), 'suma de verificación'],
      [docFeed('9.0.0', { url: 'http://otro.example.com/x.exe' }), 'solo se descargan por HTTPS'],
      [docFeed('9.0.0', { url: 'file:///C:/Windows/x.exe' }), 'solo se descargan por HTTPS'],
    ];
    for (const [doc, error] of fallos) expect(() => leerFeed(doc, base, 'win32')).toThrow(error);
  });

  // Plain HTTP is accepted for loopback hosts alone, which is what lets these tests use their own
  // server.
  it.each([
    ['https://actualizaciones.example.com/feed.json', true],
    ['http://127.0.0.1:9/feed.json', true],
    ['http://localhost:9/feed.json', true],
    ['http://[::1]:9/feed.json', true],
    ['http://actualizaciones.example.com/feed.json', false],
    ['ftp://actualizaciones.example.com/feed.json', false],
  ])('%s se puede pedir: %s', (url, ok) => {
    if (ok) expect(direccionSegura(url).href).toBe(new URL(url).href);
    else expect(() => direccionSegura(url)).toThrow('solo se descargan por HTTPS');
  });

  it('cada pedido lleva User-Agent y Accept', async () => {
    expect(cabeceras('120.0.6099.224', '2.0.0')).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.224 Safari/537.36 Tavelmo/2.0.0',
      Accept: '*/*',
    });
    // The same version as the running program, so the check ends at the feed and no download
    // follows.
    feed.doc = docFeed('2.0.0');
    await iniciarActualizador({ feed: canal(), reloj });
    disparar(5000);
    await hasta(() => cabecerasVistas.length > 0);
    expect(cabecerasVistas[0].h['user-agent']).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.224 Safari/537.36 Tavelmo/2.0.0',
    );
    expect(cabecerasVistas[0].h.accept).toBe('*/*');
  });
});

describe('actualizador', () => {
  it('sin canal, o con uno inseguro, no hay actualizador ni revisiones, y el menú lo dice', async () => {
    for (const f of ['', 'http://actualizaciones.example.com/feed.json']) {
      consola.lineas.length = 0;
      dialogos = [];
      await iniciarActualizador({ feed: f, reloj });
      expect(vivos()).toEqual([]);
      expect(consola.lineas.some((l) => l.startsWith('Sin actualizador:'))).toBe(true);
      await buscarActualizacion();
      expect(dialogos.map((d) => d.mensaje)).toEqual(['El actualizador no está disponible en esta instalación.']);
    }
    expect(cabecerasVistas).toEqual([]);
  });

  it('a los 5 s encuentra la versión, muestra la barra, verifica la descarga y pregunta; "Actualizar ahora" avisa y 1500 ms después instala', async () => {
    // Holds the promise's resolve function. The executor runs at once, so the empty function is
    // replaced before anything can call it.
    let soltarDescarga = () => {};
    retener = new Promise((r) => {
      soltarDescarga = r;
    });
    await iniciarActualizador({ feed: canal(), reloj });
    expect(vivos()).toEqual([
      [5000, false],
      [600000, true],
    ]);
    disparar(5000);
    await hasta(async () => (await barra()) !== null);
    expect(await barra()).toBe('⬇ Descargando Tavelmo 9.0.0… te avisamos cuando esté lista');
    expect(
      await enPagina(
        "(() => { const s = getComputedStyle(document.getElementById('tv-upd')); return [s.position, s.bottom, s.color, s.fontWeight, Number(s.zIndex) > 1e6]; })()",
      ),
    ).toEqual(['fixed', '16px', 'rgb(255, 255, 255)', '700', true]);
    expect(dialogos).toEqual([]);

    soltarDescarga();
    await hasta(() => dialogos.length > 0);
    expect(dialogos[0]).toMatchObject({
      tipo: 'info',
      titulo: 'Actualización lista',
      mensaje: 'Tavelmo 9.0.0 ya está descargado.',
      detalle: DETALLE,
      botones: ['Actualizar ahora', 'Al cerrar el programa'],
      defecto: 0,
      cancelar: 1,
    });
    await hasta(async () => (await barra()) === null);
    // The file is kept only once whole and verified.
    expect(descargas()).toEqual(['Tavelmo-Setup-9.0.0.exe']);
    const ruta = join(usuario, 'actualizaciones', 'Tavelmo-Setup-9.0.0.exe');
    expect(readFileSync(ruta).equals(INSTALADOR)).toBe(true);

    // "Actualizar ahora": the devices hear it at once, the installer starts 1500 ms later.
    await hasta(() => avisos.length > 0);
    expect(avisos).toEqual([{ scope: 'actualizando', data: { version: '9.0.0' } }]);
    // The answer has been given and the devices warned, yet nothing may start until the 1500 ms
    // timer fires.
    expect(comandos).toEqual([]);
    expect(estado.actualizando).toBe(false);
    disparar(1500);
    await hasta(() => salidas.length > 0);
    expect(estado.actualizando).toBe(true);
    expect(comandos).toEqual([{ programa: ruta, args: ['/S', '--force-run'], op: { separado: true } }]);
    expect(salidas).toEqual([0]);
  });

  it('"Al cerrar el programa": una revisión posterior vuelve a preguntar una sola vez, y al cerrar se instala', async () => {
    await iniciarActualizador({ feed: canal(), reloj });
    respuestas = [1];
    disparar(5000);
    await hasta(() => dialogos.length === 1);
    await soltar();
    // Within this test the name hides the server's `responder`: it settles the open question with
    // the index of a button.
    let responder = (_n: number) => {};
    respuestas = [() => new Promise<number>((r) => (responder = r))];
    // Two periodic checks while the question is open: one question.
    disparar(600000);
    await hasta(() => dialogos.length === 2);
    const antes = cabecerasVistas.length;
    disparar(600000);
    // The second check has reached the feed by now. The absence of another question cannot be
    // awaited, so a short real pause gives one time to appear.
    await hasta(() => cabecerasVistas.length > antes);
    await new Promise((r) => setTimeout(r, 100));
    expect(dialogos).toHaveLength(2);
    // Already downloaded: not fetched again.
    expect(cabecerasVistas.filter((c) => c.url.endsWith('.exe'))).toHaveLength(1);
    responder(1);
    await soltar();
    expect(avisos).toEqual([]);
    expect(comandos).toEqual([]);

    for (const fn of alCerrar) fn();
    // Checked with no await in between, so the closing callback must launch the installer
    // synchronously. Unlike "Actualizar ahora", this path does not pass `--force-run`.
    expect(comandos).toEqual([
      {
        programa: join(usuario, 'actualizaciones', 'Tavelmo-Setup-9.0.0.exe'),
        args: ['/S'],
        op: { separado: true },
      },
    ]);
  });

  it('una descarga que no coincide con su suma no se guarda: quita la barra y avisa el error 6 s', async () => {
    // Buffer.from copies the bytes, so INSTALADOR stays intact for the other tests.
    archivo = Buffer.from(INSTALADOR);
    // Flips the lowest bit of the last byte, turning an 'x' into a 'y'. The length still matches
    // the feed, so the checksum is what has to catch it.
    archivo[archivo.length - 1] ^= 1;
    let soltarDescarga = () => {};
    retener = new Promise((r) => {
      soltarDescarga = r;
    });
    await iniciarActualizador({ feed: canal(), reloj });
    disparar(5000);
    await hasta(async () => (await barra()) !== null);
    soltarDescarga();
    await hasta(async () => (await notas()).length === 1);
    expect(await notas()).toEqual([AVISO_ERROR]);
    expect(await barra()).toBeNull();
    expect(descargas()).toEqual([]);
    expect(dialogos).toEqual([]);
    expect(consola.lineas).toContain('Actualizador: La descarga no coincide con su suma de verificación');
    disparar(6000);
    await hasta(async () => (await notas()).length === 0);
  });

  it('dos errores seguidos dan dos avisos, y cada uno se va a los 6 s del suyo', async () => {
    feed.status = 500;
    await iniciarActualizador({ feed: canal(), reloj });
    disparar(5000);
    await hasta(async () => (await notas()).length === 1);
    disparar(600000);
    await hasta(async () => (await notas()).length === 2);
    expect(
      consola.lineas.filter((l) => l === 'Actualizador: El canal de actualizaciones respondió HTTP 500'),
    ).toHaveLength(2);
    // Fires just the older of the two 6000 ms timers. One notice must remain, which shows that the
    // second error neither replaced the first notice nor shared its timer.
    disparar(6000, 1);
    await hasta(async () => (await notas()).length === 1);
    disparar(6000, 1);
    await hasta(async () => (await notas()).length === 0);
  });

  it('fuera de Windows descarga y verifica, pero no pregunta ni instala', async () => {
    plataforma = 'linux';
    await iniciarActualizador({ feed: canal(), reloj });
    disparar(5000);
    // No dialog comes on this platform, so the console line is the sign that the download has
    // ended.
    await hasta(() => consola.lineas.some((l) => l.includes('se instala a mano')));
    expect(descargas()).toEqual(['Tavelmo-9.0.0.tar.gz']);
    expect(dialogos).toEqual([]);
    for (const fn of alCerrar) fn();
    expect(comandos).toEqual([]);
  });

  it('"Buscar actualizaciones…": al día, más nueva, o sin poder preguntar', async () => {
    await iniciarActualizador({ feed: canal(), reloj });
    // An older version in the feed is treated like an equal one: no downgrade is offered.
    for (const v of ['2.0.0', '1.17.76']) {
      feed.doc = docFeed(v);
      dialogos = [];
      await buscarActualizacion();
      expect(dialogos.map((d) => [d.tipo, d.mensaje])).toEqual([
        ['info', 'Ya tienes la versión más reciente (2.0.0).'],
      ]);
    }
    // A newer one: nothing from the check itself; the bar and the question follow.
    feed.doc = docFeed('9.0.0');
    dialogos = [];
    // Postpones the install, so the question that follows does not lead to the warning and the
    // 1500 ms timer.
    respuestas = [1];
    await buscarActualizacion();
    // The manual check resolves before the download has led to its question, so the list must
    // still be empty here.
    expect(dialogos).toEqual([]);
    await hasta(() => dialogos.some((d) => d.titulo === 'Actualización lista'));

    feed.status = 503;
    dialogos = [];
    await buscarActualizacion();
    expect(dialogos.find((d) => d.tipo === 'warning')).toMatchObject({
      mensaje: 'No se pudo buscar actualizaciones.',
      detalle: 'El canal de actualizaciones respondió HTTP 503',
    });
  });
});
