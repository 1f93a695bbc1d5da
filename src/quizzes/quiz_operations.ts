import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { deviceSources, type RecordSources } from '../platform/record_sources.ts';
import type { QuizQuestions } from '../questions/quiz_questions.ts';
import type { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { inSlices } from '../util/time_slices.ts';
import { inBackground } from '../platform/background_writes.ts';
import {
  deleteReviewsOf,
  putBackReviews,
  reviewsOf,
  type KeptReviews,
  type ReviewBoxes,
} from '../review/review_records.ts';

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

/** A deleted quiz as it was, with its questions, to put back. */
export interface DeletedQuiz {
  readonly quizId: string;
  readonly quiz: Quiz;
  /** In box key order, each as it was when its deletion was asked for. */
  readonly questions: readonly (readonly [BoxKey, Question])[];
  /** The questions' answers and card states. */
  readonly reviews: KeptReviews;
  /** Settles once every deletion, the reviews' included, is done. */
  readonly done: Promise<void>;
}

const noop = () => {};

/**
 * Deletes the quiz, then its questions in box key order, in time slices of one `deleteAll` each,
 * so the page keeps answering however large the quiz. Each slice's records are kept as they go,
 * for an undo.
 *
 * The quiz and its questions are two files, so the order is the import's, mirrored: the quiz's
 * deletion must be in its file before any question's is written. A failure or a crash at any
 * moment then leaves either the whole quiz (its deletion failed, the box put it back, and the
 * store told the user) or questions that no quiz points to, which start-up clears away; never a
 * quiz with part of its questions. The questions' reviews follow each slice of questions once its
 * deletion is in the file, in the same way. Answers what was deleted once every question's
 * deletion has been requested (those are not awaited), or undefined when the quiz was not deleted.
 */
export async function deleteQuiz(
  quizBox: Pick<Box<Quiz>, 'get' | 'delete'>,
  questionBox: Pick<Box<Question>, 'get' | 'deleteAll'>,
  quizQuestions: Pick<QuizQuestions, 'keysOf'>,
  quizId: string,
  reviews?: ReviewBoxes,
): Promise<DeletedQuiz | undefined> {
  const quiz = quizBox.get(quizId);
  try {
    await quizBox.delete(quizId);
  } catch {
    return undefined;
  }
  const questions: [BoxKey, Question][] = [];
  const kept: KeptReviews[] = [];
  // The index hands out an array that the deletions below leave as it is.
  const deletions = await inSlices(quizQuestions.keysOf(quizId), (keys) => {
    for (const key of keys) {
      const question = questionBox.get(key);
      if (question) questions.push([key, question]);
    }
    if (reviews) kept.push(reviewsOf(reviews, keys));
    const deletion = questionBox
      .deleteAll(keys)
      .then(() => (reviews ? deleteReviewsOf(reviews, keys) : undefined));
    inBackground(deletion);
    return deletion.then(noop, noop);
  });
  const keptReviews: KeptReviews = {
    logs: kept.flatMap((part) => part.logs),
    states: kept.flatMap((part) => part.states),
  };
  const done = Promise.all(deletions).then(noop);
  return quiz && { quizId, quiz, questions, reviews: keptReviews, done };
}

/**
 * Puts a deleted quiz back as it was: its key and times, and its questions with theirs and their
 * stars. Call it once `deleteQuiz` has answered, so every deletion is queued before these writes.
 *
 * The import's order: the questions first, in slices, and the quiz once all of them are in their
 * file, so a crash leaves the whole quiz or questions no quiz points to. A write that fails takes
 * back what was put. Answers whether the quiz is back; false too when its key holds a quiz again.
 */
export async function restoreQuiz(
  quizBox: Pick<Box<Quiz>, 'containsKey' | 'put'>,
  questionBox: Pick<Box<Question>, 'putAll' | 'deleteAll'>,
  deleted: DeletedQuiz,
  reviews?: ReviewBoxes,
): Promise<boolean> {
  if (quizBox.containsKey(deleted.quizId)) return false;
  // The reviews' deletions run after the questions': put back only once they are done.
  if (reviews) await deleted.done;
  const writes = await inSlices(deleted.questions, (slice) =>
    // Settled at once, so a failure is not reported as unhandled while later slices run.
    questionBox.putAll(slice).then(
      () => true,
      () => false,
    ),
  );
  const written = await Promise.all(writes);
  try {
    if (written.includes(false)) throw new Error('A slice of questions was not put back.');
    // Answers of no quiz's questions, should the quiz not follow, are cleared at start.
    if (reviews) await putBackReviews(reviews, deleted.reviews);
    await quizBox.put(deleted.quizId, deleted.quiz);
    return true;
  } catch {
    const keys = deleted.questions.map(([key]) => key);
    await Promise.all(
      await inSlices(keys, (slice) => questionBox.deleteAll(slice).catch(() => undefined)),
    );
    return false;
  }
}
