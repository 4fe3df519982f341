/**
 * The bounds of what the phones may do: the sizes of an order and its texts, the
 * orders a table, the counter and one phone at the counter may send in a minute, the
 * pace of the look-ups of stored customers and of the taxpayer registry, and the token
 * buckets that keep those paces.
 */
import { num } from '../../compartido/dinero';
import { get } from '../db';

export const CANTIDAD_MAX = 50;
export const NOMBRE_MAX = 40;
export const NOTAS_MAX = 140;
export const AVISO_MAX = 200;
export const DISPOSITIVO_MAX = 40;
/** Units of customer items that may wait for a waiter's confirmation on one bill. */
export const MAX_PENDIENTES = 40;
/**
 * A table's printed token is public: whoever holds it may order, so a phone's orders have
 * bounds of their own, the same whether they wait for the waiter or go straight to the
 * kitchen. Lines and units of one order:
 */
export const LINEAS_MAX_PEDIDO = 30;
export const UNIDADES_MAX_PEDIDO = 100;
/** Orders one table (or the counter) may send in a minute. */
export const PEDIDOS_POR_MINUTO = 6;
export const PEDIDOS_MOSTRADOR_POR_MINUTO = 20;
/**
 * The counter's orders are everyone's who stands at it: one phone may send a few at once and
 * one more every `cada` ms, so its flood leaves the others ordering.
 */
export const MOSTRADOR_POR_DISPOSITIVO = { max: 4, cada: 15 * 1000 };
/** Units ordered from the phones that one table's open bill may hold; more goes through the waiter. */
export const UNIDADES_MAX_CUENTA = 300;

/**
 * Orders of a table (or, with none, of the counter) accepted in the last minute: each left
 * its notice. Only the latest notices are read, so the count costs the same after years of
 * service; every table's orders of one minute together stay far below that many.
 */
export function pedidosDelMinuto(mesaId: number | null): number {
  const recientes = `(SELECT mesa_id, tipo, creado_en FROM llamadas ORDER BY id DESC LIMIT ${RECIENTES})`;
  const desde = "tipo = 'pedido' AND creado_en >= datetime('now', '-60 seconds')";
  const f =
    mesaId === null
      ? get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${recientes} WHERE mesa_id IS NULL AND ${desde}`)
      : get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${recientes} WHERE mesa_id = ? AND ${desde}`, mesaId);
  return num(f?.n);
}
const RECIENTES = 2000;

/**
 * Whoever holds a table's or the counter's printed token may look up a stored customer by
 * identification number, and a number names a person. A customer types their own number once
 * or twice, so the look-ups have a pace per device and per token; asking again for a number
 * the device already asked spends nothing. Beyond the pace every number answers as one nobody
 * knows, without being looked up.
 */
export const BUSQUEDAS = {
  /** New numbers one device may look up at once, and one more every `cadaDispositivo` ms. */
  porDispositivo: 5,
  cadaDispositivo: 3 * 60 * 1000,
  /** New numbers looked up through one table's token at once, and one more every `cadaMesa` ms. */
  porMesa: 10,
  cadaMesa: 60 * 1000,
  /** Through the counter's token, which every customer at the counter shares. */
  mostrador: 30,
  cadaMostrador: 20 * 1000,
  /** Numbers remembered per device, which it may ask again. */
  recordadas: 10,
};

/**
 * The SRI's registry is asked for a RUC the business has not stored, on behalf of whoever
 * holds a table's token: its answers are kept (a name for a day, also "not registered"),
 * one number is asked once however many ask at the same time, and the asking has a pace per
 * table and in all, with only a few requests on their way at once. Beyond that the phone
 * hears what it hears for a number nobody knows, and the customer types the name.
 */
export const REGISTRO = {
  /** How long an answer of the registry is kept, in ms. */
  vigencia: 24 * 60 * 60 * 1000,
  /** How long a registry that did not answer is left alone for that number. */
  vigenciaFallo: 5 * 60 * 1000,
  /** Requests one table may start at once, and one more every `cadaMesa` ms. */
  porMesa: 5,
  cadaMesa: 2 * 60 * 1000,
  /** Requests all the phones together may start at once, and one more every `cadaTodas` ms. */
  todas: 30,
  cadaTodas: 10 * 1000,
  /** Requests on their way at once. */
  enCurso: 3,
  /** Answers kept at most. */
  guardadas: 5000,
};

interface Cubeta {
  fichas: number;
  en: number;
}

/**
 * Token buckets, one per key, that refill one token every `cada` ms up to `max`. Only so many
 * keys are kept: a full bucket is the same as none, so those go first, then the oldest.
 */
export class Ritmo {
  private readonly cubetas = new Map<string, Cubeta>();

  constructor(
    readonly max: number,
    readonly cada: number,
    private readonly claves = 5000,
  ) {}

  /** Takes one token of the key's bucket; false when it is empty. `probar` only looks. */
  tomar(clave: string, ahora = Date.now(), probar = false): boolean {
    let b = this.cubetas.get(clave);
    if (!b) {
      if (this.cubetas.size >= this.claves) this.despejar(ahora);
      b = { fichas: this.max, en: ahora };
      this.cubetas.set(clave, b);
    }
    this.llenar(b, ahora);
    if (b.fichas < 1) return false;
    if (!probar) b.fichas--;
    return true;
  }

  private llenar(b: Cubeta, ahora: number): void {
    const nuevas = Math.floor((ahora - b.en) / this.cada);
    if (nuevas > 0) {
      b.fichas = Math.min(this.max, b.fichas + nuevas);
      b.en = b.fichas >= this.max ? ahora : b.en + nuevas * this.cada;
    }
  }

  private despejar(ahora: number): void {
    for (const [k, b] of this.cubetas) {
      this.llenar(b, ahora);
      if (b.fichas >= this.max) this.cubetas.delete(k);
    }
    for (const k of this.cubetas.keys()) {
      if (this.cubetas.size < this.claves * 0.9) break;
      this.cubetas.delete(k);
    }
  }
}
