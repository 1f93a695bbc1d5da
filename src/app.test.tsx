/*
 * These tests render the whole app over an in-memory file system and check what a start does with
 * what it finds stored. Each one first writes records through a store of its own and closes it,
 * then opens the same file system again, so the app starts from files as it would on a device. The
 * app applies stored settings only after its first frame, so the tests look once right after
 * rendering and then wait for the later state. They read the outcome from the notifiers, from the
 * attributes and classes on the html element, from the drawn text and from the files themselves.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { giveListsHeight, openTestBoxes } from '../test/fixtures/app_harness.tsx';
import { keyOf, question, quiz } from '../test/fixtures/app_records.ts';
import { AppRoot } from './app.tsx';
import { startAppStore } from './app_boxes.ts';
import { RESTORE_FINISHED_MESSAGE } from './backup/backup_messages.ts';
import { makeBackup } from './backup/make_backup.ts';
import { KEPT_BACKUP_NAME } from './backup/restore_journal.ts';
import { MemoryFileSystem } from './boxstore/memory/memory_file_system.ts';
import { createNotifiers } from './providers/settings.ts';
import { prefetchScreens } from './screens/lazy_screens.ts';
import { Preference } from './schema/preference.ts';

/**
 * Undefined while the page has no such tag; the app's layout effect adds one when it is missing.
 */
const themeColor = () =>
  document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
const dataset = () => document.documentElement.dataset;

/** Starts the app on a fresh memory store holding the given preferences. */
async function startApp(preferences: Record<string, string>) {
  const fs = new MemoryFileSystem();
  const seeded = await openTestBoxes(fs);
  for (const [key, value] of Object.entries(preferences)) {
    await seeded.boxes.prefBox.put(key, new Preference(value));
  }
  await seeded.store.close();

  // Opened a second time over the same files, so the preferences come from what was stored and not
  // from the boxes that were just filled.
  const { store, boxes, restoreJournal } = await openTestBoxes(fs);
  const notifiers = createNotifiers();
  const sets: string[] = [];
  // Subscribed before the render, so no assignment is missed. `sets` gets a notifier's name each
  // time it tells its listeners, which makes it a record of order as well as of count.
  for (const [name, notifier] of Object.entries(notifiers)) {
    notifier.subscribe(() => sets.push(name));
  }
  render(<AppRoot boxes={boxes} restoreJournal={restoreJournal} notifiers={notifiers} />);
  return { fs, store, boxes, notifiers, sets };
}

describe('MyApp', () => {
  it('draws the first frame in the initial values, then takes the stored ones in the written order', async () => {
    const { notifiers, sets } = await startApp({
      colorTheme: 'Magenta',
      alignTheme: 'right',
      quizSortType: 'createdDateDesc',
      questionSortType: 'TermDesc',
    });
    // Read without waiting: the layout effect has run with the initial colour, while the stored
    // 'Magenta' is not applied until after the first frame.
    expect(dataset().colorTheme).toBe('purple');
    expect(themeColor()).toBe('#351C75');
    expect(sets).toEqual([]);

    await waitFor(() => expect(dataset().colorTheme).toBe('magenta'));
    expect(themeColor()).toBe('#741B47');
    expect(dataset().alignType).toBe('right');
    // The written four in the written order; the backup's own moments, the review's and the
    // appearance after them.
    expect(sets).toEqual([
      'alignType',
      'color',
      'quizSortType',
      'questionSortType',
      'lastBackup',
      'newPerDay',
      'fourAnswers',
      'appearance',
      'backupReminderPaused',
    ]);
    expect(notifiers.quizSortType.value).toBe('createdDateDesc');
    // Order texts are compared with regard to case.
    expect(notifiers.questionSortType.value).toBe('termAsc');
  });

  it('falls back to the defaults for texts that name nothing', async () => {
    // Neither text matches a value: no colour is called 'Mauve', and ' right' keeps its leading
    // space, so it is not 'right'.
    const { notifiers, sets } = await startApp({ colorTheme: 'Mauve', alignTheme: ' right' });
    // The values end up equal to the initial ones, so waiting for a change would prove nothing. A
    // notifier tells its listeners even when given the value it already has, so the test waits
    // until the count of calls equals the count of notifiers.
    await waitFor(() => expect(sets).toHaveLength(Object.keys(notifiers).length));
    expect(notifiers.color.value).toBe('purple');
    expect(notifiers.alignType.value).toBe('left');
    expect(dataset().alignType).toBe('left');
  });

  it('with an empty prefBox starts on the defaults and writes nothing to it', async () => {
    const { fs, store, boxes, notifiers, sets } = await startApp({});
    await waitFor(() => expect(sets).toHaveLength(Object.keys(notifiers).length));
    expect([
      notifiers.color.value,
      notifiers.alignType.value,
      notifiers.quizSortType.value,
      notifiers.questionSortType.value,
    ]).toEqual(['purple', 'left', 'nameAsc', 'termAsc']);
    expect(boxes.prefBox.keys()).toEqual([]);
    await act(() => store.close());
    // With `create: false` the check cannot itself make the empty file it is looking for.
    const file = await fs.open('prefbox.box', { create: false });
    expect(await file.length()).toBe(0);
    await file.close();
  });

  it('rebuilds the theme on a colour change', async () => {
    const { notifiers, sets } = await startApp({});
    await waitFor(() => expect(sets).toHaveLength(Object.keys(notifiers).length));
    act(() => {
      notifiers.color.value = 'green';
    });
    expect(themeColor()).toBe('#38761D');
    // Checked straight after `act`, since the class is there only for a while after a colour
    // change; the wait below sees it go.
    expect(document.documentElement.classList.contains('mnemora-theme-changing')).toBe(true);
    await waitFor(() =>
      expect(document.documentElement.classList.contains('mnemora-theme-changing')).toBe(false),
    );
  });
});

describe('a start after a restore that a crash cut short', () => {
  it('finishes the restore before the first screen reads the boxes, then says so', async () => {
    const [q, t] = [keyOf('q'), keyOf('t')];
    const made = await openTestBoxes();
    await made.boxes.questionBox.put(t, question('Term', q));
    await made.boxes.quizBox.put(q, quiz('Backed up'));
    const { chunks } = await makeBackup(made.boxes);
    await made.store.close();
    // What a crash amid the merge leaves: the checked backup kept, and its question only.
    const fs = new MemoryFileSystem();
    // The question is stored without its quiz, so the quiz found later can only have come from the
    // kept backup.
    const cut = await openTestBoxes(fs);
    await cut.boxes.questionBox.put(t, question('Term', q));
    await cut.store.close();
    const kept = await fs.open(KEPT_BACKUP_NAME);
    // The offset of the next chunk: chunks of 10 and 5 bytes would go to 0 and 10, leaving one
    // unbroken file.
    let at = 0;
    for (const chunk of chunks) {
      await kept.write(at, chunk);
      at += chunk.length;
    }
    await kept.close();

    // Opening the boxes is what finishes the restore, so the quiz is back and the kept file gone
    // before anything is rendered.
    const { boxes, restoreJournal, restoreFinished } = await openTestBoxes(fs);
    expect(restoreFinished).toBe(true);
    expect(boxes.quizBox.get(q)).toEqual(quiz('Backed up'));
    expect(await fs.exists(KEPT_BACKUP_NAME)).toBe(false);
    render(
      <AppRoot
        boxes={boxes}
        restoreJournal={restoreJournal}
        notifiers={createNotifiers()}
        restoreFinished
      />,
    );
    expect(await screen.findByText(RESTORE_FINISHED_MESSAGE)).toBeTruthy();
  });
});

describe('a start whose review boxes are still opening', () => {
  giveListsHeight();

  it('draws the home screen, and opens a quiz, its Review count with it, once they are open', async () => {
    const fs = new MemoryFileSystem();
    const seeded = await openTestBoxes(fs);
    const q = keyOf('q');
    await seeded.boxes.questionBox.putAll([
      [keyOf('a'), question('One', q)],
      [keyOf('b'), question('Two', q)],
    ]);
    await seeded.boxes.quizBox.put(q, quiz('Biology'));
    await seeded.store.close();

    const { startBoxes, boxes, restoreJournal } = await startAppStore(fs);
    // The promise's executor runs at once, so `open` is assigned before its first use, which the
    // compiler cannot see.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    // Every chunk is there, so only the boxes can hold the quiz screen back.
    await prefetchScreens();
    const user = userEvent.setup();
    render(
      <AppRoot
        startBoxes={startBoxes}
        boxes={opened.then(() => boxes)}
        restoreJournal={restoreJournal}
        notifiers={createNotifiers()}
      />,
    );
    await user.click(await screen.findByText('Biology'));
    // A query and not a get, because the button must first be shown to be absent, and a get would
    // throw.
    const reviewButton = () => screen.queryByRole('button', { name: /^Review · / });
    expect(document.querySelector('[data-carousel]')).toBeNull();
    expect(reviewButton()).toBeNull();

    act(open);
    // Both questions of the quiz count as due, as neither has a stored review. The wait is needed
    // because the promise's callbacks run only after `open` returns.
    await waitFor(() => expect(reviewButton()?.textContent).toBe('Review · 2 due'));
    expect(document.querySelector('[data-carousel]')).not.toBeNull();
  });
});
