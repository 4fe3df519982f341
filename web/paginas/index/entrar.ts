/**
 * Signing in from the start page: a picked user by name (with that user's
 * password when it has one) and the PIN dialog of a tile.
 */
import { dato } from '../../../compartido/html';
import type { Usuario } from '../../js/core/estado';
import { destinoAdmin, errorDe, esLogin, estado, guardarSesion, ir, pedir, textoFallo } from './estado';
import { montarPad, padHtml } from './pad';
import { cabecera, type Rol } from './roles';

/** A user of the picker, as `GET /api/entrada/usuarios` lists it. */
export interface UsuarioEntrada {
  id: number;
  nombre: string;
  tiene_pin: boolean | number;
}

/**
 * The home page of a waiter or kitchen user. In the hosted mode the role's
 * connection link carries its direct token `t`; the destination keeps `rol` and
 * `t`, so a shortcut added to the home screen from there opens with its own link.
 */
export function destinoDe(user: Usuario): string {
  const casa = TV.homeFor(user.rol);
  const link = user.rol === 'mesero' ? estado.linkMesero : user.rol === 'cocina' ? estado.linkCocina : '';
  if (!link) return casa;
  let t: string | null = null;
  try {
    t = new URL(link).searchParams.get('t');
  } catch {
    return casa;
  }
  if (!t) return casa;
  const q = new URLSearchParams({ rol: user.rol, t }).toString();
  return casa + (casa.includes('?') ? '&' : '?') + q;
}

// One sign-in at a time from the picker.
let entrando = false;

export async function entrarComo(u: UsuarioEntrada, r: Rol, pin: string): Promise<void> {
  if (entrando) return;
  entrando = true;
  try {
    const res = await pedir('POST', '/login', { rol: r.rol, usuario_id: u.id, pin });
    if (!res.ok || !esLogin(res.data)) {
      TV.toast(errorDe(res.data, 'No se pudo entrar'), 'err');
      return;
    }
    guardarSesion(res.data.token, res.data.user);
    // A picked user never goes to the setup wizard.
    ir(destinoDe(res.data.user));
  } catch (e) {
    TV.toast(textoFallo(e), 'err');
  } finally {
    entrando = false;
  }
}

/** Asks the password of a picked user; null when the prompt is cancelled. */
export function pedirPinDe(u: UsuarioEntrada, boton: string): Promise<string | null> {
  return TV.prompt(`Contraseña de ${dato(u.nombre)}`, { label: 'Contraseña', type: 'password', ok: boton });
}

/** The PIN dialog of a tile ("Entrar"). */
export function pedirContrasena(r: Rol): void {
  let parar = () => {};
  TV.modal({
    title: 'Entrar',
    size: 'modal-pin',
    body: cabecera(r, 'Escribe tu contraseña') + padHtml(''),
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" id="ok">Entrar</button>',
    onOpen(el, close) {
      parar = montarPad({
        raiz: el,
        pre: '',
        rol: r.rol,
        alEntrar(user) {
          close();
          ir(destinoAdmin(user));
        },
      });
    },
    onClose: () => parar(),
  });
}
