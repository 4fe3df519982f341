/**
 * The report reads: the sales report over 1, 30 and 365 days, and the printed cut of the
 * busiest closed shift and of the open one.
 */
import { cifra, linea, ms } from './cifras';
import { cronometrar, exigir, pedir, ZONA } from './http';
import type { Resumen } from './poblar';
import type { Proceso } from './proceso';
import type { Sesiones } from './servidor';

/**
 * A probe of today's report decides whether the phase runs at all; then each range is timed, and
 * only the 365-day one is held to a bound.
 */
export async function reportes(p: Proceso, s: Sesiones): Promise<void> {
  // The en-CA format gives YYYY-MM-DD, and the day is the one in `ZONA`, whatever the machine's
  // own time zone.
  const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: ZONA }).format(new Date());
  // First day of a range that counts today: on the 31st, 1 gives the 31st and 30 gives the 2nd.
  // `Date.UTC` carries a zero or negative day into earlier months.
  const antes = (dias: number) => {
    const [y, m, d] = hoy.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, d - dias + 1)).toISOString().slice(0, 10);
  };
  const prueba = await pedir(p.puerto, 'GET', `/api/reportes/ventas?desde=${hoy}&hasta=${hoy}`, undefined, s.admin);
  if (prueba.status !== 200 || !prueba.json) {
    linea('GET /api/reportes/ventas', 'la ruta no existe todavía en este servidor: sin medir');
    return;
  }
  for (const dias of [1, 30, 365]) {
    const ruta = `/api/reportes/ventas?desde=${antes(dias)}&hasta=${hoy}`;
    const veces = dias === 365 ? 20 : 50;
    const t = cifra(await cronometrar(veces, 3, () => exigir(p.puerto, 'GET', ruta, undefined, s.admin)));
    // One more read, outside the timing, just for the count of accounts.
    const r = await exigir(p.puerto, 'GET', ruta, undefined, s.admin);
    linea(
      `GET /api/reportes/ventas ${dias} d`,
      `mediana ${ms(t.mediana)}  p99 ${ms(t.p99)}  (${r?.totales?.cuentas ?? '?'} cuentas)`,
      dias === 365 ? t.mediana <= 30 : undefined,
      dias === 365 ? 'mediana ≤ 30 ms' : undefined,
    );
  }
}

export async function corte(p: Proceso, s: Sesiones, datos: Resumen): Promise<void> {
  // The printed cut of the busiest closed shift (its frozen summary) and of today's open one (computed live).
  for (const [id, nombre] of [
    [datos.turnoMayor, 'cerrado'],
    [datos.turnoAbierto, 'abierto'],
  ] as const) {
    // Overwritten by each request, so the line shows the length of the last reply.
    let caracteres = 0;
    const t = cifra(
      await cronometrar(50, 3, async () => {
        const r = await pedir(p.puerto, 'GET', `/api/turnos/${id}/corte`, undefined, s.admin);
        // An error reply must not be timed as a printed cut, so any status but 200 throws.
        if (r.status !== 200) throw new Error(`corte ${id}: ${r.status}`);
        caracteres = r.texto.length;
      }),
    );
    linea(
      `GET /api/turnos/:id/corte ${nombre}`,
      `mediana ${ms(t.mediana)}  p99 ${ms(t.p99)}  (${caracteres} caracteres)`,
    );
  }
  const l = cifra(await cronometrar(50, 3, () => exigir(p.puerto, 'GET', '/api/turnos', undefined, s.admin)));
  linea('GET /api/turnos (60 cortes)', `mediana ${ms(l.mediana)}  p99 ${ms(l.p99)}`);
}
