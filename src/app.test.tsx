import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { openTestBoxes } from '../test/fixtures/app_harness.tsx';
import { AppRoot } from './app.tsx';
import { MemoryFileSystem } from './boxstore/memory/memory_file_system.ts';
import { createNotifiers } from './providers/settings.ts';
import { Preference } from './schema/preference.ts';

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

  const { store, boxes } = await openTestBoxes(fs);
  const notifiers = createNotifiers();
  const sets: string[] = [];
  for (const [name, notifier] of Object.entries(notifiers)) {
    notifier.subscribe(() => sets.push(name));
  }
  render(<AppRoot boxes={boxes} notifiers={notifiers} />);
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
    expect(dataset().colorTheme).toBe('purple');
    expect(themeColor()).toBe('#351C75');
    expect(sets).toEqual([]);

    await waitFor(() => expect(dataset().colorTheme).toBe('magenta'));
    expect(themeColor()).toBe('#741B47');
    expect(dataset().alignType).toBe('right');
    // The written four in the written order; the backup's own moments after them.
    expect(sets).toEqual([
      'alignType',
      'color',
      'quizSortType',
      'questionSortType',
      'lastBackup',
      'backupReminderPaused',
    ]);
    expect(notifiers.quizSortType.value).toBe('createdDateDesc');
    // Order texts are compared with regard to case.
    expect(notifiers.questionSortType.value).toBe('termAsc');
  });

  it('falls back to the defaults for texts that name nothing', async () => {
    const { notifiers, sets } = await startApp({ colorTheme: 'Mauve', alignTheme: ' right' });
    await waitFor(() => expect(sets).toHaveLength(6));
    expect(notifiers.color.value).toBe('purple');
    expect(notifiers.alignType.value).toBe('left');
    expect(dataset().alignType).toBe('left');
  });

  it('with an empty prefBox starts on the defaults and writes nothing to it', async () => {
    const { fs, store, boxes, notifiers, sets } = await startApp({});
    await waitFor(() => expect(sets).toHaveLength(6));
    expect([
      notifiers.color.value,
      notifiers.alignType.value,
      notifiers.quizSortType.value,
      notifiers.questionSortType.value,
    ]).toEqual(['purple', 'left', 'nameAsc', 'termAsc']);
    expect(boxes.prefBox.keys()).toEqual([]);
    await act(() => store.close());
    const file = await fs.open('prefbox.box', { create: false });
    expect(await file.length()).toBe(0);
    await file.close();
  });

  it('rebuilds the theme on a colour change', async () => {
    const { notifiers, sets } = await startApp({});
    await waitFor(() => expect(sets).toHaveLength(6));
    act(() => {
      notifiers.color.value = 'green';
    });
    expect(themeColor()).toBe('#38761D');
    expect(document.documentElement.classList.contains('mnemora-theme-changing')).toBe(true);
    await waitFor(() =>
      expect(document.documentElement.classList.contains('mnemora-theme-changing')).toBe(false),
    );
  });
});
