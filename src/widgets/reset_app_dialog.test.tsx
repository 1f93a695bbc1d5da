/*
 * Tests the reset dialog through the real settings dialog, from opening it to what remains after
 * each answer. `openReset` fills the boxes, sets the notifiers and clicks through to the dialog;
 * each test then presses a button or reads the content.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { Preference } from '../schema/preference.ts';
import { APP_BOXES } from '../schema/app_box_records.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { SettingsDialog } from '../screens/settings_dialog.tsx';
import { recordAnswer } from '../review/review_records.ts';
import { Answer } from '../review/scheduler.ts';
import { openTestBoxes, renderWithApp } from '../../test/fixtures/app_harness.tsx';

/**
 * `useNavigator` is a hook, so the settings have to be opened from a component rendered inside the
 * app.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <button onClick={() => void navigator.showDialog((close) => <SettingsDialog close={close} />)}>
      Open
    </button>
  );
}

/** Stored data and changed notifiers, with the reset dialog open over the settings dialog. */
async function openReset() {
  const { boxes } = await openTestBoxes();
  // A fixed moment, so the records do not depend on the clock.
  const t = DateTime.local(1_700_000_000_000);
  await boxes.quizBox.put('q', new Quiz('Bio', 'Cells', t, t));
  await boxes.questionBox.put('a', new Question('cat', 'animal', 'q', t, t, false));
  await boxes.prefBox.putAll([
    ['colorTheme', new Preference('Green')],
    ['alignTheme', new Preference('right')],
    ['quizSortType', new Preference('nameDesc')],
  ]);
  // Adds review data as well, so that the reset has more to erase than the quiz, the question and
  // the preferences.
  recordAnswer(boxes, 'a', 'q', Answer.good, { nowMs: t.epochMs, newKey: 'log' });
  const app = await renderWithApp(<Opener />, { boxes });
  const { color, alignType, quizSortType, questionSortType } = app.notifiers;
  // These differ from the 'purple' and 'left' expected after a reset; otherwise the Agree test
  // would pass even if nothing were reset.
  color.value = 'green';
  alignType.value = 'right';
  quizSortType.value = 'nameDesc';
  questionSortType.value = 'termDesc';

  await app.user.click(screen.getByRole('button', { name: 'Open' }));
  await app.user.click(await screen.findByRole('button', { name: 'RESET APP' }));
  // The button just clicked has the same name, so the role is what tells the dialog from it.
  const reset = await screen.findByRole('dialog', { name: 'RESET APP' });
  return { ...app, reset };
}

/**
 * `hidden` also counts dialogs kept out of the accessibility tree, as one covered by another may
 * be. An empty result is a plain empty list, not an error.
 */
const openDialogs = () => screen.queryAllByRole('dialog', { hidden: true });

describe('ResetAppDialog', () => {
  it('shows the question, then Agree and Cancel in that order', async () => {
    const { reset } = await openReset();
    expect(
      within(reset).getByText(
        'Are you sure you would like to reset the app? All of your quizzes, questions, and app preferences will be deleted/reset.',
      ),
    ).toBeTruthy();
    expect(
      within(reset)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Agree', 'Cancel']);
  });

  it('Agree empties the boxes, resets colour and side, keeps the orders and closes both', async () => {
    const { reset, user, boxes, notifiers } = await openReset();
    await user.click(within(reset).getByRole('button', { name: 'Agree' }));

    expect(notifiers.color.value).toBe('purple');
    expect(notifiers.alignType.value).toBe('left');
    // The orders stay as set for this session, although the stored preferences are erased with the
    // other boxes.
    expect(notifiers.quizSortType.value).toBe('nameDesc');
    expect(notifiers.questionSortType.value).toBe('termDesc');
    await waitFor(() => expect(openDialogs()).toHaveLength(0));

    const all = Object.values(boxes);
    // Lets pending box work finish before the lengths are read.
    await Promise.all(all.map((b) => b.whenIdle()));
    expect(all.map((b) => b.length)).toEqual(all.map(() => 0));
    // Without this, an empty set of boxes would pass the comparison above, as `[]` equals `[]`.
    expect(all).toHaveLength(APP_BOXES.length);
  });

  it('Cancel closes only itself and changes nothing', async () => {
    const { reset, user, boxes, notifiers } = await openReset();
    await user.click(within(reset).getByRole('button', { name: 'Cancel' }));
    // Two dialogs were open; the one left is the settings.
    await waitFor(() => expect(openDialogs()).toHaveLength(1));
    // This query skips hidden elements, so it also shows that the settings can be reached again.
    expect(screen.getByRole('button', { name: 'RESET APP' })).toBeTruthy();
    // The counts `openReset` stored: one quiz, one question and three preferences.
    expect([boxes.quizBox.length, boxes.questionBox.length, boxes.prefBox.length]).toEqual([
      1, 1, 3,
    ]);
    expect([notifiers.color.value, notifiers.alignType.value]).toEqual(['green', 'right']);
  });
});
