import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Fullscreen from '@mui/icons-material/Fullscreen';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { MouseEvent, ReactNode } from 'react';
import { useSwatch } from '../../providers/notifier_hooks.tsx';
import type { ColorSwatch } from '../../util/color_types.ts';
import type { SwipeDirection } from '../../flashcard_tests/card_stack_model.ts';
import { testMarks, type TestMark } from '../../flashcard_tests/marks.ts';
import { TestColor } from './test_colors.ts';

/**
 * A button pressed by finger or mouse lets go of the focus, so Space and Enter go on turning the
 * card instead of pressing that button again; one pressed from the keyboard keeps it.
 */
export function releaseAfterPointer(event: MouseEvent<HTMLElement>): void {
  if (event.detail > 0) event.currentTarget.blur();
}

const markIcons: Readonly<Record<TestMark, ReactNode>> = {
  know: <Check />,
  stillLearning: <Close />,
};

/** A small rounded square in a corner of a card side. */
function CornerButton(props: {
  label: string;
  corner: 'left' | 'right';
  swatch: ColorSwatch;
  iconColor?: string;
  /** Its side in pixels, 48 unless given. */
  sizePx?: number;
  /** Lets go of the focus after a press by finger or mouse. */
  releasesFocus?: boolean;
  /** Pressed by a tap only, never reached by Tab. */
  untabbable?: boolean;
  onPress: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <IconButton
      aria-label={props.label}
      tabIndex={props.untabbable ? -1 : undefined}
      // Named for the stack, which hands the focus to the same control on the next card.
      data-card-control={props.label}
      // The press is the button's own: the card under it must not turn over.
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        event.stopPropagation();
        if (props.releasesFocus) releaseAfterPointer(event);
        props.onPress();
      }}
      sx={{
        position: 'absolute',
        bottom: 12,
        [props.corner]: 12,
        width: props.sizePx ?? 48,
        height: props.sizePx ?? 48,
        borderRadius: '12px',
        bgcolor: props.swatch[200],
        border: `1px solid ${props.swatch[400]}`,
        color: props.iconColor ?? props.swatch[900],
        '&:hover': { bgcolor: props.swatch[300] },
      }}
    >
      {props.children}
    </IconButton>
  );
}

/** What each mark's button is named on a card: a test's own names unless told otherwise. */
export type MarkLabels = Readonly<Record<TestMark, string>>;

const testMarkLabels: MarkLabels = {
  know: testMarks.know.label,
  stillLearning: testMarks.stillLearning.label,
};

/**
 * The answer buttons over one side of a test card: Know at the bottom right and, while terms are
 * tracked, Still learning at the bottom left; none with `buttons` false. They swipe the stack's
 * top card, whichever card they are drawn on, as a drag does.
 */
export function ProgressButtonOverlays(props: {
  sorting: boolean;
  swipe: (direction: SwipeDirection) => void;
  labels?: MarkLabels;
  buttons?: boolean;
  children: ReactNode;
}): ReactNode {
  const swatch = useSwatch();
  const labels = props.labels ?? testMarkLabels;
  const marks: readonly TestMark[] =
    props.buttons === false ? [] : props.sorting ? ['stillLearning', 'know'] : ['know'];
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {props.children}
      {marks.map((mark) => {
        const { direction } = testMarks[mark];
        return (
          <CornerButton
            key={mark}
            label={labels[mark]}
            corner={direction}
            swatch={swatch}
            iconColor={TestColor[mark]}
            releasesFocus
            onPress={() => props.swipe(direction)}
          >
            {markIcons[mark]}
          </CornerButton>
        );
      })}
    </Box>
  );
}

/**
 * Wraps one face of a carousel card with the button that starts a test; the screen that shows the
 * carousel says what the test covers (all the quiz's keys, from the first). The button keeps the
 * focus it takes, so the focus comes back to it when the test closes.
 */
export function TestExpandButton(props: {
  onStart: () => void;
  /** Pressed by a tap only, never reached by Tab. */
  untabbable?: boolean;
  children: ReactNode;
}): ReactNode {
  const swatch = useSwatch();
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {props.children}
      {/* The carousel draws its side cards at 90%: the button still takes a whole fingertip there. */}
      <CornerButton
        label="Start test"
        corner="right"
        swatch={swatch}
        sizePx={54}
        untabbable={props.untabbable}
        onPress={props.onStart}
      >
        <Fullscreen />
      </CornerButton>
    </Box>
  );
}
