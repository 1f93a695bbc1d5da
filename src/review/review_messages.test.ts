/*
 * Pins the exact wording of the review texts against one fixed local noon, with days built as
 * local midnights because the wording compares its day with such midnights.
 */
import { describe, expect, it } from 'vitest';
import { nextText, reviewButtonText, sessionProgress, sessionSummary } from './review_messages.ts';
import { startOfDayAfter } from './review_day.ts';

// Local noon on a Thursday (the tests run in New York time).
const now = new Date(2026, 0, 8, 12).getTime();

describe('the review messages', () => {
  it('count what is due and the new cards let in', () => {
    expect(reviewButtonText({ due: 10, fresh: 2, next: undefined })).toBe('Review · 12 due');
    // 1,200 due and 34 fresh add up to 1234, printed without a thousands separator.
    expect(reviewButtonText({ due: 1_200, fresh: 34, next: undefined })).toBe('Review · 1234 due');
  });

  // Zero days on gives today's own midnight, which is not past the start of today, so it reads
  // "later today"; four days on from Thursday the 8th is Monday the 12th.
  it.each([
    [{ day: startOfDayAfter(now), count: 18 }, 'Next: 18 tomorrow'],
    [{ day: startOfDayAfter(now, 0), count: 3 }, 'Next: 3 later today'],
    [{ day: startOfDayAfter(now, 4), count: 1_204 }, 'Next: 1204 on Mon, Jan 12'],
    [{ day: undefined, count: 0 }, 'Nothing more is waiting.'],
  ])('say when the next cards come: %j', (upcoming, text) => {
    expect(nextText(upcoming, now)).toBe(text);
  });

  it('sum up a session, and tell how far it has come', () => {
    expect(sessionProgress(1_024, 12_000)).toBe('1024 reviewed, 12000 to go');
    expect(sessionSummary(24, 3, { day: startOfDayAfter(now), count: 18 }, now)).toBe(
      '24 reviewed, 3 again. Next: 18 tomorrow',
    );
  });
});
