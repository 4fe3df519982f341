/**
 * The desktop shell on Linux: Chromium (driven through playwright-core) renders
 * the windows and the printable pages, CUPS prints, and dialogs are written to
 * the console and answered by their default button (or by a scripted answers
 * file, for tests and unattended installations).
 *
 * This file puts the parts in `linux/` together and keeps what they share: the
 * options, the application's name and folder, and the windows open now.
 */

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ejecutorNode } from './ejecutor';
import { crearDialogos } from './linux/dialogos';
import { aPdf, aPdfCuerpo, crearImpresion } from './linux/impresion';
import { crearBloqueo } from './linux/instancia';
import { crearMotor } from './linux/motor';
import { crearVentanas } from './linux/ventana';
import type { Ejecutor, ItemMenu, Shell } from './shell';

export interface OpcionesShellLinux {
  ejecutar?: Ejecutor;
  /** Path of the Chromium executable; else `TAVELMO_CHROMIUM`, else found on PATH. */
  chromium?: string;
  /**
   * How the main window is shown: 'ventana' (a Chromium app window; needs a display),
   * 'oculta' (a headless page: kiosks without a screen and tests), 'ninguna' (server
   * and print queue only). Default `TAVELMO_VENTANA`, else 'ventana' when a display
   * exists and 'ninguna' otherwise.
   */
  ventana?: 'ventana' | 'oculta' | 'ninguna';
  /** JSON file of scripted dialog answers; default `TAVELMO_DIALOGOS`. */
  respuestas?: string;
  /** The data folder (for `impresiones/`); default `TAVELMO_DATA`. */
  carpetaDatos?: () => string;
  /** How long a page may take to load before its job fails. */
  cargaMs?: number;
}

/** The per-user application-data folder of the operating system. */
export function carpetaAplicaciones(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function crearShellLinux(op: OpcionesShellLinux = {}): Shell {
  const ejecutar = op.ejecutar ?? ejecutorNode;
  const carpetaDatos = op.carpetaDatos ?? (() => process.env.TAVELMO_DATA || join(process.cwd(), 'data'));
  const cargaMs = op.cargaMs ?? 20000;
  let nombreApp = 'Tavelmo';
  let plantillaMenu: ItemMenu[] = [];
  const abiertas = new Set<object>();
  const alTodas: (() => void)[] = [];
  let huboVentana = false;

  const modo = (): 'ventana' | 'oculta' | 'ninguna' => {
    const v = op.ventana ?? process.env.TAVELMO_VENTANA;
    if (v === 'ventana' || v === 'oculta' || v === 'ninguna') return v;
    return process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'ventana' : 'ninguna';
  };

  const registrar = (v: object) => {
    abiertas.add(v);
  };
  const quitar = (v: object) => {
    if (!abiertas.delete(v)) return;
    if (huboVentana && abiertas.size === 0) for (const fn of alTodas) fn();
  };

  function carpetaUsuario(): string {
    return join(carpetaAplicaciones(), nombreApp);
  }

  const motor = crearMotor(op, ejecutar);
  const { oculto, versionMotor } = motor;
  const { dialogo, dialogoArchivo } = crearDialogos(op);
  const { impresoras, ventanaImpresion } = crearImpresion({
    ejecutar,
    carpetaDatos,
    cargaMs,
    oculto,
    registrar,
    quitar,
    dialogo,
  });
  const { crearVentana, cerrarVentanas } = crearVentanas({
    modo,
    motor,
    carpetaUsuario,
    registrar,
    quitar,
    ventanaMostrada: () => {
      huboVentana = true;
    },
  });
  const { bloqueoInstancia, soltarBloqueo } = crearBloqueo(carpetaUsuario);

  async function cerrarTodo() {
    soltarBloqueo();
    await cerrarVentanas();
    await motor.cerrarOculto();
  }

  const shell: Shell = {
    plataforma: process.platform,
    ejecutar,
    setNombreApp(n) {
      nombreApp = n;
    },
    carpetaUsuario,
    bloqueoInstancia,
    listo: async () => {},
    hayPantalla: () => modo() !== 'ninguna',
    crearVentana,
    ventanaImpresion,
    impresoras,
    dialogo,
    dialogoGuardar: (d) => dialogoArchivo('guardar', d),
    dialogoAbrir: (d) => dialogoArchivo('abrir', d),
    versionMotor,
    menu(p) {
      plantillaMenu = p;
    },
    menuActual: () => plantillaMenu,
    alCerrarseTodas(fn) {
      alTodas.push(fn);
    },
    relanzar() {
      const hijo = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, TAVELMO_RELANZADO: '1' },
      });
      hijo.unref();
    },
    salirYa(codigo: number): never {
      process.exit(codigo);
    },
    liberar: cerrarTodo,
    async salir(codigo = 0) {
      const t = setTimeout(() => process.exit(codigo), 3000);
      await cerrarTodo().catch(() => {});
      clearTimeout(t);
      process.exit(codigo);
    },
    async abrirExterno(url) {
      const r = await ejecutar('xdg-open', [url], { separado: true });
      if (r.error) console.warn(`No se pudo abrir ${url}:`, r.error);
    },
    async abrirCarpeta(ruta) {
      const r = await ejecutar('xdg-open', [ruta], { separado: true });
      if (r.error) console.warn(`No se pudo abrir ${ruta}:`, r.error);
    },
    async paginaPdf(url, destino, op = {}) {
      const ctx = await (await oculto()).newContext();
      try {
        const p = await ctx.newPage();
        const r = await p.goto(url, { waitUntil: 'load', timeout: cargaMs });
        if (r && r.status() !== 200) throw new Error(`El documento respondió HTTP ${r.status()}`);
        const { pdf } = op.alto === 'cuerpo' ? await aPdfCuerpo(p) : await aPdf(p, 'ninguno', true, true);
        writeFileSync(destino, pdf);
      } finally {
        await ctx.close().catch(() => {});
      }
    },
    alPedirSalida(fn) {
      for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(s, fn);
    },
  };
  return shell;
}
