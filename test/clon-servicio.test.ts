/**
 * The configuration-copy service in process against a fake cloud on loopback: what a
 * copy holds and leaves out, what travels to the cloud, the cloud's refusals, the
 * clone assigned from the maker's panel and the daily backup.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from './ayuda/nube-clon';
import { carpetaTemporal, puertoLibre } from './ayuda/servidor';

/**
 * The service runs inside the test process on its own temporary database, while a fake cloud
 * records the requests, copies, photos and backups it receives. The tests call the service and
 * then open what arrived there, comparing it with the rows and images that beforeAll prepared. The
 * cloud address lives in an environment variable: it starts empty for the first test and is set
 * after each one. The fake cloud is shared, so requests and copies pile up from test to test.
 */
const DATA = carpetaTemporal('tavelmo-clonar-');
process.env.TAVELMO_DATA = DATA;
const db = await import('../server/db');
const { machineId } = await import('../server/db/claves');
const { secreto } = await import('../server/enlace/latido');
const { eventos } = await import('../server/vivo/realtime');
const clonar = await import('../server/copias/clonar');

let nube: NubeFalsa;
const IMAGENES = join(DATA, 'imagenes');

beforeAll(async () => {
  nube = await iniciarNube();
  mkdirSync(IMAGENES, { recursive: true });
  // There is one image for each way of being used: by a product, by a category, by an option, and
  // a logo that none of the rows below names.
  for (const n of ['prod-1.jpg', 'cat-1.png', 'opc-1.webp', 'logo-1.png'])
    writeFileSync(join(IMAGENES, n), `foto ${n}`);
  db.setConfig('nombre_negocio', 'La Picantería');
  db.setConfig('vapid_private', 'privada-propia');
  db.setConfig('vapid_public', 'publica-propia');
  db.setConfig('sri_ruc', '1790012345001');
  db.setConfig('iva', '15');
  const cat = db.run("INSERT INTO categorias (nombre, imagen) VALUES ('Mariscos', 'cat-1.png')").lastInsertRowid;
  // The option's image is named only inside this JSON, so a copy that looked at the imagen columns
  // alone would miss opc-1.webp.
  const opciones = JSON.stringify([{ nombre: 'Salsa', opciones: [{ nombre: 'Ají', extra: 0, imagen: 'opc-1.webp' }] }]);
  db.run(
    "INSERT INTO productos (nombre, precio, categoria_id, imagen, opciones_json) VALUES ('Ceviche', 8, ?, 'prod-1.jpg', ?)",
    cat,
    opciones,
  );
  db.run("INSERT INTO clientes (nombre, rfc) VALUES ('Cliente Uno', '0912345678')");
  // The account and the invoice point at each other, so the account goes in first, then the
  // invoice, and the link back is set last. A copy without invoicing has to clear both sides.
  const cuenta = db.run("INSERT INTO cuentas (tipo, estado) VALUES ('mesa', 'cerrada')").lastInsertRowid;
  const f = db.run("INSERT INTO facturas (cuenta_id, serie, folio) VALUES (?, '001-001', 1)", cuenta).lastInsertRowid;
  db.run('UPDATE cuentas SET factura_id = ? WHERE id = ?', f, cuenta);
});

afterAll(async () => {
  await nube?.cerrar();
});

// Gives the address to the tests that follow the first one, and puts it back after the test that
// points it at a closed port.
afterEach(() => {
  process.env.TAVELMO_NUBE = nube.url;
});

// Runs while the tests are being collected, so the first test finds no address. That test has to
// stay first, because afterEach sets the address as soon as it ends.
process.env.TAVELMO_NUBE = '';

describe('without the cloud address', () => {
  it('refuses every copy and stays idle', async () => {
    // Each call is wrapped in a function so that its promise is made only when it is awaited;
    // started all together, the later ones would reject with nobody handling them.
    for (const f of [
      () => clonar.generarCodigo('uso'),
      () => clonar.generarCodigoMenu('uso'),
      () => clonar.revisarCodigo('ABC'),
      () => clonar.descargarClon(),
    ]) {
      await expect(f()).rejects.toThrow('Falta la dirección del servicio de Tavelmo en la nube');
    }
    // The background tasks answer false where the calls made by a person reject, and starting the
    // service sends nothing either.
    expect(await clonar.revisarAsignado()).toBe(false);
    expect(await clonar.subirRespaldo()).toBe(false);
    clonar.iniciar();
    expect(nube.peticiones).toHaveLength(0);
  });
});

/**
 * Given a Buffer instead of a path, better-sqlite3 opens the bytes as an in-memory database, so an
 * uploaded copy can be queried without writing it to disk.
 */
function abrir(bytes: Buffer) {
  return new Database(bytes);
}

describe('generating a code', () => {
  it('uploads the whole business without secrets and, when asked, without invoicing', async () => {
    const pasos: string[] = [];
    // 'otro' is not a known mode and falls back to 'uso', as the result shows.
    const r = await clonar.generarCodigo('otro', true, (p) => pasos.push(`${p.etapa}:${p.pct}`));
    expect(r).toEqual({ codigo: expect.stringMatching(/^[A-Z0-9]+$/), expira: expect.any(String), modo: 'uso' });
    expect(pasos[0]).toBe('subiendo_datos:0');
    expect(pasos.at(-1)).toBe('listo:100');
    expect(new Set(pasos.map((p) => p.split(':')[0]))).toEqual(new Set(['subiendo_datos', 'subiendo_fotos', 'listo']));

    const copia = nube.copias.get(r.codigo)!;
    expect(copia).toMatchObject({ tipo: 'completo', modo: 'uso', negocio: 'La Picantería', listo: true });
    // A whole-business copy carries the logo too, although no menu row names it.
    expect([...copia.fotos.keys()].sort()).toEqual(['cat-1.png', 'logo-1.png', 'opc-1.webp', 'prod-1.jpg']);
    expect(copia.fotos.get('prod-1.jpg')!.toString()).toBe('foto prod-1.jpg');

    // SQLite may leave the text of deleted rows in unused parts of the file, so a query that finds
    // nothing is not enough. Reading the raw bytes as latin1 gives one character per byte and lets
    // the search cover the whole file.
    const texto = copia.datos!.toString('latin1');
    for (const s of [machineId(), secreto(), 'privada-propia', 'publica-propia', '1790012345001', 'Cliente Uno']) {
      expect(texto).not.toContain(s);
    }
    const b = abrir(copia.datos!);
    const claves = (b.prepare('SELECT clave FROM config').all() as { clave: string }[]).map((c) => c.clave);
    expect(claves).toContain('iva');
    // The filter collects the offending keys, so a failure lists which ones got through.
    expect(
      claves.filter((k) => k.startsWith('sri_') || ['machine_id', 'qr_secret', 'vapid_private'].includes(k)),
    ).toEqual([]);
    expect(b.prepare('SELECT COUNT(*) AS n FROM facturas').get()).toEqual({ n: 0 });
    // An account that kept its factura_id would point at an invoice the copy does not hold.
    expect(b.prepare('SELECT COUNT(*) AS n FROM cuentas WHERE factura_id IS NOT NULL').get()).toEqual({ n: 0 });
    expect(b.prepare('SELECT nombre FROM productos').all()).toEqual([{ nombre: 'Ceviche' }]);
    b.close();

    // The list covers the requests made so far, so uploads of data and photos alike have to
    // identify the installation.
    for (const p of nube.peticiones) expect([p.instalacion, p.secreto]).toEqual([machineId(), secreto()]);
  });

  it('keeps invoicing in the copy unless asked to leave it out', async () => {
    const r = await clonar.generarCodigo('semana', false);
    expect(r.modo).toBe('semana');
    const b = abrir(nube.copias.get(r.codigo)!.datos!);
    expect(b.prepare("SELECT valor FROM config WHERE clave = 'sri_ruc'").get()).toEqual({ valor: '1790012345001' });
    expect(b.prepare('SELECT COUNT(*) AS n FROM facturas').get()).toEqual({ n: 1 });
    // Keeping the invoicing does not relax the other rule: the installation's own keys stay out of
    // this copy as well.
    expect(b.prepare("SELECT COUNT(*) AS n FROM config WHERE clave IN ('machine_id', 'qr_secret')").get()).toEqual({
      n: 0,
    });
    b.close();
  });

  it('uploads a menu as its rows with the photos they name', async () => {
    const r = await clonar.generarCodigoMenu('semana');
    const copia = nube.copias.get(r.codigo)!;
    expect(copia.tipo).toBe('menu');
    expect(copia.tipoDatos).toBe('application/json');
    const menu = JSON.parse(copia.datos!.toString('utf8'));
    expect(menu.categorias).toContainEqual(expect.objectContaining({ nombre: 'Mariscos', imagen: 'cat-1.png' }));
    // The count is compared with the live table rather than a fixed number, so categories a new
    // database may already hold do not matter.
    expect(menu.categorias).toHaveLength(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM categorias')!.n);
    expect(menu.productos).toEqual([expect.objectContaining({ nombre: 'Ceviche', precio: 8 })]);
    // Only images named by menu rows travel here: the logo stays behind, and the option's image is
    // found through the JSON.
    expect([...copia.fotos.keys()].sort()).toEqual(['cat-1.png', 'opc-1.webp', 'prod-1.jpg']);
  });
});

describe('reviewing a code and the refusals', () => {
  it('tells whose business a code copies', async () => {
    const { codigo } = await clonar.generarCodigoMenu('uso');
    expect(await clonar.revisarCodigo(codigo)).toEqual({ negocio: 'La Picantería', tipo: 'menu' });
  });

  it.each<[string, () => void, RegExp]>([
    ['a code that does not exist', () => {}, /^Ese código no existe$/],
    [
      'the cloud refusing with its own message',
      () => nube.forzar('/clon/NOEXISTE', 403, { error: 'Ese código es de otra cuenta' }),
      /^Ese código es de otra cuenta$/,
    ],
    ['the cloud failing without a message', () => nube.forzar('/clon/NOEXISTE', 502), /\(502\)/],
    ['a reply that is not JSON', () => nube.forzar('/clon/NOEXISTE', 200, 'x'), /^Respuesta inválida/],
  ])('%s', async (_caso, preparar, mensaje) => {
    // Sets up the cloud's answer before the call; the first case needs none, because the fake
    // cloud does not know the code. The cloud's own message is passed on word for word, while a
    // failure without one shows the status, here 502.
    preparar();
    await expect(clonar.revisarCodigo('NOEXISTE')).rejects.toThrow(mensaje);
  });

  it('names a lost connection', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused at once.
    process.env.TAVELMO_NUBE = `http://127.0.0.1:${await puertoLibre()}`;
    await expect(clonar.revisarCodigo('ABC')).rejects.toThrow('Sin conexión con el servicio de Tavelmo (ECONNREFUSED)');
  });

  it('refuses to apply a menu code as a whole business', async () => {
    const { codigo } = await clonar.generarCodigoMenu('uso');
    await expect(clonar.aplicarCodigo(codigo)).rejects.toThrow('Ese código copia solo el menú');
    // The unchanged name shows that the refusal came before any data was replaced.
    expect(db.getConfig('nombre_negocio')).toBe('La Picantería');
  });
});

describe('the clone assigned from the panel', () => {
  it('is announced once, downloaded and confirmed', async () => {
    const { codigo } = await clonar.generarCodigo('uso', false);
    // The assignment holds the code in lower case while the copy is stored under the capitals it
    // was generated with, and the download must still find it.
    nube.asignados.set(machineId(), { codigo: codigo.toLowerCase(), de_cliente: 'Sucursal Norte' });
    const avisos: unknown[] = [];
    const oir = (d: unknown) => avisos.push(d);
    eventos.on('clon-pendiente', oir);
    expect(await clonar.revisarAsignado()).toBe(true);
    // The second look finds the same assignment, already announced, so it answers false and sends
    // no further event. The event carries the client's name but not the code.
    expect(await clonar.revisarAsignado()).toBe(false);
    eventos.off('clon-pendiente', oir);
    expect(avisos).toEqual([{ de_cliente: 'Sucursal Norte' }]);

    const bytes = await clonar.descargarClon();
    expect(Buffer.compare(bytes, nube.copias.get(codigo)!.datos!)).toBe(0);
    await clonar.confirmarClon();
    // After one download and one confirmation the cloud counts a single use.
    expect(nube.copias.get(codigo)!.usos).toBe(1);
    nube.asignados.delete(machineId());
    await expect(clonar.descargarClon()).rejects.toThrow('No hay ninguna configuración esperando');
  });

  it('uploads the daily backup without the secrets', async () => {
    expect(await clonar.subirRespaldo()).toBe(true);
    const b = abrir(nube.respaldos.at(-1)!);
    expect(
      b.prepare("SELECT COUNT(*) AS n FROM config WHERE clave IN ('machine_id', 'qr_secret', 'vapid_private')").get(),
    ).toEqual({
      n: 0,
    });
    // Unlike a copy made with invoicing left out, the daily backup keeps the invoices.
    expect(b.prepare('SELECT COUNT(*) AS n FROM facturas').get()).toEqual({ n: 1 });
    b.close();
  });
});
