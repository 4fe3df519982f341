/**
 * The quick catalogue editors of the counter layout's edit mode (product,
 * new product, new and edited category): placeholders that say where the
 * catalogue is edited until the quick editors replace this file.
 */

const AVISO = 'Edita el menú en Administrar → Menú';

export function abrirInventarioRapido(_pid: number): void {
  TV.toast(AVISO);
}

export function nuevoProductoSC(): void {
  TV.toast(AVISO);
}

export function nuevaCategoriaSC(): void {
  TV.toast(AVISO);
}

export function editarCategoriaSC(_id: number): void {
  TV.toast(AVISO);
}
