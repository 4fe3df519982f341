/**
 * Page-wide functions whose screens and dialogs are not built yet. The frame,
 * the order screen and the side menu already call them by name; each module
 * that builds one removes it from here and publishes the real function on
 * `window` under the same name.
 *
 * Until then the actions do nothing, the painters draw an empty place, and
 * the tables screen is a plain list of the open accounts.
 */
import { E } from './estado';
import { IC } from './iconos';
import { estadoDe } from './orden/chip';

const nada = (): void => {};

/** Tables screen: for now each open account as one button, and the order number. */
function renderMesas(): void {
  const app = document.getElementById('app');
  if (!app) return;
  const filas = E.cuentas
    .map((c) => {
      const chip = estadoDe(c);
      const lugar =
        c.tipo === 'mesa' ? c.mesa || 'Mesa' : c.cliente || (c.tipo === 'llevar' ? 'Para llevar' : 'Domicilio');
      return (
        `<button type="button" class="btn mes-cuenta" data-accion="seleccionar" data-id="${Number(c.id)}">` +
        `${c.tipo === 'mesa' ? IC.mesa : IC.llevar}<span class="grow">${TV.esc(lugar)}</span>` +
        (chip ? `<span class="ord-chip ${chip[0]}">${TV.esc(chip[1])}</span>` : '') +
        '</button>'
      );
    })
    .join('');
  app.innerHTML =
    '<section class="mes-mesas" data-pantalla="mesas">' +
    '<button type="button" class="btn mes-orden" data-accion="reiniciarOrdenMesero" title="Número de orden">' +
    `<span class="muted sm">Número de orden</span> <b class="orden-num">${Number(E.ordenActual) || 0}</b></button>` +
    `<div class="mes-lista">${filas || '<p class="empty">No hay cuentas abiertas.</p>'}</div></section>`;
}

/** Markup placeholders of the catalogue column and the diners bar. */
const vacio = (): string => '';

export const PENDIENTES: Record<string, (...args: any[]) => unknown> = {
  // tables screen
  renderMesas,
  abrirMesa: nada,
  // adding products and diners
  renderConfigurador: () => document.getElementById('prodcfg-overlay')?.remove(),
  barraCom: vacio,
  tocarProducto: nada,
  quitarUnoMesero: nada,
  agregar: nada,
  // the catalogue column: categories, products, the floating bar and the search field
  catalogoCategorias: vacio,
  catalogoProductos: vacio,
  catalogoBarra: vacio,
  enlazarBuscador: nada,
  // editing and sending lines
  editarItem: nada,
  qty: nada,
  asignar: nada,
  quitar: nada,
  quitarGrupo: nada,
  quitarEnviado: nada,
  notasDesglose: nada,
  toggleEntrega: nada,
  enviar: nada,
  masOpciones: nada,
  // lunch combos
  verCombo: nada,
  // charging
  personas: nada,
  cobrarMesaCM: nada,
  cobrarCuenta: nada,
  cobrarPersona: nada,
  // customer calls
  refreshLlamadas: async () => {},
  // ready notices and push
  prepararAvisosListos: nada,
  cargarNotificaciones: async () => {},
  notifEncolar: nada,
  alNotificacion: nada,
  renovarPush: async () => {},
  // catalogue editing from the phone
  abrirContabilizar: nada,
};
