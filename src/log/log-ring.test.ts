import { describe, expect, it } from 'vitest';
import { LogRing } from './log-ring';

describe('LogRing', () => {
  it.each([
    {
      name: 'by entries',
      limits: { maxEntries: 3, maxChars: 1000 },
      sizes: [5, 5, 5, 5, 5],
      kept: [5, 5, 5],
      dropped: 2,
    },
    {
      name: 'by characters',
      limits: { maxEntries: 100, maxChars: 12 },
      sizes: [5, 5, 5, 5],
      kept: [5, 5],
      dropped: 2,
    },
    // One entry alone larger than the bound is cut to it, with a mark, rather than kept whole or lost.
    {
      name: 'an entry over the bound',
      limits: { maxEntries: 100, maxChars: 8 },
      sizes: [3, 20],
      kept: [9],
      dropped: 1,
    },
  ])('keeps the newest entries, bounded $name', ({ limits, sizes, kept, dropped }) => {
    const ring = new LogRing(limits);
    sizes.forEach((size, i) => ring.add('info', String(i).repeat(size), i));
    const records = ring.records();
    expect(records.map((r) => r.message.length)).toEqual(kept);
    expect(records.at(-1)!.at).toBe(sizes.length - 1);
    expect(ring.dropped).toBe(dropped);
  });
});
