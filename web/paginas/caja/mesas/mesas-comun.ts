/**
 * What every table view of the register shares: the table-state rule, the
 * lookup of a table's open account, the table's card and list row, the zone
 * icon, the zones to display, the view-state setters and the order sent after
 * a drag.
 *
 * Beside it in this folder: `mapa` (the layout with tables), `mesas-sc`, `hoja-mesa` and `reservas` (the
 * counter layout's grid, table sheets and reservations), `abrir-mesa` (opening a table or an order) and
 * `edicion-mesas` (the floor's edit mode).
 */
import { type Cuenta, E, RESERVA_ANTES_MS } from '../estado';
import { CI } from '../iconos';
import { pintar } from '../pintar';

export type EstadoMesa = 'ocupada' | 'reservada' | 'libre';

const instante = (s: unknown): number => {
  if (s === null || s === undefined || s === '') return Number.NaN;
  return new Date(String(s)).getTime();
};

/** The state a table shows at `ahora`: an open account wins, a reservation counts from 2 h before its entry to its exit. */
export function estadoMesa(m: any, cuenta?: Cuenta | null, ahora: number = Date.now()): EstadoMesa {
  if (cuenta) return 'ocupada';
  if (!m?.reservada_en) return 'libre';
  const entrada = instante(m.reservada_desde || m.reservada_en);
  const salida = m.reservada_hasta ? instante(m.reservada_hasta) : entrada + RESERVA_ANTES_MS;
  if (!Number.isFinite(entrada) || !Number.isFinite(salida)) return 'libre';
  return ahora >= entrada - RESERVA_ANTES_MS && ahora <= salida ? 'reservada' : 'libre';
}

/** The open account of a table, if any. */
export function cuentaDeMesa(mesaId: unknown): Cuenta | undefined {
  return E.cuentas.find((c: any) => c.mesa_id === mesaId && c.estado === 'abierta');
}

/** How many lines of an account the kitchen has ready. */
export const listos = (c: Cuenta | undefined): number =>
  (c?.items ?? []).filter((i: any) => i?.estado === 'listo').length;

/** The amount a table shows: what is still owed once part of it was paid, else the total. */
export const montoCuenta = (c: Cuenta): string =>
  Number(c.pagado) > 0 ? `falta ${TV.money(Number(c.restante) || 0)}` : TV.money(Number(c.total) || 0);

/** Who reserved the table and from what hour. */
export function textoReserva(m: any): string {
  const { esc, hora } = TV;
  return `<span data-no-i18n>${esc(m.reservada_nombre ?? '')}</span>${m.reservada_desde ? ` · ${esc(hora(m.reservada_desde))}` : ''}`;
}

/**
 * The inside of a table's card, alike in every layout so a table reads the same
 * wherever the cashier looks: the ready lines, the name (with the QR mark where
 * the view shows it), the waiter and diners or the reservation or the seats,
 * and the amount with the minutes or the state.
 */
export function interiorTarjetaMesa(m: any, c: Cuenta | undefined, est: EstadoMesa, conQr = false): string {
  const { esc, mins } = TV;
  let h = '';
  const n = listos(c);
  if (n) h += `<span class="mesa-listos">${CI.comanda} ${n}</span>`;
  h += `<div class="mesa-nombre">${CI.mesaIco} <span data-no-i18n id="mesa-nombre-${Number(m.id)}">${esc(m.nombre ?? '')}</span>`;
  if (conQr && c?.qr) h += ` <span class="mesa-qr" title="Pedido por QR">${CI.qr}</span>`;
  h += '</div>';
  if (c)
    h += `<div class="mesa-cap"><span data-no-i18n>${esc(c.mesero || '')}</span>${c.mesero ? '' : 'Sin mesero'} · ${esc(Number(c.personas) || 0)} pers.</div>`;
  else if (est === 'reservada') h += `<div class="mesa-cap">${textoReserva(m)}</div>`;
  else h += `<div class="mesa-cap">${lugares(m.capacidad)}</div>`;
  if (c) h += `<div class="mesa-pie"><b>${esc(montoCuenta(c))}</b><span>${esc(mins(c.abierta_en))} min</span></div>`;
  else
    h +=
      est === 'reservada'
        ? `<div class="mesa-pie"><span class="pill reservada">${CI.calendario} Reservada</span></div>`
        : `<div class="mesa-pie"><span class="pill libre">${CI.checkCirc} Libre</span></div>`;
  return h;
}

/**
 * The content of a card as one button, beside the card's own small buttons: the keyboard reaches
 * it (a grid of cards is walked with the arrows) and a screen reader reads what the card shows.
 */
export function botonTarjeta(clave: string, contenido: string): string {
  return `<button type="button" class="tarjeta-boton" data-tarjeta="${TV.esc(clave)}">${contenido}</button>`;
}

/** The row of a table in the list look, a button; `clase` (state, selection) and `accion` are the view's. */
export function filaMesa(m: any, c: Cuenta | undefined, est: EstadoMesa, clase: string, accion: string): string {
  const { esc } = TV;
  const extra = c ? `<span data-no-i18n>${esc(c.mesero || '')}</span>` : est === 'reservada' ? textoReserva(m) : '';
  const pill = c
    ? `<span class="pill ocupada">${CI.persona} Ocupada</span>`
    : est === 'reservada'
      ? '<span class="pill reservada">Reservada</span>'
      : '<span class="pill libre">Libre</span>';
  return (
    `<button type="button" class="mesa-fila ${clase}" data-accion="${accion}" data-id="${Number(m.id)}" data-tarjeta="${Number(m.id)}">` +
    `<span>${CI.mesaIco}</span><span class="mesa-nombre" data-no-i18n>${esc(m.nombre ?? '')}</span>` +
    `<span>${c ? `${esc(Number(c.personas) || 0)} pers.` : lugares(m.capacidad)}</span>` +
    `<span>${extra}</span><span>${c ? esc(montoCuenta(c)) : ''}</span><span>${pill}</span></button>`
  );
}

/** A table's seats: "1 lugar", "4 lugares". */
export function lugares(capacidad: unknown): string {
  const n = Number(capacidad) || 0;
  return `${TV.esc(n)} ${n === 1 ? 'lugar' : 'lugares'}`;
}

/** The bar under the tables: free, occupied, reserved (a button to their list) and all, over every table whatever the filters. */
export function resumenMesas(mesas: any[]): string {
  const total = mesas.length;
  let ocupadas = 0;
  let reservadas = 0;
  for (const m of mesas) {
    const est = estadoMesa(m, cuentaDeMesa(m.id));
    if (est === 'ocupada') ocupadas++;
    else if (est === 'reservada') reservadas++;
  }
  const libres = total - ocupadas - reservadas;
  return (
    '<div class="mesas-resumen">' +
    `<span class="r-libres"><b>${libres}</b> ${libres === 1 ? 'Libre' : 'Libres'}</span>` +
    `<span class="r-ocupadas"><b>${ocupadas}</b> ${ocupadas === 1 ? 'Ocupada' : 'Ocupadas'}</span>` +
    `<button type="button" class="r-reservadas" data-accion="lista-reservas-sc"><b>${reservadas}</b> ${reservadas === 1 ? 'Reservada' : 'Reservadas'}</button>` +
    `<span class="r-total"><b>${total}</b> Total</span></div>`
  );
}

/** A zone's heading over the tables shown of it, with how many of those are occupied. */
export function tituloZona(z: ZonaVista, vis: any[]): string {
  const { esc } = TV;
  const abiertas = vis.filter((m) => cuentaDeMesa(m.id)).length;
  return `<h3 class="zona-h"><span${z.id === null ? '' : ' data-no-i18n'}>${esc(z.nombre)}</span> <small>${vis.length} ${vis.length === 1 ? 'mesa' : 'mesas'} · ${abiertas} ${abiertas === 1 ? 'ocupada' : 'ocupadas'}</small></h3>`;
}

/**
 * A dialog that lists tables as buttons, to seat an order or move an account.
 * A tap hands the table's id to `elegir`, which closes the dialog once its
 * request is answered; a second tap meanwhile is ignored, so one tap makes one
 * request.
 */
export function elegirMesa(
  titulo: string,
  mesas: any[],
  elegir: (mesaId: number, close: () => void) => Promise<void>,
): void {
  const { esc } = TV;
  TV.modal({
    title: titulo,
    size: 'ancho',
    body: mesas.length
      ? `<div class="mesas-elegir">${mesas
          .map(
            (m: any) =>
              `<button type="button" class="mesa-elegir" data-mesa="${Number(m.id)}" data-no-i18n>${esc(m.nombre ?? '')}</button>`,
          )
          .join('')}</div>`
      : '<p class="muted">No hay mesas libres</p>',
    footer: '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>',
    onOpen(el: HTMLElement, close: () => void) {
      let enviando = false;
      el.addEventListener('click', async (ev) => {
        const b = (ev.target as Element).closest?.('[data-mesa]') as HTMLElement | null;
        if (!b || enviando) return;
        enviando = true;
        try {
          await elegir(Number(b.dataset.mesa), close);
        } finally {
          enviando = false;
        }
      });
    },
  } as any);
}

/** Outdoor zones get a plant, the rest a table. */
export function icoZona(nombre: unknown): string {
  const n = String(nombre ?? '').toLowerCase();
  return /terraza|patio|jard[ií]n/.test(n) ? CI.hoja : CI.mesaIco;
}

export interface ZonaVista {
  id: number | null;
  nombre: string;
  mesas: any[];
}

/** The zones of the start-up record in order, plus a group for tables without a known zone. */
export function zonasMostrar(): ZonaVista[] {
  const zonas: any[] = TV.S.boot?.zonas ?? [];
  const mesas: any[] = TV.S.boot?.mesas ?? [];
  const ids = new Set(zonas.map((z) => z.id));
  const r: ZonaVista[] = zonas.map((z) => ({
    id: z.id,
    nombre: String(z.nombre ?? ''),
    mesas: mesas.filter((m) => m.zona_id === z.id),
  }));
  const sueltas = mesas.filter((m) => !ids.has(m.zona_id));
  if (sueltas.length) r.push({ id: null, nombre: zonas.length ? 'Sin zona' : 'Mesas', mesas: sueltas });
  return r;
}

export function mesaFiltroCambio(v: string): void {
  E.mesaEstado = v;
  pintar('izquierda');
}
export function mesaTabCambio(v: string | number | null): void {
  E.mesaTab = v as any;
  pintar('izquierda');
}
export function mesaVistaCambio(v: string): void {
  E.mesaVista = v;
  pintar('izquierda');
}
export function mesaBuscarCambio(v: string): void {
  E.mesaBusca = v;
  pintar('izquierda');
}
export function mesaPagCambio(zona: string | number, paso: number): void {
  E.mesaPag.set(zona, (E.mesaPag.get(zona) ?? 0) + paso);
  pintar('izquierda');
}

/**
 * The ids to store after a drag among the cards shown of a zone. A filter may
 * hide some of the zone's tables; sending only the shown ones would number
 * them 1, 2, 3… over the hidden tables' numbers. So every table of the zone
 * is sent in stored order, the shown ones put back into the places they held,
 * in their new order.
 */
export function ordenTrasArrastre(zona: number[], nuevos: number[]): number[] {
  const movidos = new Set(nuevos);
  const cola = [...nuevos];
  return zona.map((id) => (movidos.has(id) ? (cola.shift() as number) : id));
}
