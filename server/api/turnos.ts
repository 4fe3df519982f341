/**
 * Cash shifts: opening the till with a cash fund, the live summary every till
 * screen reads, the manual close with the counted cash, the automatic close of a
 * forgotten shift, the list of past cuts and the printable cash cut.
 *
 * At most one shift is open: the row of `turnos` without `cerrado_en` (the highest
 * id should there ever be more). The summary is frozen into `resumen` at the close
 * and never changes afterwards; later corrections show only in the live summary.
 */
import { Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../acceso/auth';
import { zonaDe } from '../comun/tiempo';
import { all, type Fila, get, reiniciarComanda as ponerComandaEnCero, run, tx } from '../db';
import { TURNOS } from '../db/tablas';
import { corte } from '../documentos/corte';
import {
  anunciarTurno,
  type CuentaAbierta,
  detalle,
  esperado,
  guardarCierre,
  leerResumen,
  quitarCuentasVacias,
  type ResumenTurno,
  resumenTurno,
  turnoAbierto,
} from '../turnos/turnos';
import { publicConfig } from './configPublica';
import { comoJson, guardarLectura, lecturaGuardada } from './formas';
import { cuerpo, enIdioma, idDe, num, requireAuthCM, round2 } from './marco';
import { resumenEnHilo } from './reportes';

function conUsuario(where: string, ...args: unknown[]): Fila | undefined {
  return get(
    `SELECT t.*, u.nombre AS usuario FROM turnos t LEFT JOIN usuarios u ON u.id = t.usuario_id ${where}`,
    ...args,
  );
}

/**
 * The printable cash cut of a shift in the installation's language, or null when there is no such
 * shift. An open shift's running summary is read in the worker of the long reads: on a busy day it
 * reads every line of the shift's accounts, while the screens are being served.
 */
export async function paginaCorte(id: number, tz: string): Promise<string | null> {
  const turno = id ? conUsuario('WHERE t.id = ?', id) : undefined;
  if (!turno) return null;
  const guardado = turno.cerrado_en ? leerResumen(turno.resumen) : null;
  return paginaDe(turno, guardado ?? conFondo(turno, await resumenEnHilo(turno.id)), tz);
}

/** A running summary with the shift's opening float (a summary frozen at the close holds its own). */
function conFondo(turno: Fila, r: ResumenTurno): ResumenTurno {
  return { ...r, fondo_inicial: num(turno.fondo_inicial) };
}

function paginaDe(turno: Fila, resumen: ResumenTurno, tz: string): string {
  return enIdioma(corte(turno, resumen, { ...publicConfig(), tz }));
}

function bandera(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

export const router: TipoRouter = Router();

/** The open shift with its running summary, or null when the register is closed. */
export function turnoConResumen(): Fila | null {
  const t = conUsuario('WHERE t.cerrado_en IS NULL ORDER BY t.id DESC LIMIT 1');
  return t ? { ...t, resumen: resumenTurno(t.id) } : null;
}

// Every register asks for the shift when it starts and after each shift notice, and its summary
// reads the whole shift's sales: the reply is kept until any write.
export const lecturaTurno = lecturaGuardada(comoJson(turnoConResumen));
export const rutaTurno = [requireAuth(), guardarLectura(lecturaTurno)];
router.get('/turno', ...rutaTurno);

router.post('/turno/abrir', requireAuthCM, (req, res) => {
  if (turnoAbierto()) return void res.status(400).json({ error: 'Ya hay un turno abierto' });
  const fondo = round2(num(cuerpo(req).fondo_inicial));
  if (fondo < 0) return void res.status(400).json({ error: 'El fondo inicial no puede ser negativo' });
  // the shift and its order count starting at 0 are stored together or not at all
  const id = tx(() => {
    const nuevo = run(
      'INSERT INTO turnos (usuario_id, fondo_inicial) VALUES (?, ?)',
      req.user!.id,
      fondo,
    ).lastInsertRowid;
    ponerComandaEnCero();
    return nuevo;
  });
  anunciarTurno();
  res.json(get('SELECT * FROM turnos WHERE id = ?', id));
});

router.post('/turno/cerrar', requireAuthCM, (req, res) => {
  const b = cuerpo(req);
  const turno = turnoAbierto();
  if (!turno) return void res.status(400).json({ error: 'No hay turno abierto' });
  const enviado = round2(num(b.efectivo_contado, Number.NaN));
  if (Number.isFinite(enviado) && enviado < 0) {
    return void res.status(400).json({ error: 'El efectivo contado no puede ser negativo' });
  }
  // The blank accounts' removal, the close and the order count's reset are one change: a
  // failure on the way leaves all of them as they were.
  let negado: Fila | null = null;
  const resumen = tx(() => {
    quitarCuentasVacias();
    const abiertas = all<CuentaAbierta>(
      `SELECT c.id, c.tipo, c.cliente, c.folio, c.pedido_caja, m.nombre AS mesa
         FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id
        WHERE c.estado = 'abierta' ORDER BY c.id`,
    );
    if (abiertas.length && !bandera(b.forzar)) {
      negado = {
        error: `Hay ${abiertas.length} cuenta(s) abierta(s): ${abiertas.map(detalle).join('; ')}.`,
        cuentas: abiertas,
      };
      return null;
    }
    const fondo = num(turno.fondo_inicial);
    const r = resumenTurno(turno.id);
    const e = esperado(fondo, r);
    const contado = Number.isFinite(enviado) ? enviado : e;
    const cierre: ResumenTurno = {
      ...r,
      fondo_inicial: fondo,
      efectivo_esperado: e,
      efectivo_contado: contado,
      diferencia: round2(contado - e),
    };
    guardarCierre(turno.id, contado, cierre);
    ponerComandaEnCero();
    return cierre;
  });
  if (!resumen) return void res.status(400).json(negado);
  anunciarTurno();
  res.json({ ...get('SELECT * FROM turnos WHERE id = ?', turno.id), resumen });
});

// Every column of the row but the stored cut, which comes once, checked (`t.*` would bring its
// megabyte into the thread a second time only to be dropped).
const COLUMNAS = TURNOS.map(([c]) => c)
  .filter((c) => c !== 'resumen')
  .map((c) => `t."${c}"`)
  .join(', ');

// The last sixty shifts with their stored cuts: most of a megabyte, and it changes only when a
// shift or a user does. It is kept between those changes rather than read, parsed and written
// out again on the server's thread at every visit to the history.
const lecturaTurnos = lecturaGuardada(
  () =>
    `[${all(
      `SELECT ${COLUMNAS}, u.nombre AS usuario,
          CASE WHEN typeof(t.resumen) = 'text' AND json_valid(t.resumen) THEN t.resumen END AS resumen_leible
        FROM turnos t LEFT JOIN usuarios u ON u.id = t.usuario_id
        ORDER BY t.id DESC LIMIT 60`,
    )
      .map(conResumen)
      .join(',')}]`,
  { tablas: ['turnos', 'usuarios'] },
);

// Valid JSON that opens with a brace or a bracket is an object.
const OBJETO = /^\s*[{[]/;

/**
 * A shift's row as JSON with its stored cut as it is kept: the text itself goes into the reply
 * when the database finds it valid JSON and it is an object (else null, as a cut that cannot be
 * read). Parsing sixty cuts on the server's thread and writing them out again took some thirty
 * milliseconds.
 */
function conResumen(t: Fila): string {
  const { resumen_leible: leible, ...resto } = t;
  const fila = JSON.stringify(resto);
  const texto = typeof leible === 'string' && OBJETO.test(leible) ? leible : 'null';
  return `${fila.slice(0, -1)}${fila.length > 2 ? ',' : ''}"resumen":${texto}}`;
}

router.get('/turnos', requireAuth('admin', 'cajero'), guardarLectura(lecturaTurnos));

router.get('/turnos/:id/corte', requireAuth('admin', 'cajero'), (req, res, next) => {
  paginaCorte(idDe(req.params.id), zonaDe(req)).then((pagina) => {
    if (pagina === null) res.status(404).type('text/plain').send('No existe');
    else res.type('html').send(pagina);
  }, next);
});
