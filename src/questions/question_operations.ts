import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { deviceSources, type RecordSources } from '../platform/record_sources.ts';
import { Question } from '../schema/question.ts';
import { StarMoment } from '../schema/star_moment.ts';
import { inBackground } from '../platform/background_writes.ts';
import {
  deleteReviewsOf,
  noReviews,
  putBackReviews,
  reviewsOf,
  type KeptReviews,
  type ReviewBoxes,
} from '../review/review_records.ts';

type QuestionBox = Pick<Box<Question>, 'get' | 'put' | 'delete' | 'containsKey'>;

// Every write below is started and not awaited: the box shows it at once and notifies, and the
// screens rebuild from that notification. Only the quiz's questions change; the quiz record does not.

/** Stores a new, unstarred question of the quiz under a new key, and answers the key. */
export function saveNewQuestion(
  questionBox: QuestionBox,
  quizId: string,
  term: string,
  definition: string,
  sources: RecordSources = deviceSources,
): string {
  const key = sources.newKey();
  const created = sources.now();
  // Read again, so `updated` is equal to or just after `created`.
  const updated = sources.now();
  inBackground(
    questionBox.put(key, new Question(term, definition, quizId, created, updated, false)),
  );
  return key;
}

/**
 * Replaces the question under its key, keeping `created` (as given) and `starred` (as stored),
 * with `updated` set to now. A question deleted meanwhile (say from another open dialog) is not
 * brought back: answers false and stores nothing.
 */
export function editQuestion(
  questionBox: QuestionBox,
  quizId: string,
  term: string,
  definition: string,
  questionId: string,
  created: DateTime,
  sources: Pick<RecordSources, 'now'> = deviceSources,
): boolean {
  const stored = questionBox.get(questionId);
  if (!stored) return false;
  const edited = new Question(term, definition, quizId, created, sources.now(), stored.starred);
  inBackground(questionBox.put(questionId, edited));
  return true;
}

/** A deleted question as it was, with its reviews, to put back. */
export interface DeletedQuestion {
  readonly question: Question;
  readonly reviews: KeptReviews;
  /** Settles once the question's deletion, and its reviews' after it, are done. */
  readonly done: Promise<void>;
}

/**
 * Deletes the question, and once that is in its file its reviews (see deleteReviewsOf); answers
 * what was deleted, to put back, or undefined when there was none.
 */
export function deleteQuestion(
  questionBox: QuestionBox,
  questionId: BoxKey,
  reviews?: ReviewBoxes,
): DeletedQuestion | undefined {
  const question = questionBox.get(questionId);
  if (!question) return undefined;
  const kept = reviews ? reviewsOf(reviews, [questionId]) : noReviews;
  const deletion = questionBox
    .delete(questionId)
    .then(() => (reviews ? deleteReviewsOf(reviews, [questionId]) : undefined));
  inBackground(deletion);
  return { question, reviews: kept, done: deletion.then(noop, noop) };
}

const noop = () => {};

/**
 * Puts a deleted question back as it was, under its key, with its times and star, and its reviews
 * once their deletion is done. Answers false, putting nothing, when the key holds a question again.
 */
export function restoreQuestion(
  questionBox: QuestionBox,
  questionId: BoxKey,
  deleted: DeletedQuestion,
  reviews?: ReviewBoxes,
): boolean {
  if (questionBox.containsKey(questionId)) return false;
  inBackground(questionBox.put(questionId, deleted.question));
  if (reviews) inBackground(deleted.done.then(() => putBackReviews(reviews, deleted.reviews)));
  return true;
}

/**
 * Rewrites the question with `starred` flipped and every other field, `updated` included, kept;
 * and keeps the moment in `starBox`, so that a restore of a backup made before it keeps the star.
 */
export function toggleStarred(
  questionBox: QuestionBox,
  starBox: Pick<Box<StarMoment>, 'put'>,
  questionId: BoxKey,
  question: Question,
  sources: Pick<RecordSources, 'now'> = deviceSources,
): void {
  const { term, definition, quizId, created, updated, starred } = question;
  inBackground(
    questionBox.put(questionId, new Question(term, definition, quizId, created, updated, !starred)),
  );
  inBackground(starBox.put(questionId, new StarMoment(sources.now())));
}

/**
 * The order of the rows: with the starred view on, the starred questions first and then the
 * others, each group in the given order; with it off, the given order. `starredCount` tells where
 * the divider goes.
 */
export function groupStarred<K extends BoxKey>(
  sortedKeys: readonly K[],
  questionBox: Pick<Box<Question>, 'get'>,
  starredView: boolean,
): { keys: readonly K[]; starredCount: number } {
  if (!starredView) return { keys: sortedKeys, starredCount: 0 };
  const starred: K[] = [];
  const others: K[] = [];
  for (const key of sortedKeys) {
    (questionBox.get(key)?.starred ? starred : others).push(key);
  }
  return { keys: [...starred, ...others], starredCount: starred.length };
}

/**
 * The row, counted from 0, under which the starred view draws its divider: the last starred one,
 * and only when both groups have rows. Undefined when there is none to draw.
 */
export function starredDividerRow(starredCount: number, rowCount: number): number | undefined {
  return starredCount > 0 && starredCount < rowCount ? starredCount - 1 : undefined;
}
