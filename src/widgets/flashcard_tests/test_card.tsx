import Box from '@mui/material/Box';
import { useId, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { sideAnnouncement } from '../../flashcard_tests/announcements.ts';
import type { SwipeDirection } from '../../flashcard_tests/card_stack_model.ts';
import type { Question } from '../../schema/question.ts';
import type { ColorSwatch } from '../../util/color_types.ts';
import { CardText } from '../card_text.tsx';
import { FlipCard } from '../flip_card.tsx';
import { SpeakButton, speakStripPx } from '../speech/speak_button.tsx';
import { ProgressButtonOverlays, type MarkLabels } from './test_progress_buttons.tsx';

/** Room at the bottom of a side for its corner buttons: 48 px and a margin round them. */
const cornerStripPx = 72;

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
  /** The answer buttons' names, and whether the card carries them (by default a test's, shown). */
  labels?: MarkLabels;
  buttons?: boolean;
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
      <ProgressButtonOverlays
        sorting={props.sorting}
        swipe={props.swipe}
        labels={props.labels}
        buttons={props.buttons}
      >
        <Box
          sx={{
            position: 'relative',
            height: '100%',
            boxSizing: 'border-box',
            borderRadius: '16px',
            border: `2px solid ${props.swatch[400]}`,
            bgcolor: props.swatch[200],
            boxShadow: 2,
            overflow: 'hidden',
          }}
        >
          <CardText
            text={text}
            heavy={face === 'front'}
            fontSize="1.75rem"
            stripPx={cornerStripPx}
            endStripPx={speakStripPx}
            label={sideAnnouncement(showsTerm, text)}
            describedBy={flipHint}
            onPress={flip}
            buttonRef={flipButtons[face]}
            swipeable
          />
          <SpeakButton
            text={text}
            quizId={props.question.quizId}
            side={showsTerm ? 'term' : 'definition'}
          />
        </Box>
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
