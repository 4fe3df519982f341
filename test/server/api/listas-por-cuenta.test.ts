/**
 * The lists every screen reloads are put together from parts kept per account. After every
 * kind of change (through the routes, by a statement no route makes, by another connection,
 * a rollback, a setting, the clock) each list as the server sends it must be byte for byte
 * what the list computed afresh is.
 */
import { type IncomingHttpHeaders, request } from 'node:http';
import { createRequire } from 'node:module';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { carpetaTemporal, puertoLibre } from '../../ayuda/servidor';

// Each of these mocks keeps the real module and replaces only iniciar, so starting the server does
// not set that part running. vitest lifts vi.mock above the imports, so the replacements are in
// place when the server loads.
vi.mock(import('../../../server/enlace/latido'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../../server/copias/clonar'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../../server/nube/nube'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));

// The data folder has to be set before the server modules load. That is why they are imported with
// await below: static imports would run before this line.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-partes-');
delete process.env.PORT;
/**
 * The server runs inside the test's own process, so the modules imported here are the very ones it
 * uses. The tests can therefore compute a list directly from the same database and compare it with
 * the reply.
 */
const { start } = await import('../../../server/index');
const db = await import('../../../server/db');
const cuentas = await import('../../../server/cuentas');
const cocina = await import('../../../server/api/cocina');
const entrega = await import('../../../server/api/entrega');
const turnos = await import('../../../server/api/turnos');

// Keeps the server's own messages out of the test output.
vi.spyOn(console, 'log').mockImplementation(() => {});
const { server, port } = await start(await puertoLibre());
/**
 * A second connection to the same file. What it writes does not pass through the db module, so the
 * server has to discover those changes by itself. createRequire loads the driver from within an ES
 * module.
 */
const otra = new (createRequire(import.meta.url)('better-sqlite3'))(db.DB_PATH);
// Waits up to two seconds for a lock held by the server's connection instead of failing at once.
otra.pragma('busy_timeout = 2000');
afterAll(() => {
  otra.close();
  server.close();
});

/**
 * Filled in by beforeAll and read at the moment of each call, so the login itself goes out with an
 * empty one.
 */
let token = '';

async function llamar(metodo: string, ruta: string, cuerpo?: unknown) {
  const r = await fetch(`http://127.0.0.1:${port}${ruta}`, {
    method: metodo,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  // The body is read before the status is checked, so a failure can show the server's message.
  // Requiring 200 here keeps a change that was refused from passing as a case that altered
  // nothing.
  const body = await r.json();
  expect(r.status, `${metodo} ${ruta}: ${JSON.stringify(body)}`).toBe(200);
  return body;
}

/** One GET's status, headers and raw bytes (fetch would decode them by itself). */
function crudo(ruta: string, cabeceras: Record<string, string>) {
  // The body stays a Buffer because it may be compressed; `enviada` decodes it.
  return new Promise<{ status: number; cabeceras: IncomingHttpHeaders; cuerpo: Buffer }>((ok, mal) => {
    const q = request(`http://127.0.0.1:${port}${ruta}`, { headers: cabeceras }, (r) => {
      const trozos: Buffer[] = [];
      r.on('data', (b) => trozos.push(b));
      r.on('end', () => ok({ status: r.statusCode ?? 0, cabeceras: r.headers, cuerpo: Buffer.concat(trozos) }));
      r.on('error', mal);
    });
    q.on('error', mal);
    q.end();
  });
}

/** The list's bytes as the server sends them, in each coding, which must all be one text. */
async function enviada(ruta: string): Promise<string> {
  // A set of the decoded texts: if the three codings agree, only one is left. A copy compressed
  // earlier and not renewed would add a second.
  const textos = new Set<string>();
  for (const cod of ['br', 'gzip', 'identity']) {
    const r = await crudo(ruta, { authorization: `Bearer ${token}`, 'accept-encoding': cod });
    expect(r.status, ruta).toBe(200);
    // Decodes by what the reply declares, since a server may answer uncompressed although a coding
    // was offered.
    const c = r.cabeceras['content-encoding'];
    const b = r.cuerpo;
    textos.add((c === 'br' ? brotliDecompressSync(b) : c === 'gzip' ? gunzipSync(b) : b).toString('utf8'));
  }
  expect(textos.size, ruta).toBe(1);
  return [...textos][0];
}

/** Each kept list beside the same list computed afresh (no kept part involved). */
const LISTAS: [string, () => unknown][] = [
  ['/api/cuentas?estado=abierta', () => cuentas.cuentasCompletas(cuentas.idsDeCuentas({ estado: 'abierta' }))],
  ['/api/cuentas?estado=cerrada', () => cuentas.cuentasCompletas(cuentas.idsDeCuentas({ estado: 'cerrada' }))],
  ['/api/cocina', () => cocina.tablero()],
  ['/api/cocina?destino=cocina', () => cocina.tablero('cocina')],
  ['/api/cocina?destino=barra', () => cocina.tablero('barra')],
  ['/api/domicilio', () => cuentas.cuentasCompletas(entrega.idsDomicilio())],
  ['/api/llevar/pendientes', () => cuentas.cuentasCompletas(entrega.idsLlevarPendientes())],
  ['/api/turno', () => turnos.turnoConResumen()],
];

async function alDia(caso: string): Promise<void> {
  for (const [ruta, fresca] of LISTAS) {
    // read twice: the second reply is the kept one
    await enviada(ruta);
    // Compared as text, so the order of keys and rows counts as well as the values. The fresh list
    // is computed after the reply has arrived, from the same database.
    expect(await enviada(ruta), `${caso}: ${ruta}`).toBe(JSON.stringify(fresca()));
  }
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

let platos: { cocina: number; barra: number };
let mesas: number[];

beforeAll(async () => {
  token = (await llamar('POST', '/api/login', { rol: 'admin', pin: '' })).token;
  // Gives /api/turno, one of the lists compared, an open shift to summarise.
  await llamar('POST', '/api/turno/abrir', { fondo_inicial: 20 });
  // a kitchen screen in use: rounds sent wait on the board until the kitchen moves them
  db.setConfig('funcion_cocina', '1');
  // One category per destination, so an order with both dishes appears split between the kitchen
  // and bar boards.
  const cat = (destino: string) =>
    db.run('INSERT INTO categorias (nombre, destino) VALUES (?, ?)', `Cat ${destino}`, destino).lastInsertRowid;
  platos = {
    cocina: db.run(
      "INSERT INTO productos (categoria_id, nombre, precio) VALUES (?, 'Seco de pollo', 6.5)",
      cat('cocina'),
    ).lastInsertRowid,
    barra: db.run(
      "INSERT INTO productos (categoria_id, nombre, precio) VALUES (?, 'Jugo de naranjilla', 2)",
      cat('barra'),
    ).lastInsertRowid,
  };
  mesas = [1, 2, 3].map((n) => db.run('INSERT INTO mesas (nombre) VALUES (?)', `Mesa ${n}`).lastInsertRowid);
});

describe('lists kept by account', () => {
  test('equal the lists computed afresh after every kind of change', async () => {
    const abrir = async (mesa: number) => (await llamar('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa })).id;
    // One line for the kitchen and one for the bar, so every order touches both boards.
    const pedir = (id: number) =>
      llamar('POST', `/api/cuentas/${id}/items`, [
        { producto_id: platos.cocina, cantidad: 2 },
        { producto_id: platos.barra, cantidad: 1 },
      ]);
    // Both accounts are opened before the cases begin, so the first case has nothing to do and
    // simply checks the lists after the openings.
    const a = await abrir(mesas[0]);
    const b = await abrir(mesas[1]);
    // These two ids are assigned by cases further down. The changes are functions run in order, so
    // later ones see the value; taking it while the array is built would give 0.
    let llevar = 0;
    let domicilio = 0;
    const casos: [string, () => unknown][] = [
      ['two tables opened', () => {}],
      ['lines added to one account', () => pedir(a)],
      ['the round sent', () => llamar('POST', `/api/cuentas/${a}/enviar`, {})],
      [
        'lines sent at the other table',
        async () => {
          // Lines and sending form one case here, so the lists are first read after both changes
          // and must take them in together.
          await pedir(b);
          await llamar('POST', `/api/cuentas/${b}/enviar`, {});
        },
      ],
      [
        'one line ready in the kitchen',
        async () => {
          // The order has a single kitchen line, so the query finds one row. Its bar line stays as
          // sent, which leaves the account with lines in different states.
          const it = db.get<{ id: number }>(
            "SELECT id FROM cuenta_items WHERE cuenta_id = ? AND destino = 'cocina'",
            a,
          )!;
          await llamar('POST', `/api/items/${it.id}/estado`, { estado: 'listo' });
        },
      ],
      ['a round confirmed', () => llamar('POST', `/api/cuentas/${a}/rondas/1/estado`, { estado: 'listo' })],
      [
        'a payment that leaves part to pay',
        () => llamar('POST', `/api/cuentas/${b}/pagos`, { metodo: 'efectivo', monto: 1 }),
      ],
      [
        'the account charged in full (it stays on the board while the kitchen works)',
        async () => {
          // The amount is read from the account because the case before has already paid 1 of it.
          const c = await llamar('GET', `/api/cuentas/${b}`);
          await llamar('POST', `/api/cuentas/${b}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: c.restante }] });
        },
      ],
      [
        'a take-away order charged with its round still cooking',
        async () => {
          // Kept for later: a line of this order is moved to another account, and the order must
          // still be on the board at the end.
          llevar = (await llamar('POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Lucía' })).id;
          await pedir(llevar);
          await llamar('POST', `/api/cuentas/${llevar}/enviar`, {});
          const c = await llamar('GET', `/api/cuentas/${llevar}`);
          await llamar('POST', `/api/cuentas/${llevar}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: c.restante }] });
        },
      ],
      [
        'a delivery opened',
        async () => {
          // This delivery never has its lines sent. It is the account that the last case deletes.
          domicilio = (
            await llamar('POST', '/api/cuentas', {
              tipo: 'domicilio',
              cliente: 'Pedro',
              telefono: '0999999999',
              direccion: 'Av. 9 de Octubre',
            })
          ).id;
          await pedir(domicilio);
        },
      ],
      [
        'the waiter renamed (every account names it)',
        () => db.run("UPDATE usuarios SET nombre = 'Jefa' WHERE rol = 'admin'"),
      ],
      ['a table renamed', () => db.run("UPDATE mesas SET nombre = 'Terraza' WHERE id = ?", mesas[0])],
      ['a setting', () => llamar('PUT', '/api/admin/config', { nombre_negocio: 'Donde Pepe' })],
      [
        'a line moved to another account by a statement no route makes',
        () =>
          db.run(
            'UPDATE cuenta_items SET cuenta_id = ? WHERE id = (SELECT MAX(id) FROM cuenta_items WHERE cuenta_id = ?)',
            a,
            llevar,
          ),
      ],
      [
        'another connection renames a customer and adds a line',
        () => {
          // Two writes before a single check: one changes the account itself and the other only
          // its lines. Both belong to the same account, whose kept part has to be rebuilt.
          otra.prepare("UPDATE cuentas SET cliente = 'Otra conexión' WHERE id = ?").run(a);
          // Stored as already sent to the kitchen, so the line must appear on the board although
          // no route sent it.
          otra
            .prepare(
              "INSERT INTO cuenta_items (cuenta_id, nombre, precio, cantidad, destino, estado, ronda, enviado_en) VALUES (?, 'Sopa', 3, 1, 'cocina', 'enviado', 9, datetime('now'))",
            )
            .run(a);
        },
      ],
      [
        'a change rolled back after the lists were built inside it',
        () => {
          // The expectation catches the error that forces the rollback, so the case goes on and
          // the lists are checked against the restored data.
          expect(() =>
            db.tx(() => {
              db.run("UPDATE cuentas SET cliente = 'Fantasma' WHERE id = ?", a);
              db.run("UPDATE cuenta_items SET estado = 'preparando' WHERE cuenta_id = ?", a);
              // Builds the parts while the transaction still shows 'Fantasma' and 'preparando'.
              // Parts kept from here would outlive the rollback and be sent as if those changes
              // had happened.
              cuentas.cuentasCompletasTexto([a, b]);
              cocina.tableroTexto();
              // Throwing is what makes the transaction roll back.
              throw new Error('no');
            }),
          ).toThrow('no');
        },
      ],
      ['an account deleted', () => db.run('DELETE FROM cuentas WHERE id = ?', domicilio)],
    ];
    // The cases run one after the other on the same data and each builds on the last, so their
    // order matters. Checking after each one lets the failure name the change that left a list
    // behind.
    for (const [caso, cambio] of casos) {
      await cambio();
      await alDia(caso);
    }
    // The comparisons above would also pass if both ways of computing the board were wrong alike,
    // so its accounts are stated outright here. The take-away order had two lines and one was
    // moved away, so it still has a line of its own.
    const board = JSON.parse(await enviada('/api/cocina'));
    // the charged table's round left with it; the take-away's stays until the kitchen moves it
    expect(new Set(board.map((t: { cuenta_id: number }) => t.cuenta_id))).toEqual(new Set([a, llevar]));
    // The name written inside the rolled back transaction must not appear in any ticket.
    expect(JSON.stringify(board)).not.toContain('Fantasma');
  });

  test('charged orders and deliveries leave their lists when their time is over', async () => {
    // Takes an order through opening, sending and charging, and returns its id. Charging the
    // remainder read from the account closes it whatever the settings make the price.
    const cobrada = async (cuerpo: Record<string, unknown>) => {
      const id = (await llamar('POST', '/api/cuentas', cuerpo)).id;
      await llamar('POST', `/api/cuentas/${id}/items`, { producto_id: platos.cocina, cantidad: 1 });
      await llamar('POST', `/api/cuentas/${id}/enviar`, {});
      const c = await llamar('GET', `/api/cuentas/${id}`);
      await llamar('POST', `/api/cuentas/${id}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: c.restante }] });
      return id as number;
    };
    // Within this test the name hides the imported entrega module. LISTAS is defined outside and
    // still uses the module.
    const entrega = { tipo: 'domicilio', cliente: 'Rosa', telefono: '0988888888', direccion: 'Urdesa' };
    const llevar = await cobrada({ tipo: 'llevar', cliente: 'Al filo' });
    const sinEntregar = await cobrada(entrega);
    // Both deliveries start out the same. Only this one is marked as delivered below, so each
    // follows a different time limit.
    const entregada = await cobrada(entrega);
    // each a few seconds short of its bound: on its lists now, off them once those have passed
    // (a few, not one: a busy machine may take a second to ask for all the lists)
    db.run(
      "UPDATE cuentas SET cerrada_en = datetime('now', '-1 day', '+3 seconds') WHERE id IN (?, ?)",
      llevar,
      sinEntregar,
    );
    // Its charge is only moments old, so what brings it near its bound is the delivery time:
    // twelve hours from entregado_en, not the day counted from cerrada_en.
    db.run(
      "UPDATE cuentas SET entrega = 'entregado', entregado_en = datetime('now', '-12 hours', '+3 seconds') WHERE id = ?",
      entregada,
    );
    // one read per list here: while the bound passes, the three codings asked one after the
    // other may rightly straddle it; they are weighed against each other once it has passed
    const en = async (ruta: string, id: number) =>
      ((await llamar('GET', ruta)) as { id?: number; cuenta_id?: number }[]).some((x) => (x.cuenta_id ?? x.id) === id);
    // The take-away order is looked for on two lists, as it has to leave both the kitchen board
    // and the pending orders.
    const donde = async () => [
      await en('/api/cocina', llevar),
      await en('/api/llevar/pendientes', llevar),
      await en('/api/domicilio', sinEntregar),
      await en('/api/domicilio', entregada),
    ];
    // Confirms that all four were listed first; otherwise their absence later would prove nothing.
    // From here on nothing is written, so only the passing of time can change the lists.
    expect(await donde()).toEqual([true, true, true, true]);
    // A limit of 15 seconds for a bound about 3 seconds away, so a list that never lets go ends in
    // a failed check and not in an endless loop.
    const hasta = Date.now() + 15_000;
    let ahora = await donde();
    // Asks again every 250 ms until all four are gone. These repeated reads also keep the lists in
    // use across the bound, which is when an outdated copy would show.
    while (ahora.some(Boolean) && Date.now() < hasta) {
      await dormir(250);
      ahora = await donde();
    }
    // The loop may also end because time ran out, so this check is the one that decides.
    expect(ahora).toEqual([false, false, false, false]);
    // With the bounds behind, every list is compared once more with the fresh one, in all three
    // codings.
    await alDia('the second turned');
  });
});
