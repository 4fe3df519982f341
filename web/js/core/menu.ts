/**
 * The header's user row and the phone side menu shared by the staff pages.
 * The role-specific entries of the side menu and the phone till's dialogs
 * belong to the waiter and till screens; here they are placeholders that do
 * nothing yet.
 */
import { actualizarBtn, diagnosticoBtn, impresoraBtn, tieneMetodo } from './android';
import { S } from './estado';
import { esc, initials } from './formato';
import { TV_ICO_ACTUALIZAR, TV_ICO_CAMBIAR, TV_ICO_IMPRESORA, TV_ICO_LUNA, TV_ICO_SOL } from './iconos';
import { get } from './sesion';
import { botonIdioma, temaActual, temaBtn } from './tema';

const NOMBRE_ROL: Record<string, string> = {
  admin: 'Administrador',
  cajero: 'Cajero',
  mesero: 'Mesero',
  cocina: 'Cocina',
};

const modoCaja = () => S.boot?.funciones?.paquete === 'caja';

/** The header's user row; empty without a signed-in user. */
export function topbarUser(): string {
  const u = S.user;
  if (!u) return '';
  let h = actualizarBtn() + impresoraBtn() + diagnosticoBtn() + temaBtn();
  h +=
    `<div class="user-chip"><span class="avatar" id="user-avatar">${esc(initials(u.nombre))}</span>` +
    `<span class="who">${esc(u.nombre)}</span><span class="conn off" title="Sin conexión, reintentando…"></span></div>`;
  if (u.rol === 'mesero') {
    h +=
      '<button type="button" class="btn btn-ghost btn-sm" data-tv-accion="volver">Ir a la sala</button>' +
      `<button type="button" class="btn btn-ghost btn-sm" data-tv-accion="salir">${TV_ICO_CAMBIAR} Cambiar de mesero</button>`;
  } else if (!modoCaja()) {
    // Until the start-up record arrives the style sheet hides it under `plan-caja`.
    h += '<button type="button" class="btn btn-ghost btn-sm btn-salir" data-tv-accion="salir">Cerrar sesión</button>';
  }
  return h;
}

/** The phone side menu's content; empty without a signed-in user. */
export function sidenavUser(): string {
  const u = S.user;
  if (!u) return '';
  let h =
    `<div class="me"><span class="avatar">${esc(initials(u.nombre))}</span>` +
    `<div class="who"><b>${esc(u.nombre)}</b><div class="xs muted">${esc(NOMBRE_ROL[u.rol] ?? u.rol)}</div></div>` +
    '<span class="conn off" title="Sin conexión, reintentando…"></span></div>';
  if (u.rol !== 'mesero') {
    h += botonIdioma();
    const oscuro = temaActual() === 'oscuro';
    h +=
      '<button type="button" class="btn btn-ghost btn-block" data-tv-accion="tema">' +
      `<span class="btn-tema-ico">${oscuro ? TV_ICO_SOL : TV_ICO_LUNA}</span>` +
      `<span class="btn-tema-lbl">${oscuro ? 'Modo claro' : 'Modo oscuro'}</span></button>`;
  }
  if (tieneMetodo('elegirImpresora'))
    h += `<button type="button" class="btn btn-ghost btn-block" data-tv-accion="app-impresora">${TV_ICO_IMPRESORA} Elegir impresora</button>`;
  if (tieneMetodo('diagnosticoUSB'))
    h += `<button type="button" class="btn btn-ghost btn-block" data-tv-accion="app-diagnostico">${TV_ICO_IMPRESORA} Diagnóstico impresora</button>`;
  if (tieneMetodo('actualizarApp'))
    h += `<button type="button" class="btn btn-ghost btn-block" data-tv-accion="app-actualizar">${TV_ICO_ACTUALIZAR} Buscar actualizaciones</button>`;
  return h;
}

// Whether a shift is open, as last asked: null while unknown.
let turnoAbierto: boolean | null = null;
let turnoPedido = false;

export function pintarMenuLateral(): void {
  const scroll = document.getElementById('menu-cel-scroll');
  if (scroll) scroll.innerHTML = sidenavUser();
  const negocio = document.getElementById('negocio-menu');
  if (negocio) negocio.textContent = S.boot?.config?.nombre_negocio || 'Tavelmo';
  if (S.boot?.funciones?.paquete === 'cocina_mesero' && turnoAbierto === null && !turnoPedido) {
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
  if (!panel) return;
  menuListo = true;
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

// The phone till's dialogs: placeholders until the till screens exist.
export function abrirCajaTel(): void {}
export function abrirHistorialTel(): void {}
export function abrirGastoTel(): void {}
export function abrirQuincenalesTel(): void {}
export function verTicketTel(_cuentaId?: number, _ticket?: number | string): void {}
