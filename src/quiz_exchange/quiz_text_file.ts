/**
 * The quiz text file: a header line "name--description", then one "term--definition" line per
 * question, lines ended by a line feed. Shared by the import and the export so both read and
 * write exactly the same format.
 */
import { untilDone } from '../util/time_slices.ts';
import { wellFormed } from '../util/text.ts';
import type {
  ParsedQuestion,
  ParseOptions,
  ParseResult,
  QuizFormat,
  QuizProblem,
} from './quiz_format.ts';

const FIELD_SEPARATOR = '--';
const LINE_SEPARATOR = '\n';
const BYTE_ORDER_MARK = '\uFEFF';

/** The two fields of one line. */
interface LineFields {
  readonly first: string;
  readonly second: string;
}

/**
 * Reads one line: the pieces between occurrences of "--", of which only the first two count.
 * Nothing is trimmed. Undefined when the line has no separator, so no second field.
 */
export function readLineFields(line: string): LineFields | undefined {
  const first = line.indexOf(FIELD_SEPARATOR);
  if (first === -1) return undefined;
  const secondStart = first + FIELD_SEPARATOR.length;
  const next = line.indexOf(FIELD_SEPARATOR, secondStart);
  return {
    first: line.slice(0, first),
    second: line.slice(secondStart, next === -1 ? line.length : next),
  };
}

// NUL is in no text file: it shows up in UTF-16 files and in binaries that happen to be valid UTF-8.
// Every other control character is text.
const NUL = '\u0000';
const CARRIAGE_RETURN = '\r';
const LINE_FEED_CODE = 0x0a;
/** Characters checked for problems between two looks at the clock. */
const SCAN_CHUNK = 64 * 1024;
/** Question lines read between two looks at the clock. */
const LINES_PER_CHECK = 64;

/**
 * Parses a whole file's decoded text, in slices with turns of the event loop in between, so that
 * a file of any size, blank lines included, never holds up the page for long.
 *
 * The text is first checked as a whole: a carriage return stays in the text of its line, which is
 * right for files with CR LF line ends and for a stray one among them. Only a file whose line
 * breaks are all carriage returns (a bare one, and no line feed but at most one at the very end)
 * is refused: it would read as one line, its questions taken into the description. Then the
 * header line is read, whose lack of a second field makes the whole file unusable, and the
 * question lines, of which those without a second field are skipped. Unpaired surrogates become U+FFFD, as they would on any screen: the store
 * refuses them.
 */
export async function parseQuizText(
  text: string,
  options: ParseOptions = {},
): Promise<ParseResult> {
  const body = dropByteOrderMark(text);
  const maxQuestions = options.maxQuestions ?? Infinity;
  // Checking and reading each pass over the text once: two halves of the progress.
  const report = (pass: number, at: number) =>
    options.onProgress?.((pass + (body.length ? at / body.length : 1)) / 2);

  let checked = 0;
  let problem: QuizProblem | undefined;
  const lineBreaks = new LineBreakScan(body);
  await untilDone((timeUp) => {
    while (checked < body.length) {
      const end = Math.min(body.length, checked + SCAN_CHUNK);
      if (body.slice(checked, end).includes(NUL)) problem = 'notText';
      lineBreaks.scan(checked, end);
      checked = end;
      if (problem) return true;
      if (timeUp()) break;
    }
    report(0, checked);
    return checked >= body.length;
  }, options);
  problem ??= lineBreaks.onlyCarriageReturns() ? 'carriageReturnLineEnds' : undefined;
  if (problem) return { kind: problem };

  const headerEnd = lineEndFrom(body, 0);
  const header = readLineFields(body.slice(0, headerEnd));
  if (!header) return { kind: 'invalidHeader' };

  const questions: ParsedQuestion[] = [];
  let next = headerEnd + 1;
  await untilDone((timeUp) => {
    for (let lines = 1; next < body.length; lines++) {
      // Straight to the next line with a separator: lines without one are skipped unread, so a
      // file of blank lines costs no more than its scan.
      const separator = body.indexOf(FIELD_SEPARATOR, next);
      if (separator === -1) break;
      const lineStart = body.lastIndexOf(LINE_SEPARATOR, separator) + 1;
      const lineEnd = lineEndFrom(body, separator);
      const fields = readLineFields(body.slice(lineStart, lineEnd))!;
      questions.push({ term: wellFormed(fields.first), definition: wellFormed(fields.second) });
      next = lineEnd + 1;
      if (questions.length > maxQuestions) return true;
      if (lines % LINES_PER_CHECK === 0 && timeUp()) {
        report(1, next);
        return false;
      }
    }
    next = body.length;
    report(1, next);
    return true;
  }, options);
  if (questions.length > maxQuestions) return { kind: 'tooManyQuestions' };
  return {
    kind: 'quiz',
    name: wellFormed(header.first),
    description: wellFormed(header.second),
    questions,
  };
}

/** Where the line holding `position` ends: at its line feed, or at the end of the text. */
function lineEndFrom(text: string, position: number): number {
  const end = text.indexOf(LINE_SEPARATOR, position);
  return end === -1 ? text.length : end;
}

/** Whether a text's line breaks are carriage returns alone, learnt a stretch at a time. */
class LineBreakScan {
  private lineFeedWithin = false;
  private bareCarriageReturn = false;

  constructor(private readonly text: string) {}

  /** Looks at the text from `start` to `end`, the stretches taken in order. */
  scan(start: number, end: number): void {
    if (this.lineFeedWithin) return;
    const stretch = this.text.slice(start, end);
    const lineFeed = stretch.indexOf(LINE_SEPARATOR);
    // A line feed that ends the text breaks no line of it.
    if (lineFeed !== -1 && start + lineFeed < this.text.length - 1) {
      this.lineFeedWithin = true;
      return;
    }
    for (
      let cr = stretch.indexOf(CARRIAGE_RETURN);
      cr !== -1 && !this.bareCarriageReturn;
      cr = stretch.indexOf(CARRIAGE_RETURN, cr + 1)
    ) {
      // Past the stretch's end, the text decides; past the text's end there is no line feed.
      if (this.text.charCodeAt(start + cr + 1) !== LINE_FEED_CODE) this.bareCarriageReturn = true;
    }
  }

  onlyCarriageReturns(): boolean {
    return this.bareCarriageReturn && !this.lineFeedWithin;
  }
}

/** A byte-order mark opening the file is an encoding marker, not the first letter of the name. */
function dropByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

/** Writes texts unchanged, every line (the last included) ended by a line feed. */
export function writeQuizText(
  quiz: { readonly name: string; readonly description: string },
  questions: Iterable<ParsedQuestion>,
): string {
  const lines = [quiz.name + FIELD_SEPARATOR + quiz.description];
  for (const question of questions) {
    lines.push(question.term + FIELD_SEPARATOR + question.definition);
  }
  return lines.map((line) => line + LINE_SEPARATOR).join('');
}

/**
 * Whether a card reads back from the file as it was written: not when a field holds a line break
 * or a "--", or the term ends in "-" (its last dash would take the separator's place).
 */
export function readsBackAsWritten(question: ParsedQuestion): boolean {
  const line = question.term + FIELD_SEPARATOR + question.definition;
  if (line.includes(LINE_SEPARATOR)) return false;
  const fields = readLineFields(line);
  return fields?.first === question.term && fields.second === question.definition;
}

/** The quiz text file as the import offers it. */
export const quizTextFormat: QuizFormat = {
  accept: '.txt,text/plain',
  parse: parseQuizText,
  help: {
    text: "Select a txt file to import a quiz with its questions. \n\nA study set can be exported from Quizlet with 'Between term and definition' set to '--' and 'Between rows' set to 'New line'. Copy the text and save it to a txt file on your device along with the quiz name and description at the top.\n\nThe file should be in the format:\n",
    example:
      '<Quiz Name>--<Quiz Desc>\n<Term 1>--<Definition 1>\n<Term 2>--<Definition 2>\n<Term 3>--<Definition 3>\n...',
  },
};
