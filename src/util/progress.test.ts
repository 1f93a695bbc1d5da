/*
 * Checks which progress reports get through the throttle, and how phases and nested parts scale
 * their fractions. The clock is a variable the tests move by hand, so times are exact and nothing
 * waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { partOf, progressReporter } from './progress.ts';

describe('progressReporter', () => {
  let now = 0;
  beforeEach(() => {
    now = 1000;
    // The spy reads `now` at each call, so assigning it moves the clock. It must be in place
    // before a reporter is made, since that is when the start is noted.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });
  afterEach(() => vi.restoreAllMocks());

  /** What `onProgress` is told of reports made at the given ms after the start. */
  function told(reports: readonly (readonly [number, number])[], options = {}) {
    const fractions: number[] = [];
    const { report } = progressReporter({ ...options, onProgress: (f) => fractions.push(f) });
    const started = now;
    for (const [at, fraction] of reports) {
      now = started + at;
      report(fraction);
    }
    return fractions;
  }

  // 0.4 at 699 ms comes 199 ms after the last report and is held back; 0.5 at 700 passes.
  it('tells nothing for 500 ms, then at most every 200 ms, and the end whenever it comes', () => {
    expect(
      told([
        [0, 0.1],
        [499, 0.2],
        [500, 0.3],
        [699, 0.4],
        [700, 0.5],
        [701, 1],
      ]),
    ).toEqual([0.3, 0.5, 1]);
    // Work done within 500 ms shows no progress at all, its end included.
    expect(told([[499, 1]])).toEqual([]);
  });

  it('tells every step of a part, which its whole throttles', () => {
    const whole: number[] = [];
    const outer = progressReporter({ onProgress: (f) => whole.push(f) });
    const ofPart: number[] = [];
    const part = progressReporter(
      partOf({}, (f) => {
        ofPart.push(f);
        // The part fills the second half of the whole.
        outer.report(0.5 + f / 2);
      }),
    );
    const start = now;
    for (const at of [0, 300, 600, 700, 900]) {
      now = start + at;
      part.phase(0, 1)(at, 900);
    }
    expect(ofPart).toEqual([0, 1 / 3, 2 / 3, 7 / 9, 1]);
    // The whole lets through the first step past 500 ms, and the end.
    expect(whole).toEqual([0.5 + 600 / 900 / 2, 1]);
  });

  it('maps a phase onto its share of the whole, an empty phase at its start', () => {
    const fractions: number[] = [];
    const { phase } = progressReporter({
      progressAfterMs: 0,
      progressEveryMs: 0,
      onProgress: (f) => fractions.push(f),
    });
    // 0.2 plus a quarter of 0.4 gives 0.3. The empty phase divides by 1, not 0, and so gives 0.2.
    phase(0.2, 0.6)(1, 4);
    phase(0.2, 0.6)(0, 0);
    phase(0.6, 1)(4, 4);
    expect(fractions).toEqual([0.3, 0.2, 1]);
  });
});
