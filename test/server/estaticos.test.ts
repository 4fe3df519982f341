/**
 * Content addresses of the pages' scripts and style sheets: a page names each one by the
 * hash of its bytes, only that exact address is kept for a year, every other address of the
 * file is revalidated, and a changed file gets a new address while the others keep theirs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { crearEstaticos, INMUTABLE, REVALIDAR } from '../../server/estaticos';
import { carpetaTemporal, iniciarServidor, type Servidor } from '../ayuda/servidor';

/**
 * Hashed here independently of the server module, so a change in the server's address format shows
 * up as a failure. A SHA-256 digest is 43 characters in base64url and the first 16 are kept; the
 * alphabet is case-sensitive and needs no escaping in a query string.
 */
const hashDe = (b: Buffer | string) => createHash('sha256').update(b).digest('base64url').slice(0, 16);
/** Every script and style-sheet address a page names. */
const direcciones = (html: string) => [...html.matchAll(/\b(?:src|href)="(\/(?:js|css)\/[^"]*)"/g)].map((m) => m[1]);

/**
 * A reply before any decoding: `bytes` can be compared with Content-Length and has to be
 * decompressed by the test itself. Node gives the header names in `h` in lower case.
 */
interface Crudo {
  status: number;
  h: IncomingHttpHeaders;
  bytes: Buffer;
}

/** A request with exactly these headers, its body as it travelled (fetch would add `no-cache` and decode). */
function crudo(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Crudo> {
  // Resolves once the whole body has arrived, whatever the status, so a 304 or 206 is an ordinary
  // result; only a failure of the request itself rejects.
  return new Promise((ok, mal) => {
    request(url, { method, headers }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c) => partes.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, h: res.headers, bytes: Buffer.concat(partes) }));
    })
      .on('error', mal)
      .end();
  });
}

/** A GET as a browser revalidating its copy sends it. */
async function revalidar(url: string, etag: string): Promise<{ status: number; cuerpo: string }> {
  // Goes through `crudo` because a request carrying `no-cache` asks for a full reply, and the 304
  // would never be seen. On a 304 `cuerpo` is empty.
  const r = await crudo(url, { 'If-None-Match': etag });
  return { status: r.status, cuerpo: r.bytes.toString('utf8') };
}

// The tests share one folder and one running server, and they run in order: the ETag test turns
// the style sheet blue and the build test turns a.js into "a2", so the first two tests hold only
// while they come first.
describe('a folder served with content addresses', () => {
  let dir: string;
  let srv: Server;
  let url: string;
  // Synchronous, so the next request already meets the new bytes.
  const escribir = (ruta: string, texto: string) => writeFileSync(join(dir, ruta), texto);

  beforeAll(async () => {
    dir = carpetaTemporal('tavelmo-estaticos-');
    mkdirSync(join(dir, 'js', 'sub'), { recursive: true });
    mkdirSync(join(dir, 'css'));
    escribir('js/a.js', 'console.log("a1");');
    escribir('js/b.js', 'console.log("b1");');
    escribir('js/idioma.js', 'window.X = 1;');
    escribir('js/sub/c.js', 'console.log("c");');
    escribir('css/estilo.css', 'body{color:red}');
    // Mixes the two references that get a hash with those that must stay as written: another kind
    // of file, another host, an image, the per-request script, a script missing from disk and one
    // in a subfolder. idioma.js and sub/c.js do exist, so their lack of a hash comes from the rule
    // and not from an absent file.
    escribir(
      'pagina.html',
      '<!doctype html><html><head>' +
        '<link rel="manifest" href="/manifest.webmanifest">' +
        '<link rel="stylesheet" href="/css/estilo.css">' +
        '<script src="/js/idioma.js"></script>' +
        '<script src="https://otro.example/js/a.js"></script>' +
        '</head><body><img src="/logo.png">' +
        '<script src="/js/a.js"></script><script src="/js/b.js" defer></script>' +
        '<script src="/js/no-existe.js"></script><script src="/js/sub/c.js"></script>' +
        '</body></html>',
    );
    escribir('index.html', '<!doctype html><script src="/js/b.js"></script>');
    const e = crearEstaticos(dir);
    const app = express();
    // Handlers run in the order they are mounted, so a page's address meets the rewriting one
    // first.
    app.use(e.paginas);
    app.use(e.archivos);
    // Port 0 lets the system pick a free port, which is known only after `listening`; `url` can't
    // be built earlier.
    srv = app.listen(0, '127.0.0.1');
    await new Promise((ok) => srv.once('listening', ok));
    url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The `?.` covers a setup that failed before the server was assigned.
    srv?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const pagina = async () => (await fetch(`${url}/pagina`)).text();
  const cache = async (ruta: string) => (await fetch(url + ruta)).headers.get('cache-control');

  test('the page names its own scripts and style sheets by hash, and nothing else', async () => {
    const a = hashDe('console.log("a1");');
    const b = hashDe('console.log("b1");');
    const css = hashDe('body{color:red}');
    // Compared as a whole string, so a changed attribute, a lost `defer` or a hash on the wrong
    // reference fails too.
    expect(await pagina()).toBe(
      '<!doctype html><html><head>' +
        '<link rel="manifest" href="/manifest.webmanifest">' +
        `<link rel="stylesheet" href="/css/estilo.css?v=${css}">` +
        '<script src="/js/idioma.js"></script>' +
        '<script src="https://otro.example/js/a.js"></script>' +
        '</head><body><img src="/logo.png">' +
        `<script src="/js/a.js?v=${a}"></script><script src="/js/b.js?v=${b}" defer></script>` +
        '<script src="/js/no-existe.js"></script><script src="/js/sub/c.js"></script>' +
        '</body></html>',
    );
    // every form of a page's address gives the same page
    for (const ruta of ['/pagina.html', '/pagina']) expect(await (await fetch(url + ruta)).text()).toBe(await pagina());
    expect(await (await fetch(`${url}/`)).text()).toBe(`<!doctype html><script src="/js/b.js?v=${b}"></script>`);
  });

  test('only the exact current address is kept for a year', async () => {
    const a = hashDe('console.log("a1");');
    const idioma = hashDe('window.X = 1;');
    // What counts is the whole query string, not just a right `v`: an extra parameter before or
    // after it is enough to lose the year. The lower-cased case also appends an "x", so it is 17
    // characters long and differs even from a hash that has no capitals.
    const casos: [string, string][] = [
      [`/js/a.js?v=${a}`, INMUTABLE],
      [`/css/estilo.css?v=${hashDe('body{color:red}')}`, INMUTABLE],
      ['/js/a.js', REVALIDAR],
      ['/js/a.js?v=', REVALIDAR],
      ['/js/a.js?v=AAAAAAAAAAAAAAAA', REVALIDAR],
      [`/js/a.js?v=${a}&x=1`, REVALIDAR],
      [`/js/a.js?x=1&v=${a}`, REVALIDAR],
      [`/js/a.js?v=${a.toLowerCase()}x`, REVALIDAR],
      // another file's hash
      [`/js/b.js?v=${a}`, REVALIDAR],
      // a script the server writes per request is never versioned, even as a file
      [`/js/idioma.js?v=${idioma}`, REVALIDAR],
      [`/js/sub/c.js?v=${hashDe('console.log("c");')}`, REVALIDAR],
      ['/pagina', REVALIDAR],
    ];
    // The address is passed as the message, so a failure tells which case broke.
    for (const [ruta, esperado] of casos) expect(await cache(ruta), ruta).toBe(esperado);
    const head = await fetch(`${url}/js/a.js?v=${a}`, { method: 'HEAD' });
    expect(head.headers.get('cache-control')).toBe(INMUTABLE);
  });

  test('the page is revalidated: its ETag answers 304 until one of its files changes', async () => {
    const r = await fetch(`${url}/pagina`);
    const etag = r.headers.get('etag')!;
    // A leading quote means a strong validator; a weak one would begin with W/.
    expect(etag).toMatch(/^"/);
    expect((await revalidar(`${url}/pagina`, etag)).status).toBe(304);
    // Only the style sheet changes, not pagina.html. The page's ETag must change all the same,
    // because the text sent holds the hash of the style sheet; a validator taken from the HTML
    // file alone would keep answering 304 with the old address.
    escribir('css/estilo.css', 'body{color:blue}');
    const otra = await revalidar(`${url}/pagina`, etag);
    expect(otra.status).toBe(200);
    expect(otra.cuerpo).toContain(`/css/estilo.css?v=${hashDe('body{color:blue}')}`);
  });

  test('a new build changes the address of the changed file only, and the old one stops being immutable', async () => {
    // Six addresses, including those without a hash. The script of the other host is left out,
    // since the pattern wants the slash right after the quote.
    const antes = direcciones(await pagina());
    const viejaA = antes.find((d) => d.startsWith('/js/a.js?v='))!;
    // the same bytes written again (a build that changed nothing here) keep their address
    escribir('js/b.js', 'console.log("b1");');
    // The modification time moves five seconds ahead while the bytes stay equal, so an address
    // derived from the time instead of the content would change here and fail the test.
    const t = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'js/b.js'), t, t);
    // "a2" is as long as "a1", so the file's size gives no hint of the change.
    escribir('js/a.js', 'console.log("a2");');
    const despues = direcciones(await pagina());
    // The difference is taken both ways: exactly one address appears and exactly one disappears,
    // which proves that b.js, the style sheet and the unversioned references stayed put.
    expect(despues.filter((d) => !antes.includes(d))).toEqual([`/js/a.js?v=${hashDe('console.log("a2");')}`]);
    expect(antes.filter((d) => !despues.includes(d))).toEqual([viejaA]);
    // The old address still finds the file, but its bytes changed: revalidated, never immutable.
    const vieja = await fetch(url + viejaA);
    expect([vieja.status, vieja.headers.get('cache-control'), await vieja.text()]).toEqual([
      200,
      REVALIDAR,
      'console.log("a2");',
    ]);
    expect(await cache(`/js/a.js?v=${hashDe('console.log("a2");')}`)).toBe(INMUTABLE);
  });

  test('a current address is answered from the bytes it names, compressed once ahead of time', async () => {
    // 10019 characters, nearly all of them two long runs, so any working compression gets far
    // below the tenth demanded further down.
    const texto = `window.grande = ${JSON.stringify('x'.repeat(5000) + 'y'.repeat(5000))};`;
    escribir('js/grande.js', texto);
    const d = `${url}/js/grande.js?v=${hashDe(texto)}`;
    // The first reply comes before the kept forms exist; later ones use them.
    const primera = await crudo(d, { 'Accept-Encoding': 'gzip, br' });
    expect([primera.status, primera.h['cache-control'], primera.bytes.toString()]).toEqual([200, INMUTABLE, texto]);
    let br = primera;
    // Asks again every 20 ms, at most 100 times, about two seconds of waiting. If Brotli never
    // comes, the loop just ends and the next expectation fails.
    for (let i = 0; i < 100 && br.h['content-encoding'] !== 'br'; i++) {
      await new Promise((ok) => setTimeout(ok, 20));
      br = await crudo(d, { 'Accept-Encoding': 'gzip, br' });
    }
    expect(br.h['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.bytes).toString()).toBe(texto);
    expect(br.bytes.length).toBeLessThan(texto.length / 10);
    // The length is that of the compressed body, and Vary keeps a shared cache from handing the
    // Brotli form to a client that can't read it.
    expect([br.h['content-type'], br.h['content-length'], br.h.vary]).toEqual([
      'text/javascript; charset=utf-8',
      String(br.bytes.length),
      'Accept-Encoding',
    ]);
    const gz = await crudo(d, { 'Accept-Encoding': 'gzip' });
    expect([gz.h['content-encoding'], gunzipSync(gz.bytes).toString()]).toEqual(['gzip', texto]);
    // A quality of 0 forbids a coding, so naming br and gzip this way must yield the plain bytes.
    const nada = await crudo(d, { 'Accept-Encoding': 'br;q=0, gzip;q=0' });
    expect([nada.h['content-encoding'], nada.bytes.toString()]).toEqual([undefined, texto]);
    // HEAD announces the length a GET would have, with no body behind it.
    const cabeza = await crudo(d, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([cabeza.status, cabeza.h['content-length'], cabeza.bytes.length]).toEqual([200, String(br.bytes.length), 0]);
    // a copy the browser already holds, and a range, which the folder answers as always
    expect((await crudo(d, { 'If-None-Match': String(br.h.etag) })).status).toBe(304);
    // Both ends of a byte range are included: 0-5 is six bytes, hence `slice(0, 6)`.
    const rango = await crudo(d, { Range: 'bytes=0-5' });
    expect([rango.status, rango.bytes.toString()]).toEqual([206, texto.slice(0, 6)]);
  });

  test('a file that is gone leaves its reference as written', async () => {
    escribir('js/temporal.js', 'x');
    escribir('temporal.html', '<script src="/js/temporal.js"></script>');
    const e = crearEstaticos(dir);
    expect(e.reescribir('<script src="/js/temporal.js"></script>')).toBe(
      `<script src="/js/temporal.js?v=${hashDe('x')}"></script>`,
    );
    // The same instance has just given this file a hash, so the second call shows that a
    // remembered hash doesn't outlive the file.
    rmSync(join(dir, 'js/temporal.js'));
    expect(e.reescribir('<script src="/js/temporal.js"></script>')).toBe('<script src="/js/temporal.js"></script>');
  });
});

describe('the pages of the server', () => {
  let srv: Servidor;
  beforeAll(async () => {
    srv = await iniciarServidor();
  });
  afterAll(async () => {
    await srv?.parar();
  });

  test('every page names only current addresses, each kept for a year and holding the bytes it names', async () => {
    const publico = join(import.meta.dirname, '..', '..', 'public');
    // Pages share scripts, so each distinct address is fetched just once.
    const vistas = new Set<string>();
    for (const ruta of [
      '/',
      '/index.html',
      '/caja',
      '/admin',
      '/mesero',
      '/cocina',
      '/bienvenida-setup',
      '/cliente.html',
      '/mesa/Ab12Cd34',
      '/mostrador/Zz99xx00',
      '/lo/que/sea',
    ]) {
      const r = await fetch(srv.url + ruta);
      expect(r.status, ruta).toBe(200);
      expect(r.headers.get('cache-control'), ruta).toBe(REVALIDAR);
      const ds = direcciones(await r.text());
      // Without this a page naming no scripts would pass, as the loop below would have nothing to
      // check.
      expect(ds.length, ruta).toBeGreaterThan(2);
      for (const d of ds) {
        // An address without a hash leaves `v` undefined.
        const [camino, v] = d.split('?v=');
        // the language and hosted-mode scripts are written per request
        if (camino === '/js/idioma.js' || camino === '/js/web.js') {
          expect(v, `${ruta} ${d}`).toBeUndefined();
          continue;
        }
        expect(v, `${ruta} ${d}`).toBe(hashDe(readFileSync(join(publico, camino))));
        // Skipped only after the comparison with the disk, so each page's own addresses are still
        // checked and just the repeated fetch is saved.
        if (vistas.has(d)) continue;
        vistas.add(d);
        const a = await fetch(srv.url + d);
        expect(a.status, d).toBe(200);
        expect(a.headers.get('cache-control'), d).toBe(INMUTABLE);
        // fetch has already undone the compression, so this is the hash of the original bytes.
        expect(hashDe(Buffer.from(await a.arrayBuffer())), d).toBe(v);
      }
    }
    const caja = [...vistas].find((d) => d.startsWith('/js/caja.js?v='));
    expect(caja).toBeDefined();
    expect([...vistas].some((d) => d.startsWith('/css/app.css?v='))).toBe(true);
    // Through the whole server too: Brotli, made once, with the bytes the address names.
    let r = await crudo(srv.url + caja, { 'Accept-Encoding': 'gzip, deflate, br' });
    // (compressed on the fly until the kept form is ready, which goes out with its length)
    for (let i = 0; i < 100 && r.h['content-length'] === undefined; i++) {
      await new Promise((ok) => setTimeout(ok, 20));
      r = await crudo(srv.url + caja, { 'Accept-Encoding': 'gzip, deflate, br' });
    }
    expect([r.status, r.h['content-encoding'], r.h['cache-control']]).toEqual([200, 'br', INMUTABLE]);
    expect(Number(r.h['content-length'])).toBe(r.bytes.length);
    expect(hashDe(brotliDecompressSync(r.bytes))).toBe(caja!.split('?v=')[1]);
  });
});
