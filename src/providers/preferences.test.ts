/*
 * Tests how the settings move between the preference box and the notifiers. Each test opens its
 * own boxes and notifiers, and the store is closed afterwards. Where order matters, listeners
 * write into one list, so the sequence of events is compared and not just the final state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import type { AppStore } from '../app_boxes.ts';
import { Preference } from '../schema/preference.ts';
import { createNotifiers, type AppNotifiers } from './notifiers.ts';
import {
  readPreferences,
  resetAppearance,
  setAlignTheme,
  setColorTheme,
  setQuestionSortType,
  setQuizSortType,
} from './preferences.ts';

let store: AppStore | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its store was opened.
  await store?.close();
  store = undefined;
});

async function open() {
  const opened = await openTestBoxes();
  store = opened.store;
  return { prefBox: opened.boxes.prefBox, notifiers: createNotifiers() };
}

describe('preferences', () => {
  it('reads the stored texts and the defaults of the missing ones, storing nothing', async () => {
    const { prefBox } = await open();
    await prefBox.put('alignTheme', new Preference('Right'));
    const stored = readPreferences(prefBox);
    expect(Object.entries(stored).map(([key, { value }]) => [key, value])).toEqual([
      ['colorTheme', 'purple'],
      ['alignTheme', 'Right'],
      ['quizSortType', 'nameAsc'],
      ['questionSortType', 'termAsc'],
    ]);
    // The three defaults were only returned; the box still holds the single key put above.
    expect(prefBox.keys()).toEqual(['alignTheme']);
  });

  // The notifier's value and the stored text can differ: magenta is stored as Magenta, while right
  // stays right.
  it.each([
    ['colorTheme', (n: AppNotifiers) => n.colorProvider, setColorTheme, 'magenta', 'Magenta'],
    ['alignTheme', (n: AppNotifiers) => n.alignProvider, setAlignTheme, 'right', 'right'],
    [
      'quizSortType',
      (n: AppNotifiers) => n.quizSortTypeProvider,
      setQuizSortType,
      'createdDateDesc',
      'createdDateDesc',
    ],
    [
      'questionSortType',
      (n: AppNotifiers) => n.questionSortTypeProvider,
      setQuestionSortType,
      'termDesc',
      'termDesc',
    ],
  ] as const)(
    '%s: the setter tells the notifier, then stores the text',
    async (key, notifierOf, set, value, text) => {
      const { prefBox, notifiers } = await open();
      const heard: string[] = [];
      // The listener reads the box at the moment it is told. On the first set it finds undefined,
      // which proves the notifier comes before the write; on the second it finds the text stored
      // by the first.
      notifierOf(notifiers).subscribe(() =>
        heard.push(`notified ${String(prefBox.get(key)?.value)}`),
      );
      prefBox.watch((event) => heard.push(`stored ${String(event.value?.value)}`));
      // The cast gives the differently typed setters of the table one callable signature. Nothing
      // is awaited, so both box events must have arrived by the comparison below.
      (set as (n: AppNotifiers, b: typeof prefBox, v: string) => void)(notifiers, prefBox, value);
      // The same value again is told and stored again.
      (set as (n: AppNotifiers, b: typeof prefBox, v: string) => void)(notifiers, prefBox, value);
      expect(notifierOf(notifiers).value).toBe(value);
      expect(heard).toEqual([
        'notified undefined',
        `stored ${text}`,
        `notified ${text}`,
        `stored ${text}`,
      ]);
    },
  );

  it('the reset puts the colour, then the side, back to the defaults and stores nothing', async () => {
    const { prefBox, notifiers } = await open();
    // These sets come before the subscriptions, so the list holds only what the reset causes.
    notifiers.colorProvider.color = 'green';
    notifiers.alignProvider.alignType = 'right';
    notifiers.quizSortTypeProvider.quizSortType = 'nameDesc';
    const heard: string[] = [];
    notifiers.colorProvider.subscribe(() => heard.push('color'));
    notifiers.alignProvider.subscribe(() => heard.push('align'));
    resetAppearance(notifiers);
    expect(heard).toEqual(['color', 'align']);
    expect([notifiers.colorProvider.color, notifiers.alignProvider.alignType]).toEqual([
      'purple',
      'left',
    ]);
    expect(notifiers.quizSortTypeProvider.quizSortType).toBe('nameDesc');
    // Version 0 means the box has reported no change, neither from the direct sets nor from the
    // reset.
    expect(prefBox.version).toBe(0);
  });
});
