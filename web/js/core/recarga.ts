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
 * A call in the same turn of the event loop as the start of the run in flight
 * joins it instead: that run's request has not left yet, so it already reads
 * what the call was about (the refresh of every scope on reconnecting calls a
 * reload subscribed to two scopes twice in one turn).
 *
 * The promise given to each caller settles when the run that covers its call
 * has settled; it never rejects, since the reload reports its own failures.
 */

export type Recarga = () => Promise<void>;

export function unaALaVez(fn: () => unknown): Recarga {
  let enCurso: Promise<void> | null = null;
  let pendiente: Promise<void> | null = null;
  let recienEmpezada = false;

  const correr = (): Promise<void> => {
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

  return () => {
    if (!enCurso) return correr();
    if (recienEmpezada) return enCurso;
    if (!pendiente)
      pendiente = enCurso.then(() => {
        pendiente = null;
        return correr();
      });
    return pendiente;
  };
}
