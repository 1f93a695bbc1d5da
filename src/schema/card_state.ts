import type { DateTime } from '../boxstore/date_time.ts';
import { fieldRecordAdapter } from '../boxstore/record_fields.ts';

/**
 * Where one card stands in its reviews, kept in "cardStateBox" under its question's key: the
 * scheduler's card after the answers in "reviewLogBox", which rebuild it exactly. A question that
 * was never answered has none. `logCount` and `lastLogKey` name the answers it was built from, so
 * that a state left behind by a crash between the two writes of an answer is told at start.
 */
export class CardState {
  constructor(
    readonly quizId: string,
    readonly due: DateTime,
    readonly stability: number,
    readonly difficulty: number,
    readonly elapsedDays: number,
    readonly scheduledDays: number,
    readonly learningSteps: number,
    readonly reps: number,
    readonly lapses: number,
    /** The scheduler's: 1 learning, 2 review, 3 relearning. */
    readonly state: number,
    readonly lastReview: DateTime,
    /** When the card was first answered: it counts against that day's new cards. */
    readonly introduced: DateTime,
    readonly logCount: number,
    readonly lastLogKey: string,
  ) {}
}

// Field indexes never change: 0 quizId, 1 due, 2 stability, 3 difficulty, 4 elapsedDays,
// 5 scheduledDays, 6 learningSteps, 7 reps, 8 lapses, 9 state, 10 lastReview, 11 introduced,
// 12 logCount, 13 lastLogKey. Date-times are in UTC.
export const CardStateAdapter = fieldRecordAdapter({
  typeId: 4,
  type: CardState,
  name: 'CardState',
  fields: [
    { name: 'quizId', kind: 'text' },
    { name: 'due', kind: 'dateTime' },
    { name: 'stability', kind: 'number' },
    { name: 'difficulty', kind: 'number' },
    { name: 'elapsedDays', kind: 'number' },
    { name: 'scheduledDays', kind: 'number' },
    { name: 'learningSteps', kind: 'number' },
    { name: 'reps', kind: 'number' },
    { name: 'lapses', kind: 'number' },
    { name: 'state', kind: 'number' },
    { name: 'lastReview', kind: 'dateTime' },
    { name: 'introduced', kind: 'dateTime' },
    { name: 'logCount', kind: 'number' },
    { name: 'lastLogKey', kind: 'text' },
  ],
  // Due counts are kept per quiz, and a quiz's deletion finds its cards' states by it.
  groupBy: 'quizId',
  build: (...values) => new CardState(...values),
  valuesOf: (s) => [
    s.quizId,
    s.due,
    s.stability,
    s.difficulty,
    s.elapsedDays,
    s.scheduledDays,
    s.learningSteps,
    s.reps,
    s.lapses,
    s.state,
    s.lastReview,
    s.introduced,
    s.logCount,
    s.lastLogKey,
  ],
});
