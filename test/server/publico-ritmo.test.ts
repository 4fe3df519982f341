/**
 * A table's printed token in the wrong hands, from another device: the bounds of one
 * order are the same whether it waits for the waiter or goes straight to the kitchen,
 * a table sends only so many orders a minute and its bill takes only so many units
 * from the phones, one phone at the counter takes only its own share of the counter's
 * pace, and whatever is refused leaves nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiDesde, iniciarServidor, type Servidor } from '../ayuda/servidor';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';

/**
 * Floods and oversized orders are sent to one server that lives for the whole run, and the outcome
 * is read from the HTTP answers, the tables and the cashier's view of the kitchen board. Nothing
 * is cleared between cases, so each works on a table of its own and compares counts or snapshots
 * from before and after instead of absolute figures. The counter is shared by all phones, so its
 * case tells them apart by calling from different local addresses.
 */
let srv: Servidor;
let base: Base;
let cajero = '';
let locro: number;
let vaso: number;
let mesas = 0;

/** A table of its own for each case, so one case's orders never pace another's. */
function mesaNueva(): string {
  // The number is padded to two digits, which gives tokens of one length, such as `Tritmo01`; the
  // counter grows through the run, so none repeats.
  const t = `Tritmo${String(++mesas).padStart(2, '0')}`;
  base.insertar('mesas', { nombre: `Ritmo ${mesas}`, qr_token: t, activo: 1 });
  return t;
}

const pedir = (token: string, items: unknown[]) => api(srv, 'POST', `/api/publico/mesa/${token}/pedido`, { items });

/** What an order writes, to show a refusal wrote none of it. */
function foto() {
  return {
    cuentas: base.all('SELECT * FROM cuentas ORDER BY id'),
    items: base.all('SELECT * FROM cuenta_items ORDER BY id'),
    llamadas: base.all('SELECT * FROM llamadas ORDER BY id'),
    comanda: base.get("SELECT valor FROM config WHERE clave = 'comanda_num'"),
  };
}

/** Units of a product on the kitchen board, wherever the board's record lists them. */
function unidadesEnTablero(registro: unknown, nombre: string): number {
  // An object counts when it holds both the name and a numeric quantity, and the walk goes on into
  // its children. Two rows of 50 Locro give 100 wherever they are nested. Were the board to list
  // one row in two places, it would count twice.
  let n = 0;
  const visto = new Set<unknown>();
  const andar = (v: unknown) => {
    if (!v || typeof v !== 'object' || visto.has(v)) return;
    visto.add(v);
    const o = v as Record<string, unknown>;
    if (o.nombre === nombre && typeof o.cantidad === 'number') n += o.cantidad;
    for (const x of Object.values(o)) andar(x);
  };
  andar(registro);
  return n;
}

beforeAll(async () => {
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1' } });
  base = abrirBase(srv.data);
  base.config('funcion_qr', '1');
  // The PIN is written straight to the database so that the login below has a known one; the
  // resulting session reads the kitchen board.
  base.run("UPDATE usuarios SET pin = '2468' WHERE id = 2");
  const r = await api(srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2, pin: '2468' });
  expect(r.status).toBe(200);
  cajero = r.body.token;
  const cocina = base.insertar('categorias', { nombre: 'Ritmo', destino: 'cocina' });
  const nada = base.insertar('categorias', { nombre: 'Sin cocina', destino: 'ninguno' });
  locro = base.insertar('productos', { categoria_id: cocina, nombre: 'Locro', precio: 5 });
  vaso = base.insertar('productos', { categoria_id: nada, nombre: 'Vaso', precio: 0.5 });
}, 60_000);

afterAll(async () => {
  // The direct connection to the database is closed before the server is stopped; the optional
  // calls cover a start that failed halfway.
  base?.cerrar();
  await srv?.parar();
});

describe('one order', () => {
  it.each([
    ['straight to the kitchen', '1'],
    ['waiting for the waiter', '0'],
  ])('has the same bounds of lines and units %s, and a refusal stores nothing', async (_modo, directo) => {
    base.config('qr_directo_cocina', directo);
    const t = mesaNueva();
    const antes = foto();
    // 31 lines of one unit stay far below 100 units, so the bound on lines alone can refuse them.
    // All name the same product, which shows that lines are counted and not different products.
    // The other case is the reverse: 101 units in just three lines.
    const lineas = Array.from({ length: 31 }, () => ({ producto_id: vaso, cantidad: 1 }));
    const casos: [unknown[], RegExp][] = [
      [lineas, /demasiados productos distintos \(máximo 30\)/],
      [
        [
          { producto_id: locro, cantidad: 50 },
          { producto_id: locro, cantidad: 50 },
          { producto_id: vaso, cantidad: 1 },
        ],
        /hasta 100 unidades/,
      ],
    ];
    for (const [items, mensaje] of casos) {
      const r = await pedir(t, items);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(mensaje);
    }
    // One snapshot covers both refusals, so neither may have opened a bill, left a notice or used
    // an order number.
    expect(foto()).toEqual(antes);
    // Right at the bounds it is accepted.
    const r = await pedir(t, [
      { producto_id: locro, cantidad: 50 },
      { producto_id: locro, cantidad: 50 },
    ]);
    expect(r.status).toBe(200);
    // 50 + 50 = 100 shows that the bound itself is allowed and that it is the 101st unit that is
    // refused.
    expect(r.body.n).toBe(100);
    base.config('qr_directo_cocina', null);
  });
});

describe('a table’s pace', () => {
  it('refuses the 300-order flood after six a minute; the board and the bill hold only the accepted orders', async () => {
    const t = mesaNueva();
    // Earlier cases have left Locro on the board, so the figure that counts is the difference from
    // here.
    const tableroAntes = unidadesEnTablero((await api(srv, 'GET', '/api/cocina', undefined, cajero)).body, 'Locro');
    const numeroAntes = Number(base.get("SELECT valor FROM config WHERE clave = 'comanda_num'")?.valor ?? 0);
    const estados: number[] = [];
    const mensajes = new Set<string>();
    let i = 0;
    // Eight senders share `i`. Nothing is awaited between the test and the increment, so exactly
    // 300 orders go out, and they overlap enough to show whether the pace holds for orders
    // arriving together.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (i < 300) {
          i++;
          const r = await pedir(t, [{ producto_id: locro, cantidad: 50 }]);
          estados.push(r.status);
          if (r.status !== 200) mensajes.add(r.body.error);
        }
      }),
    );
    const aceptados = estados.filter((s) => s === 200).length;
    expect(aceptados).toBe(6);
    // 300 − 6 = 294, all with 429. The six accepted orders already put 300 units on the bill, the
    // amount at which the next case gets a 400, so the pace is judged before the bill's units.
    expect(estados.filter((s) => s === 429)).toHaveLength(294);
    expect([...mensajes]).toEqual([
      'Ya se enviaron varios pedidos desde esta mesa hace un momento. Espera un minuto antes de enviar otro.',
    ]);
    const mesa = base.get<{ id: number }>('SELECT id FROM mesas WHERE qr_token = ?', t)!.id;
    const cuenta = base.get<{ id: number; total: number }>(
      "SELECT id, total FROM cuentas WHERE mesa_id = ? AND estado = 'abierta'",
      mesa,
    )!;
    // Six orders of 50 at 5 each make 1500; an order refused after being stored would show up
    // here.
    expect(cuenta.total).toBe(6 * 50 * 5);
    expect(base.get('SELECT COUNT(*) AS n FROM cuenta_items WHERE cuenta_id = ?', cuenta.id)).toEqual({ n: 6 });
    expect(base.get("SELECT COUNT(*) AS n FROM llamadas WHERE mesa_id = ? AND tipo = 'pedido'", mesa)).toEqual({
      n: 6,
    });
    // One order number per accepted order: no refused one was sent to the kitchen.
    expect(Number(base.get("SELECT valor FROM config WHERE clave = 'comanda_num'")?.valor)).toBe(numeroAntes + 6);
    const tablero = await api(srv, 'GET', '/api/cocina', undefined, cajero);
    expect(tablero.status).toBe(200);
    expect(unidadesEnTablero(tablero.body, 'Locro') - tableroAntes).toBe(6 * 50);
  });

  it('takes only so many units from the phones on one bill, then sends the customer to the waiter', async () => {
    const t = mesaNueva();
    const cien = [
      { producto_id: locro, cantidad: 50 },
      { producto_id: locro, cantidad: 50 },
    ];
    // Three orders of 100 fill the bill to 300 units. They are few and large on purpose: the next
    // one is the fourth, still within six a minute, so its refusal comes from the units and not
    // from the pace.
    for (let k = 0; k < 3; k++) expect((await pedir(t, cien)).status).toBe(200);
    const antes = foto();
    // A single unit of a product that never reaches the kitchen is refused too, so the bound
    // counts every unit ordered from the phones.
    const r = await pedir(t, [{ producto_id: vaso, cantidad: 1 }]);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Esta mesa ya pidió muchos productos desde el celular. Pide a tu mesero para seguir.');
    expect(foto()).toEqual(antes);
  });

  it('paces the counter per phone: one phone’s flood leaves another ordering, within the counter’s own bound', async () => {
    const token = 'Tmostra1';
    base.config('qr_mostrador_token', token);
    const ruta = `/api/publico/mostrador/${token}/pedido`;
    const cien = [
      { producto_id: locro, cantidad: 50 },
      { producto_id: locro, cantidad: 50 },
    ];
    // Each accepted counter order opens a take-away bill of its own, so the number of bills is the
    // number of orders taken.
    const llevar = () => base.get<{ n: number }>("SELECT COUNT(*) AS n FROM cuentas WHERE tipo = 'llevar'")!.n;
    const tableroAntes = unidadesEnTablero((await api(srv, 'GET', '/api/cocina', undefined, cajero)).body, 'Locro');
    const antes = llevar();
    // One phone sends 25 orders of 100 units.
    const inundacion = [];
    // Sent one after another, so the accepted ones are known to be the first four and the other 21
    // can be checked by position.
    for (let k = 0; k < 25; k++) inundacion.push(await apiDesde(srv, '127.0.80.1', 'POST', ruta, { items: cien }));
    expect(inundacion.filter((r) => r.status === 200)).toHaveLength(4);
    expect(inundacion.slice(4).map((r) => r.status)).toEqual(Array(21).fill(429));
    expect(inundacion[4].body.error).toBe(
      'Ya enviaste varios pedidos desde este celular hace un momento. Espera un minuto antes de enviar otro.',
    );
    expect(llevar() - antes).toBe(4);
    const tablero = (await api(srv, 'GET', '/api/cocina', undefined, cajero)).body;
    // Four orders of 100 units reach the board; the refused 2100 do not.
    expect(unidadesEnTablero(tablero, 'Locro') - tableroAntes).toBe(400);
    // Another phone's single order is taken.
    const otro = await apiDesde(srv, '127.0.80.2', 'POST', ruta, { items: [{ producto_id: vaso, cantidad: 1 }] });
    expect(otro.status).toBe(200);
    // The counter's 20 a minute still hold over every phone: 15 more phones fill it, the next hears so.
    for (let k = 0; k < 15; k++) {
      const r = await apiDesde(srv, `127.0.81.${k + 1}`, 'POST', ruta, { items: [{ producto_id: vaso, cantidad: 1 }] });
      expect(r.status).toBe(200);
    }
    // A phone that has sent nothing yet is refused, so this is the counter's bound, and the
    // message differs from the one about a single phone.
    const lleno = await apiDesde(srv, '127.0.82.1', 'POST', ruta, { items: [{ producto_id: vaso, cantidad: 1 }] });
    expect([lleno.status, lleno.body.error]).toEqual([
      429,
      'Hay muchos pedidos en el mostrador ahora mismo. Espera un minuto y vuelve a intentarlo.',
    ]);
    expect(llevar() - antes).toBe(20);
  });
});

describe('bodies from a device without a session', () => {
  it('are bounded before any route to what its routes receive; a staff session keeps the large bound', async () => {
    const t = mesaNueva();
    const antes = foto();
    // Plain ASCII letters take one byte each, so the size in KB is exact before the rest of the
    // body is added.
    const relleno = (kb: number) => 'a'.repeat(kb * 1024);
    const grande = await api(srv, 'POST', `/api/publico/mesa/${t}/pedido`, {
      items: [{ producto_id: locro, cantidad: 1 }],
      nota: relleno(300),
    });
    expect([grande.status, grande.body.error]).toEqual([
      413,
      'El contenido enviado es demasiado grande (máximo 64 KB)',
    ]);
    expect(foto()).toEqual(antes);
    // under the bound the route reads it
    const justo = await api(srv, 'POST', `/api/publico/mesa/${t}/pedido`, {
      items: [{ producto_id: vaso, cantidad: 1 }],
      nota: relleno(60),
    });
    expect(justo.status).toBe(200);
    // 2 MB pass with a session. The check is just that the size was not the reason for an error,
    // since the id is made up and the route may refuse it.
    const conSesion = await api(srv, 'POST', '/api/llamadas/999999/atender', { nota: relleno(2048) }, cajero);
    expect(conSesion.status).not.toBe(413);
    // 20 KB would fit the 64 KB of the order route, but here the bound is 16 KB: without a session
    // it depends on the route.
    const sinSesion = await api(srv, 'POST', '/api/llamadas/999999/atender', { nota: relleno(20) });
    expect([sinSesion.status, sinSesion.body.error]).toEqual([
      413,
      'El contenido enviado es demasiado grande (máximo 16 KB)',
    ]);
  });
});
