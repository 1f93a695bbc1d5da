/** The options of a review: how many new cards a quiz brings in a day, and which answers it offers. */

/** New cards a quiz brings into review in one day before any number is chosen. */
export const DEFAULT_NEW_PER_DAY = 20;
/** The most a day may be set to bring: beyond it a day of reviews no longer fits in a day. */
export const MAX_NEW_PER_DAY = 999;

/** The text stored under "newCardsPerDay". */
export function newPerDayToText(count: number): string {
  return String(count);
}

/** A whole number from 0 to the most; any other text gives the default. */
export function newPerDayFromText(text: string): number {
  const count = /^\d+$/.test(text) ? Number(text) : NaN;
  return count <= MAX_NEW_PER_DAY ? count : DEFAULT_NEW_PER_DAY;
}

/** Whether a review offers Again, Hard, Good and Easy rather than Again and Good alone. */
export const defaultFourAnswers = false;

/** The text stored under "fourAnswers". */
export function fourAnswersToText(on: boolean): string {
  return on ? 'on' : 'off';
}

/** Only "on" turns it on, so a text that names neither leaves the two answers. */
export function fourAnswersFromText(text: string): boolean {
  return text === 'on';
}
