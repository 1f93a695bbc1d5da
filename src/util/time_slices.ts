/**
 * Long work on the interface thread, cut into slices with a turn of the event loop after each, so
 * that input, painting and the app's own renders are never held up for long.
 */

/**
 * About how long one slice runs: half the 50 ms that counts as a long task, leaving the rest of
 * the task to the renders that a slice's changes cause after it.
 */
const SLICE_BUDGET_MS = 25;
/** Items in the first slice of an array, before any slice has been timed. */
export const FIRST_SLICE = 256;
export const MIN_SLICE = 16;
/** How much larger than the one before a slice may be. */
export const MAX_SLICE_GROWTH = 4;

/**
 * Lets every task that is waiting run, painting included, by continuing in a task of its own.
 * Neither `scheduler.yield()` nor a timer: a `scheduler.yield()` continuation runs ahead of other
 * tasks and of rendering, which measured frames of 130 ms during an import with no long task at
 * all, and a chain of zero-delay timers is held back at least 4 ms each from the fifth on. A
 * message task has neither fault. (Decoding the boxes at start-up rightly takes the priority of
 * `scheduler.yield()`: there is nothing on screen yet to paint.)
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

export interface SliceOptions {
  budgetMs?: number;
}

export interface ArraySliceOptions extends SliceOptions {
  /** Told after each slice how many items are done. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Calls `work` until it answers true (done), a slice at a time with a turn of the event loop
 * between calls. `work` goes on until `timeUp()` says the slice has run its budget, so a slice
 * lasts about the budget on any device: a fast one does more in each.
 */
export async function untilDone(
  work: (timeUp: () => boolean) => boolean,
  options: SliceOptions = {},
): Promise<void> {
  const budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
  for (;;) {
    const deadline = performance.now() + budgetMs;
    if (work(() => performance.now() >= deadline)) return;
    await yieldToEventLoop();
  }
}

/**
 * Hands `items` to `apply` in consecutive slices, in order, and answers what each call returned,
 * for work that must take a batch at a time. A slice's size follows from how long the one before
 * took, so a slice lasts about the budget whatever an item costs on this device.
 */
export async function inSlices<T, R>(
  items: readonly T[],
  apply: (slice: readonly T[], start: number) => R,
  options: ArraySliceOptions = {},
): Promise<R[]> {
  const budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
  const results: R[] = [];
  let size = FIRST_SLICE;
  for (let start = 0; start < items.length;) {
    const begun = performance.now();
    const end = Math.min(items.length, start + size);
    results.push(apply(items.slice(start, end), start));
    const tookMs = performance.now() - begun;
    // Bounded growth, so that one slice that ran fast by chance cannot make the next one huge.
    const fitting = Math.floor((size * budgetMs) / (tookMs || 1));
    size = Math.max(MIN_SLICE, Math.min(size * MAX_SLICE_GROWTH, fitting));
    start = end;
    options.onProgress?.(start, items.length);
    if (start < items.length) await yieldToEventLoop();
  }
  return results;
}

/** Items sorted at once before the sorted runs are merged; a small sort runs well within a slice. */
const SORTED_RUN = 512;
/** Merge steps between looks at the clock. */
const MERGE_STEPS = 1024;

/**
 * `items` sorted as `[...items].sort(compare)` sorts them (stable), in slices: runs of a few hundred
 * sorted at once, then merged pass by pass, a merge paused wherever a slice ends. For an order
 * built before it is needed, which must never hold the thread long, however many items it has.
 */
export async function sortInSlices<T>(
  items: readonly T[],
  compare: (a: T, b: T) => number,
  options: SliceOptions = {},
): Promise<T[]> {
  const n = items.length;
  let from = items.slice();
  let sorted = 0;
  await untilDone((timeUp) => {
    while (sorted < n) {
      const end = Math.min(n, sorted + SORTED_RUN);
      const run = from.slice(sorted, end).sort(compare);
      for (let i = 0; i < run.length; i++) from[sorted + i] = run[i]!;
      sorted = end;
      if (timeUp()) break;
    }
    return sorted >= n;
  }, options);
  let to = new Array<T>(n);
  for (let width = SORTED_RUN; width < n; width *= 2) {
    // The merge under way: of [low, middle) and [middle, high), read at i and j, written at k.
    let low = 0;
    let middle = 0;
    let high = 0;
    let i = 0;
    let j = 0;
    let k = 0;
    const source = from;
    const target = to;
    await untilDone((timeUp) => {
      for (;;) {
        if (k === high) {
          if (high === n) return true;
          low = high;
          middle = Math.min(n, low + width);
          high = Math.min(n, low + 2 * width);
          i = low;
          j = middle;
        }
        while (k < high) {
          // Ties go to the left run, which keeps the sort stable.
          target[k++] =
            j >= high || (i < middle && compare(source[i]!, source[j]!) <= 0)
              ? source[i++]!
              : source[j++]!;
          if (k % MERGE_STEPS === 0 && timeUp()) return false;
        }
      }
    }, options);
    from = target;
    to = source;
  }
  return from;
}
