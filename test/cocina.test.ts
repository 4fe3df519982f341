/**
 * The kitchen's board and its history, through the running server: which
 * rounds the kitchen still has in hand, how a ticket is formed, and which
 * rounds count as finished on which local day.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from './ayuda/servidor';
import { bancoDelArchivo } from './items-ayuda';

const b = bancoDelArchivo();
let ceviche: number;
let sopa: number;
let cola: number;
let cubiertos: number;

beforeAll(async () => {
  ceviche = b.producto({ nombre: 'Ceviche', precio: 6 });
  sopa = b.producto({ nombre: 'Sopa', precio: 2 });
  cola = b.producto({ nombre: 'Cola', precio: 1.5, categoria_id: b.cat.barra });
  cubiertos = b.producto({ nombre: 'Cubiertos', precio: 0, categoria_id: b.cat.ninguno });
});

beforeEach(() => {
  b.base.run('DELETE FROM cuentas');
  b.base.run('DELETE FROM rondas_confirmadas');
  // the kitchen screen is on, so sent rows wait for the kitchen
  b.base.config('paquete', 'cocina_mesero');
});

/** Adds the products to the account and sends them as one round; the round's rows come back. */
async function ronda(cuenta: number, productos: number[]): Promise<any[]> {
  const a = await b.llamar(
    'POST',
    `/api/cuentas/${cuenta}/items`,
    productos.map((p) => ({ producto_id: p })),
  );
  expect(a.status).toBe(200);
  const e = await b.llamar('POST', `/api/cuentas/${cuenta}/enviar`, {});
  expect(e.status).toBe(200);
  const r = Math.max(...e.body.items.map((i: any) => i.ronda));
  return e.body.items.filter((i: any) => i.ronda === r && i.estado !== 'pendiente');
}

const estado = (id: number, e: string) => b.llamar('POST', `/api/items/${id}/estado`, { estado: e }, 'cocina');
const tablero = async (q = '') => {
  const r = await b.llamar('GET', `/api/cocina${q}`, undefined, 'cocina');
  expect(r.status).toBe(200);
  return r.body as any[];
};
const historial = async (q = '', cabeceras: Record<string, string> = {}) => {
  const r = await api(b.srv, 'GET', `/api/cocina/historial${q}`, undefined, b.token.cocina, cabeceras);
  expect(r.status).toBe(200);
  return r.body as any[];
};
/**
 * The history is read on one fixed day, never on the wall clock's: a ready
 * time set a few minutes back would fall on yesterday just after midnight.
 */
const DIA = '2025-06-14';
const EN_EL_DIA = `?desde=${DIA}&tz=UTC`;
/** Moves the ready time of an account's rows that have one to that day, at `hora` UTC. */
const listoA = (cuenta: number, hora: string) =>
  b.base.run(
    'UPDATE cuenta_items SET listo_en = ? WHERE cuenta_id = ? AND listo_en IS NOT NULL',
    `${DIA} ${hora}`,
    cuenta,
  );
const cerrar = (cuenta: number, haceHoras = 0) =>
  b.base.run(
    "UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now', ?) WHERE id = ?",
    `-${haceHoras} hours`,
    cuenta,
  );
const claves = (t: any[]) => t.map((x) => `${x.cuenta_id}/${x.ronda}`);

describe('the kitchen board', () => {
  it('forms one ticket per account and round with the place, the waiter and every row of it', async () => {
    const mesa = b.cuenta({ cliente: 'Familia Paz' });
    const r1 = await ronda(mesa, [ceviche, cola, cubiertos]);
    b.base.run("UPDATE cuenta_items SET enviado_en = datetime('now', '-10 minutes') WHERE cuenta_id = ?", mesa);
    const llevar = b.cuenta({ tipo: 'llevar', cliente: 'Ana', telefono: '0991', direccion: 'Calle 1' });
    await ronda(llevar, [sopa]);
    const r2 = await ronda(mesa, [sopa]);

    const t = await tablero();
    // oldest sending first: the table's first round, then the take-away, then the table's second round
    expect(claves(t)).toEqual([`${mesa}/1`, `${llevar}/1`, `${mesa}/2`]);
    expect(t[0]).toMatchObject({
      cuenta_id: mesa,
      ronda: 1,
      numero: r1[0].num_comanda,
      mesa: 'Mesa 4',
      tipo: 'mesa',
      cliente: 'Familia Paz',
      mesero: 'Mesero 1',
      enviado_en: b.base.get('SELECT enviado_en FROM cuenta_items WHERE id = ?', r1[0].id).enviado_en,
      confirmada: false,
    });
    expect(t[0]).not.toHaveProperty('qr');
    // the rows for nobody never reach the board; kitchen and bar rows of one round share a ticket
    expect(t[0].items.map((i: any) => i.nombre)).toEqual(['Ceviche', 'Cola']);
    expect(t[0].items[0]).toMatchObject({
      id: r1[0].id,
      estado: 'enviado',
      destino: 'cocina',
      mesa_id: b.base.get('SELECT mesa_id FROM cuentas WHERE id = ?', mesa).mesa_id,
      tipo: 'mesa',
      cliente: 'Familia Paz',
      mesa: 'Mesa 4',
      mesero: 'Mesero 1',
    });
    expect(t[1]).toMatchObject({ tipo: 'llevar', mesa: null, cliente: 'Ana', telefono: '0991', direccion: 'Calle 1' });
    expect(t[2].numero).toBe(r2[0].num_comanda);
  });

  it('filters by destination: the bar sees only bar rows, any other value means both', async () => {
    const c = b.cuenta();
    await ronda(c, [ceviche, cola, cubiertos]);
    const casos: [string, string[]][] = [
      ['?destino=barra', ['Cola']],
      ['?destino=cocina', ['Ceviche']],
      ['', ['Ceviche', 'Cola']],
      ['?destino=ninguno', ['Ceviche', 'Cola']],
      ['?destino=BARRA', ['Ceviche', 'Cola']],
    ];
    for (const [q, nombres] of casos) {
      const t = await tablero(q);
      expect(
        t.flatMap((x) => x.items.map((i: any) => i.nombre)),
        q,
      ).toEqual(nombres);
    }
    // a round of bar rows only is not on the kitchen's board at all
    const soloBarra = b.cuenta({ tipo: 'llevar' });
    await ronda(soloBarra, [cola]);
    expect(claves(await tablero('?destino=cocina'))).toEqual([`${c}/1`]);
    expect(claves(await tablero('?destino=barra'))).toEqual([`${c}/1`, `${soloBarra}/1`]);
  });

  it('keeps an open table with every row delivered until it is charged', async () => {
    const c = b.cuenta();
    const filas = await ronda(c, [ceviche, cola]);
    for (const f of filas) await estado(f.id, 'entregado');
    const t = await tablero();
    expect(t.map((x) => x.items.map((i: any) => i.estado))).toEqual([['entregado', 'entregado']]);
    cerrar(c);
    expect(await tablero()).toEqual([]);
  });

  it('keeps a charged take-away while a row of its round is unfinished, delivered rows beside it', async () => {
    const c = b.cuenta({ tipo: 'llevar', cliente: 'Luis' });
    const [ce, so, co] = await ronda(c, [ceviche, sopa, cola]);
    cerrar(c);
    expect(claves(await tablero())).toEqual([`${c}/1`]);
    await estado(ce.id, 'entregado');
    await estado(so.id, 'listo'); // ready on a closed account is stored delivered
    expect(b.base.get('SELECT estado FROM cuenta_items WHERE id = ?', so.id).estado).toBe('entregado');
    // the bar's cola still holds the round on the board, and on the kitchen's board too
    let t = await tablero('?destino=cocina');
    expect(t.map((x) => x.items.map((i: any) => [i.nombre, i.estado]))).toEqual([
      [
        ['Ceviche', 'entregado'],
        ['Sopa', 'entregado'],
      ],
    ]);
    await estado(co.id, 'entregado');
    expect(await tablero()).toEqual([]);

    // an unfinished round leaves one day after the account was closed
    const vieja = b.cuenta({ tipo: 'servir' });
    await ronda(vieja, [ceviche]);
    cerrar(vieja, 23);
    t = await tablero();
    expect(claves(t)).toEqual([`${vieja}/1`]);
    cerrar(vieja, 25);
    expect(await tablero()).toEqual([]);
  });

  it('never lists a closed delivery, a cancelled account, pending or cancelled rows', async () => {
    const domicilio = b.cuenta({ tipo: 'domicilio' });
    await ronda(domicilio, [ceviche]);
    const cancelada = b.cuenta({ tipo: 'llevar' });
    await ronda(cancelada, [ceviche]);
    const abierta = b.cuenta();
    const [sale] = await ronda(abierta, [ceviche, sopa]);
    await b.llamar('DELETE', `/api/items/${sale.id}`, { motivo: 'se acabó' });
    await b.llamar('POST', `/api/cuentas/${abierta}/items`, { producto_id: cola });
    expect(claves(await tablero())).toEqual([`${domicilio}/1`, `${cancelada}/1`, `${abierta}/1`]);

    cerrar(domicilio);
    b.base.run("UPDATE cuentas SET estado = 'cancelada', cerrada_en = datetime('now') WHERE id = ?", cancelada);
    const t = await tablero();
    expect(claves(t)).toEqual([`${abierta}/1`]);
    expect(t[0].items.map((i: any) => i.nombre)).toEqual(['Sopa']);
  });

  it('marks a round the kitchen confirmed, and a ticket with a row from the customer QR', async () => {
    const c = b.cuenta();
    await ronda(c, [ceviche, cola]);
    await ronda(c, [sopa]);
    b.base.run("UPDATE cuenta_items SET origen = 'cliente' WHERE cuenta_id = ? AND ronda = 2", c);
    expect((await b.llamar('POST', `/api/cuentas/${c}/rondas/1/estado`, { estado: 'listo' }, 'cocina')).status).toBe(
      200,
    );
    const t = await tablero();
    expect(t.map((x) => [x.ronda, x.confirmada, x.qr])).toEqual([
      [1, true, undefined],
      [2, false, true],
    ]);
    expect(t[0].items.map((i: any) => i.estado)).toEqual(['listo', 'listo']);
  });

  it('asks for a session', async () => {
    expect((await api(b.srv, 'GET', '/api/cocina')).status).toBe(401);
    expect((await api(b.srv, 'GET', '/api/cocina/historial')).status).toBe(401);
  });
});

describe('the kitchen history', () => {
  it('lists only finished kitchen rounds, with the rows that were made', async () => {
    const a = b.cuenta({ cliente: 'Mesa larga' });
    const [x, y, z, w] = await ronda(a, [ceviche, sopa, ceviche, cola]);
    await estado(x.id, 'listo');
    await estado(y.id, 'listo');
    await b.llamar('DELETE', `/api/items/${z.id}`, {});
    // the bar's cola, still sent, does not hold the kitchen's round back
    expect(w.destino).toBe('barra');
    // a round with one kitchen row still preparing is not finished, whatever its bar rows do
    const bCuenta = b.cuenta({ tipo: 'llevar' });
    const [p, q, bar] = await ronda(bCuenta, [ceviche, sopa, cola]);
    await estado(p.id, 'listo');
    await estado(q.id, 'preparando');
    await estado(bar.id, 'listo');
    // a row delivered without ever being marked ready has no ready time
    const cCuenta = b.cuenta({ tipo: 'llevar' });
    const [sinListo] = await ronda(cCuenta, [sopa]);
    await estado(sinListo.id, 'entregado');
    listoA(a, '12:00:00');
    listoA(bCuenta, '12:00:00');
    listoA(cCuenta, '12:00:00');

    const h = await historial(EN_EL_DIA);
    expect(h.map((r) => [r.cuenta_id, r.ronda])).toEqual([[a, 1]]);
    expect(h[0].items.map((i: any) => i.id).sort()).toEqual([x.id, y.id].sort());
    expect(h[0]).toMatchObject({
      numero: x.num_comanda,
      mesa: 'Mesa 4',
      tipo: 'mesa',
      cliente: 'Mesa larga',
      mesero: 'Mesero 1',
      cuenta_estado: 'abierta',
    });
    expect(h[0].items[0]).toMatchObject({ cuenta_estado: 'abierta', mesa: 'Mesa 4', tipo: 'mesa' });

    // new pending rows (round 1 until sent) do not take the finished round away
    await b.llamar('POST', `/api/cuentas/${a}/items`, { producto_id: sopa });
    expect((await historial(EN_EL_DIA)).map((r) => r.cuenta_id)).toEqual([a]);
    // finishing the other round lists it, newest first
    await estado(q.id, 'listo');
    listoA(bCuenta, '12:10:00');
    listoA(a, '11:55:00');
    expect((await historial(EN_EL_DIA)).map((r) => r.cuenta_id)).toEqual([bCuenta, a]);
  });

  it('takes each record’s earliest sending and latest ready time, newest records first', async () => {
    const c = b.cuenta();
    const [m, n] = await ronda(c, [ceviche, sopa]);
    const [o] = await ronda(c, [ceviche]);
    const fijar = (id: number, enviado: string, listo: string) =>
      b.base.run(
        "UPDATE cuenta_items SET estado = 'listo', enviado_en = ?, listo_en = ? WHERE id = ?",
        `${DIA} ${enviado}`,
        `${DIA} ${listo}`,
        id,
      );
    fijar(m.id, '11:20:00', '11:40:00');
    fijar(n.id, '11:30:00', '11:50:00');
    fijar(o.id, '11:35:00', '11:45:00');
    const h = await historial(EN_EL_DIA);
    expect(h.map((r) => r.ronda)).toEqual([1, 2]);
    const v = (id: number, col: string) => b.base.get(`SELECT ${col} AS v FROM cuenta_items WHERE id = ?`, id).v;
    expect(h[0]).toMatchObject({ enviado_en: v(m.id, 'enviado_en'), listo_en: v(n.id, 'listo_en') });
    expect(h[0].items.map((i: any) => i.id)).toEqual([n.id, m.id]);
  });

  it('reads the range as local days of the request’s zone', async () => {
    const c = b.cuenta();
    const [m, n] = await ronda(c, [ceviche, sopa]);
    // In Guayaquil (UTC−5) the first turned ready late on 9 March, the second early on 10 March.
    b.base.run("UPDATE cuenta_items SET estado = 'entregado', listo_en = '2025-03-10 04:30:00' WHERE id = ?", m.id);
    b.base.run("UPDATE cuenta_items SET estado = 'entregado', listo_en = '2025-03-10 05:30:00' WHERE id = ?", n.id);
    const ids = (h: any[]) => h.flatMap((r) => r.items.map((i: any) => i.id));
    const tz = 'tz=America/Guayaquil';
    const casos: [string, Record<string, string>, number[]][] = [
      [`?desde=2025-03-09&${tz}`, {}, [m.id]],
      [`?desde=2025-03-10&${tz}`, {}, [n.id]],
      [`?desde=2025-03-09&hasta=2025-03-10&${tz}`, {}, [n.id, m.id]],
      ['?desde=2025-03-10', { 'x-tz': 'America/Guayaquil' }, [n.id]],
      ['?desde=2025-03-10&tz=UTC', {}, [n.id, m.id]],
      // hasta before desde gives nothing
      [`?desde=2025-03-10&hasta=2025-03-09&${tz}`, {}, []],
      // a malformed or impossible date means today
      [`?desde=ayer&${tz}`, {}, []],
      [`?desde=2025-02-30&${tz}`, {}, []],
    ];
    for (const [q, cab, esperado] of casos) expect(ids(await historial(q, cab)), q).toEqual(esperado);
    // and today's rounds are found without any date
    const [hoy] = await ronda(c, [ceviche]);
    await estado(hoy.id, 'listo');
    expect(ids(await historial(`?desde=ayer&${tz}`))).toEqual([hoy.id]);
  });
});
