/**
 * Bad input on every route of the staff and customer routers. The routes are read from
 * the routers themselves, and the body fields each route reads are learnt by running it
 * once in this process on a plausible body that records what is read, so a new route is
 * swept without touching this file. Each route then gets, on the real server, malformed
 * bodies, parameters and query fields (not JSON, wrong types, huge and negative numbers,
 * 10 KB texts, SQL and HTML fragments, unknown ids), each field spoilt in turn inside an
 * otherwise plausible body, with every role and without a session.
 *
 * Every reply must be below 500 and come within a few seconds, and a refusal must carry
 * a clear error (JSON `error`, or the plain "No existe" of the printable pages) and leave
 * every table as it was, but for the side effects that a route documents for its refusal.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carpetaTemporal, iniciarServidor, puertoLibre, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

// The routers also run in this process, on a throwaway data folder, to learn what each route reads.
const LOCAL = carpetaTemporal('tavelmo-barrido-local-');
process.env.TAVELMO_DATA = LOCAL;

const RAIZ = join(import.meta.dirname, '..');

interface Ruta {
  metodo: string;
  ruta: string;
}

const clave = (r: Ruta) => `${r.metodo} ${r.ruta}`;

/** Every (method, path) the routers answer, in registration order, once each. */
function registradas(router: any, prefijo: string, fuera: Ruta[] = []): Ruta[] {
  for (const capa of router.stack ?? []) {
    if (capa.route) {
      const rutas = Array.isArray(capa.route.path) ? capa.route.path : [capa.route.path];
      for (const r of rutas) {
        if (typeof r !== 'string') continue;
        for (const m of Object.keys(capa.route.methods)) {
          if (m === '_all') continue;
          const nueva = { metodo: m.toUpperCase(), ruta: prefijo + r };
          if (!fuera.some((x) => clave(x) === clave(nueva))) fuera.push(nueva);
        }
      }
    } else if (capa.handle?.stack) registradas(capa.handle, prefijo, fuera);
  }
  return fuera;
}

/** The query fields the server's code reads, found in its sources. */
function consultaLeida(): string[] {
  const campos = new Set<string>(['tz']);
  const recorrer = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) recorrer(p);
      else if (f.endsWith('.ts')) {
        for (const m of readFileSync(p, 'utf8').matchAll(/\bquery(?:\s+as[^)]*\))?\??\.([a-z_][A-Za-z0-9_]*)\b/g)) {
          campos.add(m[1]);
        }
      }
    }
  };
  recorrer(join(RAIZ, 'server'));
  return [...campos].sort();
}

// ── the bad values ───────────────────────────────────────────────────────────

const LARGO = 'x'.repeat(10 * 1024);
const SQL = "1'; DROP TABLE cuentas; --";
const HTML = '<img src=x onerror=alert(1)><script>alert(1)</script>';
const DESCONOCIDO = 987654321;

/** Values a field may receive that no page sends. */
const CLASES: [string, unknown][] = [
  ['objeto', { a: { b: [1, { c: null }] } }],
  ['lista', [1, 'dos', null, { x: 1 }]],
  ['booleano', true],
  ['enorme', 1e308],
  ['más que un entero exacto', 2 ** 63],
  ['negativo', -5],
  ['fracción mínima', 0.000001],
  ['texto largo', LARGO],
  ['sql', SQL],
  ['html', HTML],
  ['id desconocido', DESCONOCIDO],
  ['texto de número', '12abc'],
  ['nulo', null],
];
/** The kinds each field gets in turn inside a plausible body. */
const POR_CAMPO = ['objeto', 'lista', 'enorme', 'negativo', 'texto largo', 'sql', 'nulo'];

/** Path parameter values that name nothing sensible. */
const PARAMETROS: [string, string][] = [
  ['desconocido', String(DESCONOCIDO)],
  ['negativo', '-1'],
  ['cero', '0'],
  ['enorme', '99999999999999999999999999'],
  ['fracción', '1.5'],
  ['sql', encodeURIComponent('1 OR 1=1; DROP TABLE cuentas')],
  ['html', encodeURIComponent(HTML)],
  ['texto largo', 'x'.repeat(8 * 1024)],
  ['ruta de archivo', encodeURIComponent('../../canario.txt')],
  ['espacio', '%20'],
];

// ── the data the valid ids name ──────────────────────────────────────────────

type Fijos = Record<string, number>;

/** The QR tokens of the sweep's table and of the counter, by the set of rows they go with. */
const tokens = new WeakMap<Fijos, { mesa: string; mostrador: string }>();

const existe = (base: Base, tabla: string, id: number | undefined, donde = '1 = 1') =>
  !!id && !!base.get(`SELECT 1 AS si FROM ${tabla} WHERE id = ? AND ${donde}`, id);

/**
 * The rows that the routes' valid ids name: made once and made again whenever an
 * accepted request used one up (charged, cancelled, deleted, closed). The service mode
 * and the seeded staff go back to how the sweep started.
 */
function prepararDatos(base: Base, f: Fijos, data: string): void {
  for (const k of ['paquete', 'funcion_cocina', 'funcion_qr', 'funcion_mesero', 'funcion_mesas']) base.config(k, null);
  // customer QR ordering on, so that the customer routes are reached past their guards
  base.config('funcion_qr', '1');
  for (const k of ['qr_pedidos', 'qr_directo_cocina']) base.config(k, null);
  base.run("UPDATE usuarios SET activo = 1, pin = '' WHERE id <= 4");
  base.run("UPDATE usuarios SET rol = 'admin' WHERE id = 1");
  const poner = (nombre: string, tabla: string, donde: string, crear: () => number) => {
    if (!existe(base, tabla, f[nombre], donde)) f[nombre] = crear();
  };
  poner('turno', 'turnos', 'cerrado_en IS NULL', () => {
    base.run("UPDATE turnos SET cerrado_en = datetime('now') WHERE cerrado_en IS NULL");
    return base.insertar('turnos', { usuario_id: 2, fondo_inicial: 20 });
  });
  poner('categoria', 'categorias', 'activo = 1', () =>
    base.insertar('categorias', { nombre: 'Barrido', destino: 'cocina', guarniciones: 'Arroz, Papas +1' }),
  );
  poner('producto', 'productos', 'activo = 1', () =>
    base.insertar('productos', {
      categoria_id: f.categoria,
      nombre: 'Plato del barrido',
      precio: 5,
      inventario: 1,
      stock: 1000,
      opciones_json: JSON.stringify([
        {
          nombre: 'Salsa',
          min: 0,
          max: 2,
          opciones: [{ nombre: 'Ají', extra: 0.5, stock: 500 }, { nombre: 'Mayonesa' }],
        },
      ]),
    }),
  );
  poner('zona', 'zonas', 'activo = 1', () => base.insertar('zonas', { nombre: 'Zona del barrido' }));
  poner('mesa', 'mesas', 'activo = 1', () =>
    base.insertar('mesas', { zona_id: f.zona, nombre: 'Mesa barrido', qr_token: `barrido${Date.now()}` }),
  );
  poner('usuario', 'usuarios', 'activo = 1', () =>
    base.insertar('usuarios', { nombre: `Mesero barrido ${Date.now()}`, pin: '', rol: 'mesero' }),
  );
  const conItems = (campos: Record<string, unknown>) => {
    const id = base.insertar('cuentas', { mesero_id: 3, turno_id: f.turno, subtotal: 10, total: 10, ...campos });
    const item = { cuenta_id: id, producto_id: f.producto, nombre: 'Plato del barrido', precio: 5, usuario_id: 3 };
    base.insertar('cuenta_items', item);
    base.insertar('cuenta_items', {
      ...item,
      estado: 'enviado',
      ronda: 1,
      num_comanda: 1,
      enviado_en: '2024-01-01 12:00:00',
    });
    return id;
  };
  poner('cuenta', 'cuentas', "estado = 'abierta'", () => conItems({ tipo: 'mesa', mesa_id: f.mesa }));
  poner('domicilio', 'cuentas', "estado = 'abierta'", () =>
    conItems({ tipo: 'domicilio', cliente: 'Ana', telefono: '0999999999', direccion: 'Calle 1', envio: 1 }),
  );
  poner('pedido', 'cuentas', "estado = 'abierta'", () => {
    const id = base.insertar('cuentas', {
      tipo: 'mesa',
      mesa_id: base.insertar('mesas', { nombre: 'Mesa pedida en caja', qr_token: `pedido${Date.now()}` }),
      pedido_caja: 1,
      folio: 2,
      turno_id: f.turno,
      subtotal: 4,
      total: 4,
    });
    const pago = base.insertar('pagos', { cuenta_id: id, metodo: 'tarjeta', monto: 4, recibido: 4, cambio: 0 });
    base.insertar('cuenta_items', {
      cuenta_id: id,
      nombre: 'Café',
      precio: 4,
      estado: 'listo',
      ronda: 1,
      pago_id: pago,
    });
    return id;
  });
  poner('cerrada', 'cuentas', "estado = 'cerrada'", () => {
    const id = base.insertar('cuentas', {
      tipo: 'llevar',
      estado: 'cerrada',
      folio: 1,
      turno_id: f.turno,
      subtotal: 3,
      total: 3,
      cerrada_en: '2024-01-01 13:00:00',
    });
    const pago = base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: 3, recibido: 5, cambio: 2 });
    base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Cola', precio: 3, estado: 'entregado', pago_id: pago });
    return id;
  });
  f.item = base.get(
    "SELECT id FROM cuenta_items WHERE cuenta_id = ? AND estado = 'enviado' AND pago_id IS NULL ORDER BY id",
    f.cuenta,
  )?.id;
  f.item ??= base.insertar('cuenta_items', {
    cuenta_id: f.cuenta,
    nombre: 'Libre',
    precio: 1,
    estado: 'enviado',
    ronda: 1,
    num_comanda: 1,
    enviado_en: '2024-01-01 12:00:00',
  });
  poner('cliente', 'clientes', '1 = 1', () =>
    base.insertar('clientes', { nombre: 'Cliente barrido', telefono: '0999999999', direccion: 'Calle 1' }),
  );
  poner('gasto', 'gastos', "estado = 'activo'", () =>
    base.insertar('gastos', { turno_id: f.turno, usuario_id: 2, concepto: 'Hielo', monto: 2, categoria_id: 1 }),
  );
  poner('quincenal', 'quincenales', '1 = 1', () => base.insertar('quincenales', { nombre: 'Oficina barrido' }));
  poner('cobro', 'quincenales_cobros', '1 = 1', () =>
    base.insertar('quincenales_cobros', { quincenal_id: f.quincenal, monto: 4, metodo: 'efectivo', turno_id: f.turno }),
  );
  poner('llamada', 'llamadas', 'atendido_en IS NULL', () =>
    base.insertar('llamadas', { mesa_id: f.mesa, cuenta_id: f.cuenta, tipo: 'mesero' }),
  );
  poner('notificacion', 'notificaciones', 'leida_en IS NULL', () =>
    base.insertar('notificaciones', { usuario_id: 3, cuenta_id: f.cuenta, mesa: 'Mesa barrido', items: '[]' }),
  );
  poner('gasto_categoria', 'gastos_categorias', 'activo = 1', () =>
    base.insertar('gastos_categorias', { nombre: 'Varios barrido' }),
  );
  mkdirSync(join(data, 'imagenes'), { recursive: true });
  writeFileSync(join(data, 'imagenes', 'barrido.jpg'), 'no es una foto');
  if (!base.get("SELECT valor FROM config WHERE clave = 'qr_mostrador_token' AND valor != ''")) {
    base.config('qr_mostrador_token', 'Barrido1');
  }
  tokens.set(f, {
    mesa: base.get('SELECT qr_token FROM mesas WHERE id = ?', f.mesa)?.qr_token ?? '',
    mostrador: base.get("SELECT valor FROM config WHERE clave = 'qr_mostrador_token'")?.valor ?? '',
  });
}

/** A valid value for a path parameter, by the word before it; `cuenta` picks the kind of account. */
function valido(f: Fijos, anterior: string, parametro: string, cuenta = 'cuenta'): string {
  const por: Record<string, number | string | undefined> = {
    cuentas: f[cuenta],
    items: f.item,
    clientes: f.cliente,
    gastos: f.gasto,
    quincenales: f.quincenal,
    cobros: f.cobro,
    llamadas: f.llamada,
    notificaciones: f.notificacion,
    turnos: f.turno,
    inventario: f.producto,
    productos: f.producto,
    categorias: f.categoria,
    mesas: f.mesa,
    zonas: f.zona,
    usuarios: f.usuario,
    gastos_categorias: f.gasto_categoria,
    venta: f.cerrada,
    facturas: DESCONOCIDO,
    'opcion-imagen': 'barrido.jpg',
    fotos: 'mesero',
    cliente: '0912345678',
    revisar: 'ABC123',
    // the counter's order status follows a take-away bill
    pedido: f.cerrada,
  };
  if (parametro === 'ronda') return '1';
  if (parametro === 'token' && (anterior === 'mesa' || anterior === 'mostrador')) {
    return tokens.get(f)?.[anterior] ?? '';
  }
  if (parametro === 'ext') return 'xml';
  return String(por[anterior] ?? f.cuenta);
}

/** The path with every parameter given by `dar(word before it, parameter)`. */
function conParametros(ruta: string, dar: (anterior: string, parametro: string) => string): string {
  const partes = ruta.split('/');
  return partes.map((p, i) => (p.startsWith(':') ? dar(partes[i - 1] ?? '', p.slice(1)) : p)).join('/');
}

/** What a page would plausibly send in each field, so that a request gets past its first checks. */
function plausibles(f: Fijos): Record<string, unknown> {
  const hoy = new Date().toISOString().slice(0, 10);
  return {
    activo: 1,
    cantidad: 1,
    categoria_id: 1,
    cliente: 'Ana',
    comensal: '',
    comensales: ['Ana', 'Luis'],
    concepto: 'Hielo',
    data: 'data:image/png;base64,iVBORw0KGgo=',
    descuento: 0,
    descuento_motivo: 'Cliente frecuente',
    destino: 'cocina',
    desde: hoy,
    direccion: 'Calle 1',
    efectivo_contado: 20,
    email: 'ana@example.com',
    entrega: 'entregado',
    envio: 1,
    estado: 'listo',
    factura: { consumidor_final: true },
    fondo_inicial: 20,
    forzar: 0,
    grupo: 'Salsa',
    guarnicion: { Salsa: ['Ají'] },
    hasta: hoy,
    ids: [f.producto],
    item_ids: [f.item],
    items: [{ producto_id: f.producto, cantidad: 1, notas: 'Sin cebolla', guarnicion: { Salsa: ['Ají'] } }],
    mesa_id: f.mesa,
    mesero_id: 3,
    metodo: 'efectivo',
    monto: 1,
    motivo: 'Se equivocó',
    nombre: 'Prueba',
    nota: 'Conteo',
    notas: 'Sin cebolla',
    opcion: 'Ají',
    paga_con: 10,
    pago_entrega: 'efectivo',
    pagina: 1,
    pagos: [{ metodo: 'efectivo', monto: 1, recibido: 5 }],
    periodicidad: 'day',
    personas: 2,
    pin: '',
    precio: 2,
    producto_id: f.producto,
    propina: 0,
    proveedor: 'Mercado',
    quincenal_id: f.quincenal,
    recibido: 5,
    repartidor: 'Juan',
    rol: 'mesero',
    stock: 5,
    telefono: '0999999999',
    tipo: 'mesa',
    total: 1,
    unitario: 1,
    usuario_id: 3,
  };
}

/** Records the fields a route reads from its body, and from the elements of the lists in it. */
function espia(o: Record<string, unknown>, leidos: Set<string>, prefijo = ''): Record<string, unknown> {
  const anotar = (k: string | symbol) => {
    if (typeof k === 'string' && !/^\d+$/.test(k) && k !== 'length') leidos.add(prefijo + k);
  };
  return new Proxy(o, {
    get(t, k, r) {
      anotar(k);
      const v = Reflect.get(t, k, r);
      if (typeof k === 'string' && v && typeof v === 'object' && !Array.isArray(v))
        return espia(v as any, leidos, `${prefijo}${k}.`);
      if (typeof k === 'string' && Array.isArray(v)) {
        return v.map((x) =>
          x && typeof x === 'object' && !Array.isArray(x) ? espia(x, leidos, `${prefijo}${k}[].`) : x,
        );
      }
      return v;
    },
    has(t, k) {
      anotar(k);
      return Reflect.has(t, k);
    },
    getOwnPropertyDescriptor(t, k) {
      anotar(k);
      return Reflect.getOwnPropertyDescriptor(t, k);
    },
  });
}

// ── requests ─────────────────────────────────────────────────────────────────

interface Respuesta {
  status: number;
  tipo: string;
  texto: string;
}

interface Cuerpo {
  texto: string;
  tipo: string;
}

const agente = new Agent({ keepAlive: true, maxSockets: 4 });

/**
 * One request from another loopback address than the sessions' own, so that the lock that
 * bad PINs set never locks the sweep's sign-ins out. A request silent for 30 s counts as hung:
 * a hang never answers, while a slow answer on a loaded machine still comes.
 */
function pedir(puerto: number, metodo: string, ruta: string, cuerpo?: Cuerpo, token?: string, desde = '127.0.0.2') {
  return new Promise<Respuesta>((ok) => {
    const h: Record<string, string | number> = {};
    const datos = cuerpo ? Buffer.from(cuerpo.texto) : undefined;
    if (cuerpo && datos) {
      h['content-type'] = cuerpo.tipo;
      h['content-length'] = datos.length;
    }
    if (token) h.authorization = `Bearer ${token}`;
    const q = request(
      { host: '127.0.0.1', localAddress: desde, port: puerto, method: metodo, path: ruta, headers: h, agent: agente },
      (r) => {
        const trozos: Buffer[] = [];
        r.on('data', (b) => trozos.push(b));
        r.on('end', () =>
          ok({
            status: r.statusCode ?? 0,
            tipo: String(r.headers['content-type'] ?? ''),
            texto: Buffer.concat(trozos).toString(),
          }),
        );
        r.on('error', () => ok({ status: -1, tipo: '', texto: 'la respuesta se cortó' }));
      },
    );
    q.setTimeout(30000, () => {
      q.destroy();
      ok({ status: -2, tipo: '', texto: 'sin respuesta en 30 s' });
    });
    q.on('error', (e) => ok({ status: -1, tipo: '', texto: `sin conexión: ${e.message}` }));
    if (datos) q.write(datos);
    q.end();
  });
}

const json = (v: unknown): Cuerpo => ({ texto: JSON.stringify(v), tipo: 'application/json' });

type Rol = 'admin' | 'cajero' | 'mesero' | 'cocina';

/** Sessions of the four roles, taken again before each route (a route may end one). */
async function sesiones(puerto: number, base: Base): Promise<Record<Rol, string>> {
  base.config('funcion_cocina', '1');
  const t = {} as Record<Rol, string>;
  for (const [rol, cuerpo] of [
    ['admin', { rol: 'admin', pin: '' }],
    ['cajero', { rol: 'cajero', usuario_id: 2 }],
    ['mesero', { rol: 'mesero', usuario_id: 3 }],
    ['cocina', { rol: 'cocina', usuario_id: 4 }],
  ] as const) {
    const r = await pedir(puerto, 'POST', '/api/login', json(cuerpo), undefined, '127.0.0.1');
    if (r.status !== 200) throw new Error(`sin sesión de ${rol}: ${r.texto}`);
    t[rol] = JSON.parse(r.texto).token;
  }
  base.config('funcion_cocina', null);
  return t;
}

// ── what every table holds ───────────────────────────────────────────────────

interface Fotografo {
  /** Every table's rows as a hash; the last look again when SQLite says no other connection committed. */
  foto(): Map<string, string>;
  /** Forgets the last look, after this connection wrote (which SQLite does not count). */
  olvidar(): void;
  /** The stored numbers that are not finite, as "table.column" (a sum or price that overflowed). */
  infinitos(): string[];
}

const IDENTIDAD = ['machine_id', 'qr_secret', 'qr_mostrador_token', 'vapid_public', 'vapid_private'];

function fotografo(base: Base): Fotografo {
  let version = -1;
  let ultima = new Map<string, string>();
  // tables without a rowid (kept totals) are put in the order of their key
  const tablas = () =>
    base.all<{ name: string; wr: number }>(
      "SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table'",
    );
  return {
    foto() {
      const v = base.get('PRAGMA data_version').data_version as number;
      if (v === version) return ultima;
      version = v;
      const m = new Map<string, string>();
      for (const { name: t, wr } of tablas()) {
        // the installation's identity keys are made once, on their first need, whatever the request
        const filas =
          t === 'config'
            ? base.all(
                `SELECT * FROM config WHERE clave NOT IN (${IDENTIDAD.map(() => '?').join(', ')}) ORDER BY rowid`,
                ...IDENTIDAD,
              )
            : base.all(`SELECT * FROM "${t}" ORDER BY ${wr ? '1, 2, 3' : 'rowid'}`);
        m.set(t, createHash('sha1').update(JSON.stringify(filas)).digest('hex'));
      }
      ultima = m;
      return m;
    },
    olvidar() {
      version = -1;
    },
    infinitos() {
      const r: string[] = [];
      for (const { name: t } of tablas()) {
        for (const c of base.all<{ name: string; type: string }>(`PRAGMA table_info("${t}")`)) {
          if (c.type !== 'REAL') continue;
          if (base.get(`SELECT 1 AS si FROM "${t}" WHERE abs("${c.name}") > 1.7976931348623157e308 LIMIT 1`)) {
            r.push(`${t}.${c.name}`);
          }
        }
      }
      return r;
    },
  };
}

function cambiadas(antes: Map<string, string>, despues: Map<string, string>): string[] {
  const r: string[] = [];
  for (const [t, h] of despues) if (antes.get(t) !== h) r.push(t);
  for (const t of antes.keys()) if (!despues.has(t)) r.push(t);
  return r;
}

/**
 * What a refusal may change, by route, as the route documents it: closing a shift that
 * still has open accounts refuses, but first drops the blank ones.
 */
const EFECTOS_DE_RECHAZO: Record<string, string[]> = {
  'POST /api/turno/cerrar': ['cuentas', 'cuenta_items', 'llamadas', 'notificaciones', 'qr_facturas'],
};

/** Messages that are the program's insides, not a sentence for the staff. */
const TECNICO =
  /constraint failed|SQLITE|no such (table|column)|syntax error|Cannot read|undefined|is not a function|is not iterable|Unexpected token|TypeError|RangeError|ReferenceError|Maximum call stack|\[object Object\]|datatype mismatch|too many SQL variables|parameter|string or blob too big|NaN|Infinity|JSON at position/i;

// ── the sweep ────────────────────────────────────────────────────────────────

let srv: Servidor;
let base: Base;
let local: Server;
let puertoLocal = 0;
let rutas: Ruta[] = [];
let consulta: string[] = [];
const fijos: Fijos = {};
interface Leido {
  campos: string[];
  /** The kind of account whose id the route's `:id` gets. */
  cuenta: string;
  /** The role that reached furthest into the route. */
  quien: Rol;
}
const leidos = new Map<string, Leido>();

interface Caso {
  quien: Rol | 'nadie';
  ruta: string;
  cuerpo?: Cuerpo;
  variante: string;
}

/** A plausible body with only the fields the route reads (lists of lines and payments with theirs). */
function base0(r: Ruta): Record<string, unknown> {
  const p = plausibles(fijos);
  const campos = leidos.get(clave(r))?.campos ?? [];
  const o: Record<string, unknown> = {};
  for (const c of campos) {
    if (c.includes('.')) continue;
    o[c] = c in p ? p[c] : 1;
  }
  return o;
}

/** The body with one field, or one field of the first element of a list, set to `v`. */
function con(o: Record<string, unknown>, campo: string, v: unknown): Record<string, unknown> {
  const m = /^(\w+)\[\]\.(\w+)$/.exec(campo);
  if (m) {
    const lista = Array.isArray(o[m[1]]) ? [...(o[m[1]] as Record<string, unknown>[])] : [{}];
    lista[0] = { ...(lista[0] ?? {}), [m[2]]: v };
    return { ...o, [m[1]]: lista };
  }
  return { ...o, [campo]: v };
}

function casosDe(r: Ruta): Caso[] {
  const casos: Caso[] = [];
  const cuenta = leidos.get(clave(r))?.cuenta ?? 'cuenta';
  const quien = leidos.get(clave(r))?.quien ?? 'admin';
  const ruta = conParametros(r.ruta, (a, q) => valido(fijos, a, q, cuenta));
  const conCuerpo = r.metodo !== 'GET';
  const plausible = base0(r);
  const campos = (leidos.get(clave(r))?.campos ?? []).filter((c) => !c.includes('.') || /\[\]\./.test(c));
  const vacio = conCuerpo ? json(plausible) : undefined;

  // parameters that name nothing sensible, one at a time
  for (const p of r.ruta.split('/').filter((x) => x.startsWith(':'))) {
    for (const [nombre, v] of PARAMETROS) {
      casos.push({
        quien,
        ruta: conParametros(r.ruta, (a, q) => (`:${q}` === p ? v : valido(fijos, a, q, cuenta))),
        cuerpo: vacio,
        variante: `parámetro ${p} ${nombre}`,
      });
    }
  }
  // query fields, each given twice (a list) and spoilt
  for (const [nombre, v] of [
    ['texto largo', 'x'.repeat(400)],
    ['sql y html', `${SQL}${HTML}`],
    ['fecha imposible', '2024-02-31'],
  ] as const) {
    const q = consulta.map((c) => `${c}=${encodeURIComponent(v)}`).join('&');
    casos.push({ quien, ruta: `${ruta}?${q}&${q}`, cuerpo: vacio, variante: `consulta ${nombre}` });
  }
  if (conCuerpo) {
    // bodies that are not what a page sends
    for (const [nombre, cuerpo] of [
      ['no es JSON', { texto: '{"a": 1,,', tipo: 'application/json' }],
      ['texto plano', { texto: 'hola', tipo: 'text/plain' }],
      ['JSON que no es objeto', json('hola')],
      ['lista vacía', json([])],
      ['lista de basura', json([1, 'x', null, [], {}])],
      ['objeto vacío', json({})],
      ['plausible', json(plausible)],
      ['plausible en una lista', json([plausible])],
    ] as const) {
      casos.push({ quien, ruta, cuerpo, variante: `cuerpo ${nombre}` });
    }
    // every field the route reads, spoilt in turn
    for (const c of campos) {
      for (const [nombre, v] of CLASES.filter(([n]) => POR_CAMPO.includes(n))) {
        casos.push({ quien, ruta, cuerpo: json(con(plausible, c, v)), variante: `${c} ${nombre}` });
      }
    }
    // every field the route reads with the same bad value at once
    for (const [nombre, v] of CLASES) {
      let o = plausible;
      for (const c of campos) o = con(o, c, v);
      casos.push({ quien, ruta, cuerpo: json(o), variante: `todos ${nombre}` });
    }
  }
  // the other roles and no session, with a plausible body and with the worst one
  for (const otro of (['admin', 'cajero', 'mesero', 'cocina', 'nadie'] as const).filter((x) => x !== quien)) {
    casos.push({ quien: otro, ruta, cuerpo: vacio, variante: `${otro}: plausible` });
    if (conCuerpo) {
      let o = plausible;
      for (const c of campos) o = con(o, c, SQL);
      casos.push({ quien: otro, ruta, cuerpo: json(o), variante: `${otro}: campos sql` });
      casos.push({
        quien: otro,
        ruta,
        cuerpo: { texto: 'no', tipo: 'application/json' },
        variante: `${otro}: no es JSON`,
      });
    }
  }
  return casos;
}

/** What is wrong with one reply, or nothing. */
function falla(r: Ruta, res: Respuesta, cambios: string[]): string | null {
  if (res.status < 0) return res.texto;
  if (res.status >= 500) return `respondió ${res.status}: ${res.texto.slice(0, 200)}`;
  if (res.status < 400) return null;
  let error: unknown;
  if (res.tipo.includes('json')) {
    try {
      error = JSON.parse(res.texto)?.error;
    } catch {
      return `JSON roto: ${res.texto.slice(0, 200)}`;
    }
    if (typeof error !== 'string' || !error.trim()) return `rechazo sin error: ${res.texto.slice(0, 200)}`;
    // the database's own words may follow a sentence, in brackets
    const frase = error.replace(/ \((NOT NULL|CHECK|UNIQUE|FOREIGN KEY) constraint failed.*\)$/s, '');
    if (TECNICO.test(frase)) return `mensaje técnico (${res.status}): ${error.slice(0, 200)}`;
  } else if (!(res.tipo.startsWith('text/plain') && res.texto === 'No existe')) {
    return `rechazo ${res.status} sin JSON: ${res.tipo} ${res.texto.slice(0, 120)}`;
  }
  const permitidas = EFECTOS_DE_RECHAZO[clave(r)] ?? [];
  const indebidas = cambios.filter((t) => !permitidas.includes(t));
  if (indebidas.length) {
    return `rechazó (${res.status} ${String(error ?? '').slice(0, 80)}) pero cambió ${indebidas.join(', ')}`;
  }
  return null;
}

/**
 * Runs every route once in this process, with each kind of account for its `:id`, on a
 * body that records what the route reads; keeps the deepest reading.
 */
async function aprender(): Promise<void> {
  const express = (await import('express')).default;
  const { api } = await import('../server/api');
  const publico = await import('../server/publico/publico');
  const ayuda = await import('../server/nube/ayuda');
  // as a start does, before anything reads the file directly
  (await import('../server/db')).abrirBase();
  rutas = [
    ...registradas(publico.router, '/api/publico'),
    ...registradas(ayuda.router, '/api'),
    ...registradas(api, '/api'),
  ];
  consulta = consultaLeida();
  let actual = new Set<string>();
  const app = express();
  app.use(express.json({ limit: '15mb' }));
  app.use((req, _res, next) => {
    const b = req.body;
    req.body = b && typeof b === 'object' ? espia(b, actual) : {};
    next();
  });
  app.use('/api/publico', publico.router);
  app.use('/api', ayuda.router);
  app.use('/api', api);
  app.use((_req: unknown, res: any) => res.status(404).end());
  local = createServer(app);
  puertoLocal = await puertoLibre();
  await new Promise<void>((ok) => local.listen(puertoLocal, '127.0.0.1', ok));
  const baseLocal = abrirBase(LOCAL);
  const f: Fijos = {};
  // the routers' error handler logs every refusal it answers; here they are expected by the hundred
  const error = console.error;
  console.error = () => {};
  try {
    for (const r of rutas) {
      const cuentas = r.ruta.includes('/cuentas/:id') ? ['cuenta', 'domicilio', 'pedido', 'cerrada'] : ['cuenta'];
      let mejor: Leido = { campos: [], cuenta: 'cuenta', quien: 'admin' };
      for (const cuenta of cuentas) {
        // the first role the route admits: a route for the waiters' devices refuses the administrator
        for (const quien of ['admin', 'cajero', 'mesero', 'cocina'] as const) {
          prepararDatos(baseLocal, f, LOCAL);
          const t = await sesiones(puertoLocal, baseLocal);
          actual = new Set();
          const ruta = conParametros(r.ruta, (a, q) => valido(f, a, q, cuenta));
          const res = await pedir(
            puertoLocal,
            r.metodo,
            ruta,
            r.metodo === 'GET' ? undefined : json(plausibles(f)),
            t[quien],
          );
          if (actual.size > mejor.campos.length) mejor = { campos: [...actual].sort(), cuenta, quien };
          if (res.status !== 403) break;
        }
      }
      leidos.set(clave(r), mejor);
    }
  } finally {
    console.error = error;
    baseLocal.cerrar();
  }
}

beforeAll(async () => {
  await aprender();
  // outside services point at a loopback port where nothing listens: their errors are swept too
  const cerrado = `http://127.0.0.1:${await puertoLibre()}`;
  srv = await iniciarServidor({ env: { TAVELMO_NUBE: cerrado, TAVELMO_DESCARGAS: cerrado } });
  base = abrirBase(srv.data);
  writeFileSync(join(srv.data, 'canario.txt'), 'sigo aquí');
  // a few hundred requests to learn what each route reads: generous for a loaded machine
}, 600_000);

afterAll(async () => {
  agente.destroy();
  await new Promise((ok) => (local ? local.close(ok) : ok(undefined)));
  base?.cerrar();
  await srv?.parar();
});

describe('bad input on every route', () => {
  it('finds the routes and what they read', () => {
    expect(rutas.length).toBeGreaterThan(150);
    expect(rutas).toContainEqual({ metodo: 'POST', ruta: '/api/cuentas/:id/enviar' });
    expect(leidos.get('POST /api/cuentas/:id/cobrar')?.campos).toEqual(
      expect.arrayContaining(['pagos', 'pagos[].monto', 'pagos[].metodo', 'propina']),
    );
    expect(leidos.get('POST /api/cuentas/:id/items')?.campos).toEqual(
      expect.arrayContaining(['producto_id', 'cantidad']),
    );
    // the customer routes are swept past their guards, with the lines of an order
    expect(leidos.get('POST /api/publico/mesa/:token/pedido')?.campos).toEqual(
      expect.arrayContaining(['items', 'items[].producto_id', 'items[].cantidad', 'nombre']),
    );
    expect(leidos.get('POST /api/publico/mesa/:token/llamar')?.campos).toEqual(['tipo']);
  });

  it('answers each with a clear 4xx refusal that changes nothing, or accepts it; never a 500 or a hang', async () => {
    const fallos: string[] = [];
    const fot = fotografo(base);
    let pedidos = 0;
    for (const r of rutas) {
      prepararDatos(base, fijos, srv.data);
      const t = await sesiones(srv.port, base);
      fot.olvidar();
      let antes = fot.foto();
      for (const c of casosDe(r)) {
        const res = await pedir(srv.port, r.metodo, c.ruta, c.cuerpo, c.quien === 'nadie' ? undefined : t[c.quien]);
        pedidos++;
        const despues = fot.foto();
        const cambios = cambiadas(antes, despues);
        const f = falla(r, res, cambios);
        if (f) fallos.push(`${clave(r)} [${c.variante}]: ${f}`);
        // an accepted request must not store a number that overflowed
        const malos = cambios.length ? fot.infinitos() : [];
        if (malos.length) {
          fallos.push(`${clave(r)} [${c.variante}]: guardó números infinitos en ${malos.join(', ')}`);
          for (const m of malos) {
            const [t, col] = m.split('.');
            base.run(`UPDATE "${t}" SET "${col}" = 0 WHERE abs("${col}") > 1.7976931348623157e308`);
          }
          fot.olvidar();
        }
        // an accepted change may have used up a row the next cases name: make it again
        if (res.status < 400 && cambios.length) {
          prepararDatos(base, fijos, srv.data);
          fot.olvidar();
        }
        antes = fot.foto();
        if (srv.proceso.exitCode !== null || srv.proceso.signalCode !== null) {
          fallos.push(`${clave(r)} [${c.variante}]: el servidor se cayó\n${srv.salida().slice(-2000)}`);
          break;
        }
      }
      if (srv.proceso.exitCode !== null || srv.proceso.signalCode !== null) break;
    }
    expect(existsSync(join(srv.data, 'canario.txt')), 'un archivo fuera de imagenes/ fue borrado').toBe(true);
    expect(fallos, `${fallos.length} fallos en ${pedidos} pedidos`).toEqual([]);
    // thousands of requests one after another, each write acknowledged once it is on disk: about
    // two minutes on a busy machine, and a loaded CI machine may take several times that
  }, 900_000);
});
