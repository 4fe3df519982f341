/**
 * A line already paid keeps the amount its payment covers: neither its
 * quantity nor its choice changes, also while it is still pending (a diner may
 * pay pending lines at the register), and the refused change stores nothing.
 */
import { describe, expect, it } from 'vitest';
import { bancoDelArchivo } from '../../items-ayuda';

const b = bancoDelArchivo();

describe('a paid line', () => {
  it.each([
    ['the quantity', { cantidad: 2 }],
    ['the choice', { guarnicion: { Salsa: ['Ají'] } }],
    ['the quantity with a note', { cantidad: 3, notas: 'para compartir' }],
  ])('refuses a change of %s with the paid message and keeps the row as it was', async (_caso, cuerpo) => {
    const opciones = JSON.stringify([{ nombre: 'Salsa', min: 0, max: 1, opciones: [{ nombre: 'Ají' }] }]);
    const c = b.cuenta();
    const p = b.producto({ nombre: 'Tigrillo', precio: 4, opciones_json: opciones });
    const r = await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: p, notas: 'sin sal' });
    const fila = r.body.items[0];
    b.base.run('UPDATE cuenta_items SET pago_id = 91 WHERE id = ?', fila.id);
    const antes = b.base.get('SELECT * FROM cuenta_items WHERE id = ?', fila.id);
    const put = await b.llamar('PUT', `/api/items/${fila.id}`, cuerpo);
    expect(put).toMatchObject({ status: 400, body: { error: 'Este producto ya fue pagado' } });
    expect(b.base.get('SELECT * FROM cuenta_items WHERE id = ?', fila.id)).toEqual(antes);
  });

  it('still lets an unpaid pending line change its quantity', async () => {
    const c = b.cuenta();
    const p = b.producto({ precio: 2 });
    const fila = (await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: p })).body.items[0];
    expect((await b.llamar('PUT', `/api/items/${fila.id}`, { cantidad: 2 })).status).toBe(200);
    expect(b.base.get('SELECT cantidad FROM cuenta_items WHERE id = ?', fila.id).cantidad).toBe(2);
  });
});
