/*
 * Checks the start-up record built inside the test process: the diagnostic line written when the
 * build is slow, and the invoicing flag in the configuration for pages. A fake clock sets how slow
 * the build looks, and a replaceable stub says whether invoicing is active.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

const fact = vi.hoisted(() => ({ activa: (): unknown => true }));
// The arrow reads fact.activa at call time, so a test can swap the answer after the module is
// loaded.
vi.mock('../server/facturacion/ajustes', () => ({ activa: () => fact.activa() }));

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-boot-');

let b: typeof import('../server/api/bootstrap');

beforeAll(async () => {
  b = await import('../server/api/bootstrap');
});

afterEach(() => {
  vi.restoreAllMocks();
  fact.activa = () => true;
});

/** A clock that moves on by `paso` milliseconds at every reading. */
function reloj(paso: number): () => number {
  let t = 0;
  return () => {
    t += paso;
    return t;
  };
}

describe('slow start-up record', () => {
  it('writes one diagnostic line with the eight step times and five row counts past a second', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The total of 1530 ms is 17 intervals of 90 ms, from the first reading to the eighteenth: one
    // interval inside each of the eight steps and nine around them.
    const r = b.registroArranque(reloj(90));
    expect(Object.keys(r)).toHaveLength(9);
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0][0]).toBe(
      '[bootstrap-diag] total 1530ms — funciones 90ms, config 90ms, categorias 90ms, productos 90ms, zonas 90ms, ' +
        'mesas 90ms, usuarios 90ms, turno 90ms — filas: categorias 5, productos 0, zonas 2, mesas 12, usuarios 4',
    );
  });

  it('stays silent under a second', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The same 17 intervals at 52 ms make 884 ms, under the limit.
    b.registroArranque(reloj(52));
    b.registroArranque();
    expect(err).not.toHaveBeenCalled();
  });
});

describe('configuration for pages', () => {
  it('marks whether invoicing can issue', () => {
    for (const [activa, esperado] of [
      [true, '1'],
      [false, '0'],
    ] as const) {
      fact.activa = () => activa;
      expect(b.publicConfig().facturacion).toBe(esperado);
    }
  });
});
