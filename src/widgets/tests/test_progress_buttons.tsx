import type { ReactNode } from 'react';

/**
 * Wraps one face of a carousel card with the button that starts a test over `questionIds`.
 * The test screen is not built yet, so for now the face is shown alone.
 */
export function TestExpandButton(props: {
  questionIds: readonly string[];
  children: ReactNode;
}): ReactNode {
  void props.questionIds;
  return props.children;
}
