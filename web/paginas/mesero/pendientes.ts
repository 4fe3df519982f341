/**
 * Page-wide functions whose screens and dialogs are not built yet. The frame,
 * the order screen and the side menu already call them by name; each module
 * that builds one removes it from here and publishes the real function on
 * `window` under the same name.
 *
 * Every screen the page calls by name is built now, so the list is empty.
 */
export const PENDIENTES: Record<string, (...args: any[]) => unknown> = {};
