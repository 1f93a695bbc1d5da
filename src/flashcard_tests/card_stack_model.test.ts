/*
 * Checks the arithmetic behind dragging and stacking cards: which way a release goes, how the
 * cards are posed meanwhile, and which of them are built. The functions are pure, so plain numbers
 * stand in for pointer events.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedOffset,
  behindPose,
  behindPoseWhileDragging,
  builtIndexes,
  dragPose,
  releaseDirection,
  stackFigures,
  swipeHint,
} from './card_stack_model.ts';

const both = { left: true, right: true };
const rightOnly = { left: false, right: true };

describe('card stack model', () => {
  it.each([
    [50, both, 'right'],
    [49.9, both, null],
    [-50, both, 'left'],
    [-49, both, null],
    [-120, rightOnly, null],
    [120, rightOnly, 'right'],
  ] as const)('a release at %d px with %o goes %s', (dx, allowed, direction) => {
    // The drag is limited first and judged after, so -120 with only right allowed becomes 0 and
    // springs back.
    expect(releaseDirection(allowedOffset(dx, allowed), allowed)).toBe(direction);
  });

  it('never follows a drag towards a direction not allowed, and tilts at most 15 degrees', () => {
    expect([allowedOffset(-80, rightOnly), allowedOffset(80, rightOnly)]).toEqual([0, 80]);
    // Three card widths are clamped to one, giving the full 15 degrees; half a width to the left
    // gives half of that, -7.5.
    expect(dragPose(stackFigures.width * 3).rotate).toBe(15);
    expect(dragPose(-stackFigures.width / 2).rotate).toBe(-7.5);
  });

  it('moves the waiting cards up and shows the way the card would go as the drag nears the swipe distance', () => {
    expect(behindPoseWhileDragging(1, 0)).toEqual(behindPose(1));
    expect(behindPoseWhileDragging(1, -100)).toEqual(behindPose(0));
    // Waiting cards complete their move at 100 px, twice the swipe distance, so 50 px is halfway:
    // 18, between 24 and 12.
    expect(behindPoseWhileDragging(2, 50).y).toBe((behindPose(2).y + behindPose(1).y) / 2);
    expect([swipeHint(25), swipeHint(-80), swipeHint(0)]).toEqual([
      { left: 0, right: 0.5 },
      { left: 1, right: 0 },
      { left: 0, right: 0 },
    ]);
  });

  it('keeps the cards behind inside the area', () => {
    for (let depth = 1; depth <= stackFigures.behind; depth++) {
      const pose = behindPose(depth);
      // Scaling about the centre shrinks the lower half too: depth 1 ends at 250 + 12 + 237.5 =
      // 499.5, within 500.
      const bottom = stackFigures.height / 2 + pose.y + (stackFigures.height / 2) * pose.scale;
      expect(bottom).toBeLessThanOrEqual(stackFigures.height);
      expect(pose.scale).toBeLessThan(1);
    }
  });

  it('builds the cards flying out, the top one and those behind it, and nothing past the last', () => {
    expect(builtIndexes(0, 0, 4)).toEqual([0, 1, 2]);
    // Cards 1 and 2 are still flying out, 3 is on top, and 4 and 5 wait behind it.
    expect(builtIndexes(1, 3, 6)).toEqual([1, 2, 3, 4, 5]);
    expect(builtIndexes(3, 3, 4)).toEqual([3]);
    expect(builtIndexes(4, 4, 4)).toEqual([]);
  });
});
