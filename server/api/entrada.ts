/**
 * Routes of the start page and of the connection screens: the users of a role card,
 * adding and removing a waiter from the entry screen, signing in by PIN or by picked
 * name, the administrator's direct entry of the single-station modes, the installation's
 * information record, and the QR codes and links with which phones reach this server.
 */
import { execFile } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { type Request, type Response, Router } from 'express';
import QRCode from 'qrcode';
import {
  acierto,
  bloqueado,
  dispositivoUnido,
  dropUser,
  enFila,
  entradaDeConfianza,
  fallo,
  hashPin,
  ipDe,
  login,
  loginDirectoAdmin,
  loginSinPin,
  logout,
  pinCorrecto,
  requireAuth,
  type Sesion,
  seriaAdminSinPin,
  sesion,
  textoPin,
  tokenDe,
} from '../acceso/auth';
import { activo } from '../acceso/cuentaweb';
import { fotosEntrada } from '../catalogo/imagenes';
import { all, get, getConfig, run } from '../db';
import { conf, renovarSecretoUnion, secretoUnion } from '../db/claves';
import { rechazoDeRol } from '../db/modo';
import { estado as estadoLatido, lanIps } from '../enlace/latido';
import { puertoDeEnlaces } from '../enlace/puerto';
import { estado as estadoNube } from '../nube/nube';
import { meserosConectados } from '../vivo/realtime';
import { VERSION } from './configPublica';
import { mostradorUrl, urlConRol } from './direcciones';
import { funciones, urlBase } from './marco';

const ROLES_LISTA = ['cajero', 'mesero', 'cocina'];

function texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function primeros(t: string, n: number): string {
  return Array.from(t).slice(0, n).join('');
}

/** A lock length for messages: whole hours from an hour on, else minutes (at least 1). */
export function minutos(seg: number): string {
  if (seg >= 3600) return `${Math.ceil(seg / 3600)} h`;
  return `${Math.max(1, Math.ceil(seg / 60))} min`;
}

export function logoNegocio(): string {
  const f = conf('logo_negocio');
  return f ? `/img/${f}` : '';
}

/** Whether the caller may be handed the joining secret: a cashier's or administrator's session. */
export function veSecretoUnion(req: Request): boolean {
  const s = sesion(req);
  return s?.rol === 'admin' || s?.rol === 'cajero';
}

/** Whether the request comes from a device that joined (the PC, the joining secret, or hosted). */
export function unido(req: Request): boolean {
  return dispositivoUnido(req, secretoUnion());
}

/** The refusal of a PIN-less entry to a device that has not joined. */
function rechazoSinUnion(res: Response): void {
  res.status(403).json({ error: SIN_UNION, sin_union: true });
}

export const SIN_UNION = 'Escanea el código de conexión de la caja para usar este teléfono.';

// ---------------------------------------------------------------- QR codes

const MODULO = 6;
const BORDE = 2;

/** A scalable SVG QR code (level M, smallest version): modules of 6 units, a margin of 2, black on white. */
export function qrSvg(contenido: string): string {
  const q = QRCode.create(contenido, { errorCorrectionLevel: 'M' });
  const n = q.modules.size;
  const datos = q.modules.data;
  const lado = n * MODULO + 2 * BORDE;
  let d = '';
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!datos[y * n + x]) {
        x++;
        continue;
      }
      let fin = x;
      while (fin < n && datos[y * n + fin]) fin++;
      const ancho = (fin - x) * MODULO;
      d += `M${BORDE + x * MODULO} ${BORDE + y * MODULO}h${ancho}v${MODULO}h-${ancho}z`;
      x = fin;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${lado} ${lado}" shape-rendering="crispEdges">` +
    `<path fill="#ffffff" d="M0 0h${lado}v${lado}H0z"/><path fill="#000000" d="${d}"/></svg>`
  );
}

function enviarQr(res: Response, contenido: string): void {
  res.set('Content-Type', 'image/svg+xml');
  res.set('Cache-Control', 'no-store');
  res.send(qrSvg(contenido));
}

// ---------------------------------------------------------------- Wi-Fi name

let ssidCache: { valor: string | null; en: number } | null = null;

/** The Wi-Fi network's name on Windows (read at most every 30 s); null elsewhere or when unknown. */
export function ssidLocal(): Promise<string | null> {
  if (process.platform !== 'win32') return Promise.resolve(null);
  if (ssidCache && Date.now() - ssidCache.en < 30_000) return Promise.resolve(ssidCache.valor);
  return new Promise((ok) => {
    execFile('netsh', ['wlan', 'show', 'interfaces'], { timeout: 3000, windowsHide: true }, (e, salida) => {
      let valor: string | null = null;
      if (!e) {
        for (const linea of String(salida).split(/\r?\n/)) {
          const i = linea.indexOf(':');
          if (i < 0 || linea.slice(0, i).trim() !== 'SSID') continue;
          valor = linea.slice(i + 1).trim();
          break;
        }
      }
      ssidCache = { valor, en: Date.now() };
      ok(valor);
    });
  });
}

// ---------------------------------------------------------------- published Android version

let androidCache: { version: string; en: number } | null = null;
const DIEZ_MIN = 10 * 60 * 1000;

/** The download site of the Android version file, a host-level setting without a default. */
function sitioDescargas(): string {
  return texto(process.env.TAVELMO_DESCARGAS).trim().replace(/\/+$/, '');
}

export function versionAndroid(): Promise<string> {
  if (androidCache && Date.now() - androidCache.en < DIEZ_MIN) return Promise.resolve(androidCache.version);
  const base = sitioDescargas();
  const conocida = () => androidCache?.version ?? '';
  if (!base) return Promise.resolve(conocida());
  return new Promise((ok) => {
    let listo = false;
    const fin = () => {
      if (listo) return;
      listo = true;
      ok(conocida());
    };
    let url: URL;
    try {
      url = new URL(`${base}/descargas/android.json`);
      url.searchParams.set('t', String(Date.now()));
    } catch {
      return fin();
    }
    const pedir = url.protocol === 'http:' ? httpGet : httpsGet;
    try {
      const req = pedir(
        url,
        { headers: { 'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0 Tavelmo' } },
        (r) => {
          let cuerpo = '';
          r.setEncoding('utf8');
          r.on('data', (c) => {
            cuerpo += c;
            if (cuerpo.length > 64 * 1024) req.destroy();
          });
          r.on('end', () => {
            try {
              const v = JSON.parse(cuerpo)?.version;
              if (v !== undefined && v !== null && String(v) !== '')
                androidCache = { version: String(v), en: Date.now() };
            } catch {
              // not JSON: keep what was known
            }
            fin();
          });
          r.on('error', fin);
          r.on('aborted', fin);
        },
      );
      req.setTimeout(8000, () => req.destroy());
      req.on('error', fin);
      req.on('close', fin);
    } catch {
      fin();
    }
  });
}

// ---------------------------------------------------------------- routes

function respuestaLogin(s: Sesion) {
  return { token: s.token, user: { id: s.id, nombre: s.nombre, rol: s.rol } };
}

function rechazoSinPin(): string {
  return activo()
    ? 'Sin contraseña, el administrador solo entra desde un equipo del dueño. Escribe la contraseña del administrador.'
    : 'Sin contraseña, el administrador solo entra desde la computadora de la caja. Escribe la contraseña del administrador.';
}

export const router = Router();

router.post('/login', async (req, res) => {
  const b = (req.body ?? {}) as Record<string, unknown>;
  const ip = ipDe(req);
  const rol = texto(b.rol);
  // One attempt per card at a time: the lock check, the PIN check and the count act as one step.
  await enFila(ip, rol, async () => {
    const resta = bloqueado(ip, rol);
    if (resta > 0) {
      return void res.status(429).json({ error: `Demasiados intentos. Espera ${minutos(resta)}.`, bloqueado: resta });
    }
    const f = funciones();
    const fuera = rechazoDeRol(rol, f);
    if (fuera) return void res.status(403).json({ error: fuera });
    const id = b.usuario_id;
    const porNombre = rol !== '' && rol !== 'admin' && id !== undefined && id !== null && id !== '' && Number(id) !== 0;
    if (!porNombre && seriaAdminSinPin(b.pin, rol) && !entradaDeConfianza(req)) {
      return void res.status(403).json({ error: rechazoSinPin() });
    }
    // A sign-in that checks no PIN needs a device that joined; a correct PIN needs nothing more.
    if (!unido(req)) {
      const sinPin = porNombre
        ? !get<{ pin: string }>(
            "SELECT pin FROM usuarios WHERE id = ? AND rol = ? AND activo = 1 AND pin <> ''",
            Number(id),
            rol,
          )
        : textoPin(b.pin) === '';
      if (sinPin) return rechazoSinUnion(res);
    }
    // The PIN digests take their turns as this device's.
    const s = porNombre ? await loginSinPin(id, rol, b.pin, ip || '?') : await login(b.pin, rol, ip || '?');
    if (!s) {
      const largo = fallo(ip, rol);
      if (largo > 0) {
        return void res
          .status(429)
          .json({ error: `Demasiados intentos. Esta tarjeta queda bloqueada ${minutos(largo)}.`, bloqueado: largo });
      }
      return void res.status(401).json({ error: 'Contraseña incorrecta' });
    }
    acierto(ip, rol);
    res.json(respuestaLogin(s));
  });
});

router.post('/login-directo', (req, res) => {
  const p = funciones().paquete;
  if (p !== 'caja' && p !== 'cocina_mesero') {
    return void res.status(403).json({ error: 'Esta entrada es solo para el modo Solo Caja o Cocina y Mesero' });
  }
  if (!entradaDeConfianza(req)) return void res.status(403).json({ error: rechazoSinPin() });
  const s = loginDirectoAdmin();
  if (!s) return void res.status(404).json({ error: 'No hay administrador' });
  res.json(respuestaLogin(s));
});

router.get('/entrada/usuarios', (req, res) => {
  const rol = texto((req.query as Record<string, unknown>)?.rol);
  if (!ROLES_LISTA.includes(rol)) return void res.json([]);
  res.json(
    all(
      `SELECT id, nombre, CASE WHEN pin <> '' THEN 1 ELSE 0 END AS tiene_pin
       FROM usuarios WHERE activo = 1 AND rol = ? ORDER BY nombre, id`,
      rol,
    ),
  );
});

// Without a session this screen manages waiters only; cashiers and kitchen users are the
// administrator's to add and remove.
router.post('/entrada/usuarios', async (req, res) => {
  if (!unido(req)) return rechazoSinUnion(res);
  const b = (req.body ?? {}) as Record<string, unknown>;
  const rol = texto(b.rol);
  if (!ROLES_LISTA.includes(rol)) return void res.status(400).json({ error: 'Rol inválido' });
  if (rol !== 'mesero') return void res.status(403).json({ error: 'Sin permiso' });
  const nombre = primeros(texto(b.nombre).trim(), 60);
  if (!nombre) return void res.status(400).json({ error: 'Escribe el nombre' });
  const pin = primeros(texto(b.pin).trim(), 20);
  const guardado = await hashPin(pin);
  const r = run('INSERT INTO usuarios (nombre, pin, rol, activo) VALUES (?, ?, ?, 1)', nombre, guardado, rol);
  res.json({ id: r.lastInsertRowid, nombre, tiene_pin: guardado !== '' });
});

router.delete('/entrada/usuarios/:id', async (req, res) => {
  if (!unido(req)) return rechazoSinUnion(res);
  const b = (req.body ?? {}) as Record<string, unknown>;
  const u = get<{ id: number; rol: string; pin: string }>(
    'SELECT id, rol, pin FROM usuarios WHERE id = ? AND activo = 1',
    Number(req.params.id),
  );
  if (!u || !/^\d+$/.test(req.params.id)) return void res.status(404).json({ error: 'No existe' });
  if (!ROLES_LISTA.includes(u.rol)) return void res.status(403).json({ error: 'No se puede eliminar desde aquí' });
  if (u.rol !== 'mesero') return void res.status(403).json({ error: 'Sin permiso' });
  const ip = ipDe(req);
  // The same lockout as the sign-in of that role card: a PIN is a PIN, wherever it is typed.
  await enFila(ip, u.rol, async () => {
    if (u.pin !== '') {
      const resta = bloqueado(ip, u.rol);
      if (resta > 0) {
        return void res.status(429).json({ error: `Demasiados intentos. Espera ${minutos(resta)}.`, bloqueado: resta });
      }
      if (!(await pinCorrecto(textoPin(b.pin), u.pin, { quien: ip || '?' }))) {
        const largo = fallo(ip, u.rol);
        if (largo > 0) {
          return void res
            .status(429)
            .json({ error: `Demasiados intentos. Esta tarjeta queda bloqueada ${minutos(largo)}.`, bloqueado: largo });
        }
        return void res.status(403).json({ error: 'Contraseña incorrecta' });
      }
      acierto(ip, u.rol);
    }
    const r = run('UPDATE usuarios SET activo = 0 WHERE id = ? AND activo = 1', u.id);
    if (r.changes) dropUser(u.id);
    res.json({ ok: true });
  });
});

router.post('/logout', requireAuth(), (req, res) => {
  logout(tokenDe(req));
  res.json({ ok: true });
});

router.get('/me', requireAuth(), (req, res) => {
  const s = req.user!;
  res.json({ id: s.id, nombre: s.nombre, rol: s.rol });
});

router.get('/android-version', async (_req, res) => {
  res.json({ version: await versionAndroid() });
});

router.get('/conexion/qr.svg', (req, res) => {
  const q = texto((req.query as Record<string, unknown>)?.rol);
  const rol = q === 'mesero' || q === 'cocina' ? q : '';
  enviarQr(res, urlConRol(req, rol, veSecretoUnion(req)));
});

router.get('/mostrador/qr.svg', (req, res) => {
  enviarQr(res, mostradorUrl(req));
});

router.get('/conexion/meseros', requireAuth(), (_req, res) => {
  res.json(meserosConectados());
});

router.get('/info', async (req, res) => {
  const negocio = getConfig('nombre_negocio');
  const ssid = await ssidLocal();
  res.json({
    nombre: 'Tavelmo',
    version: VERSION,
    ips: lanIps(),
    // the port that answers, which the links below name too (the setting may differ: `PORT`, a fallback)
    puerto: puertoDeEnlaces(),
    url_publica: urlBase(req),
    es_web: activo(),
    link_mesero: urlConRol(req, 'mesero', veSecretoUnion(req)),
    link_cocina: urlConRol(req, 'cocina', veSecretoUnion(req)),
    negocio: negocio === undefined ? null : negocio,
    logo: logoNegocio(),
    qr: estadoLatido(),
    qr_permanente: conf('qr_permanente') === '1',
    nube: estadoNube(),
    fotos: fotosEntrada(),
    ssid,
    onboarding_pendiente: conf('onboarding_visto') !== '1',
    funciones: funciones(),
    unido: unido(req),
  });
});

// A new joining secret: the links and codes handed out before let no new device in.
router.post('/admin/union/renovar', requireAuth('admin'), (req, res) => {
  renovarSecretoUnion();
  res.json({ ok: true, link_mesero: urlConRol(req, 'mesero', true), link_cocina: urlConRol(req, 'cocina', true) });
});
