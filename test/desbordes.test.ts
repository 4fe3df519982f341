/**
 * What the staff read when the database refuses a write, and amounts too large to
 * round: they must stay numbers, never turn into Infinity (which a page receives as null).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-desbordes-');

/**
 * Only the types are needed here; the modules themselves load in beforeAll, once the data folder
 * is set.
 */
let db: typeof import('../server/db');
let marco: typeof import('../server/api/marco');

beforeAll(async () => {
  db = await import('../server/db');
  marco = await import('../server/api/marco');
});

/** The message of the database's refusal of a statement. */
function rechazo(sql: string, ...args: unknown[]): string {
  try {
    db.run(sql, ...args);
  } catch (e) {
    return (e as Error).message;
  }
  // A statement that goes through is a failure too: without this throw there would be no message
  // to translate.
  throw new Error(`la base aceptó: ${sql}`);
}

describe('refusals of the database', () => {
  it('read as a Spanish sentence, without the database own words', () => {
    // Takes the endpoint first, so that the same INSERT in the table below breaks its uniqueness.
    db.run("INSERT INTO push_subs (usuario_id, endpoint, p256dh, auth) VALUES (1, 'https://x', 'a', 'b')");
    // The messages are produced by running the statements against the real schema, so the test
    // follows the wording of the database and not a copy of it.
    const casos: [string, string][] = [
      [rechazo('INSERT INTO zonas (nombre) VALUES (NULL)'), 'Falta un dato obligatorio: nombre'],
      [rechazo("INSERT INTO usuarios (nombre, pin, rol) VALUES ('Ana', '', 'jefe')"), 'Valor no permitido en rol'],
      [rechazo("INSERT INTO mesas (zona_id, nombre) VALUES (987654, 'X')"), 'Se refiere a un registro que no existe'],
      [
        rechazo("INSERT INTO push_subs (usuario_id, endpoint, p256dh, auth) VALUES (1, 'https://x', 'a', 'b')"),
        'Ya existe un registro con ese endpoint',
      ],
    ];
    for (const [original, frase] of casos) {
      const dicho = marco.conPalabrasDeLaCaja(original);
      // Only the opening of the sentence is fixed; more text may follow it.
      expect(dicho.startsWith(frase), dicho).toBe(true);
      expect(dicho).not.toContain(original);
      expect(dicho).not.toMatch(/constraint failed/);
    }
    // A message that is no constraint refusal passes through untouched.
    expect(marco.conPalabrasDeLaCaja('Cuenta no abierta')).toBe('Cuenta no abierta');
  });
});

describe('amounts too large to round', () => {
  it('stay the number they were, while ordinary amounts round to cents as before', () => {
    // Multiplying 1e308 by 100 overflows to Infinity, so such amounts must come back as they are.
    // 1.005 is held in binary slightly below its written value and gives 1. Halves round upwards:
    // 12.5 cents become 13, and -12.5 become -12.
    const casos: [number, number][] = [
      [1e308, 1e308],
      [-1.7e308, -1.7e308],
      [Number.MAX_VALUE, Number.MAX_VALUE],
      [1.005, 1],
      [0.125, 0.13],
      [-0.125, -0.12],
    ];
    for (const [n, esperado] of casos) expect(marco.round2(n), String(n)).toBe(esperado);
  });
});
