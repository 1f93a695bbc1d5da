import { useDrag } from '@use-gesture/react';
import {
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  allowedOffset,
  behindPose,
  behindPoseWhileDragging,
  builtIndexes,
  dragPose,
  newStack,
  outPose,
  poseTransform,
  releaseDirection,
  restPose,
  stackFigures,
  swipeHint,
  swipeTop,
  undoSwipe,
  type AllowedDirections,
  type CardPose,
  type StackModel,
  type SwipeDirection,
} from '../../flashcard_tests/card_stack_model.ts';

/** What the stack tells its owner once a swipe, an undo or a cancelled drag has finished. */
export type StackReport =
  | { kind: 'swipe'; direction: SwipeDirection; previousIndex: number; currentIndex: number }
  | { kind: 'undo' | 'cancel'; previousIndex: number; currentIndex: number };

interface StackCommands {
  swipe(direction: SwipeDirection): void;
  undo(): void;
  settle(): void;
  discard(): void;
  readonly top: number;
}

/**
 * Lets the owner of a stack, and the buttons on its cards, command it. It outlives the stack it
 * drives: a restarted stack attaches itself in place of the old one.
 */
export class CardStackController {
  #stack: StackCommands | null = null;

  attach(stack: StackCommands): () => void {
    this.#stack = stack;
    return () => {
      if (this.#stack === stack) this.#stack = null;
    };
  }

  /** Swipes the top card away with the same animation as a drag. */
  swipe(direction: SwipeDirection): void {
    this.#stack?.swipe(direction);
  }

  /** Brings the latest swiped card back on top; not awaited. */
  undo(): void {
    this.#stack?.undo();
  }

  /** Ends at once every swipe still flying out, reporting each, so the owner's counts are whole. */
  settle(): void {
    this.#stack?.settle();
  }

  /** Drops every swipe still flying out, unreported: the owner is starting over. */
  discard(): void {
    this.#stack?.discard();
  }

  /** The card on top now, counting a card on its way out as gone. */
  get top(): number {
    return this.#stack?.top ?? 0;
  }
}

const transition = `transform ${stackFigures.animationMs}ms ease-out, opacity ${stackFigures.animationMs}ms ease-out`;
/** Below this the finger has only tapped, and the tap belongs to the card. */
const tapSlopPx = 3;

/**
 * The moving parts of one stack. The poses are written to the cards' styles directly, so a drag
 * moves the card on every frame without rebuilding anything; React only decides which cards exist.
 */
class StackEngine implements StackCommands {
  model: StackModel;
  /** Cards on their way out, in the order they left. */
  readonly flights = new Map<number, { direction: SwipeDirection; timer: number }>();
  readonly #timers = new Set<number>();
  readonly #elements = new Map<number, HTMLElement>();
  readonly #refs = new Map<number, (element: HTMLElement | null) => void>();
  /** Where a card that is about to be built starts from. */
  readonly #entering = new Map<number, CardPose>();
  readonly #placed = new WeakSet<HTMLElement>();
  readonly #listeners = new Set<() => void>();
  #dragDx = 0;
  #focusLabel: string | null = null;
  #dragging = false;
  #dragged = false;
  #version = 0;
  allowed: AllowedDirections = { left: true, right: true };
  scale = 1;
  onFinished: (report: StackReport) => void = () => {};

  constructor(count: number) {
    this.model = newStack(count);
  }

  get top(): number {
    return this.model.top;
  }

  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  #later(run: () => void): number {
    const timer = window.setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, stackFigures.animationMs);
    this.#timers.add(timer);
    return timer;
  }

  #report(kind: 'undo' | 'cancel', previousIndex: number): void {
    this.#later(() => this.onFinished({ kind, previousIndex, currentIndex: this.model.top }));
  }

  swipe(direction: SwipeDirection): void {
    const next = swipeTop(this.model, direction);
    if (!next || !this.allowed[direction]) return;
    const index = this.model.top;
    this.#handFocusOn(this.#elements.get(index));
    this.model = next;
    this.#dragging = false;
    const timer = this.#later(() => this.#land(index));
    this.flights.set(index, { direction, timer });
    this.#changed();
  }

  /**
   * A button pressed on the leaving card would take the focus away with it: the same button on the
   * next card gets it, so a keyboard user can go on pressing.
   */
  #handFocusOn(leaving: HTMLElement | undefined): void {
    const focused = document.activeElement;
    if (!leaving || !(focused instanceof HTMLElement) || !leaving.contains(focused)) return;
    this.#focusLabel = focused.getAttribute('aria-label');
  }

  #takeFocus(): void {
    const label = this.#focusLabel;
    this.#focusLabel = null;
    const top = this.#elements.get(this.model.top);
    if (label === null || !top) return;
    const target = [...top.querySelectorAll<HTMLElement>('[aria-label]')].find(
      (element) => element.getAttribute('aria-label') === label && !element.closest('[inert]'),
    );
    target?.focus({ preventScroll: true });
  }

  #land(index: number): void {
    const flight = this.flights.get(index);
    if (!flight) return;
    window.clearTimeout(flight.timer);
    this.#timers.delete(flight.timer);
    this.flights.delete(index);
    this.#changed();
    this.onFinished({
      kind: 'swipe',
      direction: flight.direction,
      previousIndex: index,
      currentIndex: this.model.top,
    });
  }

  undo(): void {
    const direction = this.model.swiped.at(-1);
    const next = undoSwipe(this.model);
    if (!next || !direction) return;
    const previousIndex = this.model.top;
    this.model = next;
    const flight = this.flights.get(next.top);
    if (flight) {
      // Still on its way out: it turns round from where it is, and its swipe never finished.
      window.clearTimeout(flight.timer);
      this.#timers.delete(flight.timer);
      this.flights.delete(next.top);
    } else {
      this.#entering.set(next.top, outPose(direction));
    }
    this.#dragging = false;
    this.#changed();
    this.#report('undo', previousIndex);
  }

  settle(): void {
    for (const index of [...this.flights.keys()]) this.#land(index);
  }

  drag(state: { active: boolean; last: boolean; dx: number }): void {
    if (this.model.top >= this.model.count) return;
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
    if (direction) {
      this.swipe(direction);
    } else {
      this.applyPoses();
      this.#report('cancel', this.model.top);
    }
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

  /** The cards to build: those flying out, then the top one and the ones behind it. */
  builtIndexes(): number[] {
    return [...this.flights.keys(), ...builtIndexes(this.model)].sort((a, b) => a - b);
  }

  ref(index: number): (element: HTMLElement | null) => void {
    let ref = this.#refs.get(index);
    if (!ref) {
      ref = (element) => {
        if (element) this.#elements.set(index, element);
        else if (this.#elements.get(index)) this.#elements.delete(index);
      };
      this.#refs.set(index, ref);
    }
    return ref;
  }

  #pose(index: number): CardPose {
    const flight = this.flights.get(index);
    if (flight) return outPose(flight.direction);
    const depth = index - this.model.top;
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
        const depth = index - this.model.top;
        const start = this.#entering.get(index) ?? (depth > 0 ? behindPose(depth + 1) : pose);
        this.#entering.delete(index);
        write(element, start, 'none');
        void element.offsetWidth;
        this.#placed.add(element);
      }
      // Under the finger everything follows at once; after the release it eases.
      const still = this.#dragging && !this.flights.has(index);
      write(element, pose, still ? 'none' : transition);
      // The word stays on a card flying out, also one sent by a button.
      const flight = this.flights.get(index)?.direction;
      const hint = flight
        ? { left: flight === 'left' ? 1 : 0, right: flight === 'right' ? 1 : 0 }
        : index === this.model.top && this.#dragging
          ? swipeHint(this.#dragDx)
          : null;
      element.style.setProperty('--hint-left', String(hint?.left ?? 0));
      element.style.setProperty('--hint-right', String(hint?.right ?? 0));
    }
    this.#takeFocus();
  }

  discard(): void {
    this.dispose();
  }

  dispose(): void {
    for (const timer of this.#timers) window.clearTimeout(timer);
    this.#timers.clear();
    this.flights.clear();
  }
}

function write(element: HTMLElement, pose: CardPose, transitionValue: string): void {
  element.style.transition = transitionValue;
  element.style.transform = poseTransform(pose);
  element.style.opacity = String(pose.opacity);
}

export interface SwipeHintLabel {
  readonly label: string;
  readonly color: string;
}

/** The word that shows on a dragged card, growing as the drag nears the swipe distance. */
function HintStamp(props: { side: SwipeDirection; hint: SwipeHintLabel }): ReactNode {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        borderRadius: 16,
        boxShadow: `inset 0 0 0 4px ${props.hint.color}`,
        opacity: `var(--hint-${props.side}, 0)`,
        display: 'flex',
        alignItems: 'flex-start',
        // The word stands on the side the card comes from, away from the way it goes.
        justifyContent: props.side === 'right' ? 'flex-start' : 'flex-end',
        padding: 24,
      }}
    >
      <span
        style={{
          border: `3px solid ${props.hint.color}`,
          color: props.hint.color,
          background: 'rgba(255, 255, 255, 0.85)',
          borderRadius: 8,
          padding: '2px 10px',
          fontWeight: 700,
          fontSize: 22,
          transform: `rotate(${props.side === 'right' ? -12 : 12}deg)`,
        }}
      >
        {props.hint.label}
      </span>
    </div>
  );
}

/**
 * A swipeable stack of `count` cards with undo, in an area of 320 by 500 scaled by `scale`. Card i
 * is built by `renderCard(i)` only while it is on top, waiting behind it or flying out.
 */
export function CardStack(props: {
  count: number;
  renderCard: (index: number) => ReactNode;
  allowed: AllowedDirections;
  controller: CardStackController;
  onFinished: (report: StackReport) => void;
  scale: number;
  /** What a drag each way means, shown on the card while it is dragged. */
  hints: Readonly<Record<SwipeDirection, SwipeHintLabel>>;
}): ReactNode {
  const [engine] = useState(() => new StackEngine(props.count));
  useSyncExternalStore(engine.subscribe, () => engine.version);
  useLayoutEffect(() => {
    engine.allowed = props.allowed;
    engine.scale = props.scale;
    engine.onFinished = props.onFinished;
  });
  useLayoutEffect(() => engine.applyPoses());
  useEffect(() => props.controller.attach(engine), [props.controller, engine]);
  useEffect(() => () => engine.dispose(), [engine]);

  const bind = useDrag(
    // Measured from where the finger came down, so the card stays under it past the slop.
    ({ active, last, xy: [x], initial: [x0] }) => engine.drag({ active, last, dx: x - x0 }),
    // A press that moves less than the slop never starts a drag: it is a tap on the card or on
    // one of its buttons, and its click goes through.
    { axis: 'x', threshold: tapSlopPx, pointer: { keys: false } },
  );

  const top = engine.top;
  const onClickCapture = (event: MouseEvent) => {
    if (engine.takeDragged()) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  const { width, height } = stackFigures;
  return (
    <div
      data-card-stack=""
      onClickCapture={onClickCapture}
      onPointerDownCapture={() => engine.pointerDown()}
      style={{ width: width * props.scale, height: height * props.scale, position: 'relative' }}
    >
      <div
        style={{
          width,
          height,
          position: 'absolute',
          left: 0,
          top: 0,
          transform: `scale(${props.scale})`,
          transformOrigin: '0 0',
        }}
      >
        {engine.builtIndexes().map((index) => {
          const onTop = index === top;
          return (
            <div
              key={index}
              ref={engine.ref(index)}
              {...(onTop ? bind() : {})}
              role="group"
              aria-roledescription="card"
              aria-label={`Card ${index + 1} of ${props.count}`}
              aria-hidden={onTop ? undefined : true}
              inert={!onTop}
              data-card-index={index}
              data-top={onTop || undefined}
              style={{
                position: 'absolute',
                inset: 0,
                // Cards flying out pass over the stack; the top card lies on the ones behind it.
                zIndex: index < top ? props.count + index : props.count - index,
                transformOrigin: '50% 90%',
                touchAction: 'pan-y',
                userSelect: 'none',
                WebkitUserSelect: 'none',
              }}
            >
              {props.renderCard(index)}
              {index <= top && <HintStamp side="left" hint={props.hints.left} />}
              {index <= top && <HintStamp side="right" hint={props.hints.right} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
