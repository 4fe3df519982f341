/**
 * Options and sides of a product: how they are read, validated, priced, written
 * into an item's saved text and read back. Pure rules, applied identically by
 * the server (which is the authority) and the pages; nothing here touches the
 * database or any platform API.
 */
import { round2 } from './dinero';

/** A simple side dish of the older side list. */
export interface Guarnicion {
  nombre: string;
  extra: number;
}

/** The side list that applies to a product and how many may be chosen (0 = any number). */
export interface ListaGuarniciones {
  lista: Guarnicion[];
  max: number;
}

export interface Opcion {
  nombre: string;
  extra: number;
  /** Units left; null = not counted (unlimited). */
  stock: number | null;
  imagen: string;
}

export interface Grupo {
  nombre: string;
  min: number;
  max: number;
  incluidos: number;
  repetir: boolean;
  porUnidad: boolean;
  opciones: Opcion[];
}

/** A choice per group: group name → chosen option names, one per unit. */
export type Seleccion = Record<string, string[]>;

/** What a choice adds to an item: its saved text and the price added. */
export interface Eleccion {
  texto: string;
  extra: number;
}

export interface MovimientoOpcion {
  grupo: string;
  opcion: string;
  cantidad: number;
}

/** The stock change of one item's options: the rewritten column and one movement per option. */
export interface CambioStockOpciones {
  opciones_json: string;
  movimientos: MovimientoOpcion[];
}

export interface Faltante {
  grupo: string;
  n: number;
}

/** Any record that carries choices: a product row, or a page's copy of one. */
export interface ConOpciones {
  nombre?: unknown;
  opciones_json?: unknown;
  guarniciones?: unknown;
  guarniciones_max?: unknown;
  categoria_id?: unknown;
}

/** The largest count one option may carry in a single choice ("999× …"). */
export const MAX_REPETICIONES = 999;
export const MAX_NOMBRE_GRUPO = 40;
export const MAX_NOMBRE_OPCION = 60;

const SEP_GRUPOS = ' · ';

// ---------------------------------------------------------------- reading values

/** Leading whole number of a value, sign kept; NaN when it has none. */
export function enteroConSigno(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : Number.NaN;
  if (typeof v !== 'string') return Number.NaN;
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? Number(m[1]) : Number.NaN;
}

/** Leading whole number, never below 0: unreadable or negative counts as 0. */
export function entero(v: unknown): number {
  const n = enteroConSigno(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Leading decimal number (point as separator), never below 0. */
function decimal(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(v);
    if (m) n = Number(m[0]);
  }
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A flag is set by true, a non-zero number, a non-empty text, a list or an object. */
function bandera(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return v !== null && typeof v === 'object';
}

function texto(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Trim, cut, and trim again so a cut never leaves a trailing blank that the saved text would lose. */
function recortar(v: unknown, largo: number): string {
  return texto(v).trim().slice(0, largo).trim();
}

export function nombreGrupo(v: unknown): string {
  return recortar(v, MAX_NOMBRE_GRUPO) || 'Opciones';
}

export function nombreOpcion(v: unknown): string {
  return recortar(v, MAX_NOMBRE_OPCION);
}

/** Names are compared trimmed and lower-cased (accented capitals included). */
export function comparable(v: unknown): string {
  return texto(v).trim().toLowerCase();
}

/** Stock as stored: missing, null or empty text = not counted; otherwise a whole number, signed. */
function stockGuardado(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = enteroConSigno(v);
  return Number.isFinite(n) ? n : 0;
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function mapaVacio<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

// ---------------------------------------------------------------- simple side list

/** Reads a side list: items split by commas, semicolons or line breaks; "Papas +15" carries an extra of 15. */
export function parsear(lista: unknown): Guarnicion[] {
  const r: Guarnicion[] = [];
  for (const pieza of texto(lista).split(/[,;\r\n]+/)) {
    const item = pieza.trim();
    if (!item) continue;
    const m = /^(.*?)\+\s*\$?\s*(\d+(?:\.\d+)?)\s*$/.exec(item);
    const nombre = m ? m[1].trim() : item;
    if (!nombre) continue;
    r.push({ nombre, extra: m ? Number(m[2]) : 0 });
  }
  return r;
}

/**
 * The side list of a product: its own when it has one (with its own limit),
 * else its category's (with the category's limit), else none.
 */
export function listaGuarniciones(
  producto: ConOpciones | null | undefined,
  categoria?: ConOpciones | null,
): ListaGuarniciones {
  const propia = parsear(producto?.guarniciones);
  if (propia.length) return { lista: propia, max: entero(producto?.guarniciones_max) };
  if (categoria) {
    const lista = parsear(categoria.guarniciones);
    if (lista.length) return { lista, max: entero(categoria.guarniciones_max) };
  }
  return { lista: [], max: 0 };
}

// ---------------------------------------------------------------- option groups

function leerJson(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    const j = JSON.parse(v);
    return Array.isArray(j) ? j : null;
  } catch {
    return null;
  }
}

function limpiarOpcion(o: unknown): Opcion | null {
  if (!esObjeto(o)) return null;
  const nombre = nombreOpcion(o.nombre);
  if (!nombre) return null;
  const s = stockGuardado(o.stock);
  return {
    nombre,
    extra: decimal(o.extra),
    stock: s === null ? null : Math.max(0, s),
    imagen: typeof o.imagen === 'string' ? o.imagen : '',
  };
}

function limpiarGrupo(g: unknown): Grupo | null {
  if (!esObjeto(g) || !Array.isArray(g.opciones)) return null;
  const opciones: Opcion[] = [];
  for (const o of g.opciones) {
    const c = limpiarOpcion(o);
    if (c) opciones.push(c);
  }
  if (!opciones.length) return null;
  return {
    nombre: nombreGrupo(g.nombre),
    min: entero(g.min),
    max: entero(g.max),
    incluidos: entero(g.incluidos),
    repetir: bandera(g.repetir),
    porUnidad: bandera(g.porUnidad),
    opciones,
  };
}

/** Whether any option of the groups counts its stock. */
export function conStockContado(grupos: readonly Grupo[]): boolean {
  return grupos.some((g) => g.opciones.some((o) => o.stock !== null));
}

/** The product's cleaned option groups, in stored order; reading never fails. */
export function gruposDe(producto: ConOpciones | null | undefined): Grupo[] {
  const crudo = leerJson(producto?.opciones_json);
  if (!crudo) return [];
  const r: Grupo[] = [];
  for (const g of crudo) {
    const c = limpiarGrupo(g);
    if (c) r.push(c);
  }
  return r;
}

/**
 * Units in one sale, from the product's name: "12 Alitas" holds 12. A name
 * without a leading count gives null; a leading 0 gives 1.
 */
export function unidadesEnNombre(nombre: unknown): number | null {
  const m = /^(\d+)(?![A-Za-z0-9_])/.exec(texto(nombre));
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && Number.isFinite(n) ? n : 1;
}

/** A line's quantity as the per-unit split counts it: rounded half up, at least 1. */
export function cantidadEntera(cantidad: unknown): number {
  const q = typeof cantidad === 'number' ? cantidad : Number(cantidad);
  if (!Number.isFinite(q)) return 1;
  const r = Math.floor(q + 0.5);
  return Math.max(r, 1);
}

/** Target of a per-unit group (units in the name × quantity); null for other groups. */
export function objetivo(grupo: Grupo, producto: ConOpciones | null | undefined, cantidad?: unknown): number | null {
  if (!grupo.porUnidad) return null;
  return (unidadesEnNombre(producto?.nombre) ?? 1) * cantidadEntera(cantidad);
}

/** Effective minimum and maximum of a group (both the target for a per-unit group) and whether it repeats. */
export function limites(
  grupo: Grupo,
  producto: ConOpciones | null | undefined,
  cantidad?: unknown,
): { min: number; max: number; repite: boolean } {
  const o = objetivo(grupo, producto, cantidad);
  if (o !== null) return { min: o, max: o, repite: true };
  return { min: grupo.min, max: grupo.max, repite: grupo.repetir };
}

/** Option stock key: group name, "||", option name, as written in the cleaned groups. */
export function claveStock(grupo: string, opcion: string): string {
  return grupo + '||' + opcion;
}

// ---------------------------------------------------------------- the saved text

/** One chosen name with how many times it stands in a saved text. */
export interface Pieza {
  nombre: string;
  n: number;
}

const RE_CUENTA_DESPUES = /^(.*?)\s*×\s*(\d+)$/;
const RE_CUENTA_ANTES = /^(\d+)×\s*(.*)$/;

function leerPieza(p: string): Pieza | null {
  let m = RE_CUENTA_DESPUES.exec(p);
  if (m) return { nombre: m[1].trim(), n: Number(m[2]) };
  m = RE_CUENTA_ANTES.exec(p);
  if (m) return { nombre: m[2].trim(), n: Number(m[1]) };
  return { nombre: p, n: 1 };
}

/**
 * Reads a saved text into its groups without expanding counts: group name →
 * chosen names with their counts, in text order. Counts stay as written (they
 * may be huge); pieces with a count of 0 or an empty name are dropped.
 */
export function piezasDeTexto(guardado: unknown): Record<string, Pieza[]> {
  const r = mapaVacio<Pieza[]>();
  const t = texto(guardado);
  if (!t) return r;
  for (const parte of t.split(SEP_GRUPOS)) {
    const i = parte.indexOf(':');
    if (i < 0) continue;
    const grupo = parte.slice(0, i).trim();
    const piezas: Pieza[] = [];
    for (const crudo of parte.slice(i + 1).split(/\s*\+\s*|,\s*/)) {
      const p = crudo.trim();
      if (!p) continue;
      const pieza = leerPieza(p);
      if (pieza?.nombre && pieza.n > 0) piezas.push(pieza);
    }
    r[grupo] = piezas;
  }
  return r;
}

/**
 * Reads a saved text back: group name → chosen names, a name repeated once per
 * unit. A count above MAX_REPETICIONES is read as MAX_REPETICIONES: no stored
 * or sent text can make this expansion unbounded, and reading never fails.
 */
export function textoAGrupos(guardado: unknown): Seleccion {
  const r = mapaVacio<string[]>();
  const piezas = piezasDeTexto(guardado);
  for (const grupo of Object.keys(piezas)) {
    const lista: string[] = [];
    for (const p of piezas[grupo]) {
      const n = Math.min(p.n, MAX_REPETICIONES);
      for (let k = 0; k < n; k++) lista.push(p.nombre);
    }
    r[grupo] = lista;
  }
  return r;
}

/** Counts per option stock key of the options named in a saved text. */
export function conteoOpciones(guardado: unknown): Record<string, number> {
  const r = mapaVacio<number>();
  const piezas = piezasDeTexto(guardado);
  for (const grupo of Object.keys(piezas)) {
    for (const p of piezas[grupo]) {
      const k = claveStock(grupo, p.nombre);
      r[k] = (r[k] ?? 0) + Math.min(p.n, MAX_REPETICIONES);
    }
  }
  return r;
}

/** The saved text of one group: "Toppings: 2× Oreo + Chispas". */
function parteDeGrupo(grupo: string, tomadas: { op: Opcion; n: number }[]): string {
  return grupo + ': ' + tomadas.map((x) => (x.n >= 2 ? x.n + '× ' + x.op.nombre : x.op.nombre)).join(' + ');
}

// ---------------------------------------------------------------- choosing

/** Fails a choice with a message for the user. */
function falla(mensaje: string): never {
  throw new Error(mensaje);
}

/** Simple sides: walk the wanted names in order; unknown and repeated names never use up the limit. */
export function elegirGuarniciones(lista: ListaGuarniciones, eleccion: unknown): Eleccion {
  let queridos: string[];
  if (Array.isArray(eleccion)) queridos = eleccion.map(texto);
  else if (esObjeto(eleccion)) queridos = [];
  else queridos = texto(eleccion).split(',');
  const tomadas: Guarnicion[] = [];
  let extra = 0;
  for (const q of queridos) {
    const c = comparable(q);
    if (!c) continue;
    const op = lista.lista.find((o) => comparable(o.nombre) === c);
    if (!op || tomadas.includes(op)) continue;
    if (lista.max > 0 && tomadas.length >= lista.max) break;
    tomadas.push(op);
    extra += op.extra;
  }
  return { texto: tomadas.map((o) => o.nombre).join(', '), extra: round2(extra) };
}

/** The wanted names of a choice per group, with counts: a map is taken as it is, anything else is read as saved text. */
export function piezasDeEleccion(eleccion: unknown): Record<string, Pieza[]> {
  if (esObjeto(eleccion)) {
    const r = mapaVacio<Pieza[]>();
    for (const g of Object.keys(eleccion)) {
      const v = eleccion[g];
      r[g] = Array.isArray(v) ? v.map((x) => ({ nombre: texto(x), n: 1 })) : [];
    }
    return r;
  }
  if (Array.isArray(eleccion)) return piezasDeTexto(eleccion.map(texto).join(','));
  return piezasDeTexto(eleccion);
}

/**
 * Option groups: validates a choice against the product's groups, prices it and
 * writes its saved text. `reservas` are the units per stock key already held by
 * pending items elsewhere. The first group that breaks a rule decides the message.
 */
export function elegirGrupos(
  producto: ConOpciones,
  eleccion: unknown,
  cantidad?: unknown,
  reservas: Record<string, number> = {},
  grupos: Grupo[] = gruposDe(producto),
): Eleccion {
  const nombreProducto = texto(producto.nombre);
  const queridas = piezasDeEleccion(eleccion);
  const partes: string[] = [];
  let extra = 0;
  for (const g of grupos) {
    const { min, max, repite } = limites(g, producto, cantidad);
    const piezas = Object.hasOwn(queridas, g.nombre) ? queridas[g.nombre] : [];
    const tomadas: { op: Opcion; n: number }[] = [];
    const veces = new Map<Opcion, number>();
    let total = 0;
    for (const p of piezas) {
      const c = comparable(p.nombre);
      const op = c ? g.opciones.find((o) => comparable(o.nombre) === c) : undefined;
      if (!op) continue;
      if (p.n > MAX_REPETICIONES || (max > 0 && p.n > max)) {
        falla(nombreProducto + ': demasiadas unidades de "' + op.nombre + '" en "' + g.nombre + '"');
      }
      const antes = veces.get(op) ?? 0;
      let k = p.n;
      if (!repite) {
        if (antes > 0) continue;
        k = 1;
      }
      if (max > 0) {
        if (total >= max) break;
        k = Math.min(k, max - total);
      }
      if (op.stock !== null) {
        const usadas = antes + (reservas[claveStock(g.nombre, op.nombre)] ?? 0);
        if (usadas + k > op.stock) falla(nombreProducto + ': no quedan más "' + op.nombre + '" en "' + g.nombre + '"');
      }
      if (antes + k > MAX_REPETICIONES) {
        falla(nombreProducto + ': demasiadas unidades de "' + op.nombre + '" en "' + g.nombre + '"');
      }
      // Positions total … total+k-1; those from `incluidos` on are charged.
      const cobradas = Math.max(0, total + k - Math.max(total, g.incluidos));
      extra += cobradas * op.extra;
      total += k;
      veces.set(op, antes + k);
      const previa = tomadas.find((x) => x.op === op);
      if (previa) previa.n += k;
      else tomadas.push({ op, n: k });
    }
    if (total < min) {
      if (g.porUnidad) falla(nombreProducto + ': elige ' + min + ' en total en "' + g.nombre + '"');
      if (min === 1) falla(nombreProducto + ': elige una opción en "' + g.nombre + '"');
      falla(nombreProducto + ': elige al menos ' + min + ' en "' + g.nombre + '"');
    }
    if (tomadas.length) partes.push(parteDeGrupo(g.nombre, tomadas));
  }
  return { texto: partes.join(SEP_GRUPOS), extra: round2(extra) };
}

/**
 * Any choice for a product: its option groups when it has any (the side list is
 * then ignored), else its side list.
 */
export function elegirCon(
  producto: ConOpciones,
  eleccion: unknown,
  lista: () => ListaGuarniciones,
  cantidad?: unknown,
  reservas: () => Record<string, number> = () => ({}),
): Eleccion {
  const grupos = gruposDe(producto);
  if (grupos.length) {
    return elegirGrupos(producto, eleccion, cantidad, conStockContado(grupos) ? reservas() : {}, grupos);
  }
  return elegirGuarniciones(lista(), eleccion);
}

// ---------------------------------------------------------------- option stock

/**
 * The stock change of one item's options: every counted option named in the
 * saved text moves by sign × its count. The stored value is signed (a sale may
 * leave it below 0) and the arithmetic keeps its sign; only judging whether an
 * option is available reads it as at least 0. Nothing when nothing changes;
 * never throws.
 */
export function cambioStockOpciones(
  producto: ConOpciones | null | undefined,
  guardado: unknown,
  signo: number,
): CambioStockOpciones | null {
  const grupos = gruposDe(producto);
  if (!conStockContado(grupos)) return null;
  // Read afresh (a copy even when the caller holds a parsed list), so only the returned text carries the change.
  const fuente = producto?.opciones_json;
  const crudo = leerJson(Array.isArray(fuente) ? JSON.stringify(fuente) : texto(fuente));
  if (!crudo) return null;
  const s = signo < 0 ? -1 : 1;
  const cuentas = conteoOpciones(guardado);
  const movimientos: MovimientoOpcion[] = [];
  const tocadas = new Set<unknown>();
  for (const g of grupos) {
    const gc = g.nombre.toLowerCase();
    const guardadoG = crudo.find((x) => esObjeto(x) && nombreGrupo(x.nombre).toLowerCase() === gc);
    if (!esObjeto(guardadoG) || !Array.isArray(guardadoG.opciones)) continue;
    for (const o of g.opciones) {
      const n = cuentas[claveStock(g.nombre, o.nombre)] ?? 0;
      if (n <= 0 || o.stock === null) continue;
      const oc = o.nombre.toLowerCase();
      const guardadaO = guardadoG.opciones.find((x) => esObjeto(x) && nombreOpcion(x.nombre).toLowerCase() === oc);
      // Each stored option moves once per item, even if two groups share a name.
      if (!esObjeto(guardadaO) || tocadas.has(guardadaO)) continue;
      tocadas.add(guardadaO);
      const actual = stockGuardado(guardadaO.stock) ?? 0;
      guardadaO.stock = actual + s * n;
      movimientos.push({ grupo: g.nombre, opcion: o.nombre, cantidad: s * n });
    }
  }
  if (!movimientos.length) return null;
  return { opciones_json: JSON.stringify(crudo), movimientos };
}

// ---------------------------------------------------------------- saving options

/**
 * Checks option groups before a product is saved: the text must be a JSON list
 * (or empty), and every name must survive the saved choice text — a group name
 * may not hold ":" or " · ", an option name may not hold "+", "," or " · " nor
 * look like a count ("2× …", "… ×2"), and names may not repeat. Throws a
 * Spanish message; returns nothing when the groups may be saved.
 */
export function validarOpciones(valor: unknown): void {
  if (valor === undefined || valor === null) return;
  if (typeof valor === 'string' && valor.trim() === '') return;
  const crudo = leerJson(valor);
  if (!crudo) falla('Las opciones del producto no son válidas');
  const vistos = new Set<string>();
  for (const g of crudo) {
    const c = limpiarGrupo(g);
    if (!c) continue;
    if (c.nombre.includes(':') || c.nombre.includes(SEP_GRUPOS)) {
      falla('El nombre del grupo "' + c.nombre + '" no puede llevar ":" ni " · "');
    }
    const gc = c.nombre.toLowerCase();
    if (vistos.has(gc)) falla('Hay dos grupos de opciones llamados "' + c.nombre + '"');
    vistos.add(gc);
    const opciones = new Set<string>();
    for (const o of c.opciones) {
      if (o.nombre.includes('+') || o.nombre.includes(',') || o.nombre.includes(SEP_GRUPOS)) {
        falla('La opción "' + o.nombre + '" de "' + c.nombre + '" no puede llevar "+", "," ni " · "');
      }
      if (RE_CUENTA_DESPUES.test(o.nombre) || RE_CUENTA_ANTES.test(o.nombre)) {
        falla('La opción "' + o.nombre + '" de "' + c.nombre + '" no puede empezar ni terminar con una cantidad y "×"');
      }
      const oc = o.nombre.toLowerCase();
      if (opciones.has(oc)) falla('Hay dos opciones llamadas "' + o.nombre + '" en "' + c.nombre + '"');
      opciones.add(oc);
    }
  }
}

// ---------------------------------------------------------------- what the pages show

/** The rule shown under a group's name: "Requerido · 2 a 3", "Opcional · hasta 4 · 2 incluidos". */
export function reglaTxt(g: Pick<Grupo, 'min' | 'max' | 'incluidos'>): string {
  let r: string;
  if (g.min > 0) {
    if (g.max === g.min) r = 'Requerido · elige ' + g.min;
    else if (g.max > 0) r = 'Requerido · ' + g.min + ' a ' + g.max;
    else r = 'Requerido · mínimo ' + g.min;
  } else {
    r = 'Opcional';
    if (g.max > 0) r += ' · hasta ' + g.max;
  }
  if (g.incluidos > 0) r += ' · ' + g.incluidos + (g.incluidos === 1 ? ' incluido' : ' incluidos');
  return r;
}

/** The groups that still lack choices, with how many are missing, in group order. */
export function faltantes(
  producto: ConOpciones,
  seleccion: Seleccion | null | undefined,
  cantidad?: unknown,
): Faltante[] {
  const r: Faltante[] = [];
  for (const g of gruposDe(producto)) {
    const { min } = limites(g, producto, cantidad);
    const v = seleccion && Object.hasOwn(seleccion, g.nombre) ? seleccion[g.nombre] : [];
    const n = Array.isArray(v) ? v.length : 0;
    if (n < min) r.push({ grupo: g.nombre, n: min - n });
  }
  return r;
}

/** "Falta seleccionar 1 en Sabores y 2 en Salsas"; empty when nothing is missing. */
export function faltanTxt(lista: Faltante[] | null | undefined): string {
  if (!lista?.length) return '';
  return 'Falta seleccionar ' + lista.map((f) => f.n + ' en ' + f.grupo).join(' y ');
}

/** Price added by a selection: per group, the choices from `incluidos` on add their option's extra. */
export function extraSeleccion(producto: ConOpciones, seleccion: Seleccion | null | undefined): number {
  if (!seleccion) return 0;
  let extra = 0;
  for (const g of gruposDe(producto)) {
    const v = Object.hasOwn(seleccion, g.nombre) ? seleccion[g.nombre] : [];
    if (!Array.isArray(v)) continue;
    v.forEach((nombre, i) => {
      if (i < g.incluidos) return;
      const c = comparable(nombre);
      const op = g.opciones.find((o) => comparable(o.nombre) === c);
      if (op) extra += op.extra;
    });
  }
  return round2(extra);
}

/**
 * The one chosen option that has its own photo, or null: two chosen options
 * with different photos give null; several sharing one photo give that photo.
 */
export function fotoOpcionSeleccionada(
  producto: ConOpciones | null | undefined,
  seleccion: Seleccion | null | undefined,
): Opcion | null {
  if (!producto || !seleccion) return null;
  const grupos = gruposDe(producto);
  let candidata: Opcion | null = null;
  for (const nombreG of Object.keys(seleccion)) {
    const g = grupos.find((x) => x.nombre === nombreG);
    const v = seleccion[nombreG];
    if (!g || !Array.isArray(v)) continue;
    for (const nombre of v) {
      const op = g.opciones.find((o) => o.nombre === nombre);
      if (!op?.imagen) continue;
      if (candidata && candidata.imagen !== op.imagen) return null;
      candidata = op;
    }
  }
  return candidata;
}
