/**
 * The photos or the PDF chosen in the dialog and not sent yet: one PDF or any number
 * of photos, never both, shown as chips that can be taken away.
 */
import { nombreCon } from '../../../../compartido/html';
import { toast } from '../dialogos';
import { esc } from '../formato';
import { plural } from './comun';
import { $d, D, esPdf } from './estado';

/**
 * Keeps the pending list to one PDF or only photos. A refused choice changes nothing in the list,
 * and an empty one, as when the picker is cancelled, is ignored.
 */
export function elegidos(lista: File[]): void {
  if (!lista.length) return;
  if (lista.length > 1 && lista.some(esPdf)) {
    toast('Para varias páginas elige varias fotos, o un solo PDF (no se pueden mezclar)', 'err');
    return;
  }
  if (esPdf(lista[0])) {
    if (D.pendientes.some((f) => !esPdf(f))) {
      toast('Un PDF no se puede mezclar con fotos: quita las fotos pendientes primero', 'err');
      return;
    }
    // A new PDF takes the place of one already waiting, whereas photos are added to those before
    // them.
    D.pendientes = [lista[0]];
  } else {
    if (D.pendientes.some(esPdf)) {
      toast('Ya agregaste un PDF: quítalo antes de agregar fotos', 'err');
      return;
    }
    D.pendientes.push(...lista);
  }
  pintarPendientes();
}

/**
 * Keeps one object URL for each file, so painting the chips again reuses it instead of creating
 * another. The weak key does not itself hold the file in memory.
 */
const miniaturas = new WeakMap<File, string>();

function miniatura(f: File): string {
  let u = miniaturas.get(f);
  if (!u) {
    u = URL.createObjectURL(f);
    miniaturas.set(f, u);
  }
  return u;
}

export function pintarPendientes(): void {
  const caja = $d('.imp-pend');
  const empezarBtn = $d<HTMLButtonElement>('[data-imp="empezar"]');
  const n = D.pendientes.length;
  if (empezarBtn) {
    empezarBtn.textContent = n ? `▶ Empezar a leer (${n})` : '▶ Empezar a leer';
    // During sending the button was disabled by `empezar`; adding or removing files then changes
    // its count but must not enable it.
    if (!D.enviando) empezarBtn.disabled = n === 0;
  }
  if (!caja) return;
  if (!n) {
    caja.innerHTML = '';
    return;
  }
  const pdf = n === 1 && esPdf(D.pendientes[0]);
  // Each chip carries its position in `D.pendientes` as `data-i`, which the `quitar` click uses to
  // remove that file, so any change to the list needs a repaint. File names are escaped because
  // they go into the markup.
  caja.innerHTML =
    '<div class="imp-chips">' +
    D.pendientes
      .map(
        (f, i) =>
          '<span class="imp-chip">' +
          (esPdf(f)
            ? `📄 <span class="imp-chip-n" id="imp-chip-${i}">${esc(f.name)}</span>`
            : `<img class="imp-chip-img" id="imp-chip-${i}" src="${esc(miniatura(f))}" alt="${esc(f.name)}" width="36" height="36">`) +
          `<button type="button" class="imp-chip-x" data-imp="quitar" data-i="${i}" title="Quitar"${nombreCon(`imp-chip-x-${i}`, 'Quitar', `imp-chip-${i}`)}>✕</button></span>`,
      )
      .join('') +
    '</div>' +
    `<div class="muted imp-pend-t">${n}${pdf ? ' PDF' : plural(n, ' foto', ' fotos')} esperando. ` +
    'Agrega más o dale "Empezar a leer".</div>';
}
