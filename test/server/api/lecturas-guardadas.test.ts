/**
 * The lists every screen reloads after each notice are kept between changes and answered
 * before the application's layers: the same body and headers as through the routers, the
 * same refusals, and never a list older than the last change.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';

interface Crudo {
  status: number;
  cabeceras: Record<string, string | string[] | undefined>;
  texto: string;
}

/**
 * Uses node's own request because it sends the given headers as they are, Host included, and hands
 * over the body still compressed, so the tests can see which coding and tag the server chose.
 */
function crudo(url: string, ruta: string, cabeceras: Record<string, string>): Promise<Crudo> {
  return new Promise((ok, mal) => {
    const q = request(`${url}${ruta}`, { headers: cabeceras }, (r) => {
      const trozos: Buffer[] = [];
      r.on('data', (b) => trozos.push(b));
      r.on('end', () => {
        // The chunks are joined before decoding, since a chunk may end in the middle of a
        // compressed stream or of an accented letter.
        const b = Buffer.concat(trozos);
        const cod = r.headers['content-encoding'];
        // The coding is taken from the reply and not from what was asked for, so a body sent plain
        // is read correctly too.
        const texto = (cod === 'gzip' ? gunzipSync(b) : cod === 'br' ? brotliDecompressSync(b) : b).toString('utf8');
        ok({ status: r.statusCode ?? 0, cabeceras: r.headers, texto });
      });
      r.on('error', mal);
    });
    q.on('error', mal);
    q.end();
  });
}

/** The headers that must not differ between the two ways of answering. */
const COMUNES = [
  'content-type',
  'cache-control',
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
];

let p: Personal<'admin' | 'cajero' | 'mesero'>;
beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'cajero', 'mesero']);
});
// The optional call covers a start that failed, where p was never assigned and the real error
// should be the one shown.
afterAll(() => p?.parar());

describe('kept lists', () => {
  it('answer the same by the short path (bearer) as through the routers (token in the address)', async () => {
    // Inserted directly to have a table of its own, whose id is looked for in the open accounts at
    // the end of the test.
    const mesa = p.base.insertar('mesas', { nombre: 'Mesa corta' });
    const c = await fetch(`${p.srv.url}/api/cuentas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${p.t.mesero}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tipo: 'mesa', mesa_id: mesa, personas: 2 }),
    });
    expect(c.status).toBe(200);
    for (const ruta of [
      '/api/cuentas?estado=abierta',
      '/api/cocina?destino=cocina',
      '/api/domicilio',
      '/api/llevar/pendientes',
      '/api/llamadas',
    ]) {
      // Both requests ask for the same coding and use the same session. The only difference is
      // where the token travels, and that decides which of the two ways answers.
      const corto = await crudo(p.srv.url, ruta, { authorization: `Bearer ${p.t.cajero}`, 'accept-encoding': 'gzip' });
      const largo = await crudo(p.srv.url, `${ruta}${ruta.includes('?') ? '&' : '?'}token=${p.t.cajero}`, {
        'accept-encoding': 'gzip',
      });
      expect(corto.status, ruta).toBe(200);
      expect(corto.texto, ruta).toBe(largo.texto);
      // The second argument names the address and header in the failure, as the loop compares many
      // pairs.
      for (const h of COMUNES) expect(corto.cabeceras[h], `${ruta} ${h}`).toEqual(largo.cabeceras[h]);
    }
    // Two equally empty or outdated lists would pass the comparison above. Finding the account
    // just opened proves that the list has real content.
    const abiertas = JSON.parse(
      (await crudo(p.srv.url, '/api/cuentas?estado=abierta', { authorization: `Bearer ${p.t.cajero}` })).texto,
    );
    expect(abiertas.some((x: any) => x.mesa_id === mesa)).toBe(true);
  });

  it('refuse as the application does: no session, an unknown Host', async () => {
    // The short path answers ahead of the routers, so it has to check the session itself and
    // refuse with the same words.
    const sin = await crudo(p.srv.url, '/api/cuentas?estado=abierta', { authorization: 'Bearer nada' });
    expect([sin.status, JSON.parse(sin.texto)]).toEqual([401, { error: 'Sesión no válida' }]);
    // The token is valid here, so the refusal rests on the Host alone. 421 is the HTTP status for
    // a request directed at a server that does not answer for that host.
    const ajeno = await crudo(p.srv.url, '/api/cuentas?estado=abierta', {
      authorization: `Bearer ${p.t.cajero}`,
      host: 'atacante.example',
    });
    expect(ajeno.status).toBe(421);
  });

  it('are never older than the last change, from this server or another connection', async () => {
    const leer = async () =>
      JSON.parse(
        (await crudo(p.srv.url, '/api/cuentas?estado=abierta', { authorization: `Bearer ${p.t.cajero}` })).texto,
      ) as { id: number; cliente: string }[];
    // This first read makes the server keep the list. Without it the later reads could be computed
    // for the first time and would prove nothing about stale copies.
    const antes = await leer();
    // Written through the test's own connection, so no route of the server runs that could tell it
    // to drop the kept list.
    const id = p.base.insertar('cuentas', { tipo: 'llevar', cliente: 'Otra conexión' });
    const luego = await leer();
    // Compared with the earlier length because accounts from previous tests are still open in the
    // shared database.
    expect(luego.length).toBe(antes.length + 1);
    // A rename changes neither the number of accounts nor their ids, so noticing new or missing
    // rows would not be enough to keep the list current.
    p.base.run("UPDATE cuentas SET cliente = 'Renombrada' WHERE id = ?", id);
    expect((await leer()).find((x) => x.id === id)?.cliente).toBe('Renombrada');
    // The same field now changes through a route of the server, the other way a kept list can
    // become outdated.
    const r = await fetch(`${p.srv.url}/api/cuentas/${id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${p.t.cajero}`, 'content-type': 'application/json' },
      body: JSON.stringify({ cliente: 'Por la caja' }),
    });
    expect(r.status).toBe(200);
    expect((await leer()).find((x) => x.id === id)?.cliente).toBe('Por la caja');
  });

  it('carry a strong tag and answer 304 while the list the client holds is still the list', async () => {
    const cajero = { authorization: `Bearer ${p.t.cajero}`, 'accept-encoding': 'br, gzip' };
    const rutas = ['/api/cuentas?estado=abierta', '/api/cocina?destino=cocina', '/api/domicilio', '/api/llamadas'];
    const tags = new Map<string, string>();
    for (const ruta of rutas) {
      const r = await crudo(p.srv.url, ruta, cajero);
      const tag = String(r.cabeceras.etag);
      // A strong tag is a quoted text without the W/ prefix.
      expect(tag, ruta).toMatch(/^"[^"]+"$/);
      expect(r.cabeceras['cache-control'], ruta).toBe('private, no-cache');
      tags.set(ruta, tag);
      // the tag the page holds, weak or strong, alone or in a list
      for (const previa of [tag, `W/${tag}`, `"otra", ${tag}`]) {
        // If-None-Match compares weakly, so W/ in front still matches, and one match within a list
        // is enough. The 304 has no body but repeats cache-control.
        const n = await crudo(p.srv.url, ruta, { ...cajero, 'if-none-match': previa });
        expect([n.status, n.texto, n.cabeceras['cache-control']], `${ruta} ${previa}`).toEqual([
          304,
          '',
          'private, no-cache',
        ]);
      }
      // through the routers too (another address: a tag of its own)
      const largo = `${ruta}${ruta.includes('?') ? '&' : '?'}token=${p.t.cajero}`;
      // No accept-encoding is sent on this address, so both the tag and the check after it concern
      // the uncompressed reply.
      const suyo = String((await crudo(p.srv.url, largo, {})).cabeceras.etag);
      expect((await crudo(p.srv.url, largo, { 'if-none-match': suyo })).status, largo).toBe(304);
      // A tag that does not match must bring the full list; otherwise a server answering 304 to
      // everything would pass.
      expect((await crudo(p.srv.url, ruta, { ...cajero, 'if-none-match': '"otra"' })).status, ruta).toBe(200);
    }
    // a setting changes none of the lists: the pages' copies still hold
    const ajuste = await fetch(`${p.srv.url}/api/admin/config`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${p.t.admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ nombre_negocio: 'Otro nombre' }),
    });
    expect(ajuste.status).toBe(200);
    for (const ruta of rutas) {
      // The tags come from before the setting was saved. A 304 shows that they follow the content
      // of each list and not merely the fact that something was written.
      const r = await crudo(p.srv.url, ruta, { ...cajero, 'if-none-match': tags.get(ruta)! });
      expect(r.status, ruta).toBe(304);
    }
    // a new account changes the open accounts, and only them among these
    const c = await fetch(`${p.srv.url}/api/cuentas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${p.t.mesero}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tipo: 'mesa', mesa_id: p.base.insertar('mesas', { nombre: 'Mesa nueva' }) }),
    });
    expect(c.status).toBe(200);
    // The old tag is sent on purpose: rutas[0] is the open accounts, so it must be answered with a
    // full list and a new tag.
    const abiertas = await crudo(p.srv.url, rutas[0], { ...cajero, 'if-none-match': tags.get(rutas[0])! });
    expect(abiertas.status).toBe(200);
    expect(abiertas.cabeceras.etag).not.toBe(tags.get(rutas[0]));
    expect(JSON.parse(abiertas.texto).some((x: { mesa: string }) => x.mesa === 'Mesa nueva')).toBe(true);
    // rutas[3] is the calls list. Its old tag still holds, so a change to accounts does not
    // discard every list.
    expect((await crudo(p.srv.url, rutas[3], { ...cajero, 'if-none-match': tags.get(rutas[3])! })).status).toBe(304);
  });
});
