/** The list of a ready notice, shared by the waiter's push and the waiter page. */
import { describe, expect, it } from 'vitest';
import { textoListos } from '../../compartido/listos';
import { cuerpoListo } from '../../server/vivo/notificaciones';

describe('equal dishes of a ready notice', () => {
  // Equal names merge at the place of the first one, even when another dish lies between. A
  // missing or null quantity counts as 1, and 0.1 + 0.2 must read 0.3, not the 0.30000000000000004
  // of a binary sum.
  it.each([
    [[], ''],
    [
      [
        { nombre: 'Encebollado', cantidad: 1 },
        { nombre: 'Encebollado', cantidad: 1 },
      ],
      '2 × Encebollado',
    ],
    [
      [
        { nombre: 'Seco', cantidad: 1 },
        { nombre: 'Jugo', cantidad: 2 },
        { nombre: 'Seco', cantidad: 0.5 },
      ],
      '1.5 × Seco · 2 × Jugo',
    ],
    [[{ nombre: 'Café' }, { nombre: 'Café', cantidad: null }], '2 × Café'],
    [
      [
        { nombre: 'Locro', cantidad: 0.1 },
        { nombre: 'Locro', cantidad: 0.2 },
      ],
      '0.3 × Locro',
    ],
  ])('%j reads %j', (items, texto) => {
    expect(textoListos(items, ' · ')).toBe(texto);
  });

  it('the push body lists them the same way', () => {
    // The ids differ on purpose: lines merge by name, so two rows of the order still read as one
    // entry.
    const items = [
      { id: 1, nombre: 'Encebollado', cantidad: 1 },
      { id: 2, nombre: 'Encebollado', cantidad: 1 },
    ];
    expect(cuerpoListo('Mesa 4', 12, items)).toBe('¡Pedido listo para entregar!\nMesa 4 · Orden #12\n2 × Encebollado');
  });
});
