/**
 * The header's user bar and the phone side menu shared by the staff pages.
 * Every button names its action in `data-tv-accion` (see `acciones.ts`); the
 * phone till's dialogs behind its entries are in `caja-tel.ts`.
 */
import { dato } from '../../../compartido/html';
import { actualizarBtn, diagnosticoBtn, impresoraBtn, tieneMetodo } from './android';
import { S } from './estado';
import { esc, initials } from './formato';
import {
  ICO_CALENDARIO,
  ICO_CANDADO,
  ICO_GASTO,
  ICO_GLOBO,
  ICO_GRAFICA,
  ICO_HISTORIAL,
  ICO_MENU_LIBRO,
  ICO_MESA,
  ICO_SALIR,
  TV_ICO_ACTUALIZAR,
  TV_ICO_CAMBIAR,
  TV_ICO_CONFIG,
  TV_ICO_IMPRESORA,
  TV_ICO_LUNA,
  TV_ICO_SOL,
} from './iconos';
import { get } from './sesion';
import { temaActual, temaBtn } from './tema';

/** Display name of a role; any other role shows as its own text. */
export const ROL_NOMBRE: Record<string, string> = {
  admin: 'Administrador',
  cajero: 'Cajero',
  mesero: 'Mesero',
  cocina: 'Cocina',
};

export function rolNombre(rol: unknown): string {
  const r = String(rol ?? '');
  return Object.hasOwn(ROL_NOMBRE, r) ? ROL_NOMBRE[r] : r;
}

/** The kitchen-and-waiter mode, once the start-up record is loaded. */
export const esCM = (): boolean => S.boot?.funciones?.paquete === 'cocina_mesero';

/** The single-register mode for anyone but a waiter: nobody there signs out. */
export const esSoloCaja = (): boolean => !!S.boot && S.boot.funciones?.paquete === 'caja' && S.user?.rol !== 'mesero';

const irSalaBtn = (rol: string): string =>
  rol === 'mesero'
    ? `<button type="button" class="btn btn-ghost btn-sm" title="Ir a la sala" data-tv-accion="volver">${ICO_MESA} Ir a la sala</button>`
    : '';

/** The header's user bar; empty without a signed-in user. */
export function topbarUser(): string {
  const u = S.user;
  if (!u) return '';
  let h = actualizarBtn() + impresoraBtn() + diagnosticoBtn() + temaBtn();
  h +=
    `<div class="user-chip"><span class="avatar" id="user-avatar">${esc(initials(u.nombre))}</span>` +
    `<span class="who" data-no-i18n>${esc(u.nombre)}</span><span class="conn off" title="Sin conexión, reintentando…"></span></div>`;
  if (u.rol === 'mesero') {
    h +=
      irSalaBtn(u.rol) +
      '<button type="button" class="btn btn-ghost btn-sm" title="Cambiar de mesero: vuelve a elegir tu nombre en esta tablet" data-tv-accion="salir">' +
      `${TV_ICO_CAMBIAR} Cambiar de mesero</button>`;
  } else if (!esSoloCaja()) {
    // Until the start-up record arrives the style sheet hides it under `plan-caja`.
    h +=
      '<button type="button" class="btn btn-ghost btn-sm btn-salir" title="Cerrar sesión" data-tv-accion="salir">⎋ Cerrar sesión</button>';
  }
  return h;
}

/** One full-width entry of the side menu: an icon box and a label. */
function entrada(accion: string, ico: string, etiqueta: string, titulo = '', extra = '', clase = ''): string {
  const t = titulo ? ` title="${esc(titulo)}"` : '';
  return (
    `<button type="button" class="btn btn-ghost btn-block mcel-item${clase}"${accion ? ` data-tv-accion="${accion}"` : ''}${t}${extra}>` +
    `<span class="mcel-ico">${ico}</span><span class="mcel-lbl">${etiqueta}</span></button>`
  );
}

function entradaCaja(): string {
  if (turnoAbierto === true) return entrada('caja-tel', ICO_CANDADO, 'Cerrar caja', 'La caja está abierta');
  if (turnoAbierto === false) return entrada('caja-tel', ICO_CANDADO, 'Abrir caja', 'La caja está cerrada');
  return entrada('caja-tel', ICO_CANDADO, 'Abrir / cerrar caja', 'Abrir o cerrar el turno de caja');
}

/** The phone side menu's content; empty without a signed-in user. */
export function sidenavUser(): string {
  const u = S.user;
  if (!u) return '';
  const mesero = u.rol === 'mesero';
  let h =
    `<div class="me"><span class="avatar" title="${esc(u.nombre)}">${esc(initials(u.nombre))}</span>` +
    `<div class="who"><b>${dato(u.nombre)}</b><div class="xs muted">${esc(rolNombre(u.rol))}</div></div>` +
    '<span class="conn off" title="Sin conexión, reintentando…"></span></div>';
  // Every role can switch the language here: on a waiter's phone the header has no room for its button.
  const i18n = (globalThis as { TV_I18N?: { idioma?: () => string } }).TV_I18N;
  if (i18n && typeof i18n.idioma === 'function') {
    const ingles = i18n.idioma() === 'en';
    // the translator's own delegated listener switches on `data-tv-idioma`
    h += entrada(
      '',
      ICO_GLOBO,
      ingles ? 'Español' : 'English',
      '',
      ` data-tv-idioma="${ingles ? 'es' : 'en'}" data-no-i18n`,
    );
  }
  // the waiter page is always light: no theme entry there
  if (!mesero) {
    const oscuro = temaActual() === 'oscuro';
    h +=
      `<button type="button" class="btn btn-ghost btn-block mcel-item" data-tv-accion="tema">` +
      `<span class="mcel-ico btn-tema-ico">${oscuro ? TV_ICO_SOL : TV_ICO_LUNA}</span>` +
      `<span class="mcel-lbl btn-tema-lbl">${oscuro ? 'Modo claro' : 'Modo oscuro'}</span></button>`;
  }
  if (tieneMetodo('elegirImpresora')) h += entrada('app-impresora', TV_ICO_IMPRESORA, 'Elegir impresora');
  if (tieneMetodo('diagnosticoUSB')) h += entrada('app-diagnostico', TV_ICO_IMPRESORA, 'Diagnóstico impresora');
  if (tieneMetodo('actualizarApp')) h += entrada('app-actualizar', TV_ICO_ACTUALIZAR, 'Buscar actualizaciones');
  if (mesero) h += entrada('volver', ICO_MESA, 'Ir a la sala');
  if (esCM() && (mesero || u.rol === 'cocina')) {
    h += entradaCaja();
    h += entrada('historial-tel', ICO_HISTORIAL, 'Historial', 'Ventas del día');
    h += entrada('gasto-tel', ICO_GASTO, 'Registrar gasto', 'Registrar una salida de efectivo');
    if (S.boot?.config?.cobro_quincenal === '1')
      h += entrada(
        'quincenales-tel',
        ICO_CALENDARIO,
        'Clientes quincenales',
        'Cobrar a clientes que pagan cada 15 días',
      );
    h += mesero
      ? entrada(
          'menu-tel',
          ICO_MENU_LIBRO,
          'Menú',
          'Ver, reordenar o eliminar productos del menú; importar foto, PDF o lista',
        )
      : entrada('importar', ICO_MENU_LIBRO, 'Menú', 'Importar el menú desde una foto, un PDF o una lista pegada');
    if (mesero)
      h += entrada(
        'configuracion',
        TV_ICO_CONFIG,
        'Configuración',
        'Datos del negocio, impuestos, impresión, menú QR, conexión',
      );
  }
  if (mesero && typeof (globalThis as { abrirContabilizar?: unknown }).abrirContabilizar === 'function')
    h += entrada(
      'contabilizar',
      ICO_GRAFICA,
      'Contabilizar',
      'Ver y editar productos: stock, inventario, precio para llevar…',
    );
  if (mesero) h += entrada('salir', TV_ICO_CAMBIAR, 'Cambiar de mesero', 'Vuelve a elegir tu nombre en esta tablet');
  // Until the start-up record arrives the style sheet hides it under `plan-caja`.
  else if (!esSoloCaja()) h += entrada('salir', ICO_SALIR, 'Cerrar sesión', 'Cerrar sesión', '', ' btn-salir');
  return h;
}

// Whether a shift is open, as last asked: null while unknown.
let turnoAbierto: boolean | null = null;
let turnoPedido = false;

export function pintarMenuLateral(): void {
  const scroll = document.getElementById('menu-cel-scroll');
  if (scroll) scroll.innerHTML = sidenavUser();
  const negocio = document.getElementById('negocio-menu');
  if (negocio && S.boot) negocio.textContent = S.boot.config?.nombre_negocio ?? '';
  if (esCM() && turnoAbierto === null && !turnoPedido) {
    turnoPedido = true;
    sincTurnoCache();
  }
}

export async function sincTurnoCache(): Promise<void> {
  try {
    const t = await get('/turno');
    turnoAbierto = t === undefined ? null : !!t;
  } catch {
    turnoAbierto = null;
  }
  pintarMenuLateral();
}

export function menuCelAbierto(): boolean {
  return !!document.getElementById('menu-cel')?.classList.contains('open');
}

function ponerMenu(abierto: boolean): void {
  const panel = document.getElementById('menu-cel');
  const capa = document.getElementById('menu-overlay');
  panel?.classList.toggle('open', abierto);
  capa?.classList.toggle('open', abierto);
  panel?.setAttribute('aria-hidden', abierto ? 'false' : 'true');
}

export function abrirMenuCel(): void {
  pintarMenuLateral();
  ponerMenu(true);
}

export function cerrarMenuCel(): void {
  ponerMenu(false);
}

export function toggleMenuCel(): void {
  if (menuCelAbierto()) cerrarMenuCel();
  else abrirMenuCel();
}

let menuListo = false;

/** Sets up the phone side menu once per page. */
export function initMenuLateral(): void {
  if (menuListo) return;
  const panel = document.getElementById('menu-cel');
  if (!panel || panel.hasAttribute('data-menu-lateral-listo')) return;
  menuListo = true;
  panel.setAttribute('data-menu-lateral-listo', '');
  pintarMenuLateral();
  ponerMenu(false);
  document.addEventListener('click', (e) => {
    if (!menuCelAbierto()) return;
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    if (panel.contains(t) || t.closest('[data-menu-burger]')) return;
    cerrarMenuCel();
  });
  // A leftward swipe over the panel closes it.
  let ini: { x: number; y: number } | null = null;
  let horizontal = false;
  panel.addEventListener(
    'touchstart',
    (e) => {
      const p = e.touches[0];
      ini = p ? { x: p.clientX, y: p.clientY } : null;
      horizontal = false;
    },
    { passive: true },
  );
  // The browser may fold the last moves of a quick swipe into its end.
  const seguir = (p: Touch | undefined) => {
    if (!ini || !p) return;
    const dx = p.clientX - ini.x;
    const dy = p.clientY - ini.y;
    if (!horizontal && Math.abs(dx) > 10 && Math.abs(dx) > 1.5 * Math.abs(dy)) horizontal = true;
    if (horizontal && dx < -70) {
      ini = null;
      cerrarMenuCel();
    }
  };
  panel.addEventListener('touchmove', (e) => seguir(e.touches[0]), { passive: true });
  panel.addEventListener('touchend', (e) => {
    seguir(e.changedTouches[0]);
    ini = null;
  });
}
