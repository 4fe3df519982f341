/**
 * The menu-import entries of the core object. Placeholders: the import dialog
 * and the floating reminder pill arrive with the menu import itself; until
 * then they do nothing. (The phone catalogue lives in `menu-tel`.)
 */

/** Refreshes the menu-import reminder pill `tv-imp`. */
export function revisarImport(): void {}

/** Opens the menu-import dialog. */
export function importar(): void {}
