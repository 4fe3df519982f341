/**
 * Each screen hears what it shows: a socket that names its view gets one frame per task with only
 * its scopes and the members it applies, and a copy that applied every frame it heard is what a
 * fresh load gives, after every kind of change; a missed frame or an unknown change makes it
 * load again. A socket that names nothing hears everything as before. A table's customers hear
 * only of their own table's bill. A change to a long bill tells only what changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api, apiOk } from '../../ayuda/servidor';
import { escuchar, pausa } from '../../ayuda/socket';
import { Pantalla } from './pantalla';

let p: Personal<'admin' | 'cajero' | 'mesero' | 'cocina'>;
let plato: number;
let jugo: number;
let mesas: number[];

async function ok(metodo: string, ruta: string, cuerpo?: unknown, rol: 'admin' | 'cajero' | 'mesero' = 'mesero') {
  return apiOk(p.srv, metodo, ruta, cuerpo, p.t[rol]);
}

beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'cajero', 'mesero', 'cocina']);
  const cat = (destino: string) => p.base.insertar('categorias', { nombre: `Cat ${destino}`, destino });
  plato = p.base.insertar('productos', { categoria_id: cat('cocina'), nombre: 'Seco de chivo', precio: 6.5 });
  jugo = p.base.insertar('productos', { categoria_id: cat('barra'), nombre: 'Jugo de mora', precio: 2 });
  mesas = [1, 2, 3, 4].map((n) => p.base.insertar('mesas', { nombre: `Salón ${n}`, qr_token: `Tvista0${n}` }));
  p.base.config('funcion_cocina', '1');
  expect((await abrirCaja(p.srv, p.t.cajero)).status).toBe(200);
}, 60000);

afterAll(() => p?.parar());

/**
 * A change through the routes heard and applied by every screen, after which they count their
 * loads from 0: the first announcement after the test's own writes to the file (another
 * connection's, which the hub cannot follow) makes them load once.
 */
async function calentar(pantallas: Pantalla[]): Promise<void> {
  const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[3] });
  await ok('POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, 'cajero');
  await pausa();
  for (const s of pantallas) {
    await s.alDia();
    s.recargas = 0;
  }
}

/** Every screen brought up to date, each beside a fresh load of itself. */
async function alDia(pantallas: Pantalla[], caso: string): Promise<void> {
  await pausa();
  for (const s of pantallas) {
    await s.alDia();
    expect(s.foto(), `${caso}: ${s.tipo}`).toEqual(await s.fresca());
  }
}

describe('what each screen hears', () => {
  it('one frame per task with only its scopes and members; a socket naming nothing hears everything as before', async () => {
    const cocina = await Pantalla.abrir(p.srv, p.t.cocina, 'cocina');
    const mesero = await Pantalla.abrir(p.srv, p.t.mesero, 'mesero');
    const caja = await Pantalla.abrir(p.srv, p.t.cajero, 'caja');
    await calentar([cocina, mesero, caja]);
    const viejo = p.ws;
    viejo.limpiar();
    for (const s of [cocina, mesero, caja]) s.limpiar();
    const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[0] });
    await ok('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: plato, cantidad: 2 }]);
    await ok('POST', `/api/cuentas/${c.id}/enviar`, {});
    await pausa();
    const lotes = (s: Pantalla) => s.marcos.filter((m) => m.type === 'lote');
    for (const s of [mesero, caja]) expect(s.marcos.map((m) => m.type)).toEqual(['lote', 'lote', 'lote']);
    // the lines added are on no ticket yet: the board, which hears the accounts only for its tickets, hears nothing of them
    expect(cocina.marcos.map((m) => m.type)).toEqual(['lote', 'lote']);
    const miembros = (s: Pantalla) => new Set(lotes(s).flatMap((m) => Object.keys(m)));
    expect([...miembros(cocina)].sort()).toEqual(['avisos', 'comandas', 'n', 'ts', 'type']);
    expect([...miembros(mesero)].sort()).toEqual(['avisos', 'cambios', 'n', 'ts', 'type']);
    expect([...miembros(caja)].sort()).toEqual(['avisos', 'cambios', 'listas', 'n', 'ts', 'type']);
    // the waiter does not listen to the kitchen: the round reaches it as its lines sent, with the order number
    const envio = lotes(mesero)[2];
    expect(envio.avisos.map((a: any) => a.scope)).toEqual(['orden', 'cuentas']);
    expect(envio.cambios[c.id].lineas.map((l: any) => l.estado)).toEqual(['enviado', 'enviado']);
    // the kitchen hears the round sent once, its ticket's rows as lists of values
    const ronda = lotes(cocina)[1];
    expect(ronda.avisos.map((a: any) => a.scope)).toEqual(['cuentas', 'cocina']);
    expect(ronda.comandas[c.id].tickets).toHaveLength(1);
    expect(Array.isArray(ronda.comandas[c.id].tickets[0].items[0])).toBe(true);
    // the lines added: the waiter's and the register's copies take them as a fresh load gives them
    for (const s of [cocina, mesero, caja]) {
      await s.alDia();
      expect(s.recargas, s.tipo).toBe(0);
      expect(s.foto()).toEqual(await s.fresca());
    }
    // a socket that names nothing: each announcement on its own, with the whole records and tickets
    const suyos = viejo.mensajes.filter((m) => m.type === 'update');
    expect(suyos.map((m) => m.scope)).toEqual(['cuentas', 'cuentas', 'orden', 'cuentas', 'cocina']);
    expect(suyos.at(-2).cuentas[c.id]).toMatchObject({
      id: c.id,
      items: [{ estado: 'enviado' }, { estado: 'enviado' }],
    });
    expect(suyos.at(-1).tablero[c.id]).toHaveLength(1);
    await ok('POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, 'cajero');
    for (const s of [cocina, mesero, caja]) s.cerrar();
  });

  it('a copy that applied every frame it heard is a fresh load, after every kind of change', async () => {
    const pantallas = [
      await Pantalla.abrir(p.srv, p.t.mesero, 'mesero'),
      await Pantalla.abrir(p.srv, p.t.cajero, 'caja'),
      await Pantalla.abrir(p.srv, p.t.cocina, 'cocina'),
      await Pantalla.abrir(p.srv, p.t.cocina, 'cocina', 'barra'),
    ];
    await calentar(pantallas);
    const pedir = (id: number) =>
      ok('POST', `/api/cuentas/${id}/items`, [
        { producto_id: plato, cantidad: 2, notas: 'Sin ají' },
        { producto_id: jugo, cantidad: 1 },
      ]);
    const linea = (id: number, estado: string) =>
      p.base.get<{ id: number }>(
        'SELECT id FROM cuenta_items WHERE cuenta_id = ? AND estado = ? ORDER BY id',
        id,
        estado,
      )!.id;
    const a = (await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[0] })).id;
    const b = (await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[1] })).id;
    let llevar = 0;
    const casos: [string, () => Promise<unknown>][] = [
      ['lines added', () => pedir(a)],
      ['the round sent', () => ok('POST', `/api/cuentas/${a}/enviar`, {})],
      [
        'a pending line changed',
        async () => {
          await pedir(b);
          await ok('PUT', `/api/items/${linea(b, 'pendiente')}`, { cantidad: 3, notas: 'Bien cocido' });
        },
      ],
      ['a pending line taken out', () => ok('DELETE', `/api/items/${linea(b, 'pendiente')}`)],
      [
        'the other round sent and one line of it ready',
        async () => {
          await ok('POST', `/api/cuentas/${b}/enviar`, {});
          await ok('POST', `/api/items/${linea(b, 'enviado')}/estado`, { estado: 'listo' });
        },
      ],
      ['a sent line cancelled', () => ok('DELETE', `/api/items/${linea(a, 'enviado')}`, { motivo: 'se acabó' })],
      ['a round confirmed', () => ok('POST', `/api/cuentas/${a}/rondas/1/estado`, { estado: 'listo' })],
      ['the account moved to another table', () => ok('PUT', `/api/cuentas/${a}`, { mesa_id: mesas[2], personas: 4 })],
      [
        'a payment that leaves part to pay',
        () => ok('POST', `/api/cuentas/${b}/pagos`, { metodo: 'efectivo', monto: 1 }, 'cajero'),
      ],
      [
        'the account charged in full',
        async () => {
          const c = await ok('GET', `/api/cuentas/${b}`, undefined, 'cajero');
          await ok(
            'POST',
            `/api/cuentas/${b}/cobrar`,
            { pagos: [{ metodo: 'efectivo', monto: c.restante }] },
            'cajero',
          );
        },
      ],
      [
        'a take-away charged with its round still cooking',
        async () => {
          llevar = (await ok('POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Lucía' }, 'cajero')).id;
          await pedir(llevar);
          await ok('POST', `/api/cuentas/${llevar}/enviar`, {});
          const c = await ok('GET', `/api/cuentas/${llevar}`, undefined, 'cajero');
          await ok(
            'POST',
            `/api/cuentas/${llevar}/cobrar`,
            { pagos: [{ metodo: 'efectivo', monto: c.restante }] },
            'cajero',
          );
        },
      ],
      [
        'a delivery opened',
        async () => {
          const d = await ok(
            'POST',
            '/api/cuentas',
            { tipo: 'domicilio', cliente: 'Pedro', telefono: '0999999999', direccion: 'Av. 9 de Octubre' },
            'cajero',
          );
          await pedir(d.id);
        },
      ],
      [
        'another program wrote to the file (the hub cannot tell what changed)',
        async () => {
          p.base.run("UPDATE cuentas SET cliente = 'Otra conexión' WHERE id = ?", a);
          await pedir(a);
        },
      ],
      ['the account cancelled', () => ok('POST', `/api/cuentas/${a}/cancelar`, { motivo: 'prueba' }, 'cajero')],
    ];
    for (const [caso, cambio] of casos) {
      await cambio();
      await alDia(pantallas, caso);
    }
    // only the change the hub could not follow was loaded again
    for (const s of pantallas) expect(s.recargas, s.tipo).toBe(1);
    for (const s of pantallas) s.cerrar();
  });

  it('a frame lost on the way is loaded again, and the copy ends as a fresh load', async () => {
    const mesero = await Pantalla.abrir(p.srv, p.t.mesero, 'mesero');
    await calentar([mesero]);
    const c = (await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[3] })).id;
    await ok('POST', `/api/cuentas/${c}/items`, [{ producto_id: plato, cantidad: 1 }]);
    await pausa();
    // the frame of that change never reached the page
    mesero.marcos.splice(
      mesero.marcos.findLastIndex((m) => m.type === 'lote'),
      1,
    );
    await ok('POST', `/api/cuentas/${c}/enviar`, {});
    await alDia([mesero], 'a frame lost');
    expect(mesero.recargas).toBe(1);
    await ok('POST', `/api/cuentas/${c}/cancelar`, { motivo: 'prueba' }, 'cajero');
    mesero.cerrar();
  });

  it.each([
    ['another socket still connected', false],
    ['no socket connected at all', true],
  ])(
    'a screen that opens after changes no screen heard applies the next one in place, and ends as a fresh load (%s)',
    async (_caso, nadie) => {
      const linea = (id: number) =>
        p.base.get<{ id: number }>('SELECT id FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', id)!.id;
      const antes = [
        await Pantalla.abrir(p.srv, p.t.mesero, 'mesero'),
        await Pantalla.abrir(p.srv, p.t.cocina, 'cocina'),
      ];
      await calentar(antes);
      const c = (await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[3] })).id;
      await ok('POST', `/api/cuentas/${c}/items`, [{ producto_id: plato, cantidad: 1 }]);
      await ok('POST', `/api/cuentas/${c}/enviar`, {});
      await alDia(antes, 'told while open');
      for (const s of antes) s.cerrar();
      if (nadie) p.ws.cerrar();
      await pausa();
      // no screen hears these: the line is ready, and a second one added
      await ok('POST', `/api/items/${linea(c)}/estado`, { estado: 'listo' });
      await ok('POST', `/api/cuentas/${c}/items`, [{ producto_id: jugo, cantidad: 1 }]);
      if (nadie) p.ws = await escuchar(p.srv.url);
      const despues = [
        await Pantalla.abrir(p.srv, p.t.mesero, 'mesero'),
        await Pantalla.abrir(p.srv, p.t.cocina, 'cocina'),
      ];
      for (const s of despues) s.recargas = 0;
      // the line goes back to what the last screens were told: the board must not keep it ready
      await ok('POST', `/api/items/${linea(c)}/estado`, { estado: 'enviado' });
      await alDia(despues, 'the first change heard');
      for (const s of despues) expect(s.recargas, s.tipo).toBe(0);
      await ok('POST', `/api/cuentas/${c}/cancelar`, { motivo: 'prueba' }, 'cajero');
      for (const s of despues) s.cerrar();
    },
  );

  it('a board that names another destination hears that one’s tickets from then on', async () => {
    const cocina = await Pantalla.abrir(p.srv, p.t.cocina, 'cocina', 'cocina');
    await calentar([cocina]);
    await cocina.mostrar('barra');
    const c = (await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[3] })).id;
    await ok('POST', `/api/cuentas/${c}/items`, [
      { producto_id: plato, cantidad: 1 },
      { producto_id: jugo, cantidad: 1 },
    ]);
    await ok('POST', `/api/cuentas/${c}/enviar`, {});
    await alDia([cocina], 'the bar');
    expect(cocina.recargas).toBe(1);
    const suyos = (cocina.foto() as any[]).filter((t) => t.cuenta_id === c);
    expect(suyos.flatMap((t) => t.items.map((i: any) => i.nombre))).toEqual(['Jugo de mora']);
    await ok('POST', `/api/cuentas/${c}/cancelar`, { motivo: 'prueba' }, 'cajero');
    cocina.cerrar();
  });

  it('a change to a long bill tells only what changed', async () => {
    const mesero = await Pantalla.abrir(p.srv, p.t.mesero, 'mesero');
    await calentar([mesero]);
    const c = (await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[3], personas: 20 })).id;
    for (let k = 0; k < 4; k++) {
      await ok(
        'POST',
        `/api/cuentas/${c}/items`,
        Array.from({ length: 100 }, () => ({ producto_id: plato, cantidad: 1 })),
      );
      await ok('POST', `/api/cuentas/${c}/enviar`, {});
    }
    await alDia([mesero], 'a bill of 400 lines');
    const antes = mesero.marcos.length;
    await ok('POST', `/api/cuentas/${c}/items`, [{ producto_id: jugo, cantidad: 1, notas: 'Sin hielo' }]);
    await pausa();
    const [frame] = mesero.marcos.slice(antes).filter((m) => m.type === 'lote');
    expect(JSON.stringify(frame).length).toBeLessThan(1000);
    await alDia([mesero], 'a line added to it');
    expect(mesero.recargas).toBe(0);
    await ok('POST', `/api/cuentas/${c}/cancelar`, { motivo: 'prueba' }, 'cajero');
    mesero.cerrar();
  });
});

describe('the customers of a table', () => {
  /** A customer's page socket on a table's token, and the scopes it has heard. */
  async function cliente(token: string) {
    const ws = new WebSocket(`${p.srv.url.replace('http', 'ws')}/ws?mesa=${token}`);
    const oidos: any[] = [];
    ws.on('message', (d) => oidos.push(JSON.parse(String(d))));
    await new Promise((ok, mal) => {
      ws.once('open', ok);
      ws.once('error', mal);
    });
    return {
      scopes: () => oidos.filter((m) => m.type === 'update').map((m) => m.scope),
      todo: () => oidos.filter((m) => m.type !== 'hola'),
      limpiar: () => {
        oidos.length = 0;
      },
      cerrar: () => ws.close(),
    };
  }

  it('hear only of their own table’s bill, without its data; the menu reaches every table', async () => {
    p.base.config('funcion_qr', '1');
    const uno = await cliente('Tvista01');
    const dos = await cliente('Tvista02');
    // the first change after a write the hub did not make reaches every table: from the next one on, only its own
    await calentar([]);
    uno.limpiar();
    dos.limpiar();
    const c = (await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[0] })).id;
    await ok('POST', `/api/cuentas/${c}/items`, [{ producto_id: plato, cantidad: 1 }]);
    await ok('POST', `/api/cuentas/${c}/enviar`, {});
    await pausa();
    expect(uno.scopes()).toEqual(['cuentas', 'cuentas', 'cuentas', 'cocina']);
    for (const m of uno.todo()) expect(Object.keys(m)).toEqual(['type', 'scope', 'ts']);
    expect(dos.todo()).toEqual([]);
    // the bill moves to the other table: the customers of both hear it
    uno.limpiar();
    await ok('PUT', `/api/cuentas/${c}`, { mesa_id: mesas[1] });
    await pausa();
    expect(uno.scopes()).toEqual(['cuentas']);
    expect(dos.scopes()).toEqual(['cuentas']);
    // a call of the second table reaches only it; a change of the menu, both
    uno.limpiar();
    dos.limpiar();
    expect((await api(p.srv, 'POST', '/api/publico/mesa/Tvista02/llamar', { tipo: 'mesero' })).status).toBe(200);
    await ok('PUT', `/api/admin/productos/${plato}`, { precio: 7 }, 'admin');
    await pausa();
    expect(uno.scopes()).toEqual(['catalogo']);
    expect(dos.scopes()).toEqual(['llamadas', 'catalogo']);
    await ok('POST', `/api/cuentas/${c}/cancelar`, { motivo: 'prueba' }, 'cajero');
    uno.cerrar();
    dos.cerrar();
  });
});
