import { useDrag } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useState, type MouseEvent, type ReactNode } from 'react';
import {
  builtIndexes,
  type AllowedDirections,
  type SwipeDirection,
} from '../../flashcard_tests/card_stack_model.ts';
import { StackEngine, type StackPosition } from './stack_engine.ts';

/** Below this the finger has only tapped, and the tap belongs to the card. */
const tapSlopPx = 3;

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
 * A swipeable stack of `count` cards of `size`, each named by `cardLabel`. It draws what its
 * owner's `position` says: a new swipe flies out, an undone one comes back, a new round starts
 * afresh. A drag let go far enough asks `onSwipe`; `onLanded` hears when each card has flown out.
 * Card i is built by `renderCard(i)` only while it is on top, waiting behind it or flying out.
 */
export function CardStack(props: {
  count: number;
  position: StackPosition;
  renderCard: (index: number) => ReactNode;
  allowed: AllowedDirections;
  onSwipe: (direction: SwipeDirection) => void;
  onLanded: (swipeId: number) => void;
  size: { readonly width: number; readonly height: number };
  cardLabel: (index: number) => string;
  /** What a drag each way means, shown on the card while it is dragged. */
  hints: Readonly<Record<SwipeDirection, SwipeHintLabel>>;
}): ReactNode {
  const [engine] = useState(() => new StackEngine());
  useLayoutEffect(() => {
    engine.count = props.count;
    engine.allowed = props.allowed;
    engine.size = props.size;
    engine.onSwipe = props.onSwipe;
    engine.onLanded = props.onLanded;
    engine.sync(props.position);
    engine.applyPoses();
  });
  useEffect(() => () => engine.dispose(), [engine]);

  const bind = useDrag(
    // Measured from where the finger came down, so the card stays under it past the slop.
    ({ last, xy: [x], initial: [x0] }) => engine.drag({ last, dx: x - x0 }),
    // A press that moves less than the slop never starts a drag: it is a tap on the card or on
    // one of its buttons, and its click goes through.
    { axis: 'x', threshold: tapSlopPx, pointer: { keys: false } },
  );

  const { round, swipes } = props.position;
  const top = swipes.length;
  const onClickCapture = (event: MouseEvent) => {
    if (engine.takeDragged()) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  return (
    <div
      data-card-stack=""
      onClickCapture={onClickCapture}
      onPointerDownCapture={() => engine.pointerDown()}
      style={{ ...props.size, position: 'relative', flexShrink: 0 }}
    >
      {builtIndexes(props.position.landed, top, props.count).map((index) => {
        const onTop = index === top;
        return (
          <div
            key={`${round}:${index}`}
            ref={engine.ref(index)}
            {...(onTop ? bind() : {})}
            role="group"
            aria-roledescription="card"
            aria-label={props.cardLabel(index)}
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
  );
}
