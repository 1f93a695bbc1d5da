import type { SwipeDirection } from './card_stack_model.ts';

/** The two ways a card of a test is marked. */
export type TestMark = 'know' | 'stillLearning';

/**
 * Each mark's name, as the counters, the card buttons, the summary and the announcements give it,
 * and the swipe that marks a card so (its button sits in the corner of that side).
 */
export const testMarks: Readonly<
  Record<TestMark, { readonly label: string; readonly direction: SwipeDirection }>
> = {
  know: { label: 'Know', direction: 'right' },
  stillLearning: { label: 'Still learning', direction: 'left' },
};

export function markOf(direction: SwipeDirection): TestMark {
  return direction === testMarks.know.direction ? 'know' : 'stillLearning';
}
