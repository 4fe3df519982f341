/**
 * The import itself: the chosen rows of the table, or the lines of a pasted list, made
 * products (and their new categories) on the server.
 */
import { toast } from '../dialogos';
import { post } from '../sesion';
import { mensaje, plural } from './comun';
import { $d, D, pintarBoton, seleccionadas } from './estado';

/** The rows of a pasted list: "Categoría | Nombre | Precio | Descripción", or split by commas. */
export function filasDeTexto(texto: string): Record<string, string>[] {
  const filas: Record<string, string>[] = [];
  for (const linea of texto.split(/\r?\n/)) {
    const partes = (linea.includes('|') ? linea.split('|') : linea.split(',')).map((p) => p.trim());
    if (partes.length < 2 || !partes[0]) continue;
    if (partes.length >= 3)
      filas.push({
        categoria: partes[0],
        nombre: partes[1],
        precio: partes[2],
        descripcion: partes.slice(3).join(', '),
      });
    else filas.push({ nombre: partes[0], precio: partes[1] });
  }
  return filas;
}

export async function hacerImport(b: HTMLButtonElement): Promise<void> {
  let filas: Record<string, string>[];
  const foto = D.modo === 'foto';
  if (!foto) {
    filas = filasDeTexto($d<HTMLTextAreaElement>('.imp-area')?.value ?? '');
  } else {
    const sel = seleccionadas();
    if (sel.some((f) => !f.precio.trim())) {
      toast('Hay productos seleccionados sin precio', 'err');
      return;
    }
    filas = sel.map((f) => ({
      categoria: f.categoria.trim(),
      nombre: f.nombre.trim(),
      precio: f.precio,
      descripcion: f.descripcion.trim(),
      foto: f.foto,
    }));
  }
  b.disabled = true;
  try {
    const r = await post('/admin/importar-productos', filas);
    if (foto) post('/admin/importar/descartar').catch(() => {});
    D.cerrar?.();
    const importados = Number(r?.importados) || 0;
    toast(`${importados}${plural(importados, ' producto importado', ' productos importados')}`, 'ok');
    const render = (globalThis as unknown as { render?: () => unknown }).render;
    if (typeof render === 'function') {
      try {
        const p = render() as Promise<unknown> | undefined;
        if (p && typeof p.catch === 'function') p.catch(() => {});
      } catch {
        // the page redraws on its next change
      }
    }
  } catch (e) {
    toast(mensaje(e), 'err');
    pintarBoton();
  }
}
