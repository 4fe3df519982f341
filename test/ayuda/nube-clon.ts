/**
 * A fake of the maker's cloud for the configuration copy, on 127.0.0.1: it keeps codes,
 * copies and photos in memory, as the copy's protocol describes them, and records
 * every request so tests can look at what an installation sent.
 *
 * With `mesaQR` set it also serves the customer page of one table for its permanent
 * QR link (`/ir/<equipo>/<token>`), with `NUBE` defined first, and relays the page's
 * calls to the PC's customer API, as the real cloud does for phones outside the
 * restaurant's network.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface CopiaEnNube {
  tipo: string;
  modo: string;
  negocio: string;
  de: string;
  datos: Buffer | null;
  tipoDatos: string;
  fotos: Map<string, Buffer>;
  listo: boolean;
  usos: number;
  vence: number;
}

export interface Peticion {
  metodo: string;
  ruta: string;
  instalacion: string;
  secreto: string;
  cuerpo: Buffer;
}

/** The table whose customer page the fake cloud serves, and how the cloud answers its phones. */
export interface MesaEnNube {
  /** The PC's address, to which the calls are relayed. */
  pc: string;
  token: string;
  equipo: string;
  /** Changes on every real scan. */
  n: string;
  /** Whether the PC is connected to the cloud. */
  en_linea: boolean;
  /** The change stamp of the table's data. */
  t: number;
  /** The next short poll answers `cambio` (once). */
  cambio: boolean;
  /** Sessions handed out so far: each data reply carries a new one, "S1", "S2", … */
  sesiones: number;
  /** Every call of the page: its action and the two headers it carried. */
  llamadas: { accion: string; metodo: string; sesion: string; dispositivo: string }[];
}

/** One message the mail relay received: the query fields and the JSON body. */
export interface CorreoEnNube {
  metodo: string;
  query: Record<string, string>;
  tipo: string;
  largo: number;
  cuerpo: {
    para: string;
    asunto: string;
    html: string;
    adjuntos: { nombre: string; datos: string; tipo: string }[];
  };
}

/** How the relay answers the next message: a JSON body, a raw body, or no answer at all. */
export interface RespuestaCorreo {
  status?: number;
  cuerpo?: unknown;
  crudo?: string;
  callar?: boolean;
}

export interface NubeFalsa {
  url: string;
  /** Every message sent to the mail relay (`/api/correo-factura.php`), in order. */
  correos: CorreoEnNube[];
  /** Scripts the relay's next answers, one per message; without any it answers `ok` true. */
  responderCorreo(...r: RespuestaCorreo[]): void;
  copias: Map<string, CopiaEnNube>;
  peticiones: Peticion[];
  respaldos: Buffer[];
  /** What `GET /clon/asignado` answers to each installation id. */
  asignados: Map<string, { codigo: string; de_cliente: string }>;
  /** The table of the customer page's cloud mode (none: the fake serves no customer page). */
  mesaQR: MesaEnNube | null;
  /** The next answer of a path, instead of the protocol's (status and JSON body). */
  forzar(ruta: string, status: number, cuerpo?: unknown): void;
  /** The heartbeat and the cloud menu link (`/api/latido.php`, `/api/nube.php`). */
  enlace: EnlaceEnNube;
  /** The menu reader (`/api/menu.php`). */
  lector: LectorEnNube;
  /** The support endpoint of the help centre (`/api/soporte.php`). */
  soporte: SoporteEnNube;
  cerrar(): Promise<void>;
}

function leer(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, mal) => {
    const partes: Buffer[] = [];
    req.on('data', (b) => partes.push(b));
    req.on('end', () => ok(Buffer.concat(partes)));
    req.on('error', mal);
  });
}

export async function iniciarNube(): Promise<NubeFalsa> {
  const copias = new Map<string, CopiaEnNube>();
  const peticiones: Peticion[] = [];
  const respaldos: Buffer[] = [];
  const asignados = new Map<string, { codigo: string; de_cliente: string }>();
  const forzadas = new Map<string, { status: number; cuerpo?: unknown }>();
  const correos: CorreoEnNube[] = [];
  const respuestasCorreo: RespuestaCorreo[] = [];
  let n = 0;
  const nube = { mesaQR: null as MesaEnNube | null };
  const enlace = crearEnlace();
  const lector = crearLector();
  const soporte = crearSoporte();

  const servidor: Server = createServer(async (req, res) => {
    const cuerpo = await leer(req);
    const ruta = decodeURIComponent((req.url ?? '').split('?')[0]);
    if (nube.mesaQR && (await paginaCliente(nube.mesaQR, req, res, ruta, cuerpo))) return;
    if (atenderEnlace(enlace, req, res, ruta, cuerpo)) return;
    if (atenderLector(lector, req, res, ruta, cuerpo)) return;
    if (atenderSoporte(soporte, req, res, ruta, cuerpo)) return;
    if (ruta === '/api/correo-factura.php') {
      const query = Object.fromEntries(new URL(req.url ?? '', 'http://x').searchParams);
      let leido: CorreoEnNube['cuerpo'];
      try {
        leido = JSON.parse(cuerpo.toString('utf8'));
      } catch {
        leido = { para: '', asunto: '', html: '', adjuntos: [] };
      }
      correos.push({
        metodo: req.method ?? '',
        query,
        tipo: String(req.headers['content-type'] ?? ''),
        largo: Number(req.headers['content-length'] ?? -1),
        cuerpo: leido,
      });
      const r = respuestasCorreo.shift() ?? {};
      if (r.callar) return; // never answers: the sender's time-out must end it
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
      res.end(r.crudo ?? JSON.stringify(r.cuerpo ?? { ok: true }));
      return;
    }
    const instalacion = String(req.headers['x-tavelmo-instalacion'] ?? '');
    peticiones.push({
      metodo: req.method ?? '',
      ruta,
      instalacion,
      secreto: String(req.headers['x-tavelmo-secreto'] ?? ''),
      cuerpo,
    });
    const json = (status: number, o: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(o));
    };
    const forzada = forzadas.get(ruta);
    if (forzada) {
      forzadas.delete(ruta);
      return json(forzada.status, forzada.cuerpo ?? {});
    }
    if (!instalacion) return json(401, { error: 'Instalación no identificada' });
    const partes = ruta.split('/').filter(Boolean);
    const leerJson = () => (cuerpo.length ? JSON.parse(cuerpo.toString('utf8')) : {});

    if (req.method === 'PUT' && ruta === '/respaldo') {
      respaldos.push(cuerpo);
      return json(200, {});
    }
    if (partes[0] !== 'clon') return json(404, { error: 'No existe' });
    if (req.method === 'POST' && partes.length === 1) {
      const b = leerJson();
      n++;
      const codigo = `k${n}x${Math.random().toString(36).slice(2, 6)}`.toUpperCase();
      const dias = b.modo === 'semana' ? 7 : 3;
      copias.set(codigo, {
        tipo: b.tipo,
        modo: b.modo,
        negocio: b.negocio,
        de: instalacion,
        datos: null,
        tipoDatos: '',
        fotos: new Map(),
        listo: false,
        usos: 0,
        vence: Date.now() + dias * 24 * 3600_000,
      });
      return json(200, { codigo: codigo.toLowerCase() });
    }
    if (req.method === 'GET' && ruta === '/clon/asignado') return json(200, asignados.get(instalacion) ?? {});
    const c = copias.get(partes[1] ?? '');
    if (!c) return json(404, {});
    const propia = c.de === instalacion;
    const sirve = c.listo && Date.now() < c.vence && !(c.modo === 'uso' && c.usos > 0);
    const quien = partes[2];
    if (req.method === 'PUT' && quien === 'datos' && propia && !c.listo) {
      c.datos = cuerpo;
      c.tipoDatos = String(req.headers['content-type'] ?? '');
      return json(200, {});
    }
    if (req.method === 'PUT' && quien === 'fotos' && partes[3] && propia && !c.listo) {
      c.fotos.set(partes[3], cuerpo);
      return json(200, {});
    }
    if (req.method === 'POST' && quien === 'listo' && propia) {
      c.listo = true;
      return json(200, { codigo: partes[1], expira: new Date(c.vence).toISOString(), modo: c.modo });
    }
    if (!sirve) return json(410, { error: 'Ese código ya se usó o venció' });
    if (req.method === 'GET' && !quien)
      return json(200, { negocio: c.negocio, tipo: c.tipo, fotos: [...c.fotos.keys()] });
    if (req.method === 'GET' && quien === 'datos') {
      res.writeHead(200, { 'content-type': c.tipoDatos || 'application/octet-stream' });
      return res.end(c.datos);
    }
    if (req.method === 'GET' && quien === 'fotos' && partes[3]) {
      const f = c.fotos.get(partes[3]);
      if (!f) return json(404, {});
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return res.end(f);
    }
    if (req.method === 'POST' && quien === 'usar') {
      c.usos++;
      return json(200, {});
    }
    json(404, {});
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', () => ok()));
  const { port } = servidor.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    get mesaQR() {
      return nube.mesaQR;
    },
    set mesaQR(m: MesaEnNube | null) {
      nube.mesaQR = m;
      if (m) (m as MesaInterna).nubeUrl = url;
    },
    copias,
    peticiones,
    respaldos,
    asignados,
    correos,
    responderCorreo(...r) {
      respuestasCorreo.push(...r);
    },
    forzar(ruta, status, cuerpo) {
      forzadas.set(ruta, { status, cuerpo });
    },
    enlace,
    lector,
    soporte,
    cerrar: () =>
      new Promise<void>((ok) => {
        enlace.soltar();
        soporte.soltar();
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}

// ── the heartbeat and the cloud menu link ─────────────────────────────────────

/** One request of the heartbeat or the cloud link: its query fields in order and its body. */
export interface PeticionEnlace {
  metodo: string;
  /** The query's field names, in the order they came. */
  campos: string[];
  query: Record<string, string>;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
  /** The body read as JSON, or null. */
  json: any;
}

/** A scripted answer: a JSON body, a raw body, or no answer at all. */
export interface RespuestaEnlace {
  status?: number;
  cuerpo?: unknown;
  crudo?: string;
  callar?: boolean;
}

export interface EnlaceEnNube {
  /** Every heartbeat received. */
  latidos: PeticionEnlace[];
  /** Every request of the cloud link, all actions, in order. */
  pedidos: PeticionEnlace[];
  /** How many requests of each action arrived. */
  subidas: Record<string, number>;
  /** Scripted answers of the next heartbeats; without any it answers `ok` true. */
  respuestasLatido: RespuestaEnlace[];
  /** Scripted answers of the next requests of an action (before its protocol answer). */
  respuestas: Record<string, RespuestaEnlace[]>;
  /** The `faltan` of the next menu uploads. */
  faltan: string[];
  /** Orders waiting for the next long poll; pushing through `ordenar` wakes a held one. */
  ordenes: unknown[];
  /** The next polls answer `reposo` true. */
  reposo: boolean;
  /** How long a poll without orders is held, in ms. */
  espera: number;
  /** What `bloquear` answers: refused with this `mensaje` when set. */
  rechazarBloqueo: string;
  ordenar(...o: unknown[]): void;
  /** Ends every held poll (at close). */
  soltar(): void;
}

function crearEnlace(): EnlaceEnNube {
  const esperando = new Set<() => void>();
  const e: EnlaceEnNube = {
    latidos: [],
    pedidos: [],
    subidas: {},
    respuestasLatido: [],
    respuestas: {},
    faltan: [],
    ordenes: [],
    reposo: false,
    espera: 200,
    rechazarBloqueo: '',
    ordenar(...o) {
      e.ordenes.push(...o);
      for (const f of [...esperando]) f();
    },
    soltar() {
      for (const f of [...esperando]) f();
    },
  };
  (e as EnlaceInterno).esperando = esperando;
  return e;
}

interface EnlaceInterno extends EnlaceEnNube {
  esperando: Set<() => void>;
}

function peticionEnlace(req: IncomingMessage, cuerpo: Buffer): PeticionEnlace {
  const q = new URL(req.url ?? '', 'http://x').searchParams;
  let json: unknown = null;
  if (String(req.headers['content-type'] ?? '').includes('json')) {
    try {
      json = JSON.parse(cuerpo.toString('utf8'));
    } catch {
      json = null;
    }
  }
  return {
    metodo: req.method ?? '',
    campos: [...q.keys()],
    query: Object.fromEntries(q),
    cabeceras: req.headers,
    cuerpo,
    json,
  };
}

/** Answers the heartbeat and the cloud link's actions; false for any other path. */
function atenderEnlace(
  e: EnlaceEnNube,
  req: IncomingMessage,
  res: import('node:http').ServerResponse,
  ruta: string,
  cuerpo: Buffer,
): boolean {
  if (ruta !== '/api/latido.php' && ruta !== '/api/nube.php') return false;
  const p = peticionEnlace(req, cuerpo);
  const responder = (r: RespuestaEnlace) => {
    if (r.callar) return;
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
    res.end(r.crudo ?? JSON.stringify(r.cuerpo ?? { ok: true }));
  };
  if (ruta === '/api/latido.php') {
    e.latidos.push(p);
    responder(e.respuestasLatido.shift() ?? {});
    return true;
  }
  const accion = p.query.a ?? '';
  e.pedidos.push(p);
  e.subidas[accion] = (e.subidas[accion] ?? 0) + 1;
  const guion = e.respuestas[accion]?.shift();
  if (guion) {
    responder(guion);
    return true;
  }
  if (accion === 'menu') {
    responder({ cuerpo: { ok: true, faltan: e.faltan } });
    return true;
  }
  if (accion === 'bloquear') {
    if (e.rechazarBloqueo) responder({ status: 403, cuerpo: { ok: false, mensaje: e.rechazarBloqueo } });
    else responder({ cuerpo: { ok: true } });
    return true;
  }
  if (accion !== 'espera') {
    responder({ cuerpo: { ok: true } });
    return true;
  }
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const entregar = () => {
    clearTimeout(reloj);
    (e as EnlaceInterno).esperando.delete(entregar);
    const ordenes = e.ordenes.splice(0);
    responder({ cuerpo: { ok: true, ordenes, reposo: e.reposo } });
  };
  if (e.ordenes.length || e.reposo) {
    entregar();
    return true;
  }
  reloj = setTimeout(entregar, e.espera);
  (e as EnlaceInterno).esperando.add(entregar);
  return true;
}

/** What the fake cloud needs of a table besides the test's settings. */
interface MesaInterna extends MesaEnNube {
  nubeUrl?: string;
}

const ESTATICOS = /^\/(js|css)\/|^\/banner-(negro|blanco)\.png$|^\/nube\/img\//;

/** Serves the customer page of the table and answers its calls; false for any other path. */
async function paginaCliente(
  m: MesaInterna,
  req: IncomingMessage,
  res: import('node:http').ServerResponse,
  ruta: string,
  cuerpo: Buffer,
): Promise<boolean> {
  const enviar = (status: number, tipo: string, datos: string | Buffer) => {
    res.writeHead(status, { 'content-type': tipo });
    res.end(datos);
  };
  if (req.method === 'GET' && ruta === `/ir/${m.equipo}/${m.token}`) {
    const html = await (await fetch(`${m.pc}/mesa/${encodeURIComponent(m.token)}`)).text();
    const NUBE = {
      mesa: m.token,
      api: `${m.nubeUrl}/api/mesa-qr?e=${encodeURIComponent(m.equipo)}&m=${encodeURIComponent(m.token)}`,
      img: '/nube/img/',
      equipo: m.equipo,
      n: m.n,
    };
    enviar(
      200,
      'text/html; charset=utf-8',
      html.replace('<head>', `<head><script>window.NUBE=${JSON.stringify(NUBE)}</script>`),
    );
    return true;
  }
  if (req.method === 'GET' && ESTATICOS.test(ruta)) {
    const r = await fetch(m.pc + ruta.replace(/^\/nube\/img\//, '/img/'));
    enviar(r.status, r.headers.get('content-type') ?? 'application/octet-stream', Buffer.from(await r.arrayBuffer()));
    return true;
  }
  if (ruta !== '/api/mesa-qr') return false;
  const q = new URL(req.url ?? '', 'http://x').searchParams;
  const accion = q.get('a') ?? '';
  m.llamadas.push({
    accion,
    metodo: req.method ?? '',
    sesion: String(req.headers['x-sesion'] ?? ''),
    dispositivo: String(req.headers['x-dispositivo'] ?? ''),
  });
  const json = (status: number, o: unknown) => enviar(status, 'application/json', JSON.stringify(o));
  if (accion === 'espera') {
    if (m.cambio) {
      m.cambio = false;
      json(200, { cambio: true });
      return true;
    }
    json(200, { t: m.t });
    return true;
  }
  const base = `${m.pc}/api/publico/mesa/${encodeURIComponent(m.token)}`;
  const destino =
    accion === 'mesa'
      ? base
      : accion === 'pedido'
        ? `${base}/pedido`
        : accion === 'llamar'
          ? `${base}/llamar`
          : accion === 'factura_qr'
            ? `${base}/factura`
            : accion === 'cliente_qr'
              ? `${base}/cliente/${encodeURIComponent(q.get('id') ?? '')}`
              : '';
  if (!destino) {
    json(400, { error: 'Acción desconocida' });
    return true;
  }
  const r = await fetch(destino, {
    method: req.method,
    headers: cuerpo.length ? { 'content-type': 'application/json' } : {},
    body: cuerpo.length ? cuerpo.toString('utf8') : undefined,
  });
  const j = await r.json().catch(() => ({}));
  if (accion === 'mesa' && r.ok) {
    m.sesiones++;
    Object.assign(j, { t: m.t, sesion: 'S' + m.sesiones, en_linea: m.en_linea });
  }
  json(r.status, j);
  return true;
}

// ── the menu reader ───────────────────────────────────────────────────────────

/** One reading the menu reader received. */
export interface LecturaEnNube {
  /** The installation identifier of the body. */
  id: string;
  imagen: string;
  tipo: string;
  largo: number;
  /** When it arrived (ms since the epoch). */
  t: number;
}

export interface LectorEnNube {
  /** Every reading, in order of arrival. */
  lecturas: LecturaEnNube[];
  /** Readings being answered now, and the most there ever were at once. */
  enCurso: number;
  maxEnCurso: number;
  /** How long each reading takes before its answer, in ms. */
  demora: number;
  /** Scripted answers for the readings of one page image, one per reading, before the default. */
  guion: Map<string, RespuestaEnlace[]>;
  /** The default answer of a reading: `ok` true with the products this gives for the image. */
  leer: (imagen: string) => unknown;
}

function crearLector(): LectorEnNube {
  return {
    lecturas: [],
    enCurso: 0,
    maxEnCurso: 0,
    demora: 30,
    guion: new Map(),
    leer: (imagen) => ({
      ok: true,
      productos: [{ categoria: 'Platos', nombre: `Plato ${imagen.slice(-6)}`, precio: 5, descripcion: '' }],
      notas: '',
    }),
  };
}

function atenderLector(
  l: LectorEnNube,
  req: IncomingMessage,
  res: import('node:http').ServerResponse,
  ruta: string,
  cuerpo: Buffer,
): boolean {
  if (ruta !== '/api/menu.php') return false;
  const p = peticionEnlace(req, cuerpo);
  const imagen = String(p.json?.imagen ?? '');
  l.lecturas.push({
    id: String(p.json?.id ?? ''),
    imagen,
    tipo: String(req.headers['content-type'] ?? ''),
    largo: Number(req.headers['content-length'] ?? -1),
    t: Date.now(),
  });
  l.enCurso++;
  l.maxEnCurso = Math.max(l.maxEnCurso, l.enCurso);
  const r: RespuestaEnlace = l.guion.get(imagen)?.shift() ?? { cuerpo: l.leer(imagen) };
  setTimeout(() => {
    l.enCurso--;
    if (r.callar) return;
    if (res.destroyed) return;
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
    res.end(r.crudo ?? JSON.stringify(r.cuerpo ?? { ok: true }));
  }, l.demora);
  return true;
}

// ── the support endpoint ──────────────────────────────────────────────────────

export interface SoporteEnNube {
  /** Every request, in order. */
  pedidos: PeticionEnlace[];
  /** What every read answers (with `ok` true); messages sent are appended to its `mensajes`. */
  carga: { mensajes: any[]; videos: any[]; canal: string; whatsapp: string; conv: string; finalizado: boolean };
  /** Scripted answers of the next requests, before the protocol's. */
  respuestas: RespuestaEnlace[];
  /** Every request is dropped without an answer, as a host that went away. */
  caido: boolean;
  /** How long a waiting read without news is held, in ms. */
  espera: number;
  /** Adds a support staff's message and wakes the held reads. */
  responder(texto: string): void;
  /** Ends every held read (at close). */
  soltar(): void;
}

function crearSoporte(): SoporteEnNube {
  const esperando = new Set<() => void>();
  const s: SoporteEnNube & { esperando: Set<() => void> } = {
    pedidos: [],
    carga: { mensajes: [], videos: [], canal: '', whatsapp: '', conv: 'c1', finalizado: false },
    respuestas: [],
    caido: false,
    espera: 300,
    esperando,
    responder(texto) {
      const id = (s.carga.mensajes.at(-1)?.id ?? 0) + 1;
      s.carga.mensajes.push({ id, de: 'tavelmo', texto, usuario: 'Soporte', fecha: 'ahora' });
      for (const f of [...esperando]) f();
    },
    soltar() {
      for (const f of [...esperando]) f();
    },
  };
  return s;
}

function atenderSoporte(
  s: SoporteEnNube,
  req: IncomingMessage,
  res: import('node:http').ServerResponse,
  ruta: string,
  cuerpo: Buffer,
): boolean {
  if (ruta !== '/api/soporte.php') return false;
  const p = peticionEnlace(req, cuerpo);
  s.pedidos.push(p);
  if (s.caido) {
    req.socket.destroy();
    return true;
  }
  const responder = (r: RespuestaEnlace) => {
    if (r.callar || res.destroyed) return;
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
    res.end(r.crudo ?? JSON.stringify(r.cuerpo ?? { ok: true }));
  };
  const guion = s.respuestas.shift();
  if (guion) {
    responder(guion);
    return true;
  }
  if (p.metodo === 'POST') {
    const id = (s.carga.mensajes.at(-1)?.id ?? 0) + 1;
    s.carga.mensajes.push({
      id,
      de: 'restaurante',
      texto: String(p.json?.texto ?? ''),
      usuario: String(p.json?.usuario ?? ''),
      fecha: 'ahora',
    });
    responder({ cuerpo: { ok: true } });
    return true;
  }
  const leer = () => responder({ cuerpo: { ok: true, ...s.carga } });
  if (p.query.espera !== '1') {
    leer();
    return true;
  }
  const ultimo = Number(p.query.ultimo ?? 0);
  if (s.carga.mensajes.some((m) => m.id > ultimo)) {
    leer();
    return true;
  }
  const esperando = (s as SoporteEnNube & { esperando: Set<() => void> }).esperando;
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const entregar = () => {
    clearTimeout(reloj);
    esperando.delete(entregar);
    leer();
  };
  reloj = setTimeout(entregar, s.espera);
  esperando.add(entregar);
  return true;
}
