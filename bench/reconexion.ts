/**
 * The reconnection phase: fifty screens coming back at once, as after a restart or a
 * WiFi drop.
 */
import { cifra, linea, ms } from './cifras';
import { abrirPantallas, mensajeDe, reparto } from './hilos-pantallas';
import type { Proceso } from './proceso';
import type { Sesiones } from './servidor';

/**
 * Every worker thread is told to start before any reply is awaited, so the screens of all threads
 * come back together rather than thread by thread.
 */
export async function reconexion(p: Proceso, s: Sesiones, nombre: string): Promise<void> {
  const g = await abrirPantallas(`ws://127.0.0.1:${p.puerto}/ws`, p.puerto, reparto(s), 'entrar');
  const partes = await Promise.all(
    g.hilos.map((w) => {
      // Taken before the start message is posted, so a quick reply finds someone waiting.
      const m = mensajeDe(w, 'entraron');
      w.postMessage({ tipo: 'empezar' });
      return m;
    }),
  );
  await g.terminar();
  // Pooled across threads, so the maximum is the slowest screen of all.
  const t = cifra(partes.flatMap((x) => x.tiempos));
  const fallidas = partes.reduce((n, x) => n + x.fallidas, 0);
  linea(
    `50 pantallas a la vez (${nombre})`,
    `todas con su registro en ${ms(t.max)}  mediana ${ms(t.mediana)}  fallidas ${fallidas}`,
    t.max <= 1000 && fallidas === 0,
    '≤ 1 s',
  );
}
