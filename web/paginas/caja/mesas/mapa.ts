/**
 * The full table map, the first tab of the layout with tables: the take-away
 * and counter orders, then every zone's tables in pages, with search, state
 * filter, zone tabs and the drag that reorders tables. A tap opens a table,
 * selects its account or shows its reservation.
 */
import { nombreCon } from '../../../../compartido/html';
import { registrarAcciones } from '../acciones';
import { conservarFoco } from '../ayudas';
import { type Cuenta, E, PAG_MESAS } from '../estado';
import { CI } from '../iconos';
import { seleccionar } from '../venta/venta';
import {
  botonTarjeta,
  cuentaDeMesa,
  estadoMesa,
  filaMesa,
  icoZona,
  interiorTarjetaMesa,
  listos,
  mesaBuscarCambio,
  mesaPagCambio,
  mesaTabCambio,
  mesaVistaCambio,
  ordenTrasArrastre,
  resumenMesas,
  tituloZona,
  type ZonaVista,
  zonasMostrar,
} from './mesas-comun';
import { guardarOrdenMesas } from './mesas-sc';

const ventana = (nombre: string): ((...a: unknown[]) => unknown) | undefined => {
  const f = (window as unknown as Record<string, unknown>)[nombre];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : undefined;
};

/** Take-away, delivery and counter orders: the open ones, then the paid ones still in the kitchen. */
export function listaLlevar(): Cuenta[] {
  return [...E.cuentas.filter((c) => c.tipo !== 'mesa'), ...E.llevarPag.filter((c) => c.tipo !== 'mesa')];
}

/** A table account charged while some of its lines were still unsent. */
export function pagadaDeMesa(mesaId: unknown): Cuenta | undefined {
  return E.llevarPag.find((c) => c.tipo === 'mesa' && c.mesa_id === mesaId);
}

/** The key of a zone in the page map (`null` is the group of tables without a known zone). */
const clavePag = (z: { id: number | null }): string | number => (z.id === null ? 'null' : z.id);

function tarjetaLlevar(c: Cuenta): string {
  const { esc, hora, mins, money } = TV;
  const pagada = c.estado !== 'abierta';
  const items: any[] = c.items ?? [];
  let clase = 'llevar-card';
  let estado = '';
  if (pagada) {
    clase += ' pendiente';
    estado = items.some((i) => i.estado === 'pendiente')
      ? 'Pagado · Por enviar'
      : items.some((i) => i.estado === 'preparando')
        ? 'Pagado · Preparando'
        : 'Pagado · En cocina';
  } else if (items.some((i) => i.estado === 'listo')) clase += ' lista';
  if (E.sel?.id === c.id) clase += ' sel';
  const ico = c.tipo === 'llevar' ? CI.llevar : CI.moto;
  const nombre = c.cliente ? `<span data-no-i18n>${esc(c.cliente)}</span>` : 'Sin nombre';
  const sub =
    c.tipo === 'domicilio'
      ? c.entrega === 'en_camino'
        ? 'En camino'
        : `<span data-no-i18n>${esc(c.direccion ?? '')}</span>`
      : `<span data-no-i18n>${esc(c.mesero ?? '')}</span>`;
  return (
    `<button type="button" class="${clase}" data-accion="seleccionar" data-id="${Number(c.id)}" data-tarjeta="c${Number(c.id)}">` +
    (estado ? `<span class="llevar-estado">${estado}</span>` : '') +
    `<span class="llevar-nombre">${ico} ${nombre}</span>` +
    `<span class="llevar-sub">${sub} · ${esc(hora(c.abierta_en))}</span>` +
    `<span class="mesa-pie"><b>${esc(money(Number(c.total) || 0))}</b><span>${esc(mins(c.abierta_en))} min</span></span>` +
    '</button>'
  );
}

/** The card of a table in the grid look. */
function cardMesa(m: any): string {
  const c = cuentaDeMesa(m.id);
  const pagada = pagadaDeMesa(m.id);
  const est = estadoMesa(m, c);
  let clase = c ? `ocupada${listos(c) ? ' lista' : ''}` : pagada ? 'pendiente' : est;
  if (c && E.sel?.id === c.id) clase += ' sel';
  let h = `<div class="mesa-sc ${clase}" data-accion="tocar-mesa" data-id="${Number(m.id)}">`;
  if (pagada)
    h += `<button type="button" class="mesa-falta" data-accion="seleccionar" data-id="${Number(pagada.id)}">⚠ Falta enviar a cocina</button>`;
  if (!c && est === 'libre')
    h += `<button type="button" class="mesa-reservar" data-accion="reservar-mesa-sc" data-id="${Number(m.id)}" title="Reservar esta mesa"${nombreCon(`mesa-reservar-${Number(m.id)}`, 'Reservar', `mesa-nombre-${Number(m.id)}`)}>${CI.calendario}</button>`;
  return `${h}${botonTarjeta(String(m.id), interiorTarjetaMesa(m, c, est, true))}</div>`;
}

/** The row of a table in the list look: no paid-order badge, no reserve button. */
function rowMesaLista(m: any): string {
  const c = cuentaDeMesa(m.id);
  const est = estadoMesa(m, c);
  const sel = c && E.sel?.id === c.id ? ' sel' : '';
  return filaMesa(m, c, est, est + sel, 'tocar-mesa-fila');
}

function filtrar(mesas: any[], q: string): any[] {
  let r = q
    ? mesas.filter((m) =>
        String(m.nombre ?? '')
          .toLowerCase()
          .includes(q),
      )
    : mesas;
  if (E.mesaEstado === 'libres') r = r.filter((m) => !cuentaDeMesa(m.id));
  else if (E.mesaEstado === 'ocupadas') r = r.filter((m) => !!cuentaDeMesa(m.id));
  return r;
}

/** The page of a zone shown: the stored one, held at the last page. */
function paginaDe(z: ZonaVista, cuantas: number): { pag: number; paginas: number } {
  const paginas = Math.max(1, Math.ceil(cuantas / PAG_MESAS));
  const guardada = E.mesaPag.get(clavePag(z)) ?? 0;
  return { pag: Math.min(Math.max(0, guardada), paginas - 1), paginas };
}

function zonaHtml(z: ZonaVista, vis: any[]): string {
  const { esc } = TV;
  const { pag, paginas } = paginaDe(z, vis.length);
  const clave = esc(clavePag(z));
  const desde = pag * PAG_MESAS;
  const pagina = vis.slice(desde, desde + PAG_MESAS);
  let h = `<div class="zona-mapa" data-zona="${clave}"><div class="zona-cab">${tituloZona(z, vis)}`;
  if (paginas > 1)
    h +=
      `<div class="zona-pag"><span class="muted sm">Mostrando ${desde + 1}–${desde + pagina.length} de ${vis.length}</span>` +
      `<button type="button" class="btn btn-sm btn-ghost" data-accion="mesa-pag" data-zona="${clave}" data-paso="-1" title="Anterior"${pag === 0 ? ' disabled' : ''}>‹</button>` +
      `<button type="button" class="btn btn-sm btn-ghost" data-accion="mesa-pag" data-zona="${clave}" data-paso="1" title="Siguiente"${pag >= paginas - 1 ? ' disabled' : ''}>›</button></div>`;
  h += '</div>';
  const lista = E.mesaVista === 'lista';
  h += `<div class="${lista ? 'mesas-lista' : 'mesas-grid'}" data-zona="${clave}">`;
  h += pagina.map(lista ? rowMesaLista : cardMesa).join('');
  h += '</div>';
  if (paginas > 1) {
    h += '<div class="zona-puntos">';
    for (let i = 0; i < paginas; i++) h += `<span class="punto${i === pag ? ' on' : ''}"></span>`;
    h += '</div>';
  }
  return `${h}</div>`;
}

/** Paints the full table map into the left panel. */
export function renderMapaMesas(L: HTMLElement): void {
  const { esc } = TV;
  const reenfocar = conservarFoco('mesa-busca');
  const mesas: any[] = TV.S.boot?.mesas ?? [];
  const q = E.mesaBusca.trim().toLowerCase();
  // 1. Head.
  let h = '<div class="mesas-sc mapa-mesas" data-rejilla="mesas"><div class="mesas-cab">';
  h += `<h2 class="caja-h"><span class="ico-naranja">${CI.mesas}</span>Vista de mesas</h2>`;
  h += '<div class="mesas-der">';
  h += `<label class="mapa-busca">${CI.buscar}<input id="mesa-busca" class="input" type="search" placeholder="Buscar mesa" aria-label="Buscar mesa" autocomplete="off" value="${esc(E.mesaBusca)}"></label>`;
  h += '<select class="mesa-filtro" data-mesa-filtro aria-label="Mostrar mesas">';
  for (const [v, t] of [
    ['todas', 'Todas'],
    ['libres', 'Libres'],
    ['ocupadas', 'Ocupadas'],
  ])
    h += `<option value="${v}"${E.mesaEstado === v ? ' selected' : ''}>${t}</option>`;
  h += '</select>';
  h += `<button type="button" class="btn btn-sm${E.mesaVista === 'grid' ? ' on' : ''}" data-accion="mesa-vista" data-v="grid" aria-pressed="${E.mesaVista === 'grid'}">▦ Cuadrícula</button>`;
  h += `<button type="button" class="btn btn-sm${E.mesaVista === 'lista' ? ' on' : ''}" data-accion="mesa-vista" data-v="lista" aria-pressed="${E.mesaVista === 'lista'}">☰ Lista</button>`;
  h += '</div></div>';
  // 2. Tabs.
  const zonas = zonasMostrar();
  const llevar = listaLlevar();
  const tab = E.mesaTab;
  h += '<div class="mesa-tabs">';
  h += `<button type="button" class="mesa-tab${tab === 'todas' ? ' on' : ''}" data-accion="mesa-tab" data-zona="todas" aria-pressed="${tab === 'todas'}">Todas</button>`;
  h += `<button type="button" class="mesa-tab${tab === 'llevar' ? ' on' : ''}" data-accion="mesa-tab" data-zona="llevar" aria-pressed="${tab === 'llevar'}">${CI.llevar16} Para llevar <span class="n">${llevar.length}</span></button>`;
  for (const z of zonas)
    h += `<button type="button" class="mesa-tab${tab === z.id ? ' on' : ''}" data-accion="mesa-tab" aria-pressed="${tab === z.id}" data-zona="${z.id === null ? 'null' : esc(z.id)}">${icoZona(z.nombre)} <span${z.id === null ? '' : ' data-no-i18n'}>${esc(z.nombre)}</span> <span class="n">${z.mesas.length}</span></button>`;
  h += '</div>';
  // 3. Take-away section.
  if (tab === 'todas' || tab === 'llevar') {
    h +=
      '<div class="llevar-sec"><div class="zona-cab"><h3 class="zona-h">Pedido desde Caja / Para llevar</h3>' +
      '<button type="button" class="btn btn-sm btn-primary" data-accion="nueva-llevar">+ Nueva orden</button></div>';
    h += llevar.length
      ? `<div class="mesas-grid llevar-grid">${llevar.map(tarjetaLlevar).join('')}</div>`
      : '<div class="muted">No hay órdenes para llevar.</div>';
    h += '</div>';
  }
  // 4. Zones.
  const mostradas: { z: ZonaVista; vis: any[] }[] = [];
  for (const z of zonas) {
    if (tab !== 'todas' && tab !== z.id) continue;
    const vis = filtrar(z.mesas, q);
    if (!vis.length) continue;
    mostradas.push({ z, vis });
    h += zonaHtml(z, vis);
  }
  // 5. Summary bar, over every table.
  h += `${resumenMesas(mesas)}</div>`;
  L.innerHTML = h;
  reenfocar();
  // 6. Drag to reorder, grid look only: each container is one zone's page, and
  // the whole zone is sent with the page's tables put back into their places.
  if (E.mesaVista !== 'grid') return;
  for (const { z } of mostradas) {
    const cont = L.querySelector<HTMLElement>(`.mesas-grid[data-zona="${CSS.escape(String(clavePag(z)))}"]`);
    if (!cont) continue;
    TV.sortable(cont, {
      items: '.mesa-sc[data-id]',
      ignore: 'button:not(.tarjeta-boton)',
      onEnd: (ids) => {
        const todas = z.mesas.map((m) => Number(m.id));
        guardarOrdenMesas(ordenTrasArrastre(todas, ids.map(Number)));
      },
    });
  }
}

/**
 * A tap on a table: a reserved one shows its reservation card; a card (not a
 * row) of a table paid with lines unsent selects that paid order; else the
 * table opens.
 */
function tocar(id: number, conPagada: boolean): void {
  const m = (TV.S.boot?.mesas ?? []).find((x: any) => x.id === id);
  if (!m) return;
  const c = cuentaDeMesa(id);
  if (!c && estadoMesa(m, c) === 'reservada') {
    ventana('verReserva')?.(id);
    return;
  }
  const pagada = c || !conPagada ? undefined : pagadaDeMesa(id);
  if (pagada) {
    seleccionar(pagada.id);
    return;
  }
  void ventana('abrirMesa')?.(id);
}

/** A tap on a table card. */
export const tocarMesa = (id: number): void => tocar(id, true);

/** A tap on a table row: the reservation card of a reserved table, else the table itself. */
export const tocarMesaFila = (id: number): void => tocar(id, false);

const idNum = (el: HTMLElement): number | null => {
  const t = el.dataset.id;
  return t && /^\d+$/.test(t) ? Number(t) : null;
};

/** Registers the map's controls, its search box and its page-wide functions. */
export function prepararMapa(): void {
  registrarAcciones({
    'tocar-mesa': (el) => {
      const id = idNum(el);
      if (id !== null) tocarMesa(id);
    },
    'tocar-mesa-fila': (el) => {
      const id = idNum(el);
      if (id !== null) tocarMesaFila(id);
    },
    'mesa-tab': (el) => {
      const z = el.dataset.zona;
      mesaTabCambio(z === 'todas' || z === 'llevar' ? z : z === 'null' ? null : Number(z));
    },
    'mesa-vista': (el) => mesaVistaCambio(el.dataset.v === 'lista' ? 'lista' : 'grid'),
    'mesa-pag': (el) => {
      const z = el.dataset.zona === 'null' ? 'null' : Number(el.dataset.zona);
      const zona = zonasMostrar().find((x) => clavePag(x) === z);
      if (!zona) return;
      // Step from the page shown: the stored page may lie past a zone shrunk by the search.
      const { pag } = paginaDe(zona, filtrar(zona.mesas, E.mesaBusca.trim().toLowerCase()).length);
      E.mesaPag.set(z, pag);
      mesaPagCambio(z, Number(el.dataset.paso) < 0 ? -1 : 1);
    },
    'nueva-llevar': () => ventana('nuevaLlevar')?.(),
  });
  document.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    if (t?.id === 'mesa-busca') mesaBuscarCambio(t.value);
  });
  Object.assign(window, { renderMapaMesas, tocarMesa, mesaBuscarCambio, mesaPagCambio });
}
