/**
 * Ends a test run with what really happened, after vitest's own report:
 *
 *   Pruebas: 1661 passed, 0 failed, 3 skipped
 *   Reintentadas: 1 (pasaron solo al reintento)
 *     ↻ test/paginas/caja/cobro.test.ts > cobro > cierra la cuenta
 *   Omitidas: 3
 *     - test/escritorio-ronda.test.ts > comanda automática de una ronda > … (falta cupsd …)
 *
 * A test that passed only on its retry counts as passed (the run does not fail for it)
 * but is named, so a flaky test cannot hide behind the retry. A test file that failed
 * outside its tests (an import or a hook that threw) and an error outside every test
 * count as failures too, so the line never says "0 failed" for a run that failed.
 * The run's exit status stays vitest's own.
 */
import type { Reporter, SerializedError, TestCase, TestModule, TestSuite, Vitest } from 'vitest/node';

declare module 'vitest' {
  interface TaskMeta {
    /** Why a suite was skipped: the programs this machine lacks (set by the tests' `siHay`). */
    sinPrograma?: string;
  }
}

/** Longest list of names printed under one heading; the rest is counted. */
const TOPE = 30;

function motivoOmitida(t: TestCase): string {
  const r = t.result();
  if (r.state === 'skipped' && r.note) return r.note;
  for (let p: TestCase | TestSuite | TestModule = t; ; p = p.parent) {
    if (p.type !== 'test' && p.errors().length > 0) return 'no corrió: falló la preparación de su grupo';
    if (p.type === 'module') break;
    const motivo = p.meta().sinPrograma;
    if (motivo) return motivo;
  }
  if (t.options.mode === 'todo') return 'pendiente';
  if (r.state === 'pending') return 'no llegó a correr';
  return 'omitida en el código o por el filtro';
}

function nombre(t: TestCase): string {
  return `${t.module.relativeModuleId} > ${t.fullName}`;
}

function primeraLinea(e: SerializedError | undefined): string {
  return (e?.message ?? String(e ?? '')).split('\n')[0];
}

export interface Resumen {
  pasaron: number;
  fallaron: number;
  omitidas: number;
  reintentadas: string[];
  fallidas: string[];
  conMotivo: string[];
}

export function resumir(modulos: ReadonlyArray<TestModule>, sueltos: ReadonlyArray<SerializedError>): Resumen {
  const r: Resumen = { pasaron: 0, fallaron: 0, omitidas: 0, reintentadas: [], fallidas: [], conMotivo: [] };
  for (const m of modulos) {
    let fallasDelModulo = 0;
    for (const t of m.children.allTests()) {
      const estado = t.result().state;
      const reintentos = t.diagnostic()?.retryCount ?? 0;
      if (estado === 'passed') {
        r.pasaron++;
        if (reintentos > 0) r.reintentadas.push(nombre(t));
      } else if (estado === 'failed') {
        r.fallaron++;
        fallasDelModulo++;
        r.fallidas.push(reintentos > 0 ? `${nombre(t)} (falló también al reintento)` : nombre(t));
      } else {
        r.omitidas++;
        r.conMotivo.push(`${nombre(t)} — ${motivoOmitida(t)}`);
      }
    }
    // A file that did not load, and a hook of a group that threw, fail the run outside any test.
    for (const g of [m, ...m.children.allSuites()]) {
      const errores = g.errors();
      if (errores.length === 0) continue;
      fallasDelModulo++;
      r.fallaron++;
      const donde = g.type === 'module' ? m.relativeModuleId : `${m.relativeModuleId} > ${g.fullName}`;
      r.fallidas.push(`${donde} (falló fuera de sus pruebas: ${primeraLinea(errores[0])})`);
    }
    if (fallasDelModulo === 0 && m.state() === 'failed') {
      r.fallaron++;
      r.fallidas.push(`${m.relativeModuleId} (falló sin nombrar una prueba)`);
    }
  }
  for (const e of sueltos) {
    r.fallaron++;
    r.fallidas.push(`error fuera de las pruebas: ${primeraLinea(e)}`);
  }
  // Files finish in any order: the lists read the same on every run.
  for (const l of [r.reintentadas, r.fallidas, r.conMotivo]) l.sort();
  return r;
}

function lista(simbolo: string, nombres: string[]): string[] {
  const lineas = nombres.slice(0, TOPE).map((n) => `  ${simbolo} ${n}`);
  if (nombres.length > TOPE) lineas.push(`  … y ${nombres.length - TOPE} más`);
  return lineas;
}

export function lineasDelResumen(r: Resumen): string[] {
  const lineas = [`Pruebas: ${r.pasaron} passed, ${r.fallaron} failed, ${r.omitidas} skipped`];
  lineas.push(`Reintentadas: ${r.reintentadas.length} (pasaron solo al reintento)`);
  lineas.push(...lista('↻', r.reintentadas));
  if (r.omitidas > 0) lineas.push(`Omitidas: ${r.omitidas}`, ...lista('-', r.conMotivo));
  if (r.fallidas.length > 0) lineas.push(`Fallaron: ${r.fallidas.length}`, ...lista('✗', r.fallidas));
  return lineas;
}

export default class ResumenPruebas implements Reporter {
  private vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(modulos: ReadonlyArray<TestModule>, sueltos: ReadonlyArray<SerializedError>): void {
    const texto = ['', ...lineasDelResumen(resumir(modulos, sueltos))].join('\n');
    if (this.vitest) this.vitest.logger.log(texto);
    else console.log(texto);
  }
}
