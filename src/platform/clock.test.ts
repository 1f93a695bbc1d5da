/*
 * Drives createClock with made-up time sources, so a test decides when the wall clock jumps. One
 * fixed case sets it back a day, and a property run mixes steps forward, pauses and steps back.
 * Readings are compared as whole microseconds, since two of them may share a millisecond.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DateTime } from '../boxstore/date_time.ts';
import { createClock } from './clock.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const microsOf = (t: DateTime) => t.epochMs * 1000 + t.micros;

/** A clock over a wall clock the test sets, with a steady timer that moves on 0.25 ms a reading. */
function settableClock(startMs: number) {
  let wallMs = startMs;
  let steady = 1000.1;
  const read = createClock({ wallMs: () => wallMs, preciseMs: () => (steady += 0.25) });
  return { read, set: (ms: number) => void (wallMs = ms) };
}

describe('clock', () => {
  it('follows the wall clock when it is set back a day, then counts on from there', () => {
    const t = 1_700_000_000_000;
    const clock = settableClock(t);
    const before = clock.read();
    expect(before.epochMs).toBe(t);
    expect(before.isUtc).toBe(false);

    clock.set(t - DAY_MS);
    const after = clock.read();
    expect(after.epochMs).toBe(t - DAY_MS);
    const next = clock.read();
    expect(microsOf(next)).toBeGreaterThan(microsOf(after));
    clock.set(t - DAY_MS + 5);
    expect(clock.read().epochMs).toBe(t - DAY_MS + 5);
  });

  it('strictly increases while the wall clock does not go back, and is never behind it', () => {
    // Steps of the wall clock between readings, mostly none or tiny, some back.
    const step = fc.oneof(
      fc.constant(0),
      fc.integer({ min: 1, max: 3 }),
      fc.integer({ min: -DAY_MS, max: -1 }),
    );
    const reading = fc.record({ step, fraction: fc.double({ min: 0, max: 0.999, noNaN: true }) });
    fc.assert(
      fc.property(fc.array(reading, { minLength: 2, maxLength: 3000 }), (readings) => {
        let wallMs = 1_700_000_000_000;
        let precise = 0;
        const read = createClock({ wallMs: () => wallMs, preciseMs: () => precise });
        let last = read();
        for (const { step, fraction } of readings) {
          wallMs += step;
          // The fraction can drop between readings: .75 and then .25 in one millisecond give 750
          // and then 751 microseconds, because the clock adds 1 to its last reading.
          precise = 5000 + fraction;
          const t = read();
          // Not an equality, as the fraction and the added microseconds put a reading past the
          // start of its millisecond.
          expect(microsOf(t)).toBeGreaterThanOrEqual(wallMs * 1000);
          // After a step back the order no longer holds, and the reading has to show the new wall
          // time at once.
          if (step >= 0) expect(microsOf(t)).toBeGreaterThan(microsOf(last));
          else expect(t.epochMs).toBe(wallMs);
          last = t;
        }
      }),
    );
  });
});
