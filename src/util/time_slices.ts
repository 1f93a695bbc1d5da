/**
 * Long work on the interface thread, cut into slices with a turn of the event loop after each, so
 * that input, painting and the app's own renders are never held up for long.
 */

/** About how long one slice runs: well under the 50 ms that counts as a long task. */
export const SLICE_BUDGET_MS = 25;
const FIRST_SLICE = 256;
const MIN_SLICE = 16;

/**
 * Lets every task that is waiting run, painting included. A timer rather than `scheduler.yield()`:
 * the latter's continuation runs ahead of rendering, which measured frames of 130 ms during an
 * import with no long task at all; after a timer, frames stayed under 50 ms.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface SliceOptions {
  budgetMs?: number;
  /** Told after each slice how many items are done. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Hands `items` to `apply` in consecutive slices, in order, and answers what each call returned.
 * A slice's size follows from how long the one before took, so a slice lasts about the budget
 * whatever an item costs on this device: no guess per item to keep up to date.
 */
export async function inSlices<T, R>(
  items: readonly T[],
  apply: (slice: readonly T[], start: number) => R,
  options: SliceOptions = {},
): Promise<R[]> {
  const budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
  const results: R[] = [];
  let size = FIRST_SLICE;
  for (let start = 0; start < items.length;) {
    const begun = performance.now();
    const end = Math.min(items.length, start + size);
    results.push(apply(items.slice(start, end), start));
    const tookMs = performance.now() - begun;
    // Grows by at most 4x at a time, so that one cheap slice cannot make the next one huge.
    size = Math.max(MIN_SLICE, Math.min(size * 4, Math.floor((size * budgetMs) / (tookMs || 1))));
    start = end;
    options.onProgress?.(start, items.length);
    if (start < items.length) await yieldToEventLoop();
  }
  return results;
}
