/*
 * Checks how the time since a backup is worded, how that moment is stored as text, and when the
 * reminder falls due. Every case measures from one fixed `now` handed to the functions, so no
 * result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  backupReminderDue,
  describeLastBackup,
  lastBackupFromText,
  lastBackupToText,
} from './last_backup.ts';

/**
 * Date.UTC counts months from 0, so 5 is June and this is noon UTC.
 */
const now = Date.UTC(2025, 5, 10, 12);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('the last backup', () => {
  it.each([
    [null, 'never'],
    [now - 30_000, 'just now'],
    [now + 5 * MINUTE, 'just now'],
    [now - 5 * MINUTE, '5 minutes ago'],
    [now - 3 * 60 * MINUTE, '3 hours ago'],
    [now - DAY, 'yesterday'],
    [now - 3 * DAY - MINUTE, '3 days ago'],
    [now - 8 * DAY, 'last week'],
    [now - 40 * DAY, 'last month'],
    [now - 800 * DAY, '2 years ago'],
  ])('at %s reads "%s"', (moment, text) => {
    // Units are tried from the largest down and the count is floored: 800 days over 365 gives 2
    // years, and 40 over 30 gives 1, worded "last month".
    expect(describeLastBackup(moment, now)).toBe(text);
  });

  it('is stored as an ISO instant, and a text that is none reads as never', () => {
    expect(lastBackupToText(now)).toBe('2025-06-10T12:00:00.000Z');
    expect(lastBackupFromText(lastBackupToText(now))).toBe(now);
    expect(lastBackupFromText('soon')).toBeNull();
    expect(lastBackupFromText('')).toBeNull();
  });
});

describe('the backup reminder', () => {
  // Due as it stands; each row overrides only the fields it names.
  const due = { hasQuiz: true, storageKept: false, lastBackup: null, pausedAt: null, now };
  it.each([
    ['with a quiz in storage that may go, never backed up', {}, true],
    ['without a quiz', { hasQuiz: false }, false],
    ['with storage kept for good', { storageKept: true }, false],
    ['seconds after a backup', { lastBackup: now - 5_000 }, false],
    ['six days after a backup', { lastBackup: now - 6 * DAY }, false],
    ['a week after a backup', { lastBackup: now - 7 * DAY }, true],
    ['six days after "Not now"', { pausedAt: now - 6 * DAY }, false],
    ['a week after "Not now"', { pausedAt: now - 7 * DAY }, true],
    ['after a backup stamped later than now', { lastBackup: now + DAY }, false],
  ] as const)('%s', (_, change, expected) => {
    expect(backupReminderDue({ ...due, ...change })).toBe(expected);
  });
});
