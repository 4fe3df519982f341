/**
 * The floor's day-to-day routes that are not accounts: reserving a table and
 * cancelling it, the display order of tables, categories, products and expense
 * categories after a drag, the counter's customer link and its renewal, a new QR
 * token for one table, the printable sheet of table QR posters and the stored
 * poster design.
 */
import { type Request, Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { tokenLibre } from '../acceso/tokensQR';
import { all, get, getConfig, newToken, run, setConfig, tx } from '../db';
import { conf } from '../db/claves';
import { CARTEL_DEF, CARTEL_H, CARTEL_W, disenoCartel, qrs } from '../documentos/cartel';
import { base as baseQrPermanente, lanIps } from '../enlace/latido';
import { puertoDeEnlaces } from '../enlace/puerto';
import { broadcast } from '../vivo/realtime';
import { publicConfig } from './configPublica';
import { mostradorUrl } from './direcciones';
import { enIdioma, num } from './marco';
import { idDe, leerIds } from './marco-admin';

/**
 * Both guards are built once here and shared by the routes below; only the product order builds
 * its own, because it also lets `mesero` in.
 */
const caja = requireAuth('admin', 'cajero');
const soloAdmin = requireAuth('admin');

export const router = Router();

// ---------------------------------------------------------------- reservations

function texto(v: unknown): string {
  // A missing field and a blank one both come out as '', so the checks below refuse them alike.
  // Other values are turned into text first: the number 0 gives "0", which counts as filled in.
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * A table with `activo` other than 1 reads as undefined here, which the reservation routes answer
 * with 404. They call it again after their UPDATE, so the reply carries the row as it was stored.
 */
function mesaActiva(id: number): Record<string, unknown> | undefined {
  return get('SELECT * FROM mesas WHERE id = ? AND activo = 1', id);
}

router.post('/mesas/:id/reservar', caja, (req, res) => {
  const id = idDe(req.params.id);
  if (!mesaActiva(id)) return void res.status(404).json({ error: 'No existe esa mesa' });
  // One open account is enough to refuse, whatever time the reservation is for: `desde` has not
  // been read yet at this point.
  if (get("SELECT 1 AS si FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' LIMIT 1", id)) {
    return void res.status(400).json({ error: 'Esta mesa ya está ocupada' });
  }
  // A request without a body becomes an empty object, so it ends in the refusal for the missing
  // name instead of throwing on the first field.
  const b = (req.body ?? {}) as Record<string, unknown>;
  const nombre = texto(b.nombre);
  if (!nombre) return void res.status(400).json({ error: 'Escribe a nombre de quién es la reserva' });
  const desde = texto(b.desde);
  if (!desde) return void res.status(400).json({ error: 'Elige la fecha y hora de entrada' });
  // A blank end is stored as NULL, the same value a cancelled reservation leaves, so the column
  // has one way of saying "no end".
  const hasta = texto(b.hasta) || null;
  // The reservation lives in columns of the table's own row, so a table holds one at a time and a
  // second request overwrites the first. The party size is cut to a whole number and kept from
  // going negative: 4.7 is stored as 4, and -2 as 0.
  run(
    `UPDATE mesas SET reservada_en = ?, reservada_nombre = ?, reservada_personas = ?, reservada_tel = ?,
                      reservada_desde = ?, reservada_hasta = ?
      WHERE id = ?`,
    new Date().toISOString(),
    nombre,
    Math.max(0, Math.trunc(num(b.personas, 0))),
    texto(b.tel),
    desde,
    hasta,
    id,
  );
  // Sent after the write, so a screen that reads the tables again on hearing it finds the
  // reservation already there.
  broadcast('catalogo');
  res.json(mesaActiva(id));
});

router.post('/mesas/:id/cancelar-reserva', caja, (req, res) => {
  const id = idDe(req.params.id);
  if (!mesaActiva(id)) return void res.status(404).json({ error: 'No existe esa mesa' });
  // All six columns are cleared together, leaving no trace of the old booking. A table that had no
  // reservation goes through the same way, so repeating the request is harmless.
  run(
    `UPDATE mesas SET reservada_en = NULL, reservada_desde = NULL, reservada_hasta = NULL,
                      reservada_nombre = '', reservada_tel = '', reservada_personas = 0
      WHERE id = ?`,
    id,
  );
  broadcast('catalogo');
  res.json(mesaActiva(id));
});

// ---------------------------------------------------------------- display order

const ORDENES = [
  { ruta: '/mesas/orden', tabla: 'mesas', vacio: 'Sin mesas', guardia: caja },
  { ruta: '/categorias/orden', tabla: 'categorias', vacio: 'Sin elementos', guardia: caja },
  {
    ruta: '/productos/orden',
    tabla: 'productos',
    vacio: 'Sin elementos',
    guardia: requireAuth('admin', 'cajero', 'mesero'),
  },
  { ruta: '/gastos_categorias/orden', tabla: 'gastos_categorias', vacio: 'Sin elementos', guardia: caja },
] as const;

// Registers one PUT route per entry. A table name cannot be a bound parameter, so it is put into
// the SQL text; it comes from the constant list above and never from the request.
for (const o of ORDENES) {
  router.put(o.ruta, o.guardia, (req, res) => {
    const ids = leerIds(req.body);
    if (!ids.length) return void res.status(400).json({ error: o.vacio });
    // Positions follow the list received, from 1: ids 7, 3, 9 get `orden` 1, 2, 3. Rows not named
    // keep the number they had, so a partial list can share positions with them. One transaction
    // keeps a failure halfway from leaving a mixed order.
    tx(() => {
      ids.forEach((id, i) => {
        run(`UPDATE ${o.tabla} SET orden = ? WHERE id = ?`, i + 1, id);
      });
    });
    broadcast('catalogo');
    res.json({ ok: true });
  });
}

// ---------------------------------------------------------------- counter link and table QR

router.get('/admin/mostrador', soloAdmin, (req, res) => {
  res.json({ url: mostradorUrl(req), ips: lanIps() });
});

router.post('/admin/mostrador/regenerar', soloAdmin, (req, res) => {
  // From now on the customer routes refuse the old counter link.
  setConfig('qr_mostrador_token', newToken());
  res.json({ url: mostradorUrl(req) });
});

router.post('/admin/mesas/:id/qr', soloAdmin, (req, res) => {
  const id = idDe(req.params.id);
  // Unlike the reservation routes, this one accepts inactive tables too. An id that names no table
  // gets an empty reply with status 200, so the caller must not count on JSON.
  if (!get('SELECT 1 AS si FROM mesas WHERE id = ?', id)) return void res.end();
  // The new token replaces the old one in the row, so a poster printed earlier carries a token
  // that no longer matches this table.
  run('UPDATE mesas SET qr_token = ? WHERE id = ?', tokenLibre(), id);
  res.json(get('SELECT * FROM mesas WHERE id = ?', id));
});

// ---------------------------------------------------------------- QR sheet

export interface MesaQr {
  id: number;
  nombre: string;
  zona: string | null;
  qr_token: string | null;
  [k: string]: unknown;
}

/**
 * `enlace` is already bound to the chosen base address, so whoever draws the sheet passes a table
 * and needs to know nothing about permanent or local links.
 */
export interface HojaQr {
  mesas: MesaQr[];
  enlace: (m: MesaQr) => string;
  permanentes: boolean;
  opciones: { vista: boolean; diseno?: Record<string, unknown>; cache?: number };
}

/** What the poster sheet is drawn from, by the query of the request. */
export function hojaQr(q: Record<string, unknown>): HojaQr {
  // Without an absolute cloud address there are no permanent links: a poster must never
  // carry a link that leads nowhere, so the sheet prints local ones.
  const permanente = q.modo !== 'local' ? baseQrPermanente() : '';
  const permanentes = /^https?:\/\//i.test(permanente);
  let base: string;
  if (permanentes) base = permanente;
  else {
    // Trailing slashes go because the link adds its own. With no `base` in the query, the first
    // LAN address is used, or localhost when there is none.
    base = String(q.base ?? '').replace(/\/+$/, '');
    if (!base) base = `http://${lanIps()[0] ?? 'localhost'}:${puertoDeEnlaces()}`;
  }
  // The two kinds differ in path: token "abc" gives `/abc` after a permanent base, but `/mesa/abc`
  // after a local one.
  const enlace = permanentes
    ? (m: MesaQr) => `${base}/${m.qr_token ?? ''}`
    : (m: MesaQr) => `${base}/mesa/${m.qr_token ?? ''}`;
  let mesas = all<MesaQr>(
    `SELECT m.*, z.nombre AS zona FROM mesas m LEFT JOIN zonas z ON z.id = m.zona_id
      WHERE m.activo = 1 ORDER BY m.orden, m.nombre`,
  );
  // Without `ids` the sheet has every active table. "3, 8,x,0" keeps 3 and 8, as text that is no
  // number and zero are dropped; if nothing usable remains, the sheet is empty rather than full.
  // The order stays that of the query above, not that of `ids`.
  if (q.ids !== undefined && q.ids !== null && String(q.ids) !== '') {
    const elegidas = new Set(
      String(q.ids)
        .split(',')
        .map((t) => Number(t.trim()))
        .filter((n) => Number.isFinite(n) && n !== 0),
    );
    mesas = mesas.filter((m) => elegidas.has(m.id));
  }
  const opciones: HojaQr['opciones'] = { vista: q.vista === '1' };
  if (typeof q.diseno === 'string' && q.diseno !== '') {
    try {
      const d = JSON.parse(q.diseno);
      if (d && typeof d === 'object' && !Array.isArray(d)) opciones.diseno = d;
    } catch {
      // a design that does not read is left out, not refused
    }
  }
  if (opciones.vista) opciones.cache = Date.now();
  return { mesas, enlace, permanentes, opciones };
}

router.get('/admin/qr', soloAdmin, (req: Request, res) => {
  const h = hojaQr(req.query as Record<string, unknown>);
  const html = qrs(h.mesas, h.enlace as (m: unknown) => string, publicConfig(), h.permanentes, h.opciones);
  res.type('html').send(enIdioma(html));
});

// ---------------------------------------------------------------- poster design

const CLAVES_DISENO = Object.keys(CARTEL_DEF);

function imagenDe(clave: 'qr_cartel_logo' | 'logo_negocio'): string {
  const f = getConfig(clave, '');
  // With no image configured the reply carries '', not a bare `/img/` path that would point at no
  // file.
  return f ? `/img/${f}` : '';
}

router.get('/admin/qr-diseno', soloAdmin, (_req, res) => {
  const diseno = disenoCartel({ qr_cartel: conf('qr_cartel'), qr_color_principal: conf('qr_color_principal') });
  // The fields written after the spread win over any of the same name in the design.
  res.json({
    ...diseno,
    ancho: CARTEL_W,
    alto: CARTEL_H,
    nombre_negocio: getConfig('nombre_negocio', ''),
    logo_cartel: imagenDe('qr_cartel_logo'),
    logo_negocio: imagenDe('logo_negocio'),
  });
});

router.put('/admin/qr-diseno', soloAdmin, (req, res) => {
  const b = req.body;
  const diseno: Record<string, unknown> = {};
  if (b && typeof b === 'object' && !Array.isArray(b)) {
    // Only keys present in `CARTEL_DEF` are kept, with their values as sent. The result replaces
    // the stored design instead of being merged into it, so a key left out is lost, and a body
    // that is not an object stores an empty design.
    for (const k of CLAVES_DISENO) if (Object.hasOwn(b, k)) diseno[k] = b[k];
  }
  setConfig('qr_cartel', JSON.stringify(diseno));
  res.json({ ok: true });
});
