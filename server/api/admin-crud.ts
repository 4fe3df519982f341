/**
 * The generic editing of six tables: a list, create, update and delete route under
 * `/admin/` and the table's name for the catalogue, the floor, the users and the
 * expense categories. Each table has a fixed list of writable columns; the SQL is
 * made only from those lists, and a request's keys only decide which of the listed
 * columns take a value. Explicit routes on the same paths (users, product deletion,
 * table and zone guards) are registered in another router that comes first.
 */
import { type RequestHandler, Router } from 'express';
import { dropUser, hashPin, requireAuth, sesionPara, textoPin } from '../acceso/auth';
import { tokenLibre } from '../acceso/tokensQR';
import { validarOpciones } from '../catalogo/guarniciones';
import { limitarTextos, PRECIO_NEGATIVO } from '../comun/limites';
import { all, get, run } from '../db';
import { broadcast } from '../vivo/realtime';
import { num, requireAuthCM, requireAuthZonas, round2 } from './marco';
import { idDe, MESA_OCUPADA, sinPin } from './marco-admin';

export type TablaCrud = 'categorias' | 'gastos_categorias' | 'productos' | 'zonas' | 'mesas' | 'usuarios';

export interface DefCrud {
  tabla: TablaCrud;
  /** Writable columns, in order. */
  campos: readonly string[];
  /** Fixed ORDER BY of the list. */
  orden: string;
  guardia: RequestHandler;
}

/** Columns of money or stock: read as numbers the way the pages type them (a comma counts as the point). */
const NUMERICAS = new Set(['precio', 'stock', 'stock_minimo', 'costo', 'cargo_llevar_monto']);
/** The money columns among them: kept in cents, as every amount is. */
const DINERO = new Set(['precio', 'costo', 'cargo_llevar_monto']);
/** Columns that hold JSON text: a list or object sent as such is stored as its text. */
const JSON_TEXTO = new Set(['opciones_json']);

export const TABLAS: readonly DefCrud[] = [
  {
    tabla: 'categorias',
    campos: [
      'nombre',
      'orden',
      'color',
      'destino',
      'activo',
      'guarniciones',
      'guarniciones_max',
      'hora_desde',
      'hora_hasta',
      'dias',
    ],
    orden: 'orden, nombre',
    guardia: requireAuth('admin', 'mesero'),
  },
  {
    tabla: 'gastos_categorias',
    campos: ['nombre', 'orden', 'activo'],
    orden: 'orden, nombre',
    guardia: requireAuth('admin'),
  },
  {
    tabla: 'productos',
    campos: [
      'categoria_id',
      'nombre',
      'precio',
      'descripcion',
      'ingredientes',
      'activo',
      'orden',
      'guarniciones',
      'guarniciones_max',
      'opciones_json',
      'inventario',
      'stock',
      'stock_minimo',
      'costo',
      'hora_desde',
      'hora_hasta',
      'dias',
      'cargo_llevar_activo',
      'cargo_llevar_monto',
    ],
    orden: 'orden, nombre',
    guardia: requireAuth('admin', 'mesero'),
  },
  { tabla: 'zonas', campos: ['nombre', 'orden'], orden: 'orden, nombre', guardia: requireAuthZonas },
  {
    tabla: 'mesas',
    campos: ['zona_id', 'nombre', 'capacidad', 'orden', 'activo'],
    orden: 'orden, nombre',
    guardia: requireAuthCM,
  },
  { tabla: 'usuarios', campos: ['nombre', 'pin', 'rol', 'activo'], orden: 'nombre', guardia: requireAuth('admin') },
];

function cuerpoDe(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The value stored for one writable column from what the body sent (never null here). */
async function valorDe(def: DefCrud, campo: string, v: unknown): Promise<unknown> {
  if (JSON_TEXTO.has(campo)) {
    // Names the saved choice text could not carry are refused before anything is stored.
    validarOpciones(v);
    return typeof v === 'string' ? v : JSON.stringify(v);
  }
  if (typeof v === 'object') throw new Error(`Valor no válido en ${campo}`);
  if (def.tabla === 'usuarios' && campo === 'pin') return hashPin(textoPin(v));
  if (NUMERICAS.has(campo)) {
    const n = DINERO.has(campo) ? round2(num(v)) : num(v);
    // A negative price would lower every bill it is sold on.
    if (campo === 'precio' && n < 0) throw new Error(PRECIO_NEGATIVO);
    return n;
  }
  return v;
}

function responder(def: DefCrud, fila: Record<string, unknown> | undefined): unknown {
  if (!fila) return fila;
  return def.tabla === 'usuarios' ? sinPin(fila) : fila;
}

/** Whether, after a change, some active administrator other than this user is left. */
function otroAdmin(id: number): boolean {
  return !!get("SELECT 1 AS si FROM usuarios WHERE rol = 'admin' AND activo = 1 AND id <> ?", id);
}

/** Registers the list, create, update and delete routes of one table. */
export function crud(r: Router, def: DefCrud): void {
  const { tabla, campos, orden, guardia } = def;
  const base = `/admin/${tabla}`;

  r.get(base, guardia, (_req, res) => {
    res.json(all(`SELECT * FROM ${tabla} ORDER BY ${orden}`).map((f) => responder(def, f)));
  });

  r.post(base, guardia, limitarTextos, async (req, res) => {
    const cuerpo = cuerpoDe(req.body);
    const columnas: string[] = [];
    const valores: unknown[] = [];
    for (const c of campos) {
      if (!Object.hasOwn(cuerpo, c) || cuerpo[c] === undefined) continue;
      columnas.push(c);
      valores.push(cuerpo[c] === null ? null : await valorDe(def, c, cuerpo[c]));
    }
    if (tabla === 'mesas') {
      // A table's customer link works from the moment the table exists.
      columnas.push('qr_token');
      valores.push(tokenLibre());
    }
    const sql = columnas.length
      ? `INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`
      : `INSERT INTO ${tabla} DEFAULT VALUES`;
    const id = run(sql, ...valores).lastInsertRowid;
    broadcast('catalogo');
    res.json(responder(def, get(`SELECT * FROM ${tabla} WHERE id = ?`, id)));
  });

  r.put(`${base}/:id`, guardia, limitarTextos, async (req, res) => {
    const id = idDe(req.params.id);
    const antes = get<Record<string, unknown>>(`SELECT * FROM ${tabla} WHERE id = ?`, id);
    if (!antes) return void res.status(404).json({ error: 'No existe' });
    const cuerpo = cuerpoDe(req.body);
    const valores: unknown[] = [];
    for (const c of campos) {
      const v = cuerpo[c];
      valores.push(v === undefined || v === null ? antes[c] : await valorDe(def, c, v));
    }
    if (tabla === 'usuarios') {
      const rol = valores[campos.indexOf('rol')];
      const activo = Number(valores[campos.indexOf('activo')]);
      // The owner must never lock everyone out of the administration by an edit.
      if (antes.rol === 'admin' && Number(antes.activo) === 1 && (rol !== 'admin' || activo !== 1) && !otroAdmin(id)) {
        return void res.status(400).json({ error: 'Debe quedar al menos un administrador' });
      }
    }
    if (tabla === 'mesas') {
      const apagada = Number(antes.activo) === 1 && Number(valores[campos.indexOf('activo')]) !== 1;
      // Moving a table into a hidden zone hides it as surely as switching it off.
      const zona = valores[campos.indexOf('zona_id')];
      const aOculta =
        campos.includes('zona_id') &&
        String(zona ?? '') !== String(antes.zona_id ?? '') &&
        !!get('SELECT 1 AS si FROM zonas WHERE id = ? AND activo = 0', zona);
      // Switching a table off is a deletion: it must not hide an account still open on it.
      if (
        (apagada || aOculta) &&
        get("SELECT 1 AS si FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' LIMIT 1", id)
      ) {
        return void res.status(400).json({ error: MESA_OCUPADA });
      }
    }
    run(`UPDATE ${tabla} SET ${campos.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, ...valores, id);
    const despues = get<Record<string, unknown>>(`SELECT * FROM ${tabla} WHERE id = ?`, id)!;
    if (tabla === 'usuarios') {
      const fuera = cuerpo.activo === 0 || cuerpo.activo === '0';
      const pinNuevo = cuerpo.pin !== undefined && cuerpo.pin !== null && textoPin(cuerpo.pin) !== '';
      // A session carries the name and role it was opened with: a renamed or demoted user signs in again.
      const cambio = despues.rol !== antes.rol || despues.nombre !== antes.nombre;
      if (fuera || pinNuevo || cambio) dropUser(id, pinNuevo);
      // Own new PIN: the page that set it goes on with a fresh session; the user's other pages sign in again.
      const yo = req.user;
      if (yo && Number(yo.id) === id && pinNuevo && !fuera && despues.rol === antes.rol) {
        const s = sesionPara({ id, nombre: String(despues.nombre ?? ''), rol: String(despues.rol ?? '') });
        broadcast('catalogo');
        return void res.json({
          ...(responder(def, despues) as Record<string, unknown>),
          sesion: { token: s.token, user: { id: s.id, nombre: s.nombre, rol: s.rol } },
        });
      }
    }
    broadcast('catalogo');
    res.json(responder(def, despues));
  });

  r.delete(`${base}/:id`, guardia, (req, res) => {
    run(`UPDATE ${tabla} SET activo = 0 WHERE id = ?`, idDe(req.params.id));
    broadcast('catalogo');
    res.json({ ok: true });
  });
}

/** The generic routes of the six tables, tried after every explicit route on their paths. */
export const router = Router();
for (const def of TABLAS) crud(router, def);
