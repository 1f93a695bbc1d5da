import type { TestMark } from './marks.ts';

/** A mark swipes the top card the way that gives it. */
export type TestKeyAction = TestMark | 'flip' | 'undo' | 'close';

export interface TestKey {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

/**
 * What a key does in a running test. Left counts only while tracking, as a drag to the left does.
 * Ctrl+Z (Cmd+Z on a Mac) undoes like Backspace; other modified keys belong to the browser.
 */
export function testKeyAction(event: TestKey, sorting: boolean): TestKeyAction | null {
  const modified = event.ctrlKey || event.metaKey;
  if (modified || event.altKey) {
    return modified && !event.altKey && event.key.toLowerCase() === 'z' ? 'undo' : null;
  }
  switch (event.key) {
    case 'ArrowRight':
      return 'know';
    case 'ArrowLeft':
      return sorting ? 'stillLearning' : null;
    case ' ':
    case 'Enter':
      return 'flip';
    case 'Backspace':
      return 'undo';
    case 'Escape':
      return 'close';
    default:
      return null;
  }
}
