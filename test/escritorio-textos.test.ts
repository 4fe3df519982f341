/**
 * The desktop program's dialogs and notices in the installation's language: with
 * `idioma` "en" each one comes out in English through the server's translator
 * (names and paths kept as they are), with "es" exactly as written.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  avisoDescarga,
  avisoDescargaError,
  buscarActualizacion,
  detenerActualizador,
  iniciarActualizador,
  type Reloj,
} from '../desktop/actualizador';
import { secuenciaInicio } from '../desktop/arranque';
import { alClonPendiente } from '../desktop/clon';
import { estado } from '../desktop/estado';
import { asegurarFirewall } from '../desktop/firewall';
import { elegirImpresora } from '../desktop/impresion';
import { imprimirTicketPrueba, plantillaMenu } from '../desktop/menu';
import { respaldar, restaurar } from '../desktop/respaldo';
import type { OpcionesDialogo } from '../desktop/shell';
import { guardiaCierre } from '../desktop/ventana';
import { t } from '../server/comun/i18n';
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
import { type ShellPrueba, shellPrueba, soltar, type VentanaPrueba, ventanaPrueba } from './escritorio-menu-ayuda';

const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-textos-'));
/**
 * The prefix has 11 bytes, so the installer is 5011 bytes long. Size and hash in the feed are
 * computed from this same buffer, so the download passes both checks.
 */
const INSTALADOR = Buffer.from(`instalador ${'x'.repeat(5000)}`);
const SHA = createHash('sha512').update(INSTALADOR).digest('base64');

let fixture: Fixture;
/**
 * Read by the fixture at each request, so one case can make the channel fail without starting
 * another server.
 */
let feedStatus = 200;
let sh: ShellPrueba;
let srv: ServidorFalso;
let win: VentanaPrueba;
let consola: Consola;
/**
 * Counts the tests to give each one its own user folder and file names; the same case runs once
 * per language and must not find what the other run left.
 */
let n = 0;

/** Timers of the updater, run by hand. */
let pendientes: { fn: () => void; ms: number }[] = [];
/**
 * Nothing fires by itself. `setTimeout` only stores the callback and returns the new list length
 * as its handle, intervals are dropped, and `clear` removes nothing, so a cancelled callback would
 * still be in `pendientes`.
 */
const reloj: Reloj = {
  setTimeout: (fn, ms) => pendientes.push({ fn, ms }),
  setInterval: () => null,
  clear: () => {},
};

beforeAll(async () => {
  // Returning true tells the fixture that the request was answered here; any other path is left to
  // it. The feed sends its JSON even with an error status, so the updater has to judge by the
  // status.
  fixture = await iniciarFixture((_req, res, url) => {
    if (url.pathname === '/feed.json') {
      res.writeHead(feedStatus, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          version: '9.0.0',
          archivos: [{ plataforma: 'win32', url: 'Tavelmo-Setup-9.0.0.exe', sha512: SHA, tamano: INSTALADOR.length }],
        }),
      );
      return true;
    }
    if (url.pathname === '/Tavelmo-Setup-9.0.0.exe') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(INSTALADOR);
      return true;
    }
    return false;
  });
});

afterAll(async () => {
  // The updater is stopped before the server goes away, so that no check runs against a closed
  // port. The `?.` covers a fixture that never started.
  detenerActualizador();
  await fixture?.cerrar();
  borrar(raiz);
});

beforeEach(() => {
  consola = grabarConsola();
  n += 1;
  // A `win32` shell on whatever system runs the tests, since several of the texts belong to
  // Windows.
  sh = shellPrueba('win32', join(raiz, `usuario-${n}`));
  srv = servidorFalso();
  // The fake server gets the real translator. With a stub the English expectations would say
  // nothing about the actual dictionary.
  srv.t = (texto, idioma) => t(texto, idioma);
  win = ventanaPrueba(sh);
  feedStatus = 200;
  pendientes = [];
  // The program's modules read this shared object when they act, so replacing its fields is enough
  // to point them at this test's fakes.
  Object.assign(estado, { shell: sh, srv, port: 8080, win, actualizando: false });
});

afterEach(() => {
  // Repeated after each test because the updater keeps its state in its module; a case that
  // started it must not leave it running for the next one.
  detenerActualizador();
  consola.restaurar();
});

/** The texts a dialog shows, in reading order. */
const textos = (d: OpcionesDialogo) => [d.titulo, d.mensaje, ...(d.detalle ? [d.detalle] : []), ...(d.botones ?? [])];

/** Answers a dialog, whichever language its title is in. */
function responder(titulos: string[], r: string | number | null) {
  // A dialog looks up its answer under the title already translated. Filing the answer under both
  // titles lets one case serve both languages; the entry that does not apply is simply never asked
  // for.
  for (const x of titulos) sh.respuestas[x] = [r];
}

/** The last dialog, once there is one more than `antes`. */
async function ultimo(antes = 0): Promise<string[]> {
  // Waits for the count to pass `antes` and not just for any dialog: a case that has already shown
  // one passes 1 and so cannot be handed the old text again.
  await hasta(() => sh.dialogos.length > antes);
  await soltar();
  return textos(sh.dialogos[sh.dialogos.length - 1]);
}

/**
 * `mostrar` runs once for each language, and its result must equal the list of that language text
 * by text, in the same order. A text added to a dialog therefore needs an entry in both lists.
 */
interface Caso {
  nombre: string;
  /** Brings the texts up and gives them back. */
  mostrar: () => Promise<string[]>;
  es: string[];
  en: string[];
}

const CASOS: Caso[] = [
  {
    nombre: 'actualizador: actualización lista',
    // The first search is waiting in `pendientes`. Answer 1 is `Al cerrar el programa`, so the
    // case shows the dialog without starting the installer.
    mostrar: async () => {
      await iniciarActualizador({ feed: `http://127.0.0.1:${fixture.port}/feed.json`, reloj });
      responder(['Actualización lista', 'Update ready'], 1);
      // `splice(0)` empties the list before the callbacks run. One that schedules another timer
      // adds it to the emptied list, where this loop does not reach it, so the case cannot go
      // round forever.
      for (const p of pendientes.splice(0)) p.fn();
      return ultimo();
    },
    es: [
      'Actualización lista',
      'Tavelmo 9.0.0 ya está descargado.',
      'Si actualizas ahora, el programa se cierra, se instala en unos segundos y se vuelve a abrir solo. Si prefieres, se instala cuando cierres el programa.',
      'Actualizar ahora',
      'Al cerrar el programa',
    ],
    en: [
      'Update ready',
      'Tavelmo 9.0.0 has been downloaded.',
      'If you update now, the program closes, installs in a few seconds and opens again by itself. If you prefer, it installs when you close the program.',
      'Update now',
      'When closing the program',
    ],
  },
  {
    nombre: 'actualizador: búsqueda fallida, con el error del canal',
    // The updater is started first because that call gives it the feed address. The search is then
    // asked for directly and, unlike the case above, leaves the stored timers alone.
    mostrar: async () => {
      feedStatus = 503;
      await iniciarActualizador({ feed: `http://127.0.0.1:${fixture.port}/feed.json`, reloj });
      await buscarActualizacion();
      return textos(sh.dialogos[0]);
    },
    es: ['Tavelmo', 'No se pudo buscar actualizaciones.', 'El canal de actualizaciones respondió HTTP 503'],
    en: ['Tavelmo', 'Could not check for updates.', 'The update channel answered HTTP 503'],
  },
  {
    nombre: 'actualizador: barra de descarga y aviso de error',
    mostrar: async () => {
      avisoDescarga('9.0.0');
      avisoDescargaError('No se pudo descargar la actualización; se reintentará más tarde.');
      // These notices are scripts run in the window and not dialogs. The pattern takes the quoted
      // text assigned to `e.textContent`, stepping over escaped quotes, and `JSON.parse` decodes
      // it. Without a match the result is an empty string, which shows up as a difference and not
      // as a crash.
      return win.scripts.map((js) => JSON.parse(/e\.textContent = ("(?:[^"\\]|\\.)*")/.exec(js)?.[1] ?? '""'));
    },
    es: [
      '⬇ Descargando Tavelmo 9.0.0… te avisamos cuando esté lista',
      'No se pudo descargar la actualización; se reintentará más tarde.',
    ],
    en: [
      '⬇ Downloading Tavelmo 9.0.0… we will let you know when it is ready',
      'Could not download the update; it will be retried later.',
    ],
  },
  {
    nombre: 'firewall: aviso del permiso de WiFi',
    mostrar: async () => {
      await asegurarFirewall('C:\\Tavelmo\\Tavelmo.exe', raiz);
      // The detail speaks of a window that appears after this one, so the notice has to be the
      // first dialog shown.
      return textos(sh.dialogos[0]);
    },
    es: [
      'Tavelmo',
      'Permiso de Windows para conectar por WiFi',
      'Para que meseros y cocina se puedan conectar por WiFi, Windows va a pedir permiso de administrador una sola vez. Acepta la ventana que aparece después de esta.',
      'Entendido',
    ],
    en: [
      'Tavelmo',
      'Windows permission to connect over WiFi',
      'So that waiters and kitchen can connect over WiFi, Windows will ask for administrator permission just once. Accept the window that appears after this one.',
      'Got it',
    ],
  },
  {
    nombre: 'ventana: cierre con la caja abierta',
    mostrar: async () => {
      srv.turnoAbierto = true;
      // The guard answers at once with false, meaning "do not close", while its dialog comes up
      // afterwards; that is why the texts are waited for.
      expect(guardiaCierre()).toBe(false);
      return ultimo();
    },
    es: [
      'Caja abierta',
      'No se puede cerrar Tavelmo con la caja (turno) abierta.',
      'Primero haz el Corte de caja en Caja y después cierra el programa.',
      'Aceptar',
    ],
    en: [
      'Register open',
      'Tavelmo cannot be closed while the register (shift) is open.',
      'First run the Shift report in Cashier, then close the program.',
      'OK',
    ],
  },
  {
    nombre: 'respaldo: guardado, con la ruta sin traducir',
    mostrar: async () => {
      const base = join(raiz, `base-${n}.db`);
      writeFileSync(base, 'datos');
      // Gives the fake server what the backup asks of it: a file path and a row with `busy: 0`,
      // which is how SQLite reports a checkpoint that no other connection held up.
      Object.assign(srv, { dbPath: base, all: () => [{ busy: 0 }] });
      mkdirSync(join(raiz, 'Caja'), { recursive: true });
      // The folder and file are named with words that exist in the dictionary on purpose. If
      // translation touched the path, the replacement by `<ruta>` would find nothing and the
      // comparison would fail.
      const destino = join(raiz, 'Caja', `Respaldo-${n}.db`);
      responder(['Guardar respaldo', 'Save backup'], destino);
      await respaldar();
      return [sh.archivos[0].titulo, sh.archivos[0].filtros?.[0].nombre ?? '', ...textos(sh.dialogos[0])].map((x) =>
        x.replace(destino, '<ruta>'),
      );
    },
    es: ['Guardar respaldo', 'Base de datos', 'Tavelmo', 'Respaldo guardado en:\n<ruta>'],
    en: ['Save backup', 'Database', 'Tavelmo', 'Backup saved to:\n<ruta>'],
  },
  {
    nombre: 'respaldo: error al respaldar',
    // The new fake server of this test has no `dbPath`, so the backup fails before copying and its
    // error text is translated like any other.
    mostrar: async () => {
      responder(['Guardar respaldo', 'Save backup'], join(raiz, 'x.db'));
      await respaldar();
      return textos(sh.dialogos[0]);
    },
    es: ['Respaldo', 'Esta instalación no tiene un archivo de base de datos'],
    en: ['Backup', 'This installation has no database file'],
  },
  {
    nombre: 'restaurar: confirmación y error',
    mostrar: async () => {
      responder(['Elegir respaldo', 'Choose backup'], join(raiz, 'x.db'));
      // `Tavelmo` is the same in both languages, so one title is enough. Answer 0 is the restore
      // button; the case has to agree in order to reach the error.
      responder(['Tavelmo'], 0);
      await restaurar();
      // Joins the four texts of the question and the two of the error, so their order is checked
      // as well.
      return sh.dialogos.flatMap(textos);
    },
    es: [
      'Tavelmo',
      'Se reemplazará TODA la información actual por la del respaldo. ¿Continuar?',
      'Restaurar y reiniciar',
      'Cancelar',
      'Restaurar',
      'Esta instalación no puede restaurar respaldos',
    ],
    en: [
      'Tavelmo',
      "ALL current information will be replaced by the backup's. Continue?",
      'Restore and restart',
      'Cancel',
      'Restore',
      'This installation cannot restore backups',
    ],
  },
  {
    nombre: 'menú: conexión de dispositivos y ticket de prueba sin cuentas',
    mostrar: async () => {
      Object.assign(srv, { lanIps: () => ['192.168.1.20'] });
      // The entry is reached by position because its label changes with the language. Moving the
      // fourth menu or its first entry breaks this case.
      plantillaMenu()[3].submenu?.[0].click?.();
      await ultimo();
      const get = srv.get;
      // Only queries on `cuentas` come back empty. Everything else, such as reading the language,
      // still goes to the saved original; hiding all rows would change more than this case
      // intends.
      srv.get = ((sql: string, ...a: unknown[]) =>
        /FROM cuentas/.test(sql) ? undefined : get(sql, ...a)) as typeof get;
      imprimirTicketPrueba();
      // One dialog is already there from the menu, so this waits for the second.
      await ultimo(1);
      return sh.dialogos.flatMap(textos);
    },
    es: [
      'Conexión de dispositivos',
      'En la tablet (misma red WiFi) abre en el navegador:\n\nhttp://192.168.1.20:8080\n\nSi no conecta, revisa que el Firewall de Windows permita Tavelmo.',
      'Tavelmo',
      'Aún no hay cuentas para imprimir.',
    ],
    en: [
      'Device connection',
      'On the tablet (same WiFi network) open in the browser:\n\nhttp://192.168.1.20:8080\n\nIf it does not connect, check that Windows Firewall allows Tavelmo.',
      'Tavelmo',
      'There are no checks to print yet.',
    ],
  },
  {
    nombre: 'impresión: sin impresoras, y la elegida con su nombre intacto',
    mostrar: async () => {
      await elegirImpresora('impresora', 'Impresora de tickets (caja)');
      // The first call met an empty list and only gave its notice. With one printer the second
      // call asks; `Cocina` is a name the user gave and must stay so in English, even on a button.
      sh.lista = [{ name: 'Cocina', status: 0, isDefault: true }];
      responder(['Impresora de tickets (caja)', 'Receipt printer (register)'], 0);
      await elegirImpresora('impresora', 'Impresora de tickets (caja)');
      return sh.dialogos.flatMap(textos);
    },
    es: [
      'Tavelmo',
      'No hay impresoras instaladas en Windows.',
      'Impresora de tickets (caja)',
      'Impresora de tickets (caja)',
      'Cocina',
      'Cancelar',
      'Tavelmo',
      'Impresora seleccionada: Cocina',
    ],
    en: [
      'Tavelmo',
      'There are no printers installed in Windows.',
      'Receipt printer (register)',
      'Receipt printer (register)',
      'Cocina',
      'Cancel',
      'Tavelmo',
      'Selected printer: Cocina',
    ],
  },
  {
    nombre: 'configuración nueva: la instalación no puede aplicarla',
    mostrar: async () => {
      responder(['Configuración nueva', 'New configuration'], 0);
      await alClonPendiente({ de_cliente: 'Sucursal Norte' });
      // Answer 0 accepts the question, which is dialog 0; the refusal is the one after it.
      return textos(sh.dialogos[1]);
    },
    es: ['Configuración nueva', 'Esta instalación no puede aplicar configuraciones nuevas'],
    en: ['New configuration', 'This installation cannot apply new configurations'],
  },
  {
    nombre: 'arranque: sin puerto para el servidor',
    mostrar: async () => {
      const s = srv;
      // Each candidate port fails the same way, so the start runs out of ports instead of stopping
      // at some other error.
      s.start = async () => {
        throw Object.assign(new Error('ocupado'), { code: 'EADDRINUSE' });
      };
      await secuenciaInicio(async () => s);
      // Checked inside the case because the message alone is not enough: the program must also
      // end, with code 1 and by the orderly way out.
      expect(sh.salidas).toEqual([{ codigo: 1, como: 'ordenada' }]);
      return textos(sh.dialogos[0]);
    },
    es: ['Tavelmo', 'No se pudo abrir ningún puerto para el servidor'],
    en: ['Tavelmo', 'Could not open any port for the server'],
  },
];

describe('textos del escritorio según el idioma', () => {
  for (const idioma of ['es', 'en'] as const) {
    it.each(CASOS)(`${idioma}: $nombre`, async (c) => {
      // Set before the texts are brought up, since the language is looked up when a text is shown.
      // The cases read `srv`, `sh` and `win` when they run, so they get the objects that
      // `beforeEach` has just made.
      srv.setConfig('idioma', idioma);
      expect(await c.mostrar()).toEqual(c[idioma]);
    });
  }
});
