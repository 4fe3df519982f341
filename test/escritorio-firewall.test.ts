/**
 * The Windows firewall rule: the two scripts as they are written, their run through
 * the command runner on Windows only, and the stored program path only after an
 * elevated run that ended well.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estado } from '../desktop/estado';
import { asegurarFirewall, literalPs, scriptElevar, scriptFirewall } from '../desktop/firewall';
import { borrar, type Consola, grabarConsola, type ServidorFalso, servidorFalso } from './escritorio-ayuda';
import { type ShellPrueba, shellPrueba } from './escritorio-menu-ayuda';

/**
 * The space in this path matters: the script has to hand it to `netsh` as one value.
 */
const PROGRAMA = 'C:\\Program Files\\Tavelmo\\Tavelmo.exe';
const dir = mkdtempSync(join(tmpdir(), 'tavelmo-firewall-'));
const script = join(dir, 'tavelmo-firewall.ps1');
const elevar = join(dir, 'tavelmo-firewall-elevar.ps1');

let sh: ShellPrueba;
let srv: ServidorFalso;
let consola: Consola;

/**
 * Called by each test and not by a hook, because the platform differs between them. Port 8081 is
 * the value expected later in the `$puerto` line.
 */
function preparar(plataforma: string) {
  sh = shellPrueba(plataforma);
  srv = servidorFalso();
  Object.assign(estado, { shell: sh, srv, port: 8081, win: null });
}

beforeEach(() => {
  consola = grabarConsola();
  // Scripts left by an earlier test would make the file checks meaningless. Deleting must also
  // work when they do not exist yet, as before the first test.
  borrar(script);
  borrar(elevar);
});
afterEach(() => consola.restaurar());
afterAll(() => borrar(dir));

const leer = (ruta: string) => readFileSync(ruta, 'utf8');

describe('regla del firewall', () => {
  it('fuera de Windows no hace nada: ni aviso, ni scripts, ni comandos', async () => {
    preparar('linux');
    await asegurarFirewall(PROGRAMA, dir);
    expect(sh.dialogos).toEqual([]);
    expect(sh.comandos).toEqual([]);
    expect(existsSync(script)).toBe(false);
    expect(srv.config.has('firewall_exe_v2')).toBe(false);
  });

  it('primera vez en Windows: avisa, escribe los dos scripts y los corre elevados; guarda la ruta al terminar bien', async () => {
    preparar('win32');
    await asegurarFirewall(PROGRAMA, dir);
    expect(sh.dialogos).toEqual([
      {
        tipo: 'info',
        titulo: 'Tavelmo',
        mensaje: 'Permiso de Windows para conectar por WiFi',
        detalle:
          'Para que meseros y cocina se puedan conectar por WiFi, Windows va a pedir permiso de administrador una sola vez. Acepta la ventana que aparece después de esta.',
        botones: ['Entendido'],
        ventana: null,
      },
    ]);
    // The leading BOM makes Windows PowerShell read the file as UTF-8, so accented paths survive.
    // Each rule is deleted before it is added, since `netsh` would otherwise pile up duplicates,
    // and only a failed add counts towards exit code 1. The last part disables block rules for
    // this program, because in Windows a block rule wins over an allow rule; its failures are
    // swallowed.
    expect(leer(script)).toBe(`\uFEFF$programa = 'C:\\Program Files\\Tavelmo\\Tavelmo.exe'
$puerto = 8081
$fallos = 0
netsh advfirewall firewall delete rule name="Tavelmo" | Out-Null
netsh advfirewall firewall add rule name="Tavelmo" dir=in action=allow program="$programa" enable=yes profile=any | Out-Null
if ($LASTEXITCODE -ne 0) { $fallos++ }
netsh advfirewall firewall delete rule name="Tavelmo puerto" | Out-Null
netsh advfirewall firewall add rule name="Tavelmo puerto" dir=in action=allow protocol=TCP localport=$puerto enable=yes profile=any | Out-Null
if ($LASTEXITCODE -ne 0) { $fallos++ }
try {
  Get-NetFirewallRule -Action Block -ErrorAction SilentlyContinue | ForEach-Object {
    try {
      $filtro = $_ | Get-NetFirewallApplicationFilter -ErrorAction Stop
      if ($filtro.Program -eq $programa) { $_ | Disable-NetFirewallRule -ErrorAction Stop | Out-Null }
    } catch {}
  }
} catch {}
if ($fallos -gt 0) { exit 1 }
exit 0
`);
    // `RunAs` starts a separate elevated process, so `-Wait -PassThru` is needed to get its exit
    // code back. A refused consent throws, which puts the reason on stderr and exits with 1; that
    // is how the caller tells refusal from success.
    expect(leer(elevar)).toBe(`\uFEFFtry {
  $p = Start-Process -FilePath 'powershell.exe' -ArgumentList @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', '"${script}"') -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
if ($null -eq $p) { exit 1 }
exit $p.ExitCode
`);
    // Only the elevating script is run directly; the rule script is started by it, with
    // administrator rights.
    expect(sh.comandos).toEqual([
      {
        programa: 'powershell.exe',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', elevar],
        op: undefined,
      },
    ]);
    // The stored value is the program's path and not a plain flag, so moving the program makes it
    // differ and the steps run again.
    expect(srv.config.get('firewall_exe_v2')).toBe(PROGRAMA);

    // The second start shows nothing and runs nothing.
    sh.dialogos.length = 0;
    // Emptied in place, so the checks that follow see only what the later calls record.
    sh.comandos.length = 0;
    await asegurarFirewall(PROGRAMA, dir);
    expect([sh.dialogos, sh.comandos]).toEqual([[], []]);
    // A program at another path runs the steps once more.
    await asegurarFirewall('D:\\Tavelmo\\Tavelmo.exe', dir);
    expect(sh.comandos).toHaveLength(1);
    expect(srv.config.get('firewall_exe_v2')).toBe('D:\\Tavelmo\\Tavelmo.exe');
  });

  it.each([
    { caso: 'consentimiento negado', r: { code: 1, stdout: '', stderr: 'The operation was canceled by the user.' } },
    { caso: 'una regla no se pudo agregar', r: { code: 1, stdout: '', stderr: '' } },
    { caso: 'PowerShell no arrancó', r: { code: null, stdout: '', stderr: '', error: 'spawn powershell.exe ENOENT' } },
  ])('$caso: no guarda nada, lo anota, y el próximo arranque vuelve a pedir', async ({ r }) => {
    preparar('win32');
    // Every command now ends with this case's result. A null code, where the process never
    // started, has to count as a failure just like code 1.
    sh.resultado = () => r;
    await asegurarFirewall(PROGRAMA, dir);
    expect(srv.config.has('firewall_exe_v2')).toBe(false);
    // One line per failed attempt: this is checked before the second call adds its own.
    expect(
      consola.lineas.filter((l) => l.startsWith('No se pudo configurar el firewall de Windows automáticamente:')),
    ).toHaveLength(1);
    if (r.stderr) expect(consola.texto()).toContain(r.stderr);
    // Nothing was stored, so the second start shows the notice and runs the command again, giving
    // two of each.
    await asegurarFirewall(PROGRAMA, dir);
    expect(sh.dialogos).toHaveLength(2);
    expect(sh.comandos).toHaveLength(2);
  });

  it('sin poder escribir los scripts lo anota y no corre nada', async () => {
    preparar('win32');
    // The folder does not exist, so writing fails. Without a script there is nothing to elevate,
    // and the function has to return without throwing.
    await asegurarFirewall(PROGRAMA, join(dir, 'no-existe'));
    expect(consola.lineas.some((l) => l.startsWith('No se pudo preparar el script de firewall:'))).toBe(true);
    expect(sh.comandos).toEqual([]);
    expect(srv.config.has('firewall_exe_v2')).toBe(false);
  });

  it('un fallo del aviso no detiene el pedido de permiso', async () => {
    preparar('win32');
    // The notice only explains what comes next, so its rejection must not keep the permission
    // request from running.
    sh.dialogo = async () => {
      throw new Error('sin escritorio');
    };
    await asegurarFirewall(PROGRAMA, dir);
    expect(sh.comandos).toHaveLength(1);
  });

  // In a single-quoted PowerShell string only quotes need care, and they are doubled: O'Brien
  // becomes O''Brien. PowerShell also accepts the typographic ‘ as a quote, so it is doubled too.
  // `$`, backticks and double quotes have no meaning there and stay as they are.
  it.each([
    ["C:\\Users\\O'Brien\\Tavelmo.exe", "'C:\\Users\\O''Brien\\Tavelmo.exe'"],
    ['C:\\Users\\Ana‘s\\Tavelmo.exe', "'C:\\Users\\Ana‘‘s\\Tavelmo.exe'"],
    ['C:\\$env:TEMP\\`x".exe', "'C:\\$env:TEMP\\`x\".exe'"],
  ])('la ruta %s va al script como texto literal: %s', (ruta, literal) => {
    expect(literalPs(ruta)).toBe(literal);
    // The text returned here starts directly with `$programa`, while the file on disk starts with
    // the BOM; the mark is added when the file is written.
    expect(scriptFirewall(ruta, 8080).split('\n')[0]).toBe(`$programa = ${literal}`);
  });

  // `Start-Process` joins its arguments with spaces and adds no quotes. The inner double quotes
  // keep "Ana María" from splitting the path in two.
  it('el script de elevación pasa una ruta con espacios como un solo argumento', () => {
    expect(scriptElevar('C:\\Users\\Ana María\\AppData\\Local\\Temp\\tavelmo-firewall.ps1')).toContain(
      `'-File', '"C:\\Users\\Ana María\\AppData\\Local\\Temp\\tavelmo-firewall.ps1"'`,
    );
    // Port 0 is refused with an exception before any script text exists.
    expect(() => scriptFirewall(PROGRAMA, 0)).toThrow('Puerto no válido');
  });
});
