/**
 * The user picker of the cashier, waiter and kitchen tiles ("Toca tu nombre"),
 * with adding and removing waiters. No session is needed for any of it; every
 * name reaches the markup escaped and the handlers through data attributes.
 */

import { dato } from '../../../compartido/html';
import { enfocarLuego } from '../../js/core/foco';
import { entrarComo, pedirPinDe, type UsuarioEntrada } from './entrar';
import { $, errorDe, estado, mostrarMosaico, ocultarMosaico, pedir, textoFallo } from './estado';
import { cabecera, type Rol } from './roles';

/**
 * What the open picker needs to repaint itself. `modoEliminar` decides whether a press on a name
 * signs in or removes, and `volver` whether the button back to the tiles is drawn.
 */
interface Selector {
  r: Rol;
  usuarios: UsuarioEntrada[];
  modoEliminar: boolean;
  volver: boolean;
}

/**
 * Null before the picker opens and after "Volver"; painting, reloading and the click listener do
 * nothing then.
 */
let sel: Selector | null = null;

/**
 * Null means the list could not be read, an empty array that the role has no users. `entrarSinPin`
 * shows a connection error for null, while `recargar` paints it as an empty list.
 */
async function leerUsuarios(rol: string): Promise<UsuarioEntrada[] | null> {
  try {
    const r = await pedir('GET', '/entrada/usuarios?rol=' + encodeURIComponent(rol));
    return r.ok && Array.isArray(r.data) ? (r.data as UsuarioEntrada[]) : null;
  } catch {
    return null;
  }
}

/**
 * Takes true, 1 or '1' as having a PIN; a missing value counts as none.
 */
const tienePin = (u: UsuarioEntrada) => u.tiene_pin === true || Number(u.tiene_pin) === 1;

function pintarSelector(): void {
  if (!sel) return;
  const { r, usuarios, modoEliminar, volver } = sel;
  const esMesero = r.rol === 'mesero';
  // The id passes through `Number`, so no text from the data gets into the attribute. The listener
  // finds the user again by that number.
  const nombres = usuarios
    .map(
      (u) =>
        `<button type="button" class="usuario${modoEliminar ? ' borrar' : ''}" data-id="${Number(u.id)}">` +
        `<span class="avatar">${TV.esc(TV.initials(u.nombre))}</span><span class="usuario-n">${dato(u.nombre)}</span></button>`,
    )
    .join('');
  let botones = '';
  // Adding and removing waiters is for joined devices only; a waiter with a PIN can still sign in.
  if (esMesero && estado.unido) {
    botones += '<button type="button" class="btn" data-accion="agregar">+ Agregar mesero</button>';
    if (modoEliminar)
      botones += '<button type="button" class="btn btn-primary" data-accion="cancelar">Cancelar</button>';
    else if (usuarios.length)
      botones += '<button type="button" class="btn btn-danger" data-accion="eliminar">Eliminar mesero</button>';
  }
  if (volver) botones += '<button type="button" class="btn btn-ghost" data-accion="volver">← Volver</button>';
  $('elegirUsuario').innerHTML =
    '<div class="selector">' +
    cabecera(r, modoEliminar ? 'Toca al mesero que quieras eliminar' : 'Toca tu nombre') +
    (usuarios.length ? `<div class="usuarios">${nombres}</div>` : '') +
    (!usuarios.length ? '<p class="muted selector-vacio">Todavía no hay ningún mesero.</p>' : '') +
    (estado.unido
      ? ''
      : '<p class="selector-union" role="status">Escanea el código de conexión de la caja para usar este teléfono.</p>') +
    (botones ? `<div class="row wrap selector-acciones">${botones}</div>` : '') +
    '</div>';
}

async function recargar(): Promise<void> {
  if (!sel) return;
  const actual = sel;
  const lista = await leerUsuarios(actual.r.rol);
  // Compares the object itself, not the role. If "Volver" or a new opening replaced `sel` during
  // the request, the late list is dropped instead of painting over the new state.
  if (sel !== actual) return;
  actual.usuarios = lista ?? [];
  pintarSelector();
}

/** Taps a picked user: signs in, asking the password first when the user has one. */
async function tocar(u: UsuarioEntrada, r: Rol): Promise<void> {
  let pin = '';
  if (tienePin(u)) {
    const escrito = await pedirPinDe(u, 'Entrar');
    if (escrito === null) return;
    pin = escrito;
  }
  await entrarComo(u, r, pin);
  // Does nothing when `entrarSinPin` came here directly with its single user and no picker was
  // open, because `sel` is then null.
  if (!estado.unido) pintarSelector();
}

export function agregarUsuarioFlow(): void {
  if (!sel) return;
  // The role is taken when the dialog opens, so the new user gets it even if `sel` changes before
  // the button is pressed.
  const rol = sel.r.rol;
  TV.modal({
    title: 'Agregar mesero',
    body:
      '<div class="field"><label for="tv-nuevo-nombre">Nombre</label>' +
      '<input id="tv-nuevo-nombre" class="input" placeholder="Nombre del mesero" autocomplete="off"></div>' +
      '<div class="field"><label for="tv-nuevo-pin">Contraseña (opcional)</label>' +
      '<input id="tv-nuevo-pin" class="input" type="password" inputmode="numeric" autocomplete="off" placeholder="Déjalo en blanco si no quieres"></div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Agregar</button>',
    onOpen(el, close) {
      const nombre = el.querySelector('#tv-nuevo-nombre') as HTMLInputElement;
      const pin = el.querySelector('#tv-nuevo-pin') as HTMLInputElement;
      const boton = el.querySelector('[data-ok]') as HTMLButtonElement;
      let ocupado = false;
      const agregar = async () => {
        // Enter in either field gets here without the button, so disabling the button alone would
        // let a second press send the same user twice.
        if (ocupado) return;
        const n = nombre.value.trim();
        if (!n) {
          TV.toast('Escribe el nombre', 'err');
          return;
        }
        ocupado = true;
        boton.disabled = true;
        try {
          const r = await pedir('POST', '/entrada/usuarios', { nombre: n, rol, pin: pin.value.trim() });
          if (!r.ok) {
            TV.toast(errorDe(r.data, 'No se pudo agregar'), 'err');
            return;
          }
          close();
          TV.toast(`${n} agregado`, 'ok');
          await recargar();
        } catch (e) {
          TV.toast(textoFallo(e), 'err');
        } finally {
          // Also runs after the early return for a refused request, so the dialog stays open with
          // its text and can be sent again.
          ocupado = false;
          boton.disabled = false;
        }
      };
      boton.addEventListener('click', () => void agregar());
      for (const c of [nombre, pin]) {
        c.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void agregar();
          }
        });
      }
      enfocarLuego(() => nombre);
    },
  });
}

export async function eliminarUsuarioFlow(u: UsuarioEntrada): Promise<void> {
  let pin = '';
  // A user with a PIN is removed by typing it, and the PIN goes with the request; one without gets
  // a yes or no question and an empty PIN is sent. Cancelling either leaves the user alone.
  if (tienePin(u)) {
    const escrito = await pedirPinDe(u, 'Eliminar');
    if (escrito === null) return;
    pin = escrito;
  } else {
    const si = await TV.confirm(`¿Eliminar a ${dato(u.nombre)}?`, { ok: 'Eliminar', danger: true });
    if (!si) return;
  }
  try {
    const r = await pedir('DELETE', '/entrada/usuarios/' + Number(u.id), { pin });
    if (!r.ok) {
      TV.toast(errorDe(r.data, 'No se pudo eliminar'), 'err');
      return;
    }
  } catch (e) {
    // A refusal whose reply cannot be read still says what failed.
    TV.toast(e instanceof SyntaxError ? 'No se pudo eliminar' : textoFallo(e), 'err');
    return;
  }
  TV.toast(`${u.nombre} eliminado`, 'ok');
  // Cleared before the reload so that the repaint goes back to signing in, and the next press on a
  // name doesn't start another removal.
  if (sel) sel.modoEliminar = false;
  await recargar();
}

/** Opens the picker of a cashier, waiter or kitchen tile. */
export async function entrarSinPin(r: Rol): Promise<void> {
  const usuarios = await leerUsuarios(r.rol);
  if (!usuarios) {
    TV.toast('No se pudo conectar con el programa', 'err');
    return;
  }
  // Cashier and kitchen skip the picker when there is nothing to pick: no users ends in a message,
  // and exactly one goes straight to `tocar`. Waiters get the picker even with an empty list,
  // since that is where they are added.
  if (r.rol !== 'mesero') {
    if (!usuarios.length) {
      TV.toast(`No hay usuarios de ${r.nombre}. Créalo en Administración → Equipo.`, 'err');
      return;
    }
    if (usuarios.length === 1) {
      await tocar(usuarios[0], r);
      return;
    }
  }
  // Must be read before `ocultarMosaico`, to tell whether the tiles were showing when the picker
  // was opened.
  const volver = !$('mosaico').hidden;
  ocultarMosaico();
  sel = { r, usuarios, modoEliminar: false, volver };
  const c = $('elegirUsuario');
  c.hidden = false;
  pintarSelector();
}

/** One listener for every button of the picker, whatever it paints. */
export function prepararSelector(): void {
  // Bound to the container, which stays while `pintarSelector` replaces its content, so new
  // buttons need no wiring of their own.
  $('elegirUsuario').addEventListener('click', (e) => {
    if (!sel) return;
    const t = e.target as Element;
    const accion = (t.closest('[data-accion]') as HTMLElement | null)?.dataset.accion;
    if (accion === 'agregar') return agregarUsuarioFlow();
    if (accion === 'eliminar' || accion === 'cancelar') {
      sel.modoEliminar = accion === 'eliminar';
      return pintarSelector();
    }
    if (accion === 'volver') {
      sel = null;
      const c = $('elegirUsuario');
      c.hidden = true;
      c.innerHTML = '';
      mostrarMosaico();
      return;
    }
    const b = t.closest('[data-id]') as HTMLElement | null;
    if (!b) return;
    // The user comes from the loaded list, so the name and the PIN mark are those of the data, not
    // of the markup. An id that is no longer in the list is ignored.
    const u = sel.usuarios.find((x) => Number(x.id) === Number(b.dataset.id));
    if (!u) return;
    if (sel.modoEliminar) void eliminarUsuarioFlow(u);
    else void tocar(u, sel.r);
  });
}
