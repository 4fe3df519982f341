/**
 * Starting data of a new installation and the one-time data fixes of older
 * ones. Each fix is guarded by a configuration key and marks itself done, so
 * running all of them at every start costs nothing once the file is current.
 */
import { randomBytes } from 'node:crypto';
import { sql as textoUtc, utcDe, ZONA_PC } from '../comun/tiempo';
import type { Ayudas } from './ayudas';
import type { Informe } from './cambios';
import { textoDe } from './cambios';

/** Configuration values of a new installation. */
export const SEMILLA_CONFIG: readonly (readonly [string, string])[] = [
  ['nombre_negocio', 'Mi Restaurante'],
  ['direccion', ''],
  ['telefono', ''],
  ['rfc', ''],
  ['moneda', '$'],
  ['iva', '15'],
  ['precios_incluyen_iva', '1'],
  ['propina_sugerida', '0'],
  ['ticket_pie', '¡Gracias por su visita!'],
  ['folio', '0'],
  ['puerto', '8080'],
  ['qr_pedidos', '1'],
  ['qr_directo_cocina', '1'],
  ['comanda_auto', '0'],
  ['onboarding_visto', '0'],
];

/**
 * Pairs of name and role. `sembrar` takes any row in `usuarios` as proof that the seed ran, so
 * this list must not be empty: every start would then add the zones, tables and categories again.
 */
export const SEMILLA_USUARIOS: readonly (readonly [string, string])[] = [
  ['Administrador', 'admin'],
  ['Caja', 'cajero'],
  ['Mesero 1', 'mesero'],
  ['Cocina', 'cocina'],
];

/**
 * The order counts: `sembrar` puts tables 1 to 8 in the first zone and 9 to 12 in the second.
 */
export const SEMILLA_ZONAS = ['Salón', 'Terraza'] as const;

export const SEMILLA_CATEGORIAS: readonly (readonly [string, string, string])[] = [
  ['Entradas', '#F59E0B', 'cocina'],
  ['Platos fuertes', '#EF4444', 'cocina'],
  ['Postres', '#EC4899', 'cocina'],
  ['Bebidas', '#3B82F6', 'barra'],
  ['Cervezas', '#10B981', 'barra'],
];

/**
 * A name added here does not reach a database whose `gastos_categorias_v1` key is already set.
 */
export const CATEGORIAS_GASTO = [
  'Ingredientes',
  'Insumos y empaques',
  'Gas y combustible',
  'Limpieza e higiene',
  'Mantenimiento',
  'Servicios básicos',
  'Transporte y entregas',
  'Personal',
  'Publicidad',
  'Compras varias',
  'Otros gastos',
] as const;

/**
 * Just the exact text '1' counts as done; a missing key or another value lets the fix run.
 */
const hecho = (h: Ayudas, clave: string) => h.getConfig(clave) === '1';

// ── UTC conversion ───────────────────────────────────────────────────────────

const COLUMNAS_HORA: readonly (readonly [string, readonly string[]])[] = [
  ['turnos', ['abierto_en', 'cerrado_en']],
  ['cuentas', ['abierta_en', 'cerrada_en']],
  ['cuenta_items', ['creado_en', 'enviado_en', 'listo_en']],
  ['pagos', ['creado_en']],
  ['llamadas', ['creado_en', 'atendido_en']],
];

/**
 * Time, seconds and offset are optional. Fractions of a second match but are not captured, so the
 * conversion drops them.
 */
const FORMA_HORA =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A stored time read as the PC's local time (or with its own offset when it
 * carries one), as UTC text; null when it is not a valid time.
 */
export function horaLocalAUtc(v: unknown, zonaPc: string = ZONA_PC): string | null {
  if (typeof v !== 'string') return null;
  const m = FORMA_HORA.exec(v.trim());
  if (!m) return null;
  const [, y, mo, d, hh = '00', mi = '00', ss = '00', off] = m;
  const [ny, nmo, nd, nh, nmi, nss] = [y, mo, d, hh, mi, ss].map(Number);
  // Reject dates that do not exist (2024-02-30) and out-of-range times.
  const prueba = new Date(Date.UTC(ny, nmo - 1, nd, nh, nmi, nss));
  // `Date.UTC` rolls excess parts over instead of failing: 2024-02-30 becomes 1 March, so the
  // month no longer agrees. 10:60 would become 11:00 on the same day, which the date comparison
  // misses, hence the separate limits. Years 0000 to 0099 are refused too, because `Date.UTC`
  // moves them to the 1900s.
  if (
    prueba.getUTCFullYear() !== ny ||
    prueba.getUTCMonth() !== nmo - 1 ||
    prueba.getUTCDate() !== nd ||
    nh > 23 ||
    nmi > 59 ||
    nss > 59
  ) {
    return null;
  }
  if (off) {
    let desfase = 0;
    if (off.toUpperCase() !== 'Z') {
      const signo = off[0] === '-' ? -1 : 1;
      const digitos = off.slice(1).replace(':', '');
      // In minutes, with the sign applied to both parts: '-05:30' gives '0530' and then -(5 * 60 +
      // 30) = -330. A bare '-05' has no minute digits and counts them as 0, giving -300.
      desfase = signo * (Number(digitos.slice(0, 2)) * 60 + Number(digitos.slice(2) || '0'));
    }
    // Local time is UTC plus the offset, so the offset is subtracted: 10:00 at -05:00 gives 10:00
    // + 300 minutes = 15:00 UTC.
    return textoUtc(prueba.getTime() - desfase * 60000);
  }
  return utcDe(`${y}-${mo}-${d}`, `${hh}:${mi}:${ss}`, zonaPc);
}

/**
 * Must run once per database: a converted text that carries no offset would be taken for local
 * time and shifted again. That is why the key is set in the same `h.tx` as the updates.
 */
function horasUtc(h: Ayudas, informe: Informe): void {
  if (hecho(h, 'horas_utc')) return;
  let n = 0;
  h.tx(() => {
    for (const [tabla, columnas] of COLUMNAS_HORA) {
      for (const col of columnas) {
        const filas = h.all<{ id: number; v: unknown }>(
          `SELECT id, ${col} AS v FROM ${tabla} WHERE ${col} IS NOT NULL AND ${col} <> ''`,
        );
        for (const f of filas) {
          const utc = horaLocalAUtc(f.v);
          // An unreadable value stays as it was and is not counted. The key is set all the same,
          // so later starts do not try it again.
          if (utc === null) continue;
          h.run(`UPDATE ${tabla} SET ${col} = ? WHERE id = ?`, utc, f.id);
          n++;
        }
      }
    }
    h.setConfig('horas_utc', '1');
  });
  // Counts converted values, not rows: a shift with both opening and closing times adds 2.
  informe.convertidas = n;
  if (n > 0) console.log(`[db] ${n} fechas convertidas a UTC`);
}

// ── Seed ─────────────────────────────────────────────────────────────────────

function sembrar(h: Ayudas, informe: Informe): void {
  if (h.get('SELECT 1 AS si FROM usuarios LIMIT 1')) return;
  // While the PIN column is still unique, empty PINs would collide: each user gets a
  // placeholder that the rebuild of the users table later in this same start empties.
  const pinUnico = textoDe(h, 'usuarios').includes('UNIQUE');
  // The users are what marks the seed as done, so they go in together with everything else; users
  // left without the rest would make the next start skip the seed.
  h.tx(() => {
    for (const [nombre, rol] of SEMILLA_USUARIOS) {
      const pin = pinUnico ? `sinpin-${randomBytes(8).toString('hex')}` : '';
      h.run('INSERT INTO usuarios (nombre, pin, rol, activo) VALUES (?, ?, ?, 1)', nombre, pin, rol);
    }
    for (const [clave, valor] of SEMILLA_CONFIG) h.setConfig(clave, valor);
    // The new row ids are kept because the tables below refer to their zone by id.
    const zonas = SEMILLA_ZONAS.map(
      (nombre, i) => h.run('INSERT INTO zonas (nombre, orden) VALUES (?, ?)', nombre, i + 1).lastInsertRowid,
    );
    // No `qr_token` is given here; `llenarTokens` fills it later in the same start.
    for (let n = 1; n <= 12; n++) {
      h.run(
        'INSERT INTO mesas (zona_id, nombre, capacidad, orden) VALUES (?, ?, 4, ?)',
        n <= 8 ? zonas[0] : zonas[1],
        `Mesa ${n}`,
        n,
      );
    }
    SEMILLA_CATEGORIAS.forEach(([nombre, color, destino], i) => {
      h.run(
        'INSERT INTO categorias (nombre, color, destino, orden) VALUES (?, ?, ?, ?)',
        nombre,
        color,
        destino,
        i + 1,
      );
    });
  });
  informe.sembrada = true;
}

/**
 * Inserts without looking for names already present; the key alone prevents a second set.
 */
function categoriasGasto(h: Ayudas): void {
  if (hecho(h, 'gastos_categorias_v1')) return;
  h.tx(() => {
    CATEGORIAS_GASTO.forEach((nombre, i) => {
      h.run('INSERT INTO gastos_categorias (nombre, orden) VALUES (?, ?)', nombre, i + 1);
    });
    h.setConfig('gastos_categorias_v1', '1');
  });
}

/**
 * Relies on running after `sembrar`, which stores '0' on a new installation. A key still missing
 * here means the database already had users, so the value becomes '1'.
 */
function asistenteVisto(h: Ayudas): void {
  if (h.getConfig('onboarding_visto') === undefined) h.setConfig('onboarding_visto', '1');
}

/**
 * Replaces just the exact values '16' and '10'; a rate of '8' stays. The key is written last, and
 * repeating the earlier steps after an interruption gives the same result.
 */
function ecuador(h: Ayudas): void {
  if (hecho(h, 'ecuador_v1')) return;
  if (h.getConfig('iva') === '16') h.setConfig('iva', '15');
  if (h.getConfig('propina_sugerida') === '10') h.setConfig('propina_sugerida', '0');
  const codigo = h.getConfig('moneda_codigo');
  if (codigo === undefined || codigo === null || codigo === '') h.setConfig('moneda_codigo', 'USD');
  h.setConfig('ecuador_v1', '1');
}

/** Every table without a QR token gets its own; the tables that have one keep it. */
export function llenarTokens(h: Ayudas): number {
  const sin = h.all<{ id: number }>("SELECT id FROM mesas WHERE qr_token IS NULL OR qr_token = '' ORDER BY id");
  for (const m of sin) {
    let t = h.newToken();
    // Each token is stored before the next is drawn, so this lookup also covers those given out
    // earlier in the loop.
    while (h.get('SELECT 1 AS si FROM mesas WHERE qr_token = ?', t)) t = h.newToken();
    h.run('UPDATE mesas SET qr_token = ? WHERE id = ?', t, m.id);
  }
  return sin.length;
}

/**
 * Overwrites whatever these settings held, once. `defaultsV3` then returns `comanda_auto` to '0',
 * so it has to run after this one; later choices are kept because both keys are set.
 */
function defaultsV2(h: Ayudas): void {
  if (hecho(h, 'defaults_v2')) return;
  h.setConfig('qr_pedidos', '1');
  h.setConfig('qr_directo_cocina', '1');
  h.setConfig('comanda_auto', '1');
  h.setConfig('defaults_v2', '1');
}

function defaultsV3(h: Ayudas): void {
  if (hecho(h, 'defaults_v3')) return;
  h.setConfig('comanda_auto', '0');
  h.setConfig('defaults_v3', '1');
}

/** Steps of the data that run after the early schema work: UTC, seed, Ecuador and the token filling. */
export function datosIniciales(h: Ayudas, informe: Informe): void {
  horasUtc(h, informe);
  sembrar(h, informe);
  categoriasGasto(h);
  asistenteVisto(h);
  ecuador(h);
  llenarTokens(h);
  defaultsV2(h);
  defaultsV3(h);
}

// ── Broken accents ───────────────────────────────────────────────────────────

const TEXTOS_REPARABLES: readonly (readonly [string, readonly string[]])[] = [
  ['productos', ['nombre', 'descripcion']],
  ['categorias', ['nombre']],
  ['mesas', ['nombre']],
  ['zonas', ['nombre']],
];

/**
 * Rows whose text comes back identical are not written.
 */
export function repararAcentos(h: Ayudas): void {
  if (hecho(h, 'utf8_fix_v1')) return;
  h.tx(() => {
    for (const [tabla, columnas] of TEXTOS_REPARABLES) {
      for (const col of columnas) {
        for (const f of h.all<{ id: number; v: unknown }>(`SELECT id, ${col} AS v FROM ${tabla}`)) {
          const nuevo = h.arreglarTexto(f.v);
          if (nuevo !== f.v) h.run(`UPDATE ${tabla} SET ${col} = ? WHERE id = ?`, nuevo, f.id);
        }
      }
    }
    h.setConfig('utf8_fix_v1', '1');
  });
}

/**
 * The setting is its own guard: a stored value, whatever it is, is left alone.
 */
export function cobroQuincenal(h: Ayudas): void {
  if (h.getConfig('cobro_quincenal') === undefined) h.setConfig('cobro_quincenal', '0');
}
