/**
 * The print-dialog confirmer (Windows): a PowerShell script, started beside the
 * process and never waited for, that finds the system print dialog and presses
 * its print button, so a job printed through the dialog needs no click.
 *
 * It looks only at windows of this process and the processes it started: a
 * print dialog of another program is never touched. When it finds the dialog
 * but no print button it sends nothing; the dialog stays for the user.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from './estado';

/**
 * Looks for the dialog up to 40 times with a 150 ms pause after each miss, so it gives up after 6
 * s plus the time of the scans. Each attempt rebuilds the process tree, because the dialog may
 * belong to a process started since the last one. The first window whose title matches ends the
 * search, with or without a button: a button named "Print" must match whole, so "Print preview" is
 * not pressed, while any name containing "imprim" is. The text sits in a template literal, so a
 * backtick or a dollar sign followed by a brace added to it would be read by TypeScript.
 */
export const SCRIPT_CONFIRMADOR = `param([int]$ShellPid, [string]$Log)
$ErrorActionPreference = 'Stop'
function Escribir([string]$texto) {
  Add-Content -LiteralPath $Log -Encoding UTF8 -Value ((Get-Date).ToString('o') + ' ' + $texto)
}
try {
  Escribir ('inicio, pid=' + $ShellPid)
  Add-Type -AssemblyName System.Windows.Forms
  Add-Type -AssemblyName UIAutomationClient
  Add-Type -AssemblyName UIAutomationTypes
  Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class TvVentanas {
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc cb, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder s, int n);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr hWnd, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  public class Info { public IntPtr Handle; public string Titulo; public string Clase; public uint Pid; }
  public static List<Info> Visibles() {
    List<Info> l = new List<Info>();
    EnumWindows(delegate (IntPtr h, IntPtr p) {
      if (IsWindowVisible(h)) {
        StringBuilder t = new StringBuilder(512); GetWindowText(h, t, 512);
        StringBuilder c = new StringBuilder(256); GetClassName(h, c, 256);
        uint pid; GetWindowThreadProcessId(h, out pid);
        Info i = new Info(); i.Handle = h; i.Titulo = t.ToString(); i.Clase = c.ToString(); i.Pid = pid;
        l.Add(i);
      }
      return true;
    }, IntPtr.Zero);
    return l;
  }
}
'@
  # The shell's own process tree: the shell and every process it started, at any depth.
  function Arbol([int]$raiz) {
    $procesos = @(Get-CimInstance Win32_Process | Select-Object ProcessId, ParentProcessId)
    $set = New-Object 'System.Collections.Generic.HashSet[uint32]'
    [void]$set.Add([uint32]$raiz)
    $crece = $true
    while ($crece) {
      $crece = $false
      foreach ($p in $procesos) {
        if ($set.Contains([uint32]$p.ParentProcessId) -and -not $set.Contains([uint32]$p.ProcessId)) {
          [void]$set.Add([uint32]$p.ProcessId)
          $crece = $true
        }
      }
    }
    return ,$set
  }
  function Propias() {
    $arbol = Arbol $ShellPid
    return @([TvVentanas]::Visibles() | Where-Object { $arbol.Contains([uint32]$_.Pid) })
  }
  Escribir 'Add-Type OK, buscando...'
  for ($i = 0; $i -lt 40; $i++) {
    $v = Propias | Where-Object { $_.Titulo -match '(?i)imprim|impres|print' } | Select-Object -First 1
    if ($v) {
      [void][TvVentanas]::SetForegroundWindow($v.Handle)
      Start-Sleep -Milliseconds 200
      $boton = $null
      $nombre = ''
      try {
        $raiz = [System.Windows.Automation.AutomationElement]::FromHandle($v.Handle)
        $cond = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ControlTypeProperty, [System.Windows.Automation.ControlType]::Button)
        foreach ($b in $raiz.FindAll([System.Windows.Automation.TreeScope]::Descendants, $cond)) {
          $n = $b.Current.Name
          if ($n -match '(?i)imprim' -or $n -ieq 'Print') { $boton = $b; $nombre = $n; break }
        }
        if ($boton) {
          $boton.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern).Invoke()
          Escribir ('encontrada en intento ' + $i + ", botón '" + $nombre + "' presionado por UI Automation")
          exit 0
        }
      } catch {
        Escribir ('UI Automation falló: ' + $_.Exception.Message)
      }
      # Without its button nothing is sent: a key could land in another window.
      Escribir ('encontrada en intento ' + $i + ", botón 'Imprimir' NO hallado por UI Automation, no se envió ninguna tecla")
      exit 0
    }
    Start-Sleep -Milliseconds 150
  }
  $visibles = @(Propias | Where-Object { $_.Titulo -ne '' } | ForEach-Object { $_.Titulo + ' [' + $_.Clase + ']' }) -join ' | '
  Escribir ('NO encontrada tras 40 intentos. Ventanas/diálogos visibles: ' + $visibles)
} catch {
  Escribir ('ERROR: ' + $_.Exception.Message)
}
`;

/**
 * The names are fixed, so each start overwrites the script of the one before, while the log is
 * only ever appended to, by the script and by this process alike, and so gathers the lines of
 * successive runs.
 */
export function archivosConfirmador(): { script: string; log: string } {
  const dir = tmpdir();
  return { script: join(dir, 'tavelmo-confirmar-impresion.ps1'), log: join(dir, 'tavelmo-confirmar-impresion.log') };
}

/** Starts the confirmer and gives back at once; off Windows it does nothing. */
export function confirmarVentanaImpresion(): void {
  // `imprimirTicket` calls this just before it asks the window to print, so the dialog does not
  // exist yet; that is why the script has to poll, and why waiting for it here would hold back the
  // very dialog it looks for.
  const sh = shell();
  if (sh.plataforma !== 'win32') return;
  const { script, log } = archivosConfirmador();
  try {
    // With its BOM, Windows PowerShell reads the script as UTF-8 (its texts carry accents).
    writeFileSync(script, `\uFEFF${SCRIPT_CONFIRMADOR}`, 'utf8');
  } catch (e) {
    // A script that cannot be written must not stop the print job: the failure is only logged, and
    // the dialog then waits for the user's own click.
    console.warn('No se pudo confirmar la ventana de impresión:', (e as Error).message);
    return;
  }
  // Used from promise handlers that nobody awaits, so it swallows its own failure: an exception
  // thrown from the final `catch` below would become an unhandled rejection.
  const anotar = (texto: string) => {
    try {
      appendFileSync(log, `${new Date().toISOString()} exec error: ${texto}\n`, 'utf8');
    } catch {
      // nowhere left to write
    }
  };
  // Everything after `-File` and the script path goes to the script's own parameters, so the
  // PowerShell switches have to come before it. `process.pid` becomes the root of the process tree
  // whose windows the script may touch. The argument list keeps a temporary path with blanks in
  // one piece.
  sh.ejecutar(
    'powershell.exe',
    ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-ShellPid', String(process.pid), '-Log', log],
    { separado: true },
  )
    .then((r) => {
      // Covers a PowerShell that could not be run; what goes wrong inside the script is logged by
      // the script itself. The trim drops the blank left at the end when `stderr` is empty.
      if (r.error) anotar(`${r.error} ${r.stderr}`.trim());
    })
    .catch((e) => anotar((e as Error).message));
}
