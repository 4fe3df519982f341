/**
 * A power cut in the middle of a rush, as far as a process can have one: parallel
 * tills and waiters open accounts, add lines, send rounds and charge while the
 * server is killed with SIGKILL; it is started again on the same data folder, twice.
 * Every request that was answered 2xx must be in the file, no account may be left
 * half-written, and the file must be sound.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Respuesta, type Servidor } from './ayuda/servidor';
import { abrirBase } from './ayuda/sqlite-directo';

interface Reconocido {
  cuentas: Set<number>;
  items: Map<number, number>;
  enviados: Set<number>;
  pagos: Map<number, number>;
  cerradas: Set<number>;
}

const hecho: Reconocido = {
  cuentas: new Set(),
  items: new Map(),
  enviados: new Set(),
  pagos: new Map(),
  cerradas: new Set(),
};

let srv: Servidor | undefined;

afterAll(async () => {
  await srv?.parar();
});

async function entrar(s: Servidor, cuerpo: Record<string, unknown>): Promise<string> {
  const r = await api(s, 'POST', '/api/login', cuerpo);
  if (r.status !== 200) throw new Error(`sin sesión: ${r.texto}`);
  return r.body.token;
}

/** Thrown once the server is gone: the client stops. */
class Caido extends Error {}

/**
 * One till or waiter working as fast as the server answers until it dies. Every 2xx
 * reply is noted with what it guarantees; a request cut off by the kill guarantees nothing.
 */
async function trabajar(
  s: Servidor,
  quien: { token: string; cajero: string; mesa: number | null },
  productos: number[],
  n: number,
  alAcuse: () => void,
): Promise<void> {
  const pedir = async (metodo: string, ruta: string, cuerpo: unknown, token: string) => {
    let r: Respuesta;
    try {
      r = await api(s, metodo, ruta, cuerpo, token);
    } catch {
      throw new Caido();
    }
    if (r.status !== 200) throw new Error(`${metodo} ${ruta} → ${r.status} ${r.texto}`);
    alAcuse();
    return r.body;
  };
  for (let k = 0; ; k++) {
    const c = await pedir(
      'POST',
      '/api/cuentas',
      quien.mesa ? { tipo: 'mesa', mesa_id: quien.mesa } : { tipo: 'llevar', cliente: `Cliente ${n}-${k}` },
      quien.token,
    );
    hecho.cuentas.add(c.id);
    for (let r = 0; r < 2; r++) {
      const lineas = [0, 1, 2].slice(0, 2 + ((n + k + r) % 2)).map((i) => ({
        producto_id: productos[(n + k + i) % productos.length],
        cantidad: 1 + (i % 2),
      }));
      const conItems = await pedir('POST', `/api/cuentas/${c.id}/items`, lineas, quien.token);
      for (const it of conItems.items) hecho.items.set(it.id, c.id);
      const enviada = await pedir('POST', `/api/cuentas/${c.id}/enviar`, {}, quien.token);
      for (const it of enviada.items) hecho.enviados.add(it.id);
    }
    const cuenta = await pedir('GET', `/api/cuentas/${c.id}`, undefined, quien.cajero);
    if (k % 2 === 0) {
      // a first partial payment by amount, then the rest of the account
      const mitad = Math.round(cuenta.restante * 50) / 100;
      const p = await pedir('POST', `/api/cuentas/${c.id}/pagos`, { metodo: 'tarjeta', monto: mitad }, quien.cajero);
      hecho.pagos.set(p.pago_id, c.id);
      const resto = await pedir('GET', `/api/cuentas/${c.id}`, undefined, quien.cajero);
      const cerrada = await pedir(
        'POST',
        `/api/cuentas/${c.id}/cobrar`,
        { pagos: [{ metodo: 'efectivo', monto: resto.restante, recibido: 100 }] },
        quien.cajero,
      );
      for (const pg of cerrada.pagos) hecho.pagos.set(pg.id, c.id);
    } else {
      const cerrada = await pedir(
        'POST',
        `/api/cuentas/${c.id}/cobrar`,
        { pagos: [{ metodo: 'efectivo', monto: cuenta.restante }] },
        quien.cajero,
      );
      for (const pg of cerrada.pagos) hecho.pagos.set(pg.id, c.id);
    }
    hecho.cerradas.add(c.id);
  }
}

/**
 * A burst of eight parallel clients. Once `acuses` replies have come back, the server is
 * killed `demora` ms later, while the clients keep it busy with requests in flight.
 */
async function rafaga(s: Servidor, productos: number[], acuses: number, demora: number): Promise<number> {
  const cajeros = await Promise.all([0, 1, 2, 3].map(() => entrar(s, { rol: 'cajero', usuario_id: 2 })));
  const meseros = await Promise.all([0, 1, 2, 3].map(() => entrar(s, { rol: 'mesero', usuario_id: 3 })));
  const base = abrirBase(s.data);
  const mesas = base.all<{ id: number }>('SELECT id FROM mesas WHERE activo = 1 ORDER BY id').map((m) => m.id);
  base.cerrar();
  let vistos = 0;
  let muerto: Promise<void> | null = null;
  const alAcuse = () => {
    vistos++;
    if (vistos === acuses) muerto = new Promise((ok) => setTimeout(() => s.matar().then(ok), demora));
  };
  const clientes = [
    ...cajeros.map((token, i) => ({ token, cajero: token, mesa: null, n: i })),
    ...meseros.map((token, i) => ({ token, cajero: cajeros[i], mesa: mesas[i], n: 4 + i })),
  ];
  const fines = await Promise.allSettled(clientes.map((c) => trabajar(s, c, productos, c.n, alAcuse)));
  for (const f of fines) {
    // a client may only stop because the server went away
    if (f.status === 'rejected' && !(f.reason instanceof Caido)) throw f.reason;
  }
  await muerto;
  return vistos;
}

function comprobar(data: string): void {
  const base = abrirBase(data);
  try {
    expect(base.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(base.all('PRAGMA foreign_key_check')).toEqual([]);

    // every acknowledged request is in the file
    const cuentas = new Map(base.all('SELECT * FROM cuentas').map((c) => [c.id, c]));
    const items = new Map(base.all('SELECT * FROM cuenta_items').map((i) => [i.id, i]));
    const pagos = new Map(base.all('SELECT * FROM pagos').map((p) => [p.id, p]));
    for (const id of hecho.cuentas) expect(cuentas.has(id), `cuenta ${id}`).toBe(true);
    for (const [id, cuenta] of hecho.items) expect(items.get(id)?.cuenta_id, `ítem ${id}`).toBe(cuenta);
    for (const id of hecho.enviados) expect(items.get(id)?.estado, `ítem enviado ${id}`).not.toBe('pendiente');
    for (const [id, cuenta] of hecho.pagos) expect(pagos.get(id)?.cuenta_id, `pago ${id}`).toBe(cuenta);
    for (const id of hecho.cerradas) expect(cuentas.get(id)?.estado, `cuenta cobrada ${id}`).toBe('cerrada');

    // nothing half-written
    for (const i of items.values()) {
      if (i.pago_id !== null) expect(pagos.get(i.pago_id)?.cuenta_id, `pago del ítem ${i.id}`).toBe(i.cuenta_id);
      if (i.estado !== 'pendiente') {
        expect(i.num_comanda, `número de orden del ítem ${i.id}`).not.toBeNull();
        expect(i.enviado_en, `hora de envío del ítem ${i.id}`).not.toBeNull();
      }
    }
    const rondas = base.all(
      `SELECT cuenta_id, ronda, COUNT(DISTINCT num_comanda) AS numeros FROM cuenta_items
        WHERE estado <> 'pendiente' GROUP BY cuenta_id, ronda HAVING numeros > 1`,
    );
    expect(rondas, 'una ronda con dos números de orden').toEqual([]);
    const folios: number[] = [];
    for (const c of cuentas.values()) {
      const pagado = [...pagos.values()].filter((p) => p.cuenta_id === c.id).reduce((s, p) => s + p.monto, 0);
      if (c.estado === 'abierta') {
        // paid in full and nothing left to send: its charge stopped half-way
        const pendientes = [...items.values()].some((i) => i.cuenta_id === c.id && i.estado === 'pendiente');
        if (!pendientes && c.total > 0)
          expect(pagado, `cuenta abierta ${c.id} ya pagada`).toBeLessThan(c.total - 0.005);
        continue;
      }
      if (c.estado !== 'cerrada') continue;
      folios.push(c.folio);
      const suyos = [...items.values()].filter((i) => i.cuenta_id === c.id && i.estado !== 'cancelado');
      expect(
        suyos.filter((i) => i.pago_id === null).map((i) => i.id),
        `ítems sin pago de la cuenta cobrada ${c.id}`,
      ).toEqual([]);
      expect(Math.abs(pagado - c.total), `pagos de la cuenta ${c.id}`).toBeLessThan(0.006);
    }
    expect(new Set(folios).size, 'folios repetidos').toBe(folios.length);
    const folio = Number(base.get("SELECT valor FROM config WHERE clave = 'folio'")?.valor ?? 0);
    expect(folio).toBeGreaterThanOrEqual(Math.max(0, ...folios));
  } finally {
    base.cerrar();
  }
}

describe('a server killed mid-rush', () => {
  it('keeps every acknowledged order and payment, whole, across two kills and restarts', async () => {
    srv = await iniciarServidor();
    const data = srv.data;
    const admin = await entrar(srv, { rol: 'admin', pin: '' });
    const productos: number[] = [];
    for (const [nombre, precio] of [
      ['Seco de pollo', 4.5],
      ['Jugo de mora', 1.25],
      ['Ceviche', 6.75],
      ['Cola', 0.9],
    ] as const) {
      const r = await api(srv, 'POST', '/api/admin/productos', { nombre, precio, categoria_id: 1 }, admin);
      expect(r.status).toBe(200);
      productos.push(r.body.id);
    }
    const caja = await api(srv, 'POST', '/api/turno/abrir', { fondo_inicial: 20 }, admin);
    expect(caja.status).toBe(200);

    // ten cuts at different moments of the rush
    for (const [acuses, demora] of [
      [150, 0],
      [60, 1],
      [40, 2],
      [60, 0],
      [40, 1],
      [60, 3],
      [30, 0],
      [50, 2],
      [40, 4],
      [30, 1],
    ]) {
      const vistos = await rafaga(srv, productos, acuses, demora);
      expect(vistos).toBeGreaterThanOrEqual(acuses);
      srv = await iniciarServidor({ data });
      comprobar(data);
    }
    // the file was really busy when it was cut: accounts charged, and some left half-way
    expect(hecho.cerradas.size).toBeGreaterThan(5);
    expect(hecho.cuentas.size).toBeGreaterThan(hecho.cerradas.size);
    // ten rushes and eleven server starts: seconds on a quiet machine, minutes on a loaded one
  }, 300000);
});
