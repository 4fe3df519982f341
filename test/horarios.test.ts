/*
 * Pins down the rules for time windows, given as a start, an end and a set of weekday digits. Raw
 * values are first brought to one form, with anything unusable becoming an empty string, which
 * means no limit. The later groups build on that form: which of two windows applies, whether a
 * moment falls inside one, and how one reads in Spanish. Several rows pass raw values straight to
 * those later steps, so each of them has to cope with input that nobody normalised before.
 */
import { describe, expect, it } from 'vitest';
import { abierto, dias, hora, horarioDe, limpiar, puesto, textoDe } from '../compartido/horarios';

// 10 May 2024 was a Friday; dates are built on the local clock, as the rules read them.
const DIA = { jueves: 9, viernes: 10, sabado: 11, domingo: 12, lunes: 13 } as const;
/**
 * Date counts months from zero, so 4 is May: en('lunes', 0, 30) is 13 May 2024 at 00:30 local
 * time.
 */
const en = (dia: keyof typeof DIA, hh: number, mm = 0) => new Date(2024, 4, DIA[dia], hh, mm);

describe('normalising a window', () => {
  // A time must stand at the start, after optional spaces, with two minute digits; text after it
  // is dropped without being read, so '7:00 pm' becomes '07:00' and not 19:00. The hour is padded
  // to two digits. Out-of-range values give an empty string instead of being clamped.
  it.each([
    ['7:00', '07:00'],
    ['7:05', '07:05'],
    [' 23:59 ', '23:59'],
    ['7:00 pm', '07:00'],
    ['07:00 hasta tarde', '07:00'],
    ['00:00', '00:00'],
    ['7:5', ''],
    ['24:00', ''],
    ['12:60', ''],
    ['123:00', ''],
    ['a las 7:00', ''],
    ['', ''],
    [null, ''],
  ])('time %j', (v, esperado) => {
    expect(hora(v)).toBe(esperado);
  });

  // Digits 0 to 6 are kept once each in ascending order, so '3,1,1' becomes '13'. The full week
  // collapses to the empty string because it restricts nothing, whatever its order.
  it.each([
    ['1,2,3', '123'],
    ['3,1,1', '13'],
    ['0123456', ''],
    ['6543210', ''],
    ['789', ''],
    ['l-m 7', ''],
    ['5', '5'],
    [null, ''],
  ])('days %j', (v, esperado) => {
    expect(dias(v)).toBe(esperado);
  });

  // The last column tells whether the window still limits something after cleaning. A full week or
  // an impossible hour such as '25:00' therefore counts as no window, although the raw field is
  // filled.
  it.each([
    [
      { hora_desde: '7:00', hora_hasta: '12:00', dias: '6,1' },
      { hora_desde: '07:00', hora_hasta: '12:00', dias: '16' },
      true,
    ],
    [{ dias: '0123456' }, { hora_desde: '', hora_hasta: '', dias: '' }, false],
    [{ hora_desde: '25:00' }, { hora_desde: '', hora_hasta: '', dias: '' }, false],
    [{ hora_hasta: '9:30' }, { hora_desde: '', hora_hasta: '09:30', dias: '' }, true],
    [null, { hora_desde: '', hora_hasta: '', dias: '' }, false],
  ])('window %j', (r, esperado, set) => {
    expect([limpiar(r), puesto(r)]).toEqual([esperado, set]);
  });
});

describe('the window that applies', () => {
  const MANANA = { hora_desde: '07:00', hora_hasta: '12:00', dias: '' };
  // The choice is between whole windows, never field by field: a product with just days '06' does
  // not inherit the 07:00 to 12:00 of its category. Emptiness is judged after cleaning, so a
  // product whose sole value is '99:99' counts as having no window.
  it.each([
    ['its own, whole, even with only days', { dias: '06' }, MANANA, { hora_desde: '', hora_hasta: '', dias: '06' }],
    ['its category when it has none', { dias: '', hora_desde: '' }, MANANA, MANANA],
    [
      'its category, normalised',
      {},
      { hora_desde: '7:00', dias: '1,2' },
      { hora_desde: '07:00', hora_hasta: '', dias: '12' },
    ],
    ['nothing when neither sets one', {}, { dias: '0123456' }, { hora_desde: '', hora_hasta: '', dias: '' }],
    ['nothing without a category', { hora_hasta: '99:99' }, null, { hora_desde: '', hora_hasta: '', dias: '' }],
  ])('%s', (_, prod, cat, esperado) => {
    expect(horarioDe(prod, cat)).toEqual(esperado);
  });
});

describe('open at a moment', () => {
  const NOCHE_VIERNES = { hora_desde: '22:00', hora_hasta: '02:00', dias: '5' };
  const MANANA = { hora_desde: '07:00', hora_hasta: '12:00', dias: '' };
  // The start is inclusive and the end exclusive. When the end is earlier than the start, the
  // window runs past midnight and its days name the day it began: Saturday at 01:00 is before
  // 02:00, so it is checked against Friday (5) and is open, while Friday at 01:00 belongs to
  // Thursday and is closed.
  it.each([
    ['Friday night at 23:00', NOCHE_VIERNES, en('viernes', 23), true],
    ['Saturday at 01:00 (still Friday)', NOCHE_VIERNES, en('sabado', 1), true],
    ['Saturday at 01:59', NOCHE_VIERNES, en('sabado', 1, 59), true],
    ['Saturday at 02:00', NOCHE_VIERNES, en('sabado', 2), false],
    ['Saturday at 23:00', NOCHE_VIERNES, en('sabado', 23), false],
    ['Friday at 01:00 (Thursday’s night)', NOCHE_VIERNES, en('viernes', 1), false],
    ['Friday at 21:59', NOCHE_VIERNES, en('viernes', 21, 59), false],
    ['Friday at 22:00', NOCHE_VIERNES, en('viernes', 22), true],
    [
      'a Sunday night that ends on Monday',
      { hora_desde: '22:00', hora_hasta: '02:00', dias: '0' },
      en('lunes', 0, 30),
      true,
    ],
    ['07:00 opens', MANANA, en('lunes', 7), true],
    ['12:00 has closed', MANANA, en('lunes', 12), false],
    ['11:59 is open', MANANA, en('lunes', 11, 59), true],
    ['06:59 is not yet open', MANANA, en('lunes', 6, 59), false],
    ['only an end: midnight', { hora_hasta: '12:00' }, en('lunes', 0), true],
    ['only an end: 11:59', { hora_hasta: '12:00' }, en('lunes', 11, 59), true],
    ['only an end: 12:00', { hora_hasta: '12:00' }, en('lunes', 12), false],
    ['only a start: 17:59', { hora_desde: '18:00' }, en('lunes', 17, 59), false],
    ['only a start: 23:59', { hora_desde: '18:00' }, en('lunes', 23, 59), true],
    ['only days, on one of them', { dias: '06' }, en('sabado', 3), true],
    ['only days, on another day', { dias: '06' }, en('viernes', 12), false],
    ['all seven days and no times', { dias: '0123456' }, en('jueves', 4), true],
    ['an empty window', { hora_desde: '', hora_hasta: '', dias: '' }, en('jueves', 4), true],
    ['no window at all', null, en('jueves', 4), true],
    ['an unnormalised window', { hora_desde: '7:00', hora_hasta: '12:00 ', dias: '1,2' }, en('lunes', 7, 30), true],
  ])('%s', (_, ventana, cuando, esperado) => {
    expect(abierto(ventana, cuando)).toBe(esperado);
  });

  // Equal times mean an empty window, not one of 24 hours. The sampled minutes include 10:00
  // itself and its neighbour 10:01, where a wrong comparison would show first.
  it('a start equal to its end is never open, on any day', () => {
    const v = { hora_desde: '10:00', hora_hasta: '10:00', dias: '' };
    for (const d of Object.keys(DIA) as (keyof typeof DIA)[]) {
      for (let h = 0; h < 24; h++) {
        for (const m of [0, 1, 30, 59]) expect(abierto(v, en(d, h, m))).toBe(false);
      }
    }
  });

  it('the moment defaults to now and may be a time stamp', () => {
    const d = new Date();
    const ahora = { hora_desde: hora(`${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`), dias: '' };
    expect(abierto({ ...ahora, hora_hasta: '' })).toBe(true);
    expect(abierto({ dias: String(d.getDay()) })).toBe(true);
    // With '00:00' as the sole end, no time of day comes before it, so the window is closed at
    // 05:00. The moment is passed as a number here instead of a Date.
    expect(abierto({ hora_hasta: '00:00' }, en('lunes', 5).getTime())).toBe(false);
  });
});

describe('describing a window', () => {
  // Days are read with Monday first, so Sunday (0) closes the week and '0456' is a single run from
  // Thursday to Sunday. Runs of three or more become 'a', and a run of two is joined by 'y'. That
  // is why '124' reads 'lunes y martes y jueves' (a pair plus a day), while '135', made of single
  // days, uses a comma.
  it.each([
    [{ dias: '123456', hora_desde: '07:00', hora_hasta: '12:00' }, 'Solo lunes a sábado de 07:00 a 12:00'],
    [{ dias: '12345', hora_desde: '07:00', hora_hasta: '12:00' }, 'Solo lunes a viernes de 07:00 a 12:00'],
    [{ dias: '06' }, 'Solo sábado y domingo'],
    [{ dias: '0', hora_desde: '18:00' }, 'Solo domingo a partir de las 18:00'],
    [{ dias: '124' }, 'Solo lunes y martes y jueves'],
    [{ dias: '01' }, 'Solo lunes y domingo'],
    [{ dias: '12' }, 'Solo lunes y martes'],
    [{ dias: '1235' }, 'Solo lunes a miércoles y viernes'],
    [{ dias: '016' }, 'Solo lunes y sábado y domingo'],
    [{ dias: '135' }, 'Solo lunes, miércoles y viernes'],
    [{ dias: '0456' }, 'Solo jueves a domingo'],
    [{ dias: '3' }, 'Solo miércoles'],
    [{ hora_hasta: '15:00' }, 'Solo hasta las 15:00'],
    [{ hora_desde: '18:00' }, 'Solo a partir de las 18:00'],
    [{ hora_desde: '22:00', hora_hasta: '02:00' }, 'Solo de 22:00 a 02:00'],
    [{ dias: '0123456' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j', (ventana, esperado) => {
    expect(textoDe(ventana)).toBe(esperado);
  });
});
