import type { Box } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { deviceSources, type RecordSources } from '../platform/record_sources.ts';
import type { QuizQuestions } from '../questions/quiz_questions.ts';
import type { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { inSlices } from '../util/time_slices.ts';
import { inBackground } from '../platform/background_writes.ts';
import { deleteReviewsOf, type ReviewBoxes } from '../review/review_records.ts';

// Every write below is started and not awaited: the box shows it at once and notifies, and the
// screens rebuild from that notification.

/** Stores a new quiz under a new key, and answers the key. */
export function saveNewQuiz(
  quizBox: Pick<Box<Quiz>, 'put'>,
  name: string,
  description: string,
  sources: RecordSources = deviceSources,
): string {
  const key = sources.newKey();
  const created = sources.now();
  // Read again, so `updated` is equal to or just after `created`.
  const updated = sources.now();
  inBackground(quizBox.put(key, new Quiz(name, description, created, updated)));
  return key;
}

/** Replaces the quiz under its key, keeping `created` as given, with `updated` set to now. */
export function editQuiz(
  quizBox: Pick<Box<Quiz>, 'put'>,
  name: string,
  description: string,
  quizId: string,
  created: DateTime,
  sources: Pick<RecordSources, 'now'> = deviceSources,
): void {
  inBackground(quizBox.put(quizId, new Quiz(name, description, created, sources.now())));
}

/**
 * Deletes the quiz, then its questions in box key order, in time slices of one `deleteAll` each,
 * so the page keeps answering however large the quiz.
 *
 * The quiz and its questions are two files, so the order is the import's, mirrored: the quiz's
 * deletion must be in its file before any question's is written. A failure or a crash at any
 * moment then leaves either the whole quiz (its deletion failed, the box put it back, and the
 * store told the user) or questions that no quiz points to, which start-up clears away; never a
 * quiz with part of its questions. The questions' reviews follow each slice of questions once its
 * deletion is in the file, in the same way. Answers whether the quiz was deleted, once every
 * question's deletion has been requested; those are not awaited.
 */
export async function deleteQuiz(
  quizBox: Pick<Box<Quiz>, 'delete'>,
  questionBox: Pick<Box<Question>, 'deleteAll'>,
  quizQuestions: Pick<QuizQuestions, 'keysOf'>,
  quizId: string,
  reviews?: ReviewBoxes,
): Promise<boolean> {
  try {
    await quizBox.delete(quizId);
  } catch {
    return false;
  }
  // The index hands out an array that the deletions below leave as it is.
  await inSlices(quizQuestions.keysOf(quizId), (keys) =>
    inBackground(questionBox.deleteAll(keys).then(() => reviews && deleteReviewsOf(reviews, keys))),
  );
  return true;
}
