/**
 * The page's controls name their action in `data-accion` and carry plain
 * arguments in `data-` attributes (`data-id`, `data-ids`, `data-cant`,
 * `data-pos`, `data-clave`, `data-vista`); one listener on the document runs
 * them. No name or text from the data ever becomes script: a diner's name is
 * read back from the page's own copy of the account.
 *
 * Each action calls the page-wide function of its name as it stands when
 * pressed, so a later module that replaces a placeholder on `window` is the
 * one called. Modules add their own actions to `ACCIONES`.
 */
import { E, itemsVista } from './estado';

type Manejador = (el: HTMLElement, ev: Event) => void;

const w = window as unknown as Record<string, unknown>;

/** Calls a page-wide function by name; nothing when the page has none of that name. */
export function llamar(nombre: string, ...args: unknown[]): any {
  const f = w[nombre];
  return typeof f === 'function' ? f(...args) : undefined;
}

const id = (el: HTMLElement) => Number(el.dataset.id);
const ids = (el: HTMLElement) =>
  String(el.dataset.ids ?? '')
    .split('-')
    .filter(Boolean)
    .map(Number);

const conId =
  (nombre: string): Manejador =>
  (el) =>
    llamar(nombre, id(el));
const conIds =
  (nombre: string): Manejador =>
  (el) =>
    llamar(nombre, ids(el));
const sinArgs =
  (nombre: string): Manejador =>
  () =>
    llamar(nombre);

export const ACCIONES: Record<string, Manejador> = {
  volver: sinArgs('volver'),
  seleccionar: conId('seleccionar'),
  abrirMesa: conId('abrirMesa'),
  render: sinArgs('render'),
  vista: (el) => {
    E.vistaMovil = el.dataset.vista === 'menu' ? 'menu' : 'comanda';
    llamar('render');
  },
  mesGrupoToggle: (el) => llamar('mesGrupoToggle', el.dataset.clave ?? ''),
  editarItem: conId('editarItem'),
  qty: (el) => llamar('qty', id(el), Number(el.dataset.cant)),
  asignar: conId('asignar'),
  quitar: conId('quitar'),
  quitarEnviado: conId('quitarEnviado'),
  verCombo: conId('verCombo'),
  toggleEntrega: conId('toggleEntrega'),
  quitarGrupo: conIds('quitarGrupo'),
  notasDesglose: conIds('notasDesglose'),
  enviar: sinArgs('enviar'),
  masOpciones: sinArgs('masOpciones'),
  personas: sinArgs('personas'),
  cobrarMesaCM: sinArgs('cobrarMesaCM'),
  cobrarCuenta: sinArgs('cobrarCuenta'),
  // The group's position, not its name, is in the markup: the name comes from `sel`.
  cobrarPersona: (el) => {
    const g = TV_COM.grupos(E.sel as never, itemsVista() as never)[Number(el.dataset.pos)];
    if (g?.nombre) llamar('cobrarPersona', g.nombre);
  },
  toggleLlevarModo: sinArgs('toggleLlevarModo'),
  reiniciarOrdenMesero: sinArgs('reiniciarOrdenMesero'),
};

function correr(el: HTMLElement, ev: Event): void {
  const nombre = el.dataset.accion ?? '';
  const f = Object.hasOwn(ACCIONES, nombre) ? ACCIONES[nombre] : undefined;
  if (f) f(el, ev);
}

const CONTROL = 'button, a, input, select, textarea, label';

let listo = false;

/** Wires the page's one click listener, its checkbox listener and the photo fallback. */
export function prepararAcciones(): void {
  if (listo) return;
  listo = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    const control = t.closest(CONTROL) as HTMLElement | null;
    // checkboxes act on their change; a disabled control does nothing
    if (control && (control.matches('input, select, textarea, label') || (control as HTMLButtonElement).disabled))
      return;
    // a control without an action of its own never reaches the row around it
    const el = control
      ? control.hasAttribute('data-accion')
        ? control
        : null
      : (t.closest('[data-accion]') as HTMLElement | null);
    if (el) correr(el, ev);
  });
  document.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t?.matches?.('input[type="checkbox"][data-accion]')) correr(t, ev);
  });
  // A photo that fails to load is replaced once by the default picture.
  document.addEventListener(
    'error',
    (ev) => {
      const img = ev.target as HTMLImageElement | null;
      if (img?.tagName !== 'IMG' || !img.hasAttribute('data-foto') || img.dataset.fallo) return;
      img.dataset.fallo = '1';
      img.src = '/producto-default.png';
      // a product card then takes the default-photo look
      img.closest('.pc')?.classList.add('pc-sinfoto');
    },
    true,
  );
}
