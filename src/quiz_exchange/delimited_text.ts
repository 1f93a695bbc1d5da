/**
 * Cards as other apps write them: one card per row, the term and the definition split by a
 * separator. A comma between cards on lines of their own means real CSV (quoted fields, which may span lines and double their quotes);
 * any other separator is read literally, quotes included, as a tab-separated export is meant. A
 * flashcard app's plain-text export may open with header lines ("#separator:tab", "#html:true"),
 * which say how its rows read: quoted where needed, and in HTML when it says so.
 */
import Papa from 'papaparse';
import { wellFormed } from '../util/text.ts';
import { yieldToEventLoop } from '../util/time_slices.ts';
import type { ParsedQuestion, ParseOptions, ParseResult, QuizFormat } from './quiz_format.ts';

export const TAB = '\t';
export const COMMA = ',';
export const DASHES = '--';
export const NEW_LINE = '\n';

export interface CardSeparators {
  /** Between a card's term and its definition. */
  readonly field: string;
  /** Between two cards. */
  readonly card: string;
}

/** How the text reads once its header lines are taken off. */
interface Layout extends CardSeparators {
  readonly quoted: boolean;
  readonly html: boolean;
}

const BYTE_ORDER_MARK = '\uFEFF';
const HEADER_LINE = /^#([a-z ]+):(.*)$/i;
const namedSeparators: Readonly<Record<string, string>> = {
  tab: TAB,
  comma: COMMA,
  semicolon: ';',
  space: ' ',
  pipe: '|',
  colon: ':',
};

/** The header lines at the text's start, and where the rows begin. */
function readHeader(text: string): { separator?: string; html: boolean; bodyStart: number } {
  let separator: string | undefined;
  let html = false;
  let at = 0;
  while (at < text.length && text[at] === '#') {
    const end = text.indexOf(NEW_LINE, at);
    const lineEnd = end === -1 ? text.length : end;
    const match = HEADER_LINE.exec(text.slice(at, lineEnd).replace(/\r$/, ''));
    if (!match) break;
    const key = match[1]!.trim().toLowerCase();
    const value = match[2]!;
    if (key === 'separator') separator = namedSeparators[value.trim().toLowerCase()] ?? value;
    if (key === 'html') html = value.trim().toLowerCase() === 'true';
    at = lineEnd + 1;
  }
  return { separator: separator || undefined, html, bodyStart: Math.min(at, text.length) };
}

const entities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
};

/** A field written in HTML as the text it shows: breaks as line feeds, tags dropped, entities read. */
export function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, NEW_LINE)
    .replace(/<\/(div|p|li)>\s*/gi, NEW_LINE)
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return entities[name.toLowerCase()] ?? whole;
    })
    .replace(/\n+$/, '');
}

/** Every row's fields, in order. */
function readRows(body: string, layout: Layout): string[][] {
  if (layout.quoted) {
    // Its own guess of the line ends takes CR LF as well as LF.
    return Papa.parse<string[]>(body, { delimiter: layout.field, skipEmptyLines: true }).data;
  }
  const rows = layout.card === NEW_LINE ? body.split(/\r?\n/) : body.split(layout.card);
  return rows.map((row) => row.split(layout.field));
}

/**
 * The cards of a text, in order: a row's first two fields are its term and its definition, and a
 * row without a second field is skipped, as in the quiz text file. Header lines, where there are
 * any, set the separator between fields.
 */
export function readCards(text: string, separators: CardSeparators): ParsedQuestion[] {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const header = readHeader(body);
  const field = header.separator ?? separators.field;
  // Such an export has a card per line.
  const card = header.separator === undefined ? separators.card : NEW_LINE;
  if (field === '' || card === '') return [];
  const layout: Layout = {
    field,
    card,
    // CSV has its rows on lines; an export with header lines quotes the fields that need it.
    quoted: (field === COMMA && card === NEW_LINE) || header.separator !== undefined,
    html: header.html,
  };
  const read = (value: string) => wellFormed(layout.html ? htmlToText(value) : value);
  const cards: ParsedQuestion[] = [];
  for (const row of readRows(body.slice(header.bodyStart), layout)) {
    if (row.length < 2) continue;
    cards.push({ term: read(row[0]!), definition: read(row[1]!) });
  }
  return cards;
}

/** A file's name without its extension, for the quiz's name. */
function nameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** A whole file of rows as a quiz named after the file; the rows are read in one go. */
async function parseDelimitedFile(
  text: string,
  field: string,
  options: ParseOptions = {},
): Promise<ParseResult> {
  // A turn of the event loop first, so the progress bar is drawn before the read holds the page.
  await yieldToEventLoop();
  const questions = readCards(text, { field, card: NEW_LINE });
  if (questions.length > (options.maxQuestions ?? Infinity)) return { kind: 'tooManyQuestions' };
  options.onProgress?.(1);
  const fileName = options.fileName ?? '';
  return { kind: 'quiz', name: nameOf(fileName), description: fileName, questions };
}

export const csvFormat: QuizFormat = {
  accept: '.csv,text/csv',
  parse: (text, options) => parseDelimitedFile(text, COMMA, options),
  help: {
    text: '\nA csv file holds one card per row: the term, a comma, then the definition. A field with a comma, a quote or a line break in it is put in double quotes, its quotes doubled. The quiz takes the name of the file.\n',
    example: '<Term 1>,<Definition 1>\n"<Term, 2>","<Definition ""2"">"',
  },
};

export const tsvFormat: QuizFormat = {
  accept: '.tsv,text/tab-separated-values',
  parse: (text, options) => parseDelimitedFile(text, TAB, options),
  help: {
    text: '\nA tsv file holds one card per line: the term, a tab, then the definition; quotes are part of the text. The quiz takes the name of the file.\n',
    example: '<Term 1>\t<Definition 1>\n<Term 2>\t<Definition 2>',
  },
};
