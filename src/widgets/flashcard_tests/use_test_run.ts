import { useSyncExternalStore } from 'react';
import type { TestRun } from '../../flashcard_tests/test_run.ts';
import type { TestRunState } from '../../flashcard_tests/test_state.ts';

/** The run's state, rebuilding on each change of it. */
export function useTestRun(run: TestRun): TestRunState {
  return useSyncExternalStore(run.subscribe, () => run.state);
}
