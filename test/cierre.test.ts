/**
 * The automatic close of a forgotten shift, driven with a controlled clock: the
 * restaurant's day is Ecuador's (UTC−5), whatever the machine's own zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

// Wraps the real close in a mock that still calls it. The tests thus run the true code, and one of
// them can make a single call fail.
vi.mock(import('../server/turnos/turnos'), async (original) => {
  const m = await original();
  return { ...m, cerrarTurnoAutomatico: vi.fn(m.cerrarTurnoAutomatico) };
});

// Must be set before the imports below, which are dynamic for that reason: static ones would be
// evaluated before this line.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-cierre-');
const db = await import('../server/db');
const turnos = await import('../server/turnos/turnos');
const cierre = await import('../server/turnos/cierreAutomatico');

let log: ReturnType<typeof vi.fn>;
let errores: ReturnType<typeof vi.fn>;

/**
 * Inserts an open shift of user 1. The opening time is UTC text, so '2025-03-09 15:00:00' means
 * 10:00 of that day in Ecuador.
 */
function turno(abierto: string, fondo = 0): number {
  return db.run('INSERT INTO turnos (usuario_id, abierto_en, fondo_inicial) VALUES (1, ?, ?)', abierto, fondo)
    .lastInsertRowid;
}

/**
 * Inserts an account with the given number of lines at 5 each. A non-zero pago is stored as one
 * cash payment and also as the account's total, so the caller keeps the two in step: 2 lines go
 * with a payment of 10.
 */
function cuenta(turnoId: number, estado: string, items: number, pago = 0): number {
  const id = db.run(
    "INSERT INTO cuentas (tipo, turno_id, estado, subtotal, total) VALUES ('llevar', ?, ?, ?, ?)",
    turnoId,
    estado,
    pago,
    pago,
  ).lastInsertRowid;
  for (let i = 0; i < items; i++)
    db.run("INSERT INTO cuenta_items (cuenta_id, nombre, precio) VALUES (?, 'Seco', 5)", id);
  if (pago)
    db.run("INSERT INTO pagos (cuenta_id, metodo, monto, turno_id) VALUES (?, 'efectivo', ?, ?)", id, pago, turnoId);
  return id;
}

const fila = (id: number) => db.get('SELECT * FROM turnos WHERE id = ?', id)!;
/**
 * Keeps only the lines with the close's own tag, so other console output does not upset the
 * counts.
 */
const lineas = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[cierre-automatico]'));

beforeEach(() => {
  // Accounts go before the shifts they point to. A shift left over from an earlier test could be
  // closed by the next check and spoil its log count.
  db.run('DELETE FROM cuentas');
  db.run('DELETE FROM turnos');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errores = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('revisar', () => {
  it.each([
    // opened 10:00 in Guayaquil (15:00 UTC); 00:00 UTC is still 19:00 of the same local day
    {
      caso: 'same local day at 00:00 UTC',
      abierto: '2025-03-09 15:00:00',
      ahora: '2025-03-10T00:00:00Z',
      cierra: false,
    },
    {
      caso: 'one second before local midnight',
      abierto: '2025-03-09 15:00:00',
      ahora: '2025-03-10T04:59:59Z',
      cierra: false,
    },
    {
      caso: 'first check after local midnight',
      abierto: '2025-03-09 15:00:00',
      ahora: '2025-03-10T05:00:30Z',
      cierra: true,
    },
    // 23:59 local is 04:59 UTC of the next UTC day: still the opening day in Guayaquil
    {
      caso: 'opened at 23:59 local, checked at 23:59:50',
      abierto: '2025-03-10 04:59:00',
      ahora: '2025-03-10T04:59:50Z',
      cierra: false,
    },
    {
      caso: 'opened at 23:59 local, checked after midnight',
      abierto: '2025-03-10 04:59:00',
      ahora: '2025-03-10T05:00:10Z',
      cierra: true,
    },
    { caso: 'a clock set back', abierto: '2025-03-09 15:00:00', ahora: '2025-03-08T15:00:00Z', cierra: false },
    {
      caso: 'days later (server stopped)',
      abierto: '2025-03-01 15:00:00',
      ahora: '2025-03-09T13:00:00Z',
      cierra: true,
    },
  ])('$caso → closes: $cierra', ({ abierto, ahora, cierra }) => {
    const id = turno(abierto);
    // The instant is passed in, so no fake timers are needed. The set-back clock case shows that
    // the local day must be later than the opening day, not merely different from it.
    cierre.revisar(new Date(ahora));
    expect(!!fila(id).cerrado_en).toBe(cierra);
    expect(lineas()).toHaveLength(cierra ? 1 : 0);
  });

  it('stores the expected cash as counted, marks it automatic, and leaves non-blank open accounts open', () => {
    // The float of 40 plus the 10 paid in cash gives the 50 expected below. The account with a
    // line stays open, while the one without lines is deleted.
    const id = turno('2025-03-09 15:00:00', 40);
    cuenta(id, 'cerrada', 2, 10);
    const abierta = cuenta(id, 'abierta', 1);
    const vacia = cuenta(id, 'abierta', 0);
    // Any value other than 0 will do: it shows that the close resets the counter.
    db.setConfig('comanda_num', '9');

    cierre.revisar(new Date('2025-03-10T13:00:00Z'));

    const t = fila(id);
    expect(t.cerrado_en).toBeTruthy();
    expect(t.efectivo_contado).toBe(50);
    expect(JSON.parse(t.resumen)).toMatchObject({
      cuentas: 1,
      efectivo: 10,
      fondo_inicial: 40,
      efectivo_esperado: 50,
      efectivo_contado: 50,
      diferencia: 0,
      auto_cerrado: true,
    });
    expect(db.get('SELECT estado FROM cuentas WHERE id = ?', abierta)?.estado).toBe('abierta');
    expect(db.get('SELECT id FROM cuentas WHERE id = ?', vacia)).toBeUndefined();
    expect(db.getConfig('comanda_num')).toBe('0');
    expect(lineas()).toEqual([`[cierre-automatico] cerrando turno #${id} (abierto 2025-03-09, ya es 2025-03-10)`]);

    // a closed shift is never closed twice: the next check finds nothing and says nothing
    cierre.revisar(new Date('2025-03-11T13:00:00Z'));
    expect(lineas()).toHaveLength(1);
    expect(fila(id).cerrado_en).toBe(t.cerrado_en);
  });

  it('a shift opened today is left alone, open accounts and all', () => {
    const id = turno('2025-03-10 14:00:00');
    cuenta(id, 'abierta', 1);
    // This is 23:00 of 10 March in Ecuador, though the UTC date is already the 11th. A comparison
    // of UTC days would close the shift here.
    cierre.revisar(new Date('2025-03-11T04:00:00Z'));
    expect(fila(id).cerrado_en).toBeNull();
    expect(lineas()).toEqual([]);
  });

  it('with no open shift does nothing and logs nothing', () => {
    cierre.revisar(new Date('2025-03-10T13:00:00Z'));
    expect(log).not.toHaveBeenCalled();
    expect(errores).not.toHaveBeenCalled();
  });

  it('logs a failure with its tag and closes at the next check', () => {
    const id = turno('2025-03-09 15:00:00');
    // Only the first call throws. The next one reaches the real close again, which is what lets
    // the second check succeed.
    vi.mocked(turnos.cerrarTurnoAutomatico).mockImplementationOnce(() => {
      throw new Error('disco lleno');
    });
    // The error must stay inside revisar, and the shift must remain open so that a later check can
    // pick it up.
    expect(() => cierre.revisar(new Date('2025-03-10T13:00:00Z'))).not.toThrow();
    expect(errores).toHaveBeenCalledWith('[cierre-automatico] disco lleno');
    expect(fila(id).cerrado_en).toBeNull();
    cierre.revisar(new Date('2025-03-10T13:01:00Z'));
    expect(JSON.parse(fila(id).resumen).auto_cerrado).toBe(true);
  });
});

describe('iniciar', () => {
  it('checks at once and then every minute: a shift of yesterday at start, one of today within a minute of midnight', () => {
    // Only the interval functions and the date are faked; other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-10T04:59:30Z')); // 23:59:30 of 9 March in Guayaquil
    const ayer = turno('2025-03-08 20:00:00');
    cierre.iniciar();
    // No time has been advanced yet, so this close can only come from the check made directly by
    // iniciar.
    expect(JSON.parse(fila(ayer).resumen).auto_cerrado).toBe(true);

    const hoy = turno('2025-03-09 15:00:00');
    // Takes the clock to 23:59:59 local, 29 seconds after the start, so the first interval has not
    // fired.
    vi.advanceTimersByTime(29_000);
    expect(fila(hoy).cerrado_en).toBeNull();
    vi.advanceTimersByTime(31_000); // the next check, 00:00:30 local
    expect(JSON.parse(fila(hoy).resumen)).toMatchObject({ auto_cerrado: true, diferencia: 0 });
    // One line for each of the two shifts: the second check did not close the first shift again.
    expect(lineas()).toHaveLength(2);
  });
});
