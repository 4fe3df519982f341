/**
 * "Dividir la cuenta" of the account panel: the lines grouped by diner with
 * their share of the discount, chosen lines, a free amount or an equal share of
 * what remains, then the dialog "Cobrar" for that part.
 */
import { leerMonto } from '../../../js/cobro/comun';
import { r2 } from '../ayudas';
import { E } from '../estado';
import { cobrar, debeLineas } from './cobro-cuenta';

/**
 * Missing values and text that is not a number count as 0, so one incomplete line cannot turn a
 * sum into NaN.
 */
const num = (v: unknown): number => Number(v) || 0;
/**
 * A line counts as paid as soon as pago_id holds anything but null, undefined or an empty string;
 * even 0 would mark it as paid.
 */
const sinPagar = (l: any) => l && (l.pago_id === null || l.pago_id === undefined || l.pago_id === '');
const importe = (l: any) => num(l.precio) * num(l.cantidad);

/** "Dividir la cuenta": chosen lines, an equal share or a free amount, then the dialog. */
export function dividir(): void {
  const c = E.sel;
  if (!c) return;
  const { esc, money } = TV;
  // Cancelled lines never enter the split. On a delivery the pending ones stay out too, while on
  // the other account types they can be chosen.
  const items: any[] = (c.items ?? []).filter(
    (i: any) => i && i.estado !== 'cancelado' && !(c.tipo === 'domicilio' && i.estado === 'pendiente'),
  );
  // The stored remainder is used only once something has been paid; before that the whole total is
  // open. With a total of 30 and 10 paid, this takes the account's restante instead of the 30.
  const restante = num(c.pagado) > 0 ? num(c.restante) : num(c.total);
  // One factor spreads the account's discount over the lines shown: at 0.9, a line of 2 × 3.50 is
  // listed as 6.30.
  const f = TV.factorDescuento(c as any);
  // Keeps the diners in order of first appearance. The position in this array is the group number
  // written into the markup, and the click handler reads the name back through it.
  const orden: string[] = [];
  const grupos = new Map<string, any[]>();
  for (const i of items) {
    // Lines without a diner share the empty key and end up together under "Sin nombre".
    const n = String(i.comensal ?? '');
    if (!grupos.has(n)) {
      grupos.set(n, []);
      orden.push(n);
    }
    grupos.get(n)?.push(i);
  }
  const lista = orden
    .map((n, g) => {
      const filas = (grupos.get(n) ?? [])
        .map((i) => {
          const pagada = !sinPagar(i);
          return (
            `<label class="div-fila${pagada ? ' pagada' : ''}">` +
            `<input type="checkbox" data-div-item="${Number(i.id)}" data-div-g="${g}"${pagada ? ' disabled' : ''}>` +
            `<span class="grow"><span data-no-i18n>${esc(num(i.cantidad))}× ${esc(i.nombre ?? '')}</span>${pagada ? ' <span class="badge">Pagado</span>' : ''}</span>` +
            `<b data-no-i18n>${esc(money(r2(importe(i) * f)))}</b></label>`
          );
        })
        .join('');
      return (
        `<div class="div-grupo"><button type="button" class="div-cab" data-div-cab="${g}">` +
        `<span class="grow">👤 ${n ? `<span data-no-i18n>${esc(n)}</span>` : 'Sin nombre'}</span><span class="link">marcar todo</span></button>${filas}</div>`
      );
    })
    .join('');
  // Shares are taken from what remains at this opening. Of 30 split among three, the first pays 30
  // / 3 = 10; at the next opening 20 remain and the button for 2 gives 10 again.
  const partes = [2, 3, 4, 5]
    .map(
      (k) =>
        `<button type="button" class="btn btn-sm btn-soft" data-div-partes="${k}"><span data-no-i18n>${k} → ${esc(money(restante / k))}</span></button>`,
    )
    .join('');
  TV.modal({
    size: 'lg',
    title: 'Dividir la cuenta',
    body:
      '<p class="muted">Marca lo que va a pagar esta persona. Lo demás sigue en la cuenta para cobrarlo después.</p>' +
      `<div class="div-lista">${lista}</div>` +
      '<div class="cobro-fig cobro-total"><span>Seleccionado</span><b id="div-sel" data-no-i18n></b></div>' +
      '<div class="field"><label for="div-nombre">Nombre de quien paga</label><input id="div-nombre" class="input" type="text" placeholder="Opcional" autocomplete="off"></div>' +
      `<div class="field"><label for="div-monto">O un monto libre</label><input id="div-monto" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="máx. ${esc(restante.toFixed(2))}"></div>` +
      `<div class="div-partes"><span>Partes iguales:</span> ${partes}</div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Cobrar esta parte</button>',
    onOpen(el: HTMLElement, close: () => void) {
      const cajas = () => [...el.querySelectorAll<HTMLInputElement>('[data-div-item]')];
      const marcadas = () => cajas().filter((x) => x.checked && !x.disabled);
      const monto = el.querySelector('#div-monto') as HTMLInputElement;
      const nombre = el.querySelector('#div-nombre') as HTMLInputElement;
      // Goes from the checked ids back to the line objects captured at opening, because the amount
      // owed is computed from the lines and not from the text on screen.
      const elegidas = () => {
        const ids = new Set(marcadas().map((x) => Number(x.dataset.divItem)));
        return items.filter((i) => ids.has(Number(i.id)));
      };
      // What the checked lines owe together, by the shared rule (one rounding, VAT included when charged).
      const suma = () => {
        const ls = elegidas();
        return ls.length ? debeLineas(ls, c) : 0;
      };
      // Lines and free amount exclude each other: a selection worth something empties the amount
      // field. A sum of 0 leaves the field alone, which the equal-share branch relies on.
      const mostrar = () => {
        const s = suma();
        (el.querySelector('#div-sel') as HTMLElement).textContent = money(s);
        if (s !== 0) monto.value = '';
      };
      mostrar();
      // The browser fires change only for the user's own clicks on a box. Code that sets checked
      // directly has to call mostrar itself.
      el.addEventListener('change', (e) => {
        if ((e.target as HTMLElement).matches('[data-div-item]')) mostrar();
      });
      el.addEventListener('click', (e) => {
        const t = (e.target as Element).closest('[data-div-cab],[data-div-partes]') as HTMLElement | null;
        if (!t) return;
        if (t.dataset.divCab !== undefined) {
          const g = t.dataset.divCab;
          const suyas = cajas().filter((x) => x.dataset.divG === g && !x.disabled);
          // The length test is needed because every() is true on an empty list; a group with all
          // its lines paid has no box left to toggle.
          const todas = suyas.length > 0 && suyas.every((x) => x.checked);
          for (const x of suyas) x.checked = !todas;
          const n = orden[Number(g)] ?? '';
          // The group's name is proposed only when marking, and never over a name already typed.
          if (!todas && n && !nombre.value) nombre.value = n;
          mostrar();
        } else {
          // The boxes must be cleared before mostrar runs, or their sum would wipe the amount just
          // written.
          for (const x of cajas()) x.checked = false;
          monto.value = r2(restante / Number(t.dataset.divPartes)).toFixed(2);
          mostrar();
        }
      });
      monto.addEventListener('input', () => {
        // Emptying the field leaves the boxes as they are; only typed text unchecks them.
        if (!monto.value) return;
        for (const x of cajas()) x.checked = false;
        (el.querySelector('#div-sel') as HTMLElement).textContent = money(0);
      });
      (el.querySelector('[data-ok]') as HTMLElement).addEventListener('click', () => {
        const ls = elegidas();
        const libre = leerMonto(monto.value);
        if (!ls.length && !(libre > 0)) {
          TV.toast('Marca productos o escribe un monto', 'err');
          return;
        }
        // Half a cent of tolerance absorbs floating-point noise: with 20.00 remaining, 20.00
        // passes and 20.01 is refused. Chosen lines skip this test.
        if (!ls.length && libre > restante + 0.005) {
          TV.toast(`Solo faltan ${money(restante)}`, 'err');
          return;
        }
        close();
        // Chosen lines win over a free amount. With an amount alone, item_ids goes out empty and
        // base carries the rounded figure.
        void cobrar({
          comensal: nombre.value.trim(),
          item_ids: ls.map((i) => Number(i.id)),
          base: ls.length ? suma() : r2(libre),
        });
      });
    },
  } as any);
}
