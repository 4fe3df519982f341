/**
 * The ways a waiter's table is split before "Registrar cobro" opens, from the
 * table panel of the quick-sale layout: one diner's lines, lines picked by
 * hand ("Cobro por separado") and everything still owed at once. What a set of
 * lines owes is the shared part rule (one rounding, VAT when prices exclude
 * it, never more than what remains), the same figure the server asks; the
 * per-line amounts are only shown.
 */
import { type Accion, registrarAcciones } from '../acciones';
import { r2 } from '../ayudas';
import { E } from '../estado';
import { lineaPagada } from '../hoja-comun';
import { CI } from '../iconos';
import { reiniciarCobroSC } from '../venta/venta';
import { abrirCobroSC } from './cobro-sc';

const sinPagar = (l: any) => !lineaPagada(l);
/**
 * An account that is null or has no `items` gives an empty list, so callers test the length and
 * need no check of their own.
 */
const porPagar = (c: any): any[] => (c?.items ?? []).filter((l: any) => l.estado !== 'cancelado' && sinPagar(l));
/**
 * A line with a null or undefined diner becomes '', so it falls in the same group as one stored
 * with an empty name.
 */
const comensalDe = (l: any): string => String(l.comensal ?? '');

/**
 * The diner groups of an account in the order their lines first appear ('' is
 * the group of lines without a diner). The table panel's "Cobrar" buttons carry
 * a position in this list (`data-pos`), never a name.
 */
export function comensalesSC(c: any): string[] {
  const vistos: string[] = [];
  for (const l of c?.items ?? []) {
    // Cancelled lines are skipped but paid ones still count, so a diner who has paid keeps a
    // position. With Ana paid and Luis owing, the list is ['Ana', 'Luis'] and Luis stays at 1.
    if (l.estado === 'cancelado') continue;
    const n = comensalDe(l);
    if (!vistos.includes(n)) vistos.push(n);
  }
  return vistos;
}

/**
 * Charges the unpaid lines whose diner matches exactly; '' charges the lines without a diner.
 */
export function cobrarPersonaSC(nombre: string): void {
  const c = E.sel as any;
  if (!c) return;
  const lineas = porPagar(c).filter((l) => comensalDe(l) === String(nombre ?? ''));
  if (!lineas.length) {
    TV.toast('Ya está pagado', 'err');
    return;
  }
  const monto = TV.montoLineas(lineas, c);
  // Must come before `abrirCobroSC`, which reads the payment entry in `E` while it builds the
  // dialog.
  reiniciarCobroSC(c.id);
  // `parcial` is needed for the group without a name: '' is falsy, and without the flag
  // `abrirCobroSC` would take the whole-account path through `cobrarSC`.
  abrirCobroSC(c, monto, { persona: String(nombre ?? ''), itemIds: lineas.map((l) => Number(l.id)), parcial: true });
}

export function cobrarTodoJuntoSC(): void {
  const c = E.sel as any;
  if (!c) return;
  const lineas = porPagar(c);
  // Unpaid lines alone are not enough, since earlier payments may not be tied to lines. Written as
  // a negated comparison, the test also treats a `restante` that is not a number as nothing owed;
  // 0.005 absorbs rounding residue.
  if (!lineas.length || !(Number(c.restante) > 0.005)) {
    TV.toast('Ya está pagado', 'err');
    return;
  }
  reiniciarCobroSC(c.id);
  // With neither `persona` nor `parcial`, the dialog charges through `cobrarSC`. The ids only
  // shape the summary; that request carries none.
  abrirCobroSC(c, r2(Number(c.restante)), { itemIds: lineas.map((l) => Number(l.id)) });
}

export function dividirMesaSC(): void {
  const c = E.sel as any;
  if (!c) return;
  const lineas = porPagar(c);
  // Lines are counted, not units: a single line with quantity 3 cannot be divided here.
  if (lineas.length < 2) {
    TV.toast('No hay suficientes productos para dividir', 'err');
    return;
  }
  const { esc, money } = TV;
  const factor = TV.factorDescuento(c);
  // Built from unpaid lines only, so `gi` is a position within this dialog and may differ from the
  // panel's `data-pos`.
  const grupos = comensalesSC({ items: lineas });
  const lista = grupos
    .map((g, gi) => {
      const filas = lineas
        .filter((l) => comensalDe(l) === g)
        .map((l) => {
          // With price 3.50, quantity 2 and factor 0.9 the row shows 6.30. Each row is rounded by
          // itself, so the rows may not add up exactly to "Seleccionado".
          const monto = r2((Number(l.precio) || 0) * (Number(l.cantidad) || 0) * factor);
          return (
            `<label class="div-sc-fila"><input type="checkbox" data-div-linea="${Number(l.id)}" data-grupo="${gi}">` +
            `<span data-no-i18n>${esc(String(l.cantidad))}</span> <span class="div-sc-nombre" data-no-i18n>${esc(l.nombre ?? '')}</span>` +
            `<b data-no-i18n>${esc(money(monto))}</b></label>`
          );
        })
        .join('');
      return (
        `<div class="div-sc-grupo"><button type="button" class="div-sc-cab" data-div-grupo="${gi}">` +
        (g ? `<span>👤 <span data-no-i18n>${esc(g)}</span></span>` : '<span>👤 Sin nombre</span>') +
        '<small>marcar todo</small></button>' +
        filas +
        '</div>'
      );
    })
    .join('');
  TV.modal({
    header: `<div class="cobro-sc-titulo">${CI.persona}<h2>Cobro por separado</h2></div>`,
    body:
      '<p class="muted">Marca lo que va a pagar esta persona. Lo demás sigue en la cuenta para cobrarlo después.</p>' +
      `<div class="div-sc-lista">${lista}</div>` +
      `<div class="cobro-sc-tot div-sc-sel"><span>Seleccionado</span><b id="div-sc-monto" data-no-i18n>${esc(money(0))}</b></div>` +
      '<div class="field"><label for="div-sc-paga">Nombre de quien paga (opcional)</label>' +
      '<input id="div-sc-paga" class="input" maxlength="40" placeholder="Opcional" autocomplete="off"></div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Cobrar esta parte</button>',
    onOpen(el, close) {
      // The checkboxes hold the selection; it is read from them each time, with no second copy to
      // keep in step.
      const cajas = () => [...el.querySelectorAll<HTMLInputElement>('[data-div-linea]')];
      const elegidas = () => {
        const ids = new Set(
          cajas()
            .filter((b) => b.checked)
            .map((b) => Number(b.dataset.divLinea)),
        );
        return lineas.filter((l) => ids.has(Number(l.id)));
      };
      const seleccionado = () => {
        const ls = elegidas();
        return ls.length ? TV.montoLineas(ls, c) : 0;
      };
      const pintar = () => {
        (el.querySelector('#div-sc-monto') as HTMLElement).textContent = money(seleccionado());
      };
      el.addEventListener('change', (e) => {
        if ((e.target as HTMLElement).matches('[data-div-linea]')) pintar();
      });
      el.addEventListener('click', (e) => {
        const cab = (e.target as Element).closest('[data-div-grupo]') as HTMLElement | null;
        if (!cab) return;
        const gi = Number(cab.dataset.divGrupo);
        const delGrupo = cajas().filter((b) => Number(b.dataset.grupo) === gi);
        // A partly marked group becomes fully marked, and only a full one is cleared: 2 of 3 goes
        // to 3, 3 of 3 goes to 0.
        const todas = delGrupo.every((b) => b.checked);
        for (const b of delGrupo) b.checked = !todas;
        const paga = el.querySelector('#div-sc-paga') as HTMLInputElement;
        // Fills the payer only when marking a named group and the field is blank, so a typed name
        // or that of an earlier group stays.
        if (!todas && grupos[gi] && !paga.value.trim()) paga.value = grupos[gi];
        // Setting `checked` from code fires no `change` event, so the amount is repainted here.
        pintar();
      });
      (el.querySelector('[data-ok]') as HTMLElement).addEventListener('click', () => {
        const ls = elegidas();
        if (!ls.length) {
          TV.toast('Marca al menos un producto', 'err');
          return;
        }
        const monto = seleccionado();
        // The fallback text is sent as the payer's name and shown in the dialog title.
        const persona = (el.querySelector('#div-sc-paga') as HTMLInputElement).value.trim() || 'Pago parcial';
        close();
        reiniciarCobroSC(c.id);
        abrirCobroSC(c, monto, { persona, itemIds: ls.map((l) => Number(l.id)), parcial: true });
      });
    },
  });
}

/** The table panel's controls: a diner's "Cobrar" carries the group's position (`data-pos`). */
export function prepararCobroMesaSC(): void {
  const porPosicion: Accion = (el) => {
    const pos = Number(el.dataset.pos);
    // The list is rebuilt from the selected account at the tap, so it must follow the same order
    // the panel used for its positions. A missing `data-pos` gives NaN and the tap is ignored.
    const nombres = comensalesSC(E.sel);
    if (Number.isInteger(pos) && pos >= 0 && pos < nombres.length) cobrarPersonaSC(nombres[pos]);
  };
  registrarAcciones({
    'cobrar-persona-sc': porPosicion,
    'cobrar-todo-junto-sc': () => cobrarTodoJuntoSC(),
    'dividir-mesa-sc': () => dividirMesaSC(),
  });
  // Module exports are not globals, so code that reaches these functions through `window` needs
  // this assignment.
  Object.assign(window, { cobrarPersonaSC, cobrarTodoJuntoSC, dividirMesaSC, comensalesSC });
}
