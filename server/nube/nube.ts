/**
 * The cloud menu link: uploads the menu and the live state to the maker's cloud and
 * runs the orders that phones queue there, with the same functions as the local
 * customer routes. The PC opens every request itself; no port is opened to the outside.
 * Idle and silent while the cloud's address (TAVELMO_NUBE) is unset.
 *
 * Every request: <cloud>/api/nube.php?a=&id=&s=&v=&negocio=[&extra], a POST with a JSON
 * (or raw photo) body or a GET without one, answered by a JSON object whose `ok` true is
 * success. The HTTP status plays no part.
 *
 *   menu      POST {menu, mesas, directo}          → {faltan: [photo names]}
 *   imagen    POST &nombre=<file>, the photo bytes
 *   estado    POST {mesas, resumen, directo, pedidos}
 *   espera    GET  &reposo=1 (long poll)           → {ordenes, reposo}
 *   respuesta POST {respuestas}
 *   bloquear  POST {dispositivo}
 *
 * The query carries the installation secret: no log line ever prints it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { montoDe } from '../../compartido/dinero';
import paquete from '../../package.json';
import { hoy, local, rangoUTC, ZONA_PC } from '../comun/tiempo';
import { all, DATA_DIR, despuesDeGuardar, type Fila, get, getConfig, marcaEscrituras, setConfig } from '../db';
import { machineId } from '../db/claves';
import { funciones } from '../db/modo';
import { conEsquema, secreto } from '../enlace/latido';
import { servidor } from '../enlace/servidor';
import { clienteQR, guardarFacturaQR } from '../publico/factura';
import { llamar } from '../publico/llamadas';
import { estadoMesa, menu, mesasQR } from '../publico/menu';
import { hacerPedido, type Origen } from '../publico/pedidos';
import { type MesaDeToken, mesaDeToken } from '../publico/publico';
import { eventos } from '../vivo/realtime';

const VERSION: string = paquete.version;

/** The module's waits, in ms, replaceable by tests. */
export const ajustes = {
  arranque: 6_000,
  apagado: 30_000,
  menuCada: 30 * 60_000,
  estadoCada: 60_000,
  reposo: 10_000,
  pasoFallo: 5_000,
  maxFallo: 60_000,
  debounceMenu: 1_500,
  debounceEstado: 700,
  tiempos: { defecto: 15_000, menu: 30_000, imagen: 60_000, estado: 20_000, espera: 35_000, respuesta: 60_000 },
  carpetaImagenes: join(DATA_DIR, 'imagenes'),
};

const MAX_FOTOS = 60;

let ultimoOk = 0;
/** Text of the last failure of the exchange, empty after a success. */
let ultimoError = '';
let iniciado = false;
let enCiclo = false;
let reposando = false;
let temporizadorMenu: ReturnType<typeof setTimeout> | null = null;
let temporizadorEstado: ReturnType<typeof setTimeout> | null = null;
let despertar: (() => void) | null = null;
let ultimoMenu = 0;
let ultimoEstado = 0;
let fallos = 0;
let parado = false;
/** Every pause of the loop, for tests: its length in ms. */
export const pausas: number[] = [];

function encendida(): boolean {
  try {
    return !!servidor() && getConfig('qr_nube', '1') === '1';
  } catch {
    // the database closed under a restore or a clone: off until it is back
    return false;
  }
}

// ── requests ─────────────────────────────────────────────────────────────────

export type Accion = 'menu' | 'imagen' | 'estado' | 'espera' | 'respuesta' | 'bloquear';

interface OpcionesPedido {
  json?: unknown;
  bytes?: Uint8Array;
  extra?: string;
  tiempo?: number;
}

/** One request to the cloud: the reply object when it says `ok` true, else a failure with its text. */
export async function pedir(a: Accion, op: OpcionesPedido = {}): Promise<Record<string, unknown>> {
  const b = servidor();
  if (!b) throw new Error('Sin conexión (sin dirección del servicio)');
  const url =
    `${conEsquema(b)}/api/nube.php?a=${a}&id=${encodeURIComponent(machineId())}&s=${encodeURIComponent(secreto())}` +
    `&v=${encodeURIComponent(VERSION)}&negocio=${encodeURIComponent(getConfig('nombre_negocio', ''))}${op.extra ?? ''}`;
  const cabeceras: Record<string, string> = { 'user-agent': `Tavelmo/${VERSION}` };
  let cuerpo: Uint8Array | string | undefined;
  if (op.json !== undefined) {
    cuerpo = JSON.stringify(op.json);
    cabeceras['content-type'] = 'application/json';
    cabeceras['content-length'] = String(Buffer.byteLength(cuerpo));
  } else if (op.bytes) {
    cuerpo = op.bytes;
    cabeceras['content-type'] = 'application/octet-stream';
    cabeceras['content-length'] = String(op.bytes.byteLength);
  }
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), op.tiempo ?? ajustes.tiempos.defecto);
  let texto: string;
  try {
    const r = await fetch(url, {
      method: cuerpo === undefined ? 'GET' : 'POST',
      headers: cabeceras,
      body: cuerpo as BodyInit | undefined,
      redirect: 'error',
      signal: corte.signal,
    });
    texto = await r.text();
  } catch (e) {
    if (corte.signal.aborted) throw new Error('El servidor de Tavelmo no respondió');
    throw new Error(`Sin conexión (${motivo(e)})`);
  } finally {
    clearTimeout(reloj);
  }
  let j: unknown;
  try {
    j = JSON.parse(texto);
  } catch {
    throw new Error('Respuesta inválida del servidor de Tavelmo');
  }
  const o = j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
  if (o.ok !== true) {
    throw new Error(typeof o.mensaje === 'string' && o.mensaje ? o.mensaje.slice(0, 300) : 'Error del servidor');
  }
  return o;
}

/** A network failure's own words (never the request's address: its query carries the secret). */
function motivo(e: unknown): string {
  const x = e as { cause?: { code?: string; message?: string }; message?: string };
  return String(x?.cause?.message || x?.cause?.code || x?.message || e);
}

function exito(): void {
  ultimoOk = Date.now();
  ultimoError = '';
  try {
    setConfig('nube_ok_en', new Date(ultimoOk).toISOString());
  } catch {
    // the database closed under a restore: the memory keeps it
  }
}

function fallo(e: unknown): void {
  ultimoError = (e as Error)?.message || String(e);
}

// ── uploads ──────────────────────────────────────────────────────────────────

function qrActivo(): boolean {
  return funciones().qr;
}

function directo(): boolean {
  return getConfig('qr_directo_cocina', '1') === '1';
}

/** The active tables with a token, for the cloud to open; none with customer QR ordering off. */
function mesasDelMenu(): { token: string; nombre: string; zona: string | null }[] {
  if (!qrActivo()) return [];
  return mesasQR().map((m) => ({ token: m.qr_token, nombre: m.nombre, zona: m.zona ?? null }));
}

/** Uploads the menu, then the photos the cloud lacks (at most 60, by base name from the images folder). */
export async function subirMenu(): Promise<void> {
  const r = await pedir('menu', {
    json: { menu: menu(), mesas: mesasDelMenu(), directo: directo() },
    tiempo: ajustes.tiempos.menu,
  });
  const faltan = Array.isArray(r.faltan) ? r.faltan.slice(0, MAX_FOTOS) : [];
  for (const f of faltan) {
    const nombre = basename(String(f ?? '').replace(/\\/g, '/'));
    if (!nombre || nombre === '.' || nombre === '..') continue;
    const ruta = join(ajustes.carpetaImagenes, nombre);
    if (!existsSync(ruta)) continue;
    try {
      await pedir('imagen', {
        bytes: readFileSync(ruta),
        extra: `&nombre=${encodeURIComponent(nombre)}`,
        tiempo: ajustes.tiempos.imagen,
      });
    } catch (e) {
      fallo(e);
    }
  }
  ultimoMenu = Date.now();
  exito();
}

/** Every table's live state by token; empty with customer QR ordering off. */
function estadoDeMesas(): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  if (!qrActivo()) return r;
  for (const m of mesasQR()) r[m.qr_token] = estadoMesa(m);
  return r;
}

/** Uploads the tables' state and the owner's day summary. */
export async function subirEstado(): Promise<void> {
  await pedir('estado', {
    json: {
      mesas: estadoDeMesas(),
      resumen: resumenDueno(),
      directo: directo(),
      pedidos: getConfig('qr_pedidos', '1') === '1',
    },
    tiempo: ajustes.tiempos.estado,
  });
  ultimoEstado = Date.now();
  exito();
}

// ── cloud orders ─────────────────────────────────────────────────────────────

export interface OrdenNube {
  id?: unknown;
  tipo?: unknown;
  mesa?: unknown;
  datos?: unknown;
  sesion?: unknown;
  fuera_local?: unknown;
  reentrada?: unknown;
  dispositivo?: unknown;
}

function objeto(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Runs one order of a phone through the customer functions; always gives its reply. */
export async function ejecutar(o: OrdenNube): Promise<Record<string, unknown>> {
  const id = o.id;
  if (o.tipo === 'factura') return { id, ok: false, error: 'Pide tu factura en caja.' };
  let mesa: MesaDeToken | undefined;
  try {
    mesa = mesaDeToken(o.mesa);
  } catch {
    mesa = undefined;
  }
  if (!mesa) return { id, ok: false, error: 'Este código QR ya no es válido. Pide ayuda a tu mesero.' };
  const origen: Origen = {
    nube: true,
    fuera_local: o.fuera_local === true,
    reentrada: o.reentrada === true,
    dispositivo: typeof o.dispositivo === 'string' ? o.dispositivo : '',
  };
  const marca = typeof o.dispositivo === 'string' ? o.dispositivo.slice(0, 40) : '';
  const sesion = o.sesion;
  const datos = objeto(o.datos);
  try {
    switch (o.tipo) {
      case 'pedido':
        return { id, sesion, ...hacerPedido(mesa, o.datos, origen) };
      case 'llamar':
        return { id, sesion, ...llamar(mesa, datos.tipo, origen) };
      case 'factura_qr':
        return { id, sesion, ...guardarFacturaQR(mesa, o.datos) };
      case 'cliente_qr':
        return {
          id,
          sesion,
          ok: true,
          // the cloud marks each phone: that mark stands for the device the pace counts
          cliente: await clienteQR(datos.id, `mesa ${mesa.id}`, marca ? `nube:${marca}` : ''),
        };
      default:
        return { id, ok: false, error: 'Orden desconocida' };
    }
  } catch (e) {
    return { id, sesion, ok: false, error: (e as Error)?.message || 'Error' };
  }
}

/**
 * Runs the orders of one poll in order, each in its own transaction, and answers them
 * in one reply once every write is on disk: the cloud tells the phones only then.
 */
async function atenderOrdenes(ordenes: unknown[]): Promise<void> {
  const marca = marcaEscrituras();
  const respuestas: Record<string, unknown>[] = [];
  for (const o of ordenes) respuestas.push(await ejecutar(objeto(o)));
  const perdido = await new Promise<Error | undefined>((ok) => despuesDeGuardar(marca, ok));
  if (perdido) {
    // the disk refused: what the phones were told must not be lost, so nothing is confirmed
    for (let i = 0; i < respuestas.length; i++) {
      const r = respuestas[i];
      if (r.ok !== false)
        respuestas[i] = {
          id: r.id,
          sesion: r.sesion,
          ok: false,
          error: 'No se pudo guardar en el disco; intenta de nuevo',
        };
    }
  }
  await pedir('respuesta', { json: { respuestas }, tiempo: ajustes.tiempos.respuesta });
  await subirEstado();
}

// ── the loop ─────────────────────────────────────────────────────────────────

/** Waits `ms`, unless `forzar` wakes the loop earlier. */
export function pausa(ms: number): Promise<void> {
  pausas.push(ms);
  return new Promise((ok) => {
    const t = setTimeout(() => {
      despertar = null;
      ok();
    }, ms);
    t.unref?.();
    despertar = () => {
      clearTimeout(t);
      despertar = null;
      ok();
    };
  });
}

/** The link's loop: uploads when due, then a long poll, forever. One instance only. */
export async function ciclo(): Promise<void> {
  if (enCiclo) return;
  enCiclo = true;
  parado = false;
  while (!parado) {
    if (!encendida()) {
      await pausa(ajustes.apagado);
      continue;
    }
    try {
      const ahora = Date.now();
      if (!ultimoMenu || ahora - ultimoMenu >= ajustes.menuCada) await subirMenu();
      if (!ultimoEstado || Date.now() - ultimoEstado >= ajustes.estadoCada) await subirEstado();
      const r = await pedir('espera', { extra: '&reposo=1', tiempo: ajustes.tiempos.espera });
      exito();
      fallos = 0;
      const ordenes = Array.isArray(r.ordenes) ? r.ordenes : [];
      if (ordenes.length) await atenderOrdenes(ordenes);
      if (r.reposo === true) {
        reposando = true;
        await pausa(ajustes.reposo);
        reposando = false;
      }
    } catch (e) {
      reposando = false;
      fallo(e);
      fallos++;
      await pausa(Math.min(ajustes.pasoFallo * fallos, ajustes.maxFallo));
    }
  }
  enCiclo = false;
}

/** Whether the loop runs. */
export function enMarcha(): boolean {
  return enCiclo;
}

/** Ends the loop at its next turn and cancels pending uploads (tests and an orderly exit). */
export function detener(): void {
  parado = true;
  despertar?.();
  if (temporizadorMenu) clearTimeout(temporizadorMenu);
  if (temporizadorEstado) clearTimeout(temporizadorEstado);
  temporizadorMenu = temporizadorEstado = null;
}

/** Starts the loop 6 s later, once per process. */
export function iniciar(): void {
  if (iniciado) return;
  iniciado = true;
  const t = setTimeout(() => void ciclo().catch(fallo), ajustes.arranque);
  t.unref?.();
}

// Every broadcast: the menu 1.5 s after the last change of the catalogue or settings,
// the state 0.7 s after the last change of anything.
eventos.on('cambio', (c: { scope?: unknown }) => {
  if (!encendida()) return;
  if (c?.scope === 'catalogo' || c?.scope === 'config') {
    if (temporizadorMenu) clearTimeout(temporizadorMenu);
    temporizadorMenu = setTimeout(() => {
      temporizadorMenu = null;
      subirMenu().catch(fallo);
    }, ajustes.debounceMenu);
    temporizadorMenu.unref?.();
  }
  if (temporizadorEstado) clearTimeout(temporizadorEstado);
  temporizadorEstado = setTimeout(() => {
    temporizadorEstado = null;
    subirEstado().catch(fallo);
  }, ajustes.debounceEstado);
  temporizadorEstado.unref?.();
});

/** Wakes the loop and uploads the menu, then the state, in the background. */
export function forzar(): void {
  despertar?.();
  if (!encendida()) return;
  void (async () => {
    try {
      await subirMenu();
      await subirEstado();
    } catch (e) {
      fallo(e);
    }
  })();
}

/** Asks the cloud to refuse a phone's orders and calls at every table. */
export async function bloquear(telefono: unknown): Promise<Record<string, unknown>> {
  const dispositivo = String(telefono ?? '').slice(0, 40);
  return pedir('bloquear', { json: { dispositivo } });
}

export interface EstadoNube {
  activo: boolean;
  servidor: string;
  ultimo_ok: string | null;
  hace_s: number | null;
  conectado: boolean;
  reposo: boolean;
  error: string;
}

/** The cloud link's state for the info record and the cloud route. */
export function estado(ahora: number = Date.now()): EstadoNube {
  const ok = getConfig('nube_ok_en', '');
  const t = ok ? Date.parse(ok) : Number.NaN;
  const hace = Number.isFinite(t) ? Math.round((ahora - t) / 1000) : null;
  return {
    activo: getConfig('qr_nube', '1') === '1',
    servidor: servidor(),
    ultimo_ok: ok || null,
    hace_s: hace,
    conectado: !!servidor() && hace !== null && hace <= 180,
    reposo: reposando,
    error: ultimoError,
  };
}

/** Forgets the loop's memory (tests). */
export function reiniciarEstado(): void {
  ultimoError = '';
  ultimoOk = 0;
  ultimoMenu = ultimoEstado = 0;
  fallos = 0;
  pausas.length = 0;
}

// ── owner's day summary ──────────────────────────────────────────────────────

/** The owner's read-only view of today (the PC's day): sales, open bills, kitchen, calls, sold out. */
export function resumenDueno(ahora: Date = new Date()): Record<string, unknown> {
  const fecha = local(ahora, ZONA_PC)?.fecha ?? hoy(ZONA_PC);
  const [desde, hasta] = rangoUTC(fecha, fecha, ZONA_PC);
  const HOY = "c.estado = 'cerrada' AND c.cerrada_en BETWEEN ? AND ?";
  const turno =
    get(
      `SELECT id, abierto_en, fondo_inicial FROM turnos
        WHERE cerrado_en IS NULL OR cerrado_en = '' ORDER BY id DESC LIMIT 1`,
    ) ?? null;
  const t = get<Fila>(
    `SELECT COUNT(*) AS cuentas, TOTAL(total) AS total, TOTAL(propina) AS propina,
            TOTAL(descuento) AS descuento, TOTAL(personas) AS personas
       FROM cuentas c WHERE ${HOY}`,
    desde,
    hasta,
  );
  const horas = new Map<string, { hora: string; cuentas: number; total: number }>();
  for (const c of all<{ cerrada_en: string; total: number }>(
    `SELECT c.cerrada_en, c.total FROM cuentas c WHERE ${HOY} ORDER BY c.cerrada_en, c.id`,
    desde,
    hasta,
  )) {
    const l = local(c.cerrada_en, ZONA_PC);
    if (!l) continue;
    const h = horas.get(l.hh) ?? { hora: l.hh, cuentas: 0, total: 0 };
    h.cuentas++;
    h.total = montoDe(h.total + (Number(c.total) || 0));
    horas.set(l.hh, h);
  }
  const canceladas = get<Fila>(
    `SELECT COUNT(*) AS n, TOTAL(total) AS total FROM cuentas c
      WHERE c.estado = 'cancelada' AND c.cerrada_en BETWEEN ? AND ?`,
    desde,
    hasta,
  );
  return {
    fecha,
    zona: ZONA_PC,
    generado: ahora.toISOString(),
    version: VERSION,
    negocio: getConfig('nombre_negocio', ''),
    turno,
    totales: {
      cuentas: Number(t?.cuentas) || 0,
      total: montoDe(t?.total),
      propina: montoDe(t?.propina),
      descuento: montoDe(t?.descuento),
      personas: Number(t?.personas) || 0,
    },
    por_hora: [...horas.values()].sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : 0)),
    por_metodo: all(
      `SELECT p.metodo, COUNT(*) AS n, ROUND(TOTAL(p.monto), 2) AS total
         FROM pagos p JOIN cuentas c ON c.id = p.cuenta_id WHERE ${HOY}
        GROUP BY p.metodo ORDER BY total DESC, p.metodo`,
      desde,
      hasta,
    ),
    por_tipo: all(
      `SELECT c.tipo, COUNT(*) AS n, ROUND(TOTAL(c.total), 2) AS total
         FROM cuentas c WHERE ${HOY} GROUP BY c.tipo ORDER BY total DESC, c.tipo`,
      desde,
      hasta,
    ),
    top: all(
      `SELECT i.nombre, TOTAL(i.cantidad) AS cantidad, ROUND(TOTAL(i.cantidad * i.precio), 2) AS total
         FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
        WHERE ${HOY} AND i.estado != 'cancelado'
        GROUP BY i.nombre ORDER BY total DESC LIMIT 10`,
      desde,
      hasta,
    ),
    por_mesero: all(
      `SELECT COALESCE(u.nombre, '—') AS nombre, COUNT(*) AS cuentas, ROUND(TOTAL(c.total), 2) AS total,
              ROUND(TOTAL(c.propina), 2) AS propina
         FROM cuentas c LEFT JOIN usuarios u ON u.id = c.mesero_id
        WHERE ${HOY} GROUP BY c.mesero_id ORDER BY total DESC`,
      desde,
      hasta,
    ),
    canceladas: { n: Number(canceladas?.n) || 0, total: montoDe(canceladas?.total) },
    ultimos: all(
      `SELECT c.id, c.folio, c.cerrada_en, c.tipo, m.nombre AS mesa, u.nombre AS mesero, c.total, c.propina
         FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id LEFT JOIN usuarios u ON u.id = c.mesero_id
        WHERE ${HOY} ORDER BY c.cerrada_en DESC, c.id DESC LIMIT 15`,
      desde,
      hasta,
    ),
    abiertas: all(
      `SELECT c.id, c.tipo, c.abierta_en, c.personas, c.total, c.entrega, m.nombre AS mesa, u.nombre AS mesero,
              (SELECT COUNT(*) FROM cuenta_items i WHERE i.cuenta_id = c.id AND i.estado != 'cancelado') AS items,
              (SELECT COUNT(*) FROM cuenta_items i WHERE i.cuenta_id = c.id AND i.estado = 'enviado') AS en_cocina,
              (SELECT COUNT(*) FROM cuenta_items i
                WHERE i.cuenta_id = c.id AND i.estado = 'pendiente' AND i.origen = 'cliente') AS por_confirmar
         FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id LEFT JOIN usuarios u ON u.id = c.mesero_id
        WHERE c.estado = 'abierta' ORDER BY c.abierta_en, c.id`,
    ),
    cocina:
      Number(
        get<Fila>(
          `SELECT COUNT(*) AS n FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
            WHERE c.estado = 'abierta' AND i.estado = 'enviado'`,
        )?.n,
      ) || 0,
    llamadas: all(
      `SELECT l.tipo, l.detalle, l.creado_en, m.nombre AS mesa
         FROM llamadas l LEFT JOIN mesas m ON m.id = l.mesa_id
        WHERE l.atendido_en IS NULL OR l.atendido_en = '' ORDER BY l.creado_en DESC, l.id DESC LIMIT 20`,
    ),
    agotados: all(
      `SELECT nombre FROM productos WHERE activo = 1 AND inventario = 1 AND stock <= 0 ORDER BY nombre LIMIT 20`,
    ),
  };
}
