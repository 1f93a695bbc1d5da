import { useId, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { sideAnnouncement } from '../../flashcard_tests/announcements.ts';
import type { SwipeDirection } from '../../flashcard_tests/card_stack_model.ts';
import type { Question } from '../../schema/question.ts';
import type { ColorSwatch } from '../../util/color_types.ts';
import { FlipCard } from '../flip_card.tsx';
import { TestCardSide } from './test_card_side.tsx';
import { ProgressButtonOverlays } from './test_progress_buttons.tsx';

/**
 * One card of a test: the side shown first holds the term when `termStart`, the definition
 * otherwise, in a heavier weight; each side carries the answer buttons. Its text is a button named
 * by the side and what it shows ("Term: France") that turns the card over, as a tap anywhere else
 * on the card does.
 */
export function TestCard(props: {
  question: Question;
  termStart: boolean;
  flipped: boolean;
  sorting: boolean;
  swatch: ColorSwatch;
  onFlip: () => void;
  swipe: (direction: SwipeDirection) => void;
}): ReactNode {
  const { term, definition } = props.question;
  const flipButtons = { front: useRef<HTMLDivElement>(null), back: useRef<HTMLDivElement>(null) };
  const carryFocus = useRef(false);
  const flipHint = useId();
  useLayoutEffect(() => {
    // The side turned away can no longer hold the focus: the text of the side now up takes it.
    if (!carryFocus.current) return;
    carryFocus.current = false;
    (props.flipped ? flipButtons.back : flipButtons.front).current?.focus({ preventScroll: true });
  });

  const flip = (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    carryFocus.current = event.currentTarget.contains(document.activeElement);
    props.onFlip();
  };
  const side = (face: 'front' | 'back', showsTerm: boolean) => {
    const text = showsTerm ? term : definition;
    return (
      <ProgressButtonOverlays sorting={props.sorting} swipe={props.swipe}>
        <TestCardSide
          text={text}
          heavy={face === 'front'}
          background={props.swatch[200]}
          border={props.swatch[400]}
          flipLabel={sideAnnouncement(showsTerm, text)}
          flipHint={flipHint}
          onFlip={flip}
          flipRef={flipButtons[face]}
        />
      </ProgressButtonOverlays>
    );
  };
  return (
    <>
      <span id={flipHint} hidden>
        Turns the card over
      </span>
      <FlipCard
        flipped={props.flipped}
        onFlip={props.onFlip}
        front={side('front', props.termStart)}
        back={side('back', !props.termStart)}
      />
    </>
  );
}
