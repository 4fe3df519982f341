/**
 * The set-up script on machines that lack programs, simulated by a PATH holding only
 * stand-ins: a fake apt-get that logs its calls (and, when told, "installs" a program
 * by writing a stand-in for it), and a fake sudo. Nothing of the real system is touched.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const RAIZ = join(import.meta.dirname, '..', '..');
const SCRIPT = join(RAIZ, 'scripts', 'preparar-sistema.sh');
const BASH = '/bin/bash';
/**
 * process.getuid is absent on Windows, where the optional call gives undefined and this is false.
 */
const ES_ROOT = process.getuid?.() === 0;

// What this machine's PATH offers once set up: every program the script looks for there.
const PAQUETES_DEL_PATH = [
  'chromium',
  'poppler-utils',
  'zbar-tools',
  'xmlsec1',
  'libxml2-utils',
  'python3',
  'make',
  'g++',
];
const PROGRAMA: Record<string, string> = {
  chromium: 'chromium',
  'poppler-utils': 'pdftotext',
  'zbar-tools': 'zbarimg',
  xmlsec1: 'xmlsec1',
  'libxml2-utils': 'xmllint',
  python3: 'python3',
  make: 'make',
  'g++': 'g++',
};

/**
 * Folders made by the running test. splice(0) hands them over and empties the array at once, so
 * the next clean-up starts from none.
 */
const carpetas: string[] = [];
afterEach(() => {
  for (const d of carpetas.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Maquina {
  bin: string;
  registro: string;
  /**
   * Reads the log afresh at each call, so it also shows what a later run added. An empty log gives
   * [], as the blank piece after the last newline is dropped.
   */
  llamadas(): string[];
}

/** A folder of stand-ins to be the whole PATH. `aptGet`: absent, one that installs, or one that fails. */
function maquina(aptGet: 'ninguno' | 'instala' | 'falla', sudo = false): Maquina {
  const bin = mkdtempSync(join(tmpdir(), 'tavelmo-sistema-'));
  carpetas.push(bin);
  chmodSync(bin, 0o777);
  const registro = join(bin, 'registro');
  writeFileSync(registro, '');
  chmodSync(registro, 0o666);
  // One shell case arm per package: for zbar-tools it writes an executable zbarimg holding just a
  // shebang. chmod is called by its full path because the PATH under test has none.
  const casos = Object.entries(PROGRAMA)
    .map(([p, prog]) => `      ${p}) printf '#!/bin/sh\\n' > "${bin}/${prog}"; /bin/chmod +x "${bin}/${prog}" ;;`)
    .join('\n');
  if (aptGet !== 'ninguno') {
    // Each call is logged before anything else, with the DEBIAN_FRONTEND it received. Anything but
    // install then ends with 0, so in the 'falla' kind update still succeeds and just install
    // exits 100. Words such as -y and -qq match no arm and are passed over.
    writeFileSync(
      join(bin, 'apt-get'),
      `#!/bin/bash
echo "apt-get DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> "${registro}"
[ "$1" = install ] || exit 0
${aptGet === 'falla' ? 'echo "E: Unable to locate package" >&2; exit 100' : ''}
for p in "$@"; do
  case "$p" in
${casos}
  esac
done
`,
      { mode: 0o755 },
    );
  }
  if (sudo) {
    // A sudo that needs no password: sets the VAR=value words, then runs the rest.
    writeFileSync(
      join(bin, 'sudo'),
      `#!/bin/bash
echo "sudo $*" >> "${registro}"
[ "$1" = -n ] && shift
while [[ "$1" == *=* ]]; do export "$1"; shift; done
"$@"
`,
      { mode: 0o755 },
    );
  }
  return { bin, registro, llamadas: () => readFileSync(registro, 'utf8').split('\n').filter(Boolean) };
}

/**
 * Runs the script with m.bin as its whole PATH. The environment is built from nothing, so a
 * TAVELMO_NO_INSTALAR set outside does not reach it; a test passes it in env when wanted.
 */
function correr(m: Maquina, env: Record<string, string> = {}, comoNadie = false) {
  // The other user may not be able to read the checkout (a clone in root's home, or in a
  // 0700 temporary folder): it runs a copy of the script from the stand-ins' folder, which
  // every user can read.
  let script = SCRIPT;
  if (comoNadie) {
    script = join(m.bin, 'preparar-sistema.sh');
    copyFileSync(SCRIPT, script);
    chmodSync(script, 0o755);
  }
  // setpriv can change user only when started by root, so tests passing comoNadie skip themselves
  // first. Clearing the groups keeps root's supplementary ones from the script. Both programs go
  // by full path, as neither is on the PATH given.
  const orden = comoNadie
    ? ['/usr/bin/setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', BASH, script]]
    : [BASH, [script]];
  const r = spawnSync(orden[0] as string, orden[1] as string[], {
    cwd: comoNadie ? m.bin : RAIZ,
    env: { PATH: m.bin, HOME: m.bin, ...env },
    encoding: 'utf8',
  });
  return { codigo: r.status, salida: r.stdout, error: r.stderr, lineas: r.stderr.split('\n').filter(Boolean) };
}

/**
 * The command as the messages show it to a person, without the -qq of the calls the script makes
 * itself.
 */
const instalar = (sudo: boolean) => `${sudo ? 'sudo ' : ''}apt-get install -y ${PAQUETES_DEL_PATH.join(' ')}`;

describe('the set-up script', () => {
  // Uses the real PATH, so it passes only where the programs are installed; the variable keeps a
  // machine lacking one from being changed by the test.
  test('on this machine, set up already, it finds everything and says nothing', () => {
    const r = spawnSync(BASH, [SCRIPT], {
      cwd: RAIZ,
      env: { ...process.env, TAVELMO_NO_INSTALAR: '1' },
      encoding: 'utf8',
    });
    expect({ codigo: r.status, salida: r.stdout + r.stderr }).toEqual({ codigo: 0, salida: '' });
  });

  test('a PATH without the programs and no leave to install: one line with the command, status 1, nothing run', () => {
    // Both apt-get and sudo are at hand, so the empty log below shows that the variable alone held
    // the install back.
    const m = maquina('instala', true);
    const r = correr(m, { TAVELMO_NO_INSTALAR: '1' });
    expect(r.codigo).toBe(1);
    expect(r.lineas).toEqual([
      'Faltan programas del sistema para las pruebas (chromium, pdftotext, zbarimg, xmlsec1, xmllint, python3, make, g++): ' +
        `instálalos con «${instalar(!ES_ROOT)}» y vuelve a correr el comando.`,
    ]);
    expect(r.salida).toBe('');
    expect(m.llamadas()).toEqual([]);
  });

  test('as root it installs what is missing with apt-get, without questions, and then finds it', (ctx) => {
    // ctx.skip throws, so nothing after it runs for another user.
    if (!ES_ROOT) ctx.skip('hace falta correr como root');
    const m = maquina('instala');
    const r = correr(m);
    expect(r.codigo).toBe(0);
    expect(r.lineas).toEqual([`Instalando programas del sistema para las pruebas: ${PAQUETES_DEL_PATH.join(' ')}`]);
    expect(m.llamadas()).toEqual([
      'apt-get DEBIAN_FRONTEND=noninteractive update -qq',
      `apt-get DEBIAN_FRONTEND=noninteractive install -y -qq ${PAQUETES_DEL_PATH.join(' ')}`,
    ]);
    for (const prog of Object.values(PROGRAMA)) expect(existsSync(join(m.bin, prog))).toBe(true);
    // A second run finds everything and is silent.
    expect(correr(m)).toMatchObject({ codigo: 0, error: '' });
    // Still the update and install of the first run: the second added no call.
    expect(m.llamadas()).toHaveLength(2);
  });

  test('when apt-get fails it stops with one line giving the command to try', (ctx) => {
    if (!ES_ROOT) ctx.skip('hace falta correr como root');
    const m = maquina('falla');
    const r = correr(m);
    expect(r.codigo).toBe(1);
    // Only the last line is compared, since others, such as the fake apt-get's own error, may come
    // before it on stderr.
    expect(r.lineas.at(-1)).toBe(
      'Faltan programas del sistema para las pruebas (chromium, pdftotext, zbarimg, xmlsec1, xmllint, python3, make, g++) ' +
        `y apt-get no pudo instalarlos: prueba «${instalar(false)}» y vuelve a correr el comando.`,
    );
  });

  test('without apt-get it names the packages to install by other means', () => {
    const r = correr(maquina('ninguno'));
    expect(r.codigo).toBe(1);
    expect(r.lineas).toEqual([
      'Faltan programas del sistema para las pruebas (chromium, pdftotext, zbarimg, xmlsec1, xmllint, python3, make, g++): ' +
        `instala los paquetes ${PAQUETES_DEL_PATH.join(' ')} (nombres de Debian) con el gestor de paquetes del sistema.`,
    ]);
  });

  describe('as a user who is not root', () => {
    // Worked out while the tests are collected; each test then skips itself with the reason, so
    // the summary can say why.
    const puede = ES_ROOT && existsSync('/usr/bin/setpriv');
    const motivo = 'hace falta root y setpriv para correr como otro usuario';

    test('without sudo it shows the sudo command and runs nothing', (ctx) => {
      if (!puede) ctx.skip(motivo);
      const m = maquina('instala');
      const r = correr(m, {}, true);
      expect(r.codigo).toBe(1);
      expect(r.lineas).toEqual([
        'Faltan programas del sistema para las pruebas (chromium, pdftotext, zbarimg, xmlsec1, xmllint, python3, make, g++): ' +
          `instálalos con «${instalar(true)}» y vuelve a correr el comando.`,
      ]);
      expect(m.llamadas()).toEqual([]);
    });

    test('with sudo that needs no password it installs through sudo', (ctx) => {
      if (!puede) ctx.skip(motivo);
      const m = maquina('instala', true);
      const r = correr(m, {}, true);
      expect(r.codigo).toBe(0);
      expect(m.llamadas()).toEqual([
        'sudo -n true',
        'sudo -n DEBIAN_FRONTEND=noninteractive apt-get update -qq',
        'apt-get DEBIAN_FRONTEND=noninteractive update -qq',
        `sudo -n DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${PAQUETES_DEL_PATH.join(' ')}`,
        `apt-get DEBIAN_FRONTEND=noninteractive install -y -qq ${PAQUETES_DEL_PATH.join(' ')}`,
      ]);
    });
  });
});

test('npm test on a PATH without the programs stops at its first step with the one line', () => {
  const m = maquina('instala');
  // Only what npm itself needs to start: node, and the shells that run its scripts.
  for (const p of [process.execPath, '/bin/sh', BASH]) symlinkSync(p, join(m.bin, p.split('/').at(-1)!));
  // From prefix/bin/node, two dirname calls give the prefix, under which npm is expected in
  // lib/node_modules. A Node laid out otherwise fails this test.
  const npm = join(dirname(dirname(process.execPath)), 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
  // Node starts npm's own file directly, since npm is not on this PATH. With the update notice
  // off, npm adds no lines of its own about new versions.
  const r = spawnSync(process.execPath, [npm, 'test'], {
    cwd: RAIZ,
    env: { PATH: m.bin, HOME: m.bin, TAVELMO_NO_INSTALAR: '1', npm_config_update_notifier: 'false' },
    encoding: 'utf8',
  });
  expect(r.status).not.toBe(0);
  expect(r.stderr).toContain(`instálalos con «${instalar(!ES_ROOT)}»`);
  // The tests never started.
  expect(r.stdout + r.stderr).not.toMatch(/vitest|RUN /);
  expect(m.llamadas()).toEqual([]);
});
