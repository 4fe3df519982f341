/**
 * A page's reload of what a live scope concerns, run one request at a time.
 *
 * Under a rush the hub announces the same scope many times a second (every
 * line added, every round sent, every charge), and a screen that fetched again
 * for each notice would queue identical requests faster than the register can
 * answer them. A wrapped reload keeps one run in flight and at most one
 * waiting: a call while it runs marks it pending, and when the run settles,
 * well or badly, the pending one runs once. So what the screen ends up showing
 * was always fetched after the last notice it heard, and nothing is lost.
 *
 * A call joins the run in flight instead when the run's request had not left
 * yet when the call's cause reached the page, since the run then already reads
 * what the call is about:
 * - a call in the same turn of the event loop as the start of the run (the
 *   refresh of every scope on reconnecting calls a reload subscribed to two
 *   scopes twice in one turn);
 * - a notice that had reached the page before the run started, told by the
 *   message's `recibido` (the moment on `performance.now()`'s clock, set by the
 *   live client). The hub writes one change's scopes together, so the kitchen's
 *   `cuentas` and `cocina` of one sent round arrive together and cost one fetch.
 *
 * The promise given to each caller settles when the run that covers its call
 * has settled; it never rejects, since the reload reports its own failures.
 */

export type Recarga = (msg?: unknown) => Promise<void>;

const ahora = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** When the notice reached the page, if the live client said so. */
function recibido(msg: unknown): number | null {
  const t = msg && typeof msg === 'object' ? (msg as { recibido?: unknown }).recibido : undefined;
  // a browser that gives no moment (0) must never make a later notice look earlier
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : null;
}

export function unaALaVez(fn: () => unknown): Recarga {
  let enCurso: Promise<void> | null = null;
  let pendiente: Promise<void> | null = null;
  let recienEmpezada = false;
  let empezo = 0;

  const correr = (): Promise<void> => {
    empezo = ahora();
    recienEmpezada = true;
    queueMicrotask(() => {
      recienEmpezada = false;
    });
    let r: unknown;
    try {
      r = fn();
    } catch (e) {
      r = Promise.reject(e);
    }
    // a failed reload leaves the screen as it was: the page shows its own
    // error where it has one, and the next notice tries again
    const fin = () => {
      if (enCurso === esta) enCurso = null;
    };
    const esta: Promise<void> = Promise.resolve(r).then(fin, fin);
    enCurso = esta;
    return esta;
  };

  return (msg?: unknown) => {
    if (!enCurso) return correr();
    const t = recibido(msg);
    if (recienEmpezada || (t !== null && t <= empezo)) return enCurso;
    if (!pendiente)
      pendiente = enCurso.then(() => {
        pendiente = null;
        return correr();
      });
    return pendiente;
  };
}
