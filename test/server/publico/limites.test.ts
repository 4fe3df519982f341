/**
 * The token buckets behind the phones' paces: they refill with time, a look that only
 * tries spends nothing, and with more keys than they keep they drop the full buckets
 * first (the same as none), so a spent one is not forgotten while room can be made that way.
 */
import { describe, expect, it } from 'vitest';
import { Ritmo } from '../../../server/publico/limites';

describe('Ritmo', () => {
  it('spends and refills one token every interval up to its size; a try spends nothing', () => {
    const r = new Ritmo(2, 1000);
    expect(r.tomar('a', 0, true)).toBe(true);
    expect([r.tomar('a', 0), r.tomar('a', 0), r.tomar('a', 0)]).toEqual([true, true, false]);
    expect(r.tomar('a', 999)).toBe(false);
    expect([r.tomar('a', 1000), r.tomar('a', 1000)]).toEqual([true, false]);
    // a long pause refills no more than its size
    expect([r.tomar('a', 60_000), r.tomar('a', 60_000), r.tomar('a', 60_000)]).toEqual([true, true, false]);
  });

  it('keeps so many keys, dropping full buckets before a spent one, then the oldest', () => {
    const r = new Ritmo(1, 1000, 3);
    expect(r.tomar('gastada', 0)).toBe(true);
    // keys only tried hold full buckets: they make the room
    for (const k of ['b', 'c', 'd', 'e']) expect(r.tomar(k, 0, true)).toBe(true);
    expect(r.tomar('gastada', 0)).toBe(false);
    // with every bucket spent the oldest goes
    for (const k of ['f', 'g', 'h']) expect(r.tomar(k, 0)).toBe(true);
    expect(r.tomar('gastada', 0)).toBe(true);
  });
});
