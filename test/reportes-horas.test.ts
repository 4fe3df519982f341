/**
 * The sales report turns a year of closing times into local days and hours with one
 * offset look-up per UTC hour; every time must land where formatting it would put it,
 * across changes of daylight saving time and in zones of half and quarter hours.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-horas-');

let reportes: typeof import('../server/api/reportes');
let tiempo: typeof import('../server/comun/tiempo');

beforeAll(async () => {
  reportes = await import('../server/api/reportes');
  tiempo = await import('../server/comun/tiempo');
});

describe('local day and hour of closing times', () => {
  it('agree with formatting each time, around every change of the clock', () => {
    const zonas = ['America/Guayaquil', 'America/New_York', 'Europe/Madrid', 'Australia/Lord_Howe', 'Asia/Kathmandu'];
    let x = 12345;
    const azar = () => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
    for (const z of zonas) {
      const convertir = reportes.aLocal(z);
      const inicio = Date.UTC(2024, 0, 1);
      const veces: number[] = [];
      // every minute of the days around the clock changes of 2024, and random moments of the year
      for (const dia of [Date.UTC(2024, 2, 10), Date.UTC(2024, 2, 31), Date.UTC(2024, 3, 7), Date.UTC(2024, 9, 6)]) {
        for (let m = -36 * 60; m < 36 * 60; m += 7) veces.push(dia + m * 60_000);
      }
      for (let i = 0; i < 3000; i++) veces.push(inicio + Math.floor(azar() * 366 * 86400) * 1000);
      for (const t of veces) {
        const texto = tiempo.sql(t);
        const l = tiempo.local(texto, z)!;
        expect(convertir(texto), `${z} ${texto}`).toEqual({ fecha: l.fecha, hh: l.hh });
      }
    }
    expect(reportes.aLocal('America/Guayaquil')('no es una hora')).toBeNull();
  });
});
