import { describe, expect, it } from 'vitest';
import { inSlices } from './time_slices.ts';

describe('inSlices', () => {
  it('hands every item over once, in order, and lets waiting tasks run between slices', async () => {
    const items = Array.from({ length: 1024 }, (_, i) => i);
    const seen: number[] = [];
    const events: string[] = [];
    setTimeout(() => events.push('timer'), 0);
    const results = await inSlices(
      items,
      (slice, start) => {
        expect(slice[0]).toBe(start);
        seen.push(...slice);
        events.push(`slice ${slice.length}`);
        return start;
      },
      // Nothing fits a zero budget, so after the first slice every slice is the smallest.
      { budgetMs: 0 },
    );
    expect(seen).toEqual(items);
    expect(events.slice(0, 3)).toEqual(['slice 256', 'timer', 'slice 16']);
    expect(events.filter((event) => event.startsWith('slice')).length).toBe(1 + (1024 - 256) / 16);
    expect(results).toEqual(
      Array.from({ length: results.length }, (_, i) => (i ? 256 + (i - 1) * 16 : 0)),
    );
  });

  it('grows slices at most fourfold while items are cheap, and reports progress', async () => {
    const sizes: number[] = [];
    const progress: number[] = [];
    await inSlices(
      Array.from({ length: 30_000 }, (_, i) => i),
      (slice) => sizes.push(slice.length),
      { budgetMs: 1000, onProgress: (done, total) => progress.push(done / total) },
    );
    expect(sizes.slice(0, 3)).toEqual([256, 1024, 4096]);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('makes no call for no items', async () => {
    expect(await inSlices([], () => expect.unreachable())).toEqual([]);
  });
});
