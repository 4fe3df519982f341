/**
 * The rows of the order screen: one plain row per line, identical units folded
 * into one entry, and the sections (kitchen, the waiter's own bar rows,
 * take-away) of a set of rows.
 *
 * A paid row has no editing action, pending or not: a diner may pay pending
 * lines at the register, and a new quantity or choice would leave the payment
 * covering another amount (the server refuses it as well).
 */

import { comboDe } from '../../../../compartido/combo';
import { round2 } from '../../../../compartido/dinero';
import { dato, nombreCon } from '../../../../compartido/html';
import { byId, E } from '../estado';
import { IC } from '../iconos';
import { agruparItems, type Entrada, entregado, type Grupo, pagado } from '../reglas';
import type { Item } from '../tipos';

const esc = (v: unknown) => TV.esc(v);
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);
const cant = (v: unknown) => round2(num(v, 1));

/** The product of a line in the start-up record, if it is still on the menu. */
const productoDe = (it: Item): any =>
  it.producto_id === null || it.producto_id === undefined ? undefined : byId(TV.S.boot?.productos, it.producto_id);

/** A line whose product is a part or the whole of a lunch combo. */
export const esPiezaCombo = (it: Item): boolean => comboDe(productoDe(it)) !== null;

/** The picture of a line: the chosen option's, else the product's, else the default. */
function fotoDe(it: Item): string {
  const p = productoDe(it);
  if (!p) return '/producto-default.png';
  const g = it.guarnicion ? TV.textoAGrupos(String(it.guarnicion)) : null;
  const op = g ? TV.fotoOpcionSeleccionada(p, g) : null;
  const img = op?.imagen || p.imagen;
  return img ? `/img/${encodeURIComponent(String(img))}` : '/producto-default.png';
}

const foto = (it: Item) => `<img class="it-foto" data-foto src="${esc(fotoDe(it))}" alt="" loading="lazy">`;

const BADGE: Record<string, [string, string]> = {
  enviado: ['badge-info', 'En cocina'],
  preparando: ['badge-warn', 'Preparando'],
  listo: ['badge-ok', '¡Listo!'],
  cancelado: ['badge-danger', 'Cancelado'],
};

function badges(it: Item): string {
  const b = BADGE[String(it.estado)];
  let h = b ? `<span class="badge ${b[0]}">${b[1]}</span>` : '';
  if (pagado(it)) h += '<span class="badge badge-ok">Pagado</span>';
  return h;
}

const lineasOpciones = (g: unknown): string =>
  String(g ?? '')
    .split(' · ')
    .map((x) => x.trim())
    .filter(Boolean)
    .map((x) => `<div class="it-sub">${dato(x)}</div>`)
    .join('');

/** How a screen reader names a row's button: its words, then the dish shown by the element `de`. */
interface Nombre {
  id: string;
  de: string;
  palabras: string;
}

/** The name of the button of action `accion` on the row whose dish the element `de` shows. */
const sobre = (accion: string, de: string, palabras: string): Nombre => ({ id: `${accion}-${de}`, de, palabras });

/** A row's icon button, named by `nombre` ("Quitar Seco de chivo") or else by its title. */
const boton = (accion: string, datos: string, contenido: string, titulo = '', clase = 'btn-ghost', nombre?: Nombre) =>
  `<button type="button" class="btn btn-icon btn-sm ${clase}" data-accion="${accion}"${datos}${titulo ? ` title="${titulo}"` : ''}${
    nombre ? nombreCon(nombre.id, nombre.palabras, nombre.de) : titulo ? ` aria-label="${titulo}"` : ''
  }>${contenido}</button>`;

/** An id for markup made from a group's key, the same at every paint. */
const idDeClave = (clave: string) =>
  clave.replace(/[^A-Za-z0-9_-]/g, (c) => `_${(c.codePointAt(0) ?? 0).toString(36)}`);

const dId = (id: unknown) => ` data-id="${Number(id)}"`;
const dIds = (l: Item[]) => ` data-ids="${l.map((i) => Number(i.id)).join('-')}"`;

/** The stepper of a pending row or group; `de` is the element that shows its dish. */
const pasos = (menos: Item, mas: Item, total: number, de: string) =>
  boton(
    'qty',
    `${dId(menos.id)} data-cant="${cant(num(menos.cantidad, 1) - 1)}"`,
    '−',
    '',
    'btn-soft',
    sobre('menos', de, 'Quitar uno'),
  ) +
  `<span class="it-q">${esc(total)}</span>` +
  boton(
    'qty',
    `${dId(mas.id)} data-cant="${cant(num(mas.cantidad, 1) + 1)}"`,
    '+',
    '',
    'btn-soft',
    sobre('mas', de, 'Agregar uno'),
  );

/** A plain row. */
export function filaHtml(it: Item): string {
  const pend = it.estado === 'pendiente';
  const cancel = it.estado === 'cancelado';
  const pago = pagado(it);
  const conCasilla = !pend && !cancel;
  const tick = conCasilla && entregado(it, E.marcaEntrega);
  const bloqueada = pago || it.estado === 'entregado';
  const combo = esPiezaCombo(it);
  const q = cant(it.cantidad);
  // the element that shows the dish, which names the row's buttons for a screen reader
  const n = `it-n-${Number(it.id)}`;

  let acciones = '';
  if (pend && !pago) {
    acciones =
      boton('editarItem', dId(it.id), IC.lapiz, 'Nota / opciones', 'btn-ghost', sobre('nota', n, 'Nota / opciones')) +
      pasos(it, it, q, n) +
      boton('asignar', dId(it.id), IC.persona, '¿De quién es?', 'btn-ghost', sobre('asignar', n, '¿De quién es?')) +
      boton('quitar', dId(it.id), IC.basura, 'Quitar', 'btn-ghost', sobre('quitar', n, 'Quitar'));
  } else if (!pend && !cancel && !pago) {
    if (combo)
      acciones += boton(
        'editarItem',
        dId(it.id),
        IC.lapiz,
        'Agregar la otra parte / cambiar',
        'btn-ghost',
        sobre('parte', n, 'Agregar la otra parte / cambiar'),
      );
    acciones += `<button type="button" class="btn btn-sm btn-ghost it-quitar" data-accion="quitarEnviado"${dId(it.id)} title="Quitar de la cuenta">${IC.basura} Quitar</button>`;
  }

  // what a tap elsewhere on the row does
  let toque = '';
  if (pend && !pago) toque = 'editarItem';
  else if (!pend && !cancel && !pago && combo) toque = 'editarItem';
  else if (conCasilla && !bloqueada) toque = 'toggleEntrega';

  const clases = ['it-row'];
  if (pend) clases.push('it-pend');
  if (cancel) clases.push('it-cancel');
  if (tick) clases.push('it-tick');
  if (E.notifDestacar.has(Number(it.id))) clases.push('it-flash');
  if (it.estado === 'listo' && !tick) clases.push('it-listo');

  const casilla = conCasilla
    ? `<input type="checkbox" class="it-ck" data-accion="toggleEntrega"${dId(it.id)}${tick ? ' checked' : ''}${bloqueada ? ' disabled title="Ya entregado"' : ' title="Marcar: ya llegó a la mesa"'}${nombreCon(`entrega-${n}`, 'Ya llegó a la mesa', n)}>`
    : '';
  const tags =
    (pend && it.origen === 'cliente' ? '<span class="badge badge-purple">📱 CLIENTE</span>' : '') +
    (num(it.cargo_llevar) > 0 ? '<span class="badge badge-accent">🥡 Para llevar</span>' : '');
  const verCombo = it.nombre_cocina
    ? boton(
        'verCombo',
        dId(it.id),
        '›',
        'Ver de qué se completó',
        'btn-ghost it-vercombo',
        sobre('combo', n, 'Ver de qué se completó'),
      )
    : '';
  return (
    `<div class="${clases.join(' ')}"${toque ? ` data-accion="${toque}"${dId(it.id)}` : ''} data-item="${Number(it.id)}">` +
    casilla +
    foto(it) +
    `<span class="it-qbox">${esc(q)}</span>` +
    '<div class="it-main">' +
    `<div class="it-nom"><span class="it-qx">${esc(q)}×</span> <span class="it-n" id="${n}" data-no-i18n>${esc(it.nombre)}</span>${verCombo}${tags}${badges(it)}</div>` +
    lineasOpciones(it.guarnicion) +
    (String(it.notas ?? '').trim() ? `<div class="it-sub it-nota">${dato(it.notas)}</div>` : '') +
    (it.comensal ? `<div class="it-sub">👤 ${dato(it.comensal)}</div>` : '') +
    '</div>' +
    `<div class="it-precio">${esc(TV.money(num(it.precio) * num(it.cantidad, 1)))}</div>` +
    (acciones ? `<div class="it-acc">${acciones}</div>` : '') +
    '</div>'
  );
}

/** The note tally: each note on its own line, counted when not every unit carries it. */
const notasHtml = (g: Grupo) =>
  g.notas
    .map(
      (n) =>
        `<div class="it-sub it-nota">${n.unidades < g.cantidad ? `<span>${esc(cant(n.unidades))} ×</span> ` : ''}${dato(n.nota)}</div>`,
    )
    .join('');

function grupoPendiente(g: Grupo): string {
  const p = g.primero;
  // actions touch the unpaid units only; a group of paid units has none
  const libres = g.items.filter((i) => !pagado(i));
  const llevar = num(p.cargo_llevar) > 0 ? '<span class="badge badge-accent">🥡 Para llevar</span>' : '';
  const todosPagados = !libres.length;
  const n = `it-g-${idDeClave(g.clave)}`;
  const acciones = todosPagados
    ? ''
    : boton(
        'notasDesglose',
        dIds(libres),
        IC.lapiz,
        'Nota / opciones',
        'btn-ghost',
        sobre('nota', n, 'Nota / opciones'),
      ) +
      pasos(libres[libres.length - 1], libres[0], g.cantidad, n) +
      boton('quitarGrupo', dIds(libres), IC.basura, 'Quitar', 'btn-ghost', sobre('quitar', n, 'Quitar'));
  return (
    `<div class="it-row it-pend it-grupo"${todosPagados ? '' : ` data-accion="notasDesglose"${dIds(libres)}`} data-grupo="${esc(g.clave)}">` +
    foto(p) +
    `<span class="it-qbox">${esc(g.cantidad)}</span>` +
    '<div class="it-main">' +
    `<div class="it-nom"><span class="it-qx">${esc(g.cantidad)}×</span> <span class="it-n" id="${n}" data-no-i18n>${esc(p.nombre)}</span>${llevar}${todosPagados ? '<span class="badge badge-ok">Pagado</span>' : ''}</div>` +
    lineasOpciones(p.guarnicion) +
    notasHtml(g) +
    '</div>' +
    `<div class="it-precio">${esc(TV.money(num(p.precio) * g.cantidad))}</div>` +
    (acciones ? `<div class="it-acc">${acciones}</div>` : '') +
    '</div>'
  );
}

function grupoEnviado(g: Grupo): string {
  const p = g.primero;
  const progreso =
    g.bloque === 'activo' ? `<span class="it-prog">${esc(cant(g.entregados))}/${esc(g.cantidad)}</span>` : '';
  const alternar = g.abierto ? '▲ Juntar de nuevo' : '▼ Ver cada plato';
  const toggle = `<button type="button" class="btn btn-sm btn-ghost it-toggle" data-accion="mesGrupoToggle" data-clave="${esc(g.clave)}">${alternar}</button>`;
  // a tap on the header: a combo piece still unpaid folds and unfolds, anything else opens its notes
  const toque =
    esPiezaCombo(p) && !pagado(p)
      ? ` data-accion="mesGrupoToggle" data-clave="${esc(g.clave)}"`
      : ` data-accion="notasDesglose"${dIds(g.items)}`;
  const precio = `<div class="it-precio">${esc(TV.money(num(p.precio) * g.cantidad))}</div>`;
  const cancel = g.bloque === 'cancelado' ? ' it-cancel' : '';
  if (g.abierto) {
    return (
      `<div class="it-grupo-abierto${cancel}" data-grupo="${esc(g.clave)}">` +
      `<div class="it-row it-grupo-cab"${toque}>` +
      `<div class="it-main"><div class="it-nom"><span class="it-n"><span>${esc(g.cantidad)}×</span> ${dato(p.nombre)}</span>${progreso}</div>${toggle}</div>` +
      precio +
      '</div>' +
      g.items.map(filaHtml).join('') +
      '</div>'
    );
  }
  return (
    `<div class="it-row it-grupo${cancel}"${toque} data-grupo="${esc(g.clave)}">` +
    foto(p) +
    '<div class="it-main">' +
    `<div class="it-nom"><span class="it-n"><span>${esc(g.cantidad)}×</span> ${dato(p.nombre)}</span>${progreso}${badges({ ...p, pago_id: null })}</div>` +
    (p.guarnicion ? `<div class="it-sub">${dato(p.guarnicion)}</div>` : '') +
    notasHtml(g) +
    toggle +
    '</div>' +
    precio +
    '</div>'
  );
}

/** One entry of the list: a plain row or a folded group. */
export function itemOGrupo(e: Entrada): string {
  if (e.tipo === 'fila') return filaHtml(e.item);
  return e.bloque === 'pendiente' ? grupoPendiente(e) : grupoEnviado(e);
}

const divisor = (txt: string) => `<div class="it-div">${txt}</div>`;

/** The sections of a set of rows: kitchen, the waiter's bar rows, and take-away under their own divider. */
export function conSeparador(items: Item[]): string {
  const agrupar = (l: Item[]) => agruparItems(l, E.marcaEntrega, E.mesGruposAbiertos);
  const llevar = items.filter((i) => num(i.cargo_llevar) > 0);
  const resto = items.filter((i) => !(num(i.cargo_llevar) > 0));
  const cocina = agrupar(resto.filter((i) => i.destino !== 'barra'));
  const barra = agrupar(resto.filter((i) => i.destino === 'barra'));
  const paraLlevar = agrupar(llevar);
  let h = cocina.map(itemOGrupo).join('');
  if (cocina.length && barra.length) h += divisor('Entrega mesero');
  h += barra.map(itemOGrupo).join('');
  if (paraLlevar.length) h += divisor('Para llevar') + paraLlevar.map(itemOGrupo).join('');
  return h;
}

/** Unfolds or folds a group of identical units. */
export function mesGrupoToggle(clave: string): void {
  if (E.mesGruposAbiertos.has(clave)) E.mesGruposAbiertos.delete(clave);
  else E.mesGruposAbiertos.add(clave);
  (window as unknown as { render: () => void }).render();
}
