/*
 * Resets a populated store on an in-memory file system, then checks the notifiers, the open boxes
 * and finally the stored files, which are read after the store has closed.
 */
import { describe, expect, it } from 'vitest';
import { pref, question, quiz, readStoredFiles } from '../../test/fixtures/app_records.ts';
import { openAppStore } from '../app_boxes.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { APP_BOXES } from '../schema/app_box_records.ts';
import { resetApp } from './reset_app.ts';
import { createNotifiers } from './settings.ts';

describe('resetApp', () => {
  it('empties every box to its file, puts colour and side back, and keeps the orders', async () => {
    const fileSystem = new MemoryFileSystem();
    const { store, boxes } = await openAppStore(fileSystem, '', () => {});
    await boxes.quizBox.put('q', quiz('Bio'));
    await boxes.questionBox.putAll([
      ['a', question('cat', 'q')],
      ['b', question('dog', 'q')],
    ]);
    // Leaves one live question of the two put, so the reset also meets a box that has seen a
    // delete.
    await boxes.questionBox.delete('b');
    await boxes.prefBox.putAll([
      ['colorTheme', pref('Green')],
      ['quizSortType', pref('nameDesc')],
    ]);
    const notifiers = createNotifiers();
    notifiers.color.value = 'green';
    notifiers.alignType.value = 'right';
    notifiers.quizSortType.value = 'nameDesc';
    notifiers.questionSortType.value = 'termDesc';

    resetApp(boxes, notifiers);

    // Nothing is awaited since the reset, so these checks pass only if the notifiers change during
    // the call itself.
    expect(notifiers.color.value).toBe('purple');
    expect(notifiers.alignType.value).toBe('left');
    expect(notifiers.quizSortType.value).toBe('nameDesc');
    expect(notifiers.questionSortType.value).toBe('termDesc');
    // The call hands back nothing to wait on here, so each box is waited for before its length is
    // read.
    await Promise.all(APP_BOXES.map(({ name }) => boxes[name].whenIdle()));
    expect(APP_BOXES.map(({ name }) => boxes[name].length)).toEqual(APP_BOXES.map(() => 0));
    await store.close();
    // What the next start finds.
    for (const entries of Object.values(await readStoredFiles(fileSystem))) {
      expect(entries.size).toBe(0);
    }
  });
});
