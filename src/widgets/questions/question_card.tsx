import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useLayoutEffect, useRef } from 'react';
import type { Question } from '../../schema/question.ts';
import { CardText } from '../card_text.tsx';
import { FlipCard } from '../flip_card.tsx';
import { TestExpandButton } from '../flashcard_tests/test_progress_buttons.tsx';
import { SpeakButton, speakStripPx } from '../speech/speak_button.tsx';

export const cardHeightPx = 220;
/** The bottom strip of a face that the expand button stands in; the text keeps above it. */
const buttonStripPx = 74;

/** What a screen reader says of a card: its place among the cards, the face up and its text. */
function cardName(index: number, count: number, face: 'Term' | 'Definition', text: string) {
  return `Card ${index + 1} of ${count}. ${face}: ${text}`;
}

/** The button that opens a review of the quiz, and what it says ("Review · 12 due"). */
export interface ReviewEntry {
  readonly text: string;
  readonly onStart: () => void;
}

/** Under this width of its corner, at any text size, the button says only the count. */
const fullTextEm = 8.5;

/**
 * In the face's bottom left corner, the strip the text keeps clear of, opposite the expand
 * button: on the card, so that nothing else on the screen moves for it. Where the corner is too
 * narrow for the whole text, "Review · " is left to the button's name.
 */
function ReviewCornerButton(props: ReviewEntry & { panel: string; untabbable: boolean }) {
  const [word, count] = props.text.split(/(?<=· )/);
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 12,
        right: 78,
        bottom: 12,
        containerType: 'inline-size',
        // Only the button takes a tap; the rest of the corner is the card's.
        pointerEvents: 'none',
      }}
    >
      <Button
        variant="outlined"
        size="small"
        aria-label={props.text}
        tabIndex={props.untabbable ? -1 : undefined}
        onClick={(event) => {
          // The card under it must not turn over.
          event.stopPropagation();
          props.onStart();
        }}
        sx={{
          pointerEvents: 'auto',
          minHeight: 48,
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          textTransform: 'none',
          bgcolor: props.panel,
          [`@container (max-width: ${fullTextEm}em)`]: {
            '& [data-review-word]': { display: 'none' },
          },
        }}
      >
        <span data-review-word="">{word}</span>
        {count}
      </Button>
    </Box>
  );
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
  review?: ReviewEntry;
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
      <SpeakButton
        text={text}
        quizId={props.question.quizId}
        side={face === 'Term' ? 'term' : 'definition'}
        untabbable={props.aside}
      />
      {props.review && (
        <ReviewCornerButton {...props.review} panel={props.panel} untabbable={props.aside} />
      )}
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
        endStripPx={speakStripPx}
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
