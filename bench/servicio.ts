/**
 * The round at a service pace on a fresh server of its own, and beside it (the slow-disk
 * phase) another fresh server whose every sync of the log answers 10 ms late.
 */
import { linea, mediana, ms } from './cifras';
import type { Resumen } from './poblar';
import { mezclaDe, type Pasada, pasada, recargas } from './ronda';
import { arrancar, type Servidor } from './servidor';

const PASADAS_SERVICIO = 3;

/**
 * The round at a pace still well above a Friday night's (a step of each waiter every
 * 0.5-1.5 s), for the figure of a rush that does not saturate the server, on a fresh server
 * of its own: none carries the backlog of the saturated passes. With `conDisco`, beside it
 * another fresh server whose every sync of the log answers 10 ms late; their passes alternate
 * with the same waiters' seeds, so that both see the same machine, and each figure is the
 * median of the passes.
 */
export async function ritmoDeServicio(
  datos: string,
  propia: boolean,
  resumen: Resumen,
  conDisco: boolean,
  servidores: Servidor[],
  perfil: string[],
): Promise<void> {
  const normal = await arrancar(datos, propia, resumen, perfil, {}, false, 'servicio');
  servidores.push(normal);
  let lento: Servidor | null = null;
  try {
    if (conDisco) {
      lento = await arrancar(
        datos,
        propia,
        resumen,
        perfil,
        { TAVELMO_BENCH_SINCRONIA_MS: '10' },
        false,
        'disco lento',
      );
      servidores.push(lento);
    }
    const enNormal = await mezclaDe(normal.p, normal.s);
    const enLento = lento ? await mezclaDe(lento.p, lento.s) : null;
    const n: Pasada[] = [];
    const l: Pasada[] = [];
    for (let k = 0; k < PASADAS_SERVICIO; k++) {
      await normal.fase('ronda a ritmo de servicio', async () => {
        n.push(await pasada(normal.p, normal.s, enNormal.mezcla, enNormal.mesas, 2, [500, 1500], 5 + k));
      });
      const x = lento;
      if (x && enLento) {
        await x.fase('disco lento', async () => {
          l.push(await pasada(x.p, x.s, enLento.mezcla, enLento.mesas, 2, [500, 1500], 5 + k));
        });
      }
    }
    const med = (f: (x: Pasada) => number, lista: Pasada[]) => mediana(lista.map(f));
    const rondas = n.reduce((a, x) => a + x.rondas, 0);
    linea(
      'ronda a ritmo de servicio → 50',
      `con datos mediana ${ms(med((x) => x.fresco.mediana, n))}  p99 ${ms(med((x) => x.fresco.p99, n))}  aviso p99 ${ms(med((x) => x.aviso.p99, n))}  POST /enviar mediana ${ms(med((x) => x.respuesta.mediana, n))} p99 ${ms(med((x) => x.respuesta.p99, n))}  (${rondas} rondas en ${n.length} pasadas, ${med((x) => x.rondas / x.segundos, n).toFixed(1)} rondas/s, pasos de 0.5-1.5 s, servidor recién arrancado; mediana de las pasadas${recargas(n)})`,
    );
    if (lento) discoLento(l, n);
  } finally {
    await normal.parar();
    await lento?.parar();
  }
}

/** The slow disk's passes beside the same passes on the ordinary disk, medians of each. */
function discoLento(lenta: Pasada[], normal: Pasada[]): void {
  const med = (f: (x: Pasada) => number, l: Pasada[]) => mediana(l.map(f));
  const aviso = med((x) => x.aviso.p99, normal);
  const avisoLento = med((x) => x.aviso.p99, lenta);
  const resp = med((x) => x.respuesta.mediana, normal);
  const respLenta = med((x) => x.respuesta.mediana, lenta);
  linea(
    'disco lento (+10 ms por sincronía)',
    `aviso p99 ${ms(avisoLento)} (normal ${ms(aviso)})  50 con datos p99 ${ms(med((x) => x.fresco.p99, lenta))} (normal ${ms(med((x) => x.fresco.p99, normal))})  | POST /enviar mediana ${ms(respLenta)} (normal ${ms(resp)})  (${lenta.length} pasadas de cada uno, alternadas)`,
    avisoLento <= Math.max(1.5 * aviso, aviso + 5) && respLenta >= resp + 8,
    'aviso igual salvo ruido; la respuesta espera al disco',
  );
}
