/**
 * What the sales history knows about its rows: the kinds of ticket (fortnightly,
 * split, invoiced…) and the period's figures of the cards and the summary tab,
 * which count every payment method and every invoice issued (a whole ticket's
 * or one payment's). Pure functions of the loaded rows and expenses, so the cards,
 * the summary and the cash cut's rules can be checked as a table of cases.
 *
 * A settlement row (money collected from a fortnightly customer) counts in the
 * cashed total and per method, never as an order; a ticket with any
 * fortnightly payment never counts in the cashed total, settled or not: its
 * money counts once, through the settlement.
 */
import { round2 } from '../../../../compartido/dinero';

export type Fila = Record<string, any>;

const pagosDe = (t: Fila): Fila[] => (Array.isArray(t?.pagos) ? t.pagos : []);

export const esCobroQuincenal = (t: Fila): boolean => t?.quincenal_cobro === true;

/** At least one payment was left to a fortnightly customer. */
export const esQuincenal = (t: Fila): boolean => pagosDe(t).some((p) => p.metodo === 'quincenal');

/** Every payment is still owed by a fortnightly customer. */
export function quincenalPendiente(t: Fila): boolean {
  const p = pagosDe(t);
  return p.length > 0 && p.every((x) => x.metodo === 'quincenal' && !x.quincenal_cobro_id);
}

/** More than one payment, or a payment that carries a valid invoice. */
export const esDividido = (t: Fila): boolean =>
  pagosDe(t).length > 1 || pagosDe(t).some((p) => p.factura_id && p.factura_estado === 'vigente');

/** The ticket's own invoice is valid. */
export const esFacturado = (t: Fila): boolean => !!t?.factura_id && t.factura_estado === 'vigente';

/** Not invoiced as a whole, but some payment has a valid invoice. */
export const esFacturaParcial = (t: Fila): boolean =>
  !esFacturado(t) && pagosDe(t).some((p) => p.factura_id && p.factura_estado === 'vigente');

/** An invoice to the final consumer: its buyer is the final-consumer identification. */
export const esConsumidorFinal = (rfc: unknown, consumidorFinal: unknown): boolean =>
  !!consumidorFinal && String(rfc ?? '') === String(consumidorFinal);

export interface MetodoCifra {
  metodo: string;
  n: number;
  total: number;
}

/** The row's valid invoices, each once (a ticket's own invoice also marks its payments), with their buyers. */
function facturasDe(t: Fila): { id: string; rfc: unknown }[] {
  const vistas = new Map<string, unknown>();
  if (esFacturado(t)) vistas.set(String(t.factura_id), t.receptor_rfc);
  for (const p of pagosDe(t)) {
    if (!p.factura_id || p.factura_estado !== 'vigente') continue;
    const id = String(p.factura_id);
    if (!vistas.has(id)) vistas.set(id, p.receptor_rfc);
  }
  return [...vistas].map(([id, rfc]) => ({ id, rfc }));
}

/** Some of the ticket's money went without an invoice: not invoiced whole, and a payment without one. */
function conRecibo(t: Fila): boolean {
  if (esFacturado(t)) return false;
  const p = pagosDe(t);
  return !p.length || p.some((x) => !(x.factura_id && x.factura_estado === 'vigente'));
}

export interface CifrasHistorial {
  cobrado: number;
  gastos: number;
  gastosEfectivo: number;
  neto: number;
  /** Every method in the order it first appears, newest row first. */
  metodos: MetodoCifra[];
  pedidos: number;
  /** Tickets with money charged without an invoice. */
  soloRecibo: number;
  /** Valid invoices to the final consumer, whole tickets' and single payments'. */
  consumidorFinal: number;
  /** Valid invoices to a named buyer, whole tickets' and single payments'. */
  facturas: number;
  /** Every valid invoice of the period. */
  facturasEmitidas: number;
  servir: number;
  llevar: number;
  quincenalN: number;
  quincenalTotal: number;
}

export function cifrasHistorial(
  filas: readonly Fila[],
  gastos: readonly Fila[],
  consumidorFinal: unknown,
): CifrasHistorial {
  let cobrado = 0;
  let totalGastos = 0;
  let gastosEfectivo = 0;
  const metodos: MetodoCifra[] = [];
  const porMetodo = new Map<string, MetodoCifra>();
  let pedidos = 0;
  let soloRecibo = 0;
  let cf = 0;
  let facturas = 0;
  let servir = 0;
  let llevar = 0;
  let quincenalN = 0;
  let quincenalTotal = 0;
  for (const t of filas) {
    if (!t || typeof t !== 'object') continue;
    const cobro = esCobroQuincenal(t);
    if (cobro || !esQuincenal(t)) cobrado += Number(t.total) || 0;
    for (const p of pagosDe(t)) {
      const m = String(p.metodo ?? '');
      let c = porMetodo.get(m);
      if (!c) {
        c = { metodo: m, n: 0, total: 0 };
        porMetodo.set(m, c);
        metodos.push(c);
      }
      c.n++;
      c.total = round2(c.total + (Number(p.monto) || 0));
    }
    if (cobro) continue;
    pedidos++;
    if (conRecibo(t)) soloRecibo++;
    for (const f of facturasDe(t)) {
      if (esConsumidorFinal(f.rfc, consumidorFinal)) cf++;
      else facturas++;
    }
    if (t.tipo === 'servir') servir++;
    else if (t.tipo === 'llevar') llevar++;
    if (quincenalPendiente(t)) {
      quincenalN++;
      quincenalTotal = round2(quincenalTotal + (Number(t.total) || 0));
    }
  }
  for (const g of gastos) {
    if (g?.estado !== 'activo') continue;
    const m = Number(g.monto) || 0;
    totalGastos += m;
    if (g.metodo === 'efectivo') gastosEfectivo += m;
  }
  const c = round2(cobrado);
  const gs = round2(totalGastos);
  return {
    cobrado: c,
    gastos: gs,
    gastosEfectivo: round2(gastosEfectivo),
    neto: round2(c - gs),
    metodos,
    pedidos,
    soloRecibo,
    consumidorFinal: cf,
    facturas,
    facturasEmitidas: cf + facturas,
    servir,
    llevar,
    quincenalN,
    quincenalTotal,
  };
}

/** The figures of one method (zero when it never appears). */
export function cifraMetodo(c: CifrasHistorial, metodo: string): MetodoCifra {
  return c.metodos.find((m) => m.metodo === metodo) ?? { metodo, n: 0, total: 0 };
}

/** The rows of "Ventas" for a search that is not a ticket number: number, table or customer containing the text. */
export function filtrarFilas(filas: readonly Fila[], q: string): Fila[] {
  const t = q.trim().toLowerCase();
  if (!t) return [...filas];
  const tiene = (v: unknown) =>
    String(v ?? '')
      .toLowerCase()
      .includes(t);
  return filas.filter((f) => tiene(f.folio) || tiene(f.mesa) || tiene(f.cliente));
}

/** An invoice's number as printed: the series, a hyphen and the folio padded to 9 digits. */
export function numeroFactura(serie: unknown, folio: unknown): string {
  return `${String(serie ?? '')}-${String(folio ?? '').padStart(9, '0')}`;
}
