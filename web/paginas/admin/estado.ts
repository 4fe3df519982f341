/**
 * The administration page's state and the constants its screens share. The
 * state lives as long as the page: each screen keeps its filters here, so a
 * redraw (a save, a live refresh) does not lose them.
 */
import { SOLO_ADMIN_IMPUESTOS } from '../../../compartido/impuestos';
import { fechaLocalHoy, fechaYMD, idiomaFechas } from '../../js/core/fechas';

export interface Grupo {
  g: string;
  nombre: string;
  icono: string;
  tabs: [string, string][];
}

const svg = (d: string) =>
  `<svg class="aico" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;

export const ICO = {
  casa: svg('<path d="M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z"/>'),
  barras: svg('<path d="M4 20V10M10 20V4M16 20v-7M22 20H2"/>'),
  cubiertos: svg('<path d="M7 3v8a2 2 0 0 0 2 2v8M7 3v5M11 3v8a2 2 0 0 1-2 2M17 21V3c-2 1-3 4-3 8h3"/>'),
  cuadros: svg(
    '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><rect x="14" y="14" width="7" height="7" rx="1"/>',
  ),
  gente: svg(
    '<circle cx="9" cy="8" r="3.5"/><path d="M2 20c0-3.5 3-6 7-6s7 2.5 7 6"/><circle cx="17" cy="9" r="2.5"/><path d="M17 14c3 0 5 2 5 5"/>',
  ),
  puntos: svg('<circle cx="5" cy="12" r="1.5"/><circle cx="12" cy="12" r="1.5"/><circle cx="19" cy="12" r="1.5"/>'),
  campana: svg('<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>'),
  lupa: svg('<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>'),
  flecha: svg('<path d="M15 5l-7 7 7 7"/>'),
  chevron: svg('<path d="M6 9l6 6 6-6"/>'),
  salir: svg('<path d="M15 4h4a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-4M10 8l-4 4 4 4M6 12h10"/>'),
};

/** Icons of the reports and help screens. */
export const RI: Record<string, string> = {
  barras: ICO.barras,
  doc: svg('<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>'),
  ticket: svg('<path d="M4 5h16v4a3 3 0 0 0 0 6v4H4v-4a3 3 0 0 0 0-6z"/>'),
  propina: svg(
    '<circle cx="12" cy="12" r="8"/><path d="M14.5 9.5c-.5-1-1.5-1.5-2.5-1.5-1.4 0-2.5.8-2.5 2s1 1.7 2.5 2 2.5.8 2.5 2-1.1 2-2.5 2c-1 0-2-.5-2.5-1.5M12 6v2M12 16v2"/>',
  ),
  pct: svg('<path d="M5 19L19 5"/><circle cx="7" cy="7" r="2.5"/><circle cx="17" cy="17" r="2.5"/>'),
  gente: ICO.gente,
  cancel: svg('<circle cx="12" cy="12" r="8"/><path d="M9 9l6 6M15 9l-6 6"/>'),
  persona: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4 3.5-7 8-7s8 3 8 7"/>'),
  etiqueta: svg('<path d="M3 12V4h8l10 10-8 8z"/><circle cx="7.5" cy="7.5" r="1.5"/>'),
  reloj: svg('<circle cx="12" cy="12" r="8"/><path d="M12 8v4l3 2"/>'),
  cal: svg('<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>'),
  caja: svg('<path d="M3 8l9-5 9 5v9l-9 5-9-5z"/><path d="M3 8l9 5 9-5M12 13v9"/>'),
};

/** Drag handle at the start of reorderable rows. */
export const ASA =
  '<svg class="asa" viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true"><circle cx="9" cy="6" r="1.6"/><circle cx="15" cy="6" r="1.6"/><circle cx="9" cy="12" r="1.6"/><circle cx="15" cy="12" r="1.6"/><circle cx="9" cy="18" r="1.6"/><circle cx="15" cy="18" r="1.6"/></svg>';

export const GRUPOS: Grupo[] = [
  { g: 'inicio', nombre: 'Inicio', icono: ICO.casa, tabs: [['resumen', 'Inicio']] },
  {
    g: 'ventas',
    nombre: 'Ventas',
    icono: ICO.barras,
    tabs: [
      ['reportes', 'Reportes'],
      ['cuentas', 'Cuentas'],
      ['turnos', 'Cortes'],
      ['clientes', 'Clientes'],
      ['gastoscat', 'Categorías de gasto'],
    ],
  },
  {
    g: 'menu',
    nombre: 'Menú',
    icono: ICO.cubiertos,
    tabs: [
      ['productos', 'Productos'],
      ['categorias', 'Categorías'],
      ['inventario', 'Inventario'],
    ],
  },
  { g: 'mesas', nombre: 'Mesas', icono: ICO.cuadros, tabs: [['mesas', 'Mesas']] },
  { g: 'equipo', nombre: 'Equipo', icono: ICO.gente, tabs: [['usuarios', 'Equipo']] },
  {
    g: 'mas',
    nombre: 'Más',
    icono: ICO.puntos,
    tabs: [
      ['config', 'Configuración'],
      ['ayuda', 'Ayuda'],
    ],
  },
];

/** The navigation and the screens' remembered filters. */
export const A = {
  grupo: 'inicio',
  tab: 'resumen',
  navDir: 0,
  navegando: true,
  inicioTimer: 0 as ReturnType<typeof setInterval> | 0,
  repSub: 'productos',
  cuentasF: { estado: '', desde: fechaLocalHoy(), hasta: fechaLocalHoy() },
  clienF: { q: '' },
  clienCat: null as any,
  /** Each screen's last list, where its handlers look their records up by id. */
  copia: {} as Record<string, any[]>,
};

/** A date (default now) as the device's local `YYYY-MM-DD`. */
export const fechaLocal = (d: Date = new Date()) => fechaYMD(d);
export const today = () => fechaLocal();

export const ROLES: Record<string, string> = {
  admin: 'Administrador',
  cajero: 'Cajero',
  mesero: 'Mesero',
  cocina: 'Cocina',
};

export const HORA_HINT =
  'Fuera de este horario el cliente lo ve en gris en el menú QR y no lo puede pedir; en caja y meseros sí se puede vender, avisando. Si la hora de fin es menor que la de inicio, el horario cruza la medianoche (22:00 a 02:00).';

export const GUARN_HINT =
  'Escribe una y presiona <b>Enter</b> para agregarla (× la quita). Con <code>+precio</code> al final cobra extra: <code>Papas +15</code>. Al agregar el producto (caja, meseros y menú QR) se elige con un toque.';

export const MESES_C = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

const MESES_C_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** `YYYY-MM-DD` as "5 ene" ("Jan 5" on an English device); an empty text without a month part. */
export function fechaCorta(v: string | null | undefined): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(v ?? '');
  if (!m) return '';
  const k = Number(m[1]) - 1;
  const mes = MESES_C[k];
  if (!mes) return '';
  return idiomaFechas() === 'en' ? `${MESES_C_EN[k]} ${Number(m[2])}` : `${Number(m[2])} ${mes}`;
}

export const POR_PAG = 10;
export const MESAS_POR_PAG = 10;

/** The own schedule of a product or category, without inheriting. */
export const horPropio = (o: any) =>
  TV.horario({ hora_desde: o?.hora_desde, hora_hasta: o?.hora_hasta, dias: o?.dias } as any, [] as any);
export const semaforo = (h: any) => (TV.enHorario(h as any) ? '🟢' : '🔴');

export const $ = (id: string) => document.getElementById(id);
export const view = () => $('view') as HTMLElement;
export const msg = (e: unknown) => (e as Error)?.message || String(e);

/** Whether this session may change tax and invoicing; the other roles see those settings read-only. */
export const cambiaImpuestos = () => TV.S.user?.rol === 'admin';

/** The line that tells the other roles why the tax and invoicing settings are read-only. */
export const avisoImpuestos = () => `<p class="cfg-solo-admin">${SOLO_ADMIN_IMPUESTOS}</p>`;
