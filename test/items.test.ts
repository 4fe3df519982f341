/**
 * Adding, changing and removing the items of an account, through the running server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bancoDelArchivo, escuchar } from './items-ayuda';

/**
 * Exercises the item routes of an account: adding lines, changing one row and removing it.
 * Requests go through the running server, while states such as sent or paid are often set, and
 * results read, straight in the database file. Accounts are wiped before each test but products
 * stay, so tests make their own. One rule runs through the refusals: a request that fails in one
 * part must leave nothing of its other parts stored. `b` is filled by a hook, so it is not usable
 * while the file loads.
 */
const b = bancoDelArchivo();

/**
 * With `porUnidad` the choice is split over the units of the dish. Products using it are called `6
 * Alitas`, the one place where the 6 stands, and quantity 2 therefore needs 12 choices.
 */
const ALAS = JSON.stringify([
  { nombre: 'Alas', porUnidad: true, opciones: [{ nombre: 'BBQ' }, { nombre: 'Maracuyá' }] },
]);
/**
 * `min` and `max` of 1 ask for exactly one flavour; `extra` is what Mango adds to the price, while
 * Fresa adds nothing.
 */
const SABORES = (extra = 0.5) =>
  JSON.stringify([
    {
      nombre: 'Sabores',
      min: 1,
      max: 1,
      opciones: [
        { nombre: 'Mango', extra },
        { nombre: 'Fresa', extra: 0 },
      ],
    },
  ]);

beforeEach(() => {
  b.base.run('DELETE FROM cuentas');
});

const agregar = (cuenta: number, cuerpo: unknown, quien: 'admin' | 'cajero' | 'mesero' | 'cocina' = 'mesero') =>
  b.llamar('POST', `/api/cuentas/${cuenta}/items`, cuerpo, quien);

describe('adding lines', () => {
  it('stores one row per unit, or one row carrying the quantity for a product split per unit', async () => {
    const simple = b.producto({ nombre: 'Ceviche', precio: 5 });
    const alitas = b.producto({ nombre: '6 Alitas', precio: 7, opciones_json: ALAS });
    // An ordinary product's quantity is rounded to whole rows, with at least one: 0.4 gives 1,
    // 1.49 gives 1 and 2.5 gives 3. The per-unit product keeps one row of quantity 2, with its
    // twelve choices on it.
    const casos: { linea: Record<string, unknown>; filas: number[] }[] = [
      { linea: { producto_id: simple, cantidad: 3 }, filas: [1, 1, 1] },
      { linea: { producto_id: simple, cantidad: 0.4 }, filas: [1] },
      { linea: { producto_id: simple, cantidad: 2.5 }, filas: [1, 1, 1] },
      { linea: { producto_id: simple, cantidad: 1.49 }, filas: [1] },
      { linea: { producto_id: simple, cantidad: '2,5' }, filas: [1, 1, 1] },
      { linea: { producto_id: simple }, filas: [1] },
      {
        linea: {
          producto_id: alitas,
          cantidad: 2,
          guarnicion: { Alas: [...Array(6).fill('BBQ'), ...Array(6).fill('Maracuyá')] },
        },
        filas: [2],
      },
    ];
    for (const { linea, filas } of casos) {
      const c = b.cuenta();
      const r = await agregar(c, linea);
      expect(r.status, JSON.stringify(linea)).toBe(200);
      const items = b.items(c);
      expect(
        items.map((i) => i.cantidad),
        JSON.stringify(linea),
      ).toEqual(filas);
      for (const i of items) {
        expect(i).toMatchObject({ estado: 'pendiente', ronda: 1, origen: 'mesero', usuario_id: b.uid.mesero });
      }
    }
    const c = b.cuenta();
    // Index 6 is the per-unit line, so the order of `casos` matters here. Its subtotal is 2 × 7 =
    // 14.
    await agregar(c, casos[6].linea);
    const [fila] = b.items(c);
    expect(fila.guarnicion).toBe('Alas: 6× BBQ + 6× Maracuyá');
    expect(b.base.get('SELECT subtotal FROM cuentas WHERE id = ?', c).subtotal).toBe(14);
  });

  it('refuses a quantity outside 0.01..999 and then stores nothing of the request', async () => {
    const p = b.producto({ nombre: 'Sopa', precio: 2 });
    for (const cantidad of [0, -1, 0.001, 1000, 1e7, '5000']) {
      const c = b.cuenta();
      // The first line is valid by itself. The refusal of the second must take it back as well, so
      // the account stays empty.
      const r = await agregar(c, [{ producto_id: p }, { producto_id: p, cantidad }]);
      expect(r.status, String(cantidad)).toBe(400);
      expect(r.body.error).toBe('Sopa: la cantidad debe estar entre 0.01 y 999');
      expect(b.items(c)).toEqual([]);
    }
    const c = b.cuenta();
    const libre = await agregar(c, { libre: true, nombre: 'Torta', precio: 1, cantidad: 1000 });
    expect(libre.body.error).toBe('Torta: la cantidad debe estar entre 0.01 y 999');
    // a list of lines cannot add up to more rows than one line may hold
    const lista = Array.from({ length: 3 }, () => ({ producto_id: p, cantidad: 400 }));
    // Each line is within range with 400, but together they would make 1200 rows, above the limit
    // of 999. Exactly 999 still passes further down.
    const muchas = await agregar(c, lista);
    expect(muchas.status).toBe(400);
    expect(muchas.body.error).toBe('Demasiados productos en un solo pedido (máximo 999)');
    expect(b.items(c)).toEqual([]);
    expect((await agregar(c, { producto_id: p, cantidad: 999 })).status).toBe(200);
    expect(b.items(c)).toHaveLength(999);
  });

  it('counts what pending rows of every account already hold against the stock', async () => {
    const p = b.producto({ nombre: 'Pie', precio: 3, inventario: 1, stock: 5 });
    const otra = b.cuenta({ tipo: 'llevar' });
    // These four rows are pending in another account and stock has not moved, yet they are held: 5
    // - 4 leaves 1 for the next account.
    expect((await agregar(otra, { producto_id: p, cantidad: 4 })).status).toBe(200);
    const c = b.cuenta();
    const dos = await agregar(c, [{ producto_id: p, cantidad: 2 }]);
    expect(dos.status).toBe(400);
    expect(dos.body.error).toBe('Pie: solo quedan 1 en existencia');
    // the first line's row counts for the second line of the same request; both go
    const dosLineas = await agregar(c, [
      { producto_id: p, cantidad: 1 },
      { producto_id: p, cantidad: 1 },
    ]);
    expect(dosLineas.body.error).toBe('Pie: solo quedan 0 en existencia');
    expect(b.items(c)).toEqual([]);
    // One unit fits because the refused pair left nothing behind. With it, 5 pending units hold
    // the whole stock of 5.
    expect((await agregar(c, { producto_id: p, cantidad: 1 })).status).toBe(200);
    // stock itself has not moved: only sending takes it
    expect(b.base.get('SELECT stock FROM productos WHERE id = ?', p).stock).toBe(5);
  });

  it('adds the chosen extras and the container charge where the plate leaves', async () => {
    const p = b.producto({
      nombre: 'Batido',
      precio: 2,
      opciones_json: SABORES(),
      cargo_llevar_activo: 1,
      cargo_llevar_monto: 0.25,
    });
    const sinCargo = b.producto({ nombre: 'Batido simple', precio: 2, opciones_json: SABORES() });
    // The first case is 2 + 0.5 for Mango + 0.25 for the container = 2.75. The takeaway account is
    // charged without asking, the `mesa` and `servir` lines marked `para_llevar` are charged too,
    // and the delivery line is not. The last product has no charge switched on, so it stays at
    // 2.5.
    const casos = [
      { tipo: 'llevar', linea: {}, precio: 2.75, cargo: 0.25 },
      { tipo: 'mesa', linea: {}, precio: 2.5, cargo: 0 },
      { tipo: 'mesa', linea: { para_llevar: true }, precio: 2.75, cargo: 0.25 },
      { tipo: 'domicilio', linea: {}, precio: 2.5, cargo: 0 },
      { tipo: 'servir', linea: { para_llevar: true }, precio: 2.75, cargo: 0.25 },
      { tipo: 'llevar', linea: {}, producto: sinCargo, precio: 2.5, cargo: 0 },
    ];
    for (const k of casos) {
      const c = b.cuenta({ tipo: k.tipo });
      const r = await agregar(c, { producto_id: k.producto ?? p, guarnicion: { Sabores: ['Mango'] }, ...k.linea });
      expect(r.status).toBe(200);
      expect(r.body.items[0], JSON.stringify(k)).toMatchObject({
        precio: k.precio,
        cargo_llevar: k.cargo,
        guarnicion: 'Sabores: Mango',
      });
    }
    // changing the choice keeps the container charge inside the price
    const c = b.cuenta({ tipo: 'llevar' });
    const fila = (await agregar(c, { producto_id: p, guarnicion: { Sabores: ['Mango'] } })).body.items[0];
    // The new price still holds the charge: 2 + 0 + 0.25 = 2.25. Without it the row would drop to
    // 2.
    const r = await b.llamar('PUT', `/api/items/${fila.id}`, { guarnicion: { Sabores: ['Fresa'] } });
    expect(r.body.items[0]).toMatchObject({ precio: 2.25, cargo_llevar: 0.25, guarnicion: 'Sabores: Fresa' });
    expect(r.body.subtotal).toBe(2.25);
  });

  it('takes off-menu lines as typed, skips unusable lines and reads notes and diner', async () => {
    const c = b.cuenta();
    // Six entries, three stored: a blank name, an unknown product and a bare string are skipped
    // without failing the rest. A negative price becomes 0 and a name is cut to 80 characters.
    const r = await agregar(c, [
      {
        libre: true,
        nombre: '  Pastel de la casa  ',
        precio: '3,5',
        notas: '  sin azúcar ',
        comensal: ` ${'A'.repeat(50)} `,
      },
      { libre: true, nombre: 'Regalo', precio: -4 },
      { libre: true, nombre: '   ', precio: 9 },
      { libre: true, nombre: 'x'.repeat(100), precio: 1 },
      { producto_id: 999999 },
      'basura',
    ]);
    expect(r.status).toBe(200);
    expect(
      r.body.items.map((i: any) => [
        i.producto_id,
        i.nombre.length > 20 ? i.nombre.length : i.nombre,
        i.precio,
        i.destino,
      ]),
    ).toEqual([
      [null, 'Pastel de la casa', 3.5, 'cocina'],
      [null, 'Regalo', 0, 'cocina'],
      [null, 80, 1, 'cocina'],
    ]);
    expect(r.body.items[0]).toMatchObject({ notas: 'sin azúcar', comensal: 'A'.repeat(40) });
    // one long note is not copied, whole, into every unit of a line
    const largo = await agregar(c, { libre: true, nombre: 'Pan', precio: 1, cantidad: 3, notas: 'n'.repeat(5000) });
    expect(largo.body.items.slice(-3).map((i: any) => i.notas.length)).toEqual([300, 300, 300]);
    // This checks the first answer, from before the bread was added: 3.5 + 0 + 1 = 4.5.
    expect(r.body.subtotal).toBe(4.5);
  });

  it('takes the destination from the category, the kitchen when there is none', async () => {
    const c = b.cuenta();
    // A category whose destination is `ninguno` keeps that value; it is not the same as having no
    // category, which falls back to the kitchen.
    const productos = [
      b.producto({ categoria_id: b.cat.barra }),
      b.producto({ categoria_id: b.cat.ninguno }),
      b.producto({ categoria_id: null }),
    ];
    const r = await agregar(
      c,
      productos.map((producto_id) => ({ producto_id })),
    );
    expect(r.body.items.map((i: any) => i.destino)).toEqual(['barra', 'ninguno', 'cocina']);
  });

  it('refuses a choice that breaks the options rules as a whole request', async () => {
    const p = b.producto({ nombre: 'Helado', opciones_json: SABORES() });
    const c = b.cuenta();
    // The off-menu water is valid but goes with the refused line. Unlike an unusable line, a
    // broken option rule is not skipped.
    const r = await agregar(c, [{ libre: true, nombre: 'Agua', precio: 1 }, { producto_id: p }]);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Helado: elige una opción en "Sabores"');
    expect(b.items(c)).toEqual([]);
  });

  it('makes the caller the waiter of an account without one, even with no lines, and tells every screen', async () => {
    const c = b.cuenta({ tipo: 'llevar' });
    const ws = await escuchar(b.srv.url);
    // An empty list is accepted and still has an effect: it names the caller as waiter. The later
    // call by someone else does not replace them.
    const r = await agregar(c, [], 'cajero');
    expect(r.status).toBe(200);
    expect(r.body.mesero_id).toBe(b.uid.cajero);
    expect(r.body.items).toEqual([]);
    await ws.esperar((m) => m.type === 'update' && m.scope === 'cuentas');
    // a waiter already set stays
    await agregar(c, [], 'mesero');
    expect(b.base.get('SELECT mesero_id FROM cuentas WHERE id = ?', c).mesero_id).toBe(b.uid.cajero);
    ws.cerrar();
  });

  it('refuses accounts that are missing, closed or cancelled, and the kitchen role', async () => {
    const p = b.producto();
    // A missing account gets the same 400 as a closed one, not a 404.
    for (const c of [b.cuenta({ estado: 'cerrada' }), b.cuenta({ estado: 'cancelada' }), 999999]) {
      const r = await agregar(c, { producto_id: p });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('Cuenta no abierta');
    }
    const c = b.cuenta();
    expect((await agregar(c, { producto_id: p }, 'cocina')).status).toBe(403);
    // Plain `fetch` sends no token here, so the answer is 401; the signed-in kitchen, whose role
    // is the problem, gets 403.
    expect((await fetch(`${b.srv.url}/api/cuentas/${c}/items`, { method: 'POST' })).status).toBe(401);
  });
});

describe('changing an item', () => {
  // Creates a product and adds one line through the route, so the item has passed the usual adding
  // steps. `campos` changes the product, `linea` the request.
  async function fila(campos: Record<string, unknown> = {}, linea: Record<string, unknown> = {}) {
    const c = b.cuenta();
    const p = b.producto({ nombre: 'Plato', precio: 4, ...campos });
    const r = await agregar(c, { producto_id: p, notas: 'sin sal', ...linea });
    return { c, p, item: r.body.items[0] };
  }
  const poner = (id: number, cuerpo: unknown) => b.llamar('PUT', `/api/items/${id}`, cuerpo);
  const leer = (id: number) => b.base.get('SELECT * FROM cuenta_items WHERE id = ?', id);

  it('changes the diner and the notes in any state until the row is paid', async () => {
    const { item } = await fila();
    b.base.run("UPDATE cuenta_items SET estado = 'listo' WHERE id = ?", item.id);
    // The diner is trimmed and cut from 60 characters to 40. Notes keep their outer spaces here,
    // while adding a line trims them.
    const r = await poner(item.id, { comensal: `  ${'Ana'.repeat(20)} `, notas: '  bien cocido  ' });
    expect(r.status).toBe(200);
    expect(leer(item.id)).toMatchObject({ comensal: 'Ana'.repeat(20).slice(0, 40), notas: '  bien cocido  ' });
    expect((await poner(item.id, { notas: 'n'.repeat(400) })).status).toBe(200);
    expect(leer(item.id).notas).toHaveLength(300);
    expect((await poner(item.id, { comensal: null, notas: null })).status).toBe(200);
    expect(leer(item.id)).toMatchObject({ comensal: '', notas: '' });
    // A set `pago_id` is what makes a row paid; from then on even the diner and notes are closed.
    b.base.run('UPDATE cuenta_items SET pago_id = 77 WHERE id = ?', item.id);
    for (const cuerpo of [{ comensal: 'Luis' }, { notas: 'x' }]) {
      const pagado = await poner(item.id, cuerpo);
      expect(pagado.status).toBe(400);
      expect(pagado.body.error).toBe('Este producto ya fue pagado');
    }
  });

  it('changes quantity and choice only while pending, and a refused step stores nothing of the request', async () => {
    const { item } = await fila({ opciones_json: SABORES(1) }, { guarnicion: { Sabores: ['Fresa'] } });
    // Changing keeps the fraction, 2.5 on one row, where adding would round it into rows of 1. The
    // subtotal is 4 × 2.5 = 10.
    const r = await poner(item.id, { cantidad: '2,5', notas: 'para compartir' });
    expect(r.status).toBe(200);
    expect(leer(item.id)).toMatchObject({ cantidad: 2.5, notas: 'para compartir' });
    expect(r.body.subtotal).toBe(10);
    const cambio = await poner(item.id, { guarnicion: { Sabores: ['Mango'] } });
    expect(cambio.body.items[0]).toMatchObject({ precio: 5, guarnicion: 'Sabores: Mango' });
    expect(cambio.body.subtotal).toBe(12.5);

    b.base.run("UPDATE cuenta_items SET estado = 'enviado' WHERE id = ?", item.id);
    const antes = leer(item.id);
    // Notes and diner alone are allowed on a sent row. Together with a quantity or a choice they
    // are refused too, and the whole row is compared to prove nothing was written.
    for (const cuerpo of [
      { cantidad: 1 },
      { guarnicion: { Sabores: ['Fresa'] }, notas: 'nota nueva' },
      { comensal: 'Ana', cantidad: 3 },
    ]) {
      const x = await poner(item.id, cuerpo);
      expect(x.status, JSON.stringify(cuerpo)).toBe(400);
      expect(x.body.error).toBe('Ya fue enviado a cocina');
      expect(leer(item.id), JSON.stringify(cuerpo)).toEqual(antes);
    }
  });

  it('refuses a quantity outside 0.01..999 and a quantity that no longer matches a per-unit split', async () => {
    const { item } = await fila(
      { nombre: '6 Alitas', opciones_json: ALAS },
      { guarnicion: { Alas: Array(6).fill('BBQ') } },
    );
    const antes = leer(item.id);
    // `comensal` would be accepted by itself; it is included to show that a refused quantity stops
    // it from being stored.
    for (const cantidad of [0, -2, 1000]) {
      const r = await poner(item.id, { cantidad, comensal: 'Ana' });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('La cantidad debe estar entre 0.01 y 999');
      expect(leer(item.id)).toEqual(antes);
    }
    // Quantity 2 needs 12 choices and the row holds 6. The 1.4 tried next still counts as one
    // dish, so 6 are enough.
    const r = await poner(item.id, { cantidad: 2 });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Cambia primero "Alas" para que cuadre con la nueva cantidad');
    // a quantity that still needs the same units, and a new split sent together, pass
    expect((await poner(item.id, { cantidad: 1.4 })).status).toBe(200);
    const junto = await poner(item.id, {
      cantidad: 2,
      guarnicion: { Alas: [...Array(6).fill('BBQ'), ...Array(6).fill('Maracuyá')] },
    });
    expect(junto.status).toBe(200);
    expect(leer(item.id)).toMatchObject({ cantidad: 2, guarnicion: 'Alas: 6× BBQ + 6× Maracuyá', notas: 'sin sal' });
    // an unreadable quantity keeps the old one
    expect((await poner(item.id, { cantidad: 'mucho' })).status).toBe(200);
    expect(leer(item.id).cantidad).toBe(2);
  });

  it('answers 404 for an item that does not exist', async () => {
    const r = await poner(999999, { notas: 'x' });
    expect(r.status).toBe(404);
    expect(r.body.error).toBe('No existe');
  });
});

describe('removing an item', () => {
  it('deletes a pending row outright and keeps a sent one as cancelled with its reason, stock and shadow rows', async () => {
    const p = b.producto({ nombre: 'Seco', precio: 6, inventario: 1, stock: 10 });
    const c = b.cuenta();
    const [pendiente] = (await agregar(c, { producto_id: p })).body.items;
    const borrado = await b.llamar('DELETE', `/api/items/${pendiente.id}`);
    expect(borrado.status).toBe(200);
    expect(borrado.body.items).toEqual([]);
    // The row was not sent and took no stock, so deleting it writes no movement.
    expect(b.base.all('SELECT * FROM inventario_mov WHERE producto_id = ?', p)).toEqual([]);

    await agregar(c, { producto_id: p, cantidad: 2 });
    await b.llamar('POST', `/api/cuentas/${c}/enviar`, {});
    expect(b.base.get('SELECT stock FROM productos WHERE id = ?', p).stock).toBe(8);
    // The first pending row is gone, so these are the two sent ones, which took stock from 10 to
    // 8.
    const [uno, otro] = b.items(c);
    // a live shadow row goes with it; one the kitchen already delivered stays
    const sombra = (estado: string) =>
      b.base.run(
        "INSERT INTO cuenta_items (cuenta_id, nombre, precio, estado, solo_cocina, combo_padre_id, notas) VALUES (?, 'Sopa', 0, ?, 1, ?, 'caliente')",
        c,
        estado,
        uno.id,
      ).lastInsertRowid;
    const viva = sombra('enviado');
    const hecha = sombra('entregado');
    const ws = await escuchar(b.srv.url);
    const r = await b.llamar('DELETE', `/api/items/${uno.id}`, { motivo: ' se cayó ' });
    expect(r.status).toBe(200);
    const filas = new Map(b.items(c).map((i) => [i.id, i]));
    // Cancelling clears the `inv` mark along with the return, and the trimmed reason is appended
    // to the notes. The text starts with a space because those notes were empty.
    expect(filas.get(uno.id)).toMatchObject({ estado: 'cancelado', notas: ' [Cancelado: se cayó]', inv: 0 });
    // No step here played the kitchen's part, so sending itself left this row as `entregado`. An
    // ordinary row in that state can still be cancelled, as the next part does.
    expect(filas.get(otro.id)).toMatchObject({ estado: 'entregado', inv: 1 });
    expect(filas.get(viva)).toMatchObject({ estado: 'cancelado', notas: 'caliente [Cancelado: se cayó]' });
    expect(filas.get(hecha)).toMatchObject({ estado: 'entregado', notas: 'caliente' });
    expect(r.body.subtotal).toBe(6);
    expect(b.base.get('SELECT stock FROM productos WHERE id = ?', p).stock).toBe(9);
    expect(
      b.base.get("SELECT cantidad, unitario, nota, cuenta_id FROM inventario_mov WHERE tipo = 'cancelacion'"),
    ).toEqual({ cantidad: 1, unitario: 6, nota: 'se cayó', cuenta_id: c });
    for (const scope of ['catalogo', 'cuentas', 'cocina']) await ws.esperar((m) => m.scope === scope);

    // without a reason, and without stock to give back: no catalogue change
    ws.limpiar();
    const sinMotivo = await b.llamar('DELETE', `/api/items/${otro.id}`);
    expect(sinMotivo.body.items.find((i: any) => i.id === otro.id).notas).toBe(' [Cancelado]');
    await ws.esperar((m) => m.scope === 'cocina');
    // Turns the row into a sent one that took no stock, so cancelling it again has nothing to give
    // back.
    b.base.run("UPDATE cuenta_items SET estado = 'enviado', inv = 0 WHERE id = ?", otro.id);
    ws.limpiar();
    await b.llamar('DELETE', `/api/items/${otro.id}`);
    // The kitchen message shows that this cancellation has been announced. Checking for `catalogo`
    // without waiting could pass merely because nothing had arrived yet. The log was cleared just
    // before, so older messages do not count.
    await ws.esperar((m) => m.scope === 'cocina');
    expect(ws.de('catalogo')).toEqual([]);
    ws.cerrar();
  });

  it('refuses a paid row and a missing one', async () => {
    const c = b.cuenta();
    const [fila] = (await agregar(c, { libre: true, nombre: 'Té', precio: 1 })).body.items;
    // The row is marked paid directly in the database. It is still pending, so without this mark
    // the deletion would go through.
    b.base.run('UPDATE cuenta_items SET pago_id = 5 WHERE id = ?', fila.id);
    const r = await b.llamar('DELETE', `/api/items/${fila.id}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Este producto ya fue pagado, no se puede cancelar');
    expect(b.items(c)).toHaveLength(1);
    expect((await b.llamar('DELETE', '/api/items/999999')).status).toBe(404);
  });
});
