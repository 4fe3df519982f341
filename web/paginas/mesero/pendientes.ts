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
  // charging from the account's options
  dividirMesaCM: nada,
  cobrarQuincenalDirectoCM: nada,
  // charging
  personas: nada,
  cobrarMesaCM: nada,
  cobrarCuenta: nada,
  cobrarPersona: nada,
};
