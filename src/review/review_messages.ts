import type { DueCount } from './due_index.ts';
import { startOfDay, startOfDayAfter } from './review_day.ts';
import type { Upcoming } from './review_session.ts';

/** What a review of the quiz would bring now: due cards and the new ones today lets in. */
export const dueNow = (count: DueCount): number => count.due + count.fresh;

/** "Review · 12 due": the quiz screen's button. */
export function reviewButtonText(count: DueCount): string {
  return `Review · ${dueNow(count)} due`;
}

/** "18 tomorrow", "3 later today", "1,204 on Mon, Jan 12"; undefined when nothing ever comes. */
export function upcomingText(upcoming: Upcoming, nowMs: number): string | undefined {
  if (upcoming.day === undefined) return undefined;
  const count = upcoming.count;
  if (upcoming.day <= startOfDay(nowMs)) return `${count} later today`;
  if (upcoming.day === startOfDayAfter(nowMs)) return `${count} tomorrow`;
  const date = new Date(upcoming.day).toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  });
  return `${count} on ${date}`;
}

/** "Next: 18 tomorrow", or that nothing is waiting. */
export function nextText(upcoming: Upcoming, nowMs: number): string {
  const next = upcomingText(upcoming, nowMs);
  return next === undefined ? 'Nothing more is waiting.' : `Next: ${next}`;
}

/** "24 reviewed, 1020 to go": how far a session has come; counts in digits alone, as "2999 terms". */
export function sessionProgress(reviewed: number, remaining: number): string {
  return `${reviewed} reviewed, ${remaining} to go`;
}

/** "24 reviewed, 3 again. Next: 18 tomorrow" */
export function sessionSummary(
  reviewed: number,
  again: number,
  upcoming: Upcoming,
  nowMs: number,
): string {
  return `${reviewed} reviewed, ${again} again. ${nextText(upcoming, nowMs)}`;
}
