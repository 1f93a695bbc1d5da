import type { DateTime } from '../boxstore/date_time.ts';
import { fieldRecordAdapter } from '../boxstore/record_fields.ts';

/** One named set of questions, kept in "quizBox". */
export class Quiz {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly created: DateTime,
    readonly updated: DateTime,
  ) {}
}

// Field indexes never change: 0 name, 1 description, 2 created, 3 updated.
export const QuizAdapter = fieldRecordAdapter({
  typeId: 0,
  type: Quiz,
  name: 'Quiz',
  fields: [
    { name: 'name', kind: 'text' },
    { name: 'description', kind: 'text' },
    { name: 'created', kind: 'dateTime' },
    { name: 'updated', kind: 'dateTime' },
  ],
  build: (name, description, created, updated) => new Quiz(name, description, created, updated),
  valuesOf: (quiz) => [quiz.name, quiz.description, quiz.created, quiz.updated],
});
