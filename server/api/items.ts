/**
 * Items of an account: adding lines (one row per unit, or one row for a product
 * split per unit), changing an unpaid pending row's quantity or choice and any
 * unpaid row's diner or notes, and removing rows (a pending row is deleted, a sent one
 * stays as cancelled and gives its stock back).
 */
import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { cantidadDeNombre, elegir, grupos, textoAGrupos } from '../catalogo/guarniciones';
import { devolver } from '../catalogo/inventario';
import { FILAS_MAX, recalc } from '../cuentas';
import { cancelarSombra } from '../cuentas/combo';
import { type Fila, get, run, tx } from '../db';
import { broadcast } from '../vivo/realtime';
import { enviarCuenta, num, round2, texto } from './marco';

export const router = Router();

const personal = requireAuth('admin', 'cajero', 'mesero');

/** A line's quantity stays within what a restaurant can order in one go. */
export const CANTIDAD_MIN = 0.01;
export const CANTIDAD_MAX = 999;

/** The longest kitchen note a row keeps. */
export const NOTAS_MAX = 300;

const MENSAJE_CANTIDAD = `La cantidad debe estar entre ${CANTIDAD_MIN} y ${CANTIDAD_MAX}`;

function dado(cuerpo: Record<string, unknown>, campo: string): boolean {
  return Object.hasOwn(cuerpo, campo) && cuerpo[campo] !== undefined;
}

function cantidadValida(q: number, nombre?: string): number {
  if (!(q >= CANTIDAD_MIN && q <= CANTIDAD_MAX)) {
    throw new Error(nombre ? `${nombre}: ${MENSAJE_CANTIDAD.toLowerCase()}` : MENSAJE_CANTIDAD);
  }
  return q;
}

function si(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

function idDe(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** Rows of a product waiting to be sent, in every account: they hold stock that has not left yet. */
function reservado(productoId: number): number {
  const r = get<{ s: number }>(
    "SELECT TOTAL(cantidad) AS s FROM cuenta_items WHERE producto_id = ? AND estado = 'pendiente'",
    productoId,
  );
  return num(r?.s);
}

function productoConDestino(id: number): Fila | undefined {
  return get(
    'SELECT p.*, c.destino AS cat_destino FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.id = ?',
    id,
  );
}

interface Linea {
  productoId: number | null;
  nombre: string;
  precio: number;
  destino: string;
  cantidad: number;
  notas: string;
  comensal: string;
  guarnicion: string;
  cargo: number;
  porUnidad: boolean;
}

/** Resolves and prices one line of an add; null for a line that is skipped without a message. */
function resolver(cuenta: Fila, l: unknown): Linea | null {
  if (!l || typeof l !== 'object' || Array.isArray(l)) return null;
  const b = l as Record<string, unknown>;
  const comunes = {
    // the kitchen note is copied into every unit row: bounded as a change of notes is
    notas: texto(b.notas).trim().slice(0, NOTAS_MAX),
    comensal: texto(b.comensal).trim().slice(0, 40),
  };
  if (si(b.libre)) {
    const nombre = texto(b.nombre).trim().slice(0, 80);
    if (!nombre) return null;
    const cantidad = cantidadValida(num(b.cantidad, 1), nombre);
    return {
      ...comunes,
      productoId: null,
      nombre,
      precio: round2(Math.max(0, num(b.precio))),
      destino: 'cocina',
      cantidad,
      guarnicion: '',
      cargo: 0,
      porUnidad: false,
    };
  }
  const pid = idDe(b.producto_id);
  const p = pid === null ? undefined : productoConDestino(pid);
  if (!p) return null;
  const cantidad = cantidadValida(num(b.cantidad, 1), p.nombre);
  if (num(p.inventario) !== 0) {
    const quedan = num(p.stock) - reservado(p.id);
    // a hair of tolerance so that 0.1 + 0.2 units never read as more than 0.3
    if (cantidad > quedan + 1e-9) {
      throw new Error(`${p.nombre}: solo quedan ${round2(Math.max(0, quedan))} en existencia`);
    }
  }
  const eleccion = elegir(p, b.guarnicion, cantidad);
  const llevar = cuenta.tipo === 'llevar' || si(b.para_llevar);
  const cargo = num(p.cargo_llevar_activo) !== 0 && llevar ? round2(num(p.cargo_llevar_monto)) : 0;
  return {
    ...comunes,
    productoId: p.id,
    nombre: p.nombre,
    precio: round2(num(p.precio) + eleccion.extra + cargo),
    destino: p.cat_destino ?? 'cocina',
    cantidad,
    guarnicion: eleccion.texto,
    cargo,
    porUnidad: grupos(p).some((g) => g.porUnidad),
  };
}

router.post('/cuentas/:id/items', personal, (req, res) => {
  const id = idDe(req.params.id);
  const cuenta = id === null ? undefined : get('SELECT * FROM cuentas WHERE id = ?', id);
  if (cuenta?.estado !== 'abierta') return void res.status(400).json({ error: 'Cuenta no abierta' });
  const cuerpo = req.body;
  const lineas: unknown[] = Array.isArray(cuerpo) ? cuerpo : cuerpo === undefined ? [] : [cuerpo];
  const usuario = req.user!.id;
  tx(() => {
    if (!cuenta.mesero_id) run('UPDATE cuentas SET mesero_id = ? WHERE id = ?', usuario, cuenta.id);
    let filas = 0;
    for (const l of lineas) {
      const r = resolver(cuenta, l);
      if (!r) continue;
      // Staff orders keep one row per unit, so each plate is marked ready, delivered and paid by itself.
      const n = r.porUnidad ? 1 : Math.max(1, Math.floor(r.cantidad + 0.5));
      filas += n;
      if (filas > FILAS_MAX) throw new Error(`Demasiados productos en un solo pedido (máximo ${FILAS_MAX})`);
      for (let k = 0; k < n; k++) {
        run(
          `INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, cantidad, notas, destino, usuario_id,
             comensal, guarnicion, cargo_llevar, creado_en)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
          cuenta.id,
          r.productoId,
          r.nombre,
          r.precio,
          r.porUnidad ? r.cantidad : 1,
          r.notas,
          r.destino,
          usuario,
          r.comensal,
          r.guarnicion,
          r.cargo,
        );
      }
    }
    recalc(cuenta.id);
  });
  broadcast('cuentas');
  enviarCuenta(res, cuenta.id);
});

router.put('/items/:id', personal, (req, res, next) => {
  const id = idDe(req.params.id);
  const it = id === null ? undefined : get('SELECT * FROM cuenta_items WHERE id = ?', id);
  if (!it) return void res.status(404).json({ error: 'No existe' });
  const b: Record<string, unknown> =
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  // The lunch-combo conversion is answered by the combos' own registration of this path.
  if (dado(b, 'convertir_producto_id')) return next();
  // Every step is checked inside one transaction: a refused step leaves the row as it was.
  tx(() => {
    const pagado = it.pago_id !== null && it.pago_id !== undefined;
    if (dado(b, 'comensal')) {
      if (pagado) throw new Error('Este producto ya fue pagado');
      run('UPDATE cuenta_items SET comensal = ? WHERE id = ?', texto(b.comensal).trim().slice(0, 40), it.id);
    }
    if (dado(b, 'notas') && !dado(b, 'cantidad')) {
      if (pagado) throw new Error('Este producto ya fue pagado');
      run('UPDATE cuenta_items SET notas = ? WHERE id = ?', texto(b.notas).slice(0, NOTAS_MAX), it.id);
    }
    // a payment covers this line's amount as it stood: its quantity and choice stay
    if (pagado && (dado(b, 'cantidad') || dado(b, 'guarnicion'))) throw new Error('Este producto ya fue pagado');
    let cantidad = num(it.cantidad, 1);
    const producto = it.producto_id === null ? undefined : get('SELECT * FROM productos WHERE id = ?', it.producto_id);
    if (dado(b, 'cantidad')) {
      if (it.estado !== 'pendiente') throw new Error('Ya fue enviado a cocina');
      cantidad = cantidadValida(num(b.cantidad, cantidad));
      if (!dado(b, 'guarnicion') && texto(it.guarnicion) && producto) {
        const g = grupos(producto).find((x) => x.porUnidad);
        if (g) {
          const elegidas = textoAGrupos(it.guarnicion)[g.nombre]?.length ?? 0;
          const necesarias = cantidadDeNombre(it.nombre) * Math.max(1, Math.floor(cantidad + 0.5));
          if (elegidas !== necesarias)
            throw new Error(`Cambia primero "${g.nombre}" para que cuadre con la nueva cantidad`);
        }
      }
      const notas = b.notas === undefined || b.notas === null ? it.notas : texto(b.notas).slice(0, NOTAS_MAX);
      run('UPDATE cuenta_items SET cantidad = ?, notas = ? WHERE id = ?', cantidad, notas, it.id);
    }
    if (dado(b, 'guarnicion')) {
      if (it.estado !== 'pendiente') throw new Error('Ya fue enviado a cocina');
      if (producto) {
        const e = elegir(producto, b.guarnicion, cantidad, it.id);
        run(
          'UPDATE cuenta_items SET guarnicion = ?, precio = ? WHERE id = ?',
          e.texto,
          round2(num(producto.precio) + e.extra + num(it.cargo_llevar)),
          it.id,
        );
      }
    }
    recalc(it.cuenta_id);
  });
  broadcast('cuentas');
  enviarCuenta(res, it.cuenta_id);
});

router.delete('/items/:id', personal, (req, res) => {
  const id = idDe(req.params.id);
  const it = id === null ? undefined : get('SELECT * FROM cuenta_items WHERE id = ?', id);
  if (!it) return void res.status(404).json({ error: 'No existe' });
  if (it.pago_id !== null && it.pago_id !== undefined) {
    return void res.status(400).json({ error: 'Este producto ya fue pagado, no se puede cancelar' });
  }
  const motivo = texto(req.body?.motivo).trim();
  let devueltos = 0;
  tx(() => {
    const conSombra = !!get('SELECT 1 FROM cuenta_items WHERE combo_padre_id = ? LIMIT 1', it.id);
    if (it.estado === 'pendiente' && !conSombra) {
      // never sent nor taken from stock: it leaves no trace
      run('DELETE FROM cuenta_items WHERE id = ?', it.id);
    } else if (it.estado === 'pendiente') {
      // a lunch already announced to the kitchen through its shadow row keeps its trace;
      // it never took stock, so nothing goes back
      run(
        "UPDATE cuenta_items SET estado = 'cancelado', notas = COALESCE(notas, '') || ? WHERE id = ?",
        motivo ? ` [Cancelado: ${motivo}]` : ' [Cancelado]',
        it.id,
      );
    } else {
      run(
        "UPDATE cuenta_items SET estado = 'cancelado', notas = COALESCE(notas, '') || ? WHERE id = ?",
        motivo ? ` [Cancelado: ${motivo}]` : ' [Cancelado]',
        it.id,
      );
      devueltos = devolver([it.id], req.user!.id, motivo);
    }
    cancelarSombra(it.id, motivo);
    recalc(it.cuenta_id);
  });
  if (devueltos > 0) broadcast('catalogo');
  broadcast('cuentas');
  broadcast('cocina');
  enviarCuenta(res, it.cuenta_id);
});
