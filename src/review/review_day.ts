/**
 * Days as the user lives them: each ends at local midnight, whatever the time zone and however
 * long a daylight-saving change makes it.
 */

/** The local midnight that begins the day of `ms`. */
export function startOfDay(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The local midnight `days` days after the one that begins the day of `ms`. */
export function startOfDayAfter(ms: number, days = 1): number {
  const date = new Date(ms);
  // Built from the calendar date, not by adding hours: a day is 23 or 25 hours long at a change.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}
