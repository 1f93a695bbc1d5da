/** When the last backup was made, in milliseconds since the epoch; null when none was. */
export type LastBackup = number | null;

export const LAST_BACKUP_KEY = 'lastBackup';

export const neverBackedUp: LastBackup = null;

/** The text stored under "lastBackup": an ISO 8601 instant in UTC. */
export function lastBackupToText(moment: LastBackup): string {
  return moment === null ? '' : new Date(moment).toISOString();
}

/** A text that is no instant gives "never". */
export function lastBackupFromText(text: string): LastBackup {
  const moment = Date.parse(text);
  return Number.isNaN(moment) ? neverBackedUp : moment;
}

const MINUTE_MS = 60_000;
const units: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 60 * MINUTE_MS],
  ['month', 30 * 24 * 60 * MINUTE_MS],
  ['week', 7 * 24 * 60 * MINUTE_MS],
  ['day', 24 * 60 * MINUTE_MS],
  ['hour', 60 * MINUTE_MS],
  ['minute', MINUTE_MS],
];
// Made when first needed: making one loads the locale's data, a long moment at start-up.
let relativeTime: Intl.RelativeTimeFormat | undefined;

/** "never", "just now", "5 minutes ago", "yesterday", "3 days ago"... as of `now`. */
export function describeLastBackup(moment: LastBackup, now: number): string {
  if (moment === null) return 'never';
  const ago = now - moment;
  for (const [unit, unitMs] of units) {
    if (ago < unitMs) continue;
    relativeTime ??= new Intl.RelativeTimeFormat('en-US', { numeric: 'auto' });
    return relativeTime.format(-Math.floor(ago / unitMs), unit);
  }
  // Under a minute, or a clock set back since.
  return 'just now';
}

/** When the backup reminder's "Not now" was last pressed; null when it never was. */
export const BACKUP_REMINDER_PAUSED_KEY = 'backupReminderPaused';

/** A backup, or a "Not now", keeps the reminder away for a week. */
export const BACKUP_REMINDER_PAUSE_MS = 7 * 24 * 60 * MINUTE_MS;

/**
 * Whether to remind the user to back up: only where there is something to lose (a quiz, in
 * storage the browser may clear) and neither a backup nor a "Not now" in the last week. A moment
 * later than `now` (a clock set back) counts as recent.
 */
export function backupReminderDue(state: {
  readonly hasQuiz: boolean;
  readonly storageKept: boolean;
  readonly lastBackup: LastBackup;
  readonly pausedAt: LastBackup;
  readonly now: number;
}): boolean {
  const { hasQuiz, storageKept, lastBackup, pausedAt, now } = state;
  const withinWeek = (moment: LastBackup) =>
    moment !== null && now - moment < BACKUP_REMINDER_PAUSE_MS;
  return hasQuiz && !storageKept && !withinWeek(lastBackup) && !withinWeek(pausedAt);
}
