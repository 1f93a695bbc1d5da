/*
 * Checks how the settings table, its notifiers and the stored preference texts stay in step. Each
 * test that stores anything opens a fresh store through `open`, which pairs its `prefBox` with new
 * notifiers, and the hook after each test closes that store. Order is checked by having
 * subscribers push into a `heard` list, which is then compared whole, so an extra or missing
 * notification fails as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import type { AppStore } from '../app_boxes.ts';
import { Preference } from '../schema/preference.ts';
import {
  applyStoredPreferences,
  createNotifiers,
  readPreferences,
  resetAppearance,
  setSetting,
  type SettingValue,
} from './settings.ts';

let store: AppStore | undefined;
// The first test opens no store, hence the optional call. Clearing the variable keeps a later test
// that opens none from closing an old store again.
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function open() {
  const opened = await openTestBoxes();
  store = opened.store;
  return { prefBox: opened.boxes.prefBox, notifiers: createNotifiers() };
}

describe('settings', () => {
  it('start their notifiers at purple, left, nameAsc and termAsc', () => {
    const n = createNotifiers();
    expect([
      n.color.value,
      n.alignType.value,
      n.quizSortType.value,
      n.questionSortType.value,
    ]).toEqual(['purple', 'left', 'nameAsc', 'termAsc']);
  });

  it('read the stored texts, and the defaults of the missing ones, storing nothing', async () => {
    const { prefBox } = await open();
    await prefBox.putAll([
      ['alignTheme', new Preference('Right')],
      ['quizSortType', new Preference('nameDesc')],
      ['appearance', new Preference('Dark')],
    ]);
    // Stored 'Right' and 'Dark' come back as 'right' and 'dark': the texts are read whatever their
    // case.
    expect(readPreferences(prefBox)).toEqual({
      alignType: 'right',
      color: 'purple',
      quizSortType: 'nameDesc',
      questionSortType: 'termAsc',
      lastBackup: null,
      newPerDay: 20,
      fourAnswers: false,
      appearance: 'dark',
      backupReminderPaused: null,
    });
    // The keys come back sorted, not in the order they were put, and the six defaults read above
    // have added none.
    expect(prefBox.keys()).toEqual(['alignTheme', 'appearance', 'quizSortType']);
  });

  // Months count from zero in `Date.UTC`, so month 5 is June and the stored text says 06.
  it.each([
    ['color', 'colorTheme', 'magenta', 'Magenta'],
    ['alignType', 'alignTheme', 'right', 'right'],
    ['quizSortType', 'quizSortType', 'createdDateDesc', 'createdDateDesc'],
    ['questionSortType', 'questionSortType', 'termDesc', 'termDesc'],
    ['lastBackup', 'lastBackup', Date.UTC(2025, 5, 1), '2025-06-01T00:00:00.000Z'],
    ['newPerDay', 'newCardsPerDay', 35, '35'],
    ['fourAnswers', 'fourAnswers', true, 'on'],
    ['appearance', 'appearance', 'system', 'system'],
    [
      'backupReminderPaused',
      'backupReminderPaused',
      Date.UTC(2025, 5, 2),
      '2025-06-02T00:00:00.000Z',
    ],
  ] as const)(
    '%s: the setter tells the notifier, then stores the text under %s',
    async (name, key, value, text) => {
      const { prefBox, notifiers } = await open();
      const heard: string[] = [];
      // Reads the box at the moment of notification, which reveals whether the write came before
      // or after it.
      notifiers[name].subscribe(() => heard.push(`notified ${String(prefBox.get(key)?.value)}`));
      prefBox.watch((event) => heard.push(`stored ${String(event.value?.value)}`));
      const set = () => setSetting(notifiers, prefBox, name, value as SettingValue<typeof name>);
      set();
      // The same value again is told and stored again.
      set();
      expect(notifiers[name].value).toBe(value);
      // Nothing is awaited before this, so the box must tell its watchers within the `put` call
      // itself. The second round's notification already sees the first round's text.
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
    notifiers.color.value = 'green';
    notifiers.alignType.value = 'right';
    notifiers.quizSortType.value = 'nameDesc';
    const heard: string[] = [];
    notifiers.color.subscribe(() => heard.push('color'));
    notifiers.alignType.subscribe(() => heard.push('align'));
    resetAppearance(notifiers);
    // The appearance is reset between these two, but has no subscriber here.
    expect(heard).toEqual(['color', 'align']);
    expect([notifiers.color.value, notifiers.alignType.value]).toEqual(['purple', 'left']);
    expect(notifiers.quizSortType.value).toBe('nameDesc');
    expect(prefBox.version).toBe(0);
  });

  it('a restore tells only the settings it stored, so an order chosen before a reset holds', async () => {
    const { prefBox, notifiers } = await open();
    // After a reset: the box is empty, and the chosen orders hold until the next start.
    notifiers.quizSortType.value = 'nameDesc';
    notifiers.questionSortType.value = 'termDesc';
    await prefBox.put('colorTheme', new Preference('Magenta'));
    const heard: string[] = [];
    for (const name of ['color', 'alignType', 'quizSortType', 'questionSortType'] as const) {
      notifiers[name].subscribe(() => heard.push(name));
    }
    // The box lacks 'quizSortType', so it reads as the default nameAsc; telling every notifier
    // would overwrite the chosen nameDesc. Passing only 'colorTheme' prevents that.
    applyStoredPreferences(prefBox, notifiers, ['colorTheme']);
    expect(heard).toEqual(['color']);
    expect([
      notifiers.color.value,
      notifiers.quizSortType.value,
      notifiers.questionSortType.value,
    ]).toEqual(['magenta', 'nameDesc', 'termDesc']);
  });
});
