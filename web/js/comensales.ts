/**
 * Diners of a table and separate checks, shared by the register and the
 * waiter's page as the page-wide `TV_COM`: reading an account's diners, the
 * dialog that asks how many sit at the table and who pays apart, the row of
 * diner chips, the grouping of items by diner with its headers, the diners'
 * colours and initials, and what a diner left when ordering by QR.
 *
 * It keeps no state: every member works on the account record the page passes
 * in. Loaded after the core library, whose dialogs and notices it uses.
 */

import { round2 } from '../../compartido/dinero';
import { dato, nombreCon } from '../../compartido/html';
import { esc } from './core/formato';
import type { NucleoTV } from './core/tv';

/**
 * Diner colours are picked by position with index modulo 10, so the twelfth diner (index 11) gets
 * COLORES[1], the blue. Reordering the palette recolours every open table. The chips, the group
 * headers and the rows of the dialog all index it the same way.
 */
export const COLORES = [
  '#F36B21',
  '#2563EB',
  '#16A34A',
  '#9333EA',
  '#DB2777',
  '#0891B2',
  '#CA8A04',
  '#DC2626',
  '#4F46E5',
  '#059669',
] as const;
/**
 * Used for a name outside the account's list, and as the default of --com in the stylesheet until
 * an inline style sets a diner's colour.
 */
const SIN_COLOR = '#94A3B8';
const GRIS_FILA = '#CBD5E1';
/**
 * Applied twice: as the maxlength of the name inputs and again when the dialog is confirmed, since
 * maxlength limits typing but not a value that was filled in beforehand.
 */
const MAX_NOMBRE = 30;
const MAX_PERSONAS = 40;

/**
 * Labels by payment code. A code without an entry here is shown by datosTag as it was stored.
 */
export const PAGO_NOMBRE: Record<string, string> = {
  efectivo: '💵 Efectivo',
  transferencia: '🏦 Transferencia',
  tarjeta_debito: '💳 Débito',
  tarjeta_credito: '💳 Crédito',
};

/**
 * Fields are unknown because records are not checked on arrival; vivo, nombreDe and numero turn
 * them into something usable.
 */
interface Item {
  comensal?: unknown;
  estado?: unknown;
  cantidad?: unknown;
  precio?: unknown;
  [campo: string]: unknown;
}

/**
 * The two diner fields may hold either real values or their JSON text, so they are read through
 * leerJson. `comensales` is expected to be an array of names and `datos_comensales` an object
 * keyed by diner name.
 */
interface Cuenta {
  comensales?: unknown;
  datos_comensales?: unknown;
  items?: Item[];
  [campo: string]: unknown;
}

/**
 * `factura` has three states: true, false, and absent when the diner stated nothing. Test it with
 * === so that absent is not taken for a refusal.
 */
export interface DatosComensal {
  pago?: string;
  factura?: boolean;
}

/**
 * `nombre` is '' for items without a diner. `items` keeps the cancelled ones, while `total` leaves
 * them out.
 */
export interface GrupoComensal {
  nombre: string;
  color: string;
  items: Item[];
  total: number;
}

/**
 * Without `personas` the dialog starts at 2. Passing at least one non-blank name makes it start in
 * the separate-checks mode.
 */
export interface OpcionesPedir {
  titulo?: string;
  personas?: number;
  nombres?: string[];
  ok?: string;
}

/**
 * `comensales` is empty when the table takes a single check. `renombres` maps the name a row had
 * on opening to its new one, so that items stored under the old name can be moved.
 */
export interface ResultadoPedir {
  personas: number;
  comensales: string[];
  renombres: Record<string, string>;
}

/**
 * Looked up at each call instead of at load, so the core global has to exist only by the time a
 * dialog or notice is shown.
 */
const tv = () => (globalThis as unknown as { TV: NucleoTV }).TV;

/**
 * Parses text and passes anything else through untouched. Blank or malformed text gives null, but
 * valid JSON of the wrong shape still comes back, so callers test for array or object themselves.
 */
function leerJson(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  if (!v.trim()) return null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

/**
 * Converts numeric text as well: "2.5" gives 2.5, while null, "abc" and Infinity all give 0, which
 * keeps NaN out of the sums.
 */
const numero = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * An item with no state at all counts as live.
 */
const vivo = (it: Item) => it.estado !== 'cancelado';
/**
 * The name is not trimmed, so an item belongs to a diner only if it matches the listed name
 * exactly.
 */
const nombreDe = (it: Item) => (it.comensal === undefined || it.comensal === null ? '' : String(it.comensal));

/** The diner names of an account, in table order; an unreadable value gives none. */
export function lista(cuenta?: Cuenta | null): string[] {
  const v = leerJson(cuenta?.comensales);
  if (!Array.isArray(v)) return [];
  // Numbers are accepted and become text (7 turns into "7"), and blanks are dropped last.
  // Positions used for colours and chip indexes therefore refer to this filtered list, not to the
  // stored array.
  return v
    .filter((x) => typeof x === 'string' || typeof x === 'number')
    .map(String)
    .filter((x) => x.trim() !== '');
}

/**
 * One listed name is enough: the rest of the table may share the remaining check.
 */
export function separada(cuenta?: Cuenta | null): boolean {
  return lista(cuenta).length > 0;
}

/** The diner's colour by position (every tenth repeats); a name not in the list is grey. */
export function color(cuenta: Cuenta | null | undefined, nombre: unknown): string {
  // indexOf finds the first match, so a name listed twice takes the colour of its first position
  // here.
  const i = lista(cuenta).indexOf(String(nombre ?? ''));
  return i < 0 ? SIN_COLOR : COLORES[i % COLORES.length];
}

/** Up to two capitals: the first letter of each of the first two words; "?" for no name. */
export function iniciales(nombre?: unknown): string {
  const palabras = String(nombre ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2);
  // Array.from splits by code point, so a name starting with an emoji is not cut in the middle of
  // a surrogate pair. "ana maría lópez" gives "AM".
  const r = palabras.map((p) => Array.from(p)[0]).join('');
  return r ? r.toUpperCase() : '?';
}

/** What the diner left when ordering by QR: payment way and invoice wish. */
export function datos(cuenta: Cuenta | null | undefined, nombre: unknown): DatosComensal {
  const v = leerJson(cuenta?.datos_comensales);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const clave = String(nombre ?? '');
  // Only own keys count; otherwise a diner named "constructor" would pick up a member inherited
  // from Object.prototype.
  if (!Object.hasOwn(v, clave)) return {};
  const d = (v as Record<string, unknown>)[clave];
  if (!d || typeof d !== 'object' || Array.isArray(d)) return {};
  // Copies just the values of the expected type, so an empty or non-text payment stays absent
  // rather than reaching callers as ''.
  const r: DatosComensal = {};
  const { pago, factura } = d as Record<string, unknown>;
  if (typeof pago === 'string' && pago) r.pago = pago;
  if (typeof factura === 'boolean') r.factura = factura;
  return r;
}

/**
 * Returns HTML, or '' when the diner left neither a payment way nor an invoice wish.
 */
export function datosTag(cuenta: Cuenta | null | undefined, nombre: unknown): string {
  const d = datos(cuenta, nombre);
  const partes: string[] = [];
  if (d.pago) {
    const txt = Object.hasOwn(PAGO_NOMBRE, d.pago) ? PAGO_NOMBRE[d.pago] : d.pago;
    partes.push(`<span class="xs b">${esc(txt)}</span>`);
  }
  // Strict comparisons keep the undefined case silent instead of showing "Sin factura".
  if (d.factura === true) partes.push('<span class="xs b">🧾 Quiere factura</span>');
  else if (d.factura === false) partes.push('<span class="xs muted">Sin factura</span>');
  return partes.join(' · ');
}

/** A page-wide function name for the chips' delegated handler; anything else falls back to the default. */
function funcion(nombre: unknown, defecto: string): string {
  // The click listener at the end applies the same pattern, so both have to change together. It
  // admits word characters, $ and dots, which is why barra can write the name into an attribute
  // without escaping it.
  return typeof nombre === 'string' && /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(nombre) ? nombre : defecto;
}

/**
 * The text is escaped but the colour is not, so `col` must be a CSS colour from this module's
 * constants or from a group built by grupos.
 */
const marca = (col: string, txt: string) => `<span class="com-dot" style="--com:${col}">${esc(txt)}</span>`;

/** The row of diner chips; empty for one check. */
export function barra(
  cuenta: Cuenta | null | undefined,
  activo?: unknown,
  op: { onclick?: string; mas?: string } = {},
): string {
  const nombres = lista(cuenta);
  if (!nombres.length) return '';
  const alElegir = funcion(op.onclick, 'TV_COM_elegir');
  const alMas = funcion(op.mas, 'TV_COM_mas');
  const items = Array.isArray(cuenta?.items) ? cuenta.items : [];
  const chips = nombres.map((n, i) => {
    const col = COLORES[i % COLORES.length];
    // Adds quantities, not lines, and skips cancelled items: lines of 2 and 1 plus a cancelled 4
    // show 3. Rounding on output hides floating-point tails such as 0.1 + 0.2.
    const unidades = items.filter((it) => vivo(it) && nombreDe(it) === n).reduce((k, it) => k + numero(it.cantidad), 0);
    // The null tests come first because String(undefined) would select a diner literally named
    // "undefined".
    const on = activo !== undefined && activo !== null && String(activo) === n;
    return (
      `<button type="button" class="com-chip${on ? ' on' : ''}" style="--com:${col}" data-com-fn="${alElegir}" data-com-i="${i}">` +
      marca(col, iniciales(n)) +
      `<span class="com-n">${esc(n)}</span>` +
      (unidades > 0 ? `<span class="com-badge">${esc(round2(unidades))}</span>` : '') +
      '</button>'
    );
  });
  // This button carries no data-com-i, so the listener calls its function without an argument.
  return `<div class="com-bar">${chips.join('')}<button type="button" class="com-chip mas" data-com-fn="${alMas}">＋ Persona</button></div>`;
}

/** Items grouped by diner: listed diners in table order, then names no longer listed and the unassigned, as met. */
export function grupos(cuenta: Cuenta | null | undefined, items: Item[] = []): GrupoComensal[] {
  const nombres = lista(cuenta);
  // A Map iterates in insertion order, so entering the listed names first fixes table order and
  // later names fall in behind them. A name listed twice shares one entry.
  const porNombre = new Map<string, Item[]>();
  for (const n of nombres) porNombre.set(n, []);
  for (const it of Array.isArray(items) ? items : []) {
    const n = nombreDe(it);
    let g = porNombre.get(n);
    if (!g) {
      g = [];
      porNombre.set(n, g);
    }
    g.push(it);
  }
  const r: GrupoComensal[] = [];
  for (const [nombre, suyos] of porNombre) {
    // Listed diners with nothing ordered get no group. One whose items are all cancelled still
    // does, with total 0.
    if (!suyos.length) continue;
    // Rounded once, on the sum: 2 at 3.50 plus a cancelled 1.25 gives 7.00.
    const total = suyos.filter(vivo).reduce((k, it) => k + numero(it.precio) * numero(it.cantidad), 0);
    r.push({ nombre, color: color(cuenta, nombre), items: suyos, total: round2(total) });
  }
  return r;
}

/** The header of a diner group, its total written with the page's money formatter. */
export function cabecera(grupo: GrupoComensal, money: (n: number) => string, extra = ''): string {
  // `extra` goes in as HTML, so the caller must have escaped whatever it contains. The formatted
  // total is escaped here.
  return (
    `<div class="com-cab" style="--com:${grupo.color}">` +
    marca(grupo.color, iniciales(grupo.nombre)) +
    `<b class="com-cab-n">${grupo.nombre ? dato(grupo.nombre) : 'Sin asignar'}</b>` +
    `<span class="com-cab-t">${esc(money(grupo.total))}</span>` +
    (extra ?? '') +
    '</div>'
  );
}

/** A small tag with the name in the diner's colour; empty without a name. */
export function etiqueta(cuenta: Cuenta | null | undefined, nombre: unknown): string {
  const n = nombre === undefined || nombre === null ? '' : String(nombre);
  if (!n) return '';
  return `<span class="com-tag" style="--com:${color(cuenta, n)}">${esc(n)}</span>`;
}

/**
 * `antes` is the name the row had when the dialog opened, or '' for a row added since. It is what
 * tells a rename from a new diner.
 */
interface Fila {
  nombre: string;
  antes: string;
}

/**
 * Asks how many persons sit at the table and who pays apart. Settles once:
 * with the persons, the diners' names and the renames, or null when closed.
 */
export function pedir(op: OpcionesPedir = {}): Promise<ResultadoPedir | null> {
  // Truncated, then clamped to 1..40: 3.7 gives 3, 55 gives 40, and 0 or unreadable text gives 1.
  const inicial = Math.trunc(numero(op.personas ?? 2));
  let personas = Math.min(MAX_PERSONAS, Math.max(1, inicial || 1));
  const filas: Fila[] = (Array.isArray(op.nombres) ? op.nombres : [])
    .map((n) => String(n ?? ''))
    .filter((n) => n.trim() !== '')
    .map((n) => ({ nombre: n, antes: n }));
  let separadas = filas.length > 0;
  const okTxt = op.ok ?? 'Abrir mesa';

  return new Promise((resolver) => {
    // Guards against the second answer: confirming settles the promise, and the onClose that
    // follows would otherwise report null.
    let hecho = false;
    const fin = (v: ResultadoPedir | null) => {
      if (hecho) return;
      hecho = true;
      resolver(v);
    };
    tv().modal({
      title: op.titulo ?? 'Abrir mesa',
      body: '<div class="com-pedir" data-cuerpo></div>',
      footer:
        '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
        `<button type="button" class="btn btn-primary" data-ok>${okTxt}</button>`,
      onOpen(el, close) {
        // This element stays for the life of the dialog while its content is replaced, so the
        // input and click listeners sit on it and survive each redraw.
        const cuerpo = el.querySelector('[data-cuerpo]') as HTMLElement;
        const usadas = () => filas.filter((f) => f.nombre.trim() !== '').length;
        const contador = () => {
          const n = usadas();
          return `<b>${n}</b> ${n === 1 ? 'cuenta separada' : 'cuentas separadas'}`;
        };
        const colorFila = (f: Fila, i: number) => (f.nombre.trim() ? COLORES[i % COLORES.length] : GRIS_FILA);
        // Rebuilds the whole body from `personas`, `separadas` and `filas`, which are the real
        // state. Change those first, then call it. It discards the focused input, so typing must
        // not trigger it.
        const dibujar = () => {
          let h =
            '<p class="b" style="margin-top:0">¿Cuántas personas hay en la mesa?</p>' +
            '<div class="com-paso">' +
            '<button type="button" class="btn btn-icon btn-soft" data-a="menos" aria-label="Una persona menos">−</button>' +
            `<span class="com-personas" data-personas>${personas}</span>` +
            '<button type="button" class="btn btn-icon btn-soft" data-a="mas" aria-label="Una persona más">+</button>' +
            '</div>';
          if (personas >= 2) {
            h +=
              '<div class="com-modos">' +
              `<button type="button" class="com-modo${separadas ? '' : ' on'}" data-a="una"><b>Una sola cuenta</b><span>Todo junto, paga uno</span></button>` +
              `<button type="button" class="com-modo${separadas ? ' on' : ''}" data-a="separadas"><b>Cuentas separadas</b><span>Cada quien su pedido y su cuenta</span></button>` +
              '</div>';
            if (separadas) {
              h +=
                '<p class="sm muted">Escribe el nombre <b>solo de quienes pagan aparte</b>. Los renglones vacíos no cuentan; con ✕ quitas uno.</p>' +
                '<span id="com-nombre-txt" hidden>Nombre</span><div class="com-filas">' +
                filas
                  .map(
                    (f, i) =>
                      `<div class="com-fila" data-fila="${i}">` +
                      `<span class="com-num" id="com-num-${i}" style="background:${colorFila(f, i)}">${i + 1}</span>` +
                      `<input class="input" data-nombre="${i}" maxlength="${MAX_NOMBRE}" autocomplete="off" placeholder="Nombre (opcional)" aria-labelledby="com-nombre-txt com-num-${i}" value="${esc(f.nombre)}">` +
                      `<button type="button" class="btn btn-ghost btn-icon" data-quitar="${i}" title="Quitar"${nombreCon(`com-quitar-${i}`, 'Quitar a la persona', `com-num-${i}`)}>✕</button>` +
                      '</div>',
                  )
                  .join('') +
                '</div>' +
                '<button type="button" class="btn btn-soft btn-sm" data-a="otra">＋ Agregar otra</button>' +
                `<div class="com-contador" data-contador>${contador()}</div>`;
            }
          }
          cuerpo.innerHTML = h;
        };
        const enfocar = (i: number) =>
          (cuerpo.querySelector(`[data-nombre="${i}"]`) as HTMLInputElement | null)?.focus();

        cuerpo.addEventListener('input', (e) => {
          const campo = e.target as HTMLInputElement;
          // Number(null) is 0, so without the hasAttribute test below an event from another field
          // would be written into the first row.
          const i = Number(campo.getAttribute('data-nombre'));
          if (!campo.hasAttribute('data-nombre') || !filas[i]) return;
          filas[i].nombre = campo.value;
          // Patches the number's colour and the counter in place, because a full redraw would
          // replace the input and lose the caret.
          const num = cuerpo.querySelector(`[data-fila="${i}"] .com-num`) as HTMLElement | null;
          if (num) num.style.background = colorFila(filas[i], i);
          const c = cuerpo.querySelector('[data-contador]');
          if (c) c.innerHTML = contador();
        });

        cuerpo.addEventListener('click', (e) => {
          // closest also catches taps on the <b> and <span> inside the mode buttons.
          const b = (e.target as Element).closest('[data-a],[data-quitar]');
          if (!b) return;
          // What was typed is already in the rows: every input updates them.
          let foco = -1;
          const a = b.getAttribute('data-a');
          if (b.hasAttribute('data-quitar')) {
            // Later rows shift down by one; the redraw below renumbers their data attributes to
            // match.
            filas.splice(Number(b.getAttribute('data-quitar')), 1);
            // Keeps one empty row so there is still a field to type in.
            if (!filas.length) filas.push({ nombre: '', antes: '' });
          } else if (a === 'menos' || a === 'mas') {
            personas = Math.min(MAX_PERSONAS, Math.max(1, personas + (a === 'mas' ? 1 : -1)));
            if (personas < 2) separadas = false;
            // Rows are only topped up to the number of persons. Lowering the count removes none,
            // so a typed name is not lost by a tap on minus.
            if (separadas) while (filas.length < personas) filas.push({ nombre: '', antes: '' });
          } else if (a === 'una') {
            separadas = false;
          } else if (a === 'separadas') {
            separadas = true;
            // Names typed before switching to a single check are still in `filas`, so coming back
            // shows them again and new rows are made only when there are none.
            if (!filas.length) {
              for (let k = 0; k < Math.max(personas, 2); k++) filas.push({ nombre: '', antes: '' });
              foco = 0;
            }
          } else if (a === 'otra') {
            filas.push({ nombre: '', antes: '' });
            foco = filas.length - 1;
          } else return;
          dibujar();
          if (foco >= 0) enfocar(foco);
        });

        el.querySelector('[data-ok]')!.addEventListener('click', () => {
          // Rows may hold names even in single-check mode; they are ignored then and the result
          // lists no diners.
          const conNombres = separadas && personas >= 2;
          const usadas = conNombres
            ? filas
                .map((f) => ({ nombre: f.nombre.trim().slice(0, MAX_NOMBRE), antes: f.antes }))
                .filter((f) => f.nombre)
            : [];
          // Leaving before fin keeps the dialog open and the promise pending, so the staff can
          // correct the rows.
          if (conNombres && !usadas.length) {
            return tv().toast(
              'Escribe el nombre de al menos una persona que paga aparte, o elige "Una sola cuenta"',
              'err',
            );
          }
          // Compared in lower case after trimming and cutting, so "Ana" and " ana" clash. Items
          // are tied to diners by name alone, so two equal names could not be told apart.
          const vistos = new Set<string>();
          for (const f of usadas) {
            const k = f.nombre.toLowerCase();
            if (vistos.has(k)) return tv().toast('El nombre "' + f.nombre + '" está repetido', 'err');
            vistos.add(k);
          }
          // Swapping two diners gives both Ana to Luis and Luis to Ana, so a caller has to apply
          // the entries together, not one after another. Removed rows leave no entry.
          const renombres: Record<string, string> = {};
          for (const f of usadas) if (f.antes && f.antes !== f.nombre) renombres[f.antes] = f.nombre;
          // Must run before close, since the first answer wins and closing leads to fin(null).
          fin({ personas, comensales: usadas.map((f) => f.nombre), renombres });
          close();
        });

        dibujar();
      },
      onClose: () => fin(null),
    });
  });
}

/**
 * Colours come from the page's theme variables, and --com is set inline per diner. The defaults
 * declared on the classes apply where no inline value is given.
 */
const CSS = `
.com-bar{display:flex;gap:6px;overflow-x:auto;padding:4px 0;scrollbar-width:thin;-webkit-overflow-scrolling:touch}
.com-chip{--com:${SIN_COLOR};display:inline-flex;align-items:center;gap:6px;flex:none;min-height:36px;padding:4px 10px 4px 4px;border:1.5px solid var(--line);border-radius:999px;background:var(--surface);color:var(--text);font:inherit;font-size:13px;font-weight:600;cursor:pointer;white-space:nowrap}
.com-chip.on{border-color:var(--com);background:color-mix(in srgb,var(--com) 12%,var(--surface))}
.com-chip.mas{border-style:dashed;padding:4px 12px;color:var(--muted)}
.com-dot{--com:${SIN_COLOR};display:inline-flex;align-items:center;justify-content:center;flex:none;width:26px;height:26px;border-radius:50%;background:var(--com);color:#fff;font-size:11px;font-weight:800;letter-spacing:.02em}
.com-badge{min-width:20px;padding:1px 6px;border-radius:999px;background:var(--com);color:#fff;font-size:11px;font-weight:800;text-align:center}
.com-cab{--com:${SIN_COLOR};display:flex;align-items:center;gap:8px;flex-wrap:wrap;padding:6px 10px;margin:8px 0 4px;border-left:4px solid var(--com);border-radius:var(--r-xs,6px);background:color-mix(in srgb,var(--com) 10%,var(--surface))}
.com-cab-n{flex:1;min-width:0}
.com-cab-t{font-weight:800;font-variant-numeric:tabular-nums}
.com-tag{--com:${SIN_COLOR};display:inline-block;padding:1px 7px;border-radius:999px;background:var(--com);color:#fff;font-size:11px;font-weight:700;vertical-align:middle}
.com-activo{font-size:13px;font-weight:700;color:var(--muted)}
.com-paso{display:flex;align-items:center;justify-content:center;gap:18px;margin:8px 0 14px}
.com-personas{min-width:56px;text-align:center;font-size:40px;font-weight:800;font-variant-numeric:tabular-nums}
.com-modos{display:grid;grid-template-columns:1fr 1fr;gap:8px;margin-bottom:10px}
.com-modo{display:flex;flex-direction:column;gap:2px;padding:12px;border:1.5px solid var(--line);border-radius:var(--r-sm,10px);background:var(--surface);color:var(--text);font:inherit;text-align:left;cursor:pointer}
.com-modo span{font-size:12.5px;color:var(--muted)}
.com-modo.on{border-color:var(--accent);background:var(--accent-soft)}
.com-filas{display:flex;flex-direction:column;gap:6px;margin:8px 0}
.com-fila{display:flex;align-items:center;gap:8px}
.com-fila .input{flex:1;min-width:0}
.com-num{display:inline-flex;align-items:center;justify-content:center;flex:none;width:28px;height:28px;border-radius:50%;color:#fff;font-size:12px;font-weight:800}
.com-contador{margin-top:8px;font-size:13px;color:var(--muted)}
`;

/**
 * The element id makes repeated loading harmless: a second call finds the style and leaves.
 */
function ponerEstilo(): void {
  if (typeof document === 'undefined' || document.getElementById('tv-com-css')) return;
  const s = document.createElement('style');
  s.id = 'tv-com-css';
  s.textContent = CSS;
  (document.head ?? document.documentElement).appendChild(s);
}

/**
 * The members published as TV_COM. The global's type is derived from this object, so adding one
 * here is enough to declare it.
 */
export const comensales = {
  lista,
  separada,
  color,
  iniciales,
  datos,
  datosTag,
  pedir,
  barra,
  grupos,
  cabecera,
  etiqueta,
  COLORES,
  PAGO_NOMBRE,
};

declare global {
  var TV_COM: typeof comensales;
}

ponerEstilo();
(globalThis as unknown as Record<string, unknown>).TV_COM = comensales;

/**
 * The chips name the page-wide function they call (`data-com-fn`, a checked dotted name)
 * and the diner's index; one delegated listener calls it, so no chip carries inline code.
 */
document.addEventListener('click', (e) => {
  // The optional call covers event targets that have no closest method, such as the document
  // itself.
  const b = (e.target as Element | null)?.closest?.('[data-com-fn]') as HTMLElement | null;
  const nombre = b?.dataset.comFn ?? '';
  // Checked again here because the attribute is read from the page, where markup not built by
  // barra may also carry it.
  if (!b || !/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(nombre)) return;
  let dueno: unknown;
  let f: unknown = globalThis;
  // Walks the dotted name from globalThis while `dueno` trails one step behind. For "TV_COM.lista"
  // it ends with `dueno` as TV_COM and `f` as lista, so the function gets its proper `this`. A
  // missing step yields undefined and the click does nothing. A top-level const or let of a script
  // is not a property of globalThis and is not found.
  for (const parte of nombre.split('.')) {
    dueno = f;
    f = f && (typeof f === 'object' || typeof f === 'function') ? (f as Record<string, unknown>)[parte] : undefined;
  }
  if (typeof f !== 'function') return;
  // dataset values are text, so the index is converted to a number. It is a position in
  // lista(cuenta), not a name.
  if (b.dataset.comI !== undefined) f.call(dueno, Number(b.dataset.comI));
  else f.call(dueno);
});
