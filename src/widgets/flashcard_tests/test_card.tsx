import type { ReactNode } from 'react';
import type { SwipeDirection } from '../../flashcard_tests/card_stack_model.ts';
import type { Question } from '../../schema/question.ts';
import type { ColorSwatch } from '../../util/color_types.ts';
import { FlipCard } from '../flip_card.tsx';
import { TestCardSide } from './test_card_side.tsx';
import { ProgressButtonOverlays } from './test_progress_buttons.tsx';

/**
 * One card of a test: the side shown first holds the term when `termStart`, the definition
 * otherwise, in a heavier weight; each side carries the answer buttons.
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
  const side = (text: string, heavy: boolean) => (
    <ProgressButtonOverlays sorting={props.sorting} swipe={props.swipe}>
      <TestCardSide
        text={text}
        heavy={heavy}
        background={props.swatch[200]}
        border={props.swatch[400]}
      />
    </ProgressButtonOverlays>
  );
  return (
    <FlipCard
      flipped={props.flipped}
      onFlip={props.onFlip}
      front={side(props.termStart ? term : definition, true)}
      back={side(props.termStart ? definition : term, false)}
    />
  );
}
