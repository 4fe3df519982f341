/**
 * The Windows firewall rule that lets waiters' and kitchen tablets reach the server:
 * once per program file, a notice and then one elevated PowerShell run that adds an
 * inbound rule for the program and one for the server's port, and switches off
 * Windows' own block rules aimed at the program. Nothing at all off Windows.
 *
 * The rules count as set only when the elevated run ended well: the firewall script
 * ends with code 1 when a rule could not be added, and the elevation script hands
 * that code on (and ends with 1 when elevation was refused).
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { estado, shell, srv, T } from './estado';

export const CLAVE_FIREWALL = 'firewall_exe_v2';

export function archivosFirewall(dir = tmpdir()): { script: string; elevar: string } {
  return { script: join(dir, 'tavelmo-firewall.ps1'), elevar: join(dir, 'tavelmo-firewall-elevar.ps1') };
}

/**
 * A PowerShell literal: single quotes take the text as it is, and a quote inside is
 * doubled (PowerShell also reads the typographic single quotes as quotes).
 */
export function literalPs(texto: string): string {
  return `'${texto.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** The firewall commands, run elevated. */
export function scriptFirewall(programa: string, puerto: number): string {
  if (!Number.isInteger(puerto) || puerto < 1 || puerto > 65535) throw new Error(`Puerto no válido: ${puerto}`);
  return `$programa = ${literalPs(programa)}
$puerto = ${puerto}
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
`;
}

/** Starts the firewall script elevated and hidden, waits for it and ends with its code. */
export function scriptElevar(script: string): string {
  // The whole path within double quotes, so one with blanks stays one argument.
  const argumentos = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `"${script}"`].map(literalPs).join(', ');
  return `try {
  $p = Start-Process -FilePath 'powershell.exe' -ArgumentList @(${argumentos}) -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
if ($null -eq $p) { exit 1 }
exit $p.ExitCode
`;
}

export const DETALLE_FIREWALL =
  'Para que meseros y cocina se puedan conectar por WiFi, Windows va a pedir permiso de administrador una sola vez. Acepta la ventana que aparece después de esta.';

/** Makes sure, once per program file, that the firewall lets the tablets in (Windows only). */
export async function asegurarFirewall(programa: string = process.execPath, dir: string = tmpdir()): Promise<void> {
  const sh = shell();
  if (sh.plataforma !== 'win32') return;
  const s = srv();
  if (s.conf(CLAVE_FIREWALL) === programa) return;
  try {
    await sh.dialogo({
      tipo: 'info',
      titulo: T('Tavelmo'),
      mensaje: T('Permiso de Windows para conectar por WiFi'),
      detalle: T(DETALLE_FIREWALL),
      botones: [T('Entendido')],
      ventana: estado.win,
    });
  } catch {
    // the notice is a courtesy; the prompt of Windows comes all the same
  }
  const { script, elevar } = archivosFirewall(dir);
  try {
    // With its BOM, Windows PowerShell reads the script as UTF-8 (paths may carry accents).
    writeFileSync(script, `\uFEFF${scriptFirewall(programa, estado.port)}`, 'utf8');
    writeFileSync(elevar, `\uFEFF${scriptElevar(script)}`, 'utf8');
  } catch (e) {
    console.warn('No se pudo preparar el script de firewall:', (e as Error).message);
    return;
  }
  const r = await sh.ejecutar('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', elevar]);
  if (r.code === 0 && !r.error) {
    s.setConfig(CLAVE_FIREWALL, programa);
    return;
  }
  const causa = r.error ?? `terminó con código ${r.code}`;
  console.warn('No se pudo configurar el firewall de Windows automáticamente:', causa, r.stderr.trim());
}
