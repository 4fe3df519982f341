/**
 * A long table at a celebration: what a change to a bill of 400 lines costs the server against
 * the same change to a bill of 15, with the fifty screens listening as their pages do. The
 * change is a waiter's most common one, a line added (and taken out again, so the bills keep
 * their length): each answered with the whole record, as the page gets it, compressed as a
 * browser accepts it. The cost is the server thread's busy time per change (what every other
 * screen's request waits behind), beside each request's time.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type Cifra, cifra, dormir, linea, mediana, ms } from './cifras';
import { abrirPantallas, reparto } from './hilos-pantallas';
import { agente, exigir, NAVEGADOR, ZONA } from './http';
import { ocupado, type Proceso } from './proceso';
import type { Fase, Sesiones } from './servidor';

const LARGA = 400;
const CORTA = 15;
/** Lines per round sent to the kitchen while the bills are built. */
const POR_RONDA = 10;
/** Changes per pass on each bill, and passes. */
const CAMBIOS = 40;
const PASADAS = 3;

/** A request as a browser makes it: the body as JSON, the answer compressed as it accepts. */
function comoNavegador(puerto: number, metodo: string, ruta: string, token: string, cuerpo?: unknown): Promise<any> {
  return new Promise((ok, mal) => {
    const datos = cuerpo === undefined ? undefined : Buffer.from(JSON.stringify(cuerpo));
    const h: Record<string, string | number> = {
      'x-tz': ZONA,
      authorization: `Bearer ${token}`,
      'accept-encoding': NAVEGADOR,
    };
    if (datos) {
      h['content-type'] = 'application/json';
      h['content-length'] = datos.length;
    }
    const q = request(
      { host: '127.0.0.1', port: puerto, method: metodo, path: ruta, headers: h, agent: agente },
      (r) => {
        const trozos: Buffer[] = [];
        r.on('data', (b) => trozos.push(b));
        r.on('end', () => {
          const b = Buffer.concat(trozos);
          const c = r.headers['content-encoding'];
          const t = (c === 'br' ? brotliDecompressSync(b) : c === 'gzip' ? gunzipSync(b) : b).toString('utf8');
          if (r.statusCode !== 200) return mal(new Error(`${metodo} ${ruta} → ${r.statusCode}: ${t.slice(0, 200)}`));
          ok(JSON.parse(t));
        });
        r.on('error', mal);
      },
    );
    q.on('error', mal);
    if (datos) q.write(datos);
    q.end();
  });
}

/** A bill of `n` lines on the table, its rounds sent to the kitchen as they are taken. */
async function cuentaDe(p: Proceso, token: string, mesa: number, productos: any[], n: number): Promise<number> {
  const c = await exigir(p.puerto, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 12 }, token);
  for (let hechas = 0; hechas < n; hechas += POR_RONDA) {
    const lineas = Array.from({ length: Math.min(POR_RONDA, n - hechas) }, (_, k) => ({
      producto_id: productos[(hechas + k) % productos.length].id,
      cantidad: 1,
    }));
    await exigir(p.puerto, 'POST', `/api/cuentas/${c.id}/items`, lineas, token);
    await exigir(p.puerto, 'POST', `/api/cuentas/${c.id}/enviar`, {}, token);
  }
  return c.id;
}

interface Costo {
  /** the server thread's busy time per change, ms */
  hilo: number;
  /** each request's time */
  respuesta: Cifra;
}

/** `CAMBIOS` lines added to the bill and taken out again, one request after another. */
async function cambios(p: Proceso, token: string, cuenta: number, producto: number): Promise<Costo> {
  const tiempos: number[] = [];
  const antes = await ocupado(p);
  const t0 = performance.now();
  for (let i = 0; i < CAMBIOS; i++) {
    let t = performance.now();
    const r = await comoNavegador(p.puerto, 'POST', `/api/cuentas/${cuenta}/items`, token, [
      { producto_id: producto, cantidad: 1 },
    ]);
    tiempos.push(performance.now() - t);
    const nueva = Math.max(...(r.items as { id: number }[]).map((x) => x.id));
    t = performance.now();
    await comoNavegador(p.puerto, 'DELETE', `/api/items/${nueva}`, token);
    tiempos.push(performance.now() - t);
  }
  const despues = await ocupado(p);
  if (process.env.TAVELMO_BENCH_DIAG)
    console.error(`[diag] ocupado ${(despues - antes).toFixed(1)} ms en ${(performance.now() - t0).toFixed(1)} ms`);
  const hilo = (despues - antes) / (2 * CAMBIOS);
  return { hilo, respuesta: cifra(tiempos) };
}

/**
 * The two bills built and the screens opened before the phase (their first loads at once are a
 * restart's work, measured by the reconnection phase), and one change to each, which tells each
 * screen the bill's whole record once, as the first change of a bill after the server started
 * does; then the changes timed, in the phase; then the screens closed and both bills charged,
 * after it: a bill's charge turns every line of it delivered, whatever its length, and its time
 * is printed beside the figure.
 */
export async function cuentaLarga(
  p: Proceso,
  s: Sesiones,
  productos: any[],
  mesas: number[],
  fase: Fase,
): Promise<void> {
  const token = s.meseros[0];
  const [mesaLarga, mesaCorta] = mesas;
  const l: Costo[] = [];
  const c: Costo[] = [];
  const larga = await cuentaDe(p, token, mesaLarga, productos, LARGA);
  const corta = await cuentaDe(p, token, mesaCorta, productos, CORTA);
  const grupo = await abrirPantallas(`ws://127.0.0.1:${p.puerto}/ws`, p.puerto, reparto(s), 'real');
  try {
    await dormir(300);
    await cambios(p, token, larga, productos[0].id);
    await cambios(p, token, corta, productos[0].id);
    await fase('cuenta larga', async () => {
      // the passes alternating which bill goes first
      for (let k = 0; k < PASADAS; k++) {
        if (k % 2 === 0) {
          l.push(await cambios(p, token, larga, productos[1].id));
          c.push(await cambios(p, token, corta, productos[1].id));
        } else {
          c.push(await cambios(p, token, corta, productos[1].id));
          l.push(await cambios(p, token, larga, productos[1].id));
        }
      }
    });
  } finally {
    await dormir(300);
    const fin = await grupo.terminar();
    if (fin.pedidos) console.log(`  (las pantallas recargaron ${fin.pedidos} veces durante la cuenta larga)`);
  }
  // both bills are charged, as a table's bill ends
  const cobros: number[] = [];
  for (const id of [larga, corta]) {
    const cuenta = await exigir(p.puerto, 'GET', `/api/cuentas/${id}`, undefined, s.cajero);
    const t = performance.now();
    await exigir(
      p.puerto,
      'POST',
      `/api/cuentas/${id}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: cuenta.restante, recibido: Math.ceil(cuenta.restante / 10) * 10 }] },
      s.cajero,
    );
    cobros.push(performance.now() - t);
  }
  const hiloL = mediana(l.map((x) => x.hilo));
  const hiloC = mediana(c.map((x) => x.hilo));
  const veces = hiloL / hiloC;
  linea(
    `cuenta de ${LARGA} líneas`,
    `${ms(hiloL)} del hilo por cambio contra ${ms(hiloC)} en una de ${CORTA}: ${veces.toFixed(2)}× la corta  ` +
      `(respuesta mediana ${ms(mediana(l.map((x) => x.respuesta.mediana)))} contra ${ms(mediana(c.map((x) => x.respuesta.mediana)))}; ` +
      `una línea agregada y quitada, ${2 * CAMBIOS * PASADAS} cambios en cada una, con el registro entero en cada respuesta y 50 pantallas oyendo; ` +
      `cobrarla ${ms(cobros[0])} contra ${ms(cobros[1])}, fuera de la fase)`,
    veces <= 2,
    '≤ 2× la corta',
  );
}
