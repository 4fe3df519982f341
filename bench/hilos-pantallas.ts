/**
 * The fifty screens of a phase, shared among a few worker threads that run
 * `pantallas.js`: who they are, and how they are opened, heard and closed.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Pantalla } from './pantallas';
import { RAIZ } from './poblar';
import type { Sesiones } from './servidor';

/** The fifty screens: 30 waiters' phones, 12 kitchen boards, 8 registers and the office. */
export function reparto(s: Sesiones): Pantalla[] {
  const r: Pantalla[] = [];
  for (let i = 0; i < 30; i++) r.push({ token: s.meseros[i % s.meseros.length], rol: 'mesero' });
  for (let i = 0; i < 12; i++) r.push({ token: s.cocina[i % s.cocina.length], rol: 'cocina' });
  for (let i = 0; i < 8; i++) r.push({ token: i % 2 ? s.admin : s.cajero, rol: 'caja' });
  return r;
}

const HILOS_PANTALLAS = 4;

interface Grupo {
  hilos: Worker[];
  terminar(): Promise<{
    registro: [number, number, number][][];
    fallidas: number;
    /** the screens' reload requests, and how many of them a 304 answered */
    pedidos: number;
    noModificadas: number;
    /** the same requests by route */
    porRuta: Record<string, number>;
    /** the messages the screens heard, and their bytes */
    mensajes: number;
    bytes: number;
  }>;
}

export function mensajeDe(w: Worker, tipo: string): Promise<any> {
  return new Promise((ok, mal) => {
    const oir = (m: any) => {
      if (m?.tipo !== tipo) return;
      w.off('message', oir);
      ok(m);
    };
    w.on('message', oir);
    w.once('error', mal);
  });
}

/** The screens shared among a few worker threads, connected and listening. */
export async function abrirPantallas(
  url: string,
  puerto: number,
  pantallas: Pantalla[],
  modo: 'real' | 'piso' | 'entrar',
): Promise<Grupo> {
  const hilos: Worker[] = [];
  const listas: Promise<unknown>[] = [];
  for (let h = 0; h < HILOS_PANTALLAS; h++) {
    const suyas = pantallas.filter((_, i) => i % HILOS_PANTALLAS === h);
    const w = new Worker(join(RAIZ, 'dist', 'bench', 'pantallas.js'), {
      workerData: { url, puerto, pantallas: suyas, modo },
    });
    hilos.push(w);
    listas.push(mensajeDe(w, 'listas'));
  }
  await Promise.all(listas);
  return {
    hilos,
    async terminar() {
      const partes = await Promise.all(
        hilos.map((w) => {
          const m = mensajeDe(w, 'registro');
          w.postMessage({ tipo: 'terminar' });
          return m;
        }),
      );
      await Promise.all(hilos.map((w) => w.terminate()));
      return {
        registro: partes.flatMap((x) => x.registro),
        fallidas: partes.reduce((n, x) => n + x.fallidas, 0),
        pedidos: partes.reduce((n, x) => n + (Number(x.pedidos) || 0), 0),
        noModificadas: partes.reduce((n, x) => n + (Number(x.noModificadas) || 0), 0),
        mensajes: partes.reduce((n, x) => n + (Number(x.mensajes) || 0), 0),
        bytes: partes.reduce((n, x) => n + (Number(x.bytes) || 0), 0),
        porRuta: partes.reduce<Record<string, number>>((t, x) => {
          for (const [k, v] of Object.entries((x.porRuta ?? {}) as Record<string, number>)) t[k] = (t[k] ?? 0) + v;
          return t;
        }, {}),
      };
    },
  };
}
