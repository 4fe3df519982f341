/*
 * Calls functions of several server modules directly, without starting a server, on one temporary
 * database. The tests write settings or rows, call a function and compare its answer, passing the
 * current time as an argument where the result depends on it. The cloud address comes from an
 * environment variable, which tests set when they need it and a hook removes afterwards. Rows and
 * settings are not cleaned up, so a test that depends on one sets it or deletes it first.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

const DATA = carpetaTemporal('tavelmo-vecinos-');
// Set before the dynamic imports, because loading the modules already creates things in the data
// folder, as the invoicing test further down checks.
process.env.TAVELMO_DATA = DATA;
const db = await import('../server/db');
const latido = await import('../server/enlace/latido');
const nube = await import('../server/nube/nube');
const publico = await import('../server/publico/publico');
const facturas = await import('../server/facturacion/ajustes');
const importacion = await import('../server/nube/importacion');
const ticket = await import('../server/documentos/cartel');

afterEach(() => {
  delete process.env.TAVELMO_NUBE;
});

describe('addresses for the phones', () => {
  test.each<[string, string[], string | null, string[]]>([
    [
      'private ranges before virtual machines, VPNs and link-local',
      ['169.254.3.4', '25.1.2.3', '192.168.56.1', '8.8.4.4', '172.20.0.5', '10.0.0.9', '192.168.1.20'],
      null,
      ['192.168.1.20', '10.0.0.9', '172.20.0.5', '8.8.4.4', '192.168.56.1', '25.1.2.3', '169.254.3.4'],
    ],
    ['the outbound interface first', ['192.168.1.20', '10.0.0.9'], '10.0.0.9', ['10.0.0.9', '192.168.1.20']],
    [
      'ties keep the system order',
      ['10.0.0.2', '192.168.0.7', '10.0.0.1'],
      null,
      ['192.168.0.7', '10.0.0.2', '10.0.0.1'],
    ],
    [
      '172 outside 16..31 is any other address',
      ['172.32.0.1', '172.15.0.1', '172.31.9.9'],
      null,
      ['172.31.9.9', '172.32.0.1', '172.15.0.1'],
    ],
    [
      'every VPN range ranks the same',
      ['100.128.0.1', '100.64.0.1', '26.0.0.1', '100.127.9.9'],
      null,
      ['100.128.0.1', '100.64.0.1', '26.0.0.1', '100.127.9.9'],
    ],
    ['none', [], null, []],
  ])('%s', (_caso, ips, salida, esperado) => {
    expect(latido.ordenarIps(ips, salida)).toEqual(esperado);
  });

  test('lanIps lists only IPv4 addresses that are not internal', () => {
    for (const ip of latido.lanIps()) {
      expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(ip.startsWith('127.')).toBe(false);
    }
  });
});

describe('installation identity and cloud link state', () => {
  test('the secret is made once, 24 characters of base64url', () => {
    // With the row gone, the first call has to create the secret and store it. 24 base64url
    // characters carry 18 bytes.
    db.run("DELETE FROM config WHERE clave = 'qr_secret'");
    const s = latido.secreto();
    expect(s).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(latido.secreto()).toBe(s);
    expect(db.getConfig('qr_secret')).toBe(s);
    // An empty setting counts as missing, so a new secret is made instead of returning the empty
    // text.
    db.setConfig('qr_secret', '');
    expect(latido.secreto()).not.toBe(s);
  });

  test('the permanent-link base joins the cloud address, /ir/ and the installation id', () => {
    process.env.TAVELMO_NUBE = 'https://nube.ejemplo.test/';
    // If no id is stored yet, it is taken from the link itself. The address above ends in a slash
    // and the expected link has just one before "ir", so the trailing slash is dropped.
    const id = db.getConfig('machine_id') || latido.base().split('/ir/')[1];
    expect(latido.base()).toBe(`https://nube.ejemplo.test/ir/${id}`);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  // The minutes are rounded to the nearest whole: 200 seconds are 3.33 and give 3, still
  // connected, while 220 seconds are 3.67 and give 4, no longer connected. With no success stored,
  // the minutes are null.
  test.each<[string | null, number, number | null, boolean]>([
    [null, 0, null, false],
    ['2026-01-01T12:00:00.000Z', Date.parse('2026-01-01T12:03:20Z'), 3, true],
    ['2026-01-01T12:00:00.000Z', Date.parse('2026-01-01T12:03:40Z'), 4, false],
  ])('heartbeat state with the last success at %s', (ok, ahora, hace, conectado) => {
    process.env.TAVELMO_NUBE = 'https://nube.ejemplo.test';
    if (ok) db.setConfig('latido_ok_en', ok);
    else db.run("DELETE FROM config WHERE clave = 'latido_ok_en'");
    const e = latido.estado(ahora);
    expect(e).toMatchObject({ ultimo_ok: ok, hace_min: hace, conectado, error: '' });
    // toEqual on the key list also fixes the order of the fields and rules out extra ones.
    expect(Object.keys(e)).toEqual(['base', 'ultimo_ok', 'hace_min', 'conectado', 'error']);
  });

  test('cloud menu state', () => {
    process.env.TAVELMO_NUBE = 'https://nube.ejemplo.test';
    db.setConfig('nube_ok_en', '2026-01-01T12:00:00.000Z');
    db.setConfig('qr_nube', '0');
    // 180 seconds after the last success still counts as connected and 181 does not, as the next
    // check shows. The link state does not depend on qr_nube, which just decides activo.
    expect(nube.estado(Date.parse('2026-01-01T12:03:00Z'))).toEqual({
      activo: false,
      servidor: 'https://nube.ejemplo.test',
      ultimo_ok: '2026-01-01T12:00:00.000Z',
      hace_s: 180,
      conectado: true,
      reposo: false,
      error: '',
    });
    db.setConfig('qr_nube', '1');
    expect(nube.estado(Date.parse('2026-01-01T12:03:01Z'))).toMatchObject({
      activo: true,
      hace_s: 181,
      conectado: false,
    });
    // without the cloud's address nothing is ever connected, whatever an old success says
    delete process.env.TAVELMO_NUBE;
    // One second after a success would be well inside the limit, so the missing address alone
    // makes this false.
    expect(nube.estado(Date.parse('2026-01-01T12:00:01Z')).conectado).toBe(false);
  });
});

describe('customer tokens', () => {
  test('mesaDeToken finds only an active table, with its zone', () => {
    db.run("INSERT INTO zonas (id, nombre) VALUES (801, 'Patio')");
    db.run("INSERT INTO mesas (id, zona_id, nombre, qr_token, activo) VALUES (801, 801, 'P1', 'patio001', 1)");
    db.run("INSERT INTO mesas (id, zona_id, nombre, qr_token, activo) VALUES (802, 801, 'P2', 'patio002', 0)");
    // The token is made of digits so that the lookup with the number 12345 below shows that a
    // number is matched as its text. The table has no zone and must still be found, with zona
    // null.
    db.run("INSERT INTO mesas (id, zona_id, nombre, qr_token, activo) VALUES (803, NULL, 'Suelta', '12345', 1)");
    // An active table with an empty token: a plain comparison would return it for an empty
    // request, so the lookup has to refuse empty tokens itself.
    db.run("INSERT INTO mesas (id, zona_id, nombre, qr_token, activo) VALUES (804, NULL, 'Sin token', '', 1)");
    expect(publico.mesaDeToken('patio001')).toMatchObject({ id: 801, nombre: 'P1', zona: 'Patio' });
    expect(publico.mesaDeToken('patio002')).toBeUndefined();
    expect(publico.mesaDeToken(12345)).toMatchObject({ id: 803, zona: null });
    expect(publico.mesaDeToken('')).toBeUndefined();
    expect(publico.mesaDeToken(undefined)).toBeUndefined();
    expect(publico.mesaDeToken("x' OR '1'='1")).toBeUndefined();
  });

  test('the counter token is made on the first call and then kept', () => {
    // An empty setting stands for no token yet. The first call must both return the new token and
    // store it, or printed codes would stop working.
    db.setConfig('qr_mostrador_token', '');
    const t = publico.mostradorToken();
    expect(t).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(publico.mostradorToken()).toBe(t);
    expect(db.getConfig('qr_mostrador_token')).toBe(t);
  });
});

describe('invoicing and the other services still to come', () => {
  test('loading the invoicing module leaves its columns and folders in place', () => {
    const columnas = db.all<{ name: string }>('PRAGMA table_info(facturas)').map((c) => c.name);
    expect(columnas).toEqual(expect.arrayContaining(['sri_estado', 'sri_mensaje', 'sri_fecha', 'sri_intentos']));
    expect(existsSync(join(DATA, 'facturas'))).toBe(true);
    expect(existsSync(join(DATA, 'sri'))).toBe(true);
  });

  test('known answers', async () => {
    await expect(facturas.globalPeriodo()).rejects.toThrow(
      'En Ecuador no hay factura global: cada ticket se factura a su cliente o a consumidor final',
    );
    expect(facturas.portalUrl()).toBe('');
    db.setConfig('sri_ambiente', '1');
    expect(facturas.activa()).toBe(true);
    // A failed check is reported as a result with ok false, not as a rejection, so callers have to
    // look at ok.
    await expect(facturas.probar()).resolves.toMatchObject({ ok: false });
    expect(importacion.resumen()).toBeNull();
    expect([ticket.CARTEL_W, ticket.CARTEL_H]).toEqual([92, 150]);
    expect(ticket.CARTEL_DEF).toMatchObject({ texto: 'ESCANEA TU MENÚ', fondo: '#FFFFFF', elementos: null });
  });

  test('menu reading without the cloud address fails at once with the connection message', async () => {
    // The previous value is put back in the finally block, so a failed expectation does not change
    // the environment for later tests.
    const antes = process.env.TAVELMO_NUBE;
    delete process.env.TAVELMO_NUBE;
    try {
      await expect(importacion.transcribirMenu('data:image/png;base64,AAAA')).rejects.toThrow(
        'No hay conexión a internet. Se necesita para leer la foto.',
      );
    } finally {
      if (antes !== undefined) process.env.TAVELMO_NUBE = antes;
    }
  });

  test('blocking a phone without the cloud address sends nothing and says why', async () => {
    // Calling inside then turns an immediate throw into a rejection, so the test holds whether
    // bloquear throws at once or returns a rejected promise.
    await expect(Promise.resolve().then(() => nube.bloquear('tel'))).rejects.toThrow(/sin dirección del servicio/);
  });
});
