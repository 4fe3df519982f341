/**
 * The records the waiter page reads: an open account as the server sends it,
 * with its lines. Only the fields the page's logic reads are named.
 */

export interface Item {
  id: number;
  producto_id?: number | null;
  nombre?: string;
  nombre_cocina?: string | null;
  precio?: number;
  cantidad?: number;
  estado?: string;
  destino?: string;
  cargo_llevar?: number;
  comensal?: string | null;
  guarnicion?: string | null;
  notas?: string | null;
  origen?: string | null;
  num_comanda?: number | null;
  pago_id?: number | null;
  solo_cocina?: number | boolean | null;
  combo_padre_id?: number | null;
  [campo: string]: unknown;
}

export interface Cuenta {
  id: number;
  tipo?: string;
  estado?: string;
  mesa?: string | null;
  mesa_id?: number | null;
  mesero_id?: number | null;
  mesero?: string | null;
  cliente?: string | null;
  personas?: number;
  abierta_en?: string;
  total?: number;
  restante?: number;
  qr?: boolean;
  creado_rol?: string | null;
  pago_entrega?: string | null;
  comensales?: unknown;
  items: Item[];
  [campo: string]: unknown;
}

/** This device's delivered marks: item id → 1. */
export type Marcas = Record<string, unknown>;
