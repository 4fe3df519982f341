/**
 * The server as the benchmark runs it: the real build (dist/server/index.js),
 * started by this wrapper with an event-loop delay histogram beside it. The
 * server's own watch only writes a line past half a second; the benchmark needs
 * the largest delay of the load, so it asks this process over its IPC channel:
 * `{tipo: 'reiniciar'}` clears the histogram, `{tipo: 'ocupado'}` answers the thread's busy
 * time so far (clearing nothing), `{tipo: 'medir'}` answers the
 * largest and the 99th-percentile delay in milliseconds since the last clear, the
 * share of that time the thread was busy, and what the server thread's heap holds alive
 * after a full collection (to tell what of the process's peak is the thread's own and what
 * the rest: the report worker, SQLite's caches, buffers; and whether a phase leaves memory behind). With TAVELMO_BENCH_SINCRONIA_MS every sync of
 * the log is answered that much later, as on a slow disk.
 */
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const h = monitorEventLoopDelay({ resolution: 5 });
h.enable();
// the share of the time the thread spent working rather than waiting, since the last clear
let uso = performance.eventLoopUtilization();

process.on('message', (m: { tipo?: string }) => {
  if (m?.tipo === 'reiniciar') {
    h.reset();
    uso = performance.eventLoopUtilization();
    if (process.env.TAVELMO_BENCH_DIAG) console.error('[diag] ── desde aquí se mide');
    process.send?.({ tipo: 'reiniciado' });
  } else if (m?.tipo === 'ocupado') {
    // the thread's busy time so far, in ms, clearing nothing: what a stretch of work cost it
    process.send?.({ tipo: 'ocupado', ms: performance.eventLoopUtilization().active });
  } else if (m?.tipo === 'medir') {
    const max = h.max / 1e6;
    const p99 = h.percentile(99) / 1e6;
    const ocupado = performance.eventLoopUtilization(uso).utilization;
    if (process.env.TAVELMO_BENCH_DIAG) console.error(`[diag] ── medido: mayor retraso ${max.toFixed(1)} ms`);
    // Once the phase's figures are read: a full collection, so that what the heap and the process
    // hold afterwards is what the phase left alive, not garbage the collector had not reached yet.
    const gc = (globalThis as { gc?: () => void }).gc;
    if (gc) gc();
    process.send?.({ tipo: 'medida', max, uso: ocupado, p99, memoria: process.memoryUsage() });
  }
});
// An orderly end on SIGTERM, so that a CPU profile asked with --cpu-prof gets written.
process.once('SIGTERM', () => process.exit(0));
// The channel must not keep the process alive once the server is stopped.
process.channel?.unref();

// The slow-disk variant: every sync of the database's log answers that many milliseconds late.
const lento = Number(process.env.TAVELMO_BENCH_SINCRONIA_MS ?? 0);
if (lento > 0) {
  const fs = createRequire(import.meta.url)('node:fs');
  const fsync = fs.fsync;
  fs.fsync = (fd: number, cb: (e: Error | null) => void) =>
    fsync(fd, (e: Error | null) => setTimeout(() => cb(e), lento));
  syncBuiltinESMExports();
}

const servidor = await import(pathToFileURL(join(raiz, 'dist', 'server', 'index.js')).href);
try {
  await servidor.start();
} catch (e) {
  console.error('No se pudo iniciar Tavelmo:', e);
  process.exit(1);
}

// With TAVELMO_BENCH_DIAG: every garbage collection and every single callback of the thread
// that took 10 ms or more, written to stderr as it happens, to tell what makes the loop wait.
if (process.env.TAVELMO_BENCH_DIAG) {
  const { PerformanceObserver } = await import('node:perf_hooks');
  const { createHook } = await import('node:async_hooks');
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      const tipo = (e as { detail?: { kind?: number } }).detail?.kind;
      if (e.duration >= 3) console.error(`[diag] gc tipo ${tipo} ${e.duration.toFixed(1)} ms`);
    }
  }).observe({ entryTypes: ['gc'] });
  const tipos = new Map<number, string>();
  const inicio = new Map<number, number>();
  // the callbacks that ran since the last tick of the watch below: [type, start, ms]
  let corridos: [string, number, number][] = [];
  let ultimo = performance.now();
  setInterval(() => {
    const t = performance.now();
    const hueco = t - ultimo;
    if (hueco >= 15) {
      const suma = corridos.reduce((n, x) => n + x[2], 0);
      const porTipo = new Map<string, [number, number]>();
      for (const [k, , d] of corridos) {
        const x = porTipo.get(k) ?? [0, 0];
        porTipo.set(k, [x[0] + 1, x[1] + d]);
      }
      const lista = [...porTipo]
        .sort((a, b) => b[1][1] - a[1][1])
        .map(([k, [n, d]]) => `${k}×${n} ${d.toFixed(1)}`)
        .join(', ');
      console.error(`[diag] hueco ${hueco.toFixed(1)} ms, en callbacks ${suma.toFixed(1)} ms: ${lista}`);
    }
    corridos = [];
    ultimo = performance.now();
  }, 1).unref();
  createHook({
    init(id, tipo) {
      tipos.set(id, tipo);
    },
    before(id) {
      inicio.set(id, performance.now());
    },
    after(id) {
      const a = inicio.get(id);
      inicio.delete(id);
      if (a === undefined) return;
      const d = performance.now() - a;
      corridos.push([tipos.get(id) ?? '?', a, d]);
      if (d >= 10) console.error(`[diag] ${tipos.get(id)} ${d.toFixed(1)} ms`);
    },
    destroy(id) {
      tipos.delete(id);
    },
  }).enable();
}
