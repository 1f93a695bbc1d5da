/**
 * How far long work has come, told no more often than is worth drawing; the import, the backup
 * and the restore all report through it.
 */

/** Work that runs longer than this shows how far it has come. */
const SHOW_PROGRESS_AFTER_MS = 500;
/**
 * How often the progress shown moves, at most. Each move costs a render and a frame's style and
 * layout: moved at every slice, it took a seventh of a large import's time on a slow phone. The
 * bar's own transition makes the steps look smooth.
 */
const PROGRESS_EVERY_MS = 200;

export interface ProgressOptions {
  /** Told how far the work has come (0 to 1), once it has run for a while. */
  readonly onProgress?: (fraction: number) => void;
  /** How long the work runs before it reports progress. */
  readonly progressAfterMs?: number;
  /** How long it waits at least between two reports, the last one excepted. */
  readonly progressEveryMs?: number;
  /** How long each slice of work may run; tests make it small to get many slices. */
  readonly sliceBudgetMs?: number;
}

/**
 * Reports progress once the work has run long enough for it to be worth showing, and then no more
 * often than every so often, the end excepted. Each phase of the work takes its share of the
 * whole: `phase(from, to)` maps the phase's own progress there.
 */
export function progressReporter(options: ProgressOptions) {
  const { onProgress } = options;
  const afterMs = options.progressAfterMs ?? SHOW_PROGRESS_AFTER_MS;
  const everyMs = options.progressEveryMs ?? PROGRESS_EVERY_MS;
  const started = performance.now();
  let reportedAt = -Infinity;
  const report = (fraction: number) => {
    if (!onProgress) return;
    const now = performance.now();
    if (now - started < afterMs || (now - reportedAt < everyMs && fraction < 1)) return;
    reportedAt = now;
    onProgress(fraction);
  };
  return {
    report,
    phase:
      (from: number, to: number) =>
      (done: number, total: number): void =>
        report(from + ((to - from) * done) / Math.max(1, total)),
  };
}

/** The options of a part of the work whose progress `report` takes: it reports every step. */
export function partOf(
  options: ProgressOptions,
  report: (fraction: number) => void,
): ProgressOptions {
  return { ...options, progressAfterMs: 0, progressEveryMs: 0, onProgress: report };
}
