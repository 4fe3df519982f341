/**
 * Fills a fresh data folder with a realistic installation: 500 products in 20
 * categories (a third with option groups), 60 tables in 4 zones, 12 users and a
 * year of history (about 100 accounts a day with their items, rounds, payments,
 * a shift per day with its stored cash cut, expenses, delivery customers and the
 * waiters' notices), plus today's busy shift still open.
 *
 * The server creates the schema (it is started once on the folder and stopped);
 * the rows are then written straight into the file with prepared statements in
 * one transaction, so a whole year takes seconds. The content depends only on
 * the seed and on the last day of the history (today by default).
 *
 * Run alone: node dist/bench/poblar.js <carpeta> [--semilla N]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { round2 } from '../compartido/dinero';

/**
 * An ES module has no `require` of its own, so one is built from this module's URL to load
 * better-sqlite3. What it returns is untyped, which is why the rows read below are cast by hand.
 */
const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

/**
 * Counts on the depth of the built file: from dist/bench/poblar.js the three steps drop the file
 * name, then `bench`, then `dist`, leaving the folder that holds `dist`. A different output depth
 * needs a different number of steps.
 */
export const RAIZ = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

/** Ecuador keeps UTC−5 all year. */
const DESFASE_MS = 5 * 3600 * 1000;
const DIA_MS = 24 * 3600 * 1000;

/**
 * `poblar` fills in what is absent with `??`, so a given 0 is kept: `dias: 0` writes no closed
 * shift and `cuentasHoy: 0` leaves today's shift without accounts. The defaults are 365 days and
 * 150 accounts.
 */
export interface Opciones {
  semilla?: number;
  /** Days of closed history before today. */
  dias?: number;
  /** Closed accounts already in today's open shift. */
  cuentasHoy?: number;
  /** The moment taken as now (tests and repeatable runs). */
  ahora?: number;
}

/**
 * `cuentas` includes the cancelled accounts and `turnos` the open shift. The object is also saved
 * as JSON, where the numeric keys of `pines` become strings.
 */
export interface Resumen {
  productos: number;
  categorias: number;
  mesas: number;
  usuarios: number;
  cuentas: number;
  items: number;
  pagos: number;
  turnos: number;
  gastos: number;
  /** The open shift's id (today's, busy). */
  turnoAbierto: number;
  /** The closed shift with the most accounts. */
  turnoMayor: number;
  /** PIN of each user by id. */
  pines: Record<number, string>;
  ms: number;
}

// ── seeded randomness ────────────────────────────────────────────────────────

function mulberry32(semilla: number): () => number {
  // `>>> 0` brings the seed to an unsigned 32-bit integer: NaN becomes 0, and two seeds that
  // differ by a multiple of 2^32 give the same sequence.
  let a = semilla >>> 0;
  return () => {
    // The step is odd, so the state goes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would lose them to
    // rounding once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned before the division by 2^32, so the number falls in [0,
    // 1): 0 can come out, 1 cannot. The methods of `Azar` rely on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator feeds every draw, so the order and number of the calls are part of the result: a
 * draw added, removed or made conditional anywhere changes all the content written after it for
 * the same seed.
 */
class Azar {
  private r: () => number;
  constructor(semilla: number) {
    this.r = mulberry32(semilla);
  }
  n(): number {
    return this.r();
  }
  /**
   * Both ends are included: with `entero(1, 3)` a draw of 0.7 gives 1 + floor(2.1) = 3.
   */
  entero(min: number, max: number): number {
    return min + Math.floor(this.r() * (max - min + 1));
  }
  /**
   * A value repeated in the list is drawn more often, which is how the callers weight their
   * choices. An empty list gives `undefined`, so the lists of waiters, cashiers and expense
   * categories must hold something.
   */
  de<T>(lista: readonly T[]): T {
    return lista[Math.floor(this.r() * lista.length)];
  }
  /**
   * The comparison is strict and the draw stays below 1, so `si(0)` is never true and `si(1)`
   * always is.
   */
  si(p: number): boolean {
    return this.r() < p;
  }
}

/** UTC text as the database keeps it. */
function utc(ms: number): string {
  // Cuts the milliseconds and the `Z` off the ISO text: moment 0 becomes `1970-01-01 00:00:00`.
  // The fixed width makes text order equal time order, which the `MAX(abierta_en)` at the end of
  // the fill needs.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The UTC moment of a local Ecuador day (days since the epoch) and minute of that day. */
function momento(diaLocal: number, minuto: number): number {
  // Local time is behind UTC, so the offset is added: day 0 at minute 690 (11:30 local) is 16:30
  // UTC of the same day.
  return diaLocal * DIA_MS + minuto * 60000 + DESFASE_MS;
}

function diaLocalDe(ms: number): number {
  // The inverse of `momento` for the day: 03:00 UTC less five hours is 22:00 of the day before,
  // and `floor` gives that earlier day, also for moments before 1970.
  return Math.floor((ms - DESFASE_MS) / DIA_MS);
}

/**
 * The salt comes from `randomBytes`, outside the seeded generator: the stored text differs between
 * two fills with the same seed while the PINs stay equal, and no seeded draw is used up.
 */
function hashPin(pin: string): string {
  const sal = randomBytes(16);
  const d = scryptSync(pin, sal, 32, { N: 4096, r: 8, p: 1 });
  // The cost parameters travel with the salt and the digest, so a check can derive the key again
  // from the text alone. base64url has no `$`, so the separator cannot appear inside a field.
  return ['scrypt', 4096, 8, 1, sal.toString('base64url'), d.toString('base64url')].join('$');
}

// ── the schema, made by the server itself ────────────────────────────────────

function esperarLinea(p: ChildProcess, texto: string, ms: number): Promise<void> {
  // Settles on whichever comes first: the text on standard output, the child's exit or the
  // timeout. Later calls to `ok` or `mal` do nothing, because a promise settles once.
  return new Promise((ok, mal) => {
    let salida = '';
    const t = setTimeout(() => mal(new Error(`el servidor no arrancó:\n${salida}`)), ms);
    const mirar = (b: Buffer) => {
      // The output is accumulated and searched as a whole, since the awaited text can arrive split
      // between two chunks.
      salida += b;
      if (salida.includes(texto)) {
        clearTimeout(t);
        ok();
      }
    };
    p.stdout!.on('data', mirar);
    // Standard error is kept for the error messages alone; the awaited text is not looked for
    // there.
    p.stderr!.on('data', (b) => {
      salida += b;
    });
    p.once('exit', (c) => {
      clearTimeout(t);
      mal(new Error(`el servidor terminó (${c}):\n${salida}`));
    });
  });
}

/** Starts the built server once on the folder so that it creates and seeds the database, then stops it. */
export async function crearEsquema(carpeta: string): Promise<void> {
  const script = join(RAIZ, 'dist', 'server', 'index.js');
  if (!existsSync(script)) throw new Error('Falta dist/server/index.js: ejecuta npm run build');
  // A copy of the environment, so that the overrides and the deletions below leave this process's
  // own variables as they were.
  const env: Record<string, string | undefined> = { ...process.env, TAVELMO_DATA: carpeta, PORT: '0' };
  // Without this the child would inherit these four from the shell that runs the fill, and the
  // schema would be created under that configuration.
  for (const k of ['TAVELMO_ACCOUNT', 'TAVELMO_SLUG', 'TAVELMO_WEB_SECRET', 'TAVELMO_NUBE']) delete env[k];
  // Both outputs must be piped: `esperarLinea` reads `stdout` and `stderr` and would find them
  // null with another setting.
  const p = spawn(process.execPath, [script], { env, cwd: RAIZ, stdio: ['ignore', 'pipe', 'pipe'] });
  await esperarLinea(p, 'Tavelmo escuchando en', 20000);
  // The listener is in place before the signal is sent, so the exit cannot be missed. Waiting for
  // it means the server has ended before `poblar` opens the same database.
  const fin = new Promise<void>((ok) => p.once('exit', () => ok()));
  p.kill('SIGTERM');
  await fin;
}

// ── the catalogue ────────────────────────────────────────────────────────────

const CATEGORIAS: readonly [string, string, string][] = [
  ['Entradas', '#F59E0B', 'cocina'],
  ['Sopas', '#F97316', 'cocina'],
  ['Ensaladas', '#84CC16', 'cocina'],
  ['Platos fuertes', '#EF4444', 'cocina'],
  ['Mariscos', '#06B6D4', 'cocina'],
  ['Parrilla', '#B91C1C', 'cocina'],
  ['Pastas', '#EAB308', 'cocina'],
  ['Hamburguesas', '#A16207', 'cocina'],
  ['Alitas', '#DC2626', 'cocina'],
  ['Almuerzos', '#16A34A', 'cocina'],
  ['Desayunos', '#FACC15', 'cocina'],
  ['Menú infantil', '#F472B6', 'cocina'],
  ['Postres', '#EC4899', 'cocina'],
  ['Helados', '#A78BFA', 'cocina'],
  ['Bebidas', '#3B82F6', 'barra'],
  ['Jugos naturales', '#22C55E', 'barra'],
  ['Cafetería', '#78350F', 'barra'],
  ['Cervezas', '#10B981', 'barra'],
  ['Cócteles', '#8B5CF6', 'barra'],
  ['Extras', '#64748B', 'ninguno'],
];

const BASES = [
  'Ceviche',
  'Encebollado',
  'Seco de pollo',
  'Churrasco',
  'Bolón',
  'Tigrillo',
  'Locro',
  'Fritada',
  'Hornado',
  'Corvina',
  'Camarones',
  'Arroz marinero',
  'Lomo',
  'Costillas',
  'Tallarín',
  'Sánduche',
  'Empanada',
  'Humita',
  'Tamal',
  'Llapingacho',
  'Guatita',
  'Caldo de bola',
  'Menestra',
  'Chaulafán',
  'Pizza',
];
const VARIANTES = ['clásico', 'especial', 'de la casa', 'mixto', 'picante', 'grande', 'mediano', 'familiar', 'doble'];

/**
 * The copy of a product kept in memory while the history is written. `categoria` is the row's id,
 * `destino` is copied onto each item sold, and `inventario` decides whether a sale moves stock.
 */
interface Producto {
  id: number;
  nombre: string;
  precio: number;
  categoria: number;
  destino: string;
  grupos: { nombre: string; opciones: { nombre: string; extra: number }[] }[];
  inventario: boolean;
}

function gruposDe(az: Azar): Producto['grupos'] {
  const todos = [
    {
      nombre: 'Término',
      opciones: [
        { nombre: 'Tres cuartos', extra: 0 },
        { nombre: 'Medio', extra: 0 },
        { nombre: 'Bien cocido', extra: 0 },
      ],
    },
    {
      nombre: 'Acompañado',
      opciones: [
        { nombre: 'Papas fritas', extra: 0 },
        { nombre: 'Arroz', extra: 0 },
        { nombre: 'Patacones', extra: 0.5 },
        { nombre: 'Ensalada', extra: 0 },
        { nombre: 'Yuca', extra: 0.5 },
      ],
    },
    {
      nombre: 'Salsa',
      opciones: [
        { nombre: 'BBQ', extra: 0 },
        { nombre: 'Ají', extra: 0 },
        { nombre: 'Búfalo', extra: 0.25 },
        { nombre: 'Miel mostaza', extra: 0.25 },
      ],
    },
    {
      nombre: 'Extras',
      opciones: [
        { nombre: 'Queso', extra: 0.75 },
        { nombre: 'Tocino', extra: 1 },
        { nombre: 'Huevo', extra: 0.5 },
        { nombre: 'Aguacate', extra: 1.25 },
      ],
    },
  ];
  const n = az.entero(1, 3);
  const r: Producto['grupos'] = [];
  const inicio = az.entero(0, todos.length - 1);
  // Takes `n` neighbours in a circle from a random start: start 3 with n = 2 gives Extras and then
  // Término. As n is at most 3 and there are four groups, none repeats.
  for (let k = 0; k < n; k++) r.push(todos[(inicio + k) % todos.length]);
  return r;
}

function opcionesJson(g: Producto['grupos']): string {
  // The first group is the one with `min` 1, in step with `eleccion`, which chooses from the group
  // at index 0 without fail and from the others half of the time.
  return JSON.stringify(
    g.map((x, i) => ({
      nombre: x.nombre,
      min: i === 0 ? 1 : 0,
      max: x.nombre === 'Extras' ? 0 : 1,
      incluidos: 0,
      repetir: false,
      porUnidad: false,
      opciones: x.opciones.map((o) => ({ nombre: o.nombre, extra: o.extra })),
    })),
  );
}

/** A choice of a product's groups: its saved text and its extra. */
function eleccion(az: Azar, p: Producto): { texto: string; extra: number } {
  const partes: string[] = [];
  let extra = 0;
  p.grupos.forEach((g, i) => {
    // The test on `i` comes first, so the first group uses no draw here. A result looks like
    // `Término: Medio · Acompañado: Patacones`, with an extra of 0.5.
    if (i > 0 && !az.si(0.5)) return;
    const o = az.de(g.opciones);
    partes.push(`${g.nombre}: ${o.nombre}`);
    extra += o.extra;
  });
  return { texto: partes.join(' · '), extra: round2(extra) };
}

// ── the whole fill ───────────────────────────────────────────────────────────

const METODOS = ['efectivo', 'efectivo', 'efectivo', 'efectivo', 'tarjeta', 'tarjeta', 'transferencia'] as const;
const CONCEPTOS = ['Hielo', 'Gas', 'Verduras del mercado', 'Pan', 'Limones', 'Detergente', 'Servilletas', 'Taxi'];

/** Fills the folder, which must not hold a database yet. */
export async function poblar(carpeta: string, op: Opciones = {}): Promise<Resumen> {
  const inicio = performance.now();
  mkdirSync(carpeta, { recursive: true });
  // The prefix also catches the `-wal` and `-shm` files beside a database. The test has to run
  // before `crearEsquema`, which puts a `tavelmo.db` in the folder itself.
  if (readdirSync(carpeta).some((f) => f.startsWith('tavelmo.db'))) {
    throw new Error(`La carpeta ${carpeta} ya tiene una base de datos`);
  }
  await crearEsquema(carpeta);
  const az = new Azar(op.semilla ?? 20240601);
  // Read once, so that today's date, the open shift's hours and the latest closing time all derive
  // from the same moment.
  const ahora = op.ahora ?? Date.now();
  const diasHistoria = op.dias ?? 365;
  const hoy = diaLocalDe(ahora);

  const db = new Database(join(carpeta, 'tavelmo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const ins = (sql: string) => db.prepare(sql);

  const pines: Record<number, string> = {};
  const cuenta = {
    productos: 0,
    cuentas: 0,
    items: 0,
    pagos: 0,
    turnos: 0,
    gastos: 0,
  };
  let turnoAbierto = 0;
  let turnoMayor = 0;
  // Starts below zero so that the first closed shift wins even with no charged account. The later
  // `>` is strict, so the earliest shift keeps the place on a tie.
  let mayor = -1;

  // better-sqlite3 commits when the function returns and rolls everything back when it throws. The
  // function must stay synchronous: an `await` inside would let the transaction end before the
  // work does.
  db.transaction(() => {
    // the seed's catalogue and floor give way to the restaurant's own
    for (const t of ['productos', 'categorias', 'mesas', 'zonas']) db.exec(`DELETE FROM ${t}`);

    // users: the seed's four plus eight more, every one with a PIN
    const usuarios: [string, string][] = [
      ['Caja 2', 'cajero'],
      ['Mesero 2', 'mesero'],
      ['Mesero 3', 'mesero'],
      ['Mesero 4', 'mesero'],
      ['Mesero 5', 'mesero'],
      ['Mesero 6', 'mesero'],
      ['Mesero 7', 'mesero'],
      ['Cocina 2', 'cocina'],
    ];
    const insUsuario = ins('INSERT INTO usuarios (nombre, pin, rol, activo) VALUES (?, ?, ?, 1)');
    // The PIN goes in empty because it is derived from the id, known after the insert; the loop
    // below then sets it for the seeded and the new users alike.
    for (const [n, rol] of usuarios) insUsuario.run(n, '', rol);
    // The order by id keeps `meseros` and `cajeros` in the same order on every run, so the same
    // draw picks the same person.
    const filasU = db.prepare('SELECT id, rol FROM usuarios ORDER BY id').all() as { id: number; rol: string }[];
    const ponPin = ins('UPDATE usuarios SET pin = ? WHERE id = ?');
    for (const u of filasU) {
      // Four digits from the id: user 1 gets 1037 and user 12 gets 1444.
      const pin = String(1000 + u.id * 37).slice(-4);
      pines[u.id] = pin;
      ponPin.run(hashPin(pin), u.id);
    }
    const meseros = filasU.filter((u) => u.rol === 'mesero').map((u) => u.id);
    const cajeros = filasU.filter((u) => u.rol === 'cajero' || u.rol === 'admin').map((u) => u.id);
    const nombreDe = new Map(
      (db.prepare('SELECT id, nombre FROM usuarios').all() as { id: number; nombre: string }[]).map((u) => [
        u.id,
        u.nombre,
      ]),
    );

    // zones and tables
    const insZona = ins('INSERT INTO zonas (nombre, orden, activo) VALUES (?, ?, 1)');
    const insMesa = ins(
      'INSERT INTO mesas (zona_id, nombre, capacidad, orden, activo, qr_token) VALUES (?, ?, ?, ?, 1, ?)',
    );
    // Ids in order of creation. `nombreMesa` relies on it to rebuild each name from the position.
    const mesas: number[] = [];
    ['Salón', 'Terraza', 'Segundo piso', 'Barra'].forEach((z, i) => {
      const zid = Number(insZona.run(z, i + 1).lastInsertRowid);
      for (let k = 1; k <= 15; k++) {
        // Numbers run on across the zones: the first table of the second zone is 1 × 15 + 1 = 16.
        const n = i * 15 + k;
        mesas.push(
          Number(
            insMesa.run(zid, `Mesa ${n}`, az.de([2, 4, 4, 6, 8]), n, randomBytes(6).toString('hex')).lastInsertRowid,
          ),
        );
      }
    });

    // categories and products
    const insCat = ins('INSERT INTO categorias (nombre, orden, color, destino, activo) VALUES (?, ?, ?, ?, 1)');
    const insProd = ins(
      `INSERT INTO productos (categoria_id, nombre, precio, descripcion, activo, orden, opciones_json, inventario, stock,
         stock_minimo, costo) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    );
    const productos: Producto[] = [];
    CATEGORIAS.forEach(([nombre, color, destino], i) => {
      const cid = Number(insCat.run(nombre, i + 1, color, destino).lastInsertRowid);
      for (let k = 0; k < 25; k++) {
        // There are 25 × 9 = 225 combinations for 500 products, so the running number at the end
        // makes the name unique. The shift summary groups its sales by that name.
        const nombreP = `${az.de(BASES)} ${az.de(VARIANTES)} ${i * 25 + k + 1}`;
        const precio = round2(az.entero(150, 2400) / 100);
        // The product is not in the list yet, so `length` is its own index: 0, 3, 6 and so on get
        // groups, unless their category goes to `ninguno`.
        const grupos = productos.length % 3 === 0 && destino !== 'ninguno' ? gruposDe(az) : [];
        // The draw is made for `barra` products alone, so changing a category's destination also
        // shifts the random content that follows.
        const inventario = destino === 'barra' && az.si(0.4);
        const id = Number(
          insProd.run(
            cid,
            nombreP,
            precio,
            `Preparado al momento. ${nombre}.`,
            k + 1,
            grupos.length ? opcionesJson(grupos) : '',
            inventario ? 1 : 0,
            inventario ? 100000 : 0,
            inventario ? 10 : 0,
            round2(precio * 0.35),
          ).lastInsertRowid,
        );
        productos.push({ id, nombre: nombreP, precio, categoria: cid, destino, grupos, inventario });
      }
    });
    cuenta.productos = productos.length;
    // the most ordered dishes: a short list takes most sales, as on a real menu
    const favoritos = productos.filter((_, i) => i % 4 === 0);

    // delivery customers
    const insCliente = ins(
      'INSERT INTO clientes (nombre, telefono, direccion, notas, pedidos, ultimo_en) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const clientes: { nombre: string; telefono: string; direccion: string }[] = [];
    for (let k = 0; k < 300; k++) {
      const c = {
        nombre: `Cliente ${k + 1}`,
        telefono: `09${String(80000000 + k * 7919).slice(0, 8)}`,
        direccion: `Calle ${az.entero(1, 90)} y Av. ${az.entero(1, 40)}`,
      };
      clientes.push(c);
      // The order count and the last order date stay blank here and are computed from the accounts
      // once the history is written.
      insCliente.run(c.nombre, c.telefono, c.direccion, '', 0, null);
    }

    // statements of the history
    const insTurno = ins(
      'INSERT INTO turnos (usuario_id, abierto_en, cerrado_en, fondo_inicial, efectivo_contado, resumen) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // `notas` is a literal in the statement, so `run` passes 19 values for 20 columns, in this
    // order.
    const insCuenta = ins(
      `INSERT INTO cuentas (folio, mesa_id, mesero_id, turno_id, tipo, cliente, personas, estado, abierta_en, cerrada_en,
         subtotal, descuento, descuento_motivo, propina, total, notas, telefono, direccion, envio, creado_rol)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
    );
    // The quantity is fixed at 1: a row is one unit. The stock movement of -1 and the summary's
    // `cantidad += 1` depend on that.
    const insItem = ins(
      `INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, cantidad, notas, destino, ronda, estado,
         creado_en, enviado_en, listo_en, usuario_id, origen, guarnicion, inv, num_comanda, pago_id)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, 'mesero', ?, ?, ?, ?)`,
    );
    const insPago = ins(
      `INSERT INTO pagos (cuenta_id, metodo, monto, recibido, cambio, usuario_id, creado_en, comensal, propina)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', ?)`,
    );
    const ponPago = ins('UPDATE cuenta_items SET pago_id = ? WHERE id = ?');
    const insGasto = ins(
      `INSERT INTO gastos (turno_id, usuario_id, concepto, categoria_id, monto, proveedor, metodo, estado, creado_en, historial)
       VALUES (?, ?, ?, ?, ?, '', ?, 'activo', ?, ?)`,
    );
    const insMov = ins(
      `INSERT INTO inventario_mov (producto_id, tipo, cantidad, unitario, nota, cuenta_id, usuario_id, creado_en)
       VALUES (?, 'venta', ?, 0, '', ?, ?, ?)`,
    );
    const insNotif = ins(
      `INSERT INTO notificaciones (usuario_id, cuenta_id, ronda, tipo, mesa, numero, items, creado_en, leida_en)
       VALUES (?, ?, ?, 'listo', ?, ?, ?, ?, ?)`,
    );
    const insLlamada = ins(
      `INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, creado_en, atendido_en, atendido_por)
       VALUES (?, ?, ?, '', ?, ?, ?)`,
    );
    const catsGasto = (db.prepare('SELECT id FROM gastos_categorias ORDER BY id').all() as { id: number }[]).map(
      (g) => g.id,
    );
    const nombreMesa = new Map(mesas.map((id, i) => [id, `Mesa ${i + 1}`]));

    // Runs on through all the shifts without restarting; its last value is saved in `config` at
    // the end.
    let folio = 0;
    const stockVendido = new Map<number, number>();

    /** One shift of a local day: its accounts from `desdeMin` to `hastaMin` (minutes of that day). */
    const turno = (dia: number, desdeMin: number, hastaMin: number, cuentas: number, abierto: boolean) => {
      const cajero = az.de(cajeros);
      const fondo = az.de([20, 30, 50, 50, 100]);
      const abiertoEn = momento(dia, desdeMin - 30);
      // The shift is inserted open, with no closing data, because its accounts and expenses need
      // its id. A closed shift gets the rest in the update at the end.
      const tid = Number(insTurno.run(cajero, utc(abiertoEn), null, fondo, null, null).lastInsertRowid);
      cuenta.turnos++;
      const r = {
        cuentas: 0,
        canceladas: 0,
        subtotal: 0,
        descuento: 0,
        propina: 0,
        total: 0,
        pagos: new Map<string, { total: number; n: number }>(),
        productos: new Map<string, { cantidad: number; total: number }>(),
      };
      // Ticket numbers start again with each shift, unlike `folio`.
      let comanda = 0;
      for (let k = 0; k < cuentas; k++) {
        // Each account falls at random inside its own equal slice of the shift, so the opening
        // times never go backwards. From 690 to 1350 with 100 accounts, k = 10 and a draw of 0.5
        // give 690 + floor(69.3) = 759, which is 12:39.
        const minuto = desdeMin + Math.floor(((hastaMin - desdeMin) * (k + az.n())) / cuentas);
        const abiertaEn = momento(dia, minuto);
        const dura = az.entero(15, 95) * 60000;
        // The cap keeps a past account from closing later than 20 minutes after the last opening
        // time, before its shift closes at 40, and one of today's from closing less than a minute
        // ago.
        const cerradaEn = Math.min(abiertaEn + dura, abierto ? ahora - 60000 : momento(dia, hastaMin + 20));
        // The second draw happens when the first fails, so the shares are 80% tables, 15% takeaway
        // (0.2 × 0.75) and 5% delivery.
        const tipo = az.si(0.8) ? 'mesa' : az.si(0.75) ? 'llevar' : 'domicilio';
        const cancelada = az.si(0.02);
        const mesero = az.de(meseros);
        const mesa = tipo === 'mesa' ? az.de(mesas) : null;
        const cliente = tipo === 'domicilio' ? az.de(clientes) : null;
        const envio = tipo === 'domicilio' ? 1.5 : 0;
        const lineas: { p: Producto; precio: number; guarnicion: string; ronda: number; cancelado: boolean }[] = [];
        const n = az.entero(2, 8);
        const rondas = n > 4 && az.si(0.5) ? 2 : 1;
        for (let j = 0; j < n; j++) {
          // The favourites are a quarter of the products and also come up in the general draw, so
          // they take about 0.6 + 0.4 × 0.25 = 70% of the lines.
          const p = az.si(0.6) ? az.de(favoritos) : az.de(productos);
          const e = p.grupos.length ? eleccion(az, p) : { texto: '', extra: 0 };
          // With two rounds the first takes the larger half: of 5 lines, j = 0, 1 and 2 are below
          // 2.5 and go in round 1, the other two in round 2. A cancelled account cancels all its
          // lines.
          lineas.push({
            p,
            precio: round2(p.precio + e.extra),
            guarnicion: e.texto,
            ronda: j < n / 2 || rondas === 1 ? 1 : 2,
            cancelado: cancelada || az.si(0.01),
          });
        }
        // Cancelled lines are not charged, so a cancelled account has a subtotal of 0.
        const subtotal = round2(lineas.filter((l) => !l.cancelado).reduce((s, l) => s + l.precio, 0));
        const descuento = !cancelada && az.si(0.03) ? round2(subtotal * 0.1) : 0;
        const propina = !cancelada && az.si(0.12) ? round2(subtotal * 0.1) : 0;
        // Discount and tip are both taken on the full subtotal. A delivery of 20 with both is 20 -
        // 2 + 2 + 1.5 = 21.5.
        const total = round2(Math.max(0, subtotal - descuento) + propina + envio);
        const estado = cancelada ? 'cancelada' : 'cerrada';
        // A cancelled account uses up no number and is stored with a null `folio`, so the charged
        // ones are numbered without gaps.
        if (!cancelada) folio++;
        const cid = Number(
          insCuenta.run(
            cancelada ? null : folio,
            mesa,
            mesero,
            tid,
            tipo,
            cliente ? cliente.nombre : '',
            tipo === 'mesa' ? az.entero(1, 6) : 1,
            estado,
            utc(abiertaEn),
            utc(cerradaEn),
            subtotal,
            descuento,
            descuento ? 'Cliente frecuente' : '',
            propina,
            total,
            cliente ? cliente.telefono : '',
            cliente ? cliente.direccion : '',
            envio,
            'mesero',
          ).lastInsertRowid,
        );
        cuenta.cuentas++;
        // One ticket number per round: after ticket 7, an account of two rounds gets 8 and 9. With
        // one round the second place holds 0 and no line reads it.
        const numeros = [++comanda, rondas === 2 ? ++comanda : 0];
        const idsItems: number[] = [];
        for (const l of lineas) {
          const enviado = abiertaEn + (l.ronda === 1 ? 3 : 25) * 60000;
          const iid = Number(
            insItem.run(
              cid,
              l.p.id,
              l.p.nombre,
              l.precio,
              az.si(0.05) ? 'Sin cebolla' : '',
              l.p.destino,
              l.ronda,
              l.cancelado ? 'cancelado' : 'entregado',
              utc(abiertaEn + 60000),
              utc(enviado),
              l.p.destino === 'ninguno' ? null : utc(enviado + az.entero(4, 25) * 60000),
              mesero,
              l.guarnicion,
              l.p.inventario ? 1 : 0,
              numeros[l.ronda - 1],
              null,
            ).lastInsertRowid,
          );
          cuenta.items++;
          idsItems.push(iid);
          // The movement row and the running sum are written together, so that the stock
          // subtracted at the end matches the movements recorded.
          if (l.p.inventario && !l.cancelado) {
            insMov.run(l.p.id, -1, cid, mesero, utc(enviado));
            stockVendido.set(l.p.id, (stockVendido.get(l.p.id) ?? 0) + 1);
          }
          if (!l.cancelado) {
            const e = r.productos.get(l.p.nombre) ?? { cantidad: 0, total: 0 };
            if (!cancelada) {
              e.cantidad += 1;
              e.total += l.precio;
              r.productos.set(l.p.nombre, e);
            }
          }
        }
        // The notice names the first line of round 1, which works because `idsItems` follows the
        // order of `lineas`. Without a table the lookup uses 0, which is no table's id, and falls
        // back to `Para llevar`.
        if (az.si(0.3)) {
          insNotif.run(
            mesero,
            cid,
            1,
            nombreMesa.get(mesa ?? 0) ?? 'Para llevar',
            numeros[0],
            JSON.stringify([{ id: idsItems[0], nombre: lineas[0].p.nombre, cantidad: 1 }]),
            utc(abiertaEn + 15 * 60000),
            utc(abiertaEn + 16 * 60000),
          );
        }
        if (mesa && az.si(0.05)) {
          insLlamada.run(mesa, cid, 'cuenta', utc(cerradaEn - 120000), utc(cerradaEn - 60000), mesero);
        }
        // The items, the ticket numbers and any notice of a cancelled account are already written;
        // from here it gets no payment and adds nothing to the shift's money.
        if (cancelada) {
          r.canceladas++;
          continue;
        }
        // payments: one, or split in two by method
        const cobrador = az.de(cajeros);
        // The second part is what the rounded first one leaves, so the two add up to the total
        // even when its cents are odd.
        const partes = total > 10 && az.si(0.15) ? [round2(total / 2), round2(total - round2(total / 2))] : [total];
        partes.forEach((monto, i) => {
          // The repeated entries of `METODOS` set the weights: four in seven cash, two card, one
          // transfer.
          const metodo = az.de(METODOS);
          // Cash is handed over in multiples of 5: for 12.30 the customer gives 15 and the change
          // is 2.70. Other methods receive the exact amount.
          const recibido = metodo === 'efectivo' ? Math.max(monto, Math.ceil(monto / 5) * 5) : monto;
          // The whole tip goes on the first payment, so that adding up an account's payments
          // counts it once.
          const pid = Number(
            insPago.run(
              cid,
              metodo,
              monto,
              recibido,
              round2(recibido - monto),
              cobrador,
              utc(cerradaEn),
              i === 0 ? propina : 0,
            ).lastInsertRowid,
          );
          cuenta.pagos++;
          // The items were inserted before any payment existed, so they are linked now, all of
          // them to the first payment even when the bill is split.
          if (i === 0) for (const iid of idsItems) ponPago.run(pid, iid);
          const e = r.pagos.get(metodo) ?? { total: 0, n: 0 };
          e.total = round2(e.total + monto);
          e.n++;
          r.pagos.set(metodo, e);
        });
        r.cuentas++;
        r.subtotal += subtotal;
        r.descuento += descuento;
        r.propina += propina;
        r.total += total;
      }
      // expenses of the shift
      const gastos: { id: number; concepto: string; monto: number; metodo: string; creado_en: string }[] = [];
      // The number of expenses, from 0 to 4, is drawn once as the loop starts; counting down
      // avoids a new draw on each turn.
      for (let k = az.entero(0, 4); k > 0; k--) {
        const monto = round2(az.entero(100, 4000) / 100);
        const metodo = az.si(0.8) ? 'efectivo' : 'transferencia';
        const en = utc(momento(dia, az.entero(desdeMin, hastaMin)));
        const concepto = az.de(CONCEPTOS);
        const historial = JSON.stringify([{ en, usuario: nombreDe.get(cajero) ?? '', accion: 'creado' }]);
        const gid = Number(
          insGasto.run(tid, cajero, concepto, az.de(catsGasto), monto, metodo, en, historial).lastInsertRowid,
        );
        gastos.push({ id: gid, concepto, monto, metodo, creado_en: en });
        cuenta.gastos++;
      }
      // Today's shift stops here: it keeps its null closing time and summary, and does not compete
      // for `turnoMayor`.
      if (abierto) {
        turnoAbierto = tid;
        return;
      }
      // the close: the summary frozen into the shift as the cash cut stores it
      const pagos = [...r.pagos.entries()]
        .map(([metodo, e]) => ({ metodo, total: e.total, n: e.n }))
        .sort((a, b) => (a.metodo < b.metodo ? -1 : 1));
      // A method nobody used in the shift is absent from `pagos`, hence the 0.
      const por = (m: string) => round2(pagos.find((p) => p.metodo === m)?.total ?? 0);
      const gEfectivo = round2(gastos.filter((g) => g.metodo === 'efectivo').reduce((s, g) => s + g.monto, 0));
      const gTransf = round2(gastos.filter((g) => g.metodo === 'transferencia').reduce((s, g) => s + g.monto, 0));
      // What the drawer should hold: with 50 at the start, 400 of cash payments and 35 of cash
      // expenses, 415. Cards and transfers do not enter.
      const esperado = round2(fondo + por('efectivo') - gEfectivo);
      // Four shifts in five match exactly; the rest differ by up to 3.00 either way, which becomes
      // `diferencia` in the summary.
      const contado = az.si(0.8) ? esperado : round2(esperado + az.entero(-300, 300) / 100);
      const resumen = {
        cuentas: r.cuentas,
        canceladas: r.canceladas,
        subtotal: round2(r.subtotal),
        descuento: round2(r.descuento),
        propina: round2(r.propina),
        total: round2(r.total),
        pagos,
        productos: [...r.productos.entries()]
          .map(([nombre, e]) => ({ nombre, cantidad: e.cantidad, total: round2(e.total) }))
          .sort((a, b) => b.total - a.total || (a.nombre < b.nombre ? -1 : 1)),
        quincenal_pendientes: 0,
        efectivo: por('efectivo'),
        transferencia: por('transferencia'),
        gastos: gastos.map((g) => ({ ...g, proveedor: '', categoria: null, usuario: nombreDe.get(cajero) ?? null })),
        total_gastos: round2(gEfectivo + gTransf),
        efectivo_gastos: gEfectivo,
        transferencia_gastos: gTransf,
        transferencia_neto: round2(por('transferencia') - gTransf),
        fondo_inicial: fondo,
        efectivo_esperado: esperado,
        efectivo_contado: contado,
        diferencia: round2(contado - esperado),
      };
      db.prepare('UPDATE turnos SET cerrado_en = ?, efectivo_contado = ?, resumen = ? WHERE id = ?').run(
        utc(momento(dia, hastaMin + 40)),
        contado,
        JSON.stringify(resumen),
        tid,
      );
      if (r.cuentas > mayor) {
        mayor = r.cuentas;
        turnoMayor = tid;
      }
    };

    // Oldest day first, so that shift ids, account ids and `folio` grow with the date. Today is
    // left out and written afterwards as the open shift.
    for (let d = hoy - diasHistoria; d < hoy; d++) {
      // `d` already counts local days, so its UTC midnight gives the right weekday with no offset
      // added.
      const semana = new Date(d * DIA_MS).getUTCDay();
      const fuerte = semana === 5 || semana === 6;
      // Fridays and Saturdays average 140 accounts and the other days 90, which is about 104 a day
      // over a week.
      const n = fuerte ? az.entero(120, 160) : az.entero(70, 110);
      turno(d, 11 * 60 + 30, 22 * 60 + 30, n, false);
    }
    // today: a busy shift still open, from the morning (never before local midnight) until a minute ago
    const minutoAhora = Math.floor((ahora - momento(hoy, 0)) / 60000);
    // At 15:00 (minute 900) the window starts at minute 300. The floor is 31 because `turno` opens
    // the shift 30 minutes before its first account, which must still be today.
    const desde = Math.max(31, minutoAhora - 10 * 60);
    // `desde + 1` keeps the window at least a minute long when the day has just begun.
    turno(hoy, desde, Math.max(desde + 1, minutoAhora - 30), op.cuentasHoy ?? 150, true);

    // what the year left behind: ticket numbers, stock, customers' order counts, settings
    const ponStock = ins('UPDATE productos SET stock = stock - ? WHERE id = ?');
    for (const [id, n] of stockVendido) ponStock.run(n, id);
    // Accounts carry the customer's name and no id, so they are matched by it; the names are
    // unique. Cancelled deliveries count too, and a customer without any gets 0 and a null date.
    db.exec(`UPDATE clientes SET pedidos = (SELECT COUNT(*) FROM cuentas c WHERE c.cliente = clientes.nombre AND c.tipo = 'domicilio'),
             ultimo_en = (SELECT MAX(abierta_en) FROM cuentas c WHERE c.cliente = clientes.nombre AND c.tipo = 'domicilio')`);
    // An upsert, so that a key the server has already stored takes the new value and a missing one
    // is created.
    const conf = ins(
      'INSERT INTO config (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor',
    );
    conf.run('folio', String(folio));
    conf.run('nombre_negocio', 'Restaurante El Puerto');
    conf.run('direccion', 'Malecón 2000 y Av. 9 de Octubre, Guayaquil');
    conf.run('telefono', '042000000');
    conf.run('funcion_cocina', '1');
    conf.run('onboarding_visto', '1');
  })();

  // no ANALYZE: an installation in a restaurant never gets one, and the figures must be theirs
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // The counts of tables and users are constants: they must change along with the loops and the
  // user list above. `ms` includes the server's start.
  const resumen: Resumen = {
    ...cuenta,
    categorias: CATEGORIAS.length,
    mesas: 60,
    usuarios: 12,
    turnoAbierto,
    turnoMayor,
    pines,
    ms: Math.round(performance.now() - inicio),
  };
  // what the benchmark needs to sign in and to find the shifts, beside the data
  writeFileSync(join(carpeta, ARCHIVO_RESUMEN), JSON.stringify(resumen));
  return resumen;
}

/** The summary of a fill, kept in its folder. */
export const ARCHIVO_RESUMEN = 'poblar.json';

// Run alone (and not bundled into the benchmark): fill the folder named on the command line.
const aqui = fileURLToPath(import.meta.url);
// Both tests are needed: inside a bundle, `import.meta.url` is the bundle's own path, which equals
// the script being run, and the file name alone tells the two cases apart.
if (/[\\/]poblar\.[cm]?[jt]s$/.test(aqui) && process.argv[1] && resolve(process.argv[1]) === aqui) {
  const args = process.argv.slice(2);
  // Takes the first argument that does not start with `--`, so the folder goes before `--semilla`,
  // whose number would otherwise be taken for it.
  const carpeta = args.find((a) => !a.startsWith('--'));
  const i = args.indexOf('--semilla');
  if (!carpeta) {
    console.error('Uso: node dist/bench/poblar.js <carpeta> [--semilla N]');
    process.exit(2);
  }
  // Without the option the seed stays `undefined` and `poblar` uses its default; a value that is
  // not a number becomes NaN, which the generator turns into 0.
  poblar(resolve(carpeta), { semilla: i >= 0 ? Number(args[i + 1]) : undefined }).then(
    (r) => {
      // The PINs are left out of the printed line; they remain in the summary file in the folder.
      const { pines: _p, ...resto } = r;
      console.log(JSON.stringify(resto));
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
