/*
 * Checks the wording of a backup's age against a fixed clock, and its stored text in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { describeLastBackup, lastBackupFromText, lastBackupToText } from './last_backup.ts';

/**
 * Months count from 0, so 5 is June: noon UTC on 10 June 2025.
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
    // Ages round down in the largest unit that fits: 800 days over 365 gives 2 years.
    expect(describeLastBackup(moment, now)).toBe(text);
  });

  it('is stored as an ISO instant, and a text that is none reads as never', () => {
    expect(lastBackupToText(now)).toBe('2025-06-10T12:00:00.000Z');
    expect(lastBackupFromText(lastBackupToText(now))).toBe(now);
    expect(lastBackupFromText('soon')).toBeNull();
    expect(lastBackupFromText('')).toBeNull();
  });
});
