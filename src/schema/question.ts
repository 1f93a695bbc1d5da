import type { DateTime } from '../boxstore/date_time.ts';
import { fieldRecordAdapter } from '../boxstore/record_fields.ts';

/**
 * One card of a quiz, kept in "questionBox"; `quizId` is the key of its quiz in "quizBox". Never
 * changed once made, as the read-only fields say; not frozen as well, which cost an import and a
 * start a freeze per question (the records of the other two kinds follow suit).
 */
export class Question {
  constructor(
    readonly term: string,
    readonly definition: string,
    readonly quizId: string,
    readonly created: DateTime,
    readonly updated: DateTime,
    readonly starred: boolean,
  ) {}
}

// Field indexes never change: 0 term, 1 definition, 2 quizId, 3 created, 4 updated, 5 starred.
export const QuestionAdapter = fieldRecordAdapter({
  typeId: 1,
  type: Question,
  name: 'Question',
  fields: [
    { name: 'term', kind: 'text' },
    { name: 'definition', kind: 'text' },
    { name: 'quizId', kind: 'text' },
    { name: 'created', kind: 'dateTime' },
    { name: 'updated', kind: 'dateTime' },
    // Records written before starring existed have no field 5.
    { name: 'starred', kind: 'boolean', fallback: false },
  ],
  // Screens list one quiz's questions at a time, and the home screen counts them.
  groupBy: 'quizId',
  build: (term, definition, quizId, created, updated, starred) =>
    new Question(term, definition, quizId, created, updated, starred),
  valuesOf: (q) => [q.term, q.definition, q.quizId, q.created, q.updated, q.starred],
});
