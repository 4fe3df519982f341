/**
 * The payment entry of the account panel's charges: the method buttons, the
 * cash box (received, quick bills, change) and the mixed block. The Cobrar
 * dialog, the per-diner panel and the take-away panel draw it each with their
 * own state; one delegated click and input listener serves all three, found
 * by the entry's prefix in `data-entrada`.
 */
import { leerMonto, pintarRestoMixto } from '../../../js/cobro/comun';
import { mixtoHtml, r2 } from '../ayudas';

export interface EntradaPago {
  metodo: string;
  recibido: number;
  ef: number;
  tr: number;
}

export const METODOS_CUENTA: readonly [string, string][] = [
  ['efectivo', '💵 Efectivo'],
  ['mixto', '💵+🏦 Efec. + Transf.'],
  ['tarjeta_debito', '💳 Débito'],
  ['transferencia', '🏦 Transferencia'],
];
const BILLETES = [5, 10, 20, 30, 40, 50, 100];

interface Control {
  st: EntradaPago;
  /** The amount being charged now. */
  total: () => number;
  /** A method was chosen: draw again. */
  repintar: () => void;
  /** The root the entry lives in (the dialog, or the side panel). */
  raiz: () => HTMLElement | null;
}

const controles = new Map<string, Control>();

export function registrarEntrada(p: string, c: Control): void {
  controles.set(p, c);
}

/** Offered only when the customer announced it: the card the customer said they would pay with. */
const CREDITO: [string, string] = ['tarjeta_credito', '💳 Crédito'];

export function entradaHtml(p: string, st: EntradaPago, op: { exacto?: boolean; credito?: boolean } = {}): string {
  const v = (n: number) => (n ? String(n) : '');
  const credito = op.credito || st.metodo === 'tarjeta_credito';
  const metodos = (credito ? [...METODOS_CUENTA, CREDITO] : METODOS_CUENTA)
    .map(
      ([m, t]) =>
        `<button type="button" class="btn btn-sm met-pago${st.metodo === m ? ' on' : ''}" data-entrada="${p}" data-metodo="${m}">${t}</button>`,
    )
    .join('');
  const rapidos =
    (op.exacto
      ? `<button type="button" class="btn btn-sm btn-soft" data-entrada="${p}" data-exacto="1">Exacto</button>`
      : '') +
    BILLETES.map(
      (b) => `<button type="button" class="btn btn-sm btn-soft" data-entrada="${p}" data-billete="${b}">$${b}</button>`,
    ).join('');
  return (
    `<div class="entrada-pago" data-entrada-raiz="${p}">` +
    `<div class="met-pagos">${metodos}</div>` +
    `<div class="caja-efectivo" id="${p}-ef-c"${st.metodo === 'efectivo' ? '' : ' hidden'}>` +
    `<div class="field"><label for="${p}-recibido">Recibido</label>` +
    `<input id="${p}-recibido" class="input" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off" data-entrada="${p}" data-campo="recibido" value="${v(st.recibido)}"></div>` +
    `<div class="billetes">${rapidos}</div>` +
    `<div class="cambio"><span>Cambio</span><b id="${p}-cambio"></b></div>` +
    '</div>' +
    mixtoHtml(`${p}-mx`, st.metodo === 'mixto') +
    '</div>'
  );
}

/** After each drawing and each change: the change and the mixed remainder. */
export function pintarEntrada(raiz: ParentNode | null, p: string, st: EntradaPago, total: number): void {
  if (!raiz) return;
  const ef = raiz.querySelector(`#${p}-mx-ef`) as HTMLInputElement | null;
  const tr = raiz.querySelector(`#${p}-mx-tr`) as HTMLInputElement | null;
  if (ef && !ef.dataset.entrada) {
    Object.assign(ef.dataset, { entrada: p, campo: 'ef' });
    if (st.ef) ef.value = String(st.ef);
  }
  if (tr && !tr.dataset.entrada) {
    Object.assign(tr.dataset, { entrada: p, campo: 'tr' });
    if (st.tr) tr.value = String(st.tr);
  }
  const b = raiz.querySelector(`#${p}-cambio`) as HTMLElement | null;
  if (b) {
    b.textContent = TV.money(Math.max(0, r2(st.recibido - total)));
    b.className = st.recibido > 0 && st.recibido + 0.005 < total ? 'rojo' : 'verde';
  }
  pintarRestoMixto(raiz, `${p}-mx`, total, st.ef, st.tr);
}

let listo = false;

/** The one pair of listeners of every payment entry; runs once. */
export function prepararEntradas(): void {
  if (listo) return;
  listo = true;
  document.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest?.('[data-entrada]') as HTMLElement | null;
    if (!t || t.tagName === 'INPUT' || (t as HTMLButtonElement).disabled) return;
    const c = controles.get(t.dataset.entrada ?? '');
    if (!c) return;
    const raiz = c.raiz();
    if (t.dataset.metodo) {
      c.st.metodo = t.dataset.metodo;
      c.repintar();
      return;
    }
    if (t.dataset.billete || t.dataset.exacto) {
      c.st.recibido = t.dataset.exacto ? c.total() : Number(t.dataset.billete);
      const i = raiz?.querySelector(`#${t.dataset.entrada}-recibido`) as HTMLInputElement | null;
      if (i) i.value = c.st.recibido ? String(c.st.recibido) : '';
      pintarEntrada(raiz, t.dataset.entrada ?? '', c.st, c.total());
    }
  });
  document.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    const p = t?.dataset?.entrada;
    if (!t || !p) return;
    const c = controles.get(p);
    if (!c) return;
    const n = leerMonto(t.value);
    if (t.dataset.campo === 'recibido') c.st.recibido = n;
    else if (t.dataset.campo === 'ef') c.st.ef = n;
    else if (t.dataset.campo === 'tr') c.st.tr = n;
    else return;
    pintarEntrada(c.raiz(), p, c.st, c.total());
  });
}
