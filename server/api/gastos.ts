/**
 * Expenses: money paid out of a cash shift. An expense is corrected or voided,
 * never silently erased: voiding keeps who, when and why, every change is
 * appended to its history, and only an administrator erases one for good. Once
 * its shift is closed only an administrator may correct or void it, and the
 * shift's stored summary stays as it was.
 */
import { type Request, Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../acceso/auth';
import { esFecha, hoy, rangoUTC, zonaDe } from '../comun/tiempo';
import { all, type Fila, get, run } from '../db';
import { turnoAbierto } from '../turnos/turnos';
import { broadcast } from '../vivo/realtime';
import { cuerpo, idDe, num, requireAuthCM, round2, texto } from './marco';

/**
 * The accepted payment methods, checked by both creating and editing, which treat an unknown value
 * differently: a new expense falls back to 'efectivo', while an edited one keeps the method it
 * had.
 */
export const METODOS_GASTO = ['efectivo', 'transferencia', 'otro'] as const;

const SIN_CONCEPTO = 'Escribe el concepto del gasto.';
const SIN_CATEGORIA = 'Elige una categoría válida.';
const SIN_MONTO = 'El monto debe ser mayor a 0.';

/**
 * One element of the JSON array stored in the historial column of gastos. motivo is present only
 * on 'anulado' entries.
 */
interface Entrada {
  en: string;
  usuario: string;
  accion: 'creado' | 'editado' | 'anulado';
  motivo?: string;
}

/** An active category's id, or null when the value names none. */
function categoriaActiva(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : texto(v).trim();
  // Digits only, so '-3', '2.5' and '1e3' are refused before the query. Fifteen digits stay below
  // the largest integer a number holds exactly, so Number(t) cannot round to another id.
  if (!/^\d{1,15}$/.test(t)) return null;
  const c = get<{ id: number }>('SELECT id FROM gastos_categorias WHERE id = ? AND activo = 1', Number(t));
  return c ? c.id : null;
}

/**
 * Empty, malformed or non-array content gives an empty list, so callers can push to or answer the
 * result without checking it.
 */
function historial(guardado: unknown): Entrada[] {
  try {
    const h = JSON.parse(texto(guardado) || '[]');
    return Array.isArray(h) ? h : [];
  } catch {
    return [];
  }
}

/**
 * The user's name is copied as text, so an entry keeps the name used at the time even if the user
 * is later renamed. A voiding entry carries motivo even when it is empty.
 */
function entrada(req: Request, accion: Entrada['accion'], motivo?: string): Entrada {
  const e: Entrada = { en: new Date().toISOString(), usuario: req.user?.nombre ?? '', accion };
  if (accion === 'anulado') e.motivo = motivo ?? '';
  return e;
}

/**
 * Callers append their own WHERE and ORDER BY. The joins are LEFT because an expense never edited
 * or voided has no matching user there and must still be listed; usuarios is joined three times,
 * once for each role a person plays.
 */
const REGISTRO = `SELECT g.*, gc.nombre AS categoria, u.nombre AS usuario,
                         ue.nombre AS editado_por_nombre, ua.nombre AS anulado_por_nombre
                    FROM gastos g
                    LEFT JOIN gastos_categorias gc ON gc.id = g.categoria_id
                    LEFT JOIN usuarios u ON u.id = g.usuario_id
                    LEFT JOIN usuarios ue ON ue.id = g.editado_por
                    LEFT JOIN usuarios ua ON ua.id = g.anulado_por`;

/** The record answered by creating and editing: every column, the category's and the recorder's names. */
function registro(id: number): Fila | undefined {
  // Here historial stays the JSON text of the column, unlike in the list, where deLista parses it.
  return get(
    `SELECT g.*, gc.nombre AS categoria, u.nombre AS usuario
       FROM gastos g
       LEFT JOIN gastos_categorias gc ON gc.id = g.categoria_id
       LEFT JOIN usuarios u ON u.id = g.usuario_id
      WHERE g.id = ?`,
    id,
  );
}

/** A list entry: also who last edited and voided it, and the history as a list. */
function deLista(f: Fila): Fila {
  return { ...f, historial: historial(f.historial) };
}

/**
 * A shift that cannot be found counts as not closed, so the administrator-only rule does not apply
 * to its expenses.
 */
function turnoCerrado(turnoId: number): boolean {
  const t = get<{ cerrado_en: string | null }>('SELECT cerrado_en FROM turnos WHERE id = ?', turnoId);
  return !!t?.cerrado_en;
}

/** `%` and `_` typed in a search are letters, not wildcards. */
function patron(q: string): string {
  // The backslash is escaped as well, since it is the ESCAPE character named in the queries; the
  // two must stay the same. A search for 10% becomes %10\%%, which finds the literal text '10%'.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const router: TipoRouter = Router();

router.get('/gastos/categorias', requireAuthCM, (_req, res) => {
  res.json(all('SELECT id, nombre FROM gastos_categorias WHERE activo = 1 ORDER BY orden, nombre'));
});

router.get('/gastos', requireAuthCM, (req, res) => {
  const desde = texto(req.query.desde);
  const hasta = texto(req.query.hasta);
  // Without a valid date the answer is the open shift's expenses, in full and with q ignored; with
  // no shift open it is an empty list.
  if (!esFecha(desde) && !esFecha(hasta)) {
    const t = turnoAbierto();
    if (!t) return void res.json([]);
    const filas = all(`${REGISTRO} WHERE g.turno_id = ? ORDER BY g.creado_en DESC, g.id DESC`, t.id);
    return void res.json(filas.map(deLista));
  }
  const z = zonaDe(req);
  // A lone desde selects that single day, because the end falls back to the start. A lone hasta
  // starts from today.
  const primero = esFecha(desde) ? desde : hoy(z);
  const ultimo = esFecha(hasta) ? hasta : primero;
  const [ini, fin] = rangoUTC(primero, ultimo, z);
  const q = texto(req.query.q).trim();
  // The search looks in both concept and supplier. Either way only the newest 500 rows of the
  // range are answered, with id settling the order of rows created at the same moment.
  const filas = q
    ? all(
        `${REGISTRO} WHERE g.creado_en BETWEEN ? AND ?
           AND (g.concepto LIKE ? ESCAPE '\\' OR g.proveedor LIKE ? ESCAPE '\\')
         ORDER BY g.creado_en DESC, g.id DESC LIMIT 500`,
        ini,
        fin,
        patron(q),
        patron(q),
      )
    : all(`${REGISTRO} WHERE g.creado_en BETWEEN ? AND ? ORDER BY g.creado_en DESC, g.id DESC LIMIT 500`, ini, fin);
  res.json(filas.map(deLista));
});

router.post('/gastos', requireAuthCM, (req, res) => {
  const b = cuerpo(req);
  const turno = turnoAbierto();
  if (!turno) {
    // sin_turno lets the page recognise this refusal without comparing the message. It is checked
    // first because the row needs the shift's id.
    return void res
      .status(400)
      .json({ error: 'Debes abrir un turno de caja para registrar una salida de efectivo.', sin_turno: true });
  }
  const concepto = texto(b.concepto).trim().slice(0, 200);
  if (!concepto) return void res.status(400).json({ error: SIN_CONCEPTO });
  const categoria = categoriaActiva(b.categoria_id);
  if (categoria === null) return void res.status(400).json({ error: SIN_CATEGORIA });
  const monto = round2(num(b.monto));
  // Written as a negation so that NaN is refused along with zero and negatives. The test follows
  // the rounding, so an amount that rounds down to 0 is refused too.
  if (!(monto > 0)) return void res.status(400).json({ error: SIN_MONTO });
  const metodo = (METODOS_GASTO as readonly string[]).includes(texto(b.metodo)) ? texto(b.metodo) : 'efectivo';
  const proveedor = texto(b.proveedor).trim().slice(0, 120);
  // The state and creation time are not given, so the table's own defaults fill them. The history
  // starts with its 'creado' entry in the same statement, so no expense is stored without one.
  const id = run(
    `INSERT INTO gastos (turno_id, usuario_id, concepto, categoria_id, monto, proveedor, metodo, historial)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    turno.id,
    req.user!.id,
    concepto,
    categoria,
    round2(monto),
    proveedor,
    metodo,
    JSON.stringify([entrada(req, 'creado')]),
  ).lastInsertRowid;
  broadcast('turno');
  res.json(registro(id));
});

router.put('/gastos/:id', requireAuth('admin', 'cajero'), (req, res) => {
  const b = cuerpo(req);
  const g = get<Fila>('SELECT * FROM gastos WHERE id = ?', idDe(req.params.id));
  if (!g) return void res.status(404).json({ error: 'No existe' });
  // This comes before the shift check, so a voided expense cannot be edited even by an
  // administrator.
  if (g.estado === 'anulado') return void res.status(400).json({ error: 'Ese gasto está anulado' });
  if (turnoCerrado(g.turno_id) && req.user!.rol !== 'admin') {
    return void res.status(403).json({ error: 'Ese turno ya está cerrado. Solo un administrador puede corregirlo.' });
  }
  // Absent and null both mean "leave as it was", but an empty string counts as sent: it clears the
  // supplier, while an empty concept is refused.
  const enviado = (k: string) => b[k] !== undefined && b[k] !== null;
  const concepto = (enviado('concepto') ? texto(b.concepto) : texto(g.concepto)).trim().slice(0, 200);
  if (!concepto) return void res.status(400).json({ error: SIN_CONCEPTO });
  let categoria = g.categoria_id;
  // Presence alone decides here, so a null category is refused, not ignored. When the field is
  // left out the stored category is kept unchecked, which lets an expense be corrected after its
  // category was deactivated.
  if (Object.hasOwn(b, 'categoria_id')) {
    categoria = categoriaActiva(b.categoria_id);
    if (categoria === null) return void res.status(400).json({ error: SIN_CATEGORIA });
  }
  const monto = round2(num(b.monto, num(g.monto)));
  if (!(monto > 0)) return void res.status(400).json({ error: SIN_MONTO });
  const metodo = (METODOS_GASTO as readonly string[]).includes(texto(b.metodo)) ? texto(b.metodo) : g.metodo;
  const proveedor = enviado('proveedor') ? texto(b.proveedor).trim().slice(0, 120) : g.proveedor;
  // The history is read, extended and written back whole. Nothing is awaited between reading the
  // row and the update, so another request in this process cannot slip in and lose an entry.
  const h = historial(g.historial);
  h.push(entrada(req, 'editado'));
  // The shift, the recorder and the creation time are left alone, so a corrected expense stays in
  // the shift and day where it was recorded.
  run(
    `UPDATE gastos SET concepto = ?, categoria_id = ?, monto = ?, metodo = ?, proveedor = ?,
            editado_en = datetime('now'), editado_por = ?, historial = ?
      WHERE id = ?`,
    concepto,
    categoria,
    round2(monto),
    metodo,
    proveedor,
    req.user!.id,
    JSON.stringify(h),
    g.id,
  );
  broadcast('turno');
  res.json(registro(g.id));
});

router.post('/gastos/:id/anular', requireAuth('admin', 'cajero'), (req, res) => {
  const g = get<Fila>('SELECT * FROM gastos WHERE id = ?', idDe(req.params.id));
  if (!g) return void res.status(404).json({ error: 'No existe' });
  // Refusing a second voiding preserves who voided it first, when and why, since the update would
  // overwrite all three.
  if (g.estado === 'anulado') return void res.status(400).json({ error: 'Ya estaba anulado' });
  if (turnoCerrado(g.turno_id) && req.user!.rol !== 'admin') {
    return void res.status(403).json({ error: 'Ese turno ya está cerrado. Solo un administrador puede anularlo.' });
  }
  // The reason is optional: a missing one is stored as '' both in the row and in its history
  // entry.
  const motivo = texto(cuerpo(req).motivo).trim().slice(0, 200);
  const h = historial(g.historial);
  h.push(entrada(req, 'anulado', motivo));
  // Amount, concept and category are untouched; only the state changes, so the row still appears
  // in the lists, marked 'anulado'.
  run(
    `UPDATE gastos SET estado = 'anulado', anulado_en = datetime('now'), anulado_por = ?, anulado_motivo = ?,
            historial = ?
      WHERE id = ?`,
    req.user!.id,
    motivo,
    JSON.stringify(h),
    g.id,
  );
  broadcast('turno');
  res.json({ ok: true });
});

// Neither the state nor the shift is checked, so an administrator can erase an expense of a closed
// shift. The history lives in the row and goes with it.
router.delete('/gastos/:id', requireAuth('admin'), (req, res) => {
  const g = get<{ id: number }>('SELECT id FROM gastos WHERE id = ?', idDe(req.params.id));
  if (!g) return void res.status(404).json({ error: 'No existe' });
  run('DELETE FROM gastos WHERE id = ?', g.id);
  broadcast('turno');
  res.json({ ok: true });
});
