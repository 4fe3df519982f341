/*
 * Runs a child process and reports its outcome as a value: a failed start or a non-zero exit code
 * resolves the promise instead of rejecting it, so callers must look at `error` and `code`. A
 * detached run resolves as soon as the child has started, any other once it has ended and its
 * output is complete.
 */
import { spawn } from 'node:child_process';
import type { Ejecutor, OpcionesComando, ResultadoComando } from './shell';

/**
 * Runs a program with its argument list, never through a command shell, so no
 * value (a printer name, a path) can change what runs.
 */
export const ejecutorNode: Ejecutor = (programa: string, args: string[], op: OpcionesComando = {}) =>
  new Promise<ResultadoComando>((ok) => {
    // The caller's variables win over the inherited ones, and one given as undefined is removed
    // from the child's environment.
    const env = op.env ? limpiar({ ...process.env, ...op.env }) : process.env;
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn(programa, args, {
        env,
        detached: !!op.separado,
        stdio: op.separado ? 'ignore' : 'pipe',
        windowsHide: true,
      });
    } catch (e) {
      ok({ code: null, stdout: '', stderr: '', error: (e as Error).message });
      return;
    }
    if (op.separado) {
      hijo.once('error', (e) => ok({ code: null, stdout: '', stderr: '', error: e.message }));
      hijo.once('spawn', () => {
        hijo.unref();
        ok({ code: 0, stdout: '', stderr: '' });
      });
      return;
    }
    let stdout = '';
    let stderr = '';
    let error: string | undefined;
    hijo.stdout?.on('data', (b) => {
      stdout += b;
    });
    hijo.stderr?.on('data', (b) => {
      stderr += b;
    });
    const t = op.timeoutMs
      ? setTimeout(() => {
          // Set before the kill, so that the `close` handler delivers this reason together with
          // the output gathered so far.
          error = `sin respuesta tras ${op.timeoutMs} ms`;
          hijo.kill('SIGKILL');
        }, op.timeoutMs)
      : null;
    hijo.once('error', (e) => {
      if (t) clearTimeout(t);
      ok({ code: null, stdout, stderr, error: e.message });
    });
    hijo.once('close', (code) => {
      if (t) clearTimeout(t);
      ok({ code, stdout, stderr, error });
    });
    if (op.entrada !== undefined) hijo.stdin?.end(op.entrada);
    else hijo.stdin?.end();
  });

function limpiar(env: Record<string, string | undefined>): Record<string, string> {
  const r: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) r[k] = v;
  return r;
}
