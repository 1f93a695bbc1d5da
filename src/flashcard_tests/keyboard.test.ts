/*
 * Checks the mapping from key presses to test actions as a table, with plain objects in place of
 * keyboard events. A null result means the test does nothing with the key.
 */
import { describe, expect, it } from 'vitest';
import { testKeyAction, type TestKey } from './keyboard.ts';

describe('test keys', () => {
  // Modifiers are looked at before the key itself, so Ctrl+ArrowRight gives null. Undo by letter
  // ignores case but needs Ctrl or Cmd without Alt.
  const cases: [TestKey, boolean, ReturnType<typeof testKeyAction>][] = [
    [{ key: 'ArrowRight' }, true, 'know'],
    [{ key: 'ArrowRight' }, false, 'know'],
    [{ key: 'ArrowLeft' }, true, 'stillLearning'],
    [{ key: 'ArrowLeft' }, false, null],
    [{ key: ' ' }, true, 'flip'],
    [{ key: 'Enter' }, true, 'flip'],
    [{ key: 'Backspace' }, true, 'undo'],
    [{ key: 'z', ctrlKey: true }, true, 'undo'],
    [{ key: 'Z', metaKey: true }, true, 'undo'],
    [{ key: 'z' }, true, null],
    [{ key: 'z', ctrlKey: true, altKey: true }, true, null],
    [{ key: 'ArrowRight', ctrlKey: true }, true, null],
    [{ key: 'Escape' }, true, 'close'],
    [{ key: 'ArrowUp' }, true, null],
  ];
  it.each(cases)('%o with tracking %s: %s', (key, sorting, action) => {
    expect(testKeyAction(key, sorting)).toBe(action);
  });
});
