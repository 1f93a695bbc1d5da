/*
 * Shows one flashcard test as a page: title bar, progress, counters, card stack, undo button, and
 * a summary at the end. `TestScreen` builds the first `TestRun` and hands it to `RunningTest`,
 * which draws from the run's state and sends swipes, flips, undo and option changes back to it. A
 * swipe is first reported as started, and the count follows when the stack reports the landing.
 * Shuffle and redo replace the page with a new `RunningTest` over a new run; the session object
 * passed along is what these pages share, so that focus can return to the control that opened the
 * first.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { countAnnouncement, sideAnnouncement } from '../flashcard_tests/announcements.ts';
import { testTitle } from '../flashcard_tests/cards.ts';
import { TestRun } from '../flashcard_tests/test_run.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { useBoxes, useBoxVersion } from '../providers/boxes.tsx';
import { useColor } from '../providers/notifier_hooks.tsx';
import { ColorTypeExtension } from '../util/color_types.ts';
import { CardStack } from '../widgets/flashcard_tests/card_stack.tsx';
import { CounterTab } from '../widgets/flashcard_tests/counter_tab.tsx';
import {
  backRowPx,
  countersPx,
  gapPx,
  sideColumnPx,
  testLayout,
} from '../widgets/flashcard_tests/stack_layout.ts';
import { TestAnnouncements } from '../widgets/flashcard_tests/test_announcements.tsx';
import { TestCard } from '../widgets/flashcard_tests/test_card.tsx';
import { TestColor } from '../widgets/flashcard_tests/test_colors.ts';
import { releaseAfterPointer } from '../widgets/flashcard_tests/test_progress_buttons.tsx';
import { TestSummary } from '../widgets/flashcard_tests/test_summary.tsx';
import { useElementSize } from '../widgets/flashcard_tests/use_element_size.ts';
import { useTestKeys } from '../widgets/flashcard_tests/use_test_keys.ts';
import { TestSettingsDialog } from './test_settings_dialog.tsx';

/**
 * The pairing of side and meaning must match the rest of the page: left is Still learning, as is
 * the left counter, and right is Know. Kept outside the component so that the stack gets the same
 * object on every render.
 */
const swipeHints = {
  left: { label: 'Still learning', color: TestColor.stillLearning },
  right: { label: 'Know', color: TestColor.know },
} as const;

/** The tests that replace one another on one page, the latest first, and what opened the first. */
interface TestSession {
  /**
   * Stays null if nothing but the body had the focus when the screen opened; no focus is given
   * back in that case.
   */
  opener: HTMLElement | null;
  /**
   * Changed by `startAnother` before each replacement, so that a page can tell whether it was the
   * last one.
   */
  latest: TestRun;
}

/**
 * One flashcard test over `questionIds`, in their order. Nothing of it is stored: the options, the
 * counts and the results live only as long as the screen.
 */
export function TestScreen(props: {
  questionIds: readonly string[];
  close: () => void;
}): ReactNode {
  const { questionBox } = useBoxes();
  // The initializer runs for the first render only, so later changes to `questionIds` do not reach
  // a running test. The run gets a lookup by key instead of the questions themselves.
  const [run] = useState(() => new TestRun(props.questionIds, (key) => questionBox.get(key)));
  // Held in state for its stable identity, not to cause renders: its fields are changed in place,
  // and every replacing page receives this same object.
  const [session] = useState<TestSession>(() => ({ opener: null, latest: run }));
  useLayoutEffect(() => {
    // Still focused: the page takes the focus only after this.
    const focused = document.activeElement;
    // The browser reports the body as active when no element has the focus, and that is no place
    // to return to.
    if (focused instanceof HTMLElement && focused !== document.body) session.opener = focused;
  }, [session]);
  return <RunningTest run={run} session={session} close={props.close} />;
}

/**
 * One page of the session, drawn from a run that stays the same for the page's whole life. Shuffle
 * and redo do not reset that run here; they ask it for another and open a new page, which starts
 * with its own hooks and refs.
 */
function RunningTest(props: { run: TestRun; session: TestSession; close: () => void }): ReactNode {
  const { run, session } = props;
  const { questionBox } = useBoxes();
  useBoxVersion(questionBox);
  const navigator = useNavigator();
  const swatch = ColorTypeExtension.getColorSwatch(useColor());
  // `run.subscribe` is passed without its object, so it must work unbound and should keep its
  // identity, or React subscribes again on each render. `run.state` must return the same reference
  // until something changes; a fresh object per read would make React render without end.
  const state = useSyncExternalStore(run.subscribe, () => run.state);
  const { test } = state;
  // The element given to `measure` is the card grid, which goes away for the summary or an empty
  // set and can come back, for instance when tracking is switched off after the last card.
  const [measure, space] = useElementSize({ width: 390, height: 700 });
  const rootRef = useRef<HTMLDivElement>(null);
  // A ref, since the key handler asks for it at the time of a press and nothing drawn depends on
  // it. Each page has its own, so a page opened from the sheet by shuffle starts with its keys
  // active.
  const sheetOpenRef = useRef(false);

  // Taken anew at each render, because the options decide which cards belong: with Starred Only,
  // two starred cards of four make `n` 2, and the title and progress follow.
  const cards = run.cards();
  const n = cards.length;
  const finished = run.isFinished();

  const startAnother = (next: TestRun) => {
    // Must come before the replacement. If redo opens B and then C, the promise of B settles with
    // `latest` already C and leaves the focus alone; only closing C gives it back.
    session.latest = next;
    void navigator
      .replace((close) => <RunningTest run={next} session={session} close={close} />)
      .then(() => {
        // The page's last test has closed; the focus its page gave back went to a control that
        // is gone, so it returns to what opened the first test once the page is down.
        if (session.latest !== next) return;
        // A timer runs after the current work and the promise callbacks queued with it, so this
        // focus call comes after theirs.
        setTimeout(() => {
          // The opener may have left the document during the test; a detached element cannot take
          // the focus.
          if (session.opener?.isConnected) session.opener.focus();
        });
      });
  };

  // The sheet's builder holds on to `test` as it was at the click, so the three values passed are
  // only starting values. Changes made in the sheet go straight to the run, and the page behind
  // redraws through its subscription.
  const showSettings = () => {
    // Set before the sheet opens, and cleared once its promise settles, so that keys meant for the
    // sheet do not swipe or undo cards behind it.
    sheetOpenRef.current = true;
    void navigator
      .showBottomSheet(
        (close) => (
          <TestSettingsDialog
            sorting={test.sorting}
            termStart={test.termStart}
            starredOnly={test.starredOnly}
            toggleSorting={(sorting) => run.toggleSorting(sorting)}
            setTermStart={(termStart) => run.setTermStart(termStart)}
            setStarredOnly={(starredOnly) => run.setStarredOnly(starredOnly)}
            shuffleTerms={() => startAnother(run.shuffle())}
            close={close}
          />
        ),
        { label: 'Test options' },
      )
      .then(() => {
        sheetOpenRef.current = false;
      });
  };

  // `paused` is a function so that each key press sees the ref's current value and not the one
  // from the last render.
  useTestKeys(rootRef, run, { close: props.close, paused: () => sheetOpenRef.current });

  const layout = testLayout(space, test.sorting);
  const row = layout.arrangement === 'row';
  // Shared by the card buttons and the stack's own gesture. It only reports the start; the count
  // moves later, through `onLanded`.
  const swipe = (direction: 'left' | 'right') => void run.swipeStarted(direction);
  // The side of the next card is told once the card before it has landed.
  const told = finished ? undefined : cards[test.swipedCount];
  // Called even when the test is finished, with an index equal to `n`, so `showsTerm` must accept
  // an index past the last card.
  const showsTerm = run.showsTerm(test.swipedCount);
  // Empty when the test is over or has no cards, so that no side is announced.
  const sideText = told
    ? sideAnnouncement(showsTerm, showsTerm ? told.question.term : told.question.definition)
    : '';

  const countText =
    n > 0
      ? countAnnouncement(
          test.sorting,
          test.knowIds.length,
          test.stillLearningIds.length,
          test.swipedCount,
          n,
        )
      : '';

  // The main area has three forms: nothing but the announcer when `n` is 0, the summary once
  // finished, the card grid otherwise. Testing `n > 0` first also keeps the progress from dividing
  // by zero; with 1 of 4 landed it is 25. In the upright arrangement the counters' row shrinks to
  // 0px without tracking but stays in the template, so the other areas keep their rows.
  return (
    <Box
      ref={rootRef}
      data-test-screen=""
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close test" onClick={props.close}>
            <Close />
          </IconButton>
          <Box
            component="h1"
            sx={{
              flex: 1,
              m: 0,
              textAlign: 'center',
              fontWeight: 'bold',
              fontSize: '1.25rem',
              whiteSpace: 'pre',
            }}
          >
            {testTitle(test.starredOnly, test.swipedCount, n)}
          </Box>
          <IconButton edge="end" color="inherit" aria-label="Test options" onClick={showSettings}>
            <Settings />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          // Holds the hidden announcers, so they never stretch the page.
          position: 'relative',
          flex: 1,
          minHeight: 0,
          bgcolor: swatch[100],
          display: 'flex',
          flexDirection: 'column',
          // A card flying out leaves the screen instead of widening it.
          overflow: 'hidden',
        }}
      >
        {n > 0 && (
          <LinearProgress
            variant="determinate"
            aria-label="Progress"
            value={(100 * test.swipedCount) / n}
            sx={{ '& .MuiLinearProgress-bar': { transition: 'transform 150ms ease-in-out' } }}
          />
        )}
        {n > 0 && finished && (
          <TestSummary
            knowIds={test.knowIds}
            stillLearningIds={test.stillLearningIds}
            cardIds={cards.map((card) => card.key)}
            sorting={test.sorting}
            redoFailedQuestions={() => startAnother(run.redo())}
          />
        )}
        {n > 0 && !finished && (
          // One grid for both arrangements, so turning the phone keeps the stack and its flights.
          <Box
            ref={measure}
            data-arrangement={layout.arrangement}
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'grid',
              ...(row
                ? {
                    gridTemplateAreas: '"learning stack know" "back stack ."',
                    gridTemplateColumns: `${sideColumnPx}px 1fr ${sideColumnPx}px`,
                    gridTemplateRows: '1fr 1fr',
                  }
                : {
                    gridTemplateAreas: '"learning know" "stack stack" "back back"',
                    gridTemplateColumns: '1fr 1fr',
                    gridTemplateRows: `${test.sorting ? countersPx : 0}px auto ${backRowPx}px`,
                    alignContent: 'space-evenly',
                  }),
            }}
          >
            {test.sorting && (
              <Box
                sx={{
                  gridArea: 'learning',
                  justifySelf: 'start',
                  alignSelf: row ? 'start' : 'center',
                  mt: row ? `${gapPx}px` : 0,
                }}
              >
                <CounterTab
                  label="Still learning"
                  count={test.stillLearningIds.length}
                  color={TestColor.stillLearning}
                  edge="left"
                />
              </Box>
            )}
            {test.sorting && (
              <Box
                sx={{
                  gridArea: 'know',
                  justifySelf: 'end',
                  alignSelf: row ? 'start' : 'center',
                  mt: row ? `${gapPx}px` : 0,
                }}
              >
                <CounterTab
                  label="Know"
                  count={test.knowIds.length}
                  color={TestColor.know}
                  edge="right"
                />
              </Box>
            )}
            <Box sx={{ gridArea: 'stack', justifySelf: 'center', alignSelf: 'center' }}>
              <CardStack
                count={n}
                position={{ round: state.round, swipes: state.swipes, landed: test.swipedCount }}
                renderCard={(index) => {
                  // An index with no card draws nothing. At most one card is turned over at a
                  // time, since `flippedIndex` holds a single position.
                  const card = cards[index];
                  return (
                    card && (
                      <TestCard
                        question={card.question}
                        termStart={test.termStart}
                        flipped={state.flippedIndex === index}
                        sorting={test.sorting}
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
                  // Undoing the only counted card takes the count to 0 and hides this button. It
                  // is hidden by visibility, so it keeps its space and the stack does not shift.
                  run.undo();
                }}
                sx={{
                  visibility: test.swipedCount >= 1 ? 'visible' : 'hidden',
                  bgcolor: swatch[200],
                  '&:hover': { bgcolor: swatch[300] },
                }}
              >
                <ArrowBack />
              </IconButton>
            </Box>
          </Box>
        )}
        <TestAnnouncements counts={countText} side={sideText} />
      </Box>
    </Box>
  );
}
