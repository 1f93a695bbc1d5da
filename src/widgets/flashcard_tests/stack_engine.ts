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

export interface StackSwipe {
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

const transition = `transform ${stackFigures.animationMs}ms ease-out, opacity ${stackFigures.animationMs}ms ease-out`;

/**
 * The moving parts of a card stack. The poses are written to the cards' styles directly, so a drag
 * moves the card on every frame without rebuilding anything; the owner's position decides which
 * cards exist and where they go, and the engine tells it when a card has flown out.
 */
export class StackEngine {
  #position: StackPosition = { round: 0, swipes: [], landed: 0 };
  count = 0;
  allowed: AllowedDirections = { left: true, right: true };
  scale = 1;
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
  #dragDx = 0;
  #dragging = false;
  #dragged = false;
  /** The label of the control to focus on the new top card. */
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
      this.#dragging = false;
    } else if (next.swipes.length !== previous.swipes.length) {
      this.#dragging = false;
      // A card that had landed comes back in from where it left; one still flying turns round.
      for (let i = next.swipes.length; i < previous.swipes.length; i++) {
        if (i < previous.landed) this.#entering.set(i, outPose(previous.swipes[i]!.direction));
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
    this.#handFocusTo = focused.getAttribute('aria-label');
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

  #pose(index: number): CardPose {
    const flight = this.#flight(index);
    if (flight) return outPose(flight);
    const depth = index - this.top;
    if (depth > 0) {
      return this.#dragging ? behindPoseWhileDragging(depth, this.#dragDx) : behindPose(depth);
    }
    return this.#dragging ? dragPose(this.#dragDx / this.scale) : restPose;
  }

  applyPoses(): void {
    for (const [index, element] of this.#elements) {
      const pose = this.#pose(index);
      if (!this.#placed.has(element)) {
        // A new card starts from where it comes in, so the move to its place is animated.
        const depth = index - this.top;
        const start = this.#entering.get(index) ?? (depth > 0 ? behindPose(depth + 1) : pose);
        this.#entering.delete(index);
        write(element, start, 'none');
        void element.offsetWidth;
        this.#placed.add(element);
      }
      const flight = this.#flight(index);
      // Under the finger everything follows at once; after the release it eases.
      write(element, pose, this.#dragging && !flight ? 'none' : transition);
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
    const label = this.#handFocusTo;
    this.#handFocusTo = null;
    const top = this.#elements.get(this.top);
    if (label === null || !top) return;
    const target = [...top.querySelectorAll<HTMLElement>('[aria-label]')].find(
      (element) => element.getAttribute('aria-label') === label && !element.closest('[inert]'),
    );
    target?.focus({ preventScroll: true });
  }

  #clearTimers(): void {
    for (const timer of this.#timers.values()) window.clearTimeout(timer);
    this.#timers.clear();
  }

  dispose(): void {
    this.#clearTimers();
  }
}

function write(element: HTMLElement, pose: CardPose, transitionValue: string): void {
  element.style.transition = transitionValue;
  element.style.transform = poseTransform(pose);
  element.style.opacity = String(pose.opacity);
}
