/*
 * Calls the sign-in module directly, without a server, on a temporary database. Users are inserted
 * by SQL, requests are small made-up objects, and the module for hosted instances is replaced by
 * two flags that tests switch. Most tests that need users begin by emptying their table; sessions
 * and lockout counters stay in the module's memory, so the lockout tests use addresses of their
 * own. The tests that read sessions back load a second copy of the module, which starts with
 * nothing in memory.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

/**
 * vi.mock is moved above the imports, so the object its functions read must be created just as
 * early. The functions look at the flags on each call, and a test can change them at any time.
 */
const web = vi.hoisted(() => ({ activo: false, dueno: false }));
vi.mock('../server/acceso/cuentaweb', () => ({
  activo: () => web.activo,
  esDueno: () => web.dueno,
  permitido: () => true,
}));

/**
 * The folder is named before server/db is imported in beforeAll, so the module opens its database
 * there.
 */
const DATA = carpetaTemporal('tavelmo-auth-');
process.env.TAVELMO_DATA = DATA;

type Auth = typeof import('../server/acceso/auth');
type Db = typeof import('../server/db');
let auth: Auth;
let db: Db;

/**
 * The PIN is stored as given, without hashing, so a test can plant an empty, a clear or a hashed
 * value.
 */
function usuario(nombre: string, rol: string, pin = '', activo = 1): number {
  return db.run('INSERT INTO usuarios (nombre, pin, rol, activo) VALUES (?, ?, ?, ?)', nombre, pin, rol, activo)
    .lastInsertRowid;
}

/**
 * Only the users go; sessions already open are not ended here.
 */
function limpiar(): void {
  db.exec('DELETE FROM usuarios');
}

/**
 * A field that is not given is left out altogether, so a test can tell a missing header or token
 * from an empty one.
 */
function peticion(op: { auth?: string; token?: string; ip?: string; xff?: string } = {}): any {
  const headers: Record<string, string> = {};
  if (op.auth !== undefined) headers.authorization = op.auth;
  if (op.xff !== undefined) headers['x-forwarded-for'] = op.xff;
  return { headers, query: op.token === undefined ? {} : { token: op.token }, socket: { remoteAddress: op.ip } };
}

beforeAll(async () => {
  db = await import('../server/db');
  // The schema module creates this table; a bare copy keeps the test independent of the seed.
  db.exec(`CREATE TABLE IF NOT EXISTS usuarios (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL,
    pin TEXT NOT NULL, rol TEXT NOT NULL, activo INTEGER NOT NULL DEFAULT 1)`);
  auth = await import('../server/acceso/auth');
});

afterEach(() => {
  // Put back after each test, even a failed one, so a frozen clock or a hosted flag does not leak
  // into the next.
  vi.useRealTimers();
  web.activo = false;
  web.dueno = false;
});

describe('stored PIN', () => {
  it('has a salted hash form that no typed PIN can take', async () => {
    const a = await auth.hashPin('1234');
    const b = await auth.hashPin('1234');
    // Three numeric settings, then the salt and the digest in base64url: 22 characters carry 16
    // bytes and 43 carry 32.
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // The same PIN gives two different texts because each hash draws its own salt, so stored PINs
    // cannot be compared with each other as text.
    expect(a).not.toBe(b);
    // No PIN stays an empty text instead of becoming a hash, which is how the rest of the code
    // tells users without one.
    expect(await auth.hashPin('')).toBe('');
    expect(await auth.hashPin(undefined)).toBe('');
  });

  it('matches typed PINs against empty, hashed, clear and damaged values', async () => {
    const h = await auth.hashPin('1234');
    // Each row is the typed PIN, the stored value and the result. A number counts as its text, a
    // space does not get trimmed, and a stored value in clear must match whole. A shortened digest
    // or odd settings give false instead of an exception, and the stored hash typed as a PIN is
    // refused.
    const casos: [unknown, string, boolean][] = [
      ['', '', true],
      [undefined, '', true],
      ['1234', '', false],
      ['', h, false],
      ['1234', h, true],
      [1234, h, true],
      ['1235', h, false],
      [' 1234', h, false],
      ['1234', '1234', true],
      ['123', '1234', false],
      ['12345', '1234', false],
      ['', '1234', false],
      ['1234', h.slice(0, -4), false],
      ['1234', 'scrypt$9999999$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', false],
      [h, h, false],
    ];
    for (const [pin, guardado, esperado] of casos) {
      expect(await auth.pinCorrecto(pin, guardado), `${String(pin)} / ${guardado}`).toBe(esperado);
    }
  });
});

describe('sign-in', () => {
  it('by PIN alone picks the named role, else the lowest id', async () => {
    limpiar();
    const pin = await auth.hashPin('1111');
    // Both users share the very same PIN, so it alone cannot decide: the role named picks the
    // cashier, and without a role the lower id wins, here the administrator.
    const admin = usuario('Ana', 'admin', pin);
    const caja = usuario('Beto', 'cajero', pin);
    usuario('Ciro', 'mesero', await auth.hashPin('2222'), 0);
    expect((await auth.login('1111', 'cajero'))?.id).toBe(caja);
    expect((await auth.login('1111', ''))?.id).toBe(admin);
    // The PIN exists, but not under an active waiter, so the named role limits the search instead
    // of merely giving a preference.
    expect((await auth.login('1111', 'mesero'))?.id).toBeUndefined();
    // an inactive user never signs in
    expect(await auth.login('2222', '')).toBeNull();
    // a typed PIN never matches a user without one; an empty PIN only such a user
    const sinPin = usuario('Dora', 'cocina');
    expect(await auth.login('', '')).toMatchObject({ id: sinPin, nombre: 'Dora', rol: 'cocina' });
    expect(await auth.login('9999', 'cocina')).toBeNull();
    const s = (await auth.login('1111', 'admin'))!;
    // 48 hexadecimal digits are 24 random bytes.
    expect(s.token).toMatch(/^[0-9a-f]{48}$/);
    expect(Math.abs(s.creado - Date.now())).toBeLessThan(5000);
  });

  it('rewrites a PIN in clear as its hash at the next sign-in', async () => {
    limpiar();
    const id = usuario('Vieja', 'cajero', '4321');
    expect(await auth.login('4321', 'cajero')).toMatchObject({ id });
    // The hash can be made only at a sign-in, the one moment when the typed PIN is known to be
    // right. The second sign-in shows that the rewritten value still matches.
    const guardado = db.get<{ pin: string }>('SELECT pin FROM usuarios WHERE id = ?', id)!.pin;
    expect(auth.esHashPin(guardado)).toBe(true);
    expect(await auth.login('4321', 'cajero')).toMatchObject({ id });
  });

  it('by picked name asks the PIN of every user who has one', async () => {
    limpiar();
    const pin = await auth.hashPin('5555');
    const mesero = usuario('Mesa Uno', 'mesero', pin);
    const cajero = usuario('Caja Uno', 'cajero', pin);
    const cocina = usuario('Cocina Uno', 'cocina', pin);
    const libre = usuario('Sin PIN', 'mesero');
    const admin = usuario('Jefe', 'admin');
    // Each row is the picked id, the role card, the typed PIN and the id that enters. The role
    // must be the user's own, and an id or PIN may come as text or as a number. A user without a
    // PIN enters whatever is typed. An administrator does not enter this way, even without a PIN.
    const casos: [unknown, string, unknown, number | null][] = [
      [mesero, 'mesero', '5555', mesero],
      [mesero, 'mesero', '', null],
      [cajero, 'cajero', '', null],
      [cajero, 'cajero', '5555', cajero],
      [cocina, 'cocina', '0000', null],
      [String(cocina), 'cocina', 5555, cocina],
      [libre, 'mesero', 'lo que sea', libre],
      [mesero, 'cajero', '5555', null],
      [admin, 'admin', '', null],
      [libre, '', '', null],
      ['x', 'mesero', '', null],
    ];
    for (const [id, rol, p, esperado] of casos) {
      const s = await auth.loginSinPin(id, rol, p);
      expect(s?.id ?? null, `${id} ${rol} ${String(p)}`).toBe(esperado);
    }
  });

  it('enters as the first active administrator directly, and knows an empty PIN would', async () => {
    limpiar();
    expect(auth.loginDirectoAdmin()).toBeNull();
    // The inactive administrator has the lowest id, so the result shows that being active is
    // checked before the order.
    usuario('Viejo', 'admin', '', 0);
    const a = usuario('Admin', 'admin');
    usuario('Otro', 'admin');
    expect(auth.loginDirectoAdmin()?.id).toBe(a);
    expect(auth.seriaAdminSinPin('', 'admin')).toBe(true);
    // With no role named, an empty PIN would still reach the administrator, so this counts as
    // well.
    expect(auth.seriaAdminSinPin('', '')).toBe(true);
    expect(auth.seriaAdminSinPin('1', 'admin')).toBe(false);
    usuario('Caja', 'cajero');
    expect(auth.seriaAdminSinPin('', 'cajero')).toBe(false);
    // Once each administrator has some PIN, an empty one leads to the cashier, and the answer
    // turns to false.
    db.run("UPDATE usuarios SET pin = 'x' WHERE rol = 'admin'");
    expect(auth.seriaAdminSinPin('', '')).toBe(false);
  });
});

describe('sessions', () => {
  it('takes the token from the Bearer header before the query', async () => {
    limpiar();
    usuario('Ana', 'admin');
    const s = auth.loginDirectoAdmin()!;
    // A Bearer header settles the matter: with a wrong token in it, the good one in the query is
    // not tried. A header of another kind is ignored and the query counts. The word is
    // case-sensitive, and a second space becomes part of the token.
    const casos: [any, boolean][] = [
      [peticion({ auth: `Bearer ${s.token}` }), true],
      [peticion({ token: s.token }), true],
      [peticion({ auth: 'Bearer malo', token: s.token }), false],
      [peticion({ auth: `bearer ${s.token}` }), false],
      [peticion({ auth: `Basic xyz`, token: s.token }), true],
      [peticion({ auth: `Bearer  ${s.token}` }), false],
      [peticion(), false],
    ];
    for (const [req, ok] of casos) expect(auth.sesion(req)?.token === s.token).toBe(ok);
  });

  it('guards routes by role and ends sessions by sign-out and by user', async () => {
    limpiar();
    const id = usuario('Mesa', 'mesero');
    // Three sessions of one user, so that ending one can be told from ending all of them.
    const ss = [await auth.loginSinPin(id, 'mesero', ''), await auth.loginSinPin(id, 'mesero', '')];
    const tercera = (await auth.login('', 'mesero'))!;
    // Stands in for the web framework's response: status and json return the object itself,
    // because the middleware chains them.
    const responder = (req: any) => {
      const res: any = { statusCode: 200, body: null };
      res.status = (c: number) => {
        res.statusCode = c;
        return res;
      };
      res.json = (b: unknown) => {
        res.body = b;
        return res;
      };
      return {
        res,
        // The middleware is expected to answer or to go on at once, so siguio can be read right
        // after the call.
        correr: (mw: any) => {
          let siguio = false;
          mw(req, res, () => {
            siguio = true;
          });
          return { siguio, res };
        },
      };
    };
    const req = peticion({ auth: `Bearer ${tercera.token}` });
    expect(responder(req).correr(auth.requireAuth('admin')).res).toMatchObject({
      statusCode: 403,
      body: { error: 'Sin permiso' },
    });
    const ok = responder(req).correr(auth.requireAuth());
    expect(ok.siguio).toBe(true);
    // The middleware leaves the session object itself on the request, where later handlers find
    // the user.
    expect(req.user).toBe(tercera);
    auth.logout(ss[0]!.token);
    expect(auth.sesionPorToken(ss[0]!.token)).toBeNull();
    // Signing out ends one token only; the user's other sessions last until dropUser.
    expect(auth.sesionPorToken(ss[1]!.token)).not.toBeNull();
    auth.dropUser(id);
    for (const s of [...ss, tercera]) expect(auth.sesionPorToken(s!.token)).toBeNull();
    expect(responder(peticion({ token: tercera.token })).correr(auth.requireAuth()).res).toMatchObject({
      statusCode: 401,
      body: { error: 'Sesión no válida' },
    });
  });

  it('saves only token digests, readable by the owner alone', async () => {
    limpiar();
    usuario('Ana', 'admin');
    const tokens = [auth.loginDirectoAdmin()!, auth.loginDirectoAdmin()!, auth.loginDirectoAdmin()!].map(
      (s) => s.token,
    );
    // Saving is delayed, so the file is read only after a pause longer than the delay.
    await new Promise((ok) => setTimeout(ok, 400));
    const texto = readFileSync(auth.ARCHIVO_SESIONES, 'utf8');
    for (const t of tokens) expect(texto).not.toContain(t);
    const datos = JSON.parse(texto);
    for (const [k, v] of Object.entries<any>(datos)) {
      expect(k).toMatch(/^[0-9a-f]{64}$/);
      // The saved entry has no token field, as the digest in the key is enough to recognise the
      // token when it is shown.
      expect(Object.keys(v).sort()).toEqual(['creado', 'id', 'nombre', 'rol']);
    }
    const { createHash } = await import('node:crypto');
    for (const t of tokens) expect(datos).toHaveProperty(createHash('sha256').update(t).digest('hex'));
    if (process.platform !== 'win32') expect(statSync(auth.ARCHIVO_SESIONES).mode & 0o777).toBe(0o600);
    // The text is first written under the .tmp name and must have taken its final name by now,
    // with nothing left over.
    expect(existsSync(`${auth.ARCHIVO_SESIONES}.tmp`)).toBe(false);
  });

  it('restores at load only active users with their role, signed in less than 30 days ago', async () => {
    limpiar();
    const activo = usuario('Activa', 'cajero');
    const baja = usuario('Baja', 'cajero', '', 0);
    const cambio = usuario('Cambio', 'mesero');
    const dia = 24 * 3600 * 1000;
    const ahora = Date.now();
    // Makes readable tokens of the right length: tok(1) is 47 zeros and a 1.
    const tok = (n: number) => n.toString(16).padStart(48, '0');
    const { createHash } = await import('node:crypto');
    const h = (t: string) => createHash('sha256').update(t).digest('hex');
    // One entry per rule. The first is good; then come an inactive user, a role that has changed
    // since, a sign-in 31 days ago, and an entry without its time. The last one is good but is
    // keyed by its token.
    writeFileSync(
      auth.ARCHIVO_SESIONES,
      JSON.stringify({
        [h(tok(1))]: { id: activo, nombre: 'Activa', rol: 'cajero', creado: ahora - dia },
        [h(tok(2))]: { id: baja, nombre: 'Baja', rol: 'cajero', creado: ahora - dia },
        [h(tok(3))]: { id: cambio, nombre: 'Cambio', rol: 'cajero', creado: ahora - dia },
        [h(tok(4))]: { id: activo, nombre: 'Activa', rol: 'cajero', creado: ahora - 31 * dia },
        [h(tok(5))]: { id: activo, nombre: 'Activa', rol: 'cajero' },
        // the form of older versions: keyed by the token itself
        [tok(6)]: { id: activo, nombre: 'Activa', rol: 'cajero', token: tok(6), creado: ahora - dia },
      }),
      { mode: 0o644 },
    );
    // Without the reset the import would return the module already loaded, with its sessions in
    // memory, and nothing would be read from the file.
    vi.resetModules();
    const otra: Auth = await import('../server/acceso/auth');
    // as a start does: the sessions come back when the database opens
    (await import('../server/db')).abrirBase();
    // The file knows only the digest, so the token in the session comes from the caller who
    // presents it.
    expect(otra.sesionPorToken(tok(1))).toMatchObject({ id: activo, rol: 'cajero', token: tok(1) });
    expect(otra.sesionPorToken(tok(6))).toMatchObject({ id: activo });
    for (const n of [2, 3, 4, 5]) expect(otra.sesionPorToken(tok(n)), `entrada ${n}`).toBeNull();
    // the old form leaves the file at once
    await new Promise((ok) => setTimeout(ok, 400));
    const texto = readFileSync(otra.ARCHIVO_SESIONES, 'utf8');
    expect(texto).not.toContain(tok(6));
    // The refused entries are gone, and the sixth is now kept under its digest.
    expect(Object.keys(JSON.parse(texto)).sort()).toEqual([h(tok(1)), h(tok(6))].sort());
    if (process.platform !== 'win32') expect(statSync(otra.ARCHIVO_SESIONES).mode & 0o777).toBe(0o600);
  });

  it('restores nothing from a damaged file', async () => {
    // The text cannot be parsed as JSON. Loading must go on without sessions, since an error here
    // would keep the database from opening.
    writeFileSync(auth.ARCHIVO_SESIONES, '{no es json');
    vi.resetModules();
    const otra: Auth = await import('../server/acceso/auth');
    (await import('../server/db')).abrirBase();
    expect(otra.sesionPorToken('0'.repeat(48))).toBeNull();
  });
});

describe('lockout', () => {
  it('locks the third wrong PIN, then doubles up to a day', () => {
    // Only Date is replaced; timers stay real, and time passes just when pasar is called.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    const pasar = (ms: number) => vi.setSystemTime(Date.now() + ms);
    const ip = '10.0.0.5';
    // fallo returns the length of the lock in seconds: the first two wrong PINs cost nothing and
    // the third gives five minutes.
    expect([auth.fallo(ip, 'admin'), auth.fallo(ip, 'admin'), auth.fallo(ip, 'admin')]).toEqual([0, 0, 300]);
    expect(auth.bloqueado(ip, 'admin')).toBe(300);
    pasar(10_000);
    expect(auth.bloqueado(ip, 'admin')).toBe(290);
    pasar(9_500);
    // After 19.5 seconds 280.5 are left, and they are rounded up to 281, so the wait shown is
    // never shorter than the real one.
    expect(auth.bloqueado(ip, 'admin')).toBe(281);
    // In all 310 seconds have now passed, ten more than the lock.
    pasar(290_500);
    expect(auth.bloqueado(ip, 'admin')).toBe(0);
    // once a lock was served, every wrong PIN locks again with the next length
    const largos = [600];
    expect(auth.fallo(ip, 'admin')).toBe(600);
    // Each round waits out the lock and fails once more. The length doubles from 600 to 76800; the
    // next step would be 153600 and is held at 86400, a day.
    for (let i = 0; i < 10; i++) {
      pasar(auth.bloqueado(ip, 'admin') * 1000);
      largos.push(auth.fallo(ip, 'admin'));
    }
    expect(largos).toEqual([600, 1200, 2400, 4800, 9600, 19200, 38400, 76800, 86400, 86400, 86400]);
    // a success forgets everything: the next wrong PIN is a first one again
    auth.acierto(ip, 'admin');
    expect(auth.bloqueado(ip, 'admin')).toBe(0);
    // Zero instead of another day shows that the count of failures was cleared along with the
    // lock.
    expect(auth.fallo(ip, 'admin')).toBe(0);
  });

  it('keeps one counter per device and role card; the sweep forgets keys that never locked', () => {
    const a = '192.168.1.30';
    const b = '192.168.1.31';
    auth.fallo(a, 'mesero');
    auth.fallo(a, 'mesero');
    expect(auth.fallo(a, 'admin')).toBe(0);
    expect(auth.fallo(b, 'mesero')).toBe(0);
    // The third failure of this pair of address and role. The failures of another role and of
    // another device in between did not count towards it.
    expect(auth.fallo(a, 'mesero')).toBe(300);
    auth.fallo('', '');
    // A missing address or role falls under '?' and '*', as an empty one does. These two calls and
    // the next make three for the same key, so such requests share one counter instead of escaping
    // it.
    auth.fallo(undefined, null);
    expect(auth.fallo('?', '*')).toBe(300);
    auth.fallo(b, 'cajero');
    auth.fallo(b, 'cajero');
    auth.barrerIntentos();
    // Two failures came before the sweep, so this would have been the locking third; the 0 shows
    // they were forgotten.
    expect(auth.fallo(b, 'cajero')).toBe(0);
    expect(auth.bloqueado(a, 'mesero')).toBeGreaterThan(0);
    auth.barrerIntentos();
    // A key that has locked survives repeated sweeps, otherwise waiting for one would shorten the
    // lock.
    expect(auth.bloqueado(a, 'mesero')).toBeGreaterThan(0);
  });

  it('runs the attempts of one card one after another', async () => {
    const orden: string[] = [];
    // Each step notes when it begins and when it ends, so the list shows which steps overlapped.
    const paso = (n: string, ms: number) => () =>
      new Promise<string>((ok) => {
        orden.push(`+${n}`);
        setTimeout(() => {
          orden.push(`-${n}`);
          ok(n);
        }, ms);
      });
    // A failed attempt must let the next in line run, or one error would block the card for good.
    const fallando = () => Promise.reject(new Error('x'));
    const r = await Promise.allSettled([
      auth.enFila('1.1.1.1', 'admin', paso('a', 30)),
      auth.enFila('1.1.1.1', 'admin', fallando),
      auth.enFila('1.1.1.1', 'admin', paso('b', 1)),
      auth.enFila('1.1.1.1', 'mesero', paso('c', 1)),
    ]);
    expect(r.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(orden.indexOf('+b')).toBeGreaterThan(orden.indexOf('-a'));
    // Another role has its own queue, so this step begins while the first is still running.
    expect(orden.indexOf('+c')).toBeLessThan(orden.indexOf('-a'));
  });
});

describe('client address and trusted entry', () => {
  it('recognises loopback socket addresses', () => {
    // The whole 127 range counts, also when written as an IPv6 address that holds an IPv4 one. The
    // text must be a full address: a name that merely begins like one does not pass.
    const casos: [unknown, boolean][] = [
      ['127.0.0.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['127.0.1.1', true],
      ['192.168.1.20', false],
      ['::ffff:192.168.1.20', false],
      ['10.0.0.1', false],
      ['fe80::1', false],
      ['127.0.0.1.evil', false],
      ['', false],
      [undefined, false],
    ];
    for (const [d, ok] of casos) expect(auth.esLoopback(d), String(d)).toBe(ok);
  });

  it('takes the proxy-appended address only on a hosted instance', () => {
    const req = peticion({ ip: '127.0.0.1', xff: '1.2.3.4, 5.6.7.8' });
    // Off a hosted instance the header is ignored, since a client can write anything into it.
    expect(auth.ipDe(req)).toBe('127.0.0.1');
    web.activo = true;
    // The last address is taken, as that is the one added by the nearest proxy; those before it
    // may have come with the request.
    expect(auth.ipDe(req)).toBe('5.6.7.8');
    expect(auth.ipDe(peticion({ ip: '127.0.0.1', xff: ' 9.9.9.9 ' }))).toBe('9.9.9.9');
    // An empty header falls back to the socket's address instead of giving an empty one.
    expect(auth.ipDe(peticion({ ip: '127.0.0.1', xff: '' }))).toBe('127.0.0.1');
    expect(auth.ipDe(peticion({}))).toBe('');
  });

  it('grants the PIN-less entry to the PC itself, or to the owner on a hosted instance', () => {
    expect(auth.entradaDeConfianza(peticion({ ip: '::ffff:127.0.0.1' }))).toBe(true);
    expect(auth.entradaDeConfianza(peticion({ ip: '192.168.1.20' }))).toBe(false);
    web.activo = true;
    // On a hosted instance a loopback address may just be the proxy, so it proves nothing and only
    // the owner check counts.
    expect(auth.entradaDeConfianza(peticion({ ip: '127.0.0.1' }))).toBe(false);
    web.dueno = true;
    expect(auth.entradaDeConfianza(peticion({ ip: '10.1.1.1' }))).toBe(true);
  });

  it('counts a device as joined when it is the PC or sends the joining secret; the fail-closed setting trusts no address', () => {
    const conSecreto = (ip: string, s: string) => {
      const p = peticion({ ip });
      p.headers['x-tavelmo-union'] = s;
      return p;
    };
    expect(auth.dispositivoUnido(peticion({ ip: '127.0.0.5' }), 'abc')).toBe(true);
    expect(auth.dispositivoUnido(peticion({ ip: '192.168.1.20' }), 'abc')).toBe(false);
    expect(auth.dispositivoUnido(conSecreto('192.168.1.20', 'abc'), 'abc')).toBe(true);
    expect(auth.dispositivoUnido(conSecreto('192.168.1.20', 'abd'), 'abc')).toBe(false);
    // With no secret set, an empty header equals it, but this must not count as joined.
    expect(auth.dispositivoUnido(conSecreto('192.168.1.20', ''), '')).toBe(false);
    // Set long after the module was loaded, so the setting has to be read on each call. With it
    // even loopback addresses give no rights, while the joining secret still works.
    process.env.TAVELMO_TODO_REMOTO = '1';
    try {
      expect(auth.esElPc(peticion({ ip: '127.0.0.1' }))).toBe(false);
      expect(auth.entradaDeConfianza(peticion({ ip: '::1' }))).toBe(false);
      expect(auth.dispositivoUnido(peticion({ ip: '127.0.0.1' }), 'abc')).toBe(false);
      expect(auth.dispositivoUnido(conSecreto('127.0.0.1', 'abc'), 'abc')).toBe(true);
    } finally {
      // Removed even when a check fails, because the other tests in this process count on the
      // default.
      delete process.env.TAVELMO_TODO_REMOTO;
    }
  });
});

describe('PIN work', () => {
  it('runs at most two digests at once (one on two cores), the rest waiting in arrival order', async () => {
    const guardado = await auth.hashPin('1234');
    const orden: number[] = [];
    // Ten checks start together and only the last has the right PIN, so its result also shows that
    // waiting does not mix up the answers.
    const checks = Array.from({ length: 10 }, (_, i) =>
      auth.pinCorrecto(i === 9 ? '1234' : '0000', guardado).then((ok) => {
        orden.push(i);
        return ok;
      }),
    );
    // Read before anything is awaited: the allowed number is running and the rest of the ten are
    // in the queue.
    expect(auth.pinesEnEspera()).toBe(10 - auth.PIN_A_LA_VEZ);
    const r = await Promise.all(checks);
    expect(r.filter(Boolean)).toHaveLength(1);
    expect(r[9]).toBe(true);
    expect(auth.pinesEnEspera()).toBe(0);
    expect(orden).toHaveLength(10);
  });

  it('asks for the digests of a PIN-only sign-in a few at a time, in order of id; the first match by id wins', async () => {
    limpiar();
    const otro = await auth.hashPin('0000');
    const bueno = await auth.hashPin('4321');
    const ids: number[] = [];
    // Users 7 and 10 share the right PIN. They may be checked close together, so the lower id has
    // to win whatever finishes first.
    for (let i = 0; i < 12; i++) ids.push(usuario(`Mesero ${i}`, 'mesero', i === 7 || i === 10 ? bueno : otro));
    // Two sign-ins over twelve users each, side by side: a flood's sign-in holds no digest
    // per user waiting, only as many as may run at once.
    const malo = auth.login('9999', 'mesero', '10.0.0.1');
    const a = auth.login('4321', 'mesero', '10.0.0.2');
    // Lets the work already lined up go one step further, so that the sign-ins have asked for
    // their first digests.
    await Promise.resolve();
    // Each of the two sign-ins may ask for as many digests as can run at once, hence twice that
    // number and not the 24 users.
    expect(auth.pinesEnEspera()).toBeLessThanOrEqual(2 * auth.PIN_A_LA_VEZ);
    const vistos: number[] = [];
    // The length of the queue is sampled every millisecond, since a peak in the middle of the work
    // would not show at the start or at the end.
    const cada = setInterval(() => vistos.push(auth.pinesEnEspera()), 1);
    try {
      expect(await malo).toBeNull();
      expect((await a)?.id).toBe(ids[7]);
    } finally {
      clearInterval(cada);
    }
    // The 0 covers the case of no samples, in which Math.max without arguments gives minus
    // infinity.
    expect(Math.max(0, ...vistos)).toBeLessThanOrEqual(2 * auth.PIN_A_LA_VEZ);
    expect(auth.pinesEnEspera()).toBe(0);
  });
});
