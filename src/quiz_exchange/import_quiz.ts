import type { Box } from '../boxstore/box.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { readTextFile } from '../platform/file_chooser.ts';
import { deviceSources, type RecordSources } from '../platform/record_sources.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { partOf, progressReporter, type ProgressOptions } from '../util/progress.ts';
import { groupedCount } from '../util/text.ts';
import { inSlices } from '../util/time_slices.ts';
import { csvFormat, tsvFormat } from './delimited_text.ts';
import type { ParsedQuiz, QuizFormat, QuizProblem } from './quiz_format.ts';
import { quizTextFormat } from './quiz_text_file.ts';

export type ImportOutcome =
  | { readonly kind: 'imported'; readonly quizId: string; readonly questionCount: number }
  | { readonly kind: 'unreadable' | 'utf16' | 'tooLarge' | 'noRoom' | 'notStored' }
  | { readonly kind: QuizProblem };

/**
 * Every format a quiz can be imported from. The chooser offers the files of all of them; a file
 * of none (a chooser may still let the user pick any file) is read as the first.
 */
export const importFormats: readonly [QuizFormat, ...QuizFormat[]] = [
  quizTextFormat,
  csvFormat,
  tsvFormat,
];

/** The files the chooser offers, as an input's `accept`. */
export const importAccept = importFormats.map((format) => format.accept).join(',');

/** The format of the first row whose `accept` names the file's extension or media type. */
export function importFormatOf(
  file: { readonly name?: string; readonly type: string },
  formats: readonly [QuizFormat, ...QuizFormat[]] = importFormats,
): QuizFormat {
  const name = file.name?.toLowerCase() ?? '';
  const type = file.type.toLowerCase();
  const names = (kind: string) =>
    kind.startsWith('.')
      ? name.endsWith(kind)
      : kind.endsWith('/*')
        ? type.startsWith(kind.slice(0, -1))
        : type === kind;
  const accepted = (format: QuizFormat) =>
    format.accept.split(',').some((kind) => names(kind.trim().toLowerCase()));
  return formats.find(accepted) ?? formats[0];
}

/**
 * The most a quiz file may hold. Every box lives in memory and is read whole at each start, and the
 * app is built for about 100,000 questions in all: twice that in one file, or 16 MB (more than
 * twice the largest real study set we know of), is more than it can hold well.
 */
export const MAX_IMPORT_BYTES = 16 * 1024 * 1024;
export const MAX_IMPORT_QUESTIONS = 200_000;
/** What a question costs in its box file besides its texts: key, quiz key, times, frame. */
const STORED_BYTES_PER_QUESTION = 128;

const maxQuestionsText = groupedCount(MAX_IMPORT_QUESTIONS);

/** What the user is told of each outcome; every one but `imported` is a failure. */
export const importMessages: Readonly<Record<ImportOutcome['kind'], string>> = {
  imported: 'Quiz imported.',
  unreadable: 'Error reading file.',
  utf16: 'This file is UTF-16; save it as UTF-8 and import it again.',
  invalidHeader: 'Invalid Quiz name/description.',
  notText: 'This is not a text file.',
  carriageReturnLineEnds: 'Lines must end with a line feed, not a carriage return alone.',
  tooLarge: `File too large: at most ${MAX_IMPORT_BYTES / 1024 / 1024} MB can be imported.`,
  tooManyQuestions: `Too many questions: at most ${maxQuestionsText} can be imported.`,
  noRoom: 'Not enough storage space for this quiz.',
  notStored: 'The quiz could not be stored.',
};

export interface ImportTargets {
  readonly quizBox: Box<Quiz>;
  readonly questionBox: Box<Question>;
}

/** The record sources and the storage room, replaceable so tests can pin them. */
export interface ImportSources extends RecordSources {
  /** Bytes the origin may still store, or undefined when the browser cannot tell. */
  readonly freeBytes?: () => Promise<number | undefined>;
}

async function storageFreeBytes(): Promise<number | undefined> {
  const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
  return estimate.quota - estimate.usage;
}

const defaultSources: ImportSources = {
  ...deviceSources,
  freeBytes: storageFreeBytes,
};

/** The part of the bar for reading the text, as measured; storing the questions takes the rest. */
const PARSE_SHARE = 0.1;

/**
 * Reads a chosen file as strict UTF-8 in the format its kind names, and stores it; a file that
 * cannot be read, or read as a quiz, stores nothing.
 */
export async function importQuizFile(
  file: Blob & { readonly name?: string },
  targets: ImportTargets,
  sources: ImportSources = defaultSources,
  options: ProgressOptions = {},
): Promise<ImportOutcome> {
  // Refused before reading: a file this large would itself strain memory.
  if (file.size > MAX_IMPORT_BYTES) return { kind: 'tooLarge' };
  let text: string;
  try {
    if (await startsWithUtf16Mark(file)) return { kind: 'utf16' };
    text = await readTextFile(file);
  } catch {
    return { kind: 'unreadable' };
  }
  const progress = progressReporter(options);
  const parsed = await importFormatOf(file).parse(text, {
    budgetMs: options.sliceBudgetMs,
    maxQuestions: MAX_IMPORT_QUESTIONS,
    onProgress: (fraction) => progress.report(PARSE_SHARE * fraction),
    fileName: file.name,
  });
  if (parsed.kind !== 'quiz') return parsed;
  return storeImportedQuiz(
    parsed,
    targets,
    sources,
    partOf(options, (fraction) => progress.report(PARSE_SHARE + (1 - PARSE_SHARE) * fraction)),
  );
}

/** Either byte order's mark: bytes that no UTF-8 text starts with, so the file says what it is. */
async function startsWithUtf16Mark(file: Blob): Promise<boolean> {
  const [first, second] = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  return (first === 0xff && second === 0xfe) || (first === 0xfe && second === 0xff);
}

/** About what a quiz takes in its box files: its texts and, for each question, its keys and times. */
function storedBytes(quiz: ParsedQuiz): number {
  let bytes = quiz.name.length + quiz.description.length;
  for (const { term, definition } of quiz.questions) {
    bytes += term.length + definition.length + STORED_BYTES_PER_QUESTION;
  }
  return bytes;
}

/**
 * Stores a parsed quiz as a new quiz and its questions, or nothing at all.
 *
 * The work runs in slices with turns of the event loop in between, so a quiz of any size never
 * holds up the page for long; the questions go to their box as consecutive `putAll` calls, whose
 * frames, in file order, make the same box file as one call would.
 *
 * What a torn import leaves relies on this: the box store resolves a put only once its bytes are
 * in the file, and the quiz and its questions are two boxes, two files. So the questions are
 * written first and the quiz record last, once every question's write has resolved. A crash at any
 * moment leaves either the whole quiz or questions that no quiz points to, which no screen shows;
 * never a quiz with part of its questions. A write that fails takes back what was stored.
 */
export async function storeImportedQuiz(
  parsed: ParsedQuiz,
  targets: ImportTargets,
  sources: ImportSources = defaultSources,
  options: ProgressOptions = {},
): Promise<ImportOutcome> {
  const { quizBox, questionBox } = targets;
  const progress = progressReporter(options);
  const quizId = sources.newKey();
  const { questions } = parsed;
  const free = await sources.freeBytes?.();
  if (free !== undefined && free < storedBytes(parsed)) return { kind: 'noRoom' };

  const quiz = new Quiz(parsed.name, parsed.description, sources.now(), sources.now());
  // Read once, after the quiz's own times: the k-th question gets base + k ms, so file order is
  // kept under the time orders even after the microseconds are dropped on writing.
  const base = sources.now();
  const keys: string[] = [];
  const writes = await inSlices(
    questions,
    (slice, start) => {
      const entries = slice.map((question, i): [string, Question] => {
        const moment = new DateTime(base.epochMs + start + i + 1, base.micros, base.isUtc);
        return [
          sources.newKey(),
          new Question(question.term, question.definition, quizId, moment, moment, false),
        ];
      });
      for (const [key] of entries) keys.push(key);
      // Settled at once, so a failure is not reported as unhandled while later slices run.
      return questionBox.putAll(entries).then(
        () => true,
        () => false,
      );
    },
    { budgetMs: options.sliceBudgetMs, onProgress: progress.phase(0, 1) },
  );
  const written = await Promise.all(writes);
  try {
    if (written.includes(false)) throw new Error('A slice of questions was not stored.');
    await quizBox.put(quizId, quiz);
  } catch {
    // The failed writes were taken back by the box; the ones that went through are deleted here.
    await Promise.all(
      await inSlices(keys, (slice) => questionBox.deleteAll(slice).catch(() => undefined)),
    );
    return { kind: 'notStored' };
  }
  progress.report(1);
  return { kind: 'imported', quizId, questionCount: questions.length };
}
