import type { Box } from '../boxstore/box.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { now as clockNow } from '../platform/clock.ts';
import { readTextFile } from '../platform/file_chooser.ts';
import { newKey as uuidKey } from '../platform/uuid.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { parseQuizText } from './quiz_text_file.ts';

export type ImportOutcome =
  | { readonly kind: 'imported'; readonly quizId: string; readonly questionCount: number }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'invalidHeader' };

export interface ImportTargets {
  readonly quizBox: Box<Quiz>;
  readonly questionBox: Box<Question>;
}

/** The clock and key source, replaceable so tests can pin the moments. */
export interface ImportSources {
  readonly now: () => DateTime;
  readonly newKey: () => string;
}

const defaultSources: ImportSources = { now: clockNow, newKey: uuidKey };

/** Reads a chosen file as strict UTF-8 and stores it; a file that cannot be read stores nothing. */
export async function importQuizFile(
  file: Blob,
  targets: ImportTargets,
  sources: ImportSources = defaultSources,
): Promise<ImportOutcome> {
  let text: string;
  try {
    text = await readTextFile(file);
  } catch {
    return { kind: 'unreadable' };
  }
  return storeImportedQuiz(text, targets, sources);
}

/**
 * Stores a quiz file's text as a new quiz and its questions. Runs without awaiting anything, so
 * nothing else runs between the puts; the writes themselves are started and not awaited.
 */
export function storeImportedQuiz(
  text: string,
  targets: ImportTargets,
  sources: ImportSources = defaultSources,
): ImportOutcome {
  const quizId = sources.newKey();
  const parsed = parseQuizText(text);
  if (!parsed) return { kind: 'invalidHeader' };

  const created = sources.now();
  const updated = sources.now();
  void targets.quizBox.put(quizId, new Quiz(parsed.name, parsed.description, created, updated));

  // Read once, after the quiz is put: the k-th question gets base + k ms, so file order is kept
  // under the time orders even after the microseconds are dropped on writing.
  const base = sources.now();
  const entries = parsed.questions.map((question, index): [string, Question] => {
    const moment = new DateTime(base.epochMs + index + 1, base.micros, base.isUtc);
    return [
      sources.newKey(),
      new Question(question.term, question.definition, quizId, moment, moment, false),
    ];
  });
  // One append for the whole file: thousands of single puts would each queue a file write.
  if (entries.length > 0) void targets.questionBox.putAll(entries);
  return { kind: 'imported', quizId, questionCount: entries.length };
}
