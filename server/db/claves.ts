/**
 * Every configuration key of the system with the value its readers take when
 * the key has no row. A default belongs to the reader, not to the store: the
 * store keeps only what was written (a new installation gets its values from
 * the seed). Read settings through `conf` so each default lives here once.
 */
import { randomBytes } from 'node:crypto';
import { getConfig, setConfig } from './index';

export const CLAVES = {
  // Business
  /** The ticket prints this when the name is empty too; the customer menu gets it only when the key is absent. */
  nombre_negocio: 'Restaurante',
  direccion: '',
  telefono: '',
  /** The business's RUC. */
  rfc: '',
  ticket_pie: '¡Gracias por su visita!',
  logo_negocio: '',
  /** 'en' English, anything else Spanish. */
  idioma: 'es',

  // Sales and taxes
  /** Readers also use "$" when it is empty. */
  moneda: '$',
  moneda_codigo: 'USD',
  /** Pages, tickets, account totals and invoices all take an absent, empty or unreadable VAT as 0. */
  iva: '0',
  /** Anything but '0' means prices include VAT. */
  precios_incluyen_iva: '1',
  propina_sugerida: '0',
  envio_costo: '0',

  // Service mode (absent or unknown `paquete` is `caja`; '' flags take the mode's value)
  paquete: 'caja',
  funcion_cocina: '',
  funcion_qr: '',
  funcion_mesero: '',
  funcion_mesas: '',

  // Service, ordering and the kitchen board
  qr_pedidos: '1',
  qr_directo_cocina: '1',
  qr_nube: '1',
  qr_permanente: '1',
  cobro_quincenal: '0',
  teclado_fisico: '0',
  /** Whole minutes; a value that gives no positive number means the default. */
  cm_tiempo_amarillo: '5',
  cm_tiempo_rojo: '10',
  sonido_cocina: 'ring-fuerte.mp3',
  puerto: '8080',
  /** Anything but '1' reports the first-run setup as pending. */
  onboarding_visto: '0',

  // Printing
  impresora: '',
  impresora_cocina: '',
  comanda_auto: '0',
  impresion_silenciosa: '0',
  margen_cero: '0',
  impresion_byn: '0',
  confirmar_auto: '1',
  firewall_exe_v2: '',

  // Counters
  folio: '0',
  comanda_num: '0',
  comanda_fecha: '',
  sri_secuencial: '1',

  // Electronic invoicing
  sri_ruc: '',
  sri_razon: '',
  /** Empty means `nombre_negocio`. */
  sri_comercial: '',
  sri_dir_matriz: '',
  sri_dir_estab: '',
  sri_estab: '001',
  sri_pto: '001',
  /** Exactly 'SI' means obliged to keep accounts. */
  sri_obligado: 'NO',
  sri_especial: '',
  sri_rimpe: '',
  sri_agente: '',
  /** Exactly '2' is production, anything else the test environment. */
  sri_ambiente: '1',
  /** '19' credit card, '16' debit card. */
  sri_tarjeta: '19',
  sri_ok_en: '',
  sri_error: '',
  /**
   * '1' from the moment a whole-business copy that invoices was put in place until an
   * administrator says which emission point this PC uses; nothing is invoiced meanwhile.
   */
  sri_punto_clon: '',

  // Cloud link, identity and support ('' = absent or not made yet)
  machine_id: '',
  qr_secret: '',
  /** The joining secret that staff connection links carry; made once, renewed by the administrator. */
  secreto_union: '',
  latido_ok_en: '',
  nube_ok_en: '',
  qr_mostrador_token: '',
  ayuda_conv: '',
  ayuda_visto: '0',
  ayuda_cache: '',
  vapid_public: '',
  vapid_private: '',
  /** The contact in the Web Push claims; no default. */
  vapid_contacto: '',

  // Images and the start screen
  qr_fondo: '',
  qr_cartel_logo: '',
  qr_cartel: '{}',
  qr_frase: '',
  qr_color_principal: '',
  qr_color_titulos: '',
  foto_cajero: '',
  foto_mesero: '',
  foto_cocina: '',
  foto_admin: '',

  // Markers of one-time fixes, '1' once done
  horas_utc: '0',
  gastos_categorias_v1: '0',
  ecuador_v1: '0',
  defaults_v2: '0',
  defaults_v3: '0',
  utf8_fix_v1: '0',
  /** The form of the sales totals kept by period; a file with another is filled again at start. */
  resumen_ventas_forma: '',
} as const satisfies Record<string, string>;

export type Clave = keyof typeof CLAVES;

/** Keys that never leave the server: out of every reply, never written by the configuration route. */
export const PROTEGIDAS: readonly Clave[] = ['vapid_private', 'qr_secret', 'machine_id', 'secreto_union'];

/** Keys of this installation that a configuration clone must not overwrite. */
export const DE_LA_INSTALACION: readonly Clave[] = [
  'machine_id',
  'qr_secret',
  'secreto_union',
  'latido_ok_en',
  'nube_ok_en',
];

/** Markers of the one-time data fixes run at start. */
export const MARCAS: readonly Clave[] = [
  'horas_utc',
  'gastos_categorias_v1',
  'ecuador_v1',
  'defaults_v2',
  'defaults_v3',
  'utf8_fix_v1',
  'resumen_ventas_forma',
];

export function esClave(k: unknown): k is Clave {
  return typeof k === 'string' && Object.hasOwn(CLAVES, k);
}

export function esProtegida(k: unknown): boolean {
  return typeof k === 'string' && (PROTEGIDAS as readonly string[]).includes(k);
}

/** The stored value of a key, or its readers' default when the key has no row. */
export function conf(clave: Clave): string {
  const v = getConfig(clave);
  return v === undefined || v === null ? CLAVES[clave] : v;
}

/** A flag that is on only when it holds '1'. */
export function confSi(clave: Clave): boolean {
  return conf(clave) === '1';
}

/** The installation's stable identifier: 16 random bytes in hex, made once on first need. */
export function machineId(): string {
  const v = getConfig('machine_id');
  if (v) return v;
  const nuevo = randomBytes(16).toString('hex');
  setConfig('machine_id', nuevo);
  return nuevo;
}

/**
 * The joining secret of this installation, made once on first need: a device that
 * arrives with it (the register's connection link or QR code) may use the start page's
 * PIN-less entries.
 */
export function secretoUnion(): string {
  const v = getConfig('secreto_union');
  if (v) return v;
  return renovarSecretoUnion();
}

/** A new joining secret; links and codes handed out before stop working for new entries. */
export function renovarSecretoUnion(): string {
  const nuevo = randomBytes(18).toString('base64url');
  setConfig('secreto_union', nuevo);
  return nuevo;
}
