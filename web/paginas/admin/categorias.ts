/**
 * Menú → Categorías: every category of the menu, hidden ones included, with
 * its photo, colour, destination, product count, window and side list; the
 * category form; deletes (a category goes with its products, unless one of
 * them sits in an open account) and reordering by dragging.
 */
import { dato, nombreCon } from '../../../compartido/html';
import { A, ASA, GUARN_HINT, HORA_HINT, horPropio, msg, view } from './estado';
import { render } from './marco';
import { urlImagen } from './productos';
import { type Campo, form, seleccionMultiple } from './widgets';

/**
 * The wrapper looks up TV at each call, so importing this module does not need TV to exist yet.
 */
const esc = (v: unknown) => TV.esc(v);

/**
 * Reads the list that categorias() stored on its last load. Before any load it gives an empty
 * array, so the edit and delete lookups simply find nothing.
 */
const categoriasDe = () => A.copia.categorias ?? [];
const nProductos = (n: number) => (n === 1 ? '1 producto' : `${n} productos`);

/** The notice of a category delete: how many went, with how many products, and which stayed. */
export function resumenCategorias(r: any): string {
  // A missing or non-numeric count becomes 0, which still reads "0 categorías eliminadas". A reply
  // with eliminadas 1, productos 3 and omitidas ["Bebidas"] gives "1 categoría eliminada con 3
  // productos. No se pudieron: Bebidas (tienen productos en cuentas abiertas)".
  const n = Number(r?.eliminadas) || 0;
  let t = `${n} ${n === 1 ? 'categoría eliminada' : 'categorías eliminadas'}`;
  const p = Number(r?.productos) || 0;
  if (p > 0) t += ` con ${nProductos(p)}`;
  const om: unknown[] = Array.isArray(r?.omitidas) ? r.omitidas : [];
  if (om.length) t += `. No se pudieron: ${om.map(String).join(', ')} (tienen productos en cuentas abiertas)`;
  return t;
}

/**
 * Builds one table row as HTML. The data-id on the row is what the drag handler sends back as the
 * order, and the one on each button tells its action which category to act on. The product count
 * comes in ready-made, because the category itself doesn't carry it until categorias() adds it.
 */
function fila(c: any, cuenta: number): string {
  const id = Number(c.id);
  const hor = TV.textoHorario(horPropio(c));
  // The colour goes into a style attribute without escaping, so only a # followed by six hex
  // digits passes. "#fff" or null falls back to #FF6B35, while the swatch's title still shows the
  // stored text, escaped.
  const color = /^#[0-9a-f]{6}$/i.test(String(c.color ?? '')) ? String(c.color) : '#FF6B35';
  // the row's controls are named with the category for a screen reader ("Eliminar Bebidas")
  const nom = `c-nombre-${id}`;
  // With or without an image the main button carries the same c-foto action. Only a category that
  // has a photo also gets the button to remove it.
  const foto = c.imagen
    ? `<button type="button" class="pfoto" title="Cambiar foto" data-accion="c-foto" data-id="${id}"${nombreCon(`c-foto-${id}`, 'Cambiar foto', nom)}><img src="${esc(urlImagen(c.imagen))}" alt=""></button>` +
      `<br><button type="button" class="btn-link small" data-accion="c-quitar-foto" data-id="${id}"${nombreCon(`c-quitar-foto-${id}`, 'Quitar foto', nom)}>quitar</button>`
    : `<button type="button" class="pfoto vacia" title="Agregar foto" data-accion="c-foto" data-id="${id}"${nombreCon(`c-foto-${id}`, 'Agregar foto', nom)}>📷</button>`;
  return (
    `<tr data-id="${id}"${Number(c.activo) ? '' : ' class="inactiva"'}>` +
    `<td class="asa-td" title="Arrastra para cambiar el orden">${ASA}</td>` +
    `<td><input type="checkbox" class="sel" data-id="${id}"${nombreCon(`c-sel-${id}`, 'Seleccionar', nom)}></td>` +
    `<td class="cfoto-td">${foto}</td>` +
    `<td data-no-i18n><span class="cswatch" style="background:${color}" title="${esc(c.color ?? '')}"></span></td>` +
    `<td><b data-no-i18n id="${nom}">${esc(c.nombre)}</b>${Number(c.activo) ? '' : ' <span class="badge badge-muted">Oculta</span>'}</td>` +
    `<td><span class="badge badge-muted">${esc(c.destino ?? '')}</span></td>` +
    `<td class="num" data-no-i18n>${cuenta}</td>` +
    `<td>${hor ? esc(hor) : 'Siempre'}</td>` +
    `<td class="muted small" data-no-i18n>${esc(c.guarniciones ?? '')}</td>` +
    `<td class="acc"><button type="button" class="btn btn-sm btn-ghost" data-accion="c-editar" data-id="${id}"${nombreCon(`c-editar-${id}`, 'Editar', nom)}>Editar</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar definitivamente" data-accion="c-borrar" data-id="${id}"${nombreCon(`c-borrar-${id}`, 'Eliminar', nom)}>🗑</button></td>` +
    '</tr>'
  );
}

/**
 * Loads, stores and paints the whole screen. The order matters: the stored copy feeds the rows,
 * and the table must be in the page before selection and dragging are attached to it.
 */
export async function categorias(): Promise<void> {
  // Both requests run together, and if either fails the error goes to the caller before the stored
  // copy or the page has been touched.
  const [cs, ps] = await Promise.all([TV.get('/admin/categorias'), TV.get('/admin/productos')]);
  const cats: any[] = Array.isArray(cs) ? cs : [];
  const prods: any[] = Array.isArray(ps) ? ps : [];
  const cuenta = new Map<number, number>();
  // Tallies products per category. Ids pass through Number here and in the lookup below because a
  // Map treats "3" and 3 as different keys. Products with categoria_id 3, "3" and 5 give 2 for
  // category 3 and 1 for category 5.
  for (const p of prods) cuenta.set(Number(p.categoria_id), (cuenta.get(Number(p.categoria_id)) ?? 0) + 1);
  // Each category is copied with its count in _n, 0 when it has no products. borrarCat reads _n
  // later for its warning, so that number is as old as the last load.
  A.copia.categorias = cats.map((c) => ({ ...c, _n: cuenta.get(Number(c.id)) ?? 0 }));
  view().innerHTML =
    `<div class="apage"><div class="ahead"><h1>Categorías <span class="muted" data-no-i18n>(${cats.length})</span></h1>` +
    '<button type="button" class="btn btn-primary" id="new" data-accion="c-nueva">+ Nueva categoría</button></div>' +
    '<p class="muted small">Cada categoría tiene un color y, si quieres, una foto: se ven en el menú del cliente (QR), en caja y en meseros. Toca la foto para cambiarla (se recorta cuadrada; ideal 400 × 400 px). ' +
    '<b>Arrastra por los puntos</b> de la izquierda para cambiar el orden en que aparecen. Al importar un menú (foto, PDF o lista), los productos se acomodan en la categoría que ya exista con ese nombre.</p>' +
    '<div class="acciones-lote">' +
    '<button type="button" class="btn btn-sm btn-ghost" id="sel-todo">☑ Seleccionar todos</button>' +
    '<button type="button" class="btn btn-sm btn-danger" id="del-sel" disabled>🗑 Eliminar seleccionadas</button>' +
    '<span class="muted small">Eliminar una categoría borra también sus productos. Para solo esconderla del menú usa Editar → Visible.</span></div>' +
    '<div class="card atabla"><table class="tbl" id="t"><thead><tr><th></th><th><input type="checkbox" id="all" aria-label="Seleccionar todos"></th><th></th><th></th>' +
    '<th>Nombre</th><th>Destino</th><th class="r">Productos</th><th>Horario</th><th>Guarniciones</th><th></th></tr></thead>' +
    `<tbody id="c-tbody">${A.copia.categorias.map((c) => fila(c, c._n)).join('')}</tbody></table></div></div>`;
  // The three callbacks are the request for the ticked ids, the question worded by how many there
  // are, and the notice built from the server's reply.
  seleccionMultiple(
    'categorias',
    (ids) => TV.post('/admin/categorias/eliminar', { ids }),
    (n) =>
      `¿Eliminar <b>${n === 1 ? '1 categoría' : `${n} categorías`}</b>?<br><small class="muted">Se borran también todos sus productos. Las ventas anteriores no se pierden.</small>`,
    resumenCategorias,
  );
  // Until a box is ticked the button keeps the screen's own wording.
  const del = document.getElementById('del-sel');
  if (del) del.textContent = '🗑 Eliminar seleccionadas';
  if (cats.length)
    TV.sortable(document.getElementById('c-tbody'), {
      items: 'tr[data-id]',
      ignore: 'button, input, a',
      // The ids arrive as strings in their new order and are sent as numbers. After a successful
      // save nothing is redrawn, since the rows already sit where they were dropped. The stored
      // copy keeps its old order, which is harmless because it is searched by id.
      onEnd: async (orden: string[]) => {
        try {
          await TV.put('/categorias/orden', { ids: orden.map(Number) });
          TV.toast('Orden guardado', 'ok');
        } catch (e) {
          TV.toast(msg(e), 'err');
          // The order was not saved but the rows have already moved, so the screen is drawn again.
          await render();
        }
      },
    });
}

/**
 * Shared by the new and edit forms. Each k matches a property of the stored category, which is how
 * editC can hand over the category as it is. The _h and _g entries are only headings.
 */
const CAMPOS: Campo[] = [
  { k: 'nombre', label: 'Nombre' },
  { k: 'color', label: 'Color', type: 'color', def: '#FF6B35' },
  {
    k: 'destino',
    label: 'Se prepara en',
    type: 'select',
    options: [
      ['cocina', 'Cocina'],
      ['barra', 'Barra'],
      ['ninguno', 'No se envía (ej. cover)'],
    ],
  },
  { k: 'activo', label: 'Visible', type: 'check' },
  { k: '_h', type: 'titulo', label: '🕐 Horario de toda la categoría' },
  { k: 'hora_desde', label: 'Desde', type: 'time', hint: HORA_HINT },
  { k: 'hora_hasta', label: 'Hasta', type: 'time', hint: 'Vacío = a cualquier hora.' },
  {
    k: 'dias',
    label: 'Días',
    type: 'dias',
    full: true,
    hint: 'Aplica a todos los productos de la categoría que no tengan su propio horario (ej. "Desayunos", de lunes a sábado de 7:00 a 12:00).',
  },
  { k: '_g', type: 'titulo', label: '🍚 Guarniciones de toda la categoría' },
  {
    k: 'guarniciones',
    label: 'Guarniciones a elegir',
    type: 'tags',
    full: true,
    hint: `${GUARN_HINT} Aplica a todos los productos de la categoría que no tengan su propia lista (ej. "Platos fuertes": Arroz, Ensalada, Papas).`,
  },
  { k: 'guarniciones_max', label: 'Cuántas elige', type: 'number', def: 1, hint: '1 = una sola. 0 = las que quiera.' },
];

export function nuevaCategoria(): void {
  form('Nueva categoría', CAMPOS, { destino: 'cocina', activo: 1, color: '#FF6B35', guarniciones_max: 1 }, (r) =>
    TV.post('/admin/categorias', r),
  );
}

/** Opens the form of a category of the list, filled with its stored values. */
export function editC(id: number): void {
  // Comparing through Number lets an id match whether it is text or a number on either side.
  const c = categoriasDe().find((x) => Number(x.id) === Number(id));
  if (!c) return;
  form('Editar categoría', CAMPOS, c, (r) => TV.put(`/admin/categorias/${Number(c.id)}`, r));
}

/** Asks and deletes one category with its products. */
export async function borrarCat(id: number): Promise<void> {
  const c = categoriasDe().find((x) => Number(x.id) === Number(id));
  if (!c) return;
  const n = Number(c._n) || 0;
  const pregunta =
    `¿Eliminar la categoría <b>${dato(c.nombre)}</b>?` +
    (n > 0
      ? `<br><small class="muted">Se borran también sus <b>${nProductos(n)}</b>. Las ventas anteriores no se pierden.</small>`
      : '');
  // Declining ends here, before any request is sent.
  if (!(await TV.confirm(pregunta, { danger: true, ok: 'Eliminar' }))) return;
  try {
    // Uses the same endpoint as the multiple delete with a list of one, so resumenCategorias can
    // read the reply.
    const r = await TV.post('/admin/categorias/eliminar', { ids: [Number(c.id)] });
    // A category that was kept back comes in omitidas of a normal reply, not as an exception, so
    // it is checked here to show the notice as an error.
    TV.toast(resumenCategorias(r), Array.isArray(r?.omitidas) && r.omitidas.length ? 'err' : 'ok');
  } catch (e) {
    TV.toast(msg(e), 'err');
    return;
  }
  // Runs even when the category was kept back, but not after a failed request, which returns
  // above.
  await render();
}
