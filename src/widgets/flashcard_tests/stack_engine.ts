import {
  allowedOffset,
  behindPose,
  behindPoseWhileDragging,
  dragPose,
  outPose,
  poseTransform,
  releaseDirection,
  restPose,
  stackFigures,
  swipeHint,
  type AllowedDirections,
  type CardPose,
  type SwipeDirection,
} from '../../flashcard_tests/card_stack_model.ts';
import type { Size } from './use_element_size.ts';

interface StackSwipe {
  readonly id: number;
  readonly direction: SwipeDirection;
}

/** Where the stack stands, as its owner keeps it. */
export interface StackPosition {
  /** A new round lays the cards out afresh instead of bringing them back. */
  readonly round: number;
  /** Every card swiped off, in order: the top card is card `swipes.length`. */
  readonly swipes: readonly StackSwipe[];
  /** How many of the swipes have landed; the later ones are still flying out. */
  readonly landed: number;
}

const easing = `${stackFigures.animationMs}ms ease-out`;
const transition = `transform ${easing}, opacity ${easing}`;
/** With less motion asked for, cards never move on their own: they fade out and in where they are. */
const reducedTransition = `opacity ${easing}`;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The moving parts of a card stack. The poses are written to the cards' styles directly, so a drag
 * moves the card on every frame without rebuilding anything; the owner's position decides which
 * cards exist and where they go, and the engine tells it when a card has flown out.
 */
export class StackEngine {
  #position: StackPosition = { round: 0, swipes: [], landed: 0 };
  count = 0;
  allowed: AllowedDirections = { left: true, right: true };
  /** The card's size in pixels. */
  size: Size = { width: stackFigures.width, height: stackFigures.height };
  /** A drag let go far enough: the owner decides whether the card goes. */
  onSwipe: (direction: SwipeDirection) => void = () => {};
  /** A card has finished flying out. */
  onLanded: (swipeId: number) => void = () => {};

  /** One per card flying out, by swipe id. */
  readonly #timers = new Map<number, number>();
  readonly #elements = new Map<number, HTMLElement>();
  readonly #refs = new Map<number, (element: HTMLElement | null) => void>();
  /** Where a card that is about to be built starts from. */
  readonly #entering = new Map<number, CardPose>();
  readonly #placed = new WeakSet<HTMLElement>();
  /** The pose last written to each card. */
  readonly #shown = new WeakMap<HTMLElement, CardPose>();
  /** Where each card flying out was when it left: with less motion it fades out there. */
  readonly #leftFrom = new Map<number, CardPose>();
  #dragDx = 0;
  #dragging = false;
  #dragged = false;
  /** Which control, by its `data-card-control`, to focus on the new top card. */
  #handFocusTo: string | null = null;

  get top(): number {
    return this.#position.swipes.length;
  }

  /** Takes the owner's position: starts a flight for each new swipe, turns back the ones undone. */
  sync(next: StackPosition): void {
    const previous = this.#position;
    this.#position = next;
    if (next.round !== previous.round) {
      this.#clearTimers();
      this.#entering.clear();
      this.#leftFrom.clear();
      this.#dragging = false;
    } else if (next.swipes.length !== previous.swipes.length) {
      this.#dragging = false;
      // A card that had landed comes back in from where it left; one still flying turns round.
      for (let i = next.swipes.length; i < previous.swipes.length; i++) {
        this.#leftFrom.delete(i);
        if (i < previous.landed) {
          this.#entering.set(i, this.#outPose(previous.swipes[i]!.direction));
        }
      }
      for (let i = previous.swipes.length; i < next.swipes.length; i++) {
        const element = this.#elements.get(i);
        this.#leftFrom.set(i, (element && this.#shown.get(element)) ?? restPose);
      }
      // A control pressed on the card that left would go with it: its twin on the next card
      // takes the focus, so a keyboard user can go on pressing.
      if (next.swipes.length > previous.swipes.length) {
        this.#handFocusOn(this.#elements.get(previous.swipes.length));
      }
    }
    const flying = next.swipes.slice(next.landed);
    for (const [id, timer] of this.#timers) {
      if (!flying.some((swipe) => swipe.id === id)) {
        window.clearTimeout(timer);
        this.#timers.delete(id);
      }
    }
    for (const { id } of flying) {
      if (this.#timers.has(id)) continue;
      const timer = window.setTimeout(() => {
        this.#timers.delete(id);
        this.onLanded(id);
      }, stackFigures.animationMs);
      this.#timers.set(id, timer);
    }
  }

  #handFocusOn(leaving: HTMLElement | undefined): void {
    const focused = document.activeElement;
    if (!leaving || !(focused instanceof HTMLElement) || !leaving.contains(focused)) return;
    this.#handFocusTo =
      focused.closest<HTMLElement>('[data-card-control]')?.dataset.cardControl ?? null;
  }

  drag(state: { last: boolean; dx: number }): void {
    if (this.top >= this.count) return;
    const dx = allowedOffset(state.dx, this.allowed);
    this.#dragged = true;
    if (!state.last) {
      this.#dragging = true;
      this.#dragDx = dx;
      this.applyPoses();
      return;
    }
    this.#dragging = false;
    const direction = releaseDirection(dx, this.allowed);
    if (direction) this.onSwipe(direction);
    else this.applyPoses();
  }

  /** A click that ends a drag is not a tap on the card. */
  takeDragged(): boolean {
    const dragged = this.#dragged;
    this.#dragged = false;
    return dragged;
  }

  pointerDown(): void {
    this.#dragged = false;
  }

  ref(index: number): (element: HTMLElement | null) => void {
    let ref = this.#refs.get(index);
    if (!ref) {
      ref = (element) => {
        if (element) this.#elements.set(index, element);
        else this.#elements.delete(index);
      };
      this.#refs.set(index, ref);
    }
    return ref;
  }

  #flight(index: number): SwipeDirection | undefined {
    const { swipes, landed } = this.#position;
    return index >= landed ? swipes[index]?.direction : undefined;
  }

  /** Out of sight to one side; with less motion, faded out in place. */
  #outPose(direction: SwipeDirection, index?: number): CardPose {
    if (reducedMotion()) {
      return { ...((index !== undefined && this.#leftFrom.get(index)) || restPose), opacity: 0 };
    }
    // From the middle of the screen past its edge, with room for the tilted corners.
    const travel = (window.innerWidth + this.size.width) / 2 + this.size.height * 0.3;
    return outPose(direction, Math.max(stackFigures.width * 1.6, travel));
  }

  #pose(index: number): CardPose {
    const flight = this.#flight(index);
    if (flight) return this.#outPose(flight, index);
    const depth = index - this.top;
    if (depth > 0) {
      return this.#dragging ? behindPoseWhileDragging(depth, this.#dragDx) : behindPose(depth);
    }
    if (!this.#dragging) return restPose;
    // Under the finger the card follows; the tilt is motion of its own.
    return reducedMotion() ? { ...restPose, x: this.#dragDx } : dragPose(this.#dragDx);
  }

  applyPoses(): void {
    for (const [index, element] of this.#elements) {
      const pose = this.#pose(index);
      if (!this.#placed.has(element)) {
        // A new card starts from where it comes in, so the move to its place is animated.
        const depth = index - this.top;
        const start = this.#entering.get(index) ?? (depth > 0 ? behindPose(depth + 1) : pose);
        this.#entering.delete(index);
        this.#write(element, start, 'none');
        void element.offsetWidth;
        this.#placed.add(element);
      }
      const flight = this.#flight(index);
      // Under the finger everything follows at once; after the release it eases.
      const eased = reducedMotion() ? reducedTransition : transition;
      this.#write(element, pose, this.#dragging && !flight ? 'none' : eased);
      // The word stays on a card flying out, also one sent by a button.
      const hint = flight
        ? { left: flight === 'left' ? 1 : 0, right: flight === 'right' ? 1 : 0 }
        : index === this.top && this.#dragging
          ? swipeHint(this.#dragDx)
          : null;
      element.style.setProperty('--hint-left', String(hint?.left ?? 0));
      element.style.setProperty('--hint-right', String(hint?.right ?? 0));
    }
    this.#takeFocus();
  }

  #takeFocus(): void {
    const control = this.#handFocusTo;
    this.#handFocusTo = null;
    const top = this.#elements.get(this.top);
    if (control === null || !top) return;
    const target = [...top.querySelectorAll<HTMLElement>('[data-card-control]')].find(
      (element) => element.dataset.cardControl === control && !element.closest('[inert]'),
    );
    target?.focus({ preventScroll: true });
  }

  #clearTimers(): void {
    for (const timer of this.#timers.values()) window.clearTimeout(timer);
    this.#timers.clear();
  }

  #write(element: HTMLElement, pose: CardPose, transitionValue: string): void {
    element.style.transition = transitionValue;
    element.style.transform = poseTransform(pose);
    element.style.opacity = String(pose.opacity);
    this.#shown.set(element, pose);
  }

  dispose(): void {
    this.#clearTimers();
  }
}
