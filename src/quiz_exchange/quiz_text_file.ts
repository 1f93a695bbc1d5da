/**
 * The quiz text file: a header line "name--description", then one "term--definition" line per
 * question, lines ended by a line feed. Shared by the import and the export so both read and
 * write exactly the same format.
 */

export const FIELD_SEPARATOR = '--';
export const LINE_SEPARATOR = '\n';
const BYTE_ORDER_MARK = '\uFEFF';

/** The two fields of one line. */
export interface LineFields {
  readonly first: string;
  readonly second: string;
}

export interface QuizTextQuestion {
  readonly term: string;
  readonly definition: string;
}

export interface QuizText {
  readonly name: string;
  readonly description: string;
  /** The usable question lines, in file order. */
  readonly questions: readonly QuizTextQuestion[];
}

/**
 * Reads one line: the pieces between occurrences of "--", of which only the first two count.
 * Nothing is trimmed. Undefined when the line has no separator, so no second field.
 */
export function readLineFields(line: string): LineFields | undefined {
  const pieces = line.split(FIELD_SEPARATOR);
  const [first, second] = pieces;
  if (first === undefined || second === undefined) return undefined;
  return { first, second };
}

/**
 * Only a line feed ends a line: a carriage return stays in its line's text. A trailing line feed
 * gives an empty last line, which the line rule then skips.
 */
export function splitLines(text: string): string[] {
  return text.split(LINE_SEPARATOR);
}

/**
 * Reads the header line. Undefined when it has no second field; either field may be empty, as in
 * any line ("--x" is a quiz without a name).
 */
export function readHeader(line: string): LineFields | undefined {
  return readLineFields(line);
}

/** Why a decoded text cannot be a quiz file, whatever its lines say. */
export type QuizTextProblem = 'notText' | 'carriageReturnLineEnds';

// Controls that no text file holds: NUL shows up in UTF-16 files and in binaries that happen to be
// valid UTF-8. Tab, line feed, vertical tab, form feed and carriage return are left to the lines.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NON_TEXT_CONTROL = /[\u0000-\u0008\u000E-\u001F]/;

/**
 * Undefined when the text may be read as a quiz file. Carriage returns stay in the text of their
 * line, which is right for files with CR LF line ends; a file whose lines end with a bare carriage
 * return would read as one line, its questions taken into the description, so it is refused.
 */
export function findTextProblem(text: string): QuizTextProblem | undefined {
  if (NON_TEXT_CONTROL.test(text)) return 'notText';
  if (!text.includes(LINE_SEPARATOR)) {
    const cr = text.indexOf('\r');
    if (cr !== -1 && cr < text.length - 1) return 'carriageReturnLineEnds';
  }
  return undefined;
}

/** A byte-order mark opening the file is an encoding marker, not the first letter of the name. */
export function dropByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

/**
 * Parses a whole file's decoded text. Undefined when the header line is unusable, which makes the
 * whole file unusable; question lines without a second field are skipped.
 */
export function parseQuizText(text: string): QuizText | undefined {
  const [headerLine = '', ...questionLines] = splitLines(dropByteOrderMark(text));
  const header = readHeader(headerLine);
  if (!header) return undefined;
  const questions: QuizTextQuestion[] = [];
  for (const line of questionLines) {
    const fields = readLineFields(line);
    if (fields) questions.push({ term: fields.first, definition: fields.second });
  }
  return { name: header.first, description: header.second, questions };
}

/** Writes texts unchanged, every line (the last included) ended by a line feed. */
export function writeQuizText(
  quiz: { readonly name: string; readonly description: string },
  questions: Iterable<QuizTextQuestion>,
): string {
  const lines = [quiz.name + FIELD_SEPARATOR + quiz.description];
  for (const question of questions) {
    lines.push(question.term + FIELD_SEPARATOR + question.definition);
  }
  return lines.map((line) => line + LINE_SEPARATOR).join('');
}
