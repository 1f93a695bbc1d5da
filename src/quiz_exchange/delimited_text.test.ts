/*
 * Checks how delimited text turns into cards, first on strings alone and then through a whole
 * import. The table cases hand readCards a text and a pair of separators and compare the full
 * list, so a skipped row or a wrong order shows as well as a wrong field. The last block sends CSV
 * and TSV files through importQuizFile into freshly opened boxes, where the file name both picks
 * the format and names the quiz.
 */
import { describe, expect, it } from 'vitest';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import { COMMA, DASHES, htmlToText, NEW_LINE, readCards, TAB } from './delimited_text.ts';
import { importQuizFile } from './import_quiz.ts';

const cards = (...pairs: [string, string][]) =>
  pairs.map(([term, definition]) => ({ term, definition }));

describe('readCards', () => {
  it.each([
    {
      what: 'a tab-separated export, quotes read literally, CR LF ends and blank lines',
      text: 'Hund\t"dog", a pet\r\n\r\n"Katze\tcat"\r\nno separator\nMaus\tmouse\textra\n',
      separators: { field: TAB, card: NEW_LINE },
      expected: cards(['Hund', '"dog", a pet'], ['"Katze', 'cat"'], ['Maus', 'mouse']),
    },
    {
      what: 'CSV: quoted fields across lines, doubled quotes, commas inside quotes',
      text: 'term,definition\n"a, b","say ""hi""\nthen go"\r\nplain,text\n',
      separators: { field: COMMA, card: NEW_LINE },
      expected: cards(['term', 'definition'], ['a, b', 'say "hi"\nthen go'], ['plain', 'text']),
    },
    {
      what: 'dashes and a custom card separator, read literally',
      text: 'one--1;;two--2--x;;three',
      separators: { field: DASHES, card: ';;' },
      expected: cards(['one', '1'], ['two', '2']),
    },
    {
      what: 'a comma with a custom card separator is literal, not CSV',
      text: '"a",b|c,"d',
      separators: { field: COMMA, card: '|' },
      expected: cards(['"a"', 'b'], ['c', '"d']),
    },
    {
      what: 'header lines: their separator wins, quotes are read, HTML becomes text',
      text: '#separator:semicolon\n#html:true\n#deck:French\nle <b>chat</b>;the cat<br>(a pet)\n"x;y";"&lt;tag&gt; &amp; &#233;"\n',
      separators: { field: TAB, card: '||' },
      expected: cards(['le chat', 'the cat\n(a pet)'], ['x;y', '<tag> & é']),
    },
    {
      what: 'header lines with html false keep tags as typed',
      text: '\uFEFF#separator:tab\n#html:false\na<b>\t"q"\n',
      separators: { field: COMMA, card: NEW_LINE },
      expected: cards(['a<b>', 'q']),
    },
    {
      what: 'an empty separator reads nothing',
      text: 'a\tb',
      separators: { field: '', card: NEW_LINE },
      expected: [],
    },
  ])('$what', ({ text, separators, expected }) => {
    expect(readCards(text, separators)).toEqual(expected);
  });

  it('htmlToText leaves an unknown entity as written', () => {
    // The unknown name and code 0 stay as written, since 0 fails the "code > 0" test. The closing
    // div turns into a line feed, which is then cut from the end, so just the c is left of it.
    expect(htmlToText('a &bogus; b&#0;<div>c</div>')).toBe('a &bogus; b&#0;c');
  });
});

describe('importing .csv and .tsv files', () => {
  it.each([
    { name: 'French words.csv', body: 'chat,"cat, the"\nchien,dog\n', definition: 'cat, the' },
    { name: 'French words.TSV', body: 'chat\t"cat, the"\nchien\tdog\n', definition: '"cat, the"' },
  ])('$name becomes a quiz named after the file', async ({ name, body, definition }) => {
    const { store, boxes } = await openTestBoxes();
    try {
      // With no media type on the file, the format has to come from the ending of its name, in
      // capitals too for the second case.
      const file = new File([body], name, { type: '' });
      const outcome = await importQuizFile(file, boxes);
      expect(outcome).toMatchObject({ kind: 'imported', questionCount: 2 });
      const quizId = outcome.kind === 'imported' ? outcome.quizId : '';
      expect(boxes.quizBox.get(quizId)).toMatchObject({ name: 'French words', description: name });
      const stored = boxes.questionBox.values().map(({ term, definition }) => [term, definition]);
      // Quotes tell the two formats apart: CSV removes them around the field with the comma, while
      // the tab-separated form keeps them as text. Sorting first frees the check from the order in
      // which the box lists its questions.
      expect(stored.sort()).toEqual([
        ['chat', definition],
        ['chien', 'dog'],
      ]);
    } finally {
      await store.close();
    }
  });
});
