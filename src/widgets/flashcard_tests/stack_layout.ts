import { stackFigures } from '../../flashcard_tests/card_stack_model.ts';
import type { Size } from './use_element_size.ts';

export const countersPx = 40;
export const backRowPx = 48;
export const gapPx = 12;

/** The stack's area shrinks to what is left on a small screen, never past its edges. */
export function stackScale(space: Size, sorting: boolean): number {
  const reserved = (sorting ? countersPx : 0) + backRowPx + 4 * gapPx;
  return Math.max(
    0.1,
    Math.min(
      1,
      (space.width - 2 * gapPx) / stackFigures.width,
      (space.height - reserved) / stackFigures.height,
    ),
  );
}
