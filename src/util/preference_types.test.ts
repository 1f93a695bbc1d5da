/*
 * Checks how the user's preferences turn into stored text and back: theme colour, side, sort
 * orders and review options. Text that names no valid value gives a fallback instead of an error,
 * so a damaged setting still yields something usable. The readers differ in strictness: colours
 * and sides ignore letter case, while sort orders and the four-answers switch need an exact match.
 * The lists of members are compared in order too, because the menus follow them.
 */
import { describe, expect, it } from 'vitest';
import { AlignTypeExtension, alignTypes, getAlignTypeFromString } from './align_types.ts';
import {
  ColorTypeExtension,
  colorTypes,
  getColorTypeFromString,
  swatchShades,
} from './color_types.ts';
import {
  getQuestionSortTypeFromString,
  QuestionSortExtension,
  questionSortTypes,
} from './sort_question.ts';
import {
  DEFAULT_NEW_PER_DAY,
  fourAnswersFromText,
  fourAnswersToText,
  MAX_NEW_PER_DAY,
  newPerDayFromText,
  newPerDayToText,
} from './review_options.ts';
import { getQuizSortTypeFromString, QuizSortExtension, quizSortTypes } from './sort_quiz.ts';

// Shades 50, 100, 200 ... 900 of each theme, in the settings menu's order, with its display name.
const swatchTable = [
  ['blue', 'Blue', 'E2EAF2 B6CBDF 85A9CA 5487B4 306DA4 0B5394 0A4C8C 084281 063977 032965'],
  ['cyan', 'Cyan', 'E3F7F7 B8EAEA 89DDDD 5ACFCF 36C4C4 13BABA 11B3B3 0EABAB 0BA3A3 069494'],
  ['green', 'Green', 'E7EFE4 C3D6BB 9CBB8E 749F61 568B3F 38761D 326E1A 2B6315 245911 17460A'],
  ['magenta', 'Magenta', 'EEE4E9 D5BBC8 BA8DA3 9E5F7E 893D63 741B47 6C1840 611437 57102F 440820'],
  ['orange', 'Orange', 'F6ECE1 E9CFB4 DAAF83 CB8F51 BF772B B45F06 AD5705 A44D04 9C4303 8C3202'],
  ['purple', 'Purple', 'E7E4EE C2BBD6 9A8EBA 72609E 533E8A 351C75 30196D 281462 221158 160945'],
  ['red', 'Red', 'F3E0E0 E0B3B3 CC8080 B84D4D A82626 990000 910000 860000 7C0000 6B0000'],
  ['yellow', 'Yellow', 'F7F2E0 ECDEB3 DFC880 D2B14D C9A126 BF9000 B98800 B17D00 A97300 9B6100'],
] as const;

describe('ColorType', () => {
  it('lists the eight themes in menu order with their display names', () => {
    expect(colorTypes).toEqual(swatchTable.map(([color]) => color));
    expect(colorTypes.map((c) => ColorTypeExtension.getName(c))).toEqual(
      swatchTable.map(([, name]) => name),
    );
  });

  it.each(swatchTable)('%s has every shade of its swatch', (color, _, shades) => {
    const swatch = ColorTypeExtension.getColorSwatch(color);
    // Object.keys gives number-like keys as strings in ascending order, so they are turned back
    // into numbers, and `swatchShades` has to be ascending as well to match.
    expect(Object.keys(swatch).map(Number)).toEqual([...swatchShades]);
    // Shades pair with the table by position, so blue's 50 must be #E2EAF2. Upper-casing lets the
    // swatches write their hex digits in either case.
    expect(swatchShades.map((shade) => swatch[shade].toUpperCase())).toEqual(
      shades.split(' ').map((hex) => `#${hex}`),
    );
  });

  it.each([
    ['magenta', 'magenta'],
    ['Magenta', 'magenta'],
    ['MAGENTA', 'magenta'],
    ['Blue', 'blue'],
    ['yElLoW', 'yellow'],
    ['purple', 'purple'],
    ['', 'purple'],
    ['mauve', 'purple'],
    [' red', 'purple'],
    ['red ', 'purple'],
  ])('text %j gives %s', (text, expected) => {
    // Letter case is ignored but spaces are not trimmed: 'yElLoW' finds yellow, while ' red' falls
    // back to purple.
    expect(getColorTypeFromString(text)).toBe(expected);
  });

  it('reads back every stored display name', () => {
    for (const color of colorTypes) {
      // The display name is capitalised and the member is not, so this round trip relies on case
      // being ignored.
      expect(getColorTypeFromString(ColorTypeExtension.getName(color))).toBe(color);
    }
  });
});

describe('AlignType', () => {
  it('stores left and right as their lower-case names', () => {
    expect(alignTypes.map((a) => AlignTypeExtension.getName(a))).toEqual(['left', 'right']);
  });

  it.each([
    ['left', 'left'],
    ['right', 'right'],
    ['Right', 'right'],
    ['RIGHT', 'right'],
    [' right', 'left'],
    ['right\n', 'left'],
    ['', 'left'],
    ['centre', 'left'],
  ])('text %j gives %s', (text, expected) => {
    // A trailing line break counts as part of the text, so 'right\n' is not a match and gives
    // left.
    expect(getAlignTypeFromString(text)).toBe(expected);
  });
});

describe('sort types', () => {
  // Spelled out by hand instead of taken from the members, so that renaming one fails here: a text
  // already stored under the old name would no longer match and would drop to the first order.
  const quizTexts = [
    'nameAsc',
    'nameDesc',
    'createdDateAsc',
    'createdDateDesc',
    'updatedDateAsc',
    'updatedDateDesc',
  ];
  const questionTexts = [
    'termAsc',
    'termDesc',
    'createdDateAsc',
    'createdDateDesc',
    'updatedDateAsc',
    'updatedDateDesc',
  ];

  it('store each member as its own name, in menu order, and read every name back', () => {
    expect(quizSortTypes.map((t) => QuizSortExtension.getName(t))).toEqual(quizTexts);
    expect(questionSortTypes.map((t) => QuestionSortExtension.getName(t))).toEqual(questionTexts);
    for (const text of quizTexts) expect(getQuizSortTypeFromString(text)).toBe(text);
    for (const text of questionTexts) expect(getQuestionSortTypeFromString(text)).toBe(text);
  });

  it.each(['NameAsc', 'namedesc', ' nameDesc', '', 'termDesc', 'name'])(
    'quiz order text %j names nothing and gives nameAsc',
    (text) => {
      // 'termDesc' is a valid question order but no quiz order, and 'namedesc' differs only in
      // case; neither is accepted.
      expect(getQuizSortTypeFromString(text)).toBe('nameAsc');
    },
  );

  it.each(['TermAsc', 'TermDesc', 'CreatedDateAsc', 'nameDesc', 'termDesc '])(
    'question order text %j names nothing and gives termAsc',
    (text) => {
      expect(getQuestionSortTypeFromString(text)).toBe('termAsc');
    },
  );
});

describe('the review options', () => {
  it.each([
    ['0', 0],
    ['35', 35],
    ['999', 999],
    ['1000', DEFAULT_NEW_PER_DAY],
    ['-1', DEFAULT_NEW_PER_DAY],
    ['2.5', DEFAULT_NEW_PER_DAY],
    [' 5', DEFAULT_NEW_PER_DAY],
    ['', DEFAULT_NEW_PER_DAY],
  ])('new cards a day: %j reads as %d', (text, count) => {
    // 1000 is over the limit and gives the default of 20; it is not clamped to 999. The empty text
    // fails the digits pattern, which matters because Number('') would be 0, a valid count.
    expect(newPerDayFromText(text)).toBe(count);
  });

  it.each([
    ['on', true],
    ['off', false],
    ['On', false],
    ['true', false],
  ])('four answers: %j reads as %s', (text, on) => {
    expect(fourAnswersFromText(text)).toBe(on);
  });

  it('each writes back what it reads', () => {
    // Both ends of the range are included. A count beyond it would not survive the trip: 1000
    // would be written as it is and read back as 20.
    for (const count of [0, 1, 35, MAX_NEW_PER_DAY]) {
      expect(newPerDayFromText(newPerDayToText(count))).toBe(count);
    }
    for (const on of [true, false]) expect(fourAnswersFromText(fourAnswersToText(on))).toBe(on);
  });
});
