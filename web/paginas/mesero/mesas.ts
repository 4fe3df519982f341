/**
 * The tables screen: every table by zone with the state of its open account,
 * the free and occupied counts, the order number and the way into an account.
 * In the kitchen-and-waiter mode it also holds the waiters' take-away orders,
 * adding tables and deleting tables and zones. Every paint rebuilds it whole
 * from the page state.
 */
import { dato } from '../../../compartido/html';
import { ACCIONES, llamar } from './acciones';
import { byId, cuentaDeMesa, E, pideCuenta, sinSombras, verListo } from './estado';
import { IC } from './iconos';
import { estadoDe } from './orden/chip';
import { anchoTablet, esCocinaMesero } from './predicados';
import type { Cuenta } from './tipos';

const esc = (v: unknown) => TV.esc(v);
/**
 * The fallback `d` serves undefined, unparseable text and infinities. Null and the empty string
 * convert to 0, so they give 0 and not `d`: `num(undefined, 4)` is 4, `num(null, 4)` is 0.
 */
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Key of the extra tab. It is text because it travels through `data-clave` and is compared with
 * `E.zona`, and a numeric zone id can never produce it.
 */
const SIN_ZONA = 'null';

/**
 * `clave` is the zone id as text, used for comparing and for the markup. `id` is null only for the
 * extra tab: that null keeps the tab from being offered for deletion and is sent as `zona_id` when
 * a table is created under it.
 */
interface Tab {
  clave: string;
  id: number | null;
  nombre: string;
}

/**
 * Read from the start-up record at each call and never cached, so a repaint after `recargar()`
 * sees the record as it is then. The array is the record's own, so callers filter or map it and
 * must not sort or change it in place.
 */
const zonas = (): any[] => (Array.isArray(TV.S.boot?.zonas) ? TV.S.boot.zonas : []);
const mesas = (): any[] => (Array.isArray(TV.S.boot?.mesas) ? TV.S.boot.mesas : []);

/** The zone tabs: the active zones, then one extra tab for tables without a zone (or when there are no zones). */
export function tabs(): Tab[] {
  const zs = zonas();
  const ids = new Set(zs.map((z) => String(z.id)));
  const r: Tab[] = zs.map((z) => ({ clave: String(z.id), id: Number(z.id), nombre: String(z.nombre ?? '') }));
  // A table counts as loose when its zone is null or is not in the list. Both sides are compared
  // as text, so 3 and "3" are the same zone.
  const sueltas = mesas().some((m) => !ids.has(String(m.zona_id)));
  // With zones 1 and 2 and a table in zone 7, the keys are "1", "2" and "null". With no zones at
  // all the single tab is "Salón", so the list is never empty.
  if (sueltas || !zs.length) r.push({ clave: SIN_ZONA, id: null, nombre: zs.length ? 'Sin zona' : 'Salón' });
  return r;
}

/**
 * Uses the same test as `tabs()`, so the tables that made the extra tab appear are the ones listed
 * in it. Change both together, or a table could vanish from the screen.
 */
function mesasDe(t: Tab): any[] {
  const ids = new Set(zonas().map((z) => String(z.id)));
  return mesas().filter((m) => (t.id === null ? !ids.has(String(m.zona_id)) : String(m.zona_id) === t.clave));
}

/** The shown tab; an empty or vanished one falls back to the first. */
function tabActual(lista: Tab[]): Tab | undefined {
  // Not a pure lookup: the fallback is written back to `E.zona`, so the next paint and the
  // new-table dialog agree on the tab.
  let t = lista.find((x) => x.clave === E.zona);
  if (!t) {
    t = lista[0];
    E.zona = t ? t.clave : null;
  }
  return t;
}

/** The distinct order numbers of the account's sent rows, ascending. */
export function numerosDe(c: Cuenta): number[] {
  const s = new Set<number>();
  // Pending, cancelled and delivered rows are left out, and so are rows without a positive number.
  // The set merges rows sent together: sent rows numbered 12, 12 and 9 give 9 and 12.
  for (const i of c.items)
    if (['enviado', 'preparando', 'listo'].includes(String(i.estado)) && num(i.num_comanda) > 0)
      s.add(num(i.num_comanda));
  // The comparator is needed because the default sort compares as text and would put 12 before 9.
  return [...s].sort((a, b) => a - b);
}

/** The waiters' open take-away orders, oldest first. */
const llevarAbiertos = (): Cuenta[] =>
  E.cuentas.filter((c) => c.tipo === 'llevar' && c.creado_rol === 'mesero').sort((a, b) => Number(a.id) - Number(b.id));

const chipNumeros = (c: Cuenta): string => {
  const n = numerosDe(c);
  return n.length ? `<span class="mt-nums">${IC.cocina}<span>${n.map((x) => `#${x}`).join(' · ')}</span></span>` : '';
};

const chip = (c: Cuenta): string => {
  const e = estadoDe(c);
  return e ? `<span class="ord-chip ${e[0]}">${esc(e[1])}</span>` : '';
};

/**
 * One tile of the grid. In delete mode every tile, occupied or not, carries the delete action; the
 * refusal for an occupied table comes later, in `eliminarMesaTel`.
 */
function tileMesa(m: any): string {
  const c = cuentaDeMesa(m.id);
  const borrar = E.eliminarMesaModo;
  let look = 'libre';
  // The order sets the priority: a requested bill hides a ready dish, and a ready dish hides plain
  // occupation. The first element of the pair from `estadoDe` serves both as state key here and as
  // CSS class in `chip`.
  if (c) look = pideCuenta(m.id) ? 'cobro' : estadoDe(c)?.[0] === 'listo' ? 'listo' : 'ocupada';
  const clases = [
    'mt',
    `mt-${look}`,
    E.mesaSel !== null && String(E.mesaSel) === String(m.id) ? 'sel' : '',
    c && E.avisosListos.has(Number(c.id)) ? 'parpadea' : '',
    borrar ? 'mt-borrar' : '',
  ]
    .filter(Boolean)
    .join(' ');
  let h = `<button type="button" class="${clases}" data-accion="${borrar ? 'eliminarMesaTel' : 'tocarMesa'}" data-id="${Number(m.id)}">`;
  h += '<span class="mt-dot"></span>';
  if (borrar) h += `<span class="mt-bin">${IC.basura}</span>`;
  if (c) {
    // Counts rows the customer sent that are still pending, not units: one row of three drinks
    // counts as 1.
    const qr = c.items.filter((i) => i.estado === 'pendiente' && i.origen === 'cliente').length;
    if (qr) h += `<span class="mt-qr">📱 ${qr}</span>`;
  }
  h += `<b class="mt-n">${dato(m.nombre)}</b>`;
  if (c) {
    h += chipNumeros(c);
    // The waiter's name wins. Without one, a single customer row is enough to label the account as
    // a QR order, and otherwise the line is omitted.
    const quien = c.mesero ? dato(c.mesero) : c.items.some((i) => i.origen === 'cliente') ? 'Pedido por QR' : '';
    if (quien) h += `<span class="mt-mesero sm">${quien}</span>`;
    const p = num(c.personas, 1);
    h +=
      `<span class="mt-linea xs muted">${IC.personas}<span>${esc(p)} ${p === 1 ? 'persona' : 'personas'}</span>` +
      `${IC.reloj}<span>${esc(TV.mins(c.abierta_en))} min</span></span>`;
    h += chip(c) + `<b class="mt-total">${esc(TV.money(c.total))}</b>`;
  } else {
    h += `<span class="mt-lugares sm muted">${esc(num(m.capacidad, 4))} ${num(m.capacidad, 4) === 1 ? 'lugar' : 'lugares'}</span>`;
  }
  return h + '</button>';
}

function tileLlevar(c: Cuenta): string {
  // The tile's title is the number of the first numbered row in list order, whatever that row's
  // state, unlike `chipNumeros`, which lists only rows in the three sent states. Without a number
  // the order is shown as not sent yet.
  const primero = c.items.find((i) => num(i.num_comanda) > 0);
  const clases = `mt mt-ocupada mt-llevar${E.avisosListos.has(Number(c.id)) ? ' parpadea' : ''}`;
  return (
    `<button type="button" class="${clases}" data-accion="seleccionar" data-id="${Number(c.id)}">` +
    '<span class="mt-dot"></span>' +
    (primero ? `<b class="mt-n">#${esc(num(primero.num_comanda))}</b>` : `<b class="mt-n">${IC.llevar}</b>`) +
    `<span class="sm">${primero ? 'Para llevar' : 'Sin enviar'}</span>` +
    `<span class="mt-linea xs muted">${IC.reloj}<span>${esc(TV.mins(c.abierta_en))} min</span></span>` +
    chip(c) +
    `<b class="mt-total">${esc(TV.money(c.total))}</b>` +
    '</button>'
  );
}

/**
 * The side panel of the tablet layout. It follows `E.mesaSel`, which the first tap in `tocarMesa`
 * sets; the take-away section has no selected table, so it returns early with a hint.
 */
function panel(): string {
  let h = '<h3 class="mp-t">Cuenta activa</h3>';
  if (E.seccionMesas === 'llevar') return `${h}<p class="muted">Toca "+ Nuevo pedido" o uno ya creado para llevar.</p>`;
  // A selected table that has since left the record gives no match and falls through to the hint
  // at the end, so `E.mesaSel` needs no clearing after a deletion.
  const m = E.mesaSel === null ? undefined : byId(mesas(), E.mesaSel);
  const c = m ? cuentaDeMesa(m.id) : undefined;
  if (m && c) {
    const p = num(c.personas, 1);
    h +=
      '<div class="mp-card">' +
      `<b class="mp-n">${dato(m.nombre)}</b>${chipNumeros(c)}` +
      `<p class="sm muted">${dato(c.mesero || '')} · <span>${esc(p)} ${p === 1 ? 'persona' : 'personas'}</span> · <span>${esc(TV.mins(c.abierta_en))} min</span></p>` +
      `<div class="mp-fila">${chip(c)}<b class="mp-total">${esc(TV.money(c.total))}</b></div>` +
      '</div>' +
      `<button type="button" class="btn btn-primary btn-block" data-accion="abrirMesa" data-id="${Number(m.id)}">${IC.cuenta} Abrir cuenta</button>`;
  } else if (m) {
    h +=
      '<div class="mp-card mp-libre">' +
      `<b class="mp-n">${dato(m.nombre)}</b>` +
      `<p class="sm">Libre · <span>${esc(num(m.capacidad, 4))}</span> ${num(m.capacidad, 4) === 1 ? 'lugar' : 'lugares'}</p>` +
      '</div>' +
      `<button type="button" class="btn btn-ok btn-block" data-accion="abrirMesa" data-id="${Number(m.id)}">${IC.mas} Abrir mesa</button>`;
  } else h += '<p class="muted">Toca una mesa para ver su cuenta aquí.</p>';
  return h;
}

/** Paints the tables screen into `#app`. */
export function renderMesas(): void {
  const app = document.getElementById('app');
  if (!app) return;
  const cm = esCocinaMesero();
  // The take-away section and delete mode have their controls only in the kitchen-and-waiter mode.
  // Resetting both here keeps a page that leaves that mode from being stuck in a state with no
  // button to exit it.
  if (!cm) {
    E.seccionMesas = 'salon';
    E.eliminarMesaModo = false;
  }
  const lista = tabs();
  // Must run before the markup is built, since it may move `E.zona` to the first tab.
  const actual = tabActual(lista);
  const todas = mesas();
  // Counted over the tables of all zones, so neither the chosen tab nor the search changes the two
  // totals.
  const ocupadas = todas.filter((m) => cuentaDeMesa(m.id)).length;
  const salon = E.seccionMesas === 'salon';
  const llevar = llevarAbiertos();
  const tablet = anchoTablet();

  // the search field keeps its focus and caret across the repaint
  const campo = document.activeElement as HTMLInputElement | null;
  // Read before `innerHTML` is replaced, because that destroys the field along with its focus and
  // selection.
  const foco = campo?.id === 'buscar-mesa' ? [campo.selectionStart, campo.selectionEnd] : null;

  let top =
    '<div class="ms-top">' +
    `<div class="ms-num"><span class="mt-dot libre"></span><b>${todas.length - ocupadas}</b><span class="sm muted">Disponibles</span></div>` +
    `<div class="ms-num"><span class="mt-dot ocupada"></span><b>${ocupadas}</b><span class="sm muted">${ocupadas === 1 ? 'Ocupada' : 'Ocupadas'}</span></div>` +
    '<button type="button" class="ms-num mes-orden" data-accion="reiniciarOrdenMesero" title="Tocar para empezar la orden desde cero">' +
    `<b class="orden-num">${esc(num(E.ordenActual))}</b><span class="sm muted">Número de orden</span></button>`;
  if (tablet)
    top +=
      '<div class="ms-leyenda xs">' +
      '<span><span class="mt-dot libre"></span>Disponible</span>' +
      '<span><span class="mt-dot ocupada"></span>Ocupada</span>' +
      '<span><span class="mt-dot cobro"></span>Pendiente de cobro</span></div>';
  top += `<input class="input ms-buscar" id="buscar-mesa" type="search" autocomplete="off" placeholder="Buscar mesa" value="${esc(E.busca)}">`;
  if (cm && salon)
    top += E.eliminarMesaModo
      ? '<button type="button" class="btn btn-danger ms-borrar" data-accion="modoBorrar">Cancelar</button>'
      : `<button type="button" class="btn btn-soft ms-borrar" data-accion="modoBorrar">${IC.basura} Eliminar mesa</button>`;
  top += '</div>';

  const aviso = E.eliminarMesaModo
    ? '<p class="ms-aviso">Toca la mesa que quieras eliminar (una ocupada no se puede borrar), o toca de nuevo la zona ya seleccionada de abajo para eliminar la ZONA completa.</p>'
    : '';

  let zonasH = '';
  for (const t of lista) {
    // No zone is lit while the take-away section is shown, although `E.zona` still remembers the
    // last one.
    const on = salon && actual?.clave === t.clave;
    // Only the lit tab turns into a delete button, so deleting a zone takes one tap to select it
    // and another to ask. The extra tab has no zone behind it and stays an ordinary tab.
    const borrarZona = on && E.eliminarMesaModo && t.id !== null;
    zonasH += borrarZona
      ? `<button type="button" class="ms-zona on ms-zona-borrar" data-accion="eliminarZonaTel" data-id="${t.id}">${IC.basura}${dato(t.nombre)}</button>`
      : `<button type="button" class="ms-zona${on ? ' on' : ''}" data-accion="zona" data-clave="${esc(t.clave)}">${IC.mesa}<span>${t.id === null ? esc(t.nombre) : dato(t.nombre)}</span></button>`;
  }
  if (cm) {
    const parpadea = llevar.some((c) => E.avisosListos.has(Number(c.id)));
    zonasH +=
      `<button type="button" class="ms-zona ms-zona-llevar${salon ? '' : ' on'}${parpadea ? ' parpadea' : ''}" data-accion="seccionLlevar">` +
      `${IC.llevar}<span>Para llevar</span>${llevar.length ? `<span> (${llevar.length})</span>` : ''}</button>`;
  }

  let grid = '';
  if (salon) {
    // The search ignores case and covers the shown tab only. A blank search keeps all of that
    // tab's tables, since every name includes the empty text.
    const q = E.busca.trim().toLowerCase();
    const suyas = actual
      ? mesasDe(actual).filter((m) =>
          String(m.nombre ?? '')
            .toLowerCase()
            .includes(q),
        )
      : [];
    grid = suyas.length ? suyas.map(tileMesa).join('') : '<p class="empty ms-vacio">Sin mesas.</p>';
    if (cm)
      grid += `<button type="button" class="mt mt-nueva" data-accion="agregarMesaTel"><span class="mt-dot"></span>${IC.mas}<b class="mt-n">Agregar mesa</b></button>`;
  } else {
    grid =
      `<button type="button" class="mt mt-nueva mt-llevar" data-accion="nuevoPedidoLlevar"><span class="mt-dot"></span>${IC.mas}<b class="mt-n">Nuevo pedido</b></button>` +
      llevar.map(tileLlevar).join('');
  }

  app.innerHTML =
    `<div class="mes-mesas${tablet ? ' ms-tablet' : ''}" data-pantalla="mesas">` +
    `<section class="ms-izq">${top}${aviso}<nav class="ms-zonas">${zonasH}</nav><div class="ms-grid">${grid}</div></section>` +
    (tablet ? `<aside class="ms-panel">${panel()}</aside>` : '') +
    '</div>';

  const nuevo = document.getElementById('buscar-mesa') as HTMLInputElement | null;
  // The field is a new element after each paint, so its listener is attached again. The text goes
  // to `E.busca` first, because the repaint fills the new field from there.
  if (nuevo) {
    nuevo.addEventListener('input', () => {
      E.busca = nuevo.value;
      renderMesas();
    });
    if (foco) {
      nuevo.focus();
      try {
        nuevo.setSelectionRange(foco[0], foco[1]);
      } catch {
        // a search field without a caret keeps the focus alone
      }
    }
  }
}

export function tocarMesa(id: unknown): void {
  const c = cuentaDeMesa(id);
  if (c) verListo(c.id);
  // On a wide screen the first tap only selects the table for the panel and a second tap on it
  // opens it. With nothing selected, tapping table 5 sets `E.mesaSel` to 5, and tapping it again
  // reaches `abrirMesa`. A narrow screen has no panel, so one tap opens it.
  if (anchoTablet() && String(E.mesaSel) !== String(id)) {
    E.mesaSel = Number(id);
    llamar('render');
    return;
  }
  llamar('abrirMesa', id);
}

export async function nuevoPedidoLlevar(): Promise<void> {
  let r: Cuenta;
  try {
    r = await TV.post('/cuentas', { tipo: 'llevar', personas: 1 });
  } catch (e) {
    TV.toast(mensaje(e), 'err');
    return;
  }
  if (!r || !Array.isArray(r.items)) return;
  const c = sinSombras(r);
  // The list may change while the request is under way. Adding the account only when its id is
  // absent prevents a duplicate tile.
  if (!byId(E.cuentas, c.id)) E.cuentas.push(c);
  llamar('seleccionar', c.id);
}

/** Reloads the start-up record after a change of tables or zones. */
async function recargar(): Promise<void> {
  // Callers await this before repainting, since the tabs and tables are read from the record.
  await TV.boot();
}

export function agregarMesaTel(): void {
  TV.modal({
    title: 'Agregar mesa',
    body:
      '<div class="field"><label>Nombre</label><input class="input" data-campo="nombre" autocomplete="off" placeholder="Ej. Mesa 12"></div>' +
      '<div class="field"><label>Capacidad</label><input class="input" data-campo="capacidad" type="number" inputmode="numeric" value="4"></div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Crear</button>',
    onOpen(el, close) {
      const nombre = el.querySelector('[data-campo="nombre"]') as HTMLInputElement;
      const capacidad = el.querySelector('[data-campo="capacidad"]') as HTMLInputElement;
      // the name takes the focus, unless the user already went to a field
      setTimeout(() => {
        if (!el.contains(document.activeElement)) nombre.focus();
      }, 50);
      let enCurso = false;
      el.querySelector('[data-ok]')!.addEventListener('click', async () => {
        // Stops a second press from creating the table twice. The flag is raised only after the
        // name is checked, so a blank name does not lock the button.
        if (enCurso) return;
        const n = nombre.value.trim();
        if (!n) {
          TV.toast('Escribe el nombre de la mesa', 'err');
          return;
        }
        const leida = Math.trunc(Number(capacidad.value));
        // Unreadable, blank or zero becomes 4, and a negative becomes 1. Decimals are cut first:
        // 6.9 gives 6, while 0.5 is cut to 0 and so gives 4.
        const cap = !Number.isFinite(leida) || leida === 0 ? 4 : leida < 0 ? 1 : leida;
        // Places the table after all others in every zone: orders 1, 2 and 5 give 6, and with no
        // tables it is 1.
        const orden = Math.max(1, mesas().reduce((k, m) => Math.max(k, num(m.orden)), 0) + 1);
        // Resolved at the press, not when the dialog opened, so the table goes to the tab current
        // at that moment.
        const t = tabActual(tabs());
        enCurso = true;
        try {
          const r = await TV.post('/admin/mesas', { nombre: n, capacidad: cap, orden, zona_id: t?.id ?? null });
          // no answer: the session ended and the page is leaving
          if (r === undefined) return;
          await recargar();
          close();
          TV.toast('Mesa creada', 'ok');
          llamar('render');
        } catch (e) {
          TV.toast(mensaje(e), 'err');
        } finally {
          // Runs on the early return as well. After a failed request the dialog is still open with
          // what was typed, and the button works again.
          enCurso = false;
        }
      });
    },
  });
}

export async function eliminarMesaTel(id: unknown): Promise<void> {
  const m = byId(mesas(), id);
  if (!m) return;
  // Checked against this page's own accounts before asking, so the user is not asked to confirm a
  // deletion that would be refused.
  if (cuentaDeMesa(m.id)) {
    TV.toast('Esta mesa tiene una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.', 'err');
    return;
  }
  const ok = await TV.confirm(`¿Eliminar la mesa "${dato(m.nombre)}"? Esto no se puede deshacer.`, {
    ok: 'Eliminar mesa',
    danger: true,
  });
  if (!ok) return;
  try {
    await TV.del(`/admin/mesas/${Number(m.id)}`);
    await recargar();
    TV.toast('Mesa eliminada', 'ok');
    llamar('render');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

export async function eliminarZonaTel(id: unknown): Promise<void> {
  const z = byId(zonas(), id);
  if (!z) return;
  // Takes all the zone's tables, including those the search hides, so an occupied table out of
  // view still blocks the deletion.
  const suyas = mesas().filter((m) => String(m.zona_id) === String(z.id));
  const ocupadas = suyas.filter((m) => cuentaDeMesa(m.id));
  const nombre = `"${dato(z.nombre)}"`;
  if (ocupadas.length === 1) {
    TV.toast(`"${z.nombre}" tiene 1 mesa ocupada (${ocupadas[0].nombre}). Cóbrala antes de eliminar la zona.`, 'err');
    return;
  }
  if (ocupadas.length > 1) {
    TV.toast(
      `"${z.nombre}" tiene ${ocupadas.length} mesas ocupadas (${ocupadas.map((m) => m.nombre).join(', ')}). Cóbralas antes de eliminar la zona.`,
      'err',
    );
    return;
  }
  const n = suyas.length;
  // The warning depends on how many tables go with the zone; an empty zone adds nothing to the
  // question.
  const cola =
    n === 1
      ? ' Su mesa se oculta del Salón junto con la zona (no se borra: el dueño puede recuperarla desde Administración → Mesas).'
      : n > 1
        ? ` Sus ${n} mesas se ocultan del Salón junto con la zona (no se borran: el dueño puede recuperarlas desde Administración → Mesas).`
        : '';
  const ok = await TV.confirm(`¿Eliminar la zona ${nombre}?${cola}`, { ok: 'Eliminar zona', danger: true });
  if (!ok) return;
  try {
    await TV.del(`/admin/zonas/${Number(z.id)}`);
    await recargar();
    TV.toast('Zona eliminada', 'ok');
    // If the deleted zone was the shown one, its key no longer matches a tab and `tabActual` moves
    // to the first.
    llamar('render');
  } catch (e) {
    TV.toast(mensaje(e), 'err');
  }
}

// Registered when the module loads. The handlers take their ids from the tapped element and go
// through `llamar` by name, so they use the page-wide functions that `publicar` sets up before any
// tap.
Object.assign(ACCIONES, {
  tocarMesa: (el: HTMLElement) => llamar('tocarMesa', Number(el.dataset.id)),
  eliminarMesaTel: (el: HTMLElement) => llamar('eliminarMesaTel', Number(el.dataset.id)),
  eliminarZonaTel: (el: HTMLElement) => llamar('eliminarZonaTel', Number(el.dataset.id)),
  agregarMesaTel: () => llamar('agregarMesaTel'),
  nuevoPedidoLlevar: () => llamar('nuevoPedidoLlevar'),
  // One action both enters and leaves delete mode. A deletion does not end it, so several tables
  // can be removed in a row.
  modoBorrar: () => {
    E.eliminarMesaModo = !E.eliminarMesaModo;
    llamar('render');
  },
  // Choosing a zone also leaves the take-away section; without that the grid would keep showing
  // the take-away orders.
  zona: (el: HTMLElement) => {
    E.seccionMesas = 'salon';
    E.zona = el.dataset.clave ?? null;
    llamar('render');
  },
  seccionLlevar: () => {
    E.seccionMesas = 'llevar';
    llamar('render');
  },
});

/**
 * These are spread onto `window` by `publicar`, so renaming a key breaks the calls made by name.
 * `tabs` and `numerosDe` are plain exports and are not published.
 */
export const MESAS = { renderMesas, tocarMesa, nuevoPedidoLlevar, agregarMesaTel, eliminarMesaTel, eliminarZonaTel };
