import { createEmptyCard, fsrs, Rating, State, type Card, type Grade } from 'ts-fsrs';
import { DateTime } from '../boxstore/date_time.ts';
import { CardState } from '../schema/card_state.ts';
import type { ReviewLog } from '../schema/review_log.ts';

/** The four answers, as the scheduler numbers them. */
export const Answer = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
  easy: Rating.Easy,
} as const;
export type Answer = Grade;
export const ANSWERS: readonly Answer[] = [Answer.again, Answer.hard, Answer.good, Answer.easy];

/**
 * Fuzz spreads out cards learnt together. Its random numbers come from a seed the scheduler makes
 * of the review's moment and the card as it stood, never from Math.random, so replaying the same
 * answers at the same moments gives the same cards to the bit.
 */
const scheduler = fsrs({ enable_fuzz: true });

/** Whether the card is in its learning minutes rather than days away. */
export function isLearning(state: CardState): boolean {
  return state.state === State.Learning || state.state === State.Relearning;
}

function cardOf(state: CardState | undefined, at: number): Card {
  if (state === undefined) return createEmptyCard(new Date(at));
  return {
    due: state.due.toDate(),
    stability: state.stability,
    difficulty: state.difficulty,
    elapsed_days: state.elapsedDays,
    scheduled_days: state.scheduledDays,
    learning_steps: state.learningSteps,
    reps: state.reps,
    lapses: state.lapses,
    state: state.state as State,
    last_review: state.lastReview.toDate(),
  };
}

/**
 * When an answer counts as given: never before the card's last one, so that a clock set back (or
 * a time zone crossed) gives no negative interval; the answer itself is kept all the same.
 */
export function reviewMoment(previous: CardState | undefined, reviewed: number): number {
  return previous === undefined ? reviewed : Math.max(reviewed, previous.lastReview.epochMs);
}

/** The card after `log`, answered when it stood at `previous` (undefined for a new card). */
export function applyAnswer(
  previous: CardState | undefined,
  log: ReviewLog,
  logKey: string,
  quizId: string,
): CardState {
  const at = reviewMoment(previous, log.reviewed.epochMs);
  const { card } = scheduler.next(cardOf(previous, at), new Date(at), log.rating as Grade);
  const utc = (date: Date) => DateTime.utc(date.getTime());
  return new CardState(
    quizId,
    utc(card.due),
    card.stability,
    card.difficulty,
    card.elapsed_days,
    card.scheduled_days,
    card.learning_steps,
    card.reps,
    card.lapses,
    card.state,
    DateTime.utc(at),
    previous?.introduced ?? DateTime.utc(at),
    (previous?.logCount ?? 0) + 1,
    logKey,
  );
}

/** How long from `at` each answer would put the card away for, in milliseconds. */
export function nextIntervals(state: CardState | undefined, at: number): Record<Answer, number> {
  const moment = reviewMoment(state, at);
  const preview = scheduler.repeat(cardOf(state, moment), new Date(moment));
  const intervals = {} as Record<Answer, number>;
  for (const answer of ANSWERS) intervals[answer] = preview[answer].card.due.getTime() - at;
  return intervals;
}

/** "10 min", "5 h", "3 d", "2 mo", "1.5 y": short enough for an answer button. */
export function intervalText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h`;
  const days = Math.round(hours / 24);
  if (days < 31) return `${days} d`;
  if (days < 365) return `${Math.round(days / 30)} mo`;
  return `${Math.round((days / 365) * 10) / 10} y`;
}

/**
 * The card rebuilt from all its answers, in the order given (by `sequence`; answers from two
 * devices merged by a restore may share one, and are then taken by moment and key). Undefined
 * for a card with no answers.
 */
export function replayCard(
  logs: readonly (readonly [string, ReviewLog])[],
  quizId: string,
): CardState | undefined {
  const ordered = [...logs].sort(
    ([keyA, a], [keyB, b]) =>
      a.sequence - b.sequence ||
      a.reviewed.compareTo(b.reviewed) ||
      (keyA < keyB ? -1 : keyA > keyB ? 1 : 0),
  );
  let state: CardState | undefined;
  for (const [key, log] of ordered) state = applyAnswer(state, log, key, quizId);
  return state;
}
