/**
 * Choosing a product's options when it is sold: the option selector
 * (`opcionesUI`), drawn into any container, and the dialog (`pedirGuarnicion`)
 * that embeds it for products with option groups, or shows a grid of simple
 * side dishes. The selector keeps the user from choosing what the server would
 * refuse; the server still validates and prices every choice.
 */

import { round2 } from '../../../compartido/dinero';
import {
  type ConOpciones,
  extraSeleccion,
  type Faltante,
  faltantes,
  type Grupo,
  limites,
  objetivo,
  type Seleccion,
  textoAGrupos,
} from '../../../compartido/guarniciones';
import { dato } from '../../../compartido/html';
import { modal, prompt, toast } from './dialogos';
import { esc, money } from './formato';
import { TV_ICO_CHECK, TV_ICO_MAS, TV_ICO_MENOS } from './iconos';
import { faltanTxt, gruposDe, guarniciones, reglaTxt } from './opciones';

/**
 * How far one per-unit group has got: units handed out so far against the units it has to reach.
 * The dialog turns each of these into a progress bar.
 */
export interface InfoPorUnidad {
  nombre: string;
  asignadas: number;
  objetivo: number;
}

/**
 * The handle `opcionesUI` returns. Its methods compute from the selector's current lists on each
 * call, so one object stays valid across taps and redraws, and a caller reads it again rather than
 * keeping an earlier result.
 */
export interface Selector {
  /** A copy of the selection map: group name → chosen option names, one per unit. */
  seleccion(): Seleccion;
  /** The groups that still lack choices (per-unit groups against their target). */
  faltan(): Faltante[];
  /** The price the selection adds. */
  extra(): number;
  /** The groups as read. */
  grupos: Grupo[];
  /**
   * Holds per-unit groups only, so it is empty for a product without them and the dialog then
   * draws no bar.
   */
  porUnidadInfo(): InfoPorUnidad[];
  /** "6 Mora + 6 Maracuyá": the counts of the repeating groups. */
  resumenTxt(): string;
  /** The free texts of the groups, "Otro: …" or "Otro (Salsas): …", joined by " · ". */
  otroTexto(): string;
}

export interface OpcionesSelector {
  /**
   * Called after a change has been drawn, never for the first drawing; a caller that shows totals
   * has to paint them once itself.
   */
  onChange?: (ui: Selector) => void;
  /**
   * Read when the selector is created and fixed for its life, because the limits are worked out
   * only once. Another quantity needs a new selector.
   */
  cantidad?: unknown;
  /**
   * The choice to start from (a line's saved choice): unknown names are dropped, each group held
   * to its maximum; a group shared out per unit keeps it only when it fills the units asked.
   */
  inicial?: Seleccion;
}

/**
 * Shares a total out over option names one unit per name per pass, in list
 * order, skipping names at their cap (an option's stock). Units that no name
 * can take stay unassigned.
 */
export function repartirParejo(total: number, nombres: string[], topes: (number | null)[] = []): string[] {
  // With total 7, names A, B, C and a cap of 1 on B, the passes give 1-1-1, then 2-1-2, then
  // 3-1-3. When the total does not divide evenly, the earlier names get the extra unit.
  const n = nombres.length;
  if (!n || total <= 0) return [];
  const cuenta = new Array<number>(n).fill(0);
  let quedan = total;
  while (quedan > 0) {
    // Tells whether this pass placed anything. Without it, a total above the sum of the caps would
    // loop forever: 5 units over two names capped at 2 stop at 4.
    let dado = false;
    for (let i = 0; i < n && quedan > 0; i++) {
      const tope = topes[i];
      // Null, or an entry missing from a shorter `topes`, means no cap; a cap of 0 keeps the name
      // out altogether.
      if (tope !== null && tope !== undefined && cuenta[i] >= tope) continue;
      cuenta[i]++;
      quedan--;
      dado = true;
    }
    if (!dado) break;
  }
  // Counts become one entry per unit, grouped by name: 2 of A and 1 of B give A, A, B. This is the
  // shape the selector's lists use.
  const r: string[] = [];
  nombres.forEach((nombre, i) => {
    for (let k = 0; k < cuenta[i]; k++) r.push(nombre);
  });
  return r;
}

/**
 * A list holds one entry per unit, so the quantity of an option is the number of times its name
 * appears.
 */
const contar = (lista: string[], nombre: string) => lista.reduce((k, x) => k + (x === nombre ? 1 : 0), 0);

/** Distinct names in the order of their first entry. */
function distintos(lista: string[]): string[] {
  return [...new Set(lista)];
}

/**
 * Stock wins over price: an option with both a stock count and an extra charge shows only the
 * count, and its charge appears in the total on the confirm button.
 */
function disponibilidad(op: { stock: number | null; extra: number }): string {
  if (op.stock === 0) return 'Agotado';
  if (op.stock !== null) return 'Disponibles: ' + op.stock;
  if (op.extra > 0) return '+' + money(op.extra);
  return 'Sin límite';
}

/** The option's photo; a photo that fails to load takes itself (or its frame) away. */
function foto(imagen: string, clase: string, quitar: string): string {
  // The name is encoded first for the URL and then escaped for the attribute; both are needed,
  // since the result goes into markup as text.
  if (!imagen) return '';
  return `<img${clase ? ` class="${clase}"` : ''} src="/img/${esc(encodeURIComponent(imagen))}" alt="" data-tv-quitar="${esc(quitar)}">`;
}

/** Draws the option groups of a product into `contenedor` and keeps the choices while the user taps. */
export function opcionesUI(contenedor: HTMLElement, producto: ConOpciones, op: OpcionesSelector = {}): Selector {
  const grupos = gruposDe(producto);
  const cantidad = op.cantidad;
  // `listas`, `otros` and `lim` run parallel to `grupos`: the same index means the same group in
  // all four, and the `data-g` attributes in the markup carry that index.
  const listas: string[][] = grupos.map(() => []);
  const otros: string[] = grupos.map(() => '');
  const lim = grupos.map((g) => limites(g, producto, cantidad));
  if (op.inicial) {
    grupos.forEach((g, i) => {
      // Filtering keeps repeated names, so a saved quantity of 3 stays 3 entries. A group the
      // saved choice does not mention starts empty.
      const previas = (op.inicial?.[g.nombre] ?? []).filter((n) => g.opciones.some((o) => o.nombre === n));
      const max = lim[i].max;
      // A choice shared out per unit is kept only for the same number of units: another quantity starts over.
      if (g.porUnidad) listas[i] = previas.length === max ? previas : [];
      else listas[i] = max > 0 ? previas.slice(0, max) : previas;
    });
  }

  const seleccion = (): Seleccion => {
    const s: Seleccion = {};
    grupos.forEach((g, i) => {
      // Copied so that a caller who changes the result cannot alter the selector's own lists.
      s[g.nombre] = listas[i].slice();
    });
    return s;
  };

  const ui: Selector = {
    seleccion,
    faltan: () => faltantes(producto, seleccion(), cantidad),
    extra: () => extraSeleccion(producto, seleccion()),
    grupos,
    porUnidadInfo: () =>
      grupos.flatMap((g, i) =>
        g.porUnidad
          ? [{ nombre: g.nombre, asignadas: listas[i].length, objetivo: objetivo(g, producto, cantidad)! }]
          : [],
      ),
    resumenTxt: () => {
      const partes: string[] = [];
      grupos.forEach((_g, i) => {
        // Groups whose options cannot repeat are left out, since a count of 1 beside each name
        // would say nothing.
        if (!lim[i].repite) return;
        for (const n of distintos(listas[i])) partes.push(contar(listas[i], n) + ' ' + n);
      });
      return partes.join(' + ');
    },
    otroTexto: () => {
      const partes: string[] = [];
      grupos.forEach((g, i) => {
        if (!otros[i]) return;
        // The group's name is added only when there are several groups, where a bare "Otro" would
        // not tell which one the text belongs to.
        partes.push((grupos.length === 1 ? 'Otro: ' : 'Otro (' + g.nombre + '): ') + otros[i]);
      });
      return partes.join(' · ');
    },
  };

  // The single exit for changes made while the container is on the page: the markup is redrawn
  // first, then the caller is told, so it finds the lists and the screen in agreement.
  const cambio = () => {
    dibujar();
    op.onChange?.(ui);
  };

  /** Room left for option `o` of group `gi` by the group's maximum, or Infinity without one. */
  const lugar = (gi: number, nombre: string): number => {
    // The option's own units are not counted as taken, so the result is the highest count it may
    // reach, not how many more fit. With a maximum of 12, 7 chosen and 3 of them this option, it
    // is 12 - (7 - 3) = 8.
    const max = lim[gi].max;
    if (max <= 0) return Number.POSITIVE_INFINITY;
    return Math.max(0, max - (listas[gi].length - contar(listas[gi], nombre)));
  };

  // Moves one option's count by `d`, held between 0 and the smaller of its stock and the group's
  // room. With 3 held, stock 4, and 11 of 12 units taken, +1 gives 4; a further +1 is cut back to
  // 4 and changes nothing.
  const paso = (gi: number, oi: number, d: number) => {
    const opcion = grupos[gi].opciones[oi];
    const viejo = contar(listas[gi], opcion.nombre);
    let nuevo = Math.max(0, viejo + d);
    if (opcion.stock !== null) nuevo = Math.min(nuevo, opcion.stock);
    nuevo = Math.min(nuevo, lugar(gi, opcion.nombre));
    if (nuevo === viejo) return;
    // All the option's entries are removed and put back at the end, so its units stay together and
    // the option last stepped comes last in the summary.
    listas[gi] = listas[gi].filter((x) => x !== opcion.nombre).concat(new Array(nuevo).fill(opcion.nombre));
    cambio();
  };

  const tocarToggle = (gi: number, oi: number) => {
    const g = grupos[gi];
    const opcion = g.opciones[oi];
    const lista = listas[gi];
    // Removal is tested before stock, so an option that came in with the saved choice and has
    // since sold out can still be taken off.
    if (lista.includes(opcion.nombre)) {
      listas[gi] = lista.filter((x) => x !== opcion.nombre);
      return cambio();
    }
    if (opcion.stock === 0) return;
    const max = lim[gi].max;
    // With a maximum of one, a tap swaps the choice instead of asking the user to clear the old
    // one first. A larger maximum refuses the tap with a notice.
    if (max === 1) listas[gi] = [opcion.nombre];
    else if (max > 0 && lista.length >= max) return toast('Máximo ' + max + ' en ' + g.nombre, 'err');
    else listas[gi] = lista.concat(opcion.nombre);
    cambio();
  };

  const tocarTarjeta = (gi: number, oi: number) => {
    const g = grupos[gi];
    const opcion = g.opciones[oi];
    // The first tap on an unused option of a per-unit group shares the whole target out again
    // among the options in use plus this one, replacing counts set by hand. For 12 units, the
    // first option takes 12, a second makes it 6 and 6, a third 4 each. Later taps on an option
    // already in use add a single unit.
    if (g.porUnidad && !listas[gi].includes(opcion.nombre)) {
      if (opcion.stock === 0) return;
      const activas = distintos(listas[gi]).concat(opcion.nombre);
      // Caps are listed in the same order as `activas`, because `repartirParejo` matches them by
      // position.
      const topes = activas.map((n) => g.opciones.find((o) => o.nombre === n)?.stock ?? null);
      listas[gi] = repartirParejo(lim[gi].max, activas, topes);
      return cambio();
    }
    paso(gi, oi, 1);
  };

  const pedirOtro = async (gi: number) => {
    const g = grupos[gi];
    const r = await prompt('Otro · ' + dato(g.nombre), {
      label: 'Escribe lo que pide el cliente',
      value: otros[gi],
      placeholder: 'Ej. mitad y mitad, sin tanta sal…',
      ok: 'Guardar',
    });
    // Cancelling keeps the earlier text, whereas saving an empty text clears it.
    if (r === null || r === undefined) return;
    otros[gi] = String(r).trim();
    // The prompt is awaited, so the container may have left the page meanwhile. The text is kept
    // and reported either way, but only a container still on the page is redrawn.
    if (contenedor.isConnected) cambio();
    else op.onChange?.(ui);
  };

  function htmlGrupo(g: Grupo, gi: number): string {
    const lista = listas[gi];
    const { max, repite } = lim[gi];
    let regla = g.porUnidad
      ? 'Elige ' + objetivo(g, producto, cantidad) + ' en total (reparte entre las opciones)'
      : reglaTxt(g);
    // For a per-unit group this shows units handed out against the maximum, for example "7 de 12";
    // a group without a maximum shows no count.
    if (max > 0) regla += ' · ' + lista.length + ' de ' + max;
    const opciones = g.opciones
      .map((o, oi) => {
        const n = contar(lista, o.nombre);
        const agotado = o.stock === 0;
        const datos = `data-g="${gi}" data-o="${oi}"`;
        // Options that cannot repeat are one whole button that toggles. Those that can are a card
        // with its own minus and plus buttons, so the card itself is a `div`, as buttons cannot be
        // nested.
        if (!repite) {
          const on = n > 0;
          return (
            `<button type="button" class="opc${on ? ' on' : ''}${agotado ? ' opc-agotado' : ''}" ${datos}${agotado && !on ? ' disabled' : ''}>` +
            foto(o.imagen, 'opc-foto', '') +
            `<span class="opc-n">${dato(o.nombre)}<br><small class="muted">${esc(disponibilidad(o))}</small></span>` +
            `<span class="opc-ck">${on ? TV_ICO_CHECK : ''}</span></button>`
          );
        }
        // Applies the same two limits as `paso`, so the plus button is off exactly when a step up
        // would be cut back.
        const masOk = (o.stock === null || n < o.stock) && n < lugar(gi, o.nombre);
        const top = o.imagen ? `<div class="opc-card-top">${foto(o.imagen, '', '.opc-card-top')}</div>` : '';
        return (
          `<div class="opc-card${n > 0 ? ' on' : ''}${agotado && n === 0 ? ' opc-agotado' : ''}" ${datos} role="group">` +
          top +
          `<div class="opc-card-txt">${dato(o.nombre)}<div class="xs muted">${esc(disponibilidad(o))}</div></div>` +
          '<div class="opc-stepper">' +
          `<button type="button" class="opc-step" data-paso="-1" aria-label="Quitar uno de ${esc(o.nombre)}"${n === 0 ? ' disabled' : ''}>${TV_ICO_MENOS}</button>` +
          `<span class="opc-step-n">${n}</span>` +
          `<button type="button" class="opc-step" data-paso="1" aria-label="Agregar uno de ${esc(o.nombre)}"${masOk ? '' : ' disabled'}>${TV_ICO_MAS}</button>` +
          '</div></div>'
        );
      })
      .join('');
    const otro = otros[gi];
    return (
      `<div class="opg" data-grupo="${gi}">` +
      `<div class="opg-h">${dato(g.nombre)}<span class="sm muted" style="font-weight:400">${esc(regla)}</span></div>` +
      `<div class="opg-g">${opciones}</div>` +
      `<button type="button" class="opc-otro${otro ? ' on' : ''}" data-otro="${gi}" style="width:100%;margin-top:8px">` +
      `<span class="opc-n">${otro ? 'Otro: ' + esc(otro) : 'Otro: escribir…'}</span></button>` +
      '</div>'
    );
  }

  function dibujar(): void {
    // Every redraw replaces all the nodes, so nothing may hold on to a button or keep state in the
    // markup; the lists are the only record.
    contenedor.innerHTML = grupos.map(htmlGrupo).join('');
  }

  // One listener for the container's whole life: the markup is drawn again after every change.
  const alTocar = (e: Event) => {
    const t = e.target as Element | null;
    if (!t || !contenedor.contains(t)) return;
    // The free-text button carries no `data-g`, so it has to be looked for before the option
    // lookup, which would return without doing anything.
    const otro = t.closest('[data-otro]');
    if (otro) return void pedirOtro(Number(otro.getAttribute('data-otro')));
    const el = t.closest('[data-g][data-o]');
    if (!el) return;
    const gi = Number(el.getAttribute('data-g'));
    const oi = Number(el.getAttribute('data-o'));
    if (!grupos[gi]?.opciones[oi]) return;
    // A step button lies inside its card, so it is checked before the card; otherwise a tap on
    // minus would count as a tap on the card and add a unit.
    const boton = t.closest('[data-paso]');
    if (boton) {
      if ((boton as HTMLButtonElement).disabled) return;
      return paso(gi, oi, Number(boton.getAttribute('data-paso')));
    }
    if (!lim[gi].repite) {
      if ((el as HTMLButtonElement).disabled) return;
      return tocarToggle(gi, oi);
    }
    tocarTarjeta(gi, oi);
  };
  // The listener is remembered on the container itself, so drawing a second selector into it drops
  // the first one's listener. Otherwise one tap would run both, and the old one would draw its own
  // groups over the new.
  const previo = (contenedor as unknown as { __tvSelector?: (e: Event) => void }).__tvSelector;
  if (previo) contenedor.removeEventListener('click', previo);
  (contenedor as unknown as { __tvSelector?: (e: Event) => void }).__tvSelector = alTocar;
  contenedor.addEventListener('click', alTocar);

  dibujar();
  return ui;
}

export interface OpcionesPedir {
  actual?: unknown;
  titulo?: string;
  cantidad?: unknown;
}

/**
 * `guarnicion` is a map from group to names when it comes from the selector, and a plain list of
 * names when it comes from the sides grid. `otro` is always empty for the grid.
 */
export interface ResultadoGuarnicion {
  guarnicion: Seleccion | string[];
  otro: string;
}

const BTN_CANCELAR = '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>';

/**
 * Serves only the heading, which mentions quantities above 1. A missing or unreadable quantity
 * counts as 1 here, while the selector receives the raw value.
 */
function cantidadMostrada(c: unknown): number {
  const n = typeof c === 'number' ? c : Number(c);
  return Number.isFinite(n) ? n : 1;
}

/**
 * Asks for a product's choices: the selector for option groups, a grid of
 * sides otherwise. Settles once, with the choice or with null when cancelled.
 */
export function pedirGuarnicion(producto: ConOpciones, op: OpcionesPedir = {}): Promise<ResultadoGuarnicion | null> {
  if (gruposDe(producto).length) return pedirOpciones(producto, op);
  return pedirLados(producto, op);
}

function pedirOpciones(producto: ConOpciones, op: OpcionesPedir): Promise<ResultadoGuarnicion | null> {
  return new Promise((resolver) => {
    let hecho = false;
    // Only the first call counts. Confirming calls it with the choice before closing, so the
    // `fin(null)` of `onClose` cannot turn a confirmed choice into a cancelled one.
    const fin = (v: ResultadoGuarnicion | null) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    const cant = cantidadMostrada(op.cantidad);
    const titulo =
      op.titulo ||
      `<b>${dato(producto.nombre)}</b>` +
        (cant > 1 ? `<div class="sel-head-sub">Cantidad solicitada: ${esc(cant)}</div>` : '');
    modal({
      title: titulo,
      size: 'modal-lg modal-scroll',
      body:
        '<div data-prog></div><div data-sel></div>' +
        '<div class="opg-aviso hidden" data-aviso></div><div class="sel-resumen hidden" data-resumen></div>',
      footer: BTN_CANCELAR + '<button type="button" class="btn btn-primary" data-ok>Agregar</button>',
      onOpen(el, close) {
        const prog = el.querySelector('[data-prog]') as HTMLElement;
        const aviso = el.querySelector('[data-aviso]') as HTMLElement;
        const resumen = el.querySelector('[data-resumen]') as HTMLElement;
        const ok = el.querySelector('[data-ok]') as HTMLButtonElement;
        // Brings everything around the selector in line with the current choice: the
        // missing-choices notice, the price on the confirm button, the bars and the summary. It
        // runs once on opening and then after each change.
        const pintar = (ui: Selector) => {
          const falta = faltanTxt(ui.faltan());
          aviso.textContent = falta;
          aviso.classList.toggle('hidden', !falta);
          const extra = round2(ui.extra());
          ok.textContent = extra > 0 ? 'Agregar · +' + money(extra) : 'Agregar';
          ok.disabled = !!falta;
          const info = ui.porUnidadInfo();
          prog.innerHTML = info
            .map((p) => {
              // A target of 0 would divide by zero, so the bar stays empty; the cap at 100 keeps
              // it inside its frame. 9 of 12 units give 75.00%.
              const parte = p.objetivo > 0 ? Math.min(100, (p.asignadas / p.objetivo) * 100) : 0;
              const lleno = p.asignadas === p.objetivo;
              return (
                '<div class="sel-prog">' +
                `<div class="sel-prog-top"><span>Unidades asignadas${info.length > 1 ? ' · ' + dato(p.nombre) : ''}</span>` +
                `<b>${p.asignadas} de ${p.objetivo}</b></div>` +
                `<div class="sel-prog-bar"><div class="sel-prog-fill${lleno ? ' full' : ''}" style="width:${parte.toFixed(2)}%"></div></div>` +
                '</div>'
              );
            })
            .join('');
          const r = ui.resumenTxt();
          resumen.textContent = r;
          resumen.classList.toggle('hidden', !r);
        };
        // Changing a line's options starts from what the line holds.
        const actual = String(op.actual ?? '').trim();
        const ui = opcionesUI(el.querySelector('[data-sel]') as HTMLElement, producto, {
          cantidad: op.cantidad,
          onChange: pintar,
          inicial: actual ? textoAGrupos(actual) : undefined,
        });
        // Creating the selector does not call `onChange`, so without this the confirm button would
        // start enabled even with required choices missing.
        pintar(ui);
        ok.addEventListener('click', () => {
          const falta = faltanTxt(ui.faltan());
          if (falta) return toast(falta, 'err');
          fin({ guarnicion: ui.seleccion(), otro: ui.otroTexto() });
          close();
        });
      },
      onClose: () => fin(null),
    });
  });
}

function pedirLados(producto: ConOpciones, op: OpcionesPedir): Promise<ResultadoGuarnicion | null> {
  const { lista, max } = guarniciones(producto);
  // A product without sides needs no question: it resolves at once with an empty choice, which
  // callers can tell from the null of a cancelled dialog.
  if (!lista.length) return Promise.resolve({ guarnicion: [], otro: '' });
  // The current choice is matched as comma-separated names, ignoring case and surrounding spaces.
  // Names no longer in the list mark nothing.
  const queridos = new Set(
    String(op.actual ?? '')
      .split(',')
      .map((x) => x.trim().toLowerCase())
      .filter(Boolean),
  );
  // Parallel to `lista`: `data-i` on each button indexes both.
  const marcados = lista.map((g) => queridos.has(g.nombre.trim().toLowerCase()));
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (v: ResultadoGuarnicion | null) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    const pista = max === 1 ? 'Elige la guarnición:' : max > 1 ? 'Elige hasta ' + max + ':' : 'Elige las que quieras:';
    const botones = lista
      .map(
        (g, i) =>
          `<button type="button" class="guarn${marcados[i] ? ' on' : ''}" data-i="${i}">${dato(g.nombre)}` +
          (g.extra > 0 ? ` <span class="muted sm">+${esc(money(g.extra))}</span>` : '') +
          '</button>',
      )
      .join('');
    modal({
      title: op.titulo || dato(producto.nombre),
      body: `<p class="muted" style="margin-top:0">${pista}</p><div class="guarn-grid">${botones}</div>`,
      footer:
        BTN_CANCELAR +
        '<button type="button" class="btn btn-soft" data-sin>Sin guarnición</button>' +
        (max === 1 ? '' : '<button type="button" class="btn btn-primary" data-ok>Agregar</button>'),
      onOpen(el, close) {
        const cerrarCon = (nombres: string[]) => {
          fin({ guarnicion: nombres, otro: '' });
          close();
        };
        el.querySelector('.guarn-grid')!.addEventListener('click', (e) => {
          const b = (e.target as Element).closest('[data-i]');
          if (!b) return;
          const i = Number(b.getAttribute('data-i'));
          // With a maximum of one the tap is the answer and closes the dialog, which is why that
          // case has no confirm button.
          if (max === 1) return cerrarCon([lista[i].nombre]);
          // The limit stops only new marks; taking one off is always allowed. A maximum of 0 or
          // less means no limit.
          if (!marcados[i] && max > 0 && marcados.filter(Boolean).length >= max) {
            return toast('Máximo ' + max, 'err');
          }
          marcados[i] = !marcados[i];
          b.classList.toggle('on', marcados[i]);
        });
        // Choosing no side is an answer, an empty list, and not a cancellation.
        el.querySelector('[data-sin]')!.addEventListener('click', () => cerrarCon([]));
        // The optional call covers the single-choice dialog, where the button does not exist.
        // Names come out in list order, whatever the order of the taps.
        el.querySelector('[data-ok]')?.addEventListener('click', () =>
          cerrarCon(lista.filter((_g, i) => marcados[i]).map((g) => g.nombre)),
        );
      },
      onClose: () => fin(null),
    });
  });
}
