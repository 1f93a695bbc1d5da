/** A backup or restore that runs longer than this shows how far it has come. */
export const SHOW_PROGRESS_AFTER_MS = 500;

export interface ProgressOptions {
  /** Told how far the work has come (0 to 1), once it has run for a while. */
  readonly onProgress?: (fraction: number) => void;
  /** How long the work runs before it reports progress. */
  readonly progressAfterMs?: number;
  /** How long each slice of work may run; tests make it small to get many slices. */
  readonly sliceBudgetMs?: number;
}

/**
 * Reports progress only once the work has run long enough for it to be worth showing. Each phase
 * of the work takes its share of the whole: `phase(from, to)` maps the phase's own 0 to 1 there.
 */
export function progressReporter({
  onProgress,
  progressAfterMs = SHOW_PROGRESS_AFTER_MS,
}: ProgressOptions) {
  const started = performance.now();
  const report = (fraction: number) => {
    if (onProgress && performance.now() - started >= progressAfterMs) onProgress(fraction);
  };
  return {
    report,
    phase:
      (from: number, to: number) =>
      (done: number, total: number): void =>
        report(from + ((to - from) * done) / Math.max(1, total)),
  };
}
