/**
 * The 365-day sales report asked for again and again while the rush's rounds run, and
 * what a cheap read waits meanwhile.
 */
import { Agent } from 'node:http';
import { cifra, dormir, linea, mediana, ms } from './cifras';
import { bajar, NAVEGADOR, ZONA } from './http';
import type { Proceso } from './proceso';
import { type Mezcla, type Pasada, pasada } from './ronda';
import type { Fase, Sesiones } from './servidor';

/**
 * Both ends count, hence the + 1: on 2025-03-10, 365 days start at 2024-03-11. Date.UTC rolls a
 * zero or negative day back into earlier months, and toISOString reads the same UTC date, so the
 * machine's own zone cannot shift it.
 */
function rangoDias(dias: number): string {
  const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: ZONA }).format(new Date());
  const [y, mm, d] = hoy.split('-').map(Number);
  const desde = new Date(Date.UTC(y, mm - 1, d - dias + 1)).toISOString().slice(0, 10);
  return `/api/reportes/ventas?desde=${desde}&hasta=${hoy}`;
}

export async function informeEnHoraPunta(
  p: Proceso,
  s: Sesiones,
  fase: Fase,
  m: Mezcla,
  normal: Pasada[],
): Promise<void> {
  // Assigned inside the phase's callback, which the compiler cannot follow, hence the `!`; it is
  // read only after the phase is awaited.
  let r!: Pasada;
  const informes: number[] = [];
  const sondas: number[] = [];
  await fase('informe en hora punta', async () => {
    let sigue = true;
    const aut = { authorization: `Bearer ${s.admin}`, 'x-tz': ZONA, 'accept-encoding': NAVEGADOR };
    const informe = (async () => {
      await dormir(500);
      // The flag is checked between reports, so one already under way when the round ends still
      // finishes and is counted.
      while (sigue) {
        const a = performance.now();
        const x = await bajar(p.puerto, rangoDias(365), aut);
        if (x.status !== 200) throw new Error(`informe → ${x.status}`);
        informes.push(performance.now() - a);
      }
    })();
    // a cheap read every 5 ms: what any screen's request waits meanwhile
    const sonda = (async () => {
      // A connection of its own, so that a probe never queues for a socket of the agent the
      // reports share.
      const a2 = new Agent({ keepAlive: true, maxSockets: 1, timeout: 4000 });
      while (sigue) {
        const a = performance.now();
        await bajar(p.puerto, '/js/web.js', {}, a2);
        sondas.push(performance.now() - a);
        // The pause starts after the answer: an 80 ms stall leaves one long sample, not sixteen.
        await dormir(5);
      }
      a2.destroy();
    })();
    r = await pasada(p, s, m.mezcla, m.mesas, 4, [50, 250], 7);
    sigue = false;
    await Promise.all([informe, sonda]);
  });
  const i = cifra(informes);
  const q = cifra(sondas);
  // The middle p99 of the passes run without the report.
  const base = mediana(normal.map((x) => x.fresco.p99));
  linea(
    'informe 365 d durante la ronda',
    `mediana ${ms(i.mediana)}  p99 ${ms(i.p99)}  (${i.n} informes seguidos)`,
    i.mediana <= 30,
    '≤ 30 ms',
  );
  linea(
    '  la ronda mientras tanto',
    `50 con datos p99 ${ms(r.fresco.p99)} (sin informe ${ms(base)})  aviso p99 ${ms(r.aviso.p99)}  | GET /js/web.js cada 5 ms p99 ${ms(q.p99)} (${q.n})`,
  );
}
