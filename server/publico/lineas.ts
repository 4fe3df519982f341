/**
 * The lines of a customer's order: which lines count, each line's quantity, and the
 * checking and writing of one item row per accepted line.
 */
import { num, round2 } from '../../compartido/dinero';
import { idDe } from '../api/marco';
import { elegir } from '../catalogo/guarniciones';
import { abierto, horario, texto as textoHorario } from '../catalogo/horarios';
import { estadoAlEnviar } from '../cuentas';
import { get, run } from '../db';
import { CANTIDAD_MAX, LINEAS_MAX_PEDIDO, NOTAS_MAX, UNIDADES_MAX_PEDIDO } from './limites';
import { ErrorPublico, escrito } from './peticion';

const SIN_PRODUCTOS = 'Los productos ya no están disponibles';

/** The order's lines: those that are records naming a product, the rest dropped. */
export function lineasDe(b: Record<string, unknown>): Record<string, unknown>[] {
  const items = Array.isArray(b.items) ? b.items : [];
  const lineas = items.filter((l): l is Record<string, unknown> => {
    if (!l || typeof l !== 'object' || Array.isArray(l)) return false;
    const p = (l as Record<string, unknown>).producto_id;
    return p !== undefined && p !== null && p !== '';
  });
  if (lineas.length > LINEAS_MAX_PEDIDO) {
    throw new ErrorPublico(
      `Tu pedido tiene demasiados productos distintos (máximo ${LINEAS_MAX_PEDIDO}). Envíalo en dos partes.`,
    );
  }
  return lineas;
}

/** A line's quantity: a whole number from 1 to 50; anything unreadable is 1. */
export function cantidadDe(v: unknown): number {
  const q = Math.round(num(v, 1));
  return Math.min(CANTIDAD_MAX, Math.max(1, q));
}

interface Escritas {
  n: number;
  anyCocina: boolean;
  textos: string[];
}

export interface Envio {
  ronda: number;
  numero: number;
}

interface ItemCliente {
  producto_id: unknown;
  nombre: unknown;
  precio: number;
  cantidad: number;
  notas: string;
  destino: string;
  comensal: string;
  guarnicion: string;
  fuera_local: 0 | 1;
  /** Set when the row leaves for the kitchen at once: its round, order number and state. */
  envio: (Envio & { estado: string }) | null;
}

/** Writes one item row ordered from a customer's phone; rows not sent keep the columns' defaults. */
function insertarItemCliente(cuentaId: number, it: ItemCliente): void {
  const columnas = [
    'cuenta_id',
    'producto_id',
    'nombre',
    'precio',
    'cantidad',
    'notas',
    'destino',
    'comensal',
    'guarnicion',
    'fuera_local',
  ];
  const valores: unknown[] = [
    cuentaId,
    it.producto_id,
    it.nombre,
    it.precio,
    it.cantidad,
    it.notas,
    it.destino,
    it.comensal,
    it.guarnicion,
    it.fuera_local,
  ];
  let marcas = columnas.map(() => '?').join(', ');
  let fijas = 'origen, usuario_id, creado_en';
  let fijos = "'cliente', NULL, datetime('now')";
  if (it.envio) {
    columnas.push('estado', 'ronda', 'num_comanda');
    valores.push(it.envio.estado, it.envio.ronda, it.envio.numero);
    marcas += ', ?, ?, ?';
    fijas += ', enviado_en';
    fijos += ", datetime('now')";
  }
  run(`INSERT INTO cuenta_items (${columnas.join(', ')}, ${fijas}) VALUES (${marcas}, ${fijos})`, ...valores);
}

/**
 * Checks every line and writes an item row for each accepted one; the first line
 * that fails ends the whole order (the caller's transaction rolls back). With `envio`
 * the rows leave at once in that round with that order number.
 */
export function escribirLineas(
  cuentaId: number,
  lineas: Record<string, unknown>[],
  comensal: string,
  fueraLocal: boolean,
  envio: Envio | null,
): Escritas {
  const r: Escritas = { n: 0, anyCocina: false, textos: [] };
  for (const l of lineas) {
    const id = idDe(l.producto_id);
    const p = id
      ? get(
          `SELECT p.*, COALESCE(c.destino, 'cocina') AS destino_cat FROM productos p
             LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.id = ? AND p.activo = 1`,
          id,
        )
      : undefined;
    if (!p) continue;
    if (num(p.inventario) !== 0 && num(p.stock) <= 0) {
      throw new ErrorPublico(`${p.nombre} se agotó. Quítalo de tu pedido.`);
    }
    const ventana = horario(p);
    if (!abierto(ventana)) {
      throw new ErrorPublico(
        `${p.nombre} no está disponible a esta hora (${textoHorario(ventana).toLowerCase()}). Quítalo de tu pedido.`,
      );
    }
    const cantidad = cantidadDe(l.cantidad);
    // the options rules count one unit: the customer page offers no choices spread over units
    const eleccion = elegir(p, l.guarnicion);
    const destino = String(p.destino_cat || 'cocina');
    const notas = escrito(l.notas, NOTAS_MAX);
    const precio = round2(num(p.precio) + eleccion.extra);
    insertarItemCliente(cuentaId, {
      producto_id: p.id,
      nombre: p.nombre,
      precio,
      cantidad,
      notas,
      destino,
      comensal,
      guarnicion: eleccion.texto,
      fuera_local: fueraLocal ? 1 : 0,
      envio: envio ? { ...envio, estado: estadoAlEnviar(destino) } : null,
    });
    r.n += cantidad;
    if (destino !== 'ninguno') r.anyCocina = true;
    r.textos.push(`${cantidad} ${p.nombre}${eleccion.texto ? ` (${eleccion.texto})` : ''}`);
  }
  if (!r.n) throw new ErrorPublico(SIN_PRODUCTOS);
  if (r.n > UNIDADES_MAX_PEDIDO) {
    throw new ErrorPublico(`Un pedido puede llevar hasta ${UNIDADES_MAX_PEDIDO} unidades. Envíalo en dos partes.`);
  }
  return r;
}
