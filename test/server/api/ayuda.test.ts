/**
 * The help centre's routes on a running server with the fake cloud's support endpoint:
 * the offline copy and its failure window, the caches, the seen mark of a new
 * conversation, sending messages, the administrator-only rule; and, on a server without
 * the cloud's address, the immediate failure that sends nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let nube: NubeFalsa;
let p: Personal<'admin' | 'cajero'>;
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

beforeAll(async () => {
  nube = await iniciarNube();
  p = await arrancarPersonal(['admin', 'cajero'], { env: { TAVELMO_NUBE: nube.url } });
});

// The server stops before the fake cloud it calls. The `?.` covers a start that failed before `p`
// was set, so the cloud is still closed.
afterAll(async () => {
  await p?.parar();
  await nube.cerrar();
});

// Each test starts with the cloud reachable and no scripted reply left, so one that a failed test
// queued cannot answer the next. The payload in `carga` is not reset: what a test puts there is
// still served to the tests after it.
beforeEach(() => {
  nube.soporte.caido = false;
  nube.soporte.respuestas.length = 0;
});

const leer = (q = '') => api(p.srv, 'GET', `/api/ayuda${q}`, undefined, p.t.admin);
/**
 * The count of requests the fake cloud has received grows for the whole run. Tests take it before
 * an action and compare after, which tells an answer given from the server's own copy from one
 * that went out.
 */
const pedidos = () => nube.soporte.pedidos.length;
/**
 * Read from the database directly, so it shows what the server stored and not what it answers;
 * undefined when the key has no row.
 */
const clave = (k: string) => p.base.get<{ valor: string }>('SELECT valor FROM config WHERE clave = ?', k)?.valor;

describe('help centre service', () => {
  it('with the cloud unreachable answers the empty offline copy, then keeps quiet for a minute', async () => {
    nube.soporte.caido = true;
    let r = await leer();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      ok: false,
      sin_conexion: true,
      sin_leer: 0,
      mensajes: [],
      videos: [],
      canal: '',
      whatsapp: '',
    });
    expect(r.body.error).toMatch(/^Sin conexión con el servidor de Tavelmo \(.+\)$/);
    const n = pedidos();
    // This plain read falls inside the failure window: it must repeat the offline answer with no
    // new request, even though it asks to mark messages as seen.
    r = await leer('?visto=1');
    expect(r.body).toMatchObject({ sin_conexion: true, error: expect.stringContaining('Sin conexión') });
    expect(pedidos()).toBe(n);
    // a fresh read asks at once, and so does the waiting read, whose success ends the window
    await leer('?fresco=1');
    expect(pedidos()).toBe(n + 1);
    nube.soporte.caido = false;
    nube.soporte.espera = 50;
    // `ultimo=abc` is not a number on purpose: the cloud must receive it as '0', as the query
    // checked below shows.
    r = await api(p.srv, 'GET', '/api/ayuda/espera?ultimo=abc&visto=1', undefined, p.t.admin);
    expect(r.body).toMatchObject({ ok: true, sin_conexion: false });
    const q = nube.soporte.pedidos.at(-1)!;
    // The exact list of parameter names, in order: a parameter added to or dropped from the cloud
    // request fails here.
    expect(q.campos).toEqual(['id', 's', 'v', 'negocio', 'visto', 'espera', 'ultimo']);
    expect(q.query).toMatchObject({ visto: '1', espera: '1', ultimo: '0', negocio: 'Mi Restaurante' });
    expect(q.cabeceras['user-agent']).toMatch(/^Tavelmo\//);
    // The value sent as `s` must not appear in anything the server prints.
    expect(p.srv.salida()).not.toContain(q.query.s);
  });

  it('serves reads from its cache, counts unread support messages, resets the mark on a new conversation', async () => {
    await esperar(3100); // past the fresh read's cache of the last test's answer
    // `c` is the object the fake cloud answers from, so changing its fields changes the next
    // reply.
    const c = nube.soporte.carga;
    c.conv = 'c2';
    c.mensajes = [
      { id: 1, de: 'restaurante', texto: 'Hola', usuario: 'Ana', fecha: 'ayer' },
      { id: 2, de: 'tavelmo', texto: 'Buenas', usuario: '', fecha: 'ayer' },
      { id: 3, de: 'tavelmo', texto: '¿Algo más?', usuario: '', fecha: 'hoy' },
    ];
    // A mark left by the previous conversation. If it were kept, message 2 would count as seen and
    // only message 3 as unread; the expected 2 shows that the mark went back to 0 before the
    // count. The restaurant's own message 1 is not counted.
    p.base.config('ayuda_visto', '2');
    let r = await leer('?fresco=1');
    // a new conversation: the ids start again, every support message unread
    expect(r.body).toMatchObject({ ok: true, conv: 'c2', sin_leer: 2 });
    expect(clave('ayuda_visto')).toBe('0');
    expect(clave('ayuda_conv')).toBe('c2');
    const n = pedidos();
    // The mark only moves forward: after 5, a late request with 3 is answered ok but leaves 5
    // stored.
    await api(p.srv, 'POST', '/api/ayuda/visto', { id: 5 }, p.t.admin);
    r = await api(p.srv, 'POST', '/api/ayuda/visto', { id: 3 }, p.t.admin);
    expect(r.body).toEqual({ ok: true });
    expect(clave('ayuda_visto')).toBe('5');
    // Served without a request, yet `sin_leer` is now 0: the unread count follows the current mark
    // (ids 2 and 3 are below 5) and is not the 2 that came with the kept answer.
    r = await leer();
    expect(r.body.sin_leer).toBe(0);
    expect(pedidos()).toBe(n);
    // the stored copy survives for the offline answer
    expect(JSON.parse(clave('ayuda_cache') as string).mensajes).toHaveLength(3);
  });

  it('sends a message cut to 2,000 characters with the user and the phone, and drops the cache', async () => {
    p.base.config('telefono', '0991234567');
    // Fills the cache first. Otherwise the extra request expected after the message would prove
    // nothing about the cache being dropped.
    await leer('?fresco=1');
    // Blanks are trimmed before the cut. Cutting first would keep 2 spaces and 1998 letters, and
    // trimming would then leave 1998 instead of the 2000 expected below.
    const r = await api(p.srv, 'POST', '/api/ayuda/mensaje', { texto: `  ${'a'.repeat(2500)}  ` }, p.t.admin);
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    const q = nube.soporte.pedidos.at(-1)!;
    expect(q.metodo).toBe('POST');
    expect(q.campos).toEqual(['id', 's', 'v', 'negocio']);
    expect(q.json).toEqual({ texto: 'a'.repeat(2000), usuario: 'Administrador', telefono: '0991234567' });
    const n = pedidos();
    await leer();
    expect(pedidos()).toBe(n + 1);
  });

  // Each row holds the case, the body sent, the cloud's scripted reply and the error shown. A null
  // reply means the message must be refused before anything goes out.
  it.each([
    ['blanks only', { texto: '   \n ' }, null, 'Escribe tu mensaje'],
    ['no text', {}, null, 'Escribe tu mensaje'],
    ['a refusal without reason', { texto: 'hola' }, { cuerpo: { ok: false } }, 'No se pudo enviar'],
    [
      'a refusal with reason',
      { texto: 'hola' },
      { status: 403, cuerpo: { ok: false, mensaje: 'Bloqueado' } },
      'Bloqueado',
    ],
    ['a reply that is not JSON', { texto: 'hola' }, { crudo: 'oops' }, 'Respuesta inválida del servidor de Tavelmo'],
  ])('a message with %s is refused', async (_c, cuerpo, guion, error) => {
    const n = pedidos();
    if (guion) nube.soporte.respuestas.push(guion);
    const r = await api(p.srv, 'POST', '/api/ayuda/mensaje', cuerpo, p.t.admin);
    expect(r).toMatchObject({ status: 400, body: { error } });
    // One request when the refusal comes from the cloud, none when the text was already empty
    // here.
    expect(pedidos()).toBe(n + (guion ? 1 : 0));
  });

  it('a refused read answers the offline copy with "Error" and the last conversation', async () => {
    // Waits out the fresh read's cache again; within it the scripted refusal might never be asked
    // for.
    await esperar(3100);
    nube.soporte.respuestas.push({ cuerpo: { ok: false } });
    const r = await leer('?fresco=1');
    expect(r.body).toMatchObject({ ok: false, sin_conexion: true, error: 'Error' });
    // The messages come from the copy that earlier successful reads stored, so this test relies on
    // running after them.
    expect(r.body.mensajes.length).toBeGreaterThan(0);
  });

  it('is the administrator’s only', async () => {
    for (const [m, ruta] of [
      ['GET', '/api/ayuda'],
      ['GET', '/api/ayuda/espera'],
      ['POST', '/api/ayuda/visto'],
      ['POST', '/api/ayuda/mensaje'],
    ] as const) {
      const b = m === 'POST' ? {} : undefined;
      // The cashier has a session but not the role (403), while the next request has no session at
      // all (401).
      expect(await api(p.srv, m, ruta, b, p.t.cajero)).toMatchObject({ status: 403, body: { error: 'Sin permiso' } });
      expect((await api(p.srv, m, ruta, b)).status).toBe(401);
    }
  });
});

describe('without the cloud address', () => {
  it('fails at once with "servidor no configurado" and sends nothing', async () => {
    // A server of its own, because the shared one was started with the fake cloud's address.
    const sin = await arrancarPersonal(['admin'], { env: { TAVELMO_NUBE: '' } });
    try {
      // Counted on the shared fake cloud, which must hear nothing from this second server through
      // any of the three requests below.
      const n = pedidos();
      const r = await api(sin.srv, 'GET', '/api/ayuda?fresco=1', undefined, sin.t.admin);
      expect(r.body).toMatchObject({
        ok: false,
        sin_conexion: true,
        error: 'Sin conexión con el servidor de Tavelmo (servidor no configurado)',
      });
      const m = await api(sin.srv, 'POST', '/api/ayuda/mensaje', { texto: 'hola' }, sin.t.admin);
      expect(m.body.error).toBe('Sin conexión con el servidor de Tavelmo (servidor no configurado)');
      // Reading a photo needs the cloud too, but this route answers with its own message, not the
      // help centre's.
      const f = await api(
        sin.srv,
        'POST',
        '/api/admin/importar-foto',
        { data: 'data:image/png;base64,AAAA' },
        sin.t.admin,
      );
      expect(f).toMatchObject({
        status: 400,
        body: { error: 'No hay conexión a internet. Se necesita para leer la foto.' },
      });
      expect(pedidos()).toBe(n);
      expect(nube.lector.lecturas).toHaveLength(0);
    } finally {
      await sin.parar();
    }
  });
});
