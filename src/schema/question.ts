import type { DateTime } from '../boxstore/date_time.ts';
import { StoredFields, writeRecordFields } from '../boxstore/record_fields.ts';
import type { TypeAdapter } from '../boxstore/type_registry.ts';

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
export const QuestionAdapter: TypeAdapter<Question> = {
  typeId: 1,
  type: Question,
  read(reader) {
    const fields = StoredFields.read(reader, 'Question', 6);
    return new Question(
      fields.text(0, 'term'),
      fields.text(1, 'definition'),
      fields.text(2, 'quizId'),
      fields.dateTime(3, 'created'),
      fields.dateTime(4, 'updated'),
      // Records written before starring existed have no field 5.
      fields.boolean(5, 'starred', false),
    );
  },
  write(writer, question) {
    writeRecordFields(writer, [
      question.term,
      question.definition,
      question.quizId,
      question.created,
      question.updated,
      question.starred,
    ]);
  },
};
