/**
 * The main-road benchmark: fills a data folder with a year of a busy restaurant,
 * starts the real server on it and prints one line per figure.
 *
 *   npm run bench                 a fresh folder, filled and removed at the end
 *   npm run bench -- --datos DIR  reuse (or fill once) the folder DIR and keep it
 *   npm run bench -- --perfil DIR every server process leaves a CPU profile in DIR
 *   npm run bench -- --solo FASE  only one phase: reconexion, bootstrap, ronda, larga (the long bill of
 *                                 the round phase alone), informe, reportes, corte, disco, ataque or visitantes
 *   npm run bench -- --cpus N     every server process (the real one and the floors) on N CPUs
 *                                 only, as on a restaurant's PC; the benchmark's own clients
 *                                 on the others (0: every CPU, that run alone). Without it,
 *                                 bench/correr.mjs runs both: every CPU, then 2
 *   npm run bench -- --help
 *
 * Every figure stands beside a floor measured in the same run (a bare node:http server
 * sending the same bytes, a bare ws server sending the same frames to the same sockets),
 * because the machine it runs on may be busy with other work: a verdict judges the
 * figure against its floor where one exists. The passes at a service pace run on fresh
 * servers of their own (one of them with a slow disk), never on the one that just came
 * out of the saturated passes, and so do the customers' held bodies, on a server where every
 * address is another device.
 * All traffic goes to the loopback address; the counts and times are bounded.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ataque } from './ataque';
import { bootstrap } from './bootstrap';
import { fallos, linea, ms } from './cifras';
import { agente } from './http';
import { informeEnHoraPunta } from './informe';
import { cuentaLarga } from './larga';
import { ARCHIVO_RESUMEN, poblar, type Resumen } from './poblar';
import { restringirCpus } from './proceso';
import { reconexion } from './reconexion';
import { corte, reportes } from './reportes';
import { caminoPrincipal, mezclaDe, type Pasada } from './ronda';
import { ritmoDeServicio } from './servicio';
import { arrancar, type MedidaFase, type Servidor } from './servidor';
import { visitantes } from './visitantes';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(`npm run bench [-- opciones]
  --datos DIR    reusa (o llena una vez) la carpeta DIR con un año de datos y la conserva
  --perfil DIR   cada proceso servidor deja un perfil de CPU en DIR al terminar
  --solo FASE    solo una fase: reconexion, bootstrap, ronda, larga (la cuenta larga de la ronda, sola),
                 informe, reportes, corte, disco, ataque o visitantes
  --cpus N       cada proceso servidor (el real y los pisos) solo en N CPU, como en la PC de un
                 restaurante; los clientes del banco en las demás (0: todas, una sola corrida)
  (npm run bench sin --cpus hace las dos corridas: libre y con --cpus 2)`);
    return;
  }
  const restringida = restringirCpus(args);
  const i = args.indexOf('--datos');
  const propia = i >= 0 ? resolve(args[i + 1]) : null;
  const datos = propia ?? mkdtempSync(join(tmpdir(), 'tavelmo-bench-'));
  const resumenArchivo = join(datos, ARCHIVO_RESUMEN);
  let resumen: Resumen;
  if (propia && existsSync(resumenArchivo)) {
    resumen = JSON.parse(readFileSync(resumenArchivo, 'utf8'));
    linea('datos', `reutilizados de ${datos}`);
  } else {
    resumen = await poblar(datos);
    linea(
      'poblar',
      `${(resumen.ms / 1000).toFixed(2)} s: ${resumen.productos} productos, ${resumen.mesas} mesas, ${resumen.cuentas} cuentas, ` +
        `${resumen.items} ítems, ${resumen.pagos} pagos, ${resumen.turnos} turnos, ${resumen.gastos} gastos`,
    );
  }
  linea(
    'máquina',
    `${cpus().length} × ${cpus()[0]?.model ?? '?'}, Node ${process.version}, carga ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}${restringida}`,
  );

  // --perfil DIR: every server process writes a CPU profile there when it stops (to find where a figure goes)
  const j = args.indexOf('--perfil');
  const perfil = j >= 0 ? ['--cpu-prof', '--cpu-prof-dir', resolve(args[j + 1])] : [];
  // --solo FASE: only that phase, to compare one figure run after run
  const k = args.indexOf('--solo');
  const solo = k >= 0 ? args[k + 1] : '';
  const hacer = (f: string) => !solo || solo === f;

  const srv = await arrancar(datos, !!propia, resumen, perfil);
  const servidores: Servidor[] = [srv];
  const { p, s, fase } = srv;
  let normal: Pasada[] = [];
  try {
    // First, while nothing is warm: a restart or a WiFi drop brings every screen back at once.
    if (hacer('reconexion')) {
      await fase('reconexión', () => reconexion(p, s, 'tras reiniciar'));
      await fase('reconexión', () => reconexion(p, s, 'tras caer el WiFi'));
    }
    if (hacer('bootstrap')) await fase('bootstrap', () => bootstrap(p, s, srv.trabajo));
    const m = await mezclaDe(p, s);
    if (hacer('ronda') || hacer('informe')) normal = await caminoPrincipal(p, s, fase, m);
    if (solo === 'larga') await cuentaLarga(p, s, m.sencillos, m.libres, fase);
    if (hacer('informe')) await informeEnHoraPunta(p, s, fase, m, normal);
    if (hacer('reportes')) await fase('reportes', () => reportes(p, s));
    if (hacer('corte')) await fase('corte', () => corte(p, s, resumen));
    // Last: the PIN work it queues outlasts the phase.
    if (hacer('ataque')) await fase('ataque', () => ataque(p, s));
  } finally {
    await srv.parar();
  }

  // The service pace, and the slow disk beside it, each on fresh servers of their own.
  if (hacer('ronda') || hacer('disco'))
    await ritmoDeServicio(datos, !!propia, resumen, hacer('disco'), servidores, perfil);
  // Last of all: what the customers' side may cost, on a server of its own flooded on purpose.
  if (hacer('visitantes')) await visitantes(datos, !!propia, resumen, perfil);

  const fases = servidores.flatMap((x) => x.fases);
  // Flat out saturates the server on purpose (each waiter fires its next request the moment the
  // last is answered): its figure is printed, never judged. Every other phase is.
  const SIN_OBJETIVO = new Set(['a tope']);
  const porFase = new Map<string, MedidaFase>();
  for (const f of fases) {
    const antes = porFase.get(f.nombre);
    if (!antes || f.max > antes.max) porFase.set(f.nombre, f);
  }
  const juzgadas = [...porFase.values()].filter((f) => !SIN_OBJETIVO.has(f.nombre));
  const peor = juzgadas.reduce<MedidaFase | null>((x, f) => (!x || f.max > x.max ? f : x), null);
  const atascos = servidores.flatMap((x) => x.p.salida().split('\n')).filter((l) => l.includes('[atasco-diag]')).length;
  if (process.env.TAVELMO_BENCH_DIAG)
    for (const x of servidores)
      console.error(
        x.p
          .salida()
          .split('\n')
          .filter((l) => l.includes('[diag]'))
          .join('\n'),
      );
  const sinJuzgar = [...porFase.values()].filter((f) => SIN_OBJETIVO.has(f.nombre));
  linea(
    'bucle de eventos: mayor retraso',
    `${ms(peor?.max ?? Number.NaN)} en «${peor?.nombre ?? '—'}»  (${juzgadas.map((f) => `${f.nombre} ${ms(f.max)}`).join(', ')}` +
      `${sinJuzgar.length ? `; sin objetivo: ${sinJuzgar.map((f) => `${f.nombre} ${ms(f.max)}`).join(', ')}` : ''}; líneas [atasco-diag]: ${atascos})`,
    (peor?.max ?? 0) <= 20 && atascos === 0,
    '≤ 20 ms en toda fase salvo a tope',
  );
  const uso = new Map<string, number>();
  for (const f of fases) uso.set(f.nombre, Math.max(uso.get(f.nombre) ?? 0, f.uso));
  linea('hilo del servidor ocupado', [...uso].map(([n, u]) => `${n} ${(u * 100).toFixed(0)} %`).join(', '));
  // The peak of each server process over its own life (VmHWM counts every thread of it, the report
  // worker's included), and what each phase reached, beside the server thread's own heap then.
  const picoFase = new Map<string, MedidaFase>();
  for (const f of fases) {
    const antes = picoFase.get(f.nombre);
    if (!antes || f.pico > antes.pico) picoFase.set(f.nombre, f);
  }
  linea(
    'memoria pico por fase',
    [...picoFase.values()]
      .map(
        (f) =>
          `${f.nombre} ${f.pico.toFixed(0)} MB (al empezar ${f.antes.toFixed(0)}, tras terminar y recoger ${f.despues.toFixed(0)} de ellos ${f.anonima.toFixed(0)} anónimos; heap del hilo ${f.heap.toFixed(0)} vivos de ${f.reservado.toFixed(0)} reservados, ${f.externo.toFixed(0)} fuera)`,
      )
      .join(', '),
  );
  const picos = servidores.map((x) => [x.nombre, x.pico()] as const);
  const mayor = Math.max(...picos.map(([, v]) => v));
  linea(
    'memoria pico del servidor',
    `${mayor.toFixed(0)} MB (VmHWM de cada proceso servidor en toda su vida: ${picos.map(([n, v]) => `${n} ${v.toFixed(0)} MB`).join(', ')})`,
    mayor <= 250,
    '≤ 250 MB',
  );
  linea(
    'carga de la máquina al terminar',
    loadavg()
      .map((x) => x.toFixed(1))
      .join(' '),
  );
  agente.destroy();
  if (fallos) console.log(`${fallos} cifra(s) fuera de su objetivo`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
