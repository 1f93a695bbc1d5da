import { useLayoutEffect, useRef } from 'react';
import type { Question } from '../../schema/question.ts';
import { CardText } from '../card_text.tsx';
import { FlipCard } from '../flip_card.tsx';
import { TestExpandButton } from '../flashcard_tests/test_progress_buttons.tsx';

export const cardHeightPx = 220;
/** The bottom strip of a face that the expand button stands in; the text keeps above it. */
const buttonStripPx = 74;

/** What a screen reader says of a card: its place among the cards, the face up and its text. */
function cardName(index: number, count: number, face: 'Term' | 'Definition', text: string) {
  return `Card ${index + 1} of ${count}. ${face}: ${text}`;
}

/** A question's card: the term, then after a tap on it the definition. */
export function QuestionCard(props: {
  question: Question;
  turned: boolean;
  onTurn: () => void;
  index: number;
  count: number;
  labelId: string;
  startTest: () => void;
  panel: string;
  /** A card beside the one in the middle: its controls take taps, and no Tab stops on them. */
  aside: boolean;
}) {
  const cardRef = useRef<HTMLDivElement>(null);
  const refocus = useRef(false);
  const turn = () => {
    // The face turned away can hold no focus: a turn from the keyboard or a screen reader hands
    // it to the face coming up.
    refocus.current = cardRef.current?.contains(document.activeElement) ?? false;
    props.onTurn();
  };
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    cardRef.current
      ?.querySelector<HTMLElement>('[data-face]:not([inert]) [data-card-control="flip"]')
      ?.focus({ preventScroll: true });
  }, [props.turned]);
  const face = (face: 'Term' | 'Definition', text: string) => (
    <TestExpandButton onStart={props.startTest} untabbable={props.aside}>
      <Face
        name={cardName(props.index, props.count, face, text)}
        labelId={props.labelId}
        text={text}
        bold={face === 'Term'}
        panel={props.panel}
        untabbable={props.aside}
        onPress={turn}
      />
    </TestExpandButton>
  );
  return (
    <div ref={cardRef} style={{ height: cardHeightPx }}>
      <FlipCard
        flipped={props.turned}
        front={face('Term', props.question.term)}
        back={face('Definition', props.question.definition)}
      />
    </div>
  );
}

/**
 * One face: a rounded panel with the text centred on it, clear of the expand button. A tap
 * anywhere on the panel turns the card; the text area is the card's button for the keyboard and
 * screen readers.
 */
function Face(props: {
  name: string;
  labelId: string;
  text: string;
  bold: boolean;
  panel: string;
  untabbable: boolean;
  onPress: () => void;
}) {
  return (
    <div
      onClick={props.onPress}
      style={{
        position: 'relative',
        height: cardHeightPx,
        borderRadius: 16,
        backgroundColor: props.panel,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <CardText
        text={props.text}
        heavy={props.bold}
        fontSize="1.5rem"
        stripPx={buttonStripPx}
        label={props.name}
        describedBy={props.labelId}
        untabbable={props.untabbable}
        onPress={(event) => {
          // The panel turns the card on a tap; this press is the same one.
          event.stopPropagation();
          props.onPress();
        }}
      />
    </div>
  );
}
