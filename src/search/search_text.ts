import type { Box, BoxKey } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';
import type { Quiz } from '../schema/quiz.ts';
import { untilDone, yieldToEventLoop, type SliceOptions } from '../util/time_slices.ts';

/**
 * The text as a search compares it: lower case, without accents or other combining marks, and
 * with compatibility forms (ligatures, full-width letters) spelt out. Lower case first, so that a
 * capital's own mark ("İ" lowers to "i" and a dot) goes with the other marks.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');
}

/**
 * What was typed, as words: a record matches when every word is found in one of its two texts,
 * so "apple fruit" finds a card whose term has the one and whose definition the other.
 */
export class SearchQuery {
  readonly words: readonly string[];

  constructor(typed: string) {
    this.words = foldForSearch(typed).split(/\s+/u).filter(Boolean);
  }

  get isEmpty(): boolean {
    return this.words.length === 0;
  }

  /** Whether every word is in `first` or `second`, both folded. Nothing matches an empty query. */
  matchesFolded(first: string, second: string): boolean {
    if (this.isEmpty) return false;
    return this.words.every((word) => first.includes(word) || second.includes(word));
  }
}

/**
 * The folded texts of each record, kept while the record lives: a record is never changed once
 * made, and a box hands out the same one for a key until it is replaced, so a keystroke folds
 * only the records it has not seen.
 */
const foldedTexts = new WeakMap<object, readonly [string, string]>();

function foldedOf(record: object, first: string, second: string): readonly [string, string] {
  let folded = foldedTexts.get(record);
  if (!folded) {
    folded = [foldForSearch(first), foldForSearch(second)];
    foldedTexts.set(record, folded);
  }
  return folded;
}

export function quizMatches(query: SearchQuery, quiz: Quiz): boolean {
  return query.matchesFolded(...foldedOf(quiz, quiz.name, quiz.description));
}

export function questionMatches(query: SearchQuery, question: Question): boolean {
  return query.matchesFolded(...foldedOf(question, question.term, question.definition));
}

export interface SearchOptions extends SliceOptions {
  /** Looked at between slices: true ends the search with no answer (a newer one has begun). */
  stopped?: () => boolean;
}

/** Records looked at between looks at the clock: a record seen first is folded, some µs each. */
const STEPS_PER_CLOCK_LOOK = 32;

/**
 * The indexes in `keys` of the questions that match, in order, found in time slices so that no
 * keystroke holds the thread however many questions there are; undefined when stopped.
 */
export async function matchingQuestionIndexes(
  questionBox: Box<Question>,
  keys: readonly BoxKey[],
  query: SearchQuery,
  options: SearchOptions = {},
): Promise<number[] | undefined> {
  const found: number[] = [];
  if (query.isEmpty) return found;
  // Not in the task of the keystroke, which has its own render to do.
  await yieldToEventLoop();
  let next = 0;
  let stopped = false;
  await untilDone((timeUp) => {
    if (options.stopped?.() || !questionBox.isOpen) {
      stopped = true;
      return true;
    }
    while (next < keys.length) {
      // A question deleted since the keys were taken is passed over.
      const question = questionBox.get(keys[next]!);
      if (question && questionMatches(query, question)) found.push(next);
      next++;
      if (next % STEPS_PER_CLOCK_LOOK === 0 && timeUp()) return false;
    }
    return true;
  }, options);
  return stopped ? undefined : found;
}

export interface SearchResults {
  /** The quizzes whose name or description matches, in the order given. */
  readonly quizIds: readonly string[];
  /** The questions of any quiz whose term or definition matches, in the order they were stored. */
  readonly questionIds: readonly BoxKey[];
}

/**
 * Quizzes by name and description and questions by term and definition, across every quiz;
 * undefined when stopped. `quizIds` gives the quizzes' order.
 */
export async function searchEverything(
  quizBox: Box<Quiz>,
  quizIds: readonly BoxKey[],
  questionBox: Box<Question>,
  query: SearchQuery,
  options: SearchOptions = {},
): Promise<SearchResults | undefined> {
  const quizzes: string[] = [];
  for (const key of quizIds) {
    const quiz = quizBox.get(key);
    if (quiz && quizMatches(query, quiz)) quizzes.push(String(key));
  }
  // Not `keys()`: its first call sorts every key at once, a long task with 100,000 of them.
  const snapshot = questionBox.snapshot();
  const keys = Array.from({ length: snapshot.size }, (_, i) => snapshot.key(i));
  const indexes = await matchingQuestionIndexes(questionBox, keys, query, options);
  if (!indexes) return undefined;
  return { quizIds: quizzes, questionIds: indexes.map((i) => keys[i]!) };
}
