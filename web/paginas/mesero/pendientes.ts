/**
 * Page-wide functions whose screens and dialogs are not built yet. The frame,
 * the order screen and the side menu already call them by name; each module
 * that builds one removes it from here and publishes the real function on
 * `window` under the same name.
 *
 * Until then the actions do nothing.
 */
const nada = (): void => {};

export const PENDIENTES: Record<string, (...args: any[]) => unknown> = {
  // catalogue editing from the phone, and the off-menu order
  nuevaCategoriaMesero: nada,
  nuevoProductoMesero: nada,
  eliminarCategoriaMesero: nada,
  quitarProductoMesero: nada,
  editarProductoMesero: nada,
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
