/**
 * Web Push end to end: the running server posts to a push service that this
 * test runs on 127.0.0.1 over HTTPS, with a certificate made here and trusted
 * by the server's process only. Each request is decrypted with the fake
 * browser's keys and its VAPID token checked against the installation's key.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  generateKeyPairSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, carpetaTemporal, iniciarServidor } from './ayuda/servidor';
import { abrirBase } from './ayuda/sqlite-directo';
import { type Banco, montar, pausa } from './items-ayuda';

// ── a self-signed certificate for 127.0.0.1 ──────────────────────────────────

function certificado(): { key: string; cert: string } {
  // The key is made by Node and handed to forge as PEM text, the form both libraries read. The
  // same private key signs the certificate and serves the HTTPS connection.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const c = forge.pki.createCertificate();
  c.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  c.serialNumber = '01';
  c.validity.notBefore = new Date(Date.now() - 60_000);
  c.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const nombre = [{ name: 'commonName', value: '127.0.0.1' }];
  c.setSubject(nombre);
  // Subject and issuer are the same name, which together with the signature by its own key makes
  // the certificate its own authority. That is why the one PEM can be both the service's
  // certificate and the CA file given to the server.
  c.setIssuer(nombre);
  c.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ]);
  c.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  return { key, cert: forge.pki.certificateToPem(c) };
}

// ── the push service ─────────────────────────────────────────────────────────

interface Recibido {
  ruta: string;
  metodo: string;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
  llego: number;
  /**
   * Stays 0 until the answer goes out, so it doubles as the "already answered" flag that llegaron
   * filters on.
   */
  respondio: number;
}

/**
 * Kept in order of arrival. It is emptied through its length, never reassigned, because the
 * service's handler and the tests share this one array.
 */
const recibidos: Recibido[] = [];
/** What each path answers: a status (201 when absent) and a delay in ms. */
const respuestas = new Map<string, { status?: number; demora?: number }>();
let servicio: Server;
/**
 * Known once the service has its port, in beforeAll. navegador() reads it at call time, so it must
 * not be called while the tests are still being declared.
 */
let base = '';

/**
 * Polls until n requests have been answered, not merely received, and throws after ms. The
 * returned list is a copy, so emptying recibidos later leaves it intact, but it can hold more than
 * n entries if others have arrived meanwhile.
 */
async function llegaron(n: number, ms = 5000): Promise<Recibido[]> {
  const fin = Date.now() + ms;
  while (recibidos.filter((r) => r.respondio).length < n) {
    if (Date.now() > fin) throw new Error(`llegaron ${recibidos.length} de ${n}`);
    await new Promise((r) => setTimeout(r, 15));
  }
  return [...recibidos];
}

// ── a browser that subscribes ────────────────────────────────────────────────

interface Navegador {
  endpoint: string;
  ecdh: ECDH;
  auth: Buffer;
  sub: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * Plays the browser's part: a fresh P-256 key pair and a 16-byte secret, with the private half
 * kept in ecdh for descifrar. Two calls with the same path give the same endpoint with different
 * keys, as when a browser subscribes again.
 */
function navegador(ruta: string): Navegador {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const endpoint = `${base}/push/${ruta}`;
  return {
    endpoint,
    ecdh,
    auth,
    sub: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
}

/**
 * Serves as both steps of HKDF: extract is hmac(salt, input), and expand is hmac(prk, info, byte
 * 1). One 32-byte block is enough here, since the longest value needed is 32 bytes.
 */
const hmac = (k: Buffer, ...d: Buffer[]) => createHmac('sha256', k).update(Buffer.concat(d)).digest();

/** Opens an aes128gcm message (one record) with the browser's keys. */
function descifrar(n: Navegador, cuerpo: Buffer): unknown {
  // The header is a 16-byte salt, a 4-byte record size that is not read here, one length byte at
  // offset 20, and the sender's public key. With a 65-byte key the encrypted part starts at byte
  // 86.
  const salt = cuerpo.subarray(0, 16);
  const idlen = cuerpo[20];
  const suya = cuerpo.subarray(21, 21 + idlen);
  const cifrado = cuerpo.subarray(21 + idlen);
  const secreto = n.ecdh.computeSecret(suya);
  // The browser's key comes before the sender's. Swapping them gives another key, and decryption
  // then fails at the tag.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), n.ecdh.getPublicKey(), suya]);
  const ikm = hmac(hmac(n.auth, secreto), info, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  // Both values come from the same prk and differ by their label: 16 bytes for the AES-128 key and
  // 12 for the GCM nonce.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, and it has to be set before final(). final() throws when
  // the tag does not match, which is what the test with another browser's keys relies on.
  d.setAuthTag(cifrado.subarray(cifrado.length - 16));
  const plano = Buffer.concat([d.update(cifrado.subarray(0, cifrado.length - 16)), d.final()]);
  // Zero padding may follow the delimiter, so the scan runs backwards to the last non-zero byte.
  // For 7 bytes of JSON followed by 2, 0, 0, fin goes from 9 to 7 and the text is bytes 0 to 6.
  let fin = plano.length - 1;
  while (fin >= 0 && plano[fin] === 0) fin--;
  expect(plano[fin]).toBe(2); // the last record's delimiter
  return JSON.parse(plano.subarray(0, fin).toString('utf8'));
}

/** Checks the VAPID authorisation against the installation's public key and gives its claims. */
function vapid(cabecera: unknown, clave: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(cabecera));
  expect(m, String(cabecera)).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(clave);
  const [h, p, firma] = jwt.split('.');
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  // The key is an uncompressed point of 65 bytes: one marker byte, 32 of x and 32 of y. A JWK
  // wants the two coordinates apart, so the marker is skipped.
  const punto = Buffer.from(clave, 'base64url');
  const publica = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: punto.subarray(1, 33).toString('base64url'),
      y: punto.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text "h.p", not the decoded JSON. ES256 tokens carry r and s
  // as 64 plain bytes, while Node expects DER by default, so without dsaEncoding a good signature
  // would be rejected.
  const bien = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: publica, dsaEncoding: 'ieee-p1363' },
    Buffer.from(firma, 'base64url'),
  );
  expect(bien).toBe(true);
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
  // The audience is the push service's origin, with its port and without the /push/ path of the
  // endpoint.
  expect(claims.aud).toBe(base);
  const ahora = Date.now() / 1000;
  // Token times are in seconds, hence the division of Date.now(). The upper limit is one day
  // ahead.
  expect(claims.exp).toBeGreaterThan(ahora);
  expect(claims.exp).toBeLessThanOrEqual(ahora + 24 * 3600);
  return claims;
}

// ── the server under test ────────────────────────────────────────────────────

let b: Banco;
let env: Record<string, string>;
let ceviche: number;
let cola: number;

// The order matters: the service must be listening before base and env can name its port, and the
// certificate must be on disk before montar starts the server, because Node reads
// NODE_EXTRA_CA_CERTS at process start.
beforeAll(async () => {
  const { key, cert } = certificado();
  const carpeta = carpetaTemporal('tavelmo-push-');
  const ca = join(carpeta, 'ca.pem');
  writeFileSync(ca, cert);
  servicio = createServer({ key, cert }, (req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t) => trozos.push(t));
    req.on('end', () => {
      const r: Recibido = {
        ruta: req.url ?? '',
        metodo: req.method ?? '',
        cabeceras: req.headers,
        cuerpo: Buffer.concat(trozos),
        llego: Date.now(),
        respondio: 0,
      };
      // Recorded once the body is complete but before the delay, so a slow answer shows up in
      // recibidos with respondio still 0.
      recibidos.push(r);
      const q = respuestas.get(r.ruta) ?? {};
      setTimeout(() => {
        r.respondio = Date.now();
        res.statusCode = q.status ?? 201;
        res.end();
      }, q.demora ?? 0);
    });
  });
  // Port 0 lets the system pick a free one, which is read back for base.
  await new Promise<void>((ok) => servicio.listen(0, '127.0.0.1', ok));
  base = `https://127.0.0.1:${(servicio.address() as { port: number }).port}`;
  // only the server's process trusts the certificate
  // the fake push service lives on loopback, which only a listed push service may
  env = { NODE_EXTRA_CA_CERTS: ca, TAVELMO_PUSH_LOCALES: base.slice('https://'.length) };
  b = await montar(env);
  ceviche = b.producto({ nombre: 'Ceviche', precio: 6 });
  // Belongs to the bar category, so a round of just this product has no kitchen rows.
  cola = b.producto({ nombre: 'Cola', precio: 1.5, categoria_id: b.cat.barra });
}, 30_000);

/** The second process of the restart test, when it ran. */
let reiniciado: { srv: Awaited<ReturnType<typeof iniciarServidor>>; base: ReturnType<typeof abrirBase> } | null = null;

afterAll(async () => {
  // The second process works on the first one's data folder, so it is stopped before b.parar().
  // The optional calls below let the cleanup run even when beforeAll failed halfway.
  if (reiniciado) {
    reiniciado.base.cerrar();
    await reiniciado.srv.parar(false);
  }
  await b?.parar();
  await new Promise((ok) => servicio?.close(ok));
});

// Resets accounts, subscriptions, active users, the package and the fake service. The VAPID keys
// in config are left alone, so the pair made by the first test carries through the later ones.
beforeEach(() => {
  b.base.run('DELETE FROM cuentas');
  b.base.run('DELETE FROM push_subs');
  b.base.run('UPDATE usuarios SET activo = 1');
  b.base.config('paquete', 'cocina_mesero');
  recibidos.length = 0;
  respuestas.clear();
});

/**
 * Takes a Navegador or a raw body. Anything without a sub, including undefined and a list, is sent
 * as it is, which lets the refusal cases use the same helper.
 */
const suscribir = (n: Navegador | unknown, quien: keyof Banco['token'] = 'cocina') =>
  b.llamar('POST', '/api/push/suscribir', (n as Navegador)?.sub ?? n, quien);
const subs = () => b.base.all('SELECT usuario_id, endpoint, p256dh, auth FROM push_subs ORDER BY id');
const clave = async () => (await b.llamar('GET', '/api/push/clave-publica', undefined, 'cocina')).body.clave as string;

/**
 * Opens an account, adds one row per product and sends the round. The order number is read from
 * the first row of the reply, so productos must not be empty.
 */
async function ronda(productos: number[], quien: keyof Banco['token'] = 'mesero') {
  const c = b.cuenta();
  await b.llamar(
    'POST',
    `/api/cuentas/${c}/items`,
    productos.map((p) => ({ producto_id: p })),
    quien,
  );
  const r = await b.llamar('POST', `/api/cuentas/${c}/enviar`, {}, quien);
  expect(r.status).toBe(200);
  return { c, numero: r.body.items[0].num_comanda as number, items: r.body.items };
}

describe('the key pair', () => {
  it('is made on first need, kept, and its private half never leaves the server', async () => {
    // Holds while this test runs first, since beforeEach does not clear the keys. A missing row
    // and an empty value both count as no key yet.
    expect(b.base.get("SELECT valor FROM config WHERE clave = 'vapid_private'")?.valor ?? '').toBe('');
    const k = await clave();
    // 65 bytes take 87 base64url characters without padding, and the 32 bytes of the private half
    // take 43. The first byte, 4, marks an uncompressed point.
    expect(k).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(Buffer.from(k, 'base64url')[0]).toBe(4);
    const privada = b.base.get("SELECT valor FROM config WHERE clave = 'vapid_private'").valor;
    expect(privada).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.base.get("SELECT valor FROM config WHERE clave = 'vapid_public'").valor).toBe(k);
    expect((await b.llamar('GET', '/api/push/clave-publica', undefined, 'mesero')).body).toEqual({ clave: k });
    const arranque = await b.llamar('GET', '/api/bootstrap', undefined, 'admin');
    expect(arranque.status).toBe(200);
    expect(arranque.body.config.vapid_public).toBe(k);
    // Searches the whole reply as text, so the private half would be noticed under any field name.
    expect(JSON.stringify(arranque.body)).not.toContain(privada);
  });

  it('is handed out to waiters and the kitchen only', async () => {
    for (const [quien, status] of [
      ['admin', 403],
      ['cajero', 403],
      ['mesero', 200],
      ['cocina', 200],
    ] as const) {
      expect((await b.llamar('GET', '/api/push/clave-publica', undefined, quien)).status, quien).toBe(status);
      expect((await b.llamar('POST', '/api/push/desuscribir', {}, quien)).status, quien).toBe(status);
    }
    expect((await api(b.srv, 'GET', '/api/push/clave-publica')).status).toBe(401);
    expect((await api(b.srv, 'POST', '/api/push/suscribir', navegador('x').sub)).status).toBe(401);
    expect(subs()).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('refuses anything but an https address with both keys, and stores nothing', async () => {
    const n = navegador('buena');
    const k = n.sub.keys;
    // The cases start from one good subscription and spoil one part of it. The local https
    // addresses are refused although the fake service is on loopback too, because just its own
    // host and port are listed in TAVELMO_PUSH_LOCALES. The plain http case uses that listed host,
    // so being listed does not lift the https rule.
    const casos: [string, unknown, string][] = [
      ['no body', undefined, 'La suscripción de avisos no es válida'],
      ['a list', [n.sub], 'La suscripción de avisos no es válida'],
      ['no endpoint', { keys: k }, 'La suscripción de avisos no es válida'],
      ['empty endpoint', { endpoint: '', keys: k }, 'La suscripción de avisos no es válida'],
      ['not an address', { endpoint: 'hola', keys: k }, 'La suscripción de avisos no es válida'],
      ['a number', { endpoint: 7, keys: k }, 'La suscripción de avisos no es válida'],
      ['too long', { endpoint: `${base}/${'x'.repeat(3000)}`, keys: k }, 'La suscripción de avisos no es válida'],
      [
        'plain http on the LAN',
        { endpoint: 'http://192.168.1.20:8080/x', keys: k },
        'La suscripción de avisos debe usar una dirección https',
      ],
      [
        'plain http here',
        { endpoint: n.endpoint.replace('https:', 'http:'), keys: k },
        'La suscripción de avisos debe usar una dirección https',
      ],
      ['a file', { endpoint: 'file:///etc/passwd', keys: k }, 'La suscripción de avisos debe usar una dirección https'],
      ...[
        'https://127.0.0.1:9/x',
        'https://[::1]/x',
        'https://localhost/x',
        'https://192.168.1.20/x',
        'https://caja.localhost/x',
      ].map((endpoint): [string, unknown, string] => [
        `a local address (${endpoint})`,
        { endpoint, keys: k },
        'La suscripción de avisos debe apuntar a un servicio de avisos de internet',
      ]),
      ['no keys', { endpoint: n.endpoint }, 'A la suscripción de avisos le faltan sus claves (p256dh y auth)'],
      [
        'empty keys',
        { endpoint: n.endpoint, keys: {} },
        'A la suscripción de avisos le faltan sus claves (p256dh y auth)',
      ],
      [
        'no p256dh',
        { endpoint: n.endpoint, keys: { auth: k.auth } },
        'A la suscripción de avisos le faltan sus claves (p256dh y auth)',
      ],
      [
        'no auth',
        { endpoint: n.endpoint, keys: { p256dh: k.p256dh } },
        'A la suscripción de avisos le faltan sus claves (p256dh y auth)',
      ],
      [
        'a short public key',
        { endpoint: n.endpoint, keys: { p256dh: k.p256dh.slice(0, 40), auth: k.auth } },
        'Las claves de la suscripción de avisos no son válidas',
      ],
      [
        'a short secret',
        { endpoint: n.endpoint, keys: { p256dh: k.p256dh, auth: 'abc' } },
        'Las claves de la suscripción de avisos no son válidas',
      ],
      [
        'not base64',
        { endpoint: n.endpoint, keys: { p256dh: `${k.p256dh.slice(1)}!`, auth: k.auth } },
        'Las claves de la suscripción de avisos no son válidas',
      ],
    ];
    for (const [caso, cuerpo, error] of casos) {
      const r = await suscribir(cuerpo);
      expect([r.status, r.body.error], caso).toEqual([400, error]);
    }
    expect(subs()).toEqual([]);
    // The unspoiled subscription is accepted from the same user, which shows that the refusals
    // came from the altered parts.
    expect((await suscribir(n)).body).toEqual({ ok: true });
    expect(subs()).toEqual([{ usuario_id: b.uid.cocina, endpoint: n.endpoint, p256dh: k.p256dh, auth: k.auth }]);
  });

  it('moves a shared browser to whoever subscribed last, and lets it go by its endpoint', async () => {
    const tablet = navegador('tablet');
    await suscribir(tablet, 'mesero');
    // Same path, hence the same endpoint, but new keys. The single row expected next must carry
    // the new user and the new keys together, or messages would be encrypted for keys the browser
    // no longer holds.
    const otra = navegador('tablet');
    expect((await suscribir(otra, 'mesero2')).status).toBe(200);
    expect(subs()).toEqual([
      { usuario_id: b.uid.mesero2, endpoint: tablet.endpoint, p256dh: otra.sub.keys.p256dh, auth: otra.sub.keys.auth },
    ]);
    // without an endpoint nothing changes, with one that row goes
    expect((await b.llamar('POST', '/api/push/desuscribir', {}, 'mesero')).body).toEqual({ ok: true });
    expect(subs()).toHaveLength(1);
    expect((await b.llamar('POST', '/api/push/desuscribir', { endpoint: tablet.endpoint })).body).toEqual({ ok: true });
    expect(subs()).toEqual([]);
  });
});

describe('sending', () => {
  it('posts one encrypted request per kitchen device of an active kitchen user when a round has kitchen rows', async () => {
    const k = await clave();
    const pantalla = navegador('cocina-1');
    const telefono = navegador('cocina-2');
    await suscribir(pantalla, 'cocina');
    await suscribir(telefono, 'cocina');
    const delMesero = navegador('mesero-1');
    await suscribir(delMesero, 'mesero');
    // a kitchen user who left: the device stays, but nothing reaches it
    const inactivo = b.base.run(
      "INSERT INTO usuarios (nombre, pin, rol, activo) VALUES ('Ex cocina', '', 'cocina', 0)",
    ).lastInsertRowid;
    const viejo = navegador('cocina-vieja');
    b.base.run(
      'INSERT INTO push_subs (usuario_id, endpoint, p256dh, auth) VALUES (?, ?, ?, ?)',
      inactivo,
      viejo.endpoint,
      viejo.sub.keys.p256dh,
      viejo.sub.keys.auth,
    );
    // the first device is slow: the round's reply never waits, and the second send waits its turn
    respuestas.set('/push/cocina-1', { demora: 400 });

    const { c, numero } = await ronda([ceviche, cola]);
    // The first device answers after 400 ms. Had the round's reply waited for the sends, an
    // answered request would already be here.
    expect(recibidos.filter((r) => r.respondio)).toEqual([]);
    const [uno, dos] = await llegaron(2);
    // Leaves time for an unwanted third request, to the waiter or the inactive user, to arrive
    // before the exact list is compared.
    await pausa(200);
    expect(recibidos.map((r) => r.ruta)).toEqual(['/push/cocina-1', '/push/cocina-2']);
    // The second request arrives no earlier than the first one's answer, so the devices are served
    // one after another, in subscription order.
    expect(dos.llego).toBeGreaterThanOrEqual(uno.respondio);

    const aviso = {
      tipo: 'cocina',
      titulo: 'TAVELMO',
      cuerpo: `Pedido nuevo · Mesa 4 · Orden #${numero}\n1 × Ceviche`,
      cuenta_id: c,
    };
    for (const [r, n] of [
      [uno, pantalla],
      [dos, telefono],
    ] as const) {
      expect(r.metodo).toBe('POST');
      expect(r.cabeceras['content-encoding']).toBe('aes128gcm');
      expect(r.cabeceras['content-type']).toBe('application/octet-stream');
      expect(Number(r.cabeceras.ttl)).toBeGreaterThan(0);
      // nothing readable travels in the clear
      expect(r.cuerpo.toString('latin1')).not.toContain('Ceviche');
      expect(descifrar(n, r.cuerpo)).toEqual(aviso);
      // no contact is set on this installation: the token carries none
      expect(vapid(r.cabeceras.authorization, k)).not.toHaveProperty('sub');
    }
    // the other browser's keys cannot open it
    expect(() => descifrar(telefono, uno.cuerpo)).toThrow();

    // a round with nothing for the kitchen sends nothing
    recibidos.length = 0;
    await ronda([cola]);
    await pausa(300);
    expect(recibidos).toEqual([]);
  });

  it('removes only the subscription that the push service reports gone', async () => {
    const k = await clave();
    const ido = navegador('mesero-ido');
    const caido = navegador('mesero-caido');
    const bueno = navegador('mesero-bueno');
    const otroIdo = navegador('mesero-404');
    // Subscribed one at a time, because the order of the rows decides the order of the requests
    // checked below.
    for (const n of [ido, caido, bueno, otroIdo]) await suscribir(n, 'mesero');
    const ajeno = navegador('mesero2');
    await suscribir(ajeno, 'mesero2');
    respuestas.set('/push/mesero-ido', { status: 410 });
    respuestas.set('/push/mesero-caido', { status: 500 });
    respuestas.set('/push/mesero-404', { status: 404 });

    const { c, numero, items } = await ronda([ceviche], 'mesero');
    await b.llamar('POST', `/api/items/${items[0].id}/estado`, { estado: 'listo' }, 'cocina');
    // Four and not five: the notice goes to the devices of the waiter who sent the round, and
    // mesero2's device is left out.
    const r = await llegaron(4);
    expect(r.map((x) => x.ruta)).toEqual([
      '/push/mesero-ido',
      '/push/mesero-caido',
      '/push/mesero-bueno',
      '/push/mesero-404',
    ]);
    const n = b.base.get('SELECT id FROM notificaciones WHERE cuenta_id = ?', c).id;
    expect(descifrar(bueno, r[2].cuerpo)).toEqual({
      titulo: 'TAVELMO',
      cuerpo: `¡Pedido listo para entregar!\nMesa 4 · Orden #${numero}\n1 × Ceviche`,
      cuenta_id: c,
      notificacion_id: n,
    });
    vapid(r[2].cabeceras.authorization, k);
    // llegaron returns as soon as the fake service has answered, while the server still has to
    // read that answer and delete the row.
    await pausa(100);
    // 410 and 404 remove the row, while 500 counts as a passing failure and keeps it. The failures
    // also did not stop the later devices from getting their turn.
    expect(subs().map((s) => s.endpoint)).toEqual([caido.endpoint, bueno.endpoint, ajeno.endpoint]);

    // the next notice is not tried on the removed devices
    recibidos.length = 0;
    const otra = await ronda([ceviche], 'mesero');
    // Marks the whole round ready instead of a single row, so this second way of raising the
    // notice is covered too.
    await b.llamar('POST', `/api/cuentas/${otra.c}/rondas/1/estado`, { estado: 'listo' }, 'cocina');
    expect((await llegaron(2)).map((x) => x.ruta)).toEqual(['/push/mesero-caido', '/push/mesero-bueno']);
    await pausa(200);
    expect(recibidos).toHaveLength(2);
  });

  // Must stay the last test: it closes b.base and stops the first server, and the shared
  // beforeEach needs that database open.
  it('keeps the pair across a restart and signs with the contact set for the installation', async () => {
    const k = await clave();
    await suscribir(navegador('cocina-1'), 'cocina');
    const data = b.srv.data;
    b.base.cerrar();
    await b.srv.parar(false);
    const base2 = abrirBase(data);
    // Written while no server is running, so the new process finds the contact from its start.
    base2.config('vapid_contacto', 'mailto:dueno@restaurante.ec');
    base2.cerrar();
    // The same env is passed again, because the new process also has to trust the certificate and
    // accept the loopback service.
    const srv = await iniciarServidor({ data, env });
    const nueva = abrirBase(data);
    // Set before the checks, so afterAll stops this process even if one of them fails.
    reiniciado = { srv, base: nueva };
    // from here on only this test runs: it speaks to the new process itself
    const r = await api(srv, 'GET', '/api/push/clave-publica', undefined, b.token.cocina);
    expect(r.body).toEqual({ clave: k });
    const mesa = nueva.get("SELECT id FROM mesas WHERE nombre = 'Mesa 4'").id;
    // Inserted directly through the new handle, since b's database is closed by now. The tokens
    // issued by the first process are still used for the calls.
    const c = nueva.run("INSERT INTO cuentas (tipo, mesa_id) VALUES ('mesa', ?)", mesa).lastInsertRowid;
    await api(srv, 'POST', `/api/cuentas/${c}/items`, { producto_id: ceviche }, b.token.mesero);
    expect((await api(srv, 'POST', `/api/cuentas/${c}/enviar`, {}, b.token.mesero)).status).toBe(200);
    const [m] = await llegaron(1);
    expect(vapid(m.cabeceras.authorization, k).sub).toBe('mailto:dueno@restaurante.ec');
  });
});
