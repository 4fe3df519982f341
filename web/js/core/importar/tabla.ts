/**
 * The review table of the products read: every cell can be corrected, rows can be left
 * out, and a category that does not exist yet is marked as new.
 */
import { esc } from '../formato';
import { $d, D, existente, type Fila, pintarBoton } from './estado';

/**
 * A blank value counts as not new, so an empty category cell loses the class and gets the title of
 * an existing one. The value comes as an argument and only the element is changed, never the row.
 */
export function marcarCategoria(el: HTMLElement, valor: string): void {
  const nueva = !!valor.trim() && !existente(valor);
  el.classList.toggle('imp-nueva', nueva);
  el.title = nueva ? 'Categoría nueva: se crea al importar' : 'Categoría existente';
}

/** Draws the review table from the rows, keeping its scroll position. */
export function pintarTabla(): void {
  const caja = $d('.imp-tabla');
  if (!caja) return;
  // With no rows the whole box is emptied, headings and notes included, but the button is still
  // redrawn so that it does not keep the state of the previous rows.
  if (!D.filas.length) {
    caja.innerHTML = '';
    pintarBoton();
    return;
  }
  // Read before the markup is replaced, because the scrolling element is created anew on each
  // draw. The first draw finds none and starts at 0.
  const scroll = caja.querySelector('.imp-scroll')?.scrollTop ?? 0;
  // One photo is enough to add the column. The heading and each row test this same flag, so their
  // cell counts stay equal; a row without a photo gets an empty cell.
  const conFoto = D.filas.some((f) => f.foto);
  const todas = D.filas.every((f) => f.sel);
  const sinPrecio = D.filas.some((f) => !f.precio.trim());
  // The value is escaped here but extra goes in as raw markup, so callers must pass only
  // attributes they build themselves. The index is the row's position in D.filas, valid until rows
  // are removed or reordered.
  const campo = (i: number, f: keyof Fila, v: string, extra = '') =>
    `<input class="input imp-in" data-f="${f}" data-i="${i}" value="${esc(v)}"${extra}>`;
  const filas = D.filas
    .map((f, i) => {
      const nueva = !!f.categoria.trim() && !existente(f.categoria);
      return (
        `<tr class="${f.sel ? '' : 'imp-off'}">` +
        `<td><input type="checkbox" data-imp-sel data-i="${i}"${f.sel ? ' checked' : ''}></td>` +
        (conFoto
          ? '<td class="imp-td-foto">' +
            (f.foto
              ? `<img class="imp-foto-img" src="${esc(f.foto)}" alt="" width="34" height="34" title="Foto recortada de la carta: quítala con la ✕ si no es de este producto">` +
                `<button type="button" class="imp-sinfoto" data-imp="sinfoto" data-i="${i}">✕ quitar</button>`
              : '') +
            '</td>'
          : '') +
        `<td>${campo(i, 'categoria', f.categoria, ` list="imp-cats" title="${nueva ? 'Categoría nueva: se crea al importar' : 'Categoría existente'}"`)}</td>` +
        `<td>${campo(i, 'nombre', f.nombre)}</td>` +
        `<td>${campo(i, 'precio', f.precio, ' type="number" step="0.01" inputmode="decimal" placeholder="?"')}</td>` +
        `<td>${campo(i, 'descripcion', f.descripcion)}</td>` +
        '</tr>'
      );
    })
    .join('');
  caja.innerHTML =
    `<datalist id="imp-cats">${D.cats.map((c) => `<option value="${esc(c)}"></option>`).join('')}</datalist>` +
    '<div class="imp-scroll"><table class="imp-t"><thead><tr>' +
    `<th><input type="checkbox" data-imp-todo${todas ? ' checked' : ''} title="Seleccionar todo"></th>` +
    (conFoto ? '<th>Foto</th>' : '') +
    '<th>Categoría</th><th>Producto</th><th>Precio</th><th>Descripción</th>' +
    `</tr></thead><tbody>${filas}</tbody></table></div>` +
    '<p class="muted imp-pie">' +
    (sinPrecio
      ? '<span><b class="imp-rojo">Algunos precios no se leyeron</b>: escríbelos o desmarca esas filas.</span> '
      : '') +
    (conFoto
      ? '<span>Las fotos se recortaron solas de la carta cuando era obvio a qué producto pertenecían; quita la que esté mal con la ✕.</span> '
      : '') +
    '<span>Puedes corregir cualquier celda antes de importar. La categoría se puede elegir de las que ya tienes ' +
    '(al escribir aparecen); las que no existan (borde naranja) se crean solas.</span></p>';
  // The template sets only the title; the class for a new category is added here, once the inputs
  // exist.
  for (const el of caja.querySelectorAll<HTMLInputElement>('[data-f="categoria"]')) marcarCategoria(el, el.value);
  // This looks at the input, not the row: a number field reports an empty value for text it cannot
  // parse, such as "12,50", so that cell is marked as well.
  for (const el of caja.querySelectorAll<HTMLInputElement>('[data-f="precio"]'))
    el.classList.toggle('imp-sinprecio', !el.value.trim());
  const s = caja.querySelector('.imp-scroll');
  if (s) s.scrollTop = scroll;
  pintarBoton();
}
