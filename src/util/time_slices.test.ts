/*
 * Checks the slicing helpers against the real clock and event loop, with no fake timers. Most
 * cases log into an `events` array from both the sliced work and zero-delay timers, so the order
 * of entries shows when the thread was given up. `busy` holds the thread long enough to make a
 * timer due or to spend a budget, and zero or very large budgets force the smallest or the
 * fastest-growing slices.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_SLICE,
  MAX_SLICE_GROWTH,
  MIN_SLICE,
  inSlices,
  sortInSlices,
  untilDone,
  yieldToEventLoop,
} from './time_slices.ts';

/** Runs for `ms`, so that a timer set before it is due by its end. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('yieldToEventLoop', () => {
  it('lets a task that is due run first', async () => {
    const events: string[] = [];
    setTimeout(() => events.push('timer'), 0);
    busy(5);
    await yieldToEventLoop();
    events.push('after yield');
    expect(events).toEqual(['timer', 'after yield']);
  });
});

describe('inSlices', () => {
  it('hands every item over once, in order, and lets waiting tasks run between slices', async () => {
    // With 256 and 16 this is 416 items: one first slice, then ten of the smallest, hence eleven
    // results.
    const total = FIRST_SLICE + 10 * MIN_SLICE;
    const items = Array.from({ length: total }, (_, i) => i);
    const seen: number[] = [];
    const events: string[] = [];
    const results = await inSlices(
      items,
      (slice, start) => {
        // Holds because each item equals its own index.
        expect(slice[0]).toBe(start);
        seen.push(...slice);
        if (start === 0) {
          setTimeout(() => events.push('timer'), 0);
          busy(5);
        }
        events.push(`slice ${slice.length}`);
        return start;
      },
      // Nothing fits a zero budget, so after the first slice every slice is the smallest.
      { budgetMs: 0 },
    );
    expect(seen).toEqual(items);
    expect(events.slice(0, 3)).toEqual([`slice ${FIRST_SLICE}`, 'timer', `slice ${MIN_SLICE}`]);
    expect(results).toEqual([
      0,
      ...Array.from({ length: 10 }, (_, i) => FIRST_SLICE + i * MIN_SLICE),
    ]);
  });

  it('grows slices by at most the bounded factor while items are cheap, and reports progress', async () => {
    const sizes: number[] = [];
    const progress: number[] = [];
    await inSlices(
      Array.from({ length: 100_000 }, (_, i) => i),
      (slice) => sizes.push(slice.length),
      { budgetMs: 1000, onProgress: (done, total) => progress.push(done / total) },
    );
    // 256, 1024, 4096: the cap of 4 decides, as long as a slice takes under a quarter of the 1000
    // ms budget.
    expect(sizes.slice(0, 3)).toEqual([
      FIRST_SLICE,
      FIRST_SLICE * MAX_SLICE_GROWTH,
      FIRST_SLICE * MAX_SLICE_GROWTH ** 2,
    ]);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('makes no call for no items', async () => {
    expect(await inSlices([], () => expect.unreachable())).toEqual([]);
  });
});

describe('untilDone', () => {
  it('works until the slice is up, then lets waiting tasks run, until the work is done', async () => {
    const events: string[] = [];
    let left = 2;
    await untilDone(
      (timeUp) => {
        events.push(`slice begun, time up: ${timeUp()}`);
        setTimeout(() => events.push('timer'), 0);
        busy(30);
        events.push(`budget spent, time up: ${timeUp()}`);
        return --left === 0;
      },
      { budgetMs: 20 },
    );
    // No second 'timer' entry: once `work` answers true, `untilDone` returns without another
    // yield, so that timer is still waiting here.
    expect(events).toEqual([
      'slice begun, time up: false',
      'budget spent, time up: true',
      'timer',
      'slice begun, time up: false',
      'budget spent, time up: true',
    ]);
  });
});

describe('sortInSlices', () => {
  it('sorts as a stable sort does, at sizes around its runs, paused after every step', async () => {
    // Few values, so ties are many; each item's place tells whether a tie kept its order.
    let seed = 7;
    // The product can pass 2 ** 53 and be rounded, but equally on each run, so the values (0 to
    // 49) repeat.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % 50;
    // 512 is one sorted run. 1537 is three runs and a single item, merged in two passes, the
    // second of unequal halves.
    for (const size of [0, 1, 2, 511, 512, 513, 1024, 1537, 5000]) {
      const items = Array.from({ length: size }, (_, place) => ({ value: random(), place }));
      const compare = (a: (typeof items)[number], b: (typeof items)[number]) => a.value - b.value;
      // A task beside the sort, counting the turns it is given.
      let turns = 0;
      let sorting = true;
      const beside = (async () => {
        while (sorting) {
          await yieldToEventLoop();
          turns++;
        }
      })();
      const sorted = await sortInSlices(items, compare, { budgetMs: 0 });
      sorting = false;
      // Lets the counting loop see the flag and end before the next size starts.
      await beside;
      expect(sorted, `size ${size}`).toEqual([...items].sort(compare));
      // Slices of no budget end at every look at the clock, letting the other tasks run.
      if (size > 1024) expect(turns, `size ${size}`).toBeGreaterThan(2);
    }
  });
});
