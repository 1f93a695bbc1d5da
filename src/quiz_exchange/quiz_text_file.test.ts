/*
 * Checks the splitting of single lines, the parsing of whole quiz texts and the writing of them.
 * The line reader and the parser are driven by tables of input and expected result; larger inputs,
 * built in the tests, probe the limits of the sliced checking. The writer is checked first against
 * exact text, then by feeding its output back to the parser, so the two must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../util/time_slices.ts';
import { parseQuizText, readLineFields, writeQuizText } from './quiz_text_file.ts';

describe('readLineFields', () => {
  // Only the first two pieces count, and the search for a separator runs left to right without
  // overlap. In "a---b" the match at index 1 leaves "-b" from index 3 on; in "a----b" a second
  // match starts at index 3 itself, so the second field is empty.
  it.each([
    ['cat--a small animal', { first: 'cat', second: 'a small animal' }],
    ['cat -- a small animal', { first: 'cat ', second: ' a small animal' }],
    ['a--b--c', { first: 'a', second: 'b' }],
    ['a----b', { first: 'a', second: '' }],
    ['a---b', { first: 'a', second: '-b' }],
    ['--x', { first: '', second: 'x' }],
    ['a--', { first: 'a', second: '' }],
    ['a-b', undefined],
    ['cat', undefined],
    ['', undefined],
  ])('%j', (line, expected) => {
    expect(readLineFields(line)).toEqual(expected);
  });
});

/**
 * Builds the complete successful result, `kind` included, so one comparison covers both the
 * verdict and the contents. Pairs keep the tables short and stand in file order.
 */
const quiz = (name: string, description: string, ...questions: [string, string][]) => ({
  kind: 'quiz',
  name,
  description,
  questions: questions.map(([term, definition]) => ({ term, definition })),
});

describe('parseQuizText', () => {
  // The less obvious rows follow from lines being cut at line feeds before fields are cut and
  // repaired. A CR LF file's blank line is a lone carriage return, which has no separator and is
  // skipped. In the surrogate row, "--" stands between the two halves of a pair, so each half is
  // unpaired within its own field and becomes U+FFFD.
  it.each([
    [
      'usable question lines in file order; blank and separator-less ones skipped',
      'Bio--Cells\nmitosis--cell division--see chapter 3\n\nnoise\n--x',
      quiz('Bio', 'Cells', ['mitosis', 'cell division'], ['', 'x']),
    ],
    [
      'line feeds alone end lines, so a CRLF file keeps a carriage return in each last field',
      'Bio--Cells\r\ncat--animal\r\nnoise\r\n\r\n',
      quiz('Bio', 'Cells\r', ['cat', 'animal\r']),
    ],
    ['a trailing line feed like none', 'Q--D\na--b\n', quiz('Q', 'D', ['a', 'b'])],
    ['a trailing line feed like none (without)', 'Q--D\na--b', quiz('Q', 'D', ['a', 'b'])],
    [
      'one byte-order mark dropped at the very start, and only there',
      '\uFEFFBio--Cells\n\uFEFFa--b',
      quiz('Bio', 'Cells', ['\uFEFFa', 'b']),
    ],
    ['a second byte-order mark kept', '\uFEFF\uFEFFBio--x', quiz('\uFEFFBio', 'x')],
    ['an empty description and no questions', 'Biology--', quiz('Biology', '')],
    ['a header of "--" alone', '--', quiz('', '')],
    ['a header without a name', '--Cells\na--b', quiz('', 'Cells', ['a', 'b'])],
    [
      'tabs, form feeds and vertical tabs as text',
      'Tab\t--form\ffeed\vend',
      quiz('Tab\t', 'form\ffeed\vend'),
    ],
    [
      'a carriage return inside a line feed file as text',
      'Mid--desc\nterm--def\rinner\n',
      quiz('Mid', 'desc', ['term', 'def\rinner']),
    ],
    [
      'a bare carriage return at the end of a CR LF file as text',
      'EndCR--desc\r\nA--a\r',
      quiz('EndCR', 'desc\r', ['A', 'a\r']),
    ],
    [
      'one bare carriage return among CR LF line ends as text',
      'Bio--Cells\r\na--b\rc--d\r\n',
      quiz('Bio', 'Cells\r', ['a', 'b\rc']),
    ],
    [
      'control characters other than NUL as text',
      'Ctl--desc\nA--b\u0007c\n\u001F--\u0008\u007F',
      quiz('Ctl', 'desc', ['A', 'b\u0007c'], ['\u001F', '\u0008\u007F']),
    ],
    [
      'unpaired surrogates replaced, pairs kept',
      'Bio\ud800--x\nab\ud83d--\udc00c\n\ud83d\ude00--ok',
      quiz('Bio\ufffd', 'x', ['ab\ufffd', '\ufffdc'], ['\ud83d\ude00', 'ok']),
    ],
  ])('reads %s', async (_, text, expected) => {
    expect(await parseQuizText(text)).toEqual(expected);
  });

  // A problem is settled in a fixed order: NUL first, then line breaks, then the header. A text
  // starting with a line feed has an empty header line, and the "--x" after it is not taken as the
  // header instead.
  it.each([
    ['Biology\nterm--definition', 'invalidHeader'],
    ['', 'invalidHeader'],
    ['\uFEFF', 'invalidHeader'],
    ['\n--x', 'invalidHeader'],
    ['Bio--Cells\ra--b\rc--d', 'carriageReturnLineEnds'],
    // Whatever the last character: a final line feed once let such a file through.
    ['Bio--Cells\rmitosis--cell division\n', 'carriageReturnLineEnds'],
    ['Bio--Cells\rmitosis\r', 'carriageReturnLineEnds'],
    ['Bio--Cells\r', 'carriageReturnLineEnds'],
    ['\uFEFFBio--Cells\ra--b\n', 'carriageReturnLineEnds'],
    ['B\u0000i\u0000o\u0000-\u0000-\u0000', 'notText'],
    // The whole file is checked before its header is read.
    ['Biology\nterm--defi\u0000nition', 'notText'],
  ] as const)('refuses %j as %s', async (text, problem) => {
    expect(await parseQuizText(text)).toEqual({ kind: problem });
  });

  // The check works in stretches of 65,536 characters, so what it learns in one must carry over to
  // the next. Here the carriage return is at index 4 and the line feed at index 200,005, in the
  // fourth stretch.
  it('judges line breaks across the stretches the text is checked in', async () => {
    const far = 'y'.repeat(200_000);
    // The line feed that makes it a line feed file lies stretches after the bare carriage return.
    expect(await parseQuizText(`Q--D\r${far}\na--b`)).toEqual(quiz('Q', `D\r${far}`, ['a', 'b']));
    // The same length, but the only line feed is the last character, which separates no two lines.
    expect(await parseQuizText(`Q--D\r${far}\n`)).toEqual({ kind: 'carriageReturnLineEnds' });
    // A final CR LF whose carriage return ends a stretch, whatever power of two the stretch is.
    for (let size = 2 ** 12; size <= 2 ** 20; size *= 2) {
      // Three characters of "Q--" and size - 4 of description put the carriage return at index
      // size - 1. With 65,536 that is the last character of the first stretch, so its line feed
      // must be looked up beyond the stretch, or the carriage return would count as a bare one.
      const description = 'D'.repeat(size - 'Q--'.length - 1);
      expect(await parseQuizText(`Q--${description}\r\n`)).toEqual(quiz('Q', `${description}\r`));
    }
  });

  it('counts usable lines against the limit it is given', async () => {
    // Three usable lines and three blank ones: a limit of 3 passes because blank lines are not
    // counted and the limit itself is still allowed.
    const text = 'Q--D\n' + 'a--b\n\n'.repeat(3);
    expect(await parseQuizText(text, { maxQuestions: 3 })).toMatchObject({ kind: 'quiz' });
    expect(await parseQuizText(text, { maxQuestions: 2 })).toEqual({ kind: 'tooManyQuestions' });
  });

  it('reads 16 MB of blank lines a slice at a time, letting the page run in between', async () => {
    const text = `Q--D\n${'\n'.repeat(16 * 1024 * 1024)}last--one\n`;
    let turns = 0;
    let parsing = true;
    // Runs beside the parse and counts the turns it gets; it can only advance when the parser
    // gives up the event loop.
    void (async () => {
      while (parsing) {
        await yieldToEventLoop();
        turns++;
      }
    })();
    const progress: number[] = [];
    // A zero budget ends each slice after its first stretch of work.
    const parsed = await parseQuizText(text, {
      budgetMs: 0,
      onProgress: (fraction) => progress.push(fraction),
    });
    // Ends the counting loop, which would otherwise go on after the test.
    parsing = false;
    expect(parsed).toEqual(quiz('Q', 'D', ['last', 'one']));
    // The check alone covers 257 stretches, so 60 turns is a loose lower bound. The reading pass
    // adds hardly any, since it jumps over the blank lines to the one separator near the end.
    expect(turns).toBeGreaterThan(60);
    // Checking reports 0 to 0.5 and reading 0.5 to 1, so the values may repeat but must not fall
    // back where one pass follows the other.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  });
});

describe('writeQuizText', () => {
  it('ends every line with a line feed and writes texts unchanged', () => {
    // Nothing is escaped, so these cards do not survive a round trip: "a--b--c" reads back as "a"
    // and "b", and "break" is a line without a separator, which is skipped.
    expect(
      writeQuizText({ name: 'AC/DC', description: ' d ' }, [
        { term: 'a--b', definition: 'c' },
        { term: 't', definition: 'line\nbreak' },
      ]),
    ).toBe('AC/DC-- d \na--b--c\nt--line\nbreak\n');
    expect(writeQuizText({ name: 'Q', description: 'D' }, [])).toBe('Q--D\n');
  });

  // The edge cases are a card with two empty fields, written as a bare "--" and still read as a
  // question, and a definition ending in a carriage return, which stays text because line feeds
  // break the lines.
  it('reads back what it wrote when no text holds a separator or line feed', async () => {
    const questions = [
      { term: 'cat ', definition: ' animal\r' },
      { term: '', definition: '' },
      { term: 'é', definition: '日本' },
    ];
    expect(await parseQuizText(writeQuizText({ name: 'N', description: 'D' }, questions))).toEqual({
      kind: 'quiz',
      name: 'N',
      description: 'D',
      questions,
    });
  });
});
