/**
 * The register page's state, shared by every screen of the page (frame, floor
 * and sale, charging, history, expenses, shift, kitchen board). It lives as
 * long as the page; a reload starts again from these initial values. Each
 * screen reads and writes the fields of `E` directly; the account records are
 * the server's full records, replaced by its answers and never patched here.
 */

/** A full account record as the server answers it. */
export type Cuenta = Record<string, any> & { id: number; items?: any[] };

/** The bottom-bar views, in their order on the bar. */
export const VISTAS = ['mesas', 'cuentas', 'pedidos-realizados', 'domicilio', 'facturas', 'gastos'] as const;
export type Vista = (typeof VISTAS)[number];

/** Two hours before a reservation's entry a table already shows reserved. */
export const RESERVA_ANTES_MS = 7_200_000;
/** Tables per page in each zone. */
export const PAG_MESAS = 10;
/** Counter sales open at once at most. */
export const MAX_PESTANAS_SC = 7;

export const E = {
  // ── core state ──
  /** The open accounts, without kitchen-only lines. */
  cuentas: [] as Cuenta[],
  /** Delivery accounts in progress. */
  domicilios: [] as Cuenta[],
  /** Paid orders the kitchen has not finished, and paid tables with unsent lines. */
  llevarPag: [] as Cuenta[],
  /** The selected account record, or null. */
  sel: null as Cuenta | null,
  view: 'mesas' as string,
  /** `todo`, a category id, or null until `load`. */
  cat: null as string | number | null,
  search: '',
  /** The open shift, or null. */
  turno: null as Record<string, any> | null,
  /** The catalogue shown beside (on a phone: instead of) the selected account. */
  verMenuMovil: false,
  /** Per account id, the products most recently added to it, newest first. */
  recientesPorCuenta: new Map<number, number[]>(),
  refreshSeq: 0,
  primeraCarga: true,
  ordenActual: 0,

  // ── tables view ──
  mesaBusca: '',
  mesaEstado: 'todas',
  mesaTab: 'todas' as string | number,
  mesaPag: new Map<string | number, number>(),
  mesaVista: 'grid',
  vistaMesasSC: false,
  eligiendoMesaServirSC: false,
  agregandoProductoMesaSC: false,
  mesaPreviewSC: null as any,

  // ── counter sale ──
  creandoVenta: false,
  ordenActivaId: null as number | null,
  comActivo: '',
  cajaTodos: true,
  /** Diner names whose group is folded in the table sheet; emptied when the sheet paints another account. */
  sgColapsadosSC: new Set<string>(),

  // ── catalogue ──
  modoEdicion: false,
  vistaCat: 'productos',

  // ── shift and calls ──
  /** Call ids of the last load; null before the first. */
  prevLlamadas: null as Set<number> | null,

  // ── remote connections ──
  infoCon: null as any,
  ipCon: '',
  meserosCache: [] as any[],
  conexionModal: null as any,

  // ── history, charging, expenses, delivery ──
  factF: { q: '', desde: '', hasta: '' },
  historialTab: 'ventas',
  historialAbiertos: new Set<number | string>(),
  historialTickets: [] as any[],
  /** The pending fortnightly customers of the history's last repaint on their tab (else empty). */
  historialQuincenales: [] as any[],
  /** The period's expenses of the history's last repaint. */
  historialGastos: [] as any[],
  pMetodo: 'efectivo',
  pRecibido: 0,
  pMixtoEf: 0,
  pMixtoTr: 0,
  pPersonaKey: null as string | null,
  cobrarPreguntaEnProceso: false,
  /** The charge state of the counter layout and the account it belongs to. */
  scCuentaId: null as number | null,
  scMetodo: 'efectivo',
  /** The cashier chose the method: the one the customer announced no longer replaces it. */
  scMetodoTocado: false,
  scRecibido: 0,
  scMixtoEf: 0,
  scMixtoTr: 0,
  scFactura: false,
  scFform: null as any,
  scFactDatos: null as any,

  // ── kitchen board (Cocina y Mesero) ──
  cmHistRango: { desde: '', hasta: '' },
  /** The kitchen tickets of the last applied load. */
  cmComandas: [] as any[],
  /** Per round key, `activa` or `lista` as of the last applied load; null before the first. */
  cmKnownEstados: null as Map<string, 'activa' | 'lista'> | null,
  /** Round keys that turned active at the last load: their cards pulse. */
  cmPulsar: new Set<string>(),
  cmCargaSeq: 0,
  /** Keys of the groups the cook unfolded; kept for the page's life. */
  cmGruposAbiertos: new Set<string>(),
  /** The round's detail dialog while it is open. */
  cmDetalleModal: null as { el: HTMLElement; close: () => void } | null,
  /** The kitchen sub-view: always the board. */
  cmTab: 'cocina',
};

export type EstadoCaja = typeof E;

/** The start-up record's service flags, or nothing before it arrives. */
const funciones = () => TV.S.boot?.funciones;

/** The counter-sale layout: the record carries `funciones` and its `mesas` is strictly false. */
export function soloCaja(): boolean {
  const f = funciones();
  return !!f && f.mesas === false;
}

/** The kitchen-and-waiter service mode. */
export function esCocinaMesero(): boolean {
  return funciones()?.paquete === 'cocina_mesero';
}

/** The signed-in user's role. */
export const rol = (): string => TV.S.user?.rol ?? '';

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** The screen of the left panel, the first rule that applies. */
export function pantallaIzquierda(): string {
  const cm = esCocinaMesero();
  const sc = soloCaja();
  if (cm && E.view === 'mesas' && E.cmTab === 'cocina') return 'cocina';
  if (cm && E.view === 'pedidos-realizados') return 'pedidos-realizados';
  if (sc && E.vistaMesasSC) return 'mesas-sc';
  if (E.sel && !E.verMenuMovil) return 'vacio';
  if (E.sel) return 'catalogo';
  if (E.view === 'cuentas') return 'cuentas';
  if (E.view === 'domicilio') return 'domicilio';
  if (E.view === 'facturas') return 'facturas';
  if (E.view === 'gastos') return 'gastos';
  if (sc) return 'venta';
  return 'mapa';
}
