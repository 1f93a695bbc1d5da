/*
 * Draws a running test from the state of a `TestRun` and sends the user's input back to it. The
 * component subscribes to the run, and the counters, layout and card faces are worked out from
 * that state at each render. The measured size of the grid box picks one of two arrangements,
 * which differ in grid areas and tracks while the same `CardStack` stays in the tree. Swipes,
 * flips, landings and undo are calls on the run, and their outcome comes back through the
 * subscription, so no test progress is kept here.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import type { SwipeDirection } from '../../flashcard_tests/card_stack_model.ts';
import type { TestCard as Card } from '../../flashcard_tests/cards.ts';
import { markOf, testMarks, type TestMark } from '../../flashcard_tests/marks.ts';
import type { TestRun } from '../../flashcard_tests/test_run.ts';
import { testCounts } from '../../flashcard_tests/test_state.ts';
import type { ColorSwatch } from '../../util/color_types.ts';
import { CardStack, type SwipeHintLabel } from './card_stack.tsx';
import { CounterTab } from './counter_tab.tsx';
import { backRowPx, countersPx, gapPx, sideColumnPx, testLayout } from './stack_layout.ts';
import { TestCard } from './test_card.tsx';
import { TestColor } from './test_colors.ts';
import { releaseAfterPointer } from './test_progress_buttons.tsx';
import { useElementSize } from './use_element_size.ts';
import { useTestRun } from './use_test_run.ts';

function hintOf(direction: SwipeDirection): SwipeHintLabel {
  const mark = markOf(direction);
  return { label: testMarks[mark].label, color: TestColor[mark] };
}

/**
 * Built once when the module loads, as neither hint depends on props or state, so every render
 * passes the stack the same object.
 */
const swipeHints = { left: hintOf('left'), right: hintOf('right') } as const;

/**
 * The part of a running test under its progress bar until the summary: the counters, the card
 * stack over `cards` and the undo button. One grid for both arrangements, so turning the phone
 * keeps the stack and its flights.
 */
export function TestStackArea(props: {
  run: TestRun;
  cards: readonly Card[];
  swatch: ColorSwatch;
}): ReactNode {
  const { run, cards, swatch } = props;
  const state = useTestRun(run);
  const { sorting, termStart } = state.options;
  const counts = testCounts(state);
  // The 390 by 700 size holds until the box has been measured, and for good where `ResizeObserver`
  // does not exist. Keep padding off the measured box: the first measurement would include it and
  // the later ones would not.
  const [measure, space] = useElementSize({ width: 390, height: 700 });
  const layout = testLayout(space, sorting);
  const row = layout.arrangement === 'row';
  const n = cards.length;
  // Shared by the stack's own swipes and by the card's, so both begin an answer through the same
  // call. `void` drops what that call returns.
  const swipe = (direction: SwipeDirection) => void run.swipeStarted(direction);

  // A counter hangs off the edge its cards are swiped to.
  const counter = (mark: TestMark, count: number) =>
    sorting && (
      <Box
        sx={{
          gridArea: mark,
          justifySelf: testMarks[mark].direction === 'left' ? 'start' : 'end',
          alignSelf: row ? 'start' : 'center',
          mt: row ? `${gapPx}px` : 0,
        }}
      >
        <CounterTab mark={mark} count={count} />
      </Box>
    );

  // The counters use their mark as `gridArea`, so the area names must stay equal to the `TestMark`
  // values. Without sorting both counters are left out, and in the column arrangement their track
  // shrinks to 0px.
  return (
    <Box
      ref={measure}
      data-arrangement={layout.arrangement}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'grid',
        ...(row
          ? {
              gridTemplateAreas: '"stillLearning stack know" "back stack ."',
              gridTemplateColumns: `${sideColumnPx}px 1fr ${sideColumnPx}px`,
              gridTemplateRows: '1fr 1fr',
            }
          : {
              gridTemplateAreas: '"stillLearning know" "stack stack" "back back"',
              gridTemplateColumns: '1fr 1fr',
              gridTemplateRows: `${sorting ? countersPx : 0}px auto ${backRowPx}px`,
              alignContent: 'space-evenly',
            }),
      }}
    >
      {counter('stillLearning', counts.stillLearningIds.length)}
      {counter('know', counts.knowIds.length)}
      <Box sx={{ gridArea: 'stack', justifySelf: 'center', alignSelf: 'center' }}>
        <CardStack
          count={n}
          position={{ round: state.round, swipes: state.swipes, landed: state.landed }}
          renderCard={(index) => {
            // An index with no card gives undefined, which React draws as nothing.
            const card = cards[index];
            return (
              card && (
                <TestCard
                  question={card.question}
                  termStart={termStart}
                  flipped={state.flippedIndex === index}
                  sorting={sorting}
                  swatch={swatch}
                  onFlip={() => run.flip()}
                  swipe={swipe}
                />
              )
            );
          }}
          cardLabel={(index) => `Card ${index + 1} of ${n}`}
          allowed={run.allowed}
          onSwipe={swipe}
          onLanded={(id) => run.cardLanded(id)}
          size={layout.card}
          hints={swipeHints}
        />
      </Box>
      <Box
        sx={{
          gridArea: 'back',
          // Under the stack at its left, or beside it at the bottom.
          ...(row
            ? { alignSelf: 'end', p: `0 0 ${gapPx}px ${gapPx}px` }
            : { justifySelf: 'center', width: layout.card.width }),
        }}
      >
        <IconButton
          aria-label="Undo"
          onClick={(event) => {
            releaseAfterPointer(event);
            // Once no swipe is left to undo, the button is hidden with `visibility` instead of
            // being removed: it keeps its room in the grid, yet cannot be clicked or focused.
            run.undo();
          }}
          sx={{
            visibility: counts.swipedCount >= 1 ? 'visible' : 'hidden',
            bgcolor: swatch[200],
            '&:hover': { bgcolor: swatch[300] },
          }}
        >
          <ArrowBack />
        </IconButton>
      </Box>
    </Box>
  );
}
