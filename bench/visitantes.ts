/**
 * The customers' side, on a fresh server of its own where every address is another device
 * (as every phone on the WiFi is): 200 held bodies released together, for each shape of
 * them the checks meet, while another device asks `/api/info` back to back; and 3,000 held
 * from one address, left to the server's deadline, for what they cost its memory.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { linea, ms } from './cifras';
import { exigir } from './http';
import type { Resumen } from './poblar';
import {
  alLimite,
  corchetes,
  esperaAlSoltar,
  esperaEnCalma,
  estadoDe,
  PEDIDO_MAX,
  PLAZO_CUERPO,
  type Retenida,
  rellenar,
  retenerMiles,
  retenerMuchas,
} from './retenidas';
import { arrancar } from './servidor';

/** The replies as counts per status, the way the attack's line gives them. */
function respuestas(retenidas: Retenida[]): string {
  const n = new Map<number, number>();
  for (const r of retenidas) n.set(estadoDe(r), (n.get(estadoDe(r)) ?? 0) + 1);
  return [...n]
    .sort(([a], [b]) => a - b)
    .map(([st, k]) => `${k}×${st || 'sin respuesta'}`)
    .join(', ');
}

/** The QR token of one of the year's tables, read from the server's own copy of the file. */
function tokenDeMesa(trabajo: string): string {
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const db = new Database(join(trabajo, 'tavelmo.db'), { readonly: true, fileMustExist: true });
  try {
    const m = db.prepare("SELECT qr_token FROM mesas WHERE activo = 1 AND qr_token <> '' ORDER BY id LIMIT 1").get();
    if (!m) throw new Error('ninguna mesa con código QR');
    return m.qr_token as string;
  } finally {
    db.close();
  }
}

const CASOS: [string, (k: number) => string, Buffer][] = [
  ['soltar 200 de 254 KB de [ (1 IP)', () => '127.0.43.1', corchetes(254 * 1024)],
  ['soltar 200 de 64 KB de [ (1 IP)', () => '127.0.40.1', corchetes(PEDIDO_MAX - 1)],
  ['soltar 200 de 64 KB de [ (200 IP)', (k) => `127.0.41.${k + 1}`, corchetes(PEDIDO_MAX - 1)],
  ['soltar 200 al límite (200 IP)', (k) => `127.0.42.${k + 1}`, alLimite()],
];

export async function visitantes(datos: string, propia: boolean, resumen: Resumen, perfil: string[]): Promise<void> {
  // Not among the servers whose loop and peak the closing lines judge: it is flooded on purpose,
  // and these lines judge what the flood may cost.
  const srv = await arrancar(datos, propia, resumen, perfil, { TAVELMO_TODO_REMOTO: '1' }, false, 'visitantes');
  try {
    const { puerto } = srv.p;
    await exigir(puerto, 'PUT', '/api/admin/config', { funcion_qr: '1' }, srv.s.admin);
    const ruta = `/api/publico/mesa/${tokenDeMesa(srv.trabajo)}/pedido`;

    for (const [nombre, desde, cuerpo] of CASOS) {
      const quieta = await esperaEnCalma(puerto);
      const retenidas = await retenerMuchas(puerto, 200, desde, ruta, cuerpo);
      const liberada = await esperaAlSoltar(puerto, retenidas);
      linea(
        nombre,
        `/api/info desde otro equipo espera a lo sumo ${ms(liberada)} (en calma ${ms(quieta)}); respuestas ${respuestas(retenidas)}`,
        liberada <= 250 + quieta,
        '≤ 250 ms sobre la espera en calma',
      );
    }

    const cuerpo = rellenar('{"items":[],"nota":"', '"}', PEDIDO_MAX - 1);
    const { retenidas, inicio, pico, duraciones } = await retenerMiles(
      puerto,
      srv.p.hijo.pid!,
      3000,
      () => '127.0.50.1',
      ruta,
      cuerpo,
    );
    linea(
      '3000 retenidos de 1 IP: memoria',
      `+${(pico - inicio).toFixed(0)} MB (VmRSS ${inicio.toFixed(0)} → pico ${pico.toFixed(0)} MB, cuerpos de 64 KB menos el último byte; respuestas ${respuestas(retenidas)})`,
      pico - inicio < 150,
      '< 150 MB',
    );
    const mayor = Math.max(...duraciones);
    linea(
      '3000 retenidos de 1 IP: la más larga',
      `${(mayor / 1000).toFixed(2)} s abierta (plazo del cuerpo ${PLAZO_CUERPO / 1000} s)`,
      mayor <= PLAZO_CUERPO + 3000,
      `≤ ${(PLAZO_CUERPO + 3000) / 1000} s, el plazo + 3 s`,
    );
  } finally {
    await srv.parar();
  }
}
