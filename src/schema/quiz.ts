import type { DateTime } from '../boxstore/date_time.ts';
import { StoredFields, writeRecordFields } from '../boxstore/record_fields.ts';
import type { TypeAdapter } from '../boxstore/type_registry.ts';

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
export const QuizAdapter: TypeAdapter<Quiz> = {
  typeId: 0,
  type: Quiz,
  read(reader) {
    const fields = StoredFields.read(reader, 'Quiz', 4);
    return new Quiz(
      fields.text(0, 'name'),
      fields.text(1, 'description'),
      fields.dateTime(2, 'created'),
      fields.dateTime(3, 'updated'),
    );
  },
  write(writer, quiz) {
    writeRecordFields(writer, [quiz.name, quiz.description, quiz.created, quiz.updated]);
  },
};
