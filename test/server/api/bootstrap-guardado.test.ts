/**
 * The start-up record kept whole between changes: its ETag and 304, its compressed
 * forms, and that no change to what it reads (a route, another connection, the
 * signature file on disk) is ever answered with the old record.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAVE, firmaPropia } from '../../ayuda/certificados';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api, carpetaTemporal } from '../../ayuda/servidor';

interface Crudo {
  status: number;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
}

/** A request whose reply comes as the bytes on the wire (fetch would decompress them). */
function crudo(url: string, ruta: string, cabeceras: Record<string, string>): Promise<Crudo> {
  // Rejects on an error of the request or of the reply, so a broken connection fails the test at
  // once instead of leaving it to time out.
  return new Promise((ok, mal) => {
    const q = request(`${url}${ruta}`, { headers: cabeceras }, (r) => {
      const trozos: Buffer[] = [];
      r.on('data', (b) => trozos.push(b));
      r.on('end', () => ok({ status: r.statusCode ?? 0, cabeceras: r.headers, cuerpo: Buffer.concat(trozos) }));
      r.on('error', mal);
    });
    q.on('error', mal);
    q.end();
  });
}

/**
 * Undoes the coding that the reply declares, so replies in different codings can be compared as
 * text. With no content-encoding header the bytes are already the text.
 */
function texto(r: Crudo): string {
  const cod = r.cabeceras['content-encoding'];
  if (cod === 'br') return brotliDecompressSync(r.cuerpo).toString('utf8');
  if (cod === 'gzip') return gunzipSync(r.cuerpo).toString('utf8');
  return r.cuerpo.toString('utf8');
}

describe('kept start-up record', () => {
  let p: Personal<'admin' | 'cajero'>;
  // The folder is made here and not by the server, because the signature files go in before the
  // start and one of them is overwritten later.
  const data = carpetaTemporal();
  let aut: Record<string, string>;
  const firma = firmaPropia();

  beforeAll(async () => {
    // production with the issuer's data and a signature whose password is still a plain file
    mkdirSync(join(data, 'sri'), { recursive: true });
    writeFileSync(join(data, 'sri', 'firma.p12'), firma.archivo);
    writeFileSync(join(data, 'sri', 'clave'), CLAVE);
    p = await arrancarPersonal(['admin', 'cajero'], { data });
    // Written once the server is already running, through the test's own connection. The first
    // record read must include them, or `facturacion` would not be '1' below.
    for (const [k, v] of Object.entries({
      sri_ruc: '1790012344001',
      sri_razon: 'FONDA EJEMPLO S.A.',
      sri_dir_matriz: 'Av. Amazonas N20-30',
      sri_ambiente: '2',
    }))
      p.base.config(k, v);
    aut = { authorization: `Bearer ${p.t.cajero}` };
  });
  afterAll(() => p.parar());

  it('sends the same record in every coding, each with its own strong ETag, and 304 while it holds', async () => {
    const llano = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'accept-encoding': 'identity' });
    const gz = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'accept-encoding': 'gzip, deflate' });
    const br = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'accept-encoding': 'gzip, deflate, br' });
    // `br;q=0` names brotli only to refuse it, so the reply must be gzip. Looking for "br" in the
    // header without reading its weight would get this wrong.
    const sinBr = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'accept-encoding': 'br;q=0, gzip' });
    expect([llano, gz, br, sinBr].map((r) => [r.status, r.cabeceras['content-encoding']])).toEqual([
      [200, undefined],
      [200, 'gzip'],
      [200, 'br'],
      [200, 'gzip'],
    ]);
    const t = llano.cuerpo.toString('utf8');
    expect(texto(gz)).toBe(t);
    expect(texto(br)).toBe(t);
    // the record as the route built it before it was kept
    expect(JSON.parse(t)).toEqual((await api(p.srv, 'GET', '/api/bootstrap', undefined, p.t.cajero)).body);
    expect(JSON.parse(t).config.facturacion).toBe('1');
    expect(gz.cuerpo.length).toBeLessThan(llano.cuerpo.length / 3);

    const etag = String(llano.cabeceras.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    // The suffix goes inside the quotes: `"abc"` becomes `"abc-gz"`. Each coding needs its own tag
    // because a strong ETag stands for exact bytes, and these differ.
    expect(gz.cabeceras.etag).toBe(`${etag.slice(0, -1)}-gz"`);
    expect(br.cabeceras.etag).toBe(`${etag.slice(0, -1)}-br"`);
    for (const r of [llano, gz, br]) {
      expect(r.cabeceras['cache-control']).toBe('private, no-cache');
      expect(r.cabeceras.vary).toMatch(/Accept-Encoding/i);
      // The length is that of the bytes sent, after compression, not that of the text.
      expect(Number(r.cabeceras['content-length'])).toBe(r.cuerpo.length);
    }
    // a page that holds the record, in whichever coding it came, is told it still holds
    for (const tag of [etag, gz.cabeceras.etag, `W/${br.cabeceras.etag}`, `"otra", ${etag}`]) {
      // No accept-encoding is sent, so a tag from any coding must match whatever coding this reply
      // would use. The weak form `W/` and a list with an unknown tag before the right one must
      // match too, as If-None-Match compares weakly and accepts lists.
      const r = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'if-none-match': String(tag) });
      expect([r.status, r.cuerpo.length], String(tag)).toEqual([304, 0]);
    }
    const otra = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'if-none-match': '"otra"' });
    expect(otra.status).toBe(200);
    // and still without a session nothing is told
    expect((await crudo(p.srv.url, '/api/bootstrap', { 'if-none-match': etag })).status).toBe(401);
  });

  it('is never answered stale after a change through a route, another connection or the signature file', async () => {
    // Asks for gzip each time, so the tags compared between steps belong to the same coding and
    // differ only when the record does.
    const leer = async () => {
      const r = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'accept-encoding': 'gzip' });
      return { etag: String(r.cabeceras.etag), registro: JSON.parse(texto(r)) };
    };
    // Each entry holds a name, the change, what to look at in the record and the value expected
    // there. They run in order on the same server and nothing is undone, so the broken signature
    // goes last: `facturacion` stays '0' after it.
    const cambios: [string, () => Promise<void> | void, (r: any) => unknown, unknown][] = [
      [
        'a product added through the menu',
        async () => {
          // Takes a category that the current record lists, so the product does not depend on a
          // fixed id.
          const cat = (await leer()).registro.categorias[0].id;
          const r = await api(
            p.srv,
            'POST',
            '/api/admin/productos',
            { nombre: 'Bolón nuevo', precio: 3.5, categoria_id: cat },
            p.t.admin,
          );
          expect(r.status).toBe(200);
        },
        (r) => r.productos.some((x: any) => x.nombre === 'Bolón nuevo'),
        true,
      ],
      [
        'a setting written by another connection',
        () => p.base.config('nombre_negocio', 'Fonda Otra'),
        (r) => r.config.nombre_negocio,
        'Fonda Otra',
      ],
      [
        'a user renamed by another connection',
        () => {
          // Written past the server's routes, so no route code can tell the kept record that it is
          // out of date.
          p.base.run("UPDATE usuarios SET nombre = 'Cajera Nueva' WHERE rol = 'cajero'");
        },
        (r) => r.usuarios.find((u: any) => u.rol === 'cajero')?.nombre,
        'Cajera Nueva',
      ],
      [
        'the signature file broken on disk',
        () => writeFileSync(join(data, 'sri', 'firma.p12'), 'no es una firma'),
        (r) => r.config.facturacion,
        '0',
      ],
    ];
    let antes = await leer();
    for (const [nombre, cambiar, mirar, esperado] of cambios) {
      await cambiar();
      // The first request after the change carries the tag held before it, as an open page would.
      // A record still kept from before would answer 304 here.
      const r = await crudo(p.srv.url, '/api/bootstrap', { ...aut, 'if-none-match': antes.etag });
      expect(r.status, nombre).toBe(200);
      const ahora = await leer();
      expect(mirar(ahora.registro), nombre).toEqual(esperado);
      // A new record under the old tag would let a page go on using its old copy, so the tag must
      // change along with the content.
      expect(ahora.etag, nombre).not.toBe(antes.etag);
      // The next change is measured against this record, so each step proves its own effect.
      antes = ahora;
    }
  });
});
