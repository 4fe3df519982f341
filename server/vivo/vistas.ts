/**
 * What each staff screen shows, and the one frame per turn of the server's loop it hears of it.
 *
 * A page names at `identify` (and again with `vista` when it shows something else) the scopes it
 * listens to and the members it applies: the accounts' changes (`cambios`), the register's lists
 * (`listas`), a board's changed tickets (`comandas`, of the kitchen, the bar or both) and the open
 * calls (`llamadas`). Sockets that name the same are one group: the hub builds each group's frame
 * once per turn and writes it to all of them. A socket that names nothing hears everything as
 * before, one frame per announcement with every member the hub has.
 *
 * A group's frame (`lote`) carries the turn's announcements of the group's scopes, each with its
 * scope's number, and each member once, whatever scopes of the turn carry it; the frames of a
 * group are numbered one after the other, so a page that finds one missing knows that what a
 * member told may be lost and loads everything again.
 */

/** What a socket named: the scopes it hears, the members it applies and the board it shows. */
export interface Vista {
  alcances: ReadonlySet<string>;
  miembros: readonly string[];
  destino: string;
  /**
   * The page hears the scopes its members ride on for those members alone (the kitchen's board
   * for its tickets): an announcement whose members tell it nothing is left out of its frame.
   */
  soloMiembros: boolean;
  clave: string;
}

/** The sockets that named the same view, with the number of the last frame they heard. */
export interface Grupo {
  vista: Vista;
  n: number;
  sockets: number;
}

/** A member of the frames: the scopes that carry it, and its text `"name":…` for a board (or '' when it cannot say). */
interface DefMiembro {
  alcances: readonly string[];
  construir: (destino: string) => string;
  /** built for each board a page named, else once for all */
  porDestino: boolean;
  /** told when a task announced its scopes and no page's frame built it (for that board) */
  saltado?: (destino: string) => void;
}

/** Scopes every page hears, whatever it named: the updating notice is the page library's own. */
const SIEMPRE = ['actualizando'];
const DESTINOS = ['todo', 'cocina', 'barra'];
const ALCANCES_MAX = 40;
const NOMBRE = /^[a-z][a-z0-9-]{0,39}$/;

const definidos = new Map<string, DefMiembro>();
const grupos = new Map<string, Grupo>();

/**
 * Adds a member the frames carry when a task announces one of `alcances`: `construir` gives its
 * JSON text for the board `destino` ('todo' unless a page named another), built once per turn for
 * every socket that named it, or '' when it cannot say (the pages then load what it would have told).
 */
export function miembro(
  nombre: string,
  alcances: readonly string[],
  construir: (destino: string) => string,
  porDestino = false,
  saltado?: (destino: string) => void,
): void {
  definidos.set(nombre, { alcances, construir, porDestino, saltado });
}

/**
 * Tells each member the task's scopes carry, and that no frame built (no page showing it, or
 * none on that board), that it was passed over: what it remembers of what the pages were told
 * must not stay behind what a page that loads now will hold.
 */
function avisarSaltados(scopes: ReadonlySet<string>, hechos: ReadonlyMap<string, string>): void {
  for (const [m, d] of definidos) {
    if (!d.saltado || !d.alcances.some((a) => scopes.has(a))) continue;
    for (const destino of d.porDestino ? DESTINOS : ['todo']) {
      if (hechos.has(d.porDestino ? `${m}|${destino}` : m)) continue;
      try {
        d.saltado(destino);
      } catch {
        // a member that cannot forget goes whole at its next frame anyway
      }
    }
  }
}

/** The columns of the rows the members carry as lists of values, by kind of row. */
const columnas = new Map<string, () => readonly string[]>();

/** Names the columns of a kind of row that members carry as lists of values (see `compartido/cambios`). */
export function nombrarColumnas(tipo: string, fn: () => readonly string[]): void {
  columnas.set(tipo, fn);
}

/** The columns of every kind of row, for a socket that named its view: told once, with its numbers. */
export function columnasDeFilas(): Record<string, readonly string[]> {
  const r: Record<string, readonly string[]> = {};
  for (const [k, fn] of columnas) {
    try {
      r[k] = fn();
    } catch {
      // rows of that kind go whole
    }
  }
  return r;
}

/** The view a message names, or null when it names none (the socket then hears everything). */
export function leerVista(v: unknown): Vista | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const alcances = new Set<string>(SIEMPRE);
  if (Array.isArray(o.alcances)) {
    for (const a of o.alcances.slice(0, ALCANCES_MAX)) if (typeof a === 'string' && NOMBRE.test(a)) alcances.add(a);
  }
  const miembros: string[] = [];
  if (Array.isArray(o.miembros)) {
    for (const m of o.miembros) {
      const d = typeof m === 'string' ? definidos.get(m) : undefined;
      if (!d || miembros.includes(m as string)) continue;
      miembros.push(m as string);
      // a member is heard on every scope that carries it
      for (const a of d.alcances) alcances.add(a);
    }
  }
  miembros.sort();
  const destino = typeof o.destino === 'string' && DESTINOS.includes(o.destino) ? o.destino : 'todo';
  const soloMiembros = o.soloMiembros === true;
  const clave = `${[...alcances].sort().join(',')}|${miembros.join(',')}|${destino}|${soloMiembros ? 1 : 0}`;
  return { alcances, miembros, destino, soloMiembros, clave };
}

/** Moves a socket from its group to the one of `vista` (none: it leaves every group). */
export function cambiarDeGrupo(antes: Grupo | null, vista: Vista | null): Grupo | null {
  if (antes) {
    antes.sockets--;
    if (antes.sockets <= 0) grupos.delete(antes.vista.clave);
  }
  if (!vista) return null;
  let g = grupos.get(vista.clave);
  if (!g) grupos.set(vista.clave, (g = { vista, n: 0, sockets: 0 }));
  g.sockets++;
  return g;
}

/** A complete unmasked text frame, built once and written as it is to every screen. */
export function trama(texto: string): Buffer {
  const n = Buffer.byteLength(texto);
  const cabeza = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const b = Buffer.allocUnsafe(cabeza + n);
  b[0] = 0x81; // the final fragment of a text message
  if (n < 126) b[1] = n;
  else if (n < 65536) {
    b[1] = 126;
    b.writeUInt16BE(n, 2);
  } else {
    b[1] = 127;
    b.writeBigUInt64BE(BigInt(n), 2);
  }
  b.write(texto, cabeza, 'utf8');
  return b;
}

/** One announcement of a task with its scope's number. */
export interface Numerado {
  scope: string;
  seq: number;
  datos: Record<string, unknown>;
}

/** An announcement as it goes inside a frame: its scope, its data, its number. */
function textoDeAviso(a: Numerado): string {
  const o: Record<string, unknown> = { scope: a.scope, ...a.datos };
  o.scope = a.scope;
  delete o.type;
  delete o.seq;
  delete o.ts;
  o.seq = a.seq;
  return JSON.stringify(o);
}

/** A member's text that tells nothing: no account it follows changed (`"name":{}`). */
const VACIO = /^"[^"]*":\{\}$/;

/** A member's text, or '' when its builder failed: the pages then load what it would have told. */
function construido(d: DefMiembro, destino: string): string {
  try {
    return d.construir(destino);
  } catch {
    return '';
  }
}

/**
 * The frame of each group that hears something of the turn's announcements `avisos`. Each
 * member is built at most once per board, and only when a group that named it hears a scope
 * that carries it.
 */
export function lotes(avisos: readonly Numerado[], ts: number): Map<Grupo, Buffer> {
  const r = new Map<Grupo, Buffer>();
  if (!avisos.length) return r;
  const scopes = new Set(avisos.map((a) => a.scope));
  const hechos = new Map<string, string>();
  if (!grupos.size) {
    avisarSaltados(scopes, hechos);
    return r;
  }
  const textos = avisos.map(textoDeAviso);
  for (const g of grupos.values()) {
    const oidos = avisos.filter((a) => g.vista.alcances.has(a.scope));
    if (!oidos.length) continue;
    let extra = '';
    // the scopes of which a member told this page something (or could not say)
    const contados = new Set<string>();
    for (const m of g.vista.miembros) {
      const d = definidos.get(m);
      if (!d?.alcances.some((a) => scopes.has(a))) continue;
      const k = d.porDestino ? `${m}|${g.vista.destino}` : m;
      let t = hechos.get(k);
      if (t === undefined) hechos.set(k, (t = construido(d, g.vista.destino)));
      if (t) extra += `,${t}`;
      if (!t || !VACIO.test(t)) for (const a of d.alcances) contados.add(a);
    }
    const suyos: string[] = [];
    const miembros = new Set(g.vista.miembros.flatMap((m) => definidos.get(m)?.alcances ?? []));
    for (let i = 0; i < avisos.length; i++) {
      const a = avisos[i];
      if (!g.vista.alcances.has(a.scope)) continue;
      if (g.vista.soloMiembros && miembros.has(a.scope) && !contados.has(a.scope)) continue;
      suyos.push(textos[i]);
    }
    if (!suyos.length) continue;
    g.n++;
    r.set(g, trama(`{"type":"lote","n":${g.n},"avisos":[${suyos.join(',')}]${extra},"ts":${ts}}`));
  }
  avisarSaltados(scopes, hechos);
  return r;
}

// ── the customers' pages ─────────────────────────────────────────────────────

/**
 * The scopes a customer page listens to: all a table or counter token hears. The
 * configuration's tells a closed menu that QR ordering may be back.
 */
export const SCOPES_CLIENTE: ReadonlySet<string> = new Set(['cuentas', 'catalogo', 'llamadas', 'cocina', 'config']);

/**
 * Which tables' customers a change of the accounts concerns, given by the accounts' rules: the
 * tables of the accounts written since the last call, or null when that cannot be told (every
 * table's customers then hear it).
 */
let mesasTocadas: () => Set<number> | null = () => null;

export function fijarMesasTocadas(fn: () => Set<number> | null): void {
  mesasTocadas = fn;
}

/**
 * The customers' scopes of the task as each table hears them: a change of the accounts or of the
 * kitchen only when it touched that table's bill (or when that cannot be told), the calls when they
 * name that table or none, the menu and the configuration always; each scope once. The counter's customers (table 0) hear every one.
 */
export function alcancesDeClientes(numerados: readonly Numerado[]): (mesa: number) => string[] {
  let tocadas: Set<number> | null | undefined;
  const porScope = new Map<string, Set<number> | null>();
  for (const x of numerados) {
    if (!SCOPES_CLIENTE.has(x.scope)) continue;
    let mesas: Set<number> | null;
    const mesa = Number(x.datos.mesa_id);
    if (x.scope === 'catalogo' || x.scope === 'config') mesas = null;
    else if (x.scope === 'llamadas') mesas = Number.isInteger(mesa) && mesa > 0 ? new Set([mesa]) : null;
    else {
      if (tocadas === undefined) {
        try {
          tocadas = mesasTocadas();
        } catch {
          tocadas = null;
        }
      }
      mesas = tocadas;
    }
    const antes = porScope.get(x.scope);
    if (antes === null) continue;
    if (mesas === null || antes === undefined) porScope.set(x.scope, mesas === null ? null : new Set(mesas));
    else for (const m of mesas) antes.add(m);
  }
  return (mesa) => [...porScope].filter(([, m]) => mesa === 0 || m === null || m.has(mesa)).map(([k]) => k);
}
