/**
 * The invoicing settings, the signature upload with its protected password, the
 * self-test against the fake SRI and the buyer lookups, on the real server.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAVE, certificado, firmaPropia, firmaVencida, p12 } from '../../ayuda/certificados';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api, carpetaTemporal, iniciarServidor } from '../../ayuda/servidor';
import { pausa } from '../../ayuda/socket';
import { iniciarSriFalso, type SriFalso } from '../../ayuda/sri-falso';

/**
 * The order matters: the arrays are compared element by element, and the self-test message joins
 * these same names with commas.
 */
const FALTA_TODO = ['RUC', 'razón social', 'dirección matriz', 'firma electrónica (.p12)'];
/**
 * Distinctive enough that finding it in a file or in the output can only mean a leak. It is not
 * plain ASCII, so its bytes depend on the encoding.
 */
const SECRETO = 'Contraseña-Única-9876';
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, shown as "600".
 */
const modo = (ruta: string) => (statSync(ruta).mode & 0o777).toString(8);

/** Every file under a folder, by path. */
function archivos(carpeta: string): string[] {
  const r: string[] = [];
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const p = join(carpeta, e.name);
    // Folders are descended into and are not listed themselves, so each path returned can be read
    // as a file.
    if (e.isDirectory()) r.push(...archivos(p));
    else r.push(p);
  }
  return r;
}

/**
 * Reassigned by the last test, which stops the fake and starts another. afterAll reads the
 * variable when it runs, so it stops whichever is current.
 */
let sri: SriFalso;
beforeAll(async () => {
  sri = await iniciarSriFalso();
});
afterAll(() => sri.parar());

describe('a new installation', () => {
  let p: Personal<'admin' | 'cajero' | 'mesero'>;
  beforeAll(async () => {
    // The fake's settings are read inside the hook because the outer beforeAll, which runs first,
    // is what assigns it.
    p = await arrancarPersonal(['admin', 'cajero', 'mesero'], { env: sri.env });
  });
  afterAll(() => p.parar());

  it('is active in the test environment, names what is missing, and the self-test says so', async () => {
    const r = await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.cajero);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      activa: true,
      sandbox: true,
      faltan: FALTA_TODO,
      firma: {},
      siguiente: 1,
      serie: '001-001',
      portal_url: '',
      usos: {},
      motivos: { ANULADA: 'Anulada (también se anula en SRI en línea)' },
      pendientes_global: [],
      facturas_prueba: 0,
    });
    // The same list is answered under two names, and the two must not drift apart.
    expect(r.body.regimenes).toEqual(r.body.tipos_id);
    // the added fields come after the settings record's own
    expect(Object.keys(r.body).slice(-6)).toEqual([
      'portal_url',
      'regimenes',
      'usos',
      'motivos',
      'pendientes_global',
      'facturas_prueba',
    ]);
    // The cashier reads these settings but the waiter may not; the self-test further down is
    // closed to the cashier too.
    expect((await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.mesero)).status).toBe(403);

    const prueba = await api(p.srv, 'POST', '/api/admin/facturas/probar', {}, p.t.admin);
    expect(prueba.body).toEqual({
      ok: false,
      mensaje: 'Falta: RUC, razón social, dirección matriz, firma electrónica (.p12)',
    });
    // The self-test also keeps its message in the settings, where it outlives the answer.
    expect(p.base.get("SELECT valor FROM config WHERE clave = 'sri_error'")).toEqual({ valor: prueba.body.mensaje });
    // With settings missing the self-test stops before asking the authorisation service anything.
    expect(sri.peticiones.filter((x) => x.servicio === 'autorizacion')).toEqual([]);
    expect((await api(p.srv, 'POST', '/api/admin/facturas/probar', {}, p.t.cajero)).status).toBe(403);
  });

  it('in production it is off until set up, and the start-up record says so', async () => {
    // The value 2 selects production, where missing data switches invoicing off; in the test
    // environment the same gaps leave it on.
    p.base.config('sri_ambiente', '2');
    try {
      const c = await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.admin);
      expect(c.body).toMatchObject({ activa: false, sandbox: false, faltan: FALTA_TODO });
      const b = await api(p.srv, 'GET', '/api/bootstrap', undefined, p.t.cajero);
      expect(b.body.config.facturacion).toBe('0');
    } finally {
      // Done in finally so that a failed check does not leave production set for the tests that
      // follow. The lines below need the default environment back.
      p.base.config('sri_ambiente', null);
    }
    const b = await api(p.srv, 'GET', '/api/bootstrap', undefined, p.t.cajero);
    expect(b.body.config.facturacion).toBe('1');
  });

  it('a customer lookup with no registry reachable is null, a short search empty', async () => {
    expect((await api(p.srv, 'GET', '/api/facturas/clientes?q=ab', undefined, p.t.cajero)).body).toEqual([]);
    const r = await api(p.srv, 'GET', '/api/facturas/cliente/1790012344001', undefined, p.t.cajero);
    expect(r.status).toBe(200);
    // The raw text is compared so that an empty answer does not pass for a JSON null.
    expect(r.texto).toBe('null');
  });
});

describe('the signature', () => {
  let p: Personal<'admin'>;
  // Created by the test and not by the helper, because several servers are started on it in turn
  // and must find what the previous one stored.
  const data = carpetaTemporal();
  const secretoHost = join(data, 'secreto-host');
  const buena = firmaPropia(SECRETO);

  beforeAll(async () => {
    p = await arrancarPersonal(['admin'], { data, env: sri.env });
  });
  // the server restarted below is not the one the helper started
  afterAll(async () => {
    // Passing false keeps the data folder, as the restart test relies on when it opens the
    // signature again.
    await p.srv.parar(false);
    await p.parar();
  });

  // Takes any body, so incomplete and wrong uploads can be sent as they are. It reads the server
  // and the token at each call, and so follows a restart.
  const subir = (cuerpo: unknown) => api(p.srv, 'POST', '/api/admin/facturas/llave', cuerpo, p.t.admin);
  // Looks for the signature and its password separately, since either one left alone would be a
  // half-done save or removal.
  const nada = () => {
    expect(existsSync(join(data, 'sri', 'firma.p12'))).toBe(false);
    expect(existsSync(join(data, 'sri', 'firma.clave'))).toBe(false);
  };

  it('refuses a file too small, a wrong password and an expired file, storing nothing', async () => {
    const vencida = firmaVencida(SECRETO);
    // The message gives the day in UTC, the first ten characters of the ISO date.
    const fecha = vencida.cert.validity.notAfter.toISOString().slice(0, 10);
    // The 400-byte file gets the same answer as no file at all, while the 900-byte one gets as far
    // as being read and is refused as not being a .p12. The last two are real signature files, one
    // sent with another password and one past its date.
    const casos: [unknown, string][] = [
      [
        { p12: Buffer.alloc(400, 7).toString('base64'), clave: SECRETO },
        'Sube el archivo .p12 de tu firma electrónica',
      ],
      [{ clave: SECRETO }, 'Sube el archivo .p12 de tu firma electrónica'],
      [
        { p12: Buffer.alloc(900, 7).toString('base64'), clave: SECRETO },
        'El archivo no es una firma electrónica .p12 válida',
      ],
      [
        { p12: buena.archivo.toString('base64'), clave: 'otra' },
        'La contraseña de la firma electrónica no es correcta',
      ],
      [
        { p12: vencida.archivo.toString('base64'), clave: SECRETO },
        `Esa firma venció el ${fecha}; renuévala con tu entidad certificadora`,
      ],
    ];
    for (const [cuerpo, error] of casos) {
      const r = await subir(cuerpo);
      expect(r, error).toMatchObject({ status: 400, body: { error } });
      // Checked after each case, so a file left behind is blamed on the upload that left it.
      nada();
    }
    expect((await api(p.srv, 'POST', '/api/admin/facturas/llave', {}, undefined)).status).toBe(401);
  });

  it('stores a good file with its password sealed, and the password appears nowhere', async () => {
    // Forgets the notices received so far, so the one awaited below must come from this upload.
    p.ws.limpiar();
    // Planted so that the upload has an old error to clear; the check further down finds it empty.
    p.base.config('sri_error', 'Falta: RUC');
    const r = await subir({ p12: buena.archivo.toString('base64'), clave: SECRETO });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      ok: true,
      titular: 'ANA MARIA PEREZ LOPEZ',
      emisor: expect.any(String),
      vence: buena.cert.validity.notAfter.toISOString(),
    });
    await p.ws.aviso('config');
    expect(p.base.get("SELECT valor FROM config WHERE clave = 'sri_error'")).toEqual({ valor: '' });
    const p12Guardado = join(data, 'sri', 'firma.p12');
    // The file is kept byte for byte as uploaded; only the password is stored in another form.
    expect(readFileSync(p12Guardado).equals(buena.archivo)).toBe(true);
    // Only the owner may read or write the signature, its sealed password and the host secret.
    for (const f of [p12Guardado, join(data, 'sri', 'firma.clave'), secretoHost]) expect(modo(f), f).toBe('600');

    const c = await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.admin);
    // The signature has left the list while the three issuer fields are still missing.
    expect(c.body.faltan).toEqual(['RUC', 'razón social', 'dirección matriz']);
    expect(c.body.firma).toMatchObject({ titular: 'ANA MARIA PEREZ LOPEZ', vencida: false, vence: r.body.vence });

    // a request that fails to parse carries the password too: it is not logged either
    await api(p.srv, 'POST', '/api/admin/facturas/llave', `{"clave":"${SECRETO}",`, p.t.admin);
    // Searched as raw bytes in both encodings, because a file may hold the text in either one.
    const buscado = [Buffer.from(SECRETO, 'utf8'), Buffer.from(SECRETO, 'utf16le')];
    for (const f of archivos(data)) {
      const b = readFileSync(f);
      for (const x of buscado) expect(b.includes(x), f).toBe(false);
    }
    // The server's own output is covered as well, since it need not be in a file under the data
    // folder.
    expect(p.srv.salida()).not.toContain(SECRETO);
  });

  it('opens after a restart, not under another host secret, and is removed whole', async () => {
    // Stopped first, because the next server opens the same data folder.
    await p.srv.parar(false);
    // Same files under a different host secret: the .p12 is there but its sealed password no
    // longer opens it. The server reports that as a wrong password and counts the signature as
    // missing.
    const otra = await iniciarServidor({ data, env: { ...sri.env, TAVELMO_SECRETO_HOST: join(data, 'otro-secreto') } });
    try {
      const t = (await api(otra, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token;
      const c = await api(otra, 'GET', '/api/facturas/config', undefined, t);
      expect(c.body.faltan).toContain('firma electrónica (.p12)');
      expect(c.body.firma).toEqual({ error: 'La contraseña de la firma electrónica no es correcta' });
    } finally {
      await otra.parar(false);
    }
    // Back to the first host secret, under which the stored files open again. This shows the
    // failed attempt above did not damage them.
    p.srv = await iniciarServidor({ data, env: sri.env });
    const t = (await api(p.srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token;
    // Replaced because the upload helper sends this token, and it must belong to the server now
    // running.
    p.t.admin = t;
    const c = await api(p.srv, 'GET', '/api/facturas/config', undefined, t);
    expect(c.body.firma).toMatchObject({ titular: 'ANA MARIA PEREZ LOPEZ' });
    expect(c.body.faltan).not.toContain('firma electrónica (.p12)');

    // Removal goes through the upload route. Both files go, and the settings then answer the empty
    // signature of a new installation.
    const q = await subir({ quitar: true });
    expect(q.body).toEqual({ ok: true });
    nada();
    expect((await api(p.srv, 'GET', '/api/facturas/config', undefined, t)).body.firma).toEqual({});
  });
});

describe('fully configured', () => {
  let p: Personal<'admin' | 'cajero'>;
  const data = carpetaTemporal();
  const firmaA = firmaPropia();

  beforeAll(async () => {
    // an earlier installation kept the password in a plain file
    mkdirSync(join(data, 'sri'), { recursive: true });
    writeFileSync(join(data, 'sri', 'firma.p12'), firmaA.archivo);
    // Must be in place before the server starts on this folder below.
    writeFileSync(join(data, 'sri', 'clave'), CLAVE);
    p = await arrancarPersonal(['admin', 'cajero'], { data, env: sri.env });
    // Written to the table with the server already running, so the tests also depend on settings
    // being read at use. The error is planted for the self-test to clear.
    for (const [k, v] of Object.entries({
      sri_ruc: '1790012344001',
      sri_razon: 'FONDA EJEMPLO S.A.',
      sri_dir_matriz: 'Av. Amazonas N20-30',
      sri_error: 'Falta: RUC',
    }))
      p.base.config(k, v);
  });
  afterAll(async () => {
    await p.srv.parar(false);
    await p.parar();
  });

  it('opens a signature whose password was a plain file, and moves it into the store', async () => {
    const c = await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.cajero);
    expect(c.body).toMatchObject({ activa: true, faltan: [], firma: { titular: 'ANA MARIA PEREZ LOPEZ' } });
    // The password must end up in one place only: the plain file is gone and the sealed one has
    // taken over.
    expect(existsSync(join(data, 'sri', 'clave'))).toBe(false);
    expect(existsSync(join(data, 'sri', 'firma.clave'))).toBe(true);
    // and it still opens from the store alone
    await p.srv.parar(false);
    p.srv = await iniciarServidor({ data, env: sri.env });
    const t = (await api(p.srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token;
    p.t.admin = t;
    // Both tokens are renewed, since the tests below go on using them against the restarted
    // server.
    p.t.cajero = (await api(p.srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2 })).body.token;
    expect((await api(p.srv, 'GET', '/api/facturas/config', undefined, t)).body.faltan).toEqual([]);
  });

  it('the self-test asks the authorisation service once, in the configured environment', async () => {
    // Clears the requests recorded so far, so the count below is of this self-test alone.
    sri.reiniciar();
    const r = await api(p.srv, 'POST', '/api/admin/facturas/probar', {}, p.t.admin);
    expect(r.body).toEqual({
      ok: true,
      sandbox: true,
      firma: expect.objectContaining({ titular: 'ANA MARIA PEREZ LOPEZ' }),
    });
    const vistas = sri.peticiones.filter((x) => x.servicio === 'autorizacion');
    expect(vistas.map((x) => [x.clave, x.ambiente])).toEqual([['0'.repeat(49), 'pruebas']]);
    // A successful self-test wipes the error planted at the start of this group.
    expect(p.base.get("SELECT valor FROM config WHERE clave = 'sri_error'")).toEqual({ valor: '' });
    const ok = p.base.get<{ valor: string }>("SELECT valor FROM config WHERE clave = 'sri_ok_en'")!.valor;
    expect(Math.abs(Date.parse(ok) - Date.now())).toBeLessThan(60_000);
    // Without the final Z the date would be parsed as local time, and the comparison above would
    // depend on the machine's time zone.
    expect(ok).toMatch(/Z$/);

    // a failing service: its message is kept and answered
    sri.autorizacion({ status: 503, tipo: 'text/html', cuerpo: '<html>caido</html>' });
    const mal = await api(p.srv, 'POST', '/api/admin/facturas/probar', {}, p.t.admin);
    expect(mal.body.ok).toBe(false);
    // The wording is left open here; what is fixed is that the answer, the stored setting and the
    // settings route give the same text.
    expect(mal.body.mensaje).toEqual(expect.any(String));
    expect(p.base.get("SELECT valor FROM config WHERE clave = 'sri_error'")).toEqual({ valor: mal.body.mensaje });
    expect((await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.cajero)).body.error).toBe(mal.body.mensaje);

    // in production the production service is asked
    p.base.config('sri_ambiente', '2');
    // Also needed to drop the 503 set above, since the next self-test expects success.
    sri.reiniciar();
    const prod = await api(p.srv, 'POST', '/api/admin/facturas/probar', {}, p.t.admin);
    // Restored before the checks, so a failure in them does not leave production set.
    p.base.config('sri_ambiente', null);
    expect(prod.body).toMatchObject({ ok: true, sandbox: false });
    expect(sri.peticiones.map((x) => x.ambiente)).toEqual(['produccion']);
  });

  it('a file replaced on disk is noticed at the next use; a damaged one is reported, not removed', async () => {
    const otro = certificado({ sujeto: [{ shortName: 'CN', value: 'LUIS TORRES' }] });
    // Sealed under the same password as the file it replaces, so the stored password opens it and
    // only the holder changes.
    writeFileSync(join(data, 'sri', 'firma.p12'), p12(otro.key, [otro.cert], CLAVE));
    const c = await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.cajero);
    expect(c.body.firma.titular).toBe('LUIS TORRES');

    // Production is needed to see the effect: in the test environment invoicing stays on even with
    // the signature missing.
    p.base.config('sri_ambiente', '2');
    try {
      expect((await api(p.srv, 'GET', '/api/bootstrap', undefined, p.t.cajero)).body.config.facturacion).toBe('1');
      // Keeps the two writes apart in time, so that both versions of the file do not carry the
      // same modification time.
      await pausa(20);
      writeFileSync(join(data, 'sri', 'firma.p12'), Buffer.alloc(2000, 1));
      const d = await api(p.srv, 'GET', '/api/facturas/config', undefined, p.t.cajero);
      expect(d.body).toMatchObject({
        activa: false,
        faltan: ['firma electrónica (.p12)'],
        firma: { error: 'El archivo no es una firma electrónica .p12 válida' },
      });
      expect((await api(p.srv, 'GET', '/api/bootstrap', undefined, p.t.cajero)).body.config.facturacion).toBe('0');
      // The damaged file stays on disk, although the settings count the signature as missing.
      expect(existsSync(join(data, 'sri', 'firma.p12'))).toBe(true);
    } finally {
      p.base.config('sri_ambiente', null);
    }
  });

  it('looks a RUC up in the registry when the book does not know it', async () => {
    // Only the name and the status are given, so the address, email and phone come back empty and
    // not absent.
    sri.contribuyentes.set('0999999999001', {
      razonSocial: 'SERVICIO DE RENTAS INTERNAS',
      estadoContribuyenteRuc: 'ACTIVO',
    });
    const r = await api(p.srv, 'GET', '/api/facturas/cliente/0999999999001', undefined, p.t.cajero);
    expect(r.body).toEqual({
      identificacion: '0999999999001',
      tipo_id: '04',
      nombre: 'SERVICIO DE RENTAS INTERNAS',
      direccion: '',
      email: '',
      telefono: '',
    });
    // The book keeps the identification and its type in the columns rfc and regimen. The lookup
    // finds them from lower case and prefers the razon_social to the short name.
    p.base.run(
      "INSERT INTO clientes (nombre, razon_social, rfc, regimen, email, telefono, ultimo_en) VALUES ('Ana', 'ANA PEREZ', 'AB12CD', '06', 'ana@correo.ec', '0999', '2026-01-01 00:00:00')",
    );
    expect((await api(p.srv, 'GET', '/api/facturas/cliente/ab12cd', undefined, p.t.cajero)).body).toEqual({
      identificacion: 'AB12CD',
      tipo_id: '06',
      nombre: 'ANA PEREZ',
      email: 'ana@correo.ec',
      direccion: '',
      telefono: '0999',
      rfc: 'AB12CD',
    });
    // The search text arrives as " ana " and matches without its spaces or its case. Unlike the
    // lookup above, these rows carry no rfc field, and the exact comparison would fail if one
    // appeared.
    expect((await api(p.srv, 'GET', '/api/facturas/clientes?q=%20ana%20', undefined, p.t.cajero)).body).toEqual([
      {
        identificacion: 'AB12CD',
        tipo_id: '06',
        nombre: 'ANA PEREZ',
        email: 'ana@correo.ec',
        direccion: '',
        telefono: '0999',
      },
    ]);
    // The same RUC was found a moment ago, so a null now shows that the earlier answer was not
    // kept, and that an unreachable registry counts as not found.
    await sri.parar();
    const sin = await api(p.srv, 'GET', '/api/facturas/cliente/0999999999001', undefined, p.t.cajero);
    expect(sin.texto).toBe('null');
    // Gives afterAll a running fake to stop. The server above was started with the settings of the
    // old one, so a test added after this cannot count on it reaching the new one.
    sri = await iniciarSriFalso();
  });
});
