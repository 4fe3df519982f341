/**
 * Decisions of the desktop process that need no browser: which windows become
 * print jobs, the port list, the print token, the kitchen-slip events, the
 * printer chooser and the Windows print-dialog confirmer.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { candidatos, puertoDeseado, SIN_PUERTO, startServer } from '../desktop/arranque';
import { alComanda, getAnyToken, olvidarToken } from '../desktop/comandas';
import { archivosConfirmador, confirmarVentanaImpresion, SCRIPT_CONFIRMADOR } from '../desktop/confirmador';
import { estado } from '../desktop/estado';
import { colaImpresion, elegirImpresora, imprimirTicket, quitarAuto } from '../desktop/impresion';
import { leerLpstat } from '../desktop/linux/impresion';
import type { Impresora, OpcionesComando, OpcionesDialogo, Shell } from '../desktop/shell';
import { reglaVentana } from '../desktop/ventana';
import { borrar, type Consola, grabarConsola, hasta, servidorFalso } from './escritorio-ayuda';
import { ventanaImpresionPrueba } from './escritorio-menu-ayuda';

interface ShellFalso extends Shell {
  dialogos: OpcionesDialogo[];
  cargas: string[];
  comandos: { programa: string; args: string[]; op?: OpcionesComando }[];
  lista: Impresora[];
  respuestas: (number | undefined)[];
  fallaComando?: string;
}

/**
 * The methods close over `s`, and `s` itself is what is returned, so a test may replace `sh.lista`
 * or `sh.respuestas` after creation and the next call sees the new value. Copying the object on
 * return would break that link.
 */
function shellFalso(plataforma = 'linux'): ShellFalso {
  const s = {
    plataforma,
    dialogos: [] as OpcionesDialogo[],
    cargas: [] as string[],
    comandos: [] as ShellFalso['comandos'],
    lista: [] as Impresora[],
    respuestas: [] as (number | undefined)[],
    fallaComando: undefined as string | undefined,
    ejecutar: async (programa: string, args: string[], op?: OpcionesComando) => {
      s.comandos.push({ programa, args, op });
      // A failing command resolves with `code: null` and an `error` text instead of rejecting, so
      // callers must look at the result. The call has already been recorded at this point, failed
      // or not.
      return s.fallaComando
        ? { code: null, stdout: '', stderr: 'sin permiso', error: s.fallaComando }
        : { code: 0, stdout: '', stderr: '' };
    },
    dialogo: async (d: OpcionesDialogo) => {
      s.dialogos.push(d);
      // Takes the next scripted answer, then the dialog's own default, then button 0. An
      // `undefined` in the queue uses up its turn and falls through to the default, while a
      // scripted 0 is kept because `??` skips only null and undefined.
      return s.respuestas.shift() ?? d.defecto ?? 0;
    },
    impresoras: async () => s.lista,
    ventanaImpresion: async () => ventanaImpresionPrueba(s.cargas),
  };
  // The cast goes through `unknown`, so the compiler does not check this object against `Shell`. A
  // method that is not defined above fails only when a test reaches it.
  return s as unknown as ShellFalso;
}

let consola: Consola;
// `estado` and the print token live in modules and outlast a test. Without this reset, a token or
// port from one test would decide the result of the next.
beforeEach(() => {
  consola = grabarConsola();
  olvidarToken();
  estado.port = 8080;
  estado.win = null;
});
afterEach(() => consola.restaurar());

describe('ventanas que abren las páginas', () => {
  const P = 8080;
  const L = `http://localhost:${P}`;
  it.each([
    [`${L}/api/cuentas/5/ticket?token=abc&auto=1&tz=America%2FGuayaquil`, { tipo: 'imprimir', trabajo: {} }],
    [`${L}/api/turnos/3/corte?token=abc`, { tipo: 'imprimir', trabajo: {} }],
    [`${L}/api/cuentas/12/comanda-cuenta?token=abc&auto=1`, { tipo: 'imprimir', trabajo: {} }],
    [`${L}/api/facturas/9/pdf?token=abc&auto=1`, { tipo: 'imprimir', trabajo: { factura: 9 } }],
    [`${L}/api/facturas/9/completo?auto=1`, { tipo: 'imprimir', trabajo: { factura: 9 } }],
    [
      `${L}/api/facturas/9/pedido?token=abc&auto=1`,
      // biome-ignore lint/suspicious/noThenProperty: a print job's follow-up address is named `then`
      { tipo: 'imprimir', trabajo: { then: `${L}/api/facturas/9/pdf?token=abc&auto=1` } },
    ],
    // The host is not examined for print addresses.
    ['http://192.168.1.20:8080/api/cuentas/5/ticket?auto=1', { tipo: 'imprimir', trabajo: {} }],
    // Without auto=1 an invoice is a document to see; auto=10 is not auto=1.
    [`${L}/api/facturas/9/pdf?token=abc`, { tipo: 'ventana' }],
    [`${L}/api/facturas/9/pedido?auto=10`, { tipo: 'ventana' }],
    [`${L}/admin`, { tipo: 'ventana' }],
    ['https://www.sri.gob.ec/consulta', { tipo: 'externo' }],
    ['mailto:soporte@example.com', { tipo: 'externo' }],
    // Another port of this PC is not the own server.
    ['http://localhost:9999/admin', { tipo: 'externo' }],
    // Only web pages and mail go to the system: never files, scripts or other handlers.
    ['file:///C:/Windows/System32/cmd.exe', { tipo: 'rechazar' }],
    ['javascript:alert(1)', { tipo: 'rechazar' }],
    ['ms-settings:privacy', { tipo: 'rechazar' }],
    ['no es una dirección', { tipo: 'rechazar' }],
  ])('%s', (url, esperado) => {
    // `toMatchObject` ignores additional fields, so a row with `trabajo: {}` proves that the
    // address is printed but not that the job is empty. Rows that name `factura` or `then` do
    // check those values.
    expect(reglaVentana(url, P)).toMatchObject(esperado);
  });

  // Only the text `auto=1` goes away; the separators around it stay. `?token=t&auto=1&tz=UTC`
  // therefore becomes `?token=t&&tz=UTC`, with an empty parameter between the two signs. `auto=10`
  // must come through whole, so a plain replacement of the first six characters would fail here.
  it.each([
    ['http://l/x?auto=1', 'http://l/x?'],
    ['http://l/x?auto=1&token=t', 'http://l/x?&token=t'],
    ['http://l/x?token=t&auto=1&tz=UTC', 'http://l/x?token=t&&tz=UTC'],
    ['http://l/x?token=t&auto=1', 'http://l/x?token=t&'],
    ['http://l/x?auto=10', 'http://l/x?auto=10'],
    ['http://l/x?token=t', 'http://l/x?token=t'],
  ])('quitarAuto(%s)', (url, esperado) => {
    expect(quitarAuto(url)).toBe(esperado);
  });
});

describe('arranque del servidor', () => {
  // Anything that gives no usable port falls back to 8080, including 0. Spaces are not treated
  // alike: `'9000 '` gives 9000, but `' 9000'` gives 8080.
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['9000', 9000],
    ['9000 ', 9000],
    ['abc', 8080],
    ['0', 8080],
    [' 9000', 8080],
  ])('puerto %j → %i', (valor, esperado) => {
    expect(puertoDeseado(valor)).toBe(esperado);
  });

  it('prueba los candidatos en orden, avisa cada puerto ocupado y se queda con el primero libre', async () => {
    expect(candidatos(9000)).toEqual([9000, 8080, 8081, 8090, 3000]);
    // A wanted port that is already among the fallbacks appears once: 8080 gives four candidates,
    // 9000 gives five. A repeated entry would be tried and reported twice.
    expect(candidatos(8080)).toEqual([8080, 8081, 8090, 3000]);
    const casos: { ocupados: number[]; puerto?: string; resultado: number | string }[] = [
      { ocupados: [], resultado: 8080 },
      { ocupados: [8080], resultado: 8081 },
      { ocupados: [9000, 8080, 8081], puerto: '9000', resultado: 8090 },
      { ocupados: [8080, 8081, 8090, 3000], resultado: SIN_PUERTO },
    ];
    for (const c of casos) {
      const intentos: number[] = [];
      const srv = servidorFalso(async (p) => {
        // The attempt is noted before the port is judged, so `intentos` holds the busy ports as
        // well as the one that worked.
        intentos.push(p);
        // The error carries the Node code in `code` and a longer text in its message. The log line
        // expected below ends in the bare code, so it cannot be built from the message as it
        // stands.
        if (c.ocupados.includes(p))
          throw Object.assign(new Error(`listen EADDRINUSE: :::${p}`), { code: 'EADDRINUSE' });
        return p;
      });
      if (c.puerto) srv.config.set('puerto', c.puerto);
      // All cases run inside one test and share its console recorder. Setting the length to 0
      // empties the very array that the recorder holds, which assigning a new array would not do.
      consola.lineas.length = 0;
      // A rejection is turned into its message, so one comparison covers both outcomes: a port
      // number, or the `SIN_PUERTO` text when no candidate is free.
      const r = await startServer(async () => srv).catch((e: Error) => e.message);
      expect(r).toBe(c.resultado);
      // Checks order and stopping point together. With 9000, 8080 and 8081 busy the attempts are
      // 9000, 8080, 8081, 8090, and 3000 is never touched. When no port is free the list is just
      // the four busy ones.
      expect(intentos).toEqual([...c.ocupados, ...(typeof c.resultado === 'number' ? [c.resultado] : [])]);
      expect(consola.lineas).toEqual(c.ocupados.map((p) => `Puerto ${p} ocupado: EADDRINUSE`));
    }
  });
});

describe('comandas automáticas', () => {
  it('una sola sesión del administrador para todas las impresiones, renovada solo si se pierde', () => {
    const srv = servidorFalso();
    estado.srv = srv;
    // The fake server numbers its tokens by login, so `tok-1` two hundred times means that the
    // first session was reused. A login for each print would show up as `tok-2` on the second
    // turn.
    for (let i = 0; i < 200; i++) expect(getAnyToken()).toBe('tok-1');
    expect(srv.logins).toBe(1);
    srv.sesiones.clear(); // the administrator was deactivated: the session store forgot it
    expect(getAnyToken()).toBe('tok-2');
    srv.admin = false;
    // The live session has to go as well, so that a new login is needed. With no administrator to
    // log in, the result is an empty string and not an exception.
    srv.sesiones.clear();
    expect(getAnyToken()).toBe('');
  });

  it('imprime según comanda_auto y forzar, en la impresora de cocina, sin diálogos', async () => {
    // With `comanda_auto` at 0 only `forzar` gets a slip printed. Round 0 is accepted and -1 is
    // not, and an account id that is text never reaches the address.
    const casos = [
      { auto: '0', ev: { cuenta_id: 4, ronda: 2 }, url: null },
      { auto: '0', ev: { cuenta_id: 4, ronda: 0, forzar: true }, url: '/api/cuentas/4/comanda?ronda=0&token=tok-1' },
      { auto: '1', ev: { cuenta_id: 4, ronda: 3 }, url: '/api/cuentas/4/comanda?ronda=3&token=tok-1' },
      { auto: '1', ev: { cuenta_id: '4 OR 1=1', ronda: 1 }, url: null },
      { auto: '1', ev: { cuenta_id: 4, ronda: -1 }, url: null },
    ];
    for (const c of casos) {
      const sh = shellFalso();
      // A new server starts its token count again, which is why the expected addresses carry
      // `tok-1` in each printing case.
      const srv = servidorFalso();
      srv.config.set('comanda_auto', c.auto);
      srv.config.set('impresora_cocina', 'Cocina');
      srv.config.set('impresion_silenciosa', '1');
      // Status 0x80 is the value that `leerLpstat` gives a disabled printer. It makes this the
      // case where a print by hand would have a reason to ask the user something.
      sh.lista = [{ name: 'Cocina', status: 0x80, isDefault: false }];
      Object.assign(estado, { shell: sh, srv });
      olvidarToken();
      alComanda(c.ev);
      // `alComanda` is not awaited; the work goes on in the queue. An ES import is a live binding,
      // so reading `colaImpresion` after the call gives the queue as it stands with this event
      // handled.
      await colaImpresion;
      expect(sh.cargas).toEqual(c.url ? [`http://localhost:8080${c.url}`] : []);
      // Off line, but an automatic slip never opens a dialog.
      expect(sh.dialogos).toEqual([]);
    }
  });
});

describe('elegir impresora', () => {
  // The answers are button positions. With three printers, 1 is `Barra` and 3 is the `Cancelar`
  // button that follows them. In the third row the fake falls back to the dialog's default, so a
  // default of 0 would wrongly store `Caja`.
  it.each([
    { respuesta: 1, guardada: 'Barra' },
    { respuesta: 3, guardada: undefined }, // "Cancelar"
    { respuesta: undefined, guardada: undefined }, // dismissed or unattended: the default is Cancel
  ])('respuesta $respuesta', async ({ respuesta, guardada }) => {
    const sh = shellFalso();
    sh.lista = ['Caja', 'Barra', 'Cocina'].map((name) => ({ name, status: 0, isDefault: name === 'Caja' }));
    sh.respuestas = [respuesta];
    const srv = servidorFalso();
    Object.assign(estado, { shell: sh, srv });
    await elegirImpresora('impresora_cocina', 'Impresora de comandas (cocina)');
    expect(sh.dialogos[0]).toMatchObject({
      titulo: 'Impresora de comandas (cocina)',
      mensaje: 'Impresora de comandas (cocina)',
      botones: ['Caja', 'Barra', 'Cocina', 'Cancelar'],
    });
    expect(srv.config.get('impresora_cocina')).toBe(guardada);
    // The confirmation is the second dialog and comes only when something was stored; after a
    // cancel the list must be empty.
    expect(sh.dialogos.slice(1).map((d) => d.mensaje)).toEqual(guardada ? [`Impresora seleccionada: ${guardada}`] : []);
  });

  it('sin impresoras lo dice y no pregunta', async () => {
    const sh = shellFalso();
    Object.assign(estado, { shell: sh, srv: servidorFalso() });
    await elegirImpresora('impresora', 'Impresora de tickets (caja)');
    expect(sh.dialogos.map((d) => d.mensaje)).toEqual(['No hay impresoras instaladas en Windows.']);
  });

  // The indented `Paused` line belongs to the printer above it and must not become a fourth entry.
  // `Barra` is busy printing, yet its status stays 0: only `disabled` counts as off.
  it('lee la lista de CUPS con su predeterminada y las apagadas', () => {
    const p = [
      'printer Caja is idle.  enabled since Sat Dec 26 08:44:39 2026',
      'printer Cocina disabled since Sat Dec 26 08:50:00 2026 -',
      '\tPaused',
      'printer Barra now printing Barra-3.  enabled since Sat Dec 26 08:44:39 2026',
    ].join('\n');
    expect(leerLpstat(p, 'system default destination: Caja')).toEqual([
      { name: 'Caja', status: 0, isDefault: true },
      { name: 'Cocina', status: 0x80, isDefault: false },
      { name: 'Barra', status: 0, isDefault: false },
    ]);
    expect(leerLpstat('', 'no system default destination')).toEqual([]);
  });
});

describe('confirmador del diálogo de impresión', () => {
  let tmp: string;
  let antes: string | undefined;
  beforeEach(() => {
    antes = process.env.TMPDIR;
    // The folder is made while `TMPDIR` still has its old value. After the next line `tmpdir()`
    // gives this folder on POSIX systems, so the script and log of each test stay apart and can be
    // deleted together.
    tmp = mkdtempSync(join(tmpdir(), 'tavelmo-confirmador-'));
    process.env.TMPDIR = tmp;
  });
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (antes === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = antes;
    borrar(tmp);
  });

  it('en Windows escribe el guion y lo arranca aparte con PowerShell, sin esperarlo', async () => {
    const sh = shellFalso('win32');
    Object.assign(estado, { shell: sh, srv: servidorFalso() });
    // Nothing is awaited between this call and the checks below, so writing the script and
    // starting the command must both happen before the function first gives up control.
    confirmarVentanaImpresion();
    const { script, log } = archivosConfirmador();
    expect(script).toBe(join(tmp, 'tavelmo-confirmar-impresion.ps1'));
    // The byte order mark matters: without it Windows PowerShell reads a script in the system's
    // ANSI code page and garbles characters outside ASCII.
    expect(readFileSync(script, 'utf8')).toBe(`\uFEFF${SCRIPT_CONFIRMADOR}`);
    expect(sh.comandos).toEqual([
      {
        programa: 'powershell.exe',
        args: [
          '-NoProfile',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          script,
          '-ShellPid',
          String(process.pid),
          '-Log',
          log,
        ],
        op: { separado: true },
      },
    ]);
    // Only the shell's own windows are searched, and without a print button no key is ever sent.
    expect(SCRIPT_CONFIRMADOR).toContain('Win32_Process');
    expect(SCRIPT_CONFIRMADOR).not.toMatch(/SendKeys|SendWait|keybd_event|SendInput/i);

    sh.fallaComando = 'spawn powershell.exe ENOENT';
    confirmarVentanaImpresion();
    // The failure is logged after the command's promise settles, so the log is polled for up to
    // two seconds. Until the file exists the read throws, which counts as "not yet".
    await hasta(() => {
      try {
        // The line joins a UTC timestamp, the `error` text and the `stderr` of the fake command.
        // The `m` flag lets it match as one whole line among others in the log.
        return /^\d{4}-\d\d-\d\dT[\d:.]+Z exec error: spawn powershell\.exe ENOENT sin permiso$/m.test(
          readFileSync(log, 'utf8'),
        );
      } catch {
        return false;
      }
    }, 2000);
  });

  it('con el diálogo del sistema y confirmar_auto arranca solo en Windows, y nunca en silencio', async () => {
    // The confirmer needs three things at once: Windows, the system dialog in use and
    // `confirmar_auto` at 1. Each later row breaks exactly one of them.
    const casos = [
      { plataforma: 'win32', silenciosa: '0', confirmar: '1', arranca: true },
      { plataforma: 'win32', silenciosa: '0', confirmar: '0', arranca: false },
      { plataforma: 'win32', silenciosa: '1', confirmar: '1', arranca: false },
      { plataforma: 'linux', silenciosa: '0', confirmar: '1', arranca: false },
    ];
    for (const c of casos) {
      const sh = shellFalso(c.plataforma);
      const srv = servidorFalso();
      srv.config.set('impresion_silenciosa', c.silenciosa);
      srv.config.set('confirmar_auto', c.confirmar);
      Object.assign(estado, { shell: sh, srv });
      await imprimirTicket('http://localhost:8080/api/cuentas/1/ticket?auto=1');
      expect(sh.comandos.length > 0).toBe(c.arranca);
    }
  });
});
