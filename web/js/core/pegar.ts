/**
 * Pasting an image from the clipboard into a screen or dialog. A field with
 * the focus keeps its own paste; the listener leaves once its element has left
 * the document.
 */

export function pegarImagen(elemento: Element, onImagen: (archivo: File) => void): void {
  const oyente = (e: ClipboardEvent) => {
    if (!elemento.isConnected) {
      document.removeEventListener('paste', oyente);
      return;
    }
    const foco = document.activeElement;
    if (foco && (foco.tagName === 'INPUT' || foco.tagName === 'TEXTAREA')) return;
    const items = e.clipboardData?.items;
    if (!items) return;
    for (const item of Array.from(items)) {
      if (item.kind === 'file' && item.type.startsWith('image/')) {
        const archivo = item.getAsFile();
        e.preventDefault();
        if (archivo) onImagen(archivo);
        return;
      }
    }
  };
  document.addEventListener('paste', oyente);
}
