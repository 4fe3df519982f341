/**
 * The main window: the cash register's screen, its close guard and the rules for
 * the windows its pages open.
 */
import { join } from 'node:path';
import { PUBLIC_DIR } from '../server/app';
import { estado, local, shell, srv, T } from './estado';
import { printTicket, type TrabajoImpresion } from './impresion';
import type { DecisionVentana } from './shell';

/** true when a cash shift is open; false when there is none and when the query fails. */
export function hayTurnoAbierto(): boolean {
  try {
    return !!srv().get('SELECT id FROM turnos WHERE cerrado_en IS NULL LIMIT 1');
  } catch {
    return false;
  }
}

export type Regla =
  | { tipo: 'imprimir'; url: string; trabajo: TrabajoImpresion }
  | { tipo: 'ventana' }
  | { tipo: 'externo'; url: string }
  | { tipo: 'rechazar' };

const AUTO = /[?&]auto=1(?:&|$)/;
/** Schemes that may be handed to the system; anything else (file:, javascript:, custom handlers) is refused. */
const EXTERNOS = new Set(['http:', 'https:', 'mailto:']);

/** What to do with a window that a page asks for, by its address (first match wins). */
export function reglaVentana(url: string, port: number): Regla {
  const auto = AUTO.test(url);
  const pedido = /\/api\/facturas\/(\d+)\/pedido/.exec(url);
  if (pedido && auto) {
    // The order slip, then the RIDE of the same invoice.
    // biome-ignore lint/suspicious/noThenProperty: a print job's follow-up address is named `then`
    return { tipo: 'imprimir', url, trabajo: { then: url.replace('/pedido', '/pdf') } };
  }
  if (/\/api\/(?:cuentas|turnos)\/\d+\/(?:ticket|comanda|corte)/.test(url))
    return { tipo: 'imprimir', url, trabajo: {} };
  const factura = /\/api\/facturas\/(\d+)\/(?:pdf|completo)/.exec(url);
  if (factura && auto) return { tipo: 'imprimir', url, trabajo: { factura: Number(factura[1]) } };
  if (url.startsWith(`http://localhost:${port}/`)) return { tipo: 'ventana' };
  let esquema = '';
  try {
    esquema = new URL(url).protocol;
  } catch {
    esquema = '';
  }
  return EXTERNOS.has(esquema) ? { tipo: 'externo', url } : { tipo: 'rechazar' };
}

export function decidirVentana(url: string): DecisionVentana {
  const r = reglaVentana(url, estado.port);
  switch (r.tipo) {
    case 'imprimir':
      printTicket(r.url, r.trabajo);
      return 'rechazar';
    case 'ventana':
      return 'permitir';
    case 'externo':
      void shell().abrirExterno(r.url);
      return 'rechazar';
    default:
      console.warn(`No se abre la dirección ${JSON.stringify(url.slice(0, 200))}: no es una página web ni un correo.`);
      return 'rechazar';
  }
}

export const TITULO_CAJA_ABIERTA = 'Caja abierta';
let avisando = false;

/** The close guard: true lets the window close. */
export function guardiaCierre(): boolean {
  if (estado.actualizando) return true;
  if (!hayTurnoAbierto()) return true;
  if (!avisando) void avisoCajaAbierta();
  return false;
}

async function avisoCajaAbierta(): Promise<void> {
  avisando = true;
  try {
    await shell().dialogo({
      tipo: 'warning',
      titulo: T(TITULO_CAJA_ABIERTA),
      mensaje: T('No se puede cerrar Tavelmo con la caja (turno) abierta.'),
      detalle: T('Primero haz el Corte de caja en Caja y después cierra el programa.'),
      botones: [T('Aceptar')],
      ventana: estado.win,
    });
  } finally {
    avisando = false;
  }
  try {
    await estado.win?.ejecutar(
      "typeof window.TV_DESTACAR_CORTE === 'function' ? void window.TV_DESTACAR_CORTE() : void location.assign('/caja#corte')",
    );
  } catch {
    // no page, or not loaded: the window just stays open
  }
}

/** Makes the main window on the start page of the own server. */
export async function createWindow(): Promise<void> {
  const w = await shell().crearVentana({
    ancho: 1366,
    alto: 800,
    minAncho: 1024,
    minAlto: 640,
    titulo: 'Tavelmo',
    fondo: '#FFF1E6',
    icono: join(PUBLIC_DIR, 'icon.png'),
    menuVisible: true,
  });
  estado.win = w;
  w.alPedirCierre(guardiaCierre);
  w.alCerrarse(() => {
    if (estado.win === w) estado.win = null;
  });
  w.alAbrirVentana(decidirVentana);
  w.maximizar();
  await w.cargar(local('/'));
}

/** A second start happened: bring the window to the front, restoring it when minimised. */
export async function traerAlFrente(): Promise<void> {
  const w = estado.win;
  if (!w || w.cerrada()) return;
  try {
    if (await w.estaMinimizada()) await w.restaurar();
    await w.enfocar();
  } catch (e) {
    console.warn('No se pudo traer la ventana al frente:', (e as Error).message);
  }
}
