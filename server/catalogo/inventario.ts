/**
 * Stock: purchases against sales. A counted product leaves stock when its item
 * goes to the kitchen and comes back when a sent item is cancelled; each single
 * option with a counted stock moves the same way, on its own. Every change is
 * one row of `inventario_mov`, from which the period report sums.
 *
 * Nothing here opens a transaction: the routes and the callers that send or
 * cancel items run these steps inside their own work.
 */
import { num, round2 } from '../../compartido/dinero';
import { conStockContado, gruposDe } from '../../compartido/guarniciones';
import { all, type Fila, get, run } from '../db';
import { aplicarStockOpciones } from './guarniciones';

type Tipo = 'compra' | 'venta' | 'ajuste' | 'cancelacion' | 'venta_opcion' | 'cancelacion_opcion' | 'ajuste_opcion';

/** Units to 3 decimals; a period without sales reads 0, never -0. */
function round3(n: number): number {
  // a quantity too large for thousandths stays as it is rather than turning into Infinity
  if (!Number.isFinite(n * 1000)) return n;
  return Math.round(n * 1000) / 1000 || 0;
}

function movimiento(
  productoId: number,
  tipo: Tipo,
  cantidad: number,
  unitario: number,
  nota: string,
  cuentaId: number | null,
  usuarioId: number | null | undefined,
): void {
  run(
    "INSERT INTO inventario_mov (producto_id, tipo, cantidad, unitario, nota, cuenta_id, usuario_id, creado_en) VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))",
    productoId,
    tipo,
    cantidad,
    unitario,
    nota,
    cuentaId,
    usuarioId ? usuarioId : null,
  );
}

const cuenta = (v: unknown): boolean => num(v) !== 0;

// Whether a product's options hold a counted stock, by the options' text: the same text for
// every sale of the product until its options or their stock change.
const opcionesQueCuentan = new Map<string, boolean>();

function hayStockDeOpciones(opciones: unknown): boolean {
  const t =
    typeof opciones === 'string'
      ? opciones
      : opciones === null || opciones === undefined
        ? ''
        : JSON.stringify(opciones);
  if (!t) return false;
  let r = opcionesQueCuentan.get(t);
  if (r === undefined) {
    r = conStockContado(gruposDe({ opciones_json: t }));
    if (opcionesQueCuentan.size >= 500) opcionesQueCuentan.clear();
    opcionesQueCuentan.set(t, r);
  }
  return r;
}

/** Moves one item's stock (product and options) by the sign; true when anything moved. */
function mover(
  item: Fila,
  producto: Fila,
  signo: -1 | 1,
  usuarioId: number | null | undefined,
  motivo: string,
): boolean {
  let movio = false;
  const cantidad = num(item.cantidad);
  if (cuenta(producto.inventario)) {
    run('UPDATE productos SET stock = stock + ? WHERE id = ?', signo * cantidad, producto.id);
    movimiento(
      producto.id,
      signo < 0 ? 'venta' : 'cancelacion',
      signo * cantidad,
      num(item.precio),
      signo < 0 ? '' : motivo,
      item.cuenta_id,
      usuarioId,
    );
    movio = true;
  }
  const cambio = aplicarStockOpciones(producto, item.guarnicion, signo);
  if (cambio) {
    run('UPDATE productos SET opciones_json = ? WHERE id = ?', cambio.opciones_json, producto.id);
    for (const m of cambio.movimientos) {
      movimiento(
        producto.id,
        signo < 0 ? 'venta_opcion' : 'cancelacion_opcion',
        m.cantidad,
        0,
        `${m.grupo}: ${m.opcion}`,
        item.cuenta_id,
        usuarioId,
      );
    }
    movio = true;
  }
  return movio;
}

/**
 * Takes out of stock every item of the account that left for the kitchen and
 * was not taken yet. Items are read again on every call, so one sent while its
 * product counted nothing is taken by a later call if the product counts by then.
 * Returns how many items were taken.
 */
export function descontar(cuentaId: number, usuarioId?: number | null): number {
  // Most products count nothing, and their items stay untaken: every round reads them again,
  // so whether the product counts is told from its row here, and only those that do are moved;
  // only the fields a move reads are read.
  const items = all(
    `SELECT i.id, i.producto_id, i.cantidad, i.precio, i.cuenta_id, i.guarnicion,
            p.inventario AS p_inventario, p.opciones_json AS p_opciones
     FROM cuenta_items i JOIN productos p ON p.id = i.producto_id
     WHERE i.cuenta_id = ? AND i.inv = 0 AND i.estado IN ('enviado', 'preparando', 'listo', 'entregado') ORDER BY i.id`,
    cuentaId,
  );
  let n = 0;
  for (const it of items) {
    if (!cuenta(it.p_inventario) && !hayStockDeOpciones(it.p_opciones)) continue;
    // read again: an earlier item of this call may have moved the same product
    const p = get('SELECT * FROM productos WHERE id = ?', it.producto_id);
    if (!p) continue;
    if (mover(it, p, -1, usuarioId, '')) {
      run('UPDATE cuenta_items SET inv = 1 WHERE id = ?', it.id);
      n++;
    }
  }
  return n;
}

/**
 * Puts the given items that had been taken back into stock, with the reason.
 * An item whose product is gone keeps its mark; one whose product stopped
 * counting in between gets nothing back but loses the mark. Returns how many
 * of the given items were marked as taken.
 */
export function devolver(ids: readonly number[], usuarioId?: number | null, motivo = ''): number {
  if (!ids.length) return 0;
  let n = 0;
  for (const id of ids) {
    const it = get('SELECT * FROM cuenta_items WHERE id = ? AND inv = 1', id);
    if (!it) continue;
    n++;
    const p = it.producto_id === null ? undefined : get('SELECT * FROM productos WHERE id = ?', it.producto_id);
    if (!p) continue;
    mover(it, p, 1, usuarioId, motivo);
    run('UPDATE cuenta_items SET inv = 0 WHERE id = ?', it.id);
  }
  return n;
}

/** A purchase: units into stock; a unit cost above 0 becomes the product's cost. */
export function compra(
  productoId: number,
  unidades: number,
  unitario: number,
  nota: string,
  usuarioId?: number | null,
): void {
  run(
    'UPDATE productos SET stock = stock + ?, costo = CASE WHEN ? > 0 THEN ? ELSE costo END WHERE id = ?',
    unidades,
    unitario,
    unitario,
    productoId,
  );
  movimiento(productoId, 'compra', unidades, unitario, nota, null, usuarioId);
}

/** Sets the counted stock; the movement is written even when nothing changed. Returns new − old. */
export function ajuste(productoId: number, nuevo: number, nota: string, usuarioId?: number | null): number {
  const p = get<{ stock: number; costo: number }>('SELECT stock, costo FROM productos WHERE id = ?', productoId);
  if (!p) throw new Error('Producto no existe');
  const diferencia = round3(nuevo - num(p.stock));
  run('UPDATE productos SET stock = ? WHERE id = ?', nuevo, productoId);
  movimiento(productoId, 'ajuste', diferencia, num(p.costo), nota, null, usuarioId);
  return diferencia;
}

const comparable = (v: unknown): string =>
  (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)).trim().toLowerCase();

function esObjeto(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A stored option stock: null when not counted, else a whole number not below 0. */
function stockGuardado(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Math.trunc(num(v));
  return Math.max(n, 0);
}

/**
 * Sets one option's counted stock (null: no longer counted). Every other field
 * of the stored groups stays as it was; the product's own stock is not touched.
 * A movement is written only when the option was and stays counted.
 */
export function ajusteOpcion(
  productoId: number,
  grupo: string,
  opcion: string,
  nuevo: number | null | undefined,
  nota: string,
  usuarioId?: number | null,
): number | null {
  const p = get<{ opciones_json: string }>('SELECT opciones_json FROM productos WHERE id = ?', productoId);
  if (!p) throw new Error('Producto no existe');
  let grupos: unknown = null;
  try {
    grupos = JSON.parse(String(p.opciones_json ?? ''));
  } catch {
    grupos = null;
  }
  const lista = Array.isArray(grupos) ? grupos : [];
  const g = lista.find((x) => esObjeto(x) && comparable(x.nombre) === comparable(grupo));
  if (!esObjeto(g) || !Array.isArray(g.opciones)) throw new Error('Ese grupo de opciones ya no existe');
  const o = (g.opciones as unknown[]).find((x) => esObjeto(x) && comparable(x.nombre) === comparable(opcion));
  if (!esObjeto(o)) throw new Error('Esa opción ya no existe');
  const antes = stockGuardado(o.stock);
  const despues = nuevo === undefined || nuevo === null ? null : Math.max(0, Math.trunc(num(nuevo)));
  o.stock = despues;
  run('UPDATE productos SET opciones_json = ? WHERE id = ?', JSON.stringify(lista), productoId);
  if (antes !== null && despues !== null) {
    const base = `${grupo.trim()}: ${opcion.trim()}`;
    movimiento(
      productoId,
      'ajuste_opcion',
      round3(despues - antes),
      0,
      nota ? `${base} · ${nota}` : base,
      null,
      usuarioId,
    );
  }
  return despues;
}

export interface FilaReporte {
  id: number;
  nombre: string;
  categoria_id: number | null;
  activo: number;
  inventario: number;
  categoria: string | null;
  hora_desde: string;
  hora_hasta: string;
  dias: string;
  cat_horario: { hora_desde: string; hora_hasta: string; dias: string };
  stock: number;
  stock_minimo: number;
  costo: number;
  precio: number;
  compras: number;
  compras_importe: number;
  ventas: number;
  ventas_importe: number;
  ajustes: number;
  opciones_json: string;
}

export interface Reporte {
  productos: FilaReporte[];
  totales: { compras: number; compras_importe: number; ventas: number; ventas_importe: number };
}

/**
 * Purchases, net sales and adjustments per product over a UTC period (both
 * bounds included). Option movements enter no sum. Totals only count the
 * products whose stock is counted.
 */
export function reporte(desde: string, hasta: string): Reporte {
  const productos = all(
    `SELECT p.*, c.nombre AS categoria, c.hora_desde AS c_desde, c.hora_hasta AS c_hasta, c.dias AS c_dias
     FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id
     ORDER BY (c.id IS NOT NULL), c.orden, c.nombre, p.orden, p.nombre, p.id`,
  );
  const sumas = new Map<string, { q: number; imp: number }>();
  for (const s of all<{ producto_id: number; tipo: string; q: number; imp: number }>(
    `SELECT producto_id, tipo, TOTAL(cantidad) AS q, TOTAL(cantidad * unitario) AS imp FROM inventario_mov
     WHERE creado_en >= ? AND creado_en <= ? GROUP BY producto_id, tipo`,
    desde,
    hasta,
  )) {
    sumas.set(`${s.producto_id}|${s.tipo}`, { q: s.q, imp: s.imp });
  }
  const suma = (id: number, tipo: Tipo) => sumas.get(`${id}|${tipo}`) ?? { q: 0, imp: 0 };
  const totales = { compras: 0, compras_importe: 0, ventas: 0, ventas_importe: 0 };
  const filas: FilaReporte[] = productos.map((p) => {
    const compra = suma(p.id, 'compra');
    const venta = suma(p.id, 'venta');
    const cancelacion = suma(p.id, 'cancelacion');
    const f: FilaReporte = {
      id: p.id,
      nombre: p.nombre,
      categoria_id: p.categoria_id,
      activo: p.activo,
      inventario: p.inventario,
      categoria: p.categoria ?? null,
      hora_desde: p.hora_desde,
      hora_hasta: p.hora_hasta,
      dias: p.dias,
      cat_horario: { hora_desde: p.c_desde ?? '', hora_hasta: p.c_hasta ?? '', dias: p.c_dias ?? '' },
      stock: p.stock,
      stock_minimo: p.stock_minimo,
      costo: p.costo,
      precio: p.precio,
      compras: round3(compra.q),
      compras_importe: round2(compra.imp),
      ventas: round3(-venta.q - cancelacion.q),
      ventas_importe: round2(-venta.imp - cancelacion.imp),
      ajustes: round3(suma(p.id, 'ajuste').q),
      opciones_json: p.opciones_json ?? '',
    };
    if (cuenta(p.inventario)) {
      totales.compras += compra.q;
      totales.compras_importe += compra.imp;
      totales.ventas += -venta.q - cancelacion.q;
      totales.ventas_importe += -venta.imp - cancelacion.imp;
    }
    return f;
  });
  return {
    productos: filas,
    totales: {
      compras: round2(totales.compras),
      compras_importe: round2(totales.compras_importe),
      ventas: round2(totales.ventas),
      ventas_importe: round2(totales.ventas_importe),
    },
  };
}
