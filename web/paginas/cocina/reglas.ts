/**
 * The rules of the standalone kitchen page that need no screen: which rounds
 * it lists, when a card is done or new, its colour by waiting time, the next
 * state of an item tap, the place's name and the payment labels.
 *
 * Delivered items (`entregado`) are finished for the kitchen, as on the board
 * of the register: they count towards a done card, they cannot be tapped, and
 * a round whose items are all delivered is no longer listed.
 */

export interface ItemCocina {
  id: number;
  estado: string;
  cantidad?: number;
  nombre?: string;
  nombre_cocina?: string | null;
  destino?: string;
  guarnicion?: string | null;
  notas?: string | null;
  comensal?: string | null;
}

export interface Comanda {
  cuenta_id: number;
  ronda: number;
  numero?: number | null;
  mesa?: string | null;
  tipo?: string;
  cliente?: string | null;
  direccion?: string | null;
  pago_entrega?: string | null;
  mesero?: string | null;
  enviado_en?: string;
  qr?: boolean;
  items: ItemCocina[];
}

export type Destino = 'todo' | 'cocina' | 'barra';
export const DESTINOS: readonly Destino[] = ['todo', 'cocina', 'barra'];

export function destinoDe(v: unknown): Destino {
  return DESTINOS.includes(v as Destino) ? (v as Destino) : 'todo';
}

export const PAGO_NOMBRE: Record<string, string> = {
  efectivo: '💵 Efectivo',
  transferencia: '🏦 Transferencia',
  tarjeta_debito: '💳 Débito',
  tarjeta_credito: '💳 Crédito',
};

export function pagoNombre(v: unknown): string {
  const t = String(v ?? '');
  return Object.hasOwn(PAGO_NOMBRE, t) ? PAGO_NOMBRE[t] : t;
}

export const claveDe = (c: Pick<Comanda, 'cuenta_id' | 'ronda'>) => `${c.cuenta_id}-${c.ronda}`;

const itemsDe = (c: Comanda) => (Array.isArray(c.items) ? c.items : []);
const terminado = (i: ItemCocina) => i.estado === 'listo' || i.estado === 'entregado';

/** The rounds the page shows: every one that still has an item the kitchen has not handed out. */
export function visibles(lista: readonly Comanda[]): Comanda[] {
  return lista.filter((c) => itemsDe(c).some((i) => i.estado !== 'entregado'));
}

export function cardHecha(c: Comanda): boolean {
  const l = itemsDe(c);
  return l.length > 0 && l.every(terminado);
}

/** Not done and not touched yet: every item still `enviado`. */
export function cardNueva(c: Comanda): boolean {
  const l = itemsDe(c);
  return l.length > 0 && !cardHecha(c) && l.every((i) => i.estado === 'enviado');
}

/** The card's look: done, late from 20 minutes, warning from 10, else on time. */
export function colorCard(c: Comanda, minutos: number): 'hecha' | 'tarde' | 'aviso' | 'bien' {
  if (cardHecha(c)) return 'hecha';
  if (minutos >= 20) return 'tarde';
  if (minutos >= 10) return 'aviso';
  return 'bien';
}

/** The state an item tap sends; a delivered item is locked. */
export function siguienteEstado(estado: unknown): string | null {
  if (estado === 'entregado') return null;
  if (estado === 'enviado') return 'preparando';
  if (estado === 'preparando') return 'listo';
  return 'enviado';
}

/** The name in the delete question: the table for a table account, else the customer or "Para llevar". */
export function nombreDe(c: Comanda): string {
  if (c.tipo === 'mesa') return String(c.mesa || 'Mesa');
  return String(c.cliente || 'Para llevar');
}

export const textoCuenta = (n: number) => `${n} ${n === 1 ? 'comanda' : 'comandas'}`;
