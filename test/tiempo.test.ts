/*
 * Checks the server's time helpers: reading stored UTC texts in a zone, turning local days into
 * UTC ranges, choosing the zone of a request and recognising dates. Fixed times and named zones
 * keep most results independent of the machine, and fallbacks are compared with the module's own
 * PC zone. The tests that touch the clock or the environment put them back in finally, since later
 * tests share the process.
 */
import { describe, expect, test, vi } from 'vitest';
import * as t from '../server/comun/tiempo';

/**
 * Five hours behind UTC all year, with no clock change, so results can be worked out by hand.
 */
const GYE = 'America/Guayaquil';

describe('local parts and ranges', () => {
  test('a stored UTC time read in Guayaquil falls on the previous evening', () => {
    // 03:30 less five hours is 22:30 of the day before, which here also crosses into another
    // month.
    expect(t.local('2026-03-01 03:30:00', GYE)).toEqual({
      fecha: '2026-02-28',
      hora: '22:30',
      dia: '28',
      mes: '02',
      anio: '2026',
      hh: '22',
    });
    expect(t.fechaHora('2026-03-01 03:30:00', GYE)).toBe('2026-02-28 22:30');
  });

  test('midnight is 00, never 24', () => {
    // 05:00 UTC is midnight in Guayaquil; an hour written as 24 would sort and compare wrongly as
    // text.
    expect(t.local('2026-03-01 05:00:00', GYE)!.hora).toBe('00:00');
  });

  test.each([
    ['one day in Guayaquil', '2026-03-01', '2026-03-01', GYE, ['2026-03-01 05:00:00', '2026-03-02 04:59:59']],
    ['a week in UTC', '2026-03-01', '2026-03-07', 'UTC', ['2026-03-01 00:00:00', '2026-03-07 23:59:59']],
    [
      'across the spring change in Madrid',
      '2026-03-29',
      '2026-03-29',
      'Europe/Madrid',
      ['2026-03-28 23:00:00', '2026-03-29 21:59:59'],
    ],
    ['overflowing days carry over', '2026-02-30', '2026-02-30', 'UTC', ['2026-03-02 00:00:00', '2026-03-02 23:59:59']],
  ])('rangoUTC: %s', (_n, a, b, z, esperado) => {
    // Both ends belong to the range, the last one being the final second of the day. In Madrid the
    // day of the change starts at UTC+1 and ends at UTC+2, so it spans 23 hours: 23:00:00 to
    // 21:59:59.
    expect(t.rangoUTC(a, b, z)).toEqual(esperado);
  });

  test('a time with its own offset is read at that offset', () => {
    // 10:00 at -05:00 is 15:00 UTC; the next line has no offset and is taken as UTC already.
    expect(t.sql(t.aDate('2026-03-01T10:00:00-05:00'))).toBe('2026-03-01 15:00:00');
    expect(t.sql(t.aDate('2026-03-01 10:00:00'))).toBe('2026-03-01 10:00:00');
  });

  test('empty or unreadable times give null and the empty text', () => {
    expect(t.local('', GYE)).toBeNull();
    expect(t.local('ayer', GYE)).toBeNull();
    expect(t.fechaHora(null, GYE)).toBe('');
  });

  test('today in Guayaquil at 01:00 UTC is still the day before', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T01:00:00Z'));
    try {
      expect(t.hoy(GYE)).toBe('2026-02-28');
      expect(t.hoy('UTC')).toBe('2026-03-01');
      expect(t.ahora()).toBe('2026-03-01 01:00:00');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('zones', () => {
  test.each([
    ['query wins over header', { query: { tz: 'Europe/Madrid' }, headers: { 'x-tz': GYE } }, 'Europe/Madrid'],
    ['header when no query', { query: {}, headers: { 'x-tz': GYE } }, GYE],
    [
      'an invalid query zone falls back to the PC, not the header',
      { query: { tz: 'Marte/Olimpo' }, headers: { 'x-tz': GYE } },
      t.ZONA_PC,
    ],
    ['an empty query counts as absent', { query: { tz: '' }, headers: { 'x-tz': GYE } }, GYE],
    ['nothing gives the PC zone', {}, t.ZONA_PC],
  ])('zonaDe: %s', (_n, req, esperado) => {
    expect(t.zonaDe(req)).toBe(esperado);
  });

  test('unknown zones become the PC zone', () => {
    expect(t.zona('No/Existe')).toBe(t.ZONA_PC);
    expect(t.zona(undefined)).toBe(t.ZONA_PC);
    expect(t.zona(GYE)).toBe(GYE);
  });
});

test.each([
  ['2026-13-40', true],
  ['2026-1-5', false],
  ['', false],
  [null, false],
  ['2026-03-01x', false],
])('esFecha(%j)', (v, ok) => {
  // The shape decides, not the calendar: month 13 and day 40 pass, while a month without its
  // leading zero does not.
  expect(t.esFecha(v)).toBe(ok);
});

test('the business day is Guayaquil on a hosted instance and the PC zone otherwise', () => {
  // A copy, because the lines below change process.env itself.
  const antes = { ...process.env };
  try {
    delete process.env.TAVELMO_ACCOUNT;
    expect(t.zonaNegocio()).toBe(t.ZONA_PC);
    Object.assign(process.env, { TAVELMO_ACCOUNT: 'a', TAVELMO_SLUG: 'b', TAVELMO_WEB_SECRET: 'c' });
    expect(t.zonaNegocio()).toBe(GYE);
  } finally {
    process.env = antes;
  }
});
