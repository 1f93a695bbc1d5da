import { DateTime } from '../boxstore/date_time.ts';

/** What a clock reads: the wall clock, and a steady timer that only adds the microseconds. */
export interface ClockSources {
  readonly wallMs: () => number;
  readonly preciseMs: () => number;
}

const deviceSources: ClockSources = {
  wallMs: () => Date.now(),
  preciseMs: () => performance.timeOrigin + performance.now(),
};

/**
 * A clock of local date-times with microseconds. While the wall clock moves forward or stands
 * still, readings strictly increase, so `updated` read right after `created` is later however fast
 * the calls come. When the wall clock is set back, the readings follow it at once: holding on to
 * the old time would give every record saved from then on that one moment, and after a reload
 * they would sort as older than records saved just before.
 */
export function createClock(sources: ClockSources = deviceSources): () => DateTime {
  let lastWallMs = -Infinity;
  let lastMicros = -Infinity;
  return () => {
    const wallMs = sources.wallMs();
    const precise = sources.preciseMs();
    // The wall clock decides the millisecond; the steady timer only adds microseconds.
    const fraction = Math.floor((precise - Math.floor(precise)) * 1000) % 1000;
    let micros = wallMs * 1000 + fraction;
    if (wallMs >= lastWallMs && micros <= lastMicros) micros = lastMicros + 1;
    lastWallMs = wallMs;
    lastMicros = micros;
    return DateTime.local(Math.floor(micros / 1000), micros % 1000);
  };
}

/** The current local date-time, from the device's clock. */
export const now: () => DateTime = createClock();
