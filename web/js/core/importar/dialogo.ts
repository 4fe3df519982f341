/**
 * The dialog "Importar productos" of every staff page: photos or a PDF of the menu
 * read on the server in the background, or a pasted list, then reviewed and imported.
 */
import { modal } from '../dialogos';
import { get } from '../sesion';
import { on } from '../vivo';
import { textoDe } from './comun';
import { $d, D, type Fila, nuevo, pintarBoton } from './estado';
import { aplicarTema, empezar, reintentarFallos, seguirFondo } from './fondo';
import { hacerImport } from './importe';
import { elegidos, pintarPendientes } from './pendientes';
import { marcarCategoria, pintarTabla } from './tabla';

/**
 * Stays true for the life of the page, so `importacion` is subscribed to once however often the
 * dialog opens; without it each opening would add another listener and each event would ask for
 * the job several times.
 */
let escuchando = false;

/**
 * The `data-imp` values are the keys of the click switch in `prepararDialogo`, and the `imp-`
 * classes are what `$d` looks up from the other modules, so renaming one here silently breaks its
 * button or its drawing.
 */
const CUERPO =
  '<div class="imp-modos">' +
  '<button type="button" class="btn imp-modo" data-imp-modo="foto">📷 Desde una foto o PDF del menú</button>' +
  '<button type="button" class="btn imp-modo" data-imp-modo="texto">📋 Pegar lista</button>' +
  '</div>' +
  '<div class="imp-foto">' +
  '<p class="muted imp-ayuda">Agrega fotos del menú (carta impresa, pizarra o pantalla) una por una o varias a la vez, ' +
  'las que necesites, sin límite, y dale a "Empezar a leer". También puedes elegir un PDF. La lectura copia ' +
  'solo lo que se ve, nada inventado; después revisas la tabla, corriges lo que haga falta e importas. ' +
  'Se necesita internet. Se leen hasta 3 fotos o páginas a la vez, unos 15 s cada una, y aquí ves el avance.</p>' +
  '<div class="imp-botones">' +
  '<button type="button" class="btn" data-imp="elegir">📷 Agregar foto o PDF</button>' +
  '<button type="button" class="btn btn-primary" data-imp="empezar" disabled>▶ Empezar a leer</button>' +
  '<input type="file" class="imp-archivo" accept="image/*,application/pdf,.pdf" multiple hidden>' +
  '</div>' +
  '<div class="imp-estado"></div>' +
  '<div class="imp-pend"></div>' +
  '<div class="imp-prog"></div>' +
  '<div class="imp-tabla"></div>' +
  '</div>' +
  '<div class="imp-texto" hidden>' +
  // The column names are a label (translated on an English device), shown in code style.
  '<p>Pega una lista, un producto por línea: <span class="imp-formato">Categoría | Nombre | Precio | Descripción</span>' +
  ' (la descripción es opcional; también sirve separar con comas si no usas descripción).</p>' +
  '<textarea class="input imp-area" spellcheck="false" placeholder="Bebidas | Coca Cola | 1.50&#10;Platos | Seco de pollo | 5.50 | Con arroz y maduro"></textarea>' +
  '</div>';

/** Opens the dialog "Importar productos". */
export function importar(): void {
  // A call while the dialog is showing does nothing. Checking `isConnected` too lets it open again
  // when its element left the page without `onClose` having run.
  if (D.abierto && D.el?.isConnected) return;
  // Rows, pending files and `jobVisto` start afresh on each opening. With `jobVisto` back at 0, a
  // job that is already ready fills the table again.
  Object.assign(D, { abierto: true, ...nuevo() });
  if (!escuchando) {
    escuchando = true;
    on('importacion', () => {
      if (D.abierto) void seguirFondo();
    });
  }
  const d = modal({
    title: 'Importar productos',
    size: 'modal-lg imp-modal',
    body: CUERPO,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-imp="importar">Importar</button>',
    // With `D.el` null, `$d` finds nothing, so drawing done by calls still waiting on the server
    // quietly does nothing. Those calls are not cancelled: pages being sent go on being sent.
    onClose: () => {
      D.abierto = false;
      D.el = null;
      D.cerrar = null;
    },
  });
  // Must come before the painting calls below, because `$d` searches only inside `D.el`.
  D.el = d.el;
  D.cerrar = d.close;
  prepararDialogo(d.el);
  pintarModo();
  pintarPendientes();
  // The job is asked for only after the categories settle, since `filaDe` matches each dish
  // against `D.cats`. A failed request leaves an empty list and still goes on to `seguirFondo`, so
  // the dishes then keep the category text as it was read.
  void get('/admin/categorias')
    .then((l) => {
      D.cats = Array.isArray(l) ? l.map((c: { nombre?: unknown }) => textoDe(c?.nombre)).filter(Boolean) : [];
    })
    .catch(() => {
      D.cats = [];
    })
    .then(() => seguirFondo());
}

function prepararDialogo(el: HTMLElement): void {
  // The listeners sit on the dialog's root, so buttons and fields drawn later through `innerHTML`
  // work without being wired one by one.
  el.addEventListener('click', (e) => {
    const t = e.target as Element;
    const modo = t.closest?.('[data-imp-modo]') as HTMLElement | null;
    if (modo) {
      D.modo = modo.dataset.impModo === 'texto' ? 'texto' : 'foto';
      pintarModo();
      return;
    }
    const b = t.closest?.('[data-imp]') as HTMLButtonElement | null;
    if (!b || b.disabled) return;
    // The position of the row or chip, NaN on buttons without `data-i`; only `quitar` and
    // `sinfoto` use it.
    const i = Number(b.dataset.i);
    switch (b.dataset.imp) {
      case 'elegir':
        $d<HTMLInputElement>('.imp-archivo')?.click();
        break;
      case 'empezar':
        void empezar();
        break;
      case 'quitar':
        // The index is the one written at the last painting, so the chips are painted again at
        // once to renumber those after the removed file.
        D.pendientes.splice(i, 1);
        pintarPendientes();
        break;
      case 'sinfoto':
        if (D.filas[i]) D.filas[i].foto = '';
        pintarTabla();
        break;
      case 'reintentar':
        void reintentarFallos(b);
        break;
      case 'aplicar':
        void aplicarTema(b);
        break;
      case 'importar':
        void hacerImport(b);
        break;
    }
  });
  el.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.classList.contains('imp-archivo')) {
      const lista = t.files ? [...t.files] : [];
      // Clearing the value lets the same file be chosen twice in a row, which would otherwise fire
      // no `change`. The files are copied to an array first because clearing also empties the
      // input's own list.
      t.value = '';
      elegidos(lista);
    } else if (t.dataset.impTodo !== undefined) {
      for (const f of D.filas) f.sel = t.checked;
      pintarTabla();
    } else if (t.dataset.impSel !== undefined) {
      const f = D.filas[Number(t.dataset.i)];
      if (f) f.sel = t.checked;
      pintarTabla();
    }
  });
  el.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    const campo = t.dataset.f as keyof Fila | undefined;
    const f = D.filas[Number(t.dataset.i)];
    // `sel` is a boolean kept by the `change` handler; writing the checkbox's text value here
    // would spoil it. Fields without `data-f`, such as the pasted list, are also ignored.
    if (!campo || !f || campo === 'sel') return;
    // The text is stored exactly as typed and the table is not drawn again on each key; only the
    // marks of this field and the import button are brought up to date.
    (f as unknown as Record<string, string>)[campo] = t.value;
    if (campo === 'categoria') marcarCategoria(t, t.value);
    if (campo === 'precio') t.classList.toggle('imp-sinprecio', !t.value.trim());
    pintarBoton();
  });
}

/**
 * Both panels stay in the document and are only hidden, so the pasted text and the table survive a
 * change of mode. The import button is repainted last because its label and its disabled state
 * depend on the mode.
 */
function pintarModo(): void {
  for (const b of D.el?.querySelectorAll<HTMLElement>('[data-imp-modo]') ?? []) {
    const activo = b.dataset.impModo === D.modo;
    b.classList.toggle('btn-primary', activo);
    b.classList.toggle('activo', activo);
    b.setAttribute('aria-pressed', String(activo));
  }
  const foto = $d('.imp-foto');
  const texto = $d('.imp-texto');
  if (foto) foto.hidden = D.modo !== 'foto';
  if (texto) texto.hidden = D.modo !== 'texto';
  pintarBoton();
}
