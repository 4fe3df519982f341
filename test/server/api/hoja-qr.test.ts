/**
 * The letter sheet of table QR posters against the running server: its codes read
 * back with `zbarimg` from a Chromium screenshot, its pages counted in a PDF, the
 * tables it holds, the table-name box, the stored design's keys, permanent links
 * through the fake cloud, and outside texts that must stay text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { api, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';
import { configurar, type Sesion, sesion } from '../../paginas/caja/ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let b: Base;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  // A direct handle on the running server's database, used to set up tables and read settings
  // without going through the API.
  b = abrirBase(ent.srv.data);
});

afterAll(() => b?.cerrar());

/** Leaves exactly the named active tables, in that order, in the zone "Salón". */
function mesas(...nombres: string[]): { id: number; token: string }[] {
  // Existing tables are switched off, not deleted, so the sheet shows just those inserted below.
  // The first zone by id is the one the labels expect as "Salón".
  b.run('UPDATE mesas SET activo = 0');
  const zona = b.get<{ id: number }>('SELECT id FROM zonas ORDER BY id LIMIT 1')!.id;
  return nombres.map((nombre, i) => {
    // The index keeps tokens of one call apart when they are made in the same millisecond; the
    // time keeps them apart from those of earlier calls.
    const token = `tok${i}${Date.now().toString(36)}`;
    const id = b.insertar('mesas', { nombre, zona_id: zona, orden: i + 1, activo: 1, qr_token: token, capacidad: 4 });
    return { id, token };
  });
}

/**
 * The session token travels in the query because a browser navigating to the address sends no
 * custom header. `URLSearchParams` escapes the values, which the test with markup in `base` relies
 * on.
 */
const hoja = (srv: Servidor, token: string, q: Record<string, string>) =>
  `${srv.url}/api/admin/qr?${new URLSearchParams({ token, ...q })}`;

async function abrir(url: string): Promise<Page> {
  // The doubled scale factor gives the screenshot twice the pixels in each direction, which helps
  // `zbarimg` read the code.
  const ctx = await ent.contexto({ viewport: { width: 900, height: 1000 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  const r = await page.goto(url);
  // Any status but 200 fails here, so the tests for refused access use `fetch` instead.
  expect(r?.status()).toBe(200);
  return page;
}

/** The code of the poster at `i`, read from a screenshot of the whole card (the card is its quiet zone). */
async function leerCartel(page: Page, i: number): Promise<string> {
  const png = await page.locator('.cartel').nth(i).screenshot({ type: 'png' });
  const dir = mkdtempSync(join(tmpdir(), 'tavelmo-cartel-'));
  try {
    const archivo = join(dir, 'c.png');
    writeFileSync(archivo, png);
    // `--raw` leaves out the code type before the text, and `trim` drops the final line break. If
    // no code is found, `zbarimg` exits with an error and `execFileSync` throws, so an unreadable
    // poster fails the test.
    return execFileSync('zbarimg', ['--raw', '-q', archivo], { encoding: 'utf8' }).trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Counts page objects in the PDF's bytes. The lookahead skips `/Type /Pages`, the node of the page
 * tree, which would otherwise add to the count.
 */
const paginasPdf = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;

describe('the QR poster sheet', () => {
  beforeEach(async () => {
    // An empty design clears what an earlier test stored, so each test starts from the derived
    // layout.
    await api(ent.srv, 'PUT', '/api/admin/qr-diseno', {}, admin.token);
  });

  it('one card per active table, each code the local link; three tables print on two letter pages', async () => {
    const [a, , c] = mesas('Mesa A', 'Mesa B', 'Mesa C');
    // The base ends in two slashes on purpose. The codes must still hold a single one before
    // `mesa`, or the path would be wrong.
    const page = await abrir(hoja(ent.srv, admin.token, { modo: 'local', base: 'http://192.168.1.5:8080//' }));
    expect(await page.title()).toBe('Códigos QR de mesas');
    expect(await page.locator('.cartel').count()).toBe(3);
    expect(await page.locator('.etq').allTextContents()).toEqual([
      'Mesa A · Salón',
      'Mesa B · Salón',
      'Mesa C · Salón',
    ]);
    expect(await leerCartel(page, 0)).toBe(`http://192.168.1.5:8080/mesa/${a.token}`);
    expect(await leerCartel(page, 2)).toBe(`http://192.168.1.5:8080/mesa/${c.token}`);
    const barra = (await page.textContent('.barra')) ?? '';
    expect(barra).toContain(
      '3 mesa(s) · QR locales: apuntan a http://192.168.1.5:8080 y dejan de servir si la PC cambia de IP',
    );
    // the derived layout: logo circle, name, code, bottom text and brand mark
    expect(await page.locator('.cartel').first().textContent()).toContain('ESCANEA TU MENÚ');
    expect(await page.locator('.cartel').first().locator('img[src="/marca-tavelmo.png"]').count()).toBe(1);
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Two posters fit on a letter page, so three need 2 pages.
    expect(paginasPdf(pdf)).toBe(2);
    const caja = await page.locator('.cartel').first().boundingBox();
    // 92 × 150 mm at 96 px an inch
    expect(caja!.width).toBeCloseTo((92 / 25.4) * 96, 0);
    expect(caja!.height).toBeCloseTo((150 / 25.4) * 96, 0);
  }, 60_000);

  it('the table-name box shows the names; a design using {mesa} has no box', async () => {
    mesas('Mesa A');
    const page = await abrir(hoja(ent.srv, admin.token, { modo: 'local', base: 'http://10.0.0.2:8080' }));
    const nombre = page.locator('.cartel .nm');
    // The name is already in the card but hidden; ticking the box shows it without loading the
    // sheet again.
    expect(await nombre.isVisible()).toBe(false);
    await page.getByLabel('Imprimir el nombre de la mesa en letra pequeña').check();
    expect(await nombre.isVisible()).toBe(true);
    const r = await api(
      ent.srv,
      'PUT',
      '/api/admin/qr-diseno',
      { elementos: [{ t: 'texto', texto: 'Mesa: {mesa}', cy: 20 }], ignorada: 1 },
      admin.token,
    );
    expect(r.status).toBe(200);
    expect(JSON.parse(b.get("SELECT valor FROM config WHERE clave = 'qr_cartel'")!.valor)).toEqual({
      elementos: [{ t: 'texto', texto: 'Mesa: {mesa}', cy: 20 }],
    });
    // The sheet is opened again to pick up the saved design. As `{mesa}` already prints the name,
    // offering the box would print it twice.
    const otra = await abrir(hoja(ent.srv, admin.token, { modo: 'local', base: 'http://10.0.0.2:8080' }));
    expect(await otra.textContent('body')).not.toContain('Imprimir el nombre de la mesa en letra pequeña');
    expect(await otra.locator('.cartel .texto').first().textContent()).toBe('Mesa: Mesa A');
  });

  it('ids keep only active tables; no active table gives "No hay mesas activas."', async () => {
    const [a, c] = mesas('Mesa A', 'Mesa C');
    // Switched off after its id is known, so the sheet is asked for a table that exists but is
    // inactive. Asking for it by id must not bring it back.
    b.run('UPDATE mesas SET activo = 0 WHERE id = ?', c.id);
    const page = await abrir(
      hoja(ent.srv, admin.token, { modo: 'local', base: 'http://pc:1', ids: `${a.id},${c.id}` }),
    );
    expect(await page.locator('.etq').allTextContents()).toEqual(['Mesa A · Salón']);
    const vacia = await abrir(hoja(ent.srv, admin.token, { modo: 'local', base: 'http://pc:1', ids: String(c.id) }));
    expect(await vacia.textContent('body')).toBe('No hay mesas activas.');
    b.run('UPDATE mesas SET activo = 0');
    // With no `ids` and no `base`, the message must still be the whole body, with no toolbar
    // around it.
    const ninguna = await abrir(hoja(ent.srv, admin.token, { modo: 'permanente' }));
    expect(await ninguna.textContent('body')).toBe('No hay mesas activas.');
  });

  it('without the cloud a permanent sheet prints local links and says "locales"', async () => {
    const [a] = mesas('Mesa A');
    const page = await abrir(hoja(ent.srv, admin.token, { modo: 'permanente', base: 'http://192.168.1.5:8080' }));
    expect(await page.textContent('.barra')).toContain('QR locales');
    // The printed code has to agree with the toolbar: a sheet that falls back to local links must
    // not carry a permanent one.
    expect(await leerCartel(page, 0)).toBe(`http://192.168.1.5:8080/mesa/${a.token}`);
  }, 30_000);

  it('a table name and a base holding markup stay text, with no script run', async () => {
    mesas("D'Ana <b>");
    const page = await abrir(hoja(ent.srv, admin.token, { modo: 'local', base: '"><script>alert(1)</script>' }));
    let dialogo = false;
    page.on('dialog', (d) => {
      dialogo = true;
      void d.dismiss();
    });
    expect(await page.textContent('.etq')).toBe("D'Ana <b> · Salón");
    expect(await page.textContent('.barra b:nth-of-type(2)')).toBe('"><script>alert(1)</script>');
    // The text checks above show the markup as written; this one shows that it did not also become
    // elements, neither a `b` inside a card nor an inline script under the body.
    expect(await page.locator('.cartel b, body > script:not([src])').count()).toBe(0);
    expect(dialogo).toBe(false);
  });

  it('only an administrator opens the sheet', async () => {
    mesas('Mesa A');
    const cajero = await sesion(ent.srv, 'cajero');
    // 403 is for a valid session without the role, 401 for a request with no session at all.
    expect((await fetch(hoja(ent.srv, cajero.token, { modo: 'local' }))).status).toBe(403);
    expect((await fetch(`${ent.srv.url}/api/admin/qr?modo=local`)).status).toBe(401);
  });
});

describe('permanent links through the cloud', () => {
  let nube: NubeFalsa;
  let srv: Servidor;

  // The cloud starts first because the server receives its address through the environment. This
  // block has its own server, as the one shared by the tests above runs without a cloud.
  beforeAll(async () => {
    nube = await iniciarNube();
    srv = await iniciarServidor({ env: { TAVELMO_NUBE: nube.url } });
  });

  afterAll(async () => {
    await srv?.parar();
    await nube?.cerrar();
  });

  it('links are the cloud base, "/ir/", the installation id, "/" and the token', async () => {
    const s = await sesion(srv, 'admin');
    await configurar(srv, s.token, { nombre_negocio: 'La Picantería' });
    const db = abrirBase(srv.data);
    try {
      // Sorted by `orden` and then name so that this row is the table on the sheet's first card,
      // the one whose code is read.
      const m = db.get<{ qr_token: string }>('SELECT qr_token FROM mesas WHERE activo = 1 ORDER BY orden, nombre')!;
      const page = await abrir(hoja(srv, s.token, { modo: 'permanente', base: 'http://192.168.1.5:8080' }));
      const maquina = db.get<{ valor: string }>("SELECT valor FROM config WHERE clave = 'machine_id'")!.valor;
      expect(await leerCartel(page, 0)).toBe(`${nube.url}/ir/${maquina}/${m.qr_token}`);
      expect(await page.textContent('.barra')).toContain(
        'QR permanentes: siguen sirviendo aunque cambies de internet o de local',
      );
      // `innerText` gives the text as rendered, so capitals applied by a style count too.
      expect(await page.locator('.cartel').first().innerText()).toContain('LA PICANTERÍA');
      // Having the cloud does not change the local mode: the same table still gets the address of
      // the PC.
      const local = await abrir(hoja(srv, s.token, { modo: 'local', base: 'http://192.168.1.5:8080' }));
      expect(await leerCartel(local, 0)).toBe(`http://192.168.1.5:8080/mesa/${m.qr_token}`);
    } finally {
      db.cerrar();
    }
  }, 60_000);
});
