/**
 * The operations on the selected account of the layout with tables that the
 * counter sale has no use for: a line's diner and delivered state, moving the
 * account to another table, and the account menu "Opciones de la cuenta"
 * (persons, waiter, discount, customer name, notes, the kitchen slip again,
 * cancelling). Names reach the dialogs' handlers only as positions or ids in
 * `data-` attributes.
 */

import { enfocarLuego } from '../../../js/core/foco';
import { registrarAcciones } from '../acciones';
import { syncSel } from '../carga';
import { type Cuenta, E } from '../estado';
import { aplicarCuenta, cancelarCuenta, enCola, enviarCambio } from '../lineas';
import { cuentaDeMesa, elegirMesa } from '../mesas/mesas-comun';
import { pintar } from '../pintar';
import { leerMonto } from './cobro-sc';

/**
 * Searches only the selected account and compares strictly, so the id has to arrive as a number.
 * With no selection or no match the result is undefined, and asignar then opens nothing.
 */
const lineaDe = (id: number): any => (E.sel?.items ?? []).find((i: any) => i && i.id === id);
const repintar = () => {
  pintar('izquierda');
  pintar('derecha');
};

/** Assigns a line (or, with the check box, every unnamed line) to a diner. */
export function asignar(id: number): void {
  const s = E.sel;
  const l = lineaDe(id);
  if (!s || !l) return;
  const { esc } = TV;
  // Distinct trimmed names in order of appearance, differing by case too. The suggestion buttons
  // carry a position in this array, so it must not change while the dialog is open.
  const nombres: string[] = [];
  for (const i of s.items ?? []) {
    const n = String(i?.comensal ?? '').trim();
    if (n && !nombres.includes(n)) nombres.push(n);
  }
  const sugerencias = nombres.length
    ? `<datalist id="as-lista">${nombres.map((n) => `<option value="${esc(n)}"></option>`).join('')}</datalist>` +
      `<div class="as-sug">${nombres.map((n, i) => `<button type="button" class="btn btn-sm btn-soft" data-sug="${i}" data-no-i18n>${esc(n)}</button>`).join('')}</div>`
    : '';
  TV.modal({
    title: '¿A nombre de quién?',
    body:
      `<div class="field"><label for="as-nombre" data-no-i18n>${esc(l.nombre ?? '')}</label>` +
      `<input id="as-nombre" class="input" type="text" maxlength="40" placeholder="Ej. Juan" autocomplete="off"${nombres.length ? ' list="as-lista"' : ''} value="${esc(l.comensal ?? '')}"></div>` +
      sugerencias +
      '<label class="check"><input type="checkbox" id="as-todos"> Aplicar a todos los productos sin nombre de esta cuenta</label>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Guardar</button>',
    onOpen(el: HTMLElement, close: () => void) {
      const campo = el.querySelector('#as-nombre') as HTMLInputElement;
      enfocarLuego(() => campo);
      el.querySelector('.as-sug')?.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest?.('[data-sug]') as HTMLElement | null;
        if (!b) return;
        // The name comes from the array by position, not from the button's text, so it is the
        // exact string already used on the other lines.
        campo.value = nombres[Number(b.dataset.sug)] ?? '';
        campo.focus();
      });
      // Enter and the button both lead to guardar; this flag keeps a second trigger from starting
      // another round of requests while one is running.
      let enviando = false;
      const guardar = async () => {
        if (enviando) return;
        const nombre = campo.value.trim();
        const todos = (el.querySelector('#as-todos') as HTMLInputElement).checked;
        // The account may have been replaced by newer data while the dialog was open, so the
        // current object is preferred if it is still the same account. If another one was selected
        // meanwhile, the one captured at opening is used.
        const actual = E.sel && E.sel.id === s.id ? E.sel : s;
        const ids: number[] = todos
          ? (actual.items ?? [])
              .filter(
                (i: any) => (!i.comensal && !i.pago_id && i.estado !== 'cancelado') || (i.id === id && !!i.comensal),
              )
              .map((i: any) => Number(i.id))
          : [id];
        enviando = true;
        try {
          // One line after the other: a refusal stops there, the lines already answered keep their diner.
          for (const lid of ids) {
            // Each answer is applied before the next request goes out. An undefined answer ends
            // the loop with the dialog still open, and the finally block releases the flag so the
            // cashier can try again.
            const r = await enCola(() => TV.put(`/items/${lid}`, { comensal: nombre }));
            if (r === undefined) return;
            aplicarCuenta(r);
          }
        } catch (e) {
          TV.toast((e as Error).message, 'err');
          return;
        } finally {
          enviando = false;
        }
        // Reached only when every line was answered; a refusal or an undefined answer returns
        // earlier and keeps what was typed.
        close();
        repintar();
      };
      el.querySelector('[data-ok]')?.addEventListener('click', guardar);
      campo.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void guardar();
        }
      });
    },
  } as any);
}

/** Changes a line's state; the server's `cuentas` announcement reloads the account. */
export async function estado(id: number, e: string): Promise<void> {
  try {
    // Nothing is repainted here. A refusal ends in a notice, so callers need not handle a
    // rejection from the request.
    await TV.post(`/items/${Number(id)}/estado`, { estado: e });
  } catch (err) {
    TV.toast((err as Error).message, 'err');
  }
}

/** Moves a table account to a table with no open account and no stored reservation. */
export function moverMesa(c: Cuenta | null | undefined): void {
  // Also covers a missing account, since the optional access yields undefined, which is not
  // "mesa".
  if (c?.tipo !== 'mesa') return;
  // The free tables are worked out once, when the chooser opens, from the tables loaded at startup
  // and the open accounts known at that moment.
  const libres = (TV.S.boot?.mesas ?? []).filter((m: any) => !cuentaDeMesa(m.id) && !m.reservada_en);
  elegirMesa('Mover a otra mesa', libres, async (mesaId, close) => {
    // On a falsy result the chooser stays open, so another table can be picked without starting
    // over.
    if (!(await enviarCambio(() => TV.put(`/cuentas/${Number(c.id)}`, { mesa_id: mesaId })))) return;
    close();
    repintar();
  });
}

/** The discount dialog: an amount, or a percentage of the subtotal. */
export function dialogoDescuento(c: Cuenta): void {
  const { esc } = TV;
  // Lives in the closure and is what the save handler reads; the highlighted button only mirrors
  // it.
  let modo: 'monto' | 'porcentaje' = 'monto';
  // An existing discount is shown as an amount, which matches the initial mode. Zero leaves the
  // field empty instead of showing a 0 to delete.
  const actual = Number(c.descuento) || 0;
  TV.modal({
    title: 'Descuento',
    body:
      '<div class="seg-mt dto-seg">' +
      '<button type="button" class="seg on" data-modo="monto" aria-pressed="true">Monto</button>' +
      '<button type="button" class="seg" data-modo="porcentaje" aria-pressed="false">Porcentaje</button></div>' +
      `<div class="field"><input id="dto-valor" class="input input-lg" type="text" inputmode="decimal" autocomplete="off" value="${actual ? esc(actual) : ''}"></div>` +
      '<div class="field"><label for="dto-motivo">Motivo</label>' +
      `<input id="dto-motivo" class="input" type="text" placeholder="Cortesía, promoción…" autocomplete="off" value="${esc(c.descuento_motivo ?? '')}"></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Aplicar</button>',
    onOpen(el: HTMLElement, close: () => void) {
      el.querySelector('.dto-seg')?.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest?.('[data-modo]') as HTMLElement | null;
        if (!b) return;
        // Switching the mode does not convert the field: a typed 10 goes from 10 in money to 10
        // percent.
        modo = b.dataset.modo === 'porcentaje' ? 'porcentaje' : 'monto';
        for (const x of el.querySelectorAll<HTMLElement>('[data-modo]')) x.classList.toggle('on', x === b);
      });
      let enviando = false;
      el.querySelector('[data-ok]')?.addEventListener('click', async () => {
        if (enviando) return;
        const v = leerMonto((el.querySelector('#dto-valor') as HTMLInputElement).value);
        // The request carries only an amount, so a percentage is converted here: 10 percent of a
        // subtotal of 45 is sent as 4.5. The subtotal is the one of the account object passed in
        // at opening, and a missing one gives 0.
        const descuento = modo === 'porcentaje' ? ((Number(c.subtotal) || 0) * v) / 100 : v;
        const motivo = (el.querySelector('#dto-motivo') as HTMLInputElement).value;
        enviando = true;
        const ok = await enviarCambio(() =>
          TV.put(`/cuentas/${Number(c.id)}`, { descuento, descuento_motivo: motivo }),
        );
        enviando = false;
        // A failed change leaves the dialog open with the value and the reason still in place.
        if (!ok) return;
        close();
        repintar();
      });
    },
  } as any);
}

/** "Cambiar mesero": every active user who is not kitchen staff. */
function cambiarMesero(c: Cuenta): void {
  const { esc } = TV;
  // The filter drops only the role "cocina"; everyone else in the startup list is offered,
  // whatever their role.
  const usuarios = (TV.S.boot?.usuarios ?? []).filter((u: any) => u.rol !== 'cocina');
  TV.modal({
    title: 'Cambiar mesero',
    body: `<div class="lista-meseros">${usuarios
      .map(
        (u: any) =>
          `<button type="button" class="btn btn-block${u.id === c.mesero_id ? ' btn-primary on' : ' btn-soft'}" data-usuario="${Number(u.id)}">` +
          `<span data-no-i18n>${esc(u.nombre ?? '')} · ${esc(u.rol ?? '')}</span></button>`,
      )
      .join('')}</div>`,
    onOpen(el: HTMLElement, close: () => void) {
      // One listener on the dialog serves all the buttons. Clicks outside a user button find no
      // data-usuario and are ignored.
      el.addEventListener('click', async (ev) => {
        const b = (ev.target as Element).closest?.('[data-usuario]') as HTMLElement | null;
        if (!b) return;
        const ok = await enviarCambio(() =>
          TV.put(`/cuentas/${Number(c.id)}`, { mesero_id: Number(b.dataset.usuario) }),
        );
        if (!ok) return;
        close();
        repintar();
      });
    },
  } as any);
}

/** The kitchen slip of the account again, on the register PC's kitchen printer. */
export async function reimprimirComanda(c: Cuenta): Promise<void> {
  let r: any;
  try {
    r = await TV.post(`/cuentas/${Number(c.id)}/comanda/reimprimir`, {});
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  // An undefined answer gives neither the success nor the failure notice.
  if (r === undefined) return;
  // Without a printing process behind the server nothing came out: that is no success.
  if (r && r.impresora === false) TV.toast('La caja no tiene impresora de cocina: la comanda no se imprimió', 'err');
  else TV.toast('Comanda reenviada a la impresora de la caja', 'ok');
}

/**
 * Looks a global function up by name at the moment of the call, so it may be registered after this
 * module loads. If it is absent the result is undefined, and the optional call in the menu does
 * nothing.
 */
const ventana = (nombre: string): ((...a: unknown[]) => unknown) | undefined => {
  const f = (window as unknown as Record<string, unknown>)[nombre];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : undefined;
};

/** A text of the account asked with a prompt and saved; the panels repaint also when it is dismissed. */
async function editarTexto(c: Cuenta, titulo: string, campo: 'cliente' | 'notas'): Promise<void> {
  const v = await TV.prompt(titulo, { value: c[campo] ?? '' });
  // Only null means dismissed. An empty string is sent, which is how a customer name or a note
  // gets cleared.
  if (v !== null) await enviarCambio(() => TV.put(`/cuentas/${Number(c.id)}`, { [campo]: v }));
  syncSel();
}

/** "Opciones de la cuenta" of the selected account. */
export function menuCuenta(): void {
  const c = E.sel;
  if (!c) return;
  const { esc, money } = TV;
  // True once at least one line has moved past pending without being cancelled; an account with
  // only pending or cancelled lines does not offer the kitchen slip again.
  const enviadas = (c.items ?? []).some((i: any) => i && i.estado !== 'pendiente' && i.estado !== 'cancelado');
  const descuento = Number(c.descuento) || 0;
  // Each entry is an action key, its markup and an optional style. The key must exist in acciones
  // below, or the button does nothing. The markup goes into the dialog as it stands, so values
  // taken from the account are escaped here.
  const entradas: [string, string, string?][] = [
    ['personas', `👥 Personas <span data-no-i18n>(${esc(Number(c.personas) || 0)})</span>`],
    ['mesero', `🙋 Cambiar mesero <span data-no-i18n>(${c.mesero ? esc(c.mesero) : '—'})</span>`],
    ['descuento', `🏷 Descuento${descuento ? ` <span data-no-i18n>(${esc(money(descuento))})</span>` : ''}`],
  ];
  // One slot depends on the account type: a table can be moved, a delivery opens its delivery
  // data, and the remaining types edit the customer's name.
  if (c.tipo === 'mesa') entradas.push(['mover', '🔀 Mover a otra mesa']);
  else if (c.tipo === 'domicilio') entradas.push(['entrega', '🛵 Datos de entrega (dirección, envío, pago)']);
  else entradas.push(['cliente', '✎ Nombre del cliente']);
  entradas.push(['notas', '📝 Notas de la cuenta']);
  if (enviadas) entradas.push(['reimprimir', '🍳 Volver a enviar a cocina']);
  entradas.push(['cancelar', '🗑 Cancelar cuenta', 'danger']);
  // Most handlers work on the account captured when the menu opened, even if the selection changes
  // later. The delivery and cancel handlers receive no account from here.
  const acciones: Record<string, () => unknown> = {
    // The form starts at 1 person when the account has none, although the menu label shows 0. The
    // count, the diners' names and the renames travel in one request, and a dismissed form sends
    // nothing but still resynchronises the selection.
    personas: async () => {
      const r = await TV_COM.pedir({
        titulo: 'Personas de la mesa',
        personas: Number(c.personas) || 1,
        nombres: TV_COM.lista(c as any),
        ok: 'Guardar',
      });
      if (r)
        await enviarCambio(() =>
          TV.put(`/cuentas/${Number(c.id)}`, {
            personas: r.personas,
            comensales: r.comensales,
            renombres: r.renombres,
          }),
        );
      syncSel();
    },
    mesero: () => cambiarMesero(c),
    descuento: () => dialogoDescuento(c),
    mover: () => moverMesa(c),
    entrega: () => ventana('editarEntrega')?.(),
    cliente: () => editarTexto(c, 'Nombre del cliente', 'cliente'),
    notas: () => editarTexto(c, 'Notas de la cuenta', 'notas'),
    reimprimir: () => reimprimirComanda(c),
    cancelar: () => cancelarCuenta(),
  };
  TV.modal({
    title: 'Opciones de la cuenta',
    body: `<div class="menu-cuenta">${entradas
      .map(
        ([k, txt, tipo]) =>
          `<button type="button" class="btn btn-block ${tipo === 'danger' ? 'btn-danger' : 'btn-soft'}" data-op="${k}">${txt}</button>`,
      )
      .join('')}</div>`,
    onOpen(el: HTMLElement, close: () => void) {
      el.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest?.('[data-op]') as HTMLElement | null;
        // A click between the buttons, or a key without a handler, leaves f undefined and keeps
        // the menu open.
        const f = b ? acciones[b.dataset.op ?? ''] : undefined;
        if (!f) return;
        // The menu closes before its action runs, because several actions open a dialog of their
        // own.
        close();
        // Starting the action inside then() brings both a synchronous throw and a rejected promise
        // to the same catch, so either one shows a notice.
        Promise.resolve()
          .then(f)
          .catch((e) => TV.toast((e as Error)?.message || String(e), 'err'));
      });
    },
  } as any);
}

/**
 * Accepts digits only and returns a number, as the strict comparison in lineaDe needs: "12" gives
 * 12, while an empty value, "-1" or "12a" gives null and the action is skipped.
 */
const idDe = (el: HTMLElement): number | null => {
  const t = el.dataset.id;
  return t && /^\d+$/.test(t) ? Number(t) : null;
};

/**
 * Connects the module in two ways: as named actions, which take the line id from the clicked
 * element, and as window functions. Until it runs, neither route reaches these operations.
 */
export function prepararMenuCuenta(): void {
  registrarAcciones({
    asignar: (el) => {
      const id = idDe(el);
      if (id !== null) asignar(id);
    },
    entregado: (el) => {
      const id = idDe(el);
      // The promise is returned, so the caller of the action can wait for the request to finish.
      if (id !== null) return estado(id, 'entregado');
    },
    'menu-cuenta': () => menuCuenta(),
    'mover-mesa': () => moverMesa(E.sel),
  });
  // Callers through window pass their arguments directly, without the digit check of idDe; asignar
  // therefore needs a real number there, while estado converts its own id.
  Object.assign(window, { asignar, estado, moverMesa, menuCuenta, dialogoDescuento });
}
