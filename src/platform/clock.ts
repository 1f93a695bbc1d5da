import { DateTime } from '../boxstore/date_time.ts';

let lastMicros = 0;

/**
 * The current local date-time, with microseconds. Two readings in a row never go backwards, so
 * `updated` read right after `created` is equal or later even when the wall clock is adjusted.
 */
export function now(): DateTime {
  const precise = performance.timeOrigin + performance.now();
  const wallMs = Date.now();
  // The wall clock decides the millisecond; the high-resolution timer only adds microseconds.
  const fraction = Math.floor((precise - Math.floor(precise)) * 1000) % 1000;
  let micros = wallMs * 1000 + fraction;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return DateTime.local(Math.floor(micros / 1000), micros % 1000);
}
