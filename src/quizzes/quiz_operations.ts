import type { Box } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { now as clockNow } from '../platform/clock.ts';
import { newKey as uuidKey } from '../platform/uuid.ts';
import type { QuizQuestions } from '../questions/quiz_questions.ts';
import type { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';

/** The clock and key source, replaceable so tests can pin the moments and keys. */
export interface QuizSources {
  readonly now: () => DateTime;
  readonly newKey: () => string;
}

export const defaultQuizSources: QuizSources = { now: clockNow, newKey: uuidKey };

// Every write below is started and not awaited: the box shows it at once and notifies, and the
// screens rebuild from that notification.

/** Stores a new quiz under a new key, and answers the key. */
export function saveNewQuiz(
  quizBox: Pick<Box<Quiz>, 'put'>,
  name: string,
  description: string,
  sources: QuizSources = defaultQuizSources,
): string {
  const key = sources.newKey();
  const created = sources.now();
  // Read again, so `updated` is equal to or just after `created`.
  const updated = sources.now();
  void quizBox.put(key, new Quiz(name, description, created, updated));
  return key;
}

/** Replaces the quiz under its key, keeping `created` as given, with `updated` set to now. */
export function editQuiz(
  quizBox: Pick<Box<Quiz>, 'put'>,
  name: string,
  description: string,
  quizId: string,
  created: DateTime,
  sources: Pick<QuizSources, 'now'> = defaultQuizSources,
): void {
  void quizBox.put(quizId, new Quiz(name, description, created, sources.now()));
}

/** Deletes the quiz, then each of its questions by a request of its own, in box key order. */
export function deleteQuiz(
  quizBox: Pick<Box<Quiz>, 'delete'>,
  questionBox: Pick<Box<Question>, 'deleteAll'>,
  quizQuestions: Pick<QuizQuestions, 'keysOf'>,
  quizId: string,
): void {
  void quizBox.delete(quizId);
  // The index hands out an array that the deletions below leave as it is.
  for (const key of quizQuestions.keysOf(quizId)) void questionBox.deleteAll([key]);
}
