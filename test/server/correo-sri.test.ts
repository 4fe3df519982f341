/**
 * The mail relay's request from a hosted instance (the web-account gate on): it names the
 * account and signs with the gate's mail token instead of the installation's identity.
 * Also the connection failure, against a closed port.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../ayuda/nube-clon';
import { carpetaTemporal } from '../ayuda/temporal';

/**
 * The account variables are in place before the server modules load, so they are found whether
 * they are read on loading or on each call.
 */
const carpeta = carpetaTemporal('tavelmo-correo-sri-');
process.env.TAVELMO_DATA = join(carpeta, 'data');
process.env.TAVELMO_ACCOUNT = 'cuenta-77';
process.env.TAVELMO_SLUG = 'fonda';
process.env.TAVELMO_WEB_SECRET = 'secreto-web';
const db = await import('../../server/db');
const correo = await import('../../server/facturacion/correo-sri');

let nube: NubeFalsa;
beforeAll(async () => {
  nube = await iniciarNube();
  db.setConfig('nombre_negocio', 'Fonda Ñ');
});
afterAll(async () => {
  await nube?.cerrar();
  // Also removes TAVELMO_NUBE, which the tests set themselves. The optional call above covers a
  // relay that never started.
  for (const k of ['TAVELMO_ACCOUNT', 'TAVELMO_SLUG', 'TAVELMO_WEB_SECRET', 'TAVELMO_NUBE']) delete process.env[k];
});

const MENSAJE = { para: 'ana@correo.ec', asunto: 'Factura', html: '<p>hola</p>', adjuntos: [] };

describe('the relay request of a hosted instance', () => {
  it('names the account with its mail token and sends the message as JSON', async () => {
    // Set after the module has loaded, so enviar must read the address when called. The trailing
    // slash must not spoil the request path.
    process.env.TAVELMO_NUBE = `${nube.url}/`;
    const r = await correo.enviar(MENSAJE);
    expect(r).toEqual({ ok: true });
    const m = nube.correos.at(-1)!;
    // The exact list of keys shows that no further identity travels in the query.
    expect(Object.keys(m.query)).toEqual(['cuenta', 's', 'negocio']);
    expect(m.query).toMatchObject({ cuenta: 'cuenta-77', negocio: 'Fonda Ñ' });
    expect(m.query.s).toMatch(/^[0-9a-f]{64}$/);
    const { tokenCorreo } = await import('../../server/acceso/cuentaweb');
    expect(m.query.s).toBe(tokenCorreo());
    // The body arrives as the bare message; account, signature and business name stay in the
    // query.
    expect(m.cuerpo).toEqual(MENSAJE);
    expect(m.largo).toBe(Buffer.byteLength(JSON.stringify(MENSAJE)));
  });

  it('reports a relay it cannot reach with the system’s message', async () => {
    // Nothing is expected to listen on port 1 of this machine, so the connection is refused at
    // once, with no wait for a timeout.
    process.env.TAVELMO_NUBE = 'http://127.0.0.1:1';
    await expect(correo.enviar(MENSAJE)).rejects.toThrow(/^Sin conexión para enviar el correo \(.*ECONNREFUSED.*\)$/);
  });
});
