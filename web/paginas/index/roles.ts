/**
 * The four role tiles of the start page. The same list gives the heading of
 * the user picker, the PIN dialog and the administrator's card.
 */
import { estado } from './estado';

export interface Rol {
  rol: 'cajero' | 'mesero' | 'cocina' | 'admin';
  nombre: string;
  desc: string;
  icono: string;
}

const linea = (cuerpo: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${cuerpo}</svg>`;

// A monitor on a stand.
const MONITOR = linea('<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M12 16v4M8 20h8"/>');
// A serving cloche on its tray.
const CAMPANA = linea(
  '<path d="M4 17a8 8 0 0 1 16 0"/><path d="M2.5 17h19"/><path d="M12 9V7.5"/><path d="M10.5 7.5h3"/><path d="M3.5 20h17"/>',
);
// A chef's hat.
const GORRO = linea(
  '<path d="M7 14.5a4 4 0 0 1-.6-7.95A5 5 0 0 1 12 3.5a5 5 0 0 1 5.6 3.05A4 4 0 0 1 17 14.5"/><path d="M7 14.5V20h10v-5.5"/><path d="M7 17h10"/>',
);
// A clipboard with a list.
const PORTAPAPELES = linea(
  '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><path d="M9 3h6v3H9z"/><path d="M9 11h6M9 14.5h6M9 18h3.5"/>',
);

export const FLECHA = linea('<path d="M5 12h14M13 6l6 6-6 6"/>');

export const ROLES: readonly Rol[] = [
  { rol: 'cajero', nombre: 'Cajero', desc: 'Caja y cobros', icono: MONITOR },
  { rol: 'mesero', nombre: 'Mesero', desc: 'Mesas y pedidos', icono: CAMPANA },
  { rol: 'cocina', nombre: 'Cocina', desc: 'Comandas', icono: GORRO },
  { rol: 'admin', nombre: 'Administrador', desc: 'Menú y ajustes', icono: PORTAPAPELES },
];

export function rolDe(rol: string | null | undefined): Rol | undefined {
  return ROLES.find((r) => r.rol === rol);
}

/** The tiles allowed by the service mode, in the order of the list. */
export function visibles(): Rol[] {
  return ROLES.filter(
    (r) =>
      !(r.rol === 'cocina' && estado.sinCocina) &&
      !(r.rol === 'mesero' && estado.sinMesero) &&
      !(r.rol === 'cajero' && estado.sinCajero),
  );
}

/** The heading of an entry: the role's icon in a rounded box, its name and a line. */
export function cabecera(r: Rol, linea: string): string {
  return (
    `<div class="entrada-h"><span class="entrada-ico">${r.icono}</span>` +
    `<div><h2>${TV.esc(r.nombre)}</h2><p class="muted">${TV.esc(linea)}</p></div></div>`
  );
}

export function pintar(): void {
  const roles = visibles();
  const m = document.getElementById('mosaico')!;
  m.classList.toggle('tres', roles.length === 3);
  m.classList.toggle('dos', roles.length === 2);
  m.innerHTML = roles
    .map(
      (r) =>
        `<button type="button" class="tile" data-rol="${r.rol}">` +
        `<span class="tile-ico">${r.icono}</span>` +
        `<span class="tile-txt"><b>${TV.esc(r.nombre)}</b><small>${TV.esc(r.desc)}</small></span>` +
        `<span class="tile-flecha">${FLECHA}</span></button>`,
    )
    .join('');
}
