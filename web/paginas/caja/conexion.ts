/**
 * "Conexiones remotas": how waiters' and kitchen phones join this server. A
 * header button (with a badge counting the waiters connected now) or F12 opens
 * a dialog with the waiters' QR code and address, a choice among the server's
 * network addresses, the waiters connected now and, when the service mode has
 * the kitchen screen, the kitchen's own code and address.
 *
 * The links carry the device's joining secret, so a phone that scans them may
 * use the PIN-less entries; the server puts the secret in only for a cashier's
 * or administrator's session. That is why the QR images are fetched with the
 * session (and shown from the fetched picture) instead of by a plain image
 * address, and why the address shown, copied and encoded is one and the same.
 */
import { unaALaVez } from '../../js/core/recarga';
import { registrarAcciones } from './acciones';
import { $, E } from './estado';
import { _CI16, CI } from './iconos';

/** While the dialog is open, the waiters list reloads this often. */
export const REFRESCO_MESEROS_MS = 5000;

const ICO_QR = _CI16(
  '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 20h4v-3"/>',
);

type Rol = 'mesero' | 'cocina';

interface InfoConexion {
  ips?: unknown;
  puerto?: unknown;
  es_web?: unknown;
  link_mesero?: unknown;
  link_cocina?: unknown;
  ssid?: unknown;
}

// ---------------------------------------------------------------- rules

/** The server's addresses as strings (anything else in the list is dropped). */
export function ipsDe(info: InfoConexion | null | undefined): string[] {
  return Array.isArray(info?.ips) ? info.ips.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** The address to use: the one chosen when the server still has it, else its first, else "localhost". */
export function elegirIp(ips: readonly string[], actual: string): string {
  if (actual && ips.includes(actual)) return actual;
  return ips[0] ?? 'localhost';
}

/** The joining secret the server put into a link it handed out, or "" when there is none. */
function secretoDe(link: unknown): string {
  if (typeof link !== 'string' || !link) return '';
  try {
    return new URL(link, 'http://localhost').searchParams.get('union') ?? '';
  } catch {
    return '';
  }
}

/**
 * A role's connection address: in the hosted web instance the role's direct-entry link,
 * else the local form on the chosen address, with the joining secret the server handed
 * this session (so it is exactly the link the server encodes in the role's QR code).
 */
export function direccionRol(info: InfoConexion, ip: string, rol: Rol): string {
  const link = rol === 'cocina' ? info.link_cocina : info.link_mesero;
  if (info.es_web === true) return typeof link === 'string' ? link : '';
  const secreto = secretoDe(link);
  return `http://${ip}:${String(info.puerto ?? '')}/?rol=${rol}${secreto ? `&union=${encodeURIComponent(secreto)}` : ''}`;
}

/** The QR route of a role on an address. */
export function rutaQr(rol: Rol, ip: string): string {
  return `/api/conexion/qr.svg?rol=${rol}&ip=${encodeURIComponent(ip)}`;
}

// ---------------------------------------------------------------- waiters list

let turnoMeseros = 0;

/** Reloads the waiters connected now; a failure counts as nobody. The latest call wins. */
export async function cargarMeseros(): Promise<void> {
  const mio = ++turnoMeseros;
  let lista: any[] = [];
  try {
    const r = await TV.get('/conexion/meseros');
    lista = Array.isArray(r) ? r : [];
  } catch {
    lista = [];
  }
  // An answer overtaken by a later load must not put an older count back.
  if (mio !== turnoMeseros) return;
  E.meserosCache = lista;
  const badge = $('con-badge');
  if (badge) {
    badge.textContent = String(lista.length);
    badge.hidden = lista.length === 0;
  }
  const box = $('con-meseros-list');
  if (box) pintarListaMeseros(box);
}

/** Paints the waiters list into `box` and its heading. */
export function pintarListaMeseros(box: HTMLElement): void {
  const { esc, hora } = TV;
  const lista = Array.isArray(E.meserosCache) ? E.meserosCache : [];
  const h = $('con-meseros-h');
  if (h) h.innerHTML = `Meseros conectados <span data-no-i18n>(${lista.length})</span>`;
  box.classList.toggle('vacio', lista.length === 0);
  if (!lista.length) {
    box.innerHTML = 'Todavía no se conecta ningún mesero.';
    return;
  }
  box.innerHTML = lista
    .map((m: any) => {
      const ip = typeof m?.ip === 'string' ? m.ip : '';
      return (
        '<div class="con-mesero"><span class="con-punto" aria-hidden="true"></span>' +
        `<b class="con-mesero-nombre" data-no-i18n>${esc(m?.nombre ?? '')}</b>` +
        `<span class="con-mesero-ip" data-no-i18n>${ip ? `${ICO_QR}${esc(ip)}` : ''}</span>` +
        `<span class="con-mesero-hora" data-no-i18n>${CI.reloj}${esc(hora(m?.conectado_en))}</span></div>`
      );
    })
    .join('');
}

// ---------------------------------------------------------------- dialog

interface Conexion {
  el: HTMLElement;
  close: () => void;
}

const refrescadores = new WeakMap<HTMLElement, ReturnType<typeof setInterval>>();

/** Whether the connections dialog is open now. */
function abierto(): Conexion | null {
  const c = E.conexionModal as Conexion | null;
  return c?.el?.isConnected ? c : null;
}

/** Opens the dialog and paints its body. */
export function abrirConexionModal(): void {
  const d = TV.modal({
    size: 'modal-lg modal-scroll con-modal',
    header:
      '<h2 class="con-titulo"><img src="/logo.png" alt="" width="28" height="28">' +
      '<span class="con-marca" data-no-i18n>TAVELMO</span><span class="con-sep" aria-hidden="true"></span>' +
      '<span>Conexiones remotas</span></h2>',
    body: '<div id="con-body" class="con-body"><p class="muted">Cargando…</p></div>',
    footer:
      `<div id="con-wifi" class="con-wifi">${CI.wifi}<span>Conectado a la red local</span></div>` +
      '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onClose() {
      const t = refrescadores.get(d.el);
      if (t !== undefined) clearInterval(t);
      refrescadores.delete(d.el);
      if ((E.conexionModal as Conexion | null)?.el === d.el) E.conexionModal = null;
    },
  });
  const conocida = !!E.infoCon;
  E.conexionModal = d;
  void pintarQrConexion(d.el).then(() => {
    if (conocida) return renovarEnlaces(d.el);
  });
}

/** Closes the dialog when it is open (and forgets it), else opens it. */
export function toggleConexionModal(): void {
  const c = abierto();
  if (c) {
    E.conexionModal = null;
    c.close();
    return;
  }
  abrirConexionModal();
}

let infoEnCurso: Promise<InfoConexion | null> | null = null;

/** `GET /api/info`, one request at a time; null when it fails. */
function pedirInfo(): Promise<InfoConexion | null> {
  if (!infoEnCurso) {
    infoEnCurso = (async () => {
      try {
        const r = await TV.get('/info');
        return r && typeof r === 'object' ? (r as InfoConexion) : null;
      } catch {
        return null;
      } finally {
        infoEnCurso = null;
      }
    })();
  }
  return infoEnCurso;
}

/** The server's record for the dialog: read at the first opening that succeeds, then kept for the page's life. */
async function leerInfo(): Promise<InfoConexion | null> {
  if (E.infoCon) return E.infoCon as InfoConexion;
  const r = await pedirInfo();
  if (r && !E.infoCon) E.infoCon = r;
  return (E.infoCon as InfoConexion | null) ?? null;
}

/**
 * The addresses and the port stay as first read, but the links may carry a joining secret
 * that the administrator renewed since: at a later opening they are read again, and the
 * dialog is repainted when they changed, so the address shown always is the one the
 * freshly drawn QR code encodes.
 */
async function renovarEnlaces(modalEl: HTMLElement): Promise<void> {
  const r = await pedirInfo();
  const info = E.infoCon as InfoConexion | null;
  if (!r || !info) return;
  if (r.link_mesero === info.link_mesero && r.link_cocina === info.link_cocina) return;
  info.link_mesero = r.link_mesero;
  info.link_cocina = r.link_cocina;
  if (modalEl.isConnected) await pintarQrConexion(modalEl);
}

/** Shows a role's QR code from the picture fetched with this session (see the file's head). */
async function cargarQr(img: HTMLImageElement): Promise<void> {
  const ruta = img.dataset.src ?? '';
  try {
    const r = await fetch(ruta, { headers: { authorization: `Bearer ${TV.S.token}` }, cache: 'no-store' });
    if (!r.ok) return;
    const foto = await r.blob();
    // Repainted for another address meanwhile, or closed: this picture is no longer wanted.
    if (!img.isConnected || img.dataset.src !== ruta) return;
    const url = URL.createObjectURL(foto);
    img.addEventListener('load', () => URL.revokeObjectURL(url), { once: true });
    img.addEventListener('error', () => URL.revokeObjectURL(url), { once: true });
    img.src = url;
  } catch {
    // no picture: the alternative text stays
  }
}

function bloqueDireccion(dir: string, rol: Rol): string {
  const { esc } = TV;
  return (
    '<div class="con-dir-lbl">Dirección de conexión</div>' +
    `<div class="con-dir"><code class="con-dir-txt" data-rol="${rol}" data-no-i18n>${esc(dir)}</code>` +
    `<button type="button" id="con-copy-${rol}" class="btn btn-sm" data-accion="con-copiar" data-rol="${rol}">${CI.copiar}<span>Copiar</span></button></div>`
  );
}

/** Paints (or repaints) the dialog's body. */
export async function pintarQrConexion(modalEl: HTMLElement): Promise<void> {
  const { esc } = TV;
  const info = await leerInfo();
  const body = modalEl.querySelector('#con-body') as HTMLElement | null;
  if (!body || !modalEl.isConnected) return;
  if (!info) {
    body.innerHTML =
      '<div class="con-estado off"><span class="con-punto" aria-hidden="true"></span>Sin conexión con el servidor</div>' +
      '<p class="muted">No se pudo leer la dirección de esta caja.</p>';
    return;
  }
  const ips = ipsDe(info);
  E.ipCon = elegirIp(ips, E.ipCon);
  const ip = E.ipCon as string;
  const web = info.es_web === true;
  const cocina = TV.S.boot?.funciones?.cocina === true;
  const dirMesero = direccionRol(info, ip, 'mesero');

  let h = '<div class="con-estado on"><span class="con-punto" aria-hidden="true"></span>Servidor activo</div>';
  h +=
    '<div class="con-seccion">' +
    `<img class="con-qr" data-rol="mesero" data-src="${esc(rutaQr('mesero', ip))}" alt="QR para conectar meseros" width="220" height="220">` +
    '<div class="con-txt"><h3>Conecta a tus meseros</h3>' +
    (web
      ? '<p>Escanea el código QR desde cualquier celular con internet (no hace falta estar en el mismo WiFi) para abrir el sistema de mesero.</p>'
      : '<p>Conecta tu celular al mismo Wi-Fi de la caja y escanea el código QR para abrir el sistema de mesero.</p>') +
    bloqueDireccion(dirMesero, 'mesero');
  if (!web && ips.length > 1) {
    h +=
      '<div class="con-otras"><div class="con-otras-lbl">¿No conecta? Prueba otra dirección:</div><div class="con-ips">' +
      ips
        .map(
          (x) =>
            `<button type="button" class="btn btn-sm con-ip${x === ip ? ' activo' : ''}" data-accion="con-ip" data-ip="${esc(x)}" aria-pressed="${x === ip}" data-no-i18n>${esc(x)}</button>`,
        )
        .join('') +
      '</div></div>';
  }
  h += '</div></div>';
  h +=
    '<h3 id="con-meseros-h" class="con-meseros-h">Meseros conectados</h3><div id="con-meseros-list" class="con-meseros"></div>';
  if (cocina) {
    h +=
      '<hr class="con-hr"><h3 class="con-cocina-h">Cocina</h3><div class="con-seccion">' +
      `<img class="con-qr" data-rol="cocina" data-src="${esc(rutaQr('cocina', ip))}" alt="QR para conectar cocina" width="220" height="220">` +
      '<div class="con-txt"><h3>Cocina en un celular, sin monitor ni tablet</h3>' +
      '<p>Escanea este QR desde el celular de cocina: se abre directo el tablero de pedidos (nunca categorías ni productos), con sonido y aviso por cada comanda nueva.</p>' +
      bloqueDireccion(direccionRol(info, ip, 'cocina'), 'cocina') +
      '<p class="con-consejo">Consejo: abre el enlace en el celular de cocina y, desde el menú del navegador, elige "Agregar a pantalla de inicio" (o "Instalar app"). Así funciona como una app, con su propio ícono.</p>' +
      '</div></div>';
  }
  body.innerHTML = h;
  for (const img of body.querySelectorAll<HTMLImageElement>('img.con-qr')) void cargarQr(img);

  const lista = modalEl.querySelector('#con-meseros-list') as HTMLElement | null;
  if (lista) pintarListaMeseros(lista);
  const wifi = modalEl.querySelector('#con-wifi');
  if (wifi) {
    const ssid = typeof info.ssid === 'string' ? info.ssid : '';
    const texto = web
      ? '<span>En línea (Tavelmo Web)</span>'
      : ssid
        ? `<span>Red: <span data-no-i18n>${esc(ssid)}</span></span>`
        : '<span>Conectado a la red local</span>';
    wifi.innerHTML = CI.wifi + texto;
  }

  // One refresher per open dialog: a repaint for another address keeps the one running.
  if (!refrescadores.has(modalEl)) {
    const t = setInterval(() => {
      if (!modalEl.isConnected) {
        clearInterval(t);
        refrescadores.delete(modalEl);
        return;
      }
      void cargarMeseros();
    }, REFRESCO_MESEROS_MS);
    refrescadores.set(modalEl, t);
  }
}

/** The address a "Copiar" of the open dialog stands for, as painted. */
function direccionPintada(rol: string): string {
  const c = abierto();
  const el = c?.el.querySelector(`.con-dir-txt[data-rol="${rol === 'cocina' ? 'cocina' : 'mesero'}"]`);
  return el?.textContent ?? '';
}

async function copiar(rol: string): Promise<void> {
  const dir = direccionPintada(rol);
  try {
    if (!dir) throw new Error('sin dirección');
    await navigator.clipboard.writeText(dir);
    TV.toast('Dirección copiada', 'ok');
  } catch {
    TV.toast('No se pudo copiar', 'err');
  }
}

function otraIp(ip: string): void {
  const c = abierto();
  if (!c || !ip) return;
  E.ipCon = ip;
  void pintarQrConexion(c.el);
}

// ---------------------------------------------------------------- F12 and start-up

/** F12 opens or closes the dialog, only while the button is shown and never over another dialog. */
export function alTeclaConexion(e: KeyboardEvent): void {
  if (e.key !== 'F12') return;
  const b = $('btn-conexion');
  // Hidden (by the host rule, the service mode or the kitchen role): the key keeps its browser meaning.
  if (!b || b.getClientRects().length === 0) return;
  e.preventDefault();
  if (!abierto() && document.querySelector('.modal-bg')) return;
  toggleConexionModal();
}

/**
 * The start-up's part: the button on the PC itself or in the hosted web instance, the live
 * list of connected waiters (loaded once now), the button's click and F12.
 */
export function prepararConexiones(): void {
  const b = $('btn-conexion');
  const host = location.hostname;
  const web = (globalThis as { TV_WEB?: unknown }).TV_WEB === true;
  if (b && (web || host === 'localhost' || host === '127.0.0.1')) b.hidden = false;
  TV.on('meseros-conectados', unaALaVez(cargarMeseros));
  void cargarMeseros();
  registrarAcciones({
    conexiones: () => toggleConexionModal(),
    'con-copiar': (el) => copiar(el.dataset.rol ?? ''),
    'con-ip': (el) => otraIp(el.dataset.ip ?? ''),
  });
  document.addEventListener('keydown', alTeclaConexion);
}
