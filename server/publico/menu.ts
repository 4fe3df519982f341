/**
 * What the phones read: the customer menu with the business's look, a table's open
 * bill and its calls not yet attended, and the tables that have a token.
 */
import { num, round2 } from '../../compartido/dinero';
import type { MesaDeToken } from '../acceso/tokensQR';
import { funciones } from '../api/marco';
import { all, type Fila, get, getConfig } from '../db';

export interface Menu {
  negocio: string;
  logo: string;
  tema: { principal: string; titulos: string; fondo: string; frase: string };
  moneda: string;
  moneda_codigo: string;
  pedidos: boolean;
  /** A kitchen screen follows the orders: without one they are given as delivered when sent. */
  cocina: boolean;
  categorias: Fila[];
  productos: Fila[];
}

function imagen(nombre: string): string {
  return nombre ? `/img/${nombre}` : '';
}

/** Whether customers may order now: the service mode has QR ordering and the setting allows it. */
function pedidosAbiertos(): boolean {
  return getConfig('qr_pedidos', '1') === '1' && funciones().qr;
}

/** The customer menu: the business's look, its currency and every active product. */
export function menu(): Menu {
  return {
    negocio: getConfig('nombre_negocio', 'Restaurante') || 'Restaurante',
    logo: imagen(getConfig('logo_negocio', '')),
    tema: {
      principal: getConfig('qr_color_principal', ''),
      titulos: getConfig('qr_color_titulos', ''),
      fondo: imagen(getConfig('qr_fondo', '')),
      frase: getConfig('qr_frase', ''),
    },
    moneda: getConfig('moneda', '$'),
    moneda_codigo: getConfig('moneda_codigo', 'USD').trim().toUpperCase(),
    pedidos: pedidosAbiertos(),
    cocina: funciones().cocina,
    categorias: all(
      `SELECT c.id, c.nombre, c.color, c.imagen, c.orden, c.guarniciones, c.guarniciones_max,
              c.hora_desde, c.hora_hasta, c.dias
         FROM categorias c
        WHERE c.activo = 1 AND EXISTS (SELECT 1 FROM productos p WHERE p.categoria_id = c.id AND p.activo = 1)
        ORDER BY c.orden, c.nombre`,
    ),
    productos: all(
      `SELECT id, categoria_id, nombre, precio, descripcion, ingredientes, imagen, guarniciones, guarniciones_max,
              opciones_json, hora_desde, hora_hasta, dias,
              CASE WHEN inventario != 0 AND stock <= 0 THEN 1 ELSE 0 END AS agotado
         FROM productos WHERE activo = 1 ORDER BY orden, nombre`,
    ),
  };
}

export interface CuentaAbierta {
  id: number;
  total: number;
  subtotal: number;
  abierta_en: string;
  personas: number;
  mesero: string | null;
  items: Fila[];
  pagado: number;
}

/** The table's open bill as its customers see it (cancelled items included), or null. */
export function cuentaAbierta(mesaId: number): CuentaAbierta | null {
  const c = get<Omit<CuentaAbierta, 'items' | 'pagado'>>(
    `SELECT c.id, c.total, c.subtotal, c.abierta_en, c.personas, u.nombre AS mesero
       FROM cuentas c LEFT JOIN usuarios u ON u.id = c.mesero_id
      WHERE c.mesa_id = ? AND c.estado = 'abierta' ORDER BY c.id LIMIT 1`,
    mesaId,
  );
  if (!c) return null;
  const items = all(
    `SELECT id, nombre, precio, cantidad, notas, guarnicion, estado, origen, ronda, comensal, pago_id, creado_en
       FROM cuenta_items WHERE cuenta_id = ? ORDER BY id`,
    c.id,
  );
  const pagado = round2(num(get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', c.id)?.s));
  return { ...c, mesero: c.mesero ?? null, items, pagado };
}

export interface EstadoMesa {
  mesa: { id: number; nombre: string; zona: string | null };
  cuenta: CuentaAbierta | null;
  llamadas: Fila[];
}

/** What a table's customers see of it: the table, its open bill and its calls not yet attended. */
export function estadoMesa(mesa: MesaDeToken): EstadoMesa {
  return {
    mesa: { id: mesa.id, nombre: mesa.nombre, zona: mesa.zona ?? null },
    cuenta: cuentaAbierta(mesa.id),
    llamadas: all(
      `SELECT id, tipo, creado_en FROM llamadas
        WHERE mesa_id = ? AND (atendido_en IS NULL OR atendido_en = '') ORDER BY id`,
      mesa.id,
    ),
  };
}

/** The active tables that have a token, with their zone's name. */
export function mesasQR(): MesaDeToken[] {
  return all<MesaDeToken>(
    `SELECT m.*, z.nombre AS zona FROM mesas m LEFT JOIN zonas z ON z.id = m.zona_id
      WHERE m.activo = 1 AND m.qr_token IS NOT NULL AND m.qr_token != ''
      ORDER BY m.orden, m.nombre`,
  );
}
