/**
 * The reload wrapper on its own: one run in flight, at most one pending, the
 * pending one started after the run in flight settles (also after a failure),
 * calls of the run's own turn joined to it, and each caller's promise settling
 * with the run that covers its call.
 */
import { describe, expect, test } from 'vitest';
import { unaALaVez } from '../../../web/js/core/recarga';

/** A reload whose runs the test answers one by one. */
function controlada() {
  const runs: { ok: () => void; mal: (e: unknown) => void }[] = [];
  const fn = () =>
    new Promise<void>((ok, mal) => {
      runs.push({ ok, mal });
    });
  return { runs, r: unaALaVez(fn) };
}

const turno = () => new Promise((ok) => setTimeout(ok, 0));

describe('unaALaVez', () => {
  test('a burst during a run gives exactly one more run, started after it settles', async () => {
    const { runs, r } = controlada();
    const hechos: string[] = [];
    void r().then(() => hechos.push('a'));
    await turno();
    for (const n of ['b', 'c', 'd']) void r().then(() => hechos.push(n));
    expect(runs).toHaveLength(1);
    runs[0].ok();
    await turno();
    // the first caller is covered by the first run; the burst by the pending one
    expect(hechos).toEqual(['a']);
    expect(runs).toHaveLength(2);
    runs[1].ok();
    await turno();
    expect(hechos).toEqual(['a', 'b', 'c', 'd']);
    // idle again: the next call runs at once
    void r();
    expect(runs).toHaveLength(3);
  });

  test.each([
    ['rejects', (x: { mal: (e: unknown) => void }) => x.mal(new Error('sin red'))],
    ['resolves', (x: { ok: () => void }) => x.ok()],
  ])('when the run in flight %s the pending one still runs, and no caller sees a rejection', async (_n, acabar) => {
    const { runs, r } = controlada();
    const primera = r();
    await turno();
    const segunda = r();
    acabar(runs[0] as any);
    await expect(primera).resolves.toBeUndefined();
    await turno();
    expect(runs).toHaveLength(2);
    runs[1].mal(new Error('otra vez'));
    await expect(segunda).resolves.toBeUndefined();
    void r();
    expect(runs).toHaveLength(3);
  });

  test('calls in the same turn as the start join the run; a function that throws is a failed run', async () => {
    const { runs, r } = controlada();
    const a = r();
    const b = r();
    expect(runs).toHaveLength(1);
    runs[0].ok();
    await Promise.all([a, b]);
    await turno();
    expect(runs).toHaveLength(1);

    let veces = 0;
    const rota = unaALaVez(() => {
      veces++;
      throw new Error('roto');
    });
    await expect(rota()).resolves.toBeUndefined();
    await expect(rota()).resolves.toBeUndefined();
    expect(veces).toBe(2);
  });

  test('a notice that reached the page before the run started joins it', async () => {
    const { runs, r } = controlada();
    const antes = performance.now();
    void r();
    await turno();
    // the run left after this notice arrived: it already reads what the notice is about
    const unida = r({ recibido: antes });
    runs[0].ok();
    await unida;
    await turno();
    expect(runs).toHaveLength(1);
  });

  test.each([
    ['after the run started', () => performance.now() + 1],
    ['without a moment (0)', () => 0],
    ['with a moment that is no number', () => 'x'],
  ])('a notice %s gets a run of its own', async (_n, momento) => {
    const { runs, r } = controlada();
    void r();
    await turno();
    void r({ recibido: momento() });
    runs[0].ok();
    await turno();
    expect(runs).toHaveLength(2);
  });
});
