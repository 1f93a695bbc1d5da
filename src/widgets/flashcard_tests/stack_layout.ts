import { stackFigures } from '../../flashcard_tests/card_stack_model.ts';
import type { Size } from './use_element_size.ts';

export const countersPx = 40;
export const backRowPx = 48;
export const gapPx = 12;
/** Beside the stack, in a row: a counter tab hanging off the edge, or the back button. */
export const sideColumnPx = 72;
/** The cards waiting behind the top one show this far under it: room the stack keeps below. */
const behindPeekPx = 20;
/** Below this the card's text has too little room to be read. */
const minCard: Size = { width: 200, height: 220 };

export interface TestLayout {
  /**
   * `column`: the counters above the stack and the back button under it, as on a phone held
   * upright; `row`: both beside the stack, for a screen too low to hold them above and below.
   */
  readonly arrangement: 'column' | 'row';
  readonly card: Size;
}

/**
 * Where the test's parts go in `space`, the body under the progress bar. The card takes its written
 * size, 320 by 500, wherever the space holds it, and otherwise what is left in each direction; the
 * buttons on it keep their size whatever the card's. The arrangement that leaves the larger card
 * wins, the upright one on a tie.
 */
export function testLayout(space: Size, sorting: boolean): TestLayout {
  const fit = (width: number, height: number): Size => ({
    width: Math.min(stackFigures.width, width),
    height: Math.min(stackFigures.height, height),
  });
  const column = fit(
    space.width - 2 * gapPx,
    space.height - (sorting ? countersPx : 0) - backRowPx - 4 * gapPx - behindPeekPx,
  );
  const row = fit(
    space.width - 2 * sideColumnPx - 2 * gapPx,
    space.height - 2 * gapPx - behindPeekPx,
  );
  const area = (card: Size) => Math.max(0, card.width) * Math.max(0, card.height);
  const arrangement = area(row) > area(column) ? 'row' : 'column';
  const card = arrangement === 'row' ? row : column;
  return {
    arrangement,
    card: {
      width: Math.max(minCard.width, card.width),
      height: Math.max(minCard.height, card.height),
    },
  };
}
