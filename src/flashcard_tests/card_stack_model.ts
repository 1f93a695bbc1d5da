export type SwipeDirection = 'left' | 'right';

export interface AllowedDirections {
  readonly left: boolean;
  readonly right: boolean;
}

/** The stack's fixed figures, in CSS pixels and milliseconds. */
export const stackFigures = {
  width: 320,
  height: 500,
  animationMs: 200,
  swipeDistance: 50,
  maxTiltDeg: 15,
  /** How many cards wait behind the top one. */
  behind: 2,
} as const;

/** The part of a horizontal drag the card may follow: never towards a direction not allowed. */
export function allowedOffset(dx: number, allowed: AllowedDirections): number {
  if (dx > 0 && !allowed.right) return 0;
  if (dx < 0 && !allowed.left) return 0;
  return dx;
}

/** Where a released drag sends the card; null springs it back. */
export function releaseDirection(dx: number, allowed: AllowedDirections): SwipeDirection | null {
  if (dx >= stackFigures.swipeDistance && allowed.right) return 'right';
  if (dx <= -stackFigures.swipeDistance && allowed.left) return 'left';
  return null;
}

export interface CardPose {
  readonly x: number;
  readonly y: number;
  readonly rotate: number;
  readonly scale: number;
  readonly opacity: number;
}

export const restPose: CardPose = { x: 0, y: 0, rotate: 0, scale: 1, opacity: 1 };

/** The top card under a finger `dx` away: the tilt grows with the distance, up to a card's width. */
export function dragPose(dx: number): CardPose {
  const share = Math.max(-1, Math.min(1, dx / stackFigures.width));
  return { ...restPose, x: dx, rotate: share * stackFigures.maxTiltDeg };
}

/**
 * `travel` pixels out to one side, at full tilt: by default far enough to leave a phone's screen;
 * a wider screen asks for more.
 */
export function outPose(direction: SwipeDirection, travel = stackFigures.width * 1.6): CardPose {
  const sign = direction === 'right' ? 1 : -1;
  return { ...restPose, x: sign * travel, rotate: sign * stackFigures.maxTiltDeg };
}

/**
 * A card waiting `depth` places behind the top one: smaller and a little lower, so the edges of
 * the next cards show under it and the stack stays inside its area. One place deeper than drawn is
 * where a card fades in from.
 */
export function behindPose(depth: number): CardPose {
  const shown = depth <= stackFigures.behind;
  return { x: 0, y: depth * 12, rotate: 0, scale: 1 - depth * 0.05, opacity: shown ? 1 : 0 };
}

/**
 * A waiting card while the top one is dragged `dx` away: it moves up towards the next place as the
 * drag nears the swipe distance, so the stack answers the finger before the card is let go.
 */
export function behindPoseWhileDragging(depth: number, dx: number): CardPose {
  const t = Math.min(1, Math.abs(dx) / (2 * stackFigures.swipeDistance));
  const from = behindPose(depth);
  const to = behindPose(depth - 1);
  const mix = (a: number, b: number) => a + (b - a) * t;
  return {
    x: 0,
    y: mix(from.y, to.y),
    rotate: 0,
    scale: mix(from.scale, to.scale),
    opacity: mix(from.opacity, to.opacity),
  };
}

/** How strongly a drag `dx` away shows where the card would go: 0 at rest, 1 at the swipe distance. */
export function swipeHint(dx: number): { left: number; right: number } {
  const t = Math.min(1, Math.abs(dx) / stackFigures.swipeDistance);
  return { left: dx < 0 ? t : 0, right: dx > 0 ? t : 0 };
}

export function poseTransform(pose: CardPose): string {
  return `translate(${pose.x}px, ${pose.y}px) rotate(${pose.rotate}deg) scale(${pose.scale})`;
}

/**
 * The cards built while `landed` swipes have landed and card `top` is on top: those still flying
 * out, the top one and those drawn behind it. The stack does not loop: past the last card, none.
 */
export function builtIndexes(landed: number, top: number, count: number): number[] {
  const last = Math.min(count - 1, top + stackFigures.behind);
  const indexes: number[] = [];
  for (let i = landed; i <= last; i++) indexes.push(i);
  return indexes;
}
