/**
 * Menú → Productos: every product of the menu, hidden ones included, with
 * its photo, price, stock badge and marks; the product form; one-by-one and
 * bulk deletes; reordering by dragging. The category filter lives as long as
 * the page; the search text only until the next drawing.
 */
import { round2 } from '../../../compartido/dinero';
import { nombreCon } from '../../../compartido/html';
import { A, ASA, GUARN_HINT, HORA_HINT, msg, view } from './estado';
import { render } from './marco';
import { type Campo, form, remove, seleccionMultiple } from './widgets';

const esc = (v: unknown) => TV.esc(v);
/**
 * Missing, empty or non-numeric prices become 0 before formatting, so a row shows a zero amount
 * instead of NaN.
 */
const money = (v: unknown) => esc(TV.money(Number(v) || 0));
/**
 * Turning the rounded number into text drops trailing zeros: a stock of 2.50 reads 2.5, and 3
 * reads 3.
 */
const n2 = (v: unknown) => String(round2(Number(v) || 0));

/** The screen's remembered choice: the category shown (0 = all). */
export const P = { filtroCat: 0 };

const CAMARA = '📷';

/** Address of a stored picture, with a time query so a new photo is never taken from the cache. */
export const urlImagen = (archivo: unknown) => `/img/${encodeURIComponent(String(archivo ?? ''))}?v=${Date.now()}`;

/** Stock badge of a counted product: red at 0 or less, amber at or below the minimum, else green. */
export function claseExistencia(p: any): string {
  const s = Number(p?.stock) || 0;
  // This test must come before the minimum. With a minimum of 5 and a stock of 0 or -2, the next
  // line would also match and give amber in place of red.
  if (s <= 0) return 'badge-danger';
  // The minimum itself is included: with 5, a stock of 5 is amber and 6 is green. A missing
  // minimum counts as 0, so such a product goes straight from green to red.
  if (s <= (Number(p?.stock_minimo) || 0)) return 'badge-warn';
  return 'badge-ok';
}

/**
 * Reads the list saved by the last drawing, without a new request. The search, the edit form and
 * the delete look products up here, so they work on what productos() last loaded.
 */
const productosDe = () => A.copia.productos ?? [];
const categoriasDe = () => A.copia.categoriasP ?? [];

function fila(p: any, cats: any[]): string {
  const id = Number(p.id);
  // Ids are compared as numbers because they may arrive as text. When no category matches, cat is
  // undefined and the cell shows a dash.
  const cat = cats.find((c) => Number(c.id) === Number(p.categoria_id));
  const marcas: string[] = [];
  // The categories go along with the product because side dishes left empty are taken from its
  // category, as the form's hint says; the schedule mark below gets them for the same reason.
  if (TV.guarniciones(p, cats).lista.length) marcas.push('<span title="Con guarnición a elegir">🍚</span>');
  if (TV.gruposDe(p).length) marcas.push('<span title="Con grupos de opciones">🧩</span>');
  const hor = TV.textoHorario(TV.horario(p, cats));
  if (hor) marcas.push(`<span title="${esc(hor)}">🕐</span>`);
  // the row's controls are named with the product for a screen reader ("Eliminar Café")
  const nom = `p-nombre-${id}`;
  const foto = p.imagen
    ? `<button type="button" class="pfoto" title="Cambiar foto" data-accion="p-foto" data-id="${id}"${nombreCon(`p-foto-${id}`, 'Cambiar foto', nom)}><img src="${esc(urlImagen(p.imagen))}" alt=""></button>`
    : `<button type="button" class="pfoto vacia" title="Agregar foto" data-accion="p-foto" data-id="${id}"${nombreCon(`p-foto-${id}`, 'Agregar foto', nom)}>${CAMARA}</button>`;
  // The badge depends on whether stock is being counted, not on the figure: an uncounted product
  // shows a dash even if it has a stored stock, while a counted one at 0 shows a red 0.
  const existencia = Number(p.inventario)
    ? `<span class="badge ${claseExistencia(p)}" data-no-i18n>${esc(n2(p.stock))}</span>`
    : '<span class="muted">—</span>';
  // The row's data-id is what the sorter and the text search use to tell products apart, so it
  // must stay on the tr itself.
  return (
    `<tr data-id="${id}"${Number(p.activo) ? '' : ' class="inactiva"'}>` +
    `<td class="asa-td" title="Arrastra para cambiar el orden">${ASA}</td>` +
    `<td><input type="checkbox" class="sel" data-id="${id}"${nombreCon(`p-sel-${id}`, 'Seleccionar', nom)}></td>` +
    `<td>${foto}</td>` +
    `<td class="pnombre"><b data-no-i18n id="${nom}">${esc(p.nombre)}</b>` +
    (Number(p.activo) ? '' : ' <span class="badge badge-muted">Oculto</span>') +
    (marcas.length ? ` <span class="pmarcas">${marcas.join(' ')}</span>` : '') +
    (p.descripcion ? `<div class="muted small" data-no-i18n>${esc(p.descripcion)}</div>` : '') +
    (p.imagen
      ? `<button type="button" class="btn-link small" data-accion="p-quitar-foto" data-id="${id}"${nombreCon(`p-quitar-foto-${id}`, 'Quitar foto', nom)}>quitar foto</button>`
      : '') +
    '</td>' +
    `<td>${cat ? `<span class="badge badge-muted" data-no-i18n>${esc(cat.nombre)}</span>` : '—'}</td>` +
    `<td class="num" data-no-i18n>${money(p.precio)}</td>` +
    `<td>${existencia}</td>` +
    `<td class="acc"><button type="button" class="btn btn-sm btn-ghost" data-accion="p-editar" data-id="${id}"${nombreCon(`p-editar-${id}`, 'Editar', nom)}>Editar</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar definitivamente" data-accion="p-borrar" data-id="${id}"${nombreCon(`p-borrar-${id}`, 'Eliminar', nom)}>🗑</button></td>` +
    '</tr>'
  );
}

export async function productos(): Promise<void> {
  // The two requests run side by side, since a row needs both lists. If either fails, the function
  // rejects here, before the saved copies or the page are touched.
  const [ps, cs] = await Promise.all([TV.get('/admin/productos'), TV.get('/admin/categorias')]);
  const todos: any[] = Array.isArray(ps) ? ps : [];
  const cats: any[] = Array.isArray(cs) ? cs : [];
  // The copies are saved before the page is drawn, so the handlers of the new rows find the same
  // products and categories that are on screen.
  A.copia.productos = todos;
  A.copia.categoriasP = cats;
  // The remembered category may have been deleted since the last drawing. Going back to 0 shows
  // the whole menu instead of an empty table under a filter that no longer exists.
  if (P.filtroCat && !cats.some((c) => Number(c.id) === P.filtroCat)) P.filtroCat = 0;
  const lista = P.filtroCat ? todos.filter((p) => Number(p.categoria_id) === P.filtroCat) : todos;
  // Replacing the markup discards the old elements with their listeners, which is why everything
  // below is wired again on each drawing and must come after this assignment.
  view().innerHTML =
    `<div class="apage"><div class="ahead"><h1>Productos <span class="muted" data-no-i18n>(${todos.length})</span></h1></div>` +
    '<div class="afiltros">' +
    `<select class="input" id="fcat" aria-label="Categoría"><option value="0">Todas las categorías</option>${cats
      .map(
        (c) =>
          `<option value="${Number(c.id)}"${Number(c.id) === P.filtroCat ? ' selected' : ''} data-no-i18n>${esc(c.nombre)}</option>`,
      )
      .join('')}</select>` +
    '<input class="input" id="q" type="search" placeholder="Buscar…" aria-label="Buscar producto" autocomplete="off">' +
    '<span class="grow"></span>' +
    '<button type="button" class="btn btn-soft" data-accion="importar">Importar lista</button>' +
    '<button type="button" class="btn btn-primary" id="new" data-accion="p-nuevo">+ Nuevo producto</button></div>' +
    '<p class="muted small">Las fotos se muestran en el menú del cliente (QR en mesa). Toca la foto para cambiarla. ' +
    '<b>Arrastra por los puntos</b> de la izquierda para cambiar el orden en que salen en caja, meseros y menú QR (elige una categoría arriba para ordenar solo esa).</p>' +
    '<div class="acciones-lote">' +
    '<button type="button" class="btn btn-sm btn-ghost" id="sel-todo">☑ Seleccionar todos</button>' +
    '<button type="button" class="btn btn-sm btn-danger" id="del-sel" disabled>🗑 Eliminar seleccionados</button>' +
    '<span class="muted small">Marca las casillas (o "Seleccionar todos" sobre lo que se ve en la búsqueda) y elimina de un jalón.</span></div>' +
    '<div class="card atabla"><table class="tbl" id="t"><thead><tr><th></th><th><input type="checkbox" id="all" aria-label="Seleccionar todos"></th><th></th>' +
    '<th>Producto</th><th>Categoría</th><th class="r">Precio</th><th>Existencia</th><th></th></tr></thead>' +
    `<tbody id="p-tbody">${lista.map((p) => fila(p, cats)).join('')}</tbody></table></div></div>`;

  $campo('fcat')?.addEventListener('change', (e) => {
    P.filtroCat = Number((e.target as HTMLSelectElement).value) || 0;
    // Choosing a category draws the screen again, unlike the text search. No one awaits this
    // promise, so its failure is caught here and shown as a notice.
    void render().catch((er) => TV.toast(msg(er), 'err'));
  });
  // Typing only hides and shows existing rows. A redraw at each key would replace this very input
  // and lose its text and focus.
  $campo('q')?.addEventListener('input', (e) => filtrarTexto((e.target as HTMLInputElement).value));
  seleccionMultiple(
    'productos',
    (ids) => TV.post('/admin/productos/eliminar', { ids }),
    (n) =>
      `¿Eliminar <b>${n === 1 ? '1 producto' : `${n} productos`}</b>?<br><small class="muted">Se borran del menú definitivamente. Las ventas anteriores no se pierden. Los que estén en una cuenta abierta se quedan.</small>`,
    resumenProductos,
  );
  // Sorting is set up only when there are rows. Buttons, inputs and links are excluded from
  // dragging so that the photo, the checkbox and the row actions still respond to a touch.
  if (lista.length)
    TV.sortable(document.getElementById('p-tbody'), {
      items: 'tr[data-id]',
      ignore: 'button, input, a',
      // The sorter hands over ids as text and they are sent as numbers. With a category filter on,
      // the list holds just that category's products, as those are the rows in the table.
      onEnd: async (orden: string[]) => {
        try {
          await TV.put('/productos/orden', { ids: orden.map(Number) });
          TV.toast('Orden guardado', 'ok');
        } catch (e) {
          TV.toast(msg(e), 'err');
          // By now the row already sits in its new place, although the order was not saved.
          // Drawing again brings back the order the server holds.
          await render();
        }
      },
    });
}

const $campo = (id: string) => document.getElementById(id);

/** The notice of a bulk delete: how many went, and which were kept. */
export function resumenProductos(r: any): string {
  // A missing count reads as 0, which takes the plural. For 3 deleted and Café kept, the text is
  // "3 productos eliminados. No se pudieron: Café (en cuentas abiertas)".
  const n = Number(r?.eliminados) || 0;
  let t = `${n} ${n === 1 ? 'producto eliminado' : 'productos eliminados'}`;
  const om: unknown[] = Array.isArray(r?.omitidos) ? r.omitidos : [];
  if (om.length) t += `. No se pudieron: ${om.map(String).join(', ')} (en cuentas abiertas)`;
  return t;
}

/** Hides the rows whose name does not hold the text (lower-cased, no accent folding). */
function filtrarTexto(texto: string): void {
  const q = texto.toLowerCase();
  // Keys are text because dataset values are text; a numeric key would not be found. The names
  // come from the saved list, not from the cells, so badges and descriptions do not count as
  // matches.
  const porId = new Map(productosDe().map((p) => [String(p.id), String(p.nombre ?? '').toLowerCase()]));
  for (const tr of document.querySelectorAll<HTMLElement>('#p-tbody tr[data-id]')) {
    // An empty search shows every row again. With a text, a row whose id is not in the map counts
    // as having an empty name and is hidden.
    tr.hidden = !!q && !(porId.get(tr.dataset.id ?? '') ?? '').includes(q);
  }
  // Called after the rows have changed visibility, so the selection can catch up with what is now
  // on screen. If the hook is not defined, the optional call does nothing.
  (window as any).__refrescarSel?.();
}

/**
 * Describes the form shared by new and edited products. Each k is the key of the product record
 * that the field fills, except the ones starting with an underscore, which are section titles and
 * hold no value.
 */
function campos(cats: any[], sinCategoria = false): Campo[] {
  const opciones = cats.map((c) => [Number(c.id), String(c.nombre ?? '')] as [unknown, string]);
  // A product without a category keeps none unless one is chosen.
  if (sinCategoria) opciones.unshift(['', '—']);
  return [
    { k: 'nombre', label: 'Nombre' },
    { k: 'precio', label: 'Precio', type: 'number' },
    { k: 'categoria_id', label: 'Categoría', type: 'select', options: opciones },
    { k: 'activo', label: 'Visible', type: 'check', hint: 'Aparece en el menú' },
    { k: 'descripcion', label: 'Descripción', full: true },
    { k: 'ingredientes', label: 'Ingredientes (separados por coma; se ven en el menú QR)', full: true },
    { k: '_g', type: 'titulo', label: '🍚 Guarniciones' },
    {
      k: 'guarniciones',
      label: 'Guarniciones a elegir',
      type: 'tags',
      full: true,
      hint: `${GUARN_HINT} Si se deja vacío se usan las de la categoría.`,
    },
    {
      k: 'guarniciones_max',
      label: 'Cuántas elige',
      type: 'number',
      def: 1,
      hint: '1 = una sola (se agrega al tocarla). 0 = las que quiera.',
    },
    { k: '_o', type: 'titulo', label: '🧩 Grupos de opciones (sabores, toppings, tamaños…)' },
    {
      k: 'opciones_json',
      label: 'Grupos',
      type: 'grupos',
      full: true,
      hint: 'Ej. Sabores: mínimo 1, máximo 3 (requerido). Toppings: máximo 4, 2 incluidos, cada extra +10. Mínimo 1 o más = requerido; máximo 0 = sin tope; incluidos = cuántas no cuestan (desde ahí se cobra el precio de cada opción). Si el producto tiene grupos, se usan en vez de las guarniciones. Cantidad = unidades vendidas: ignora mínimo/máximo y exige repartir toda la cantidad del producto entre las opciones (ej. 6 alitas → 3 BBQ + 3 Maracuyá). Deja la existencia de una opción vacía para que sea ilimitada; al llegar a 0 esa opción queda agotada aunque el producto siga disponible con las demás. Toca la cámara de una opción para ponerle su propia foto: al elegirla se ve arriba del selector y, ya en el pedido, en vez de la foto del producto.',
    },
    { k: '_h', type: 'titulo', label: '🕐 Horario en que se puede pedir' },
    { k: 'hora_desde', label: 'Desde', type: 'time', hint: HORA_HINT },
    {
      k: 'hora_hasta',
      label: 'Hasta',
      type: 'time',
      hint: 'Déjalos vacíos para que se pueda pedir a cualquier hora.',
    },
    {
      k: 'dias',
      label: 'Días',
      type: 'dias',
      full: true,
      hint: 'Toca los días en que se sirve. Todos prendidos = todos los días. Si dejas todo esto vacío hereda el horario de su categoría.',
    },
    { k: '_i', type: 'titulo', label: '📦 Inventario' },
    { k: 'inventario', label: 'Controlar existencias', type: 'check', hint: 'Se descuenta al enviar a cocina' },
    { k: 'stock', label: 'Existencia actual', type: 'number', def: 0 },
    {
      k: 'stock_minimo',
      label: 'Avisar cuando quede',
      type: 'number',
      def: 0,
      hint: 'Se pone en amarillo en caja al llegar aquí',
    },
    {
      k: 'costo',
      label: 'Costo unitario',
      type: 'number',
      def: 0,
      hint: 'Lo que te cuesta comprarlo (para el arqueo)',
    },
  ];
}

/** An empty select leaves the product without a category rather than with an empty text. */
function limpiar(r: Record<string, any>): Record<string, any> {
  // Changes the record it receives and returns the same object, so it can wrap the body of a
  // request directly. Both an empty text and an absent key become null; a chosen category passes
  // through untouched.
  if (r.categoria_id === '' || r.categoria_id === undefined) r.categoria_id = null;
  return r;
}

export function nuevoProducto(): void {
  const cats = categoriasDe();
  // Proposes the category being shown, then the first of the list, then an empty value when there
  // are none. Filtering by category 7 therefore opens the form on 7, and the empty case is saved
  // as null.
  const cat = P.filtroCat || (cats[0] ? Number(cats[0].id) : '');
  form('Nuevo producto', campos(cats), { categoria_id: cat, activo: 1, inventario: 0, guarniciones_max: 1 }, (r) =>
    TV.post('/admin/productos', limpiar(r)),
  );
}

/** Opens the form of a product of the list, filled with its stored values. */
export function editP(id: number): void {
  // A product that is no longer in the last loaded list opens no form, and nothing is reported.
  const p = productosDe().find((x) => Number(x.id) === Number(id));
  if (!p) return;
  // The figure is taken when the form opens, with an empty stock counted as 0, to compare it with
  // what comes back on saving.
  const mostrado = Number(p.stock) || 0;
  const cats = categoriasDe();
  // True when the product has no category or points to one that is not in the list. The extra "—"
  // option then keeps the select from settling on the first category and assigning it on save.
  const sinCategoria = !cats.some((c) => Number(c.id) === Number(p.categoria_id));
  form('Editar producto', campos(cats, sinCategoria), p, (r) => {
    // Stock sold or counted meanwhile stays unless this form's figure was changed.
    if (Number(r.stock) === mostrado) delete r.stock;
    return TV.put(`/admin/productos/${Number(p.id)}`, limpiar(r));
  });
}

export function borrarProducto(id: number): Promise<void> | undefined {
  const p = productosDe().find((x) => Number(x.id) === Number(id));
  // Gives undefined instead of a promise when the product is not in the loaded list, so callers
  // must allow for both results.
  if (!p) return;
  return remove('productos', Number(p.id), String(p.nombre ?? ''), {
    msg: 'Se borra del menú definitivamente. Las ventas anteriores no se pierden. Si solo quieres que no aparezca por ahora, usa Editar → Visible.',
  });
}
