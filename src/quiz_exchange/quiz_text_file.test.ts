import { describe, expect, it } from 'vitest';
import { findTextProblem, parseQuizText, readLineFields, writeQuizText } from './quiz_text_file.ts';

describe('readLineFields', () => {
  it.each([
    ['cat--a small animal', { first: 'cat', second: 'a small animal' }],
    ['cat -- a small animal', { first: 'cat ', second: ' a small animal' }],
    ['a--b--c', { first: 'a', second: 'b' }],
    ['a----b', { first: 'a', second: '' }],
    ['--x', { first: '', second: 'x' }],
    ['a-b', undefined],
    ['cat', undefined],
    ['', undefined],
  ])('%j', (line, expected) => {
    expect(readLineFields(line)).toEqual(expected);
  });
});

describe('parseQuizText', () => {
  it('reads the header and keeps usable question lines in file order', () => {
    expect(
      parseQuizText('Bio--Cells\nmitosis--cell division--see chapter 3\n\nnoise\n--x'),
    ).toEqual({
      name: 'Bio',
      description: 'Cells',
      questions: [
        { term: 'mitosis', definition: 'cell division' },
        { term: '', definition: 'x' },
      ],
    });
  });

  it('splits at line feeds only, so CRLF files keep a carriage return in the last field', () => {
    expect(parseQuizText('Bio--Cells\r\ncat--animal\r\n')).toEqual({
      name: 'Bio',
      description: 'Cells\r',
      questions: [{ term: 'cat', definition: 'animal\r' }],
    });
  });

  it('treats a trailing line feed like none', () => {
    expect(parseQuizText('Q--D\na--b\n')).toEqual(parseQuizText('Q--D\na--b'));
  });

  it('drops one byte-order mark at the very start, and only there', () => {
    expect(parseQuizText('\uFEFFBio--Cells\n\uFEFFa--b')).toEqual({
      name: 'Bio',
      description: 'Cells',
      questions: [{ term: '\uFEFFa', definition: 'b' }],
    });
    expect(parseQuizText('\uFEFF\uFEFFBio--x')?.name).toBe('\uFEFFBio');
  });

  it.each([['Biology\nterm--definition'], [''], ['\uFEFF'], ['\n--x']])(
    'rejects a header without separator: %j',
    (text) => {
      expect(parseQuizText(text)).toBeUndefined();
    },
  );

  it('accepts empty fields in the header and a file without questions', () => {
    expect(parseQuizText('Biology--')).toEqual({
      name: 'Biology',
      description: '',
      questions: [],
    });
    expect(parseQuizText('--')).toEqual({ name: '', description: '', questions: [] });
    expect(parseQuizText('--Cells\na--b')).toEqual({
      name: '',
      description: 'Cells',
      questions: [{ term: 'a', definition: 'b' }],
    });
  });
});

describe('findTextProblem', () => {
  it.each([
    ['Bio--Cells\na--b\n', undefined],
    ['Bio--Cells\r\na--b\r\n', undefined],
    // A lone carriage return at the very end of a one-line file ends nothing.
    ['Bio--Cells\r', undefined],
    ['Tab\t--form\ffeed\vend', undefined],
    ['Bio--Cells\ra--b\rc--d', 'carriageReturnLineEnds'],
    ['B\u0000i\u0000o\u0000-\u0000-\u0000', 'notText'],
    ['Bio--Cells\na--\u001Fb', 'notText'],
    ['Bio--Cells\na--\u0008b', 'notText'],
  ] as const)('%j', (text, expected) => {
    expect(findTextProblem(text)).toBe(expected);
  });
});

describe('writeQuizText', () => {
  it('ends every line with a line feed and writes texts unchanged', () => {
    expect(
      writeQuizText({ name: 'AC/DC', description: ' d ' }, [
        { term: 'a--b', definition: 'c' },
        { term: 't', definition: 'line\nbreak' },
      ]),
    ).toBe('AC/DC-- d \na--b--c\nt--line\nbreak\n');
    expect(writeQuizText({ name: 'Q', description: 'D' }, [])).toBe('Q--D\n');
  });

  it('reads back what it wrote when no text holds a separator or line feed', () => {
    const questions = [
      { term: 'cat ', definition: ' animal\r' },
      { term: '', definition: '' },
      { term: 'é', definition: '日本' },
    ];
    expect(parseQuizText(writeQuizText({ name: 'N', description: 'D' }, questions))).toEqual({
      name: 'N',
      description: 'D',
      questions,
    });
  });
});
