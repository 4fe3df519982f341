/**
 * The start-up record phase: `/api/bootstrap` to one client and to ten at once beside the
 * bare floor, its 304, its bytes on the wire, and the other bytes a page load moves.
 */
import { cifra, kb, linea, mediana, ms } from './cifras';
import { bajar, type Carga, carga, cronometrar, NAVEGADOR, pisoHttp, ZONA } from './http';
import type { Proceso } from './proceso';
import type { Sesiones } from './servidor';

export async function bootstrap(p: Proceso, s: Sesiones, datos: string): Promise<void> {
  const aut = { authorization: `Bearer ${s.cajero}`, 'x-tz': ZONA };
  const llano = await bajar(p.puerto, '/api/bootstrap', { ...aut, 'accept-encoding': 'identity' });
  const gz = await bajar(p.puerto, '/api/bootstrap', { ...aut, 'accept-encoding': 'gzip' });
  const br = await bajar(p.puerto, '/api/bootstrap', { ...aut, 'accept-encoding': NAVEGADOR });
  const navegador = { ...aut, 'accept-encoding': NAVEGADOR };
  const piso = await pisoHttp(datos, br.cuerpo, br.cabeceras);
  try {
    // one client, interleaved with the floor so that both see the same machine at the same moment
    const real1: number[] = [];
    const suelo1: number[] = [];
    for (let i = 0; i < 600; i++) {
      let a = performance.now();
      await bajar(p.puerto, '/api/bootstrap', navegador);
      if (i >= 100) real1.push(performance.now() - a);
      a = performance.now();
      await bajar(piso.puerto, '/api/bootstrap', navegador);
      if (i >= 100) suelo1.push(performance.now() - a);
    }
    const r1 = cifra(real1);
    const f1 = cifra(suelo1);
    linea(
      'bootstrap, 1 cliente',
      `mediana ${ms(r1.mediana)}  p99 ${ms(r1.p99)}  | piso ${ms(f1.mediana)} / ${ms(f1.p99)}  (${kb(br.cuerpo.length)} br, 500 veces)`,
    );
    // ten keep-alive clients at once, three turns each alternating with the floor
    const real: Carga[] = [];
    const suelo: Carga[] = [];
    for (let k = 0; k < 3; k++) {
      real.push(await carga(p.puerto, '/api/bootstrap', navegador, 10, 2));
      suelo.push(await carga(piso.puerto, '/api/bootstrap', navegador, 10, 2));
    }
    const rs = mediana(real.map((x) => x.porSegundo));
    const fs = mediana(suelo.map((x) => x.porSegundo));
    const r99 = mediana(real.map((x) => x.lat.p99));
    const f99 = mediana(suelo.map((x) => x.lat.p99));
    linea(
      'bootstrap, 10 clientes',
      `${rs.toFixed(0)} pet/s  p50 ${ms(mediana(real.map((x) => x.lat.mediana)))}  p99 ${ms(r99)}  | piso ${fs.toFixed(0)} pet/s  p50 ${ms(mediana(suelo.map((x) => x.lat.mediana)))}  p99 ${ms(f99)}  (${(rs / fs).toFixed(2)}× del piso; mediana de 3 × 2 s)`,
      rs >= 0.5 * fs && r99 <= 2 * f99,
      '≥ 50 % del piso, p99 ≤ 2× el suyo',
    );
    // a page that still holds the record
    const etag = String(br.cabeceras.etag ?? '');
    const t304 = cifra(
      await cronometrar(300, 20, async () => {
        const r = await bajar(p.puerto, '/api/bootstrap', { ...navegador, 'if-none-match': etag });
        if (r.status !== 304) throw new Error(`If-None-Match → ${r.status}`);
      }),
    );
    linea('bootstrap con If-None-Match (304)', `mediana ${ms(t304.mediana)}  p99 ${ms(t304.p99)}`);
    const raz = br.cuerpo.length / llano.cuerpo.length;
    linea(
      'bootstrap en el cable',
      `${kb(llano.cuerpo.length)} sin comprimir, ${kb(gz.cuerpo.length)} gzip, ${kb(br.cuerpo.length)} br (${(raz * 100).toFixed(1)} %)`,
      raz <= 0.2,
      '≤ 20 % de los bytes',
    );
  } finally {
    await piso.parar();
  }
  // the other bytes a page load and a reload move
  const partes: string[] = [];
  for (const ruta of ['/js/caja.js', '/js/core.js', '/css/app.css', '/api/cocina/historial']) {
    const a = await bajar(p.puerto, ruta, { ...aut, 'accept-encoding': 'identity' });
    const b = await bajar(p.puerto, ruta, { ...aut, 'accept-encoding': NAVEGADOR });
    if (a.status !== 200) continue;
    partes.push(`${ruta} ${kb(a.cuerpo.length)} → ${kb(b.cuerpo.length)} ${b.cabeceras['content-encoding'] ?? ''}`);
  }
  linea('otros bytes en el cable', partes.join(', '));
}
