import type { DateTime } from '../boxstore/date_time.ts';
import { fieldRecordAdapter } from '../boxstore/record_fields.ts';

/**
 * One answer given in a review, kept in "reviewLogBox" under a version-1 UUID of its own and never
 * changed: the card states are rebuilt from these. `rating` is the scheduler's, 1 Again to 4 Easy;
 * `sequence` is how many answers the card had before this one, so that a replay takes them in the
 * order given even when the clock was set back between them.
 */
export class ReviewLog {
  constructor(
    readonly questionId: string,
    readonly rating: number,
    readonly reviewed: DateTime,
    readonly sequence: number,
  ) {}
}

// Field indexes never change: 0 questionId, 1 rating, 2 reviewed (UTC), 3 sequence.
export const ReviewLogAdapter = fieldRecordAdapter({
  typeId: 3,
  type: ReviewLog,
  name: 'ReviewLog',
  fields: [
    { name: 'questionId', kind: 'text' },
    { name: 'rating', kind: 'number' },
    { name: 'reviewed', kind: 'dateTime' },
    { name: 'sequence', kind: 'number' },
  ],
  // A card's answers are found, counted and deleted by its question.
  groupBy: 'questionId',
  build: (questionId, rating, reviewed, sequence) =>
    new ReviewLog(questionId, rating, reviewed, sequence),
  valuesOf: (log) => [log.questionId, log.rating, log.reviewed, log.sequence],
});
