/**
 * The team screen: the active staff users, with their role and whether they
 * have a PIN or password. A stored PIN never reaches the page: the list only
 * says whether one is set and the edit form starts with an empty PIN field.
 */
import { nombreCon } from '../../../compartido/html';
import { A, ROLES, view } from './estado';
import { type Campo, form, remove } from './widgets';

const esc = (v: unknown) => TV.esc(v);

const PIN_ADMIN = /^\d{4,8}$/;
const ERROR_PIN = 'El PIN del Administrador debe tener de 4 a 8 dígitos';
const AYUDA_CLAVE =
  'Déjala vacía si no quieres: Cajero, Mesero y Cocina pueden usar la misma entre ellos o dejarla sin poner.';

/** The roles the form offers: the mode's roles, plus always the edited user's own. */
export function rolesOfrecidos(actual?: string): string[] {
  const f = TV.S.boot?.funciones;
  return Object.keys(ROLES).filter((r) => {
    if (r === actual) return true;
    if (f) {
      if (r === 'cocina' && !f.cocina) return false;
      if (r === 'mesero' && f.mesero === false) return false;
      if (f.paquete === 'caja' && r !== 'mesero') return false;
    }
    return true;
  });
}

function lineaRoles(): string {
  const caja = TV.S.boot?.funciones?.paquete === 'caja';
  const partes: [string, string][] = caja
    ? [
        ['Administrador', 'todo'],
        ['Mesero', 'toma órdenes desde su tablet'],
      ]
    : [
        ['Administrador', 'todo'],
        ['Cajero', 'caja, cobros y cortes'],
        ['Mesero', 'toma órdenes desde su tablet'],
        ['Cocina', 'solo el monitor de cocina'],
      ];
  return `Roles: ${partes.map(([n, d]) => `<b>${n}</b> ${d}`).join(' · ')}.`;
}

export async function usuarios(): Promise<void> {
  const l: any[] = await TV.get('/admin/usuarios');
  A.copia.usuarios = Array.isArray(l) ? l : [];
  const yo = Number(TV.S.user?.id);
  const filas = A.copia.usuarios
    .map((u) => {
      const id = Number(u.id);
      return (
        `<tr><td><span class="u-av" data-no-i18n>${esc(TV.initials(u.nombre))}</span> <b data-no-i18n id="u-n-${id}">${esc(u.nombre)}</b></td>` +
        `<td><span class="tag">${esc(ROLES[u.rol] ?? u.rol)}</span></td>` +
        `<td>${u.tiene_pin ? '<span class="u-pin" aria-label="Con contraseña">••••</span>' : '<span class="muted">Sin contraseña</span>'}</td>` +
        `<td class="acc"><button type="button" class="btn btn-sm btn-ghost" data-accion="u-editar" data-id="${id}"${nombreCon(`u-editar-${id}`, 'Editar', `u-n-${id}`)}>Editar</button>` +
        (id === yo
          ? ''
          : ` <button type="button" class="btn btn-sm btn-ghost" data-accion="u-borrar" data-id="${id}" title="Eliminar"${nombreCon(`u-borrar-${id}`, 'Eliminar', `u-n-${id}`)}>🗑</button>`) +
        '</td></tr>'
      );
    })
    .join('');
  view().innerHTML =
    '<div class="apage"><div class="ahead"><h1>Usuarios</h1>' +
    '<button type="button" class="btn btn-primary" id="new" data-accion="u-nuevo">+ Nuevo usuario</button></div>' +
    '<div class="card atabla"><table class="tbl" id="u-tabla"><thead><tr><th>Nombre</th><th>Rol</th><th>Contraseña</th><th></th></tr></thead>' +
    `<tbody>${filas}</tbody></table></div>` +
    `<p class="muted u-roles">${lineaRoles()}</p></div>`;
}

function campos(u: any | null): Campo[] {
  const adminEditado = !!u && u.rol === 'admin';
  const roles = rolesOfrecidos(u?.rol);
  return [
    { k: 'nombre', label: 'Nombre' },
    adminEditado
      ? { k: 'pin', label: 'PIN (4 a 8 dígitos)' }
      : { k: 'pin', label: 'Contraseña (opcional)', hint: AYUDA_CLAVE },
    { k: 'rol', label: 'Rol', type: 'select', options: roles.map((r) => [r, ROLES[r]]) },
  ];
}

/** Checks and builds the request body; a refusal throws, so the form stays open with the message. */
export function cuerpoUsuario(r: Record<string, any>, u: any | null): Record<string, unknown> {
  const pin = String(r.pin ?? '').trim();
  const rol = String(r.rol ?? '');
  if (rol === 'admin') {
    if (pin ? !PIN_ADMIN.test(pin) : !(u && u.rol === 'admin')) throw new Error(ERROR_PIN);
  }
  const cuerpo: Record<string, unknown> = { nombre: r.nombre, rol };
  if (!u || pin) cuerpo.pin = pin;
  return cuerpo;
}

export function nuevoUsuario(): void {
  form('Nuevo usuario', campos(null), { rol: rolesOfrecidos()[0] }, (r) =>
    TV.post('/admin/usuarios', cuerpoUsuario(r, null)),
  );
}

export function editU(u: any): void {
  if (!u) return;
  // The PIN field always opens empty: a stored PIN is never shown.
  form('Editar usuario', campos(u), { nombre: u.nombre, rol: u.rol, pin: '' }, async (r) => {
    const hecho = await TV.put(`/admin/usuarios/${Number(u.id)}`, cuerpoUsuario(r, u));
    // a new PIN of one's own ends one's sessions: this page goes on with the fresh one it was given
    if (hecho?.sesion) TV.tomarSesion(hecho.sesion);
    return hecho;
  });
}

export function editarUsuario(id: number): void {
  editU((A.copia.usuarios ?? []).find((x) => Number(x.id) === Number(id)));
}

export function borrarUsuario(id: number): Promise<void> | undefined {
  const u = (A.copia.usuarios ?? []).find((x) => Number(x.id) === Number(id));
  if (u) return remove('usuarios', Number(u.id), String(u.nombre ?? ''));
}
