/**
 * Widgets that several administration screens share: the generic form dialog,
 * the side-dish tag field, the day selector, the multi-select delete of a list
 * and the one-record delete. Values from records reach the markup only escaped;
 * records reach the handlers only by id.
 */

import { dato, nombreCon } from '../../../compartido/html';
import { idiomaFechas } from '../../js/core/fechas';
import { enfocarLuego } from '../../js/core/foco';
import { $, msg } from './estado';
import { render } from './marco';

const esc = (v: unknown) => TV.esc(v);

/**
 * Describes one field of `form`. `type` decides both the markup in `control` and the conversion in
 * `recoger`, so a new type may need a case in each.
 */
export interface Campo {
  /**
   * Key of the value in the record, name of the control, and key in the collected result.
   */
  k: string;
  label?: string;
  type?: string;
  /**
   * Pairs of value and visible text, in the order they are listed.
   */
  options?: [unknown, string][];
  /**
   * Stands in for a null or undefined value. The types `textarea`, `grupos` and `dias` read the
   * record directly and do not use it.
   */
  def?: unknown;
  full?: boolean;
  /**
   * Inserted as markup without escaping, so it must be text from the code: beside the box for
   * `check`, below the control for other types.
   */
  hint?: string;
  placeholder?: string;
}

/**
 * Only null and undefined give way to the default; a stored 0, false or empty string is kept, so
 * with `def` 5 a record holding 0 still shows 0.
 */
const valor = (data: Record<string, any>, c: Campo) => {
  const v = data?.[c.k];
  return v === null || v === undefined ? c.def : v;
};

const siVacio = (v: unknown) => (v === null || v === undefined ? '' : v);

function control(c: Campo, data: Record<string, any>): string {
  const v = valor(data, c);
  const nombre = `name="${esc(c.k)}"`;
  switch (c.type) {
    case 'titulo':
      // The label goes in as markup. A title has no named control, which is why `form` skips it
      // when collecting.
      return `<div class="ff-titulo">${c.label ?? ''}</div>`;
    case 'number':
      return `<input class="input" type="number" step="0.01" inputmode="decimal" ${nombre} value="${esc(siVacio(v))}">`;
    case 'color':
      return `<input class="input ff-color" type="color" ${nombre} value="${esc(siVacio(v))}">`;
    case 'select': {
      // Both sides are compared as strings, so a stored 3 selects an option given as "3", and a
      // missing value selects the option whose value is empty.
      const actual = String(siVacio(v));
      return (
        `<select class="input" ${nombre}>` +
        (c.options ?? [])
          .map(
            ([ov, ol]) => `<option value="${esc(ov)}"${String(ov) === actual ? ' selected' : ''}>${esc(ol)}</option>`,
          )
          .join('') +
        '</select>'
      );
    }
    case 'check': {
      // With neither a value nor a default the box starts checked.
      const t = v === null || v === undefined ? 1 : v;
      // The strings "0" and "false" are truthy in JavaScript and have to be ruled out by name.
      const on = !!t && t !== '0' && t !== 'false';
      return `<label class="ff-check"><input type="checkbox" ${nombre}${on ? ' checked' : ''}> <span>${c.hint ?? ''}</span></label>`;
    }
    case 'textarea':
      return `<textarea class="input" rows="3" ${nombre}>${esc(siVacio(data?.[c.k]))}</textarea>`;
    case 'tags':
      // The hidden input must directly follow the box, because `campoTags` finds it as the next
      // sibling. The typing field has no name, so it is never collected itself.
      return (
        `<div class="tags-box"><input class="tags-in" type="text" placeholder="${esc(c.placeholder ?? 'Escribe y presiona Enter')}"></div>` +
        `<input type="hidden" ${nombre} value="${esc(siVacio(v))}">`
      );
    case 'grupos':
      return `<div class="ff-grupos"></div><input type="hidden" ${nombre} value="${esc(siVacio(data?.[c.k]))}">`;
    case 'dias':
      // Buttons and hidden input start from the same value; an empty one lights all the days.
      return (
        `<div class="dias-box">${diasBtns(String(siVacio(data?.[c.k])))}</div>` +
        `<input type="hidden" ${nombre} value="${esc(siVacio(data?.[c.k]))}">`
      );
    default:
      return `<input class="input" type="${esc(c.type || 'text')}" ${nombre} value="${esc(siVacio(v))}">`;
  }
}

/**
 * Reads one control back by its field's key, and gives undefined when the dialog has no such
 * control.
 */
function recoger(c: Campo, el: HTMLElement): unknown {
  const ctl = el.querySelector(`[name="${CSS.escape(c.k)}"]`) as HTMLInputElement | null;
  if (!ctl) return undefined;
  switch (c.type) {
    case 'number': {
      // A comma is accepted as the decimal sign, so "2,5" becomes 2.5. Empty or unreadable input
      // is collected as 0, not as null.
      const n = Number.parseFloat(String(ctl.value).replace(',', '.'));
      return Number.isFinite(n) ? n : 0;
    }
    case 'select': {
      const t = ctl.value;
      // Plain decimal text turns into a number, "3" into 3 and "-1.5" into -1.5, while the empty
      // option and word codes stay strings.
      return t !== '' && /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : t;
    }
    case 'check':
      return ctl.checked ? 1 : 0;
    default:
      return ctl.value;
  }
}

/** The generic form dialog; `onSave` gets the collected record and returns the API call. */
export function form(
  title: string,
  fields: Campo[],
  data: Record<string, any>,
  onSave: (r: Record<string, any>) => Promise<unknown>,
): void {
  const cuerpo =
    '<div class="ff-grid">' +
    fields
      .map((c) =>
        c.type === 'titulo'
          ? `<div class="ff-full">${control(c, data)}</div>`
          : `<div class="field${c.full ? ' ff-full' : ''}">` +
            (c.type === 'check' ? '' : `<label>${c.label ?? ''}</label>`) +
            (c.type === 'check' && c.label ? `<label>${c.label}</label>` : '') +
            control(c, data) +
            (c.hint && c.type !== 'check' ? `<div class="ff-hint muted">${c.hint}</div>` : '') +
            '</div>',
      )
      .join('') +
    '</div>';
  // The option-group editor removes replaced photos only after a save, and the
  // photos of an abandoned edit when the form closes without one.
  let guardado = false;
  // `onClose` receives no element, so `onOpen` leaves the dialog here for `avisarGrupos`, which
  // does nothing while it is null.
  let caja: HTMLElement | null = null;
  // The event is sent to the hidden input after each group box, not to the box.
  const avisarGrupos = (evento: 'tv-guardado' | 'tv-cancelado') => {
    for (const g of caja?.querySelectorAll<HTMLElement>('.ff-grupos') ?? [])
      g.nextElementSibling?.dispatchEvent(new Event(evento));
  };
  TV.modal({
    title: esc(title),
    size: 'modal-lg',
    body: cuerpo,
    onClose() {
      if (!guardado) avisarGrupos('tv-cancelado');
    },
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ff-guardar>Guardar</button>',
    onOpen(el, close) {
      caja = el;
      for (const b of el.querySelectorAll<HTMLElement>('.tags-box')) campoTags(b);
      for (const b of el.querySelectorAll<HTMLElement>('.dias-box')) campoDias(b);
      for (const g of el.querySelectorAll<HTMLElement>('.ff-grupos')) {
        TV.campoGrupos(g);
      }
      // Hidden inputs are passed over, since they cannot take the focus.
      enfocarLuego(() => el.querySelector('input:not([type=hidden]), select') as HTMLElement | null);
      const guardar = el.querySelector('[data-ff-guardar]') as HTMLButtonElement;
      guardar.addEventListener('click', async () => {
        // Text typed into a tag field but not yet confirmed is turned into a chip first; otherwise
        // it would be missing from the hidden value read below.
        for (const t of el.querySelectorAll('.tags-in')) t.dispatchEvent(new Event('change'));
        const r: Record<string, any> = {};
        for (const c of fields) if (c.type !== 'titulo') r[c.k] = recoger(c, el);
        // Blocks a second click while the request runs; the `finally` enables the button again so
        // a failed save can be repeated.
        guardar.disabled = true;
        try {
          await onSave(r);
          // Must be set before `close()`, or `onClose` would take the saved form for an abandoned
          // one and send `tv-cancelado`.
          guardado = true;
          avisarGrupos('tv-guardado');
          close();
          TV.toast('Guardado', 'ok');
          await render();
        } catch (e) {
          TV.toast(msg(e), 'err');
        } finally {
          guardar.disabled = false;
        }
      });
    },
  });
}

/**
 * Splits a name from a trailing price: "Papas + 1.5" gives "Papas" and "1.5". Text without a name
 * before the plus does not match and is shown whole.
 */
const CON_PRECIO = /^(.*\S)\s*\+\s*(\d+(?:\.\d+)?)$/;

/** Turns a tag box (typing field inside, hidden value right after it) into a tag field. */
let cajasTags = 0;

export function campoTags(box: HTMLElement): void {
  // ids for this box's chips, so each "×" is named with its item ("Quitar Papas")
  const pre = `tags-${++cajasTags}`;
  const oculto = box.nextElementSibling as HTMLInputElement;
  const entrada = box.querySelector('.tags-in') as HTMLInputElement;
  // This array is the real state; the chips and the hidden value are rebuilt from it by `pintar`
  // after each change.
  const items: string[] = [];
  for (const g of TV.parseGuarn(oculto.value || '')) items.push(g.extra ? `${g.nombre} +${g.extra}` : g.nombre);
  const pintar = () => {
    // Only the chips are removed, so the typing field keeps its focus and listeners.
    for (const c of box.querySelectorAll('.tag-chip')) c.remove();
    items.forEach((it, i) => {
      const m = CON_PRECIO.exec(it);
      const chip = document.createElement('span');
      chip.className = 'tag-chip';
      chip.innerHTML =
        `<span id="${pre}-${i}">${m ? `${esc(m[1])} <small>+$</small>${esc(m[2])}` : esc(it)}</span>` +
        `<button type="button" class="tag-x" title="Quitar" data-i="${i}"${nombreCon(`${pre}-x-${i}`, 'Quitar', `${pre}-${i}`)}>×</button>`;
      box.insertBefore(chip, entrada);
    });
    // Items are joined with commas, which is why `agregar` splits on them and no typed item can
    // contain one.
    oculto.value = items.join(', ');
  };
  const agregar = () => {
    // Nothing typed: no repaint, so a × pressed while the field had the focus still finds its chip.
    if (!entrada.value.trim()) {
      entrada.value = '';
      return;
    }
    // Pasted lists work too: "Papas, Arroz, papas" adds two items, because repeats are compared
    // without case and the first spelling stays.
    for (const p of entrada.value.split(',')) {
      const t = p.trim();
      if (t && !items.some((x) => x.toLowerCase() === t.toLowerCase())) items.push(t);
    }
    entrada.value = '';
    pintar();
  };
  entrada.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ',') {
      // Keeps Enter from its default action and the comma from being typed into the field.
      e.preventDefault();
      agregar();
    } else if (e.key === 'Backspace' && !entrada.value && items.length) {
      items.pop();
      pintar();
    }
  });
  // Leaving the field can fire both `change` and `blur`; the second finds the field empty and
  // returns early.
  entrada.addEventListener('blur', agregar);
  entrada.addEventListener('change', agregar);
  box.addEventListener('click', (e) => {
    // One listener on the box serves all the chips, since they are recreated at each repaint.
    // `data-i` matches the position in `items` because every removal repaints and renumbers.
    const x = (e.target as Element).closest('.tag-x') as HTMLElement | null;
    if (x) {
      items.splice(Number(x.dataset.i), 1);
      pintar();
      entrada.focus();
    } else if (e.target === box) entrada.focus();
  });
  pintar();
}

/** Day codes in display order (0 is Sunday). */
export const DIAS: [string, string, string][] = [
  ['1', 'L', 'lunes'],
  ['2', 'M', 'martes'],
  ['3', 'M', 'miércoles'],
  ['4', 'J', 'jueves'],
  ['5', 'V', 'viernes'],
  ['6', 'S', 'sábado'],
  ['0', 'D', 'domingo'],
];

/** The days' initials on an English device, by day code; the full names in the titles are translated. */
const INICIAL_EN: Record<string, string> = { '1': 'M', '2': 'T', '3': 'W', '4': 'T', '5': 'F', '6': 'S', '0': 'S' };

/**
 * An empty value means every day. Otherwise the codes are single digits in one string, so
 * `includes` is enough: "135" lights Monday, Wednesday and Friday.
 */
export function diasBtns(guardado: string): string {
  const t = String(guardado ?? '');
  // an initial is a date word, written in the device's language like every date
  const ingles = idiomaFechas() === 'en';
  return DIAS.map(
    ([c, l, n]) =>
      `<button type="button" class="dia-btn${!t || t.includes(c) ? ' on' : ''}" data-dia="${c}" title="${n}" aria-label="${n}" aria-pressed="${!t || t.includes(c)}">${ingles ? INICIAL_EN[c] : l}</button>`,
  ).join('');
}

export function diasDe(box: HTMLElement): string {
  const on = [...box.querySelectorAll<HTMLElement>('.dia-btn.on')].map((b) => b.dataset.dia ?? '');
  // No day and all seven days are both stored as an empty string. Switching off the last lit day
  // therefore lights them all again, matching what the saved value means.
  if (on.length === 0 || on.length === DIAS.length) {
    for (const b of box.querySelectorAll('.dia-btn')) b.classList.add('on');
    return '';
  }
  // Sorted by code, not by display order, so Monday with Sunday gives "01".
  return [...new Set(on)].sort().join('');
}

export function campoDias(box: HTMLElement): void {
  const oculto = box.nextElementSibling as HTMLInputElement;
  box.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('.dia-btn');
    if (!b) return;
    b.classList.toggle('on');
    // Read after the toggle, so the hidden value includes this click.
    oculto.value = diasDe(box);
  });
}

/**
 * Row boxes that can be seen now. The check on client rects also catches rows hidden by a
 * stylesheet or a hidden ancestor; a box outside a row counts as visible.
 */
const visibles = () =>
  [...document.querySelectorAll<HTMLInputElement>('#t input.sel')].filter((b) => {
    const fila = b.closest('tr') as HTMLElement | null;
    return !fila || (!fila.hidden && fila.style.display !== 'none' && fila.getClientRects().length > 0);
  });

/** Wires the row boxes of the list `t`, its header box `all`, `sel-todo` and `del-sel`. */
export function seleccionMultiple(
  _que: string,
  borrar: (ids: number[]) => Promise<any>,
  pregunta: (n: number) => string,
  resumen: (r: any) => string,
): void {
  const all = $('all') as HTMLInputElement | null;
  const todo = $('sel-todo') as HTMLButtonElement | null;
  const del = $('del-sel') as HTMLButtonElement | null;
  const recontar = () => {
    const vis = visibles();
    const n = vis.filter((b) => b.checked).length;
    if (del) {
      del.disabled = n === 0;
      del.textContent = n > 0 ? `🗑 Eliminar seleccionados (${n})` : '🗑 Eliminar seleccionados';
    }
    // `every` is true for an empty list, so the length check keeps the header box unchecked when
    // no row is visible.
    const todos = vis.length > 0 && vis.every((b) => b.checked);
    if (all) all.checked = todos;
    if (todo) todo.textContent = todos ? '☐ Quitar selección' : '☑ Seleccionar todos';
  };
  const marcar = (on: boolean) => {
    for (const b of visibles()) b.checked = on;
    // Setting `checked` from code fires no `change` event, so the count has to be refreshed by
    // hand.
    recontar();
  };
  $('t')?.addEventListener('change', (e) => {
    const b = e.target as HTMLInputElement;
    if (b.id === 'all') marcar(b.checked);
    else if (b.classList.contains('sel')) recontar();
  });
  todo?.addEventListener('click', () => {
    const vis = visibles();
    // A partial selection is completed first: with 2 of 5 checked the button checks all 5, and
    // only a full selection is cleared.
    marcar(!(vis.length > 0 && vis.every((b) => b.checked)));
  });
  del?.addEventListener('click', async () => {
    // Rows that are checked but filtered out of sight are left out, so the number in the question
    // is the number deleted. A box without a numeric `data-id` is dropped as well.
    const ids = visibles()
      .filter((b) => b.checked)
      .map((b) => Number(b.dataset.id))
      .filter((n) => Number.isFinite(n));
    if (!ids.length) return;
    if (!(await TV.confirm(pregunta(ids.length), { danger: true, ok: 'Eliminar' }))) return;
    try {
      const r = await borrar(ids);
      // The answer may name skipped records under either key. Any skipped record turns the toast
      // into an error one, yet the list is still redrawn.
      const omit = r?.omitidos ?? r?.omitidas;
      TV.toast(resumen(r), Array.isArray(omit) && omit.length ? 'err' : 'ok');
      await render();
    } catch (e) {
      TV.toast(msg(e), 'err');
    }
  });
  // Lets code outside this closure refresh the count, for instance after hiding rows. Each call of
  // `seleccionMultiple` replaces it with the function for the current list.
  (window as any).__refrescarSel = recontar;
  recontar();
}

/** Deletes one record of an administration table after a confirmation. */
export async function remove(tabla: string, id: number, nombre: string, op: { msg?: string } = {}): Promise<void> {
  // The name passes through `dato`, while `op.msg` is inserted as markup and must be fixed text
  // from the caller.
  const pregunta = `¿Eliminar <b>${dato(nombre)}</b>?` + (op.msg ? `<br><small class="muted">${op.msg}</small>` : '');
  if (!(await TV.confirm(pregunta, { danger: true, ok: 'Eliminar' }))) return;
  try {
    await TV.del(`/admin/${encodeURIComponent(tabla)}/${Number(id)}`);
    TV.toast('Eliminado');
    await render();
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}
