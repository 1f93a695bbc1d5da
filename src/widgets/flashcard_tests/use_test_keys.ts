import { useEffect, useEffectEvent, type RefObject } from 'react';
import { testKeyAction } from '../../flashcard_tests/keyboard.ts';
import { testMarks } from '../../flashcard_tests/marks.ts';
import type { TestRun } from '../../flashcard_tests/test_run.ts';

/** Where a key press lands on the test rather than on a page or a sheet above it. */
export function isOurs(root: HTMLElement, target: EventTarget | null): boolean {
  if (!(target instanceof Node) || target === document.body) return true;
  return root.contains(target) || target.contains(root);
}

/** Whether the focused control takes Space and Enter itself. */
export function takesOwnKeys(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('button, a, input, textarea, select, [role="button"], [role="switch"]') !== null
  );
}

/**
 * The test's keys, on the test under `root`: arrows answer, Space and Enter turn the card (unless
 * a control has them), Backspace or Ctrl+Z undoes, Escape closes. Nothing while `paused()`.
 */
export function useTestKeys(
  root: RefObject<HTMLElement | null>,
  run: TestRun,
  options: { close: () => void; paused: () => boolean },
): void {
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    const element = root.current;
    if (!element || event.defaultPrevented || options.paused() || !isOurs(element, event.target)) {
      return;
    }
    const action = testKeyAction(event, run.state.options.sorting);
    if (!action || (action === 'flip' && takesOwnKeys(event.target))) return;
    event.preventDefault();
    switch (action) {
      case 'close':
        options.close();
        return;
      case 'undo':
        run.undo();
        return;
      case 'flip':
        run.flip();
        return;
      default:
        run.swipeStarted(testMarks[action].direction);
    }
  });
  useEffect(() => {
    // Captured before the page's modal, which keeps Escape to itself.
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, []);
}
