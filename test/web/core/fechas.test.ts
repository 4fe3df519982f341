/**
 * Local dates of the staff pages, in a fixed zone whose clock does not change
 * (Ecuador) and in one that does (Chile), so a range computed across a change
 * of the clock still names the right days.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

process.env.TZ = 'America/Guayaquil';

type Mod = typeof import('../../../web/js/core/fechas');
let F: Mod;

beforeAll(async () => {
  F = await import('../../../web/js/core/fechas');
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = 'America/Guayaquil';
});

const local = (a: number, m: number, d: number, h = 0, min = 0) => new Date(a, m - 1, d, h, min);

describe('fechaHoraTurno', () => {
  test.each([
    [local(2026, 3, 1, 0, 5), 'Dom, 01 Mar 2026 - 12:05 a.m.'],
    [local(2026, 1, 5, 14, 7), 'Lun, 05 Ene 2026 - 02:07 p.m.'],
    [local(2026, 12, 21, 12, 0), 'Lun, 21 Dic 2026 - 12:00 p.m.'],
    [local(2026, 8, 15, 11, 59), 'Sáb, 15 Ago 2026 - 11:59 a.m.'],
    [local(2026, 4, 1, 23, 0), 'Mié, 01 Abr 2026 - 11:00 p.m.'],
  ])('%s → %s', (d, texto) => {
    expect(F.fechaHoraTurno(d)).toBe(texto);
  });

  test.each([
    [local(2026, 12, 27, 18, 39), 'Sun, 27 Dec 2026 - 06:39 PM'],
    [local(2026, 8, 15, 0, 5), 'Sat, 15 Aug 2026 - 12:05 AM'],
  ])('on an English device %s → %s', (d, texto) => {
    expect(F.fechaHoraTurno(d, 'en')).toBe(texto);
  });

  test("the page translator's language decides, Spanish without one", () => {
    const d = local(2026, 12, 27, 18, 39);
    const g = globalThis as { TV_I18N?: unknown };
    expect(F.fechaHoraTurno(d)).toBe('Dom, 27 Dic 2026 - 06:39 p.m.');
    g.TV_I18N = { idioma: () => 'en' };
    try {
      expect(F.fechaHoraTurno(d)).toBe('Sun, 27 Dec 2026 - 06:39 PM');
      expect(F.localeFechas()).toBe('en-US');
    } finally {
      delete g.TV_I18N;
    }
  });

  test('an invalid date gives an empty text', () => {
    expect(F.fechaHoraTurno(new Date(Number.NaN))).toBe('');
  });
});

describe('fechaYMD and fechaLocalHoy', () => {
  test('keeps the leading zeros and reads the local day, not the UTC one', () => {
    expect(F.fechaYMD(local(2026, 2, 2))).toBe('2026-02-02');
    // 21:30 in Guayaquil is already the next day in UTC.
    expect(F.fechaYMD(new Date('2026-02-03T02:30:00Z'))).toBe('2026-02-02');
    expect(F.fechaYMD(new Date(Number.NaN))).toBe('');
  });

  test('today follows the device clock', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T04:59:00Z'));
    expect(F.fechaLocalHoy()).toBe('2025-12-31');
    vi.setSystemTime(new Date('2026-01-01T05:00:00Z'));
    expect(F.fechaLocalHoy()).toBe('2026-01-01');
  });
});

describe('RANGO_RAPIDO', () => {
  test.each([
    // now (UTC), zone, ayer, semana, mes
    [
      '2026-03-15T15:00:00Z',
      'America/Guayaquil',
      ['2026-03-14', '2026-03-14'],
      ['2026-03-09', '2026-03-15'],
      ['2026-03-01', '2026-03-15'],
    ],
    // the 1st of a month: yesterday is in the month before, "Este mes" is one day
    [
      '2026-03-01T15:00:00Z',
      'America/Guayaquil',
      ['2026-02-28', '2026-02-28'],
      ['2026-02-23', '2026-03-01'],
      ['2026-03-01', '2026-03-01'],
    ],
    // New Year's Day, late in the evening (already the 2nd in UTC)
    [
      '2026-01-02T03:30:00Z',
      'America/Guayaquil',
      ['2025-12-31', '2025-12-31'],
      ['2025-12-26', '2026-01-01'],
      ['2026-01-01', '2026-01-01'],
    ],
    // a leap year's 1st of March
    [
      '2028-03-01T15:00:00Z',
      'America/Guayaquil',
      ['2028-02-29', '2028-02-29'],
      ['2028-02-24', '2028-03-01'],
      ['2028-03-01', '2028-03-01'],
    ],
    // Chile puts its clock back at midnight in April: the week across it still has seven days
    [
      '2026-04-08T15:00:00Z',
      'America/Santiago',
      ['2026-04-07', '2026-04-07'],
      ['2026-04-02', '2026-04-08'],
      ['2026-04-01', '2026-04-08'],
    ],
    // ...and forward in September
    [
      '2026-09-10T15:00:00Z',
      'America/Santiago',
      ['2026-09-09', '2026-09-09'],
      ['2026-09-04', '2026-09-10'],
      ['2026-09-01', '2026-09-10'],
    ],
  ])('%s in %s', (ahora, zona, ayer, semana, mes) => {
    process.env.TZ = zona;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(ahora));
    expect(F.RANGO_RAPIDO.ayer()).toEqual(ayer);
    expect(F.RANGO_RAPIDO.semana()).toEqual(semana);
    expect(F.RANGO_RAPIDO.mes()).toEqual(mes);
  });

  test('the same pair all day long, desde never after hasta', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const h of ['05:00:01', '12:00:00', '23:59:59']) {
      // 00:00:01 to 18:59:59 local time in Guayaquil
      vi.setSystemTime(new Date(`2026-06-10T${h}Z`));
      for (const k of ['ayer', 'semana', 'mes'] as const) {
        const [d, a] = F.RANGO_RAPIDO[k]();
        expect(d <= a).toBe(true);
      }
      expect(F.RANGO_RAPIDO.semana()).toEqual(['2026-06-04', '2026-06-10']);
    }
  });
});
