import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { countAnnouncement, sideAnnouncement } from '../flashcard_tests/announcements.ts';
import { stackFigures } from '../flashcard_tests/card_stack_model.ts';
import { deriveCards, testTitle } from '../flashcard_tests/cards.ts';
import { testKeyAction } from '../flashcard_tests/keyboard.ts';
import { shuffled } from '../flashcard_tests/shuffle.ts';
import {
  dontKnowQuestion,
  initialTestState,
  isFinished,
  knowQuestion,
  previousQuestion,
  setStarredOnly,
  setTermStart,
  toggleSorting,
  type TestState,
} from '../flashcard_tests/test_state.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { useBoxes, useBoxVersion } from '../providers/boxes.tsx';
import { Notifier } from '../providers/notifier.ts';
import { useColor } from '../providers/notifier_hooks.tsx';
import { ColorTypeExtension } from '../util/color_types.ts';
import {
  CardStack,
  CardStackController,
  type StackReport,
} from '../widgets/flashcard_tests/card_stack.tsx';
import { FlipCard } from '../widgets/flip_card.tsx';
import { TestCardSide } from '../widgets/flashcard_tests/test_card_side.tsx';
import { TestColor } from '../widgets/flashcard_tests/test_colors.ts';
import {
  ProgressButtonOverlays,
  releaseAfterPointer,
} from '../widgets/flashcard_tests/test_progress_buttons.tsx';
import { TestSummary } from '../widgets/flashcard_tests/test_summary.tsx';
import { TestSettingsDialog } from './test_settings_dialog.tsx';

const countersPx = 40;
const backRowPx = 48;
const gapPx = 12;

const swipeHints = {
  left: { label: 'Still learning', color: TestColor.stillLearning },
  right: { label: 'Know', color: TestColor.know },
} as const;

const visuallyHidden = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Where a key press lands on this screen rather than on a page or a sheet above it. */
function isOurs(root: HTMLElement, target: EventTarget | null): boolean {
  if (!(target instanceof Node) || target === document.body) return true;
  return root.contains(target) || target.contains(root);
}

function takesOwnKeys(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('button, a, input, textarea, select, [role="button"], [role="switch"]') !== null
  );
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
  useBoxVersion(questionBox);
  const navigator = useNavigator();
  const swatch = ColorTypeExtension.getColorSwatch(useColor());
  // A copy: reordering it never reorders the list of the screen that opened the test.
  const [questionIds] = useState(() => [...props.questionIds]);
  // The state is read and written synchronously, so an undo can first count a card still flying out.
  const [session] = useState(() => new Notifier<TestState>(initialTestState));
  const state = useSyncExternalStore(session.subscribe, () => session.value);
  const [controller] = useState(() => new CardStackController());
  const [generation, setGeneration] = useState(0);
  const [flippedIndex, setFlippedIndex] = useState<number | null>(null);
  const [space, setSpace] = useState({ width: 390, height: 700 });
  const rootRef = useRef<HTMLDivElement>(null);
  const sheetOpenRef = useRef(false);

  const cards = deriveCards(questionIds, state.starredOnly, (key) => questionBox.get(key));
  const n = cards.length;
  const finished = isFinished(state, n);

  const update = (next: TestState) => {
    session.value = next;
  };
  const restartStack = () => {
    controller.discard();
    setGeneration((g) => g + 1);
    setFlippedIndex(null);
  };

  const onFinished = (report: StackReport) => {
    if (report.kind !== 'swipe') return;
    const card = cards[report.previousIndex];
    if (!card) return;
    const current = session.value;
    update(
      report.direction === 'right'
        ? knowQuestion(current, card.key)
        : dontKnowQuestion(current, card.key),
    );
  };

  const undo = () => {
    // The summary offers no undo; a last card still flying out has not brought it up yet.
    if (isFinished(session.value, n)) return;
    controller.settle();
    if (session.value.swipedCount === 0) return;
    update(previousQuestion(session.value));
    setFlippedIndex(null);
    controller.undo();
  };

  const flip = (index: number) => setFlippedIndex((f) => (f === index ? null : index));

  // Handed to the sheet, which keeps them while it is open: they read the state afresh.
  const operations = {
    toggleSorting: (sorting: boolean) => {
      update(toggleSorting(session.value, sorting));
      restartStack();
    },
    setStarredOnly: (starredOnly: boolean) => {
      update(setStarredOnly(session.value, starredOnly));
      restartStack();
    },
    setTermStart: (termStart: boolean) => {
      update(setTermStart(session.value, termStart));
      setFlippedIndex(null);
    },
    shuffleTerms: () => {
      const order = shuffled(questionIds);
      void navigator.replace((close) => <TestScreen questionIds={order} close={close} />);
    },
  };

  const redoFailedQuestions = () => {
    const again = [...session.value.stillLearningIds];
    void navigator.replace((close) => <TestScreen questionIds={again} close={close} />);
  };

  const showSettings = () => {
    const current = session.value;
    sheetOpenRef.current = true;
    void navigator
      .showBottomSheet(
        (close) => (
          <TestSettingsDialog
            sorting={current.sorting}
            termStart={current.termStart}
            starredOnly={current.starredOnly}
            {...operations}
            close={close}
          />
        ),
        { label: 'Test options' },
      )
      .then(() => {
        sheetOpenRef.current = false;
      });
  };

  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    const root = rootRef.current;
    if (!root || event.defaultPrevented || sheetOpenRef.current || !isOurs(root, event.target)) {
      return;
    }
    const action = testKeyAction(event, session.value.sorting);
    if (!action || (action === 'flip' && takesOwnKeys(event.target))) return;
    event.preventDefault();
    if (action === 'close') {
      props.close();
      return;
    }
    if (action === 'undo') {
      undo();
      return;
    }
    if (isFinished(session.value, n)) return;
    if (action === 'know') controller.swipe('right');
    else if (action === 'stillLearning') controller.swipe('left');
    else if (controller.top < n) flip(controller.top);
  });
  useEffect(() => {
    // Captured before the page's modal, which keeps Escape to itself.
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, []);

  const measure = useCallback((element: HTMLElement | null) => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSpace({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The stack's area shrinks to what is left on a small screen, never past its edges.
  const reserved = (state.sorting ? countersPx : 0) + backRowPx + 4 * gapPx;
  const scale = Math.max(
    0.1,
    Math.min(
      1,
      (space.width - 2 * gapPx) / stackFigures.width,
      (space.height - reserved) / stackFigures.height,
    ),
  );

  const renderCard = (index: number): ReactNode => {
    const card = cards[index];
    if (!card) return null;
    const { term, definition } = card.question;
    const side = (text: string, heavy: boolean) => (
      <ProgressButtonOverlays sorting={state.sorting} controller={controller}>
        <TestCardSide text={text} heavy={heavy} background={swatch[200]} border={swatch[400]} />
      </ProgressButtonOverlays>
    );
    return (
      <FlipCard
        flipped={flippedIndex === index}
        onFlip={() => flip(index)}
        front={side(state.termStart ? term : definition, true)}
        back={side(state.termStart ? definition : term, false)}
      />
    );
  };

  const topCard = finished ? undefined : cards[state.swipedCount];
  const showingTerm = state.termStart !== (flippedIndex === state.swipedCount);
  const sideText = topCard
    ? sideAnnouncement(
        showingTerm,
        showingTerm ? topCard.question.term : topCard.question.definition,
      )
    : '';
  const countText =
    n > 0
      ? countAnnouncement(
          state.sorting,
          state.knowIds.length,
          state.stillLearningIds.length,
          state.swipedCount,
          n,
        )
      : '';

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
            {testTitle(state.starredOnly, state.swipedCount, n)}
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
            value={(100 * state.swipedCount) / n}
            sx={{ '& .MuiLinearProgress-bar': { transition: 'transform 150ms ease-in-out' } }}
          />
        )}
        {n > 0 && finished && (
          <TestSummary
            knowIds={state.knowIds}
            stillLearningIds={state.stillLearningIds}
            cardIds={cards.map((card) => card.key)}
            sorting={state.sorting}
            redoFailedQuestions={redoFailedQuestions}
          />
        )}
        {n > 0 && !finished && (
          <Box
            ref={measure}
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-evenly',
            }}
          >
            {state.sorting && (
              <Box
                sx={{
                  alignSelf: 'stretch',
                  height: countersPx,
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                }}
              >
                <CounterTab
                  label="Still learning"
                  count={state.stillLearningIds.length}
                  color={TestColor.stillLearning}
                  edge="left"
                />
                <CounterTab
                  label="Know"
                  count={state.knowIds.length}
                  color={TestColor.know}
                  edge="right"
                />
              </Box>
            )}
            <CardStack
              key={generation}
              count={n}
              renderCard={renderCard}
              allowed={{ left: state.sorting, right: true }}
              controller={controller}
              onFinished={onFinished}
              scale={scale}
              hints={swipeHints}
            />
            <Box sx={{ width: stackFigures.width * scale, height: backRowPx }}>
              <IconButton
                aria-label="Undo"
                onClick={(event) => {
                  releaseAfterPointer(event);
                  undo();
                }}
                sx={{
                  visibility: state.swipedCount >= 1 ? 'visible' : 'hidden',
                  bgcolor: swatch[200],
                  '&:hover': { bgcolor: swatch[300] },
                }}
              >
                <ArrowBack />
              </IconButton>
            </Box>
          </Box>
        )}
        <Box role="status" aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
          {countText}
        </Box>
        <Box aria-live="polite" aria-atomic="true" sx={visuallyHidden} data-side-announcer="">
          {sideText}
        </Box>
      </Box>
    </Box>
  );
}

/** A count on a tab that hangs off one edge of the screen. */
function CounterTab(props: {
  label: string;
  count: number;
  color: string;
  edge: 'left' | 'right';
}): ReactNode {
  const round = '20px';
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{
        minWidth: 64,
        height: 36,
        px: 2,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: props.edge === 'left' ? 'flex-start' : 'flex-end',
        bgcolor: props.color,
        // Dark on the bright tab: white on it would be too faint to read.
        color: 'rgba(0, 0, 0, 0.87)',
        fontWeight: 'bold',
        fontSize: '1.1rem',
        borderRadius: props.edge === 'left' ? `0 ${round} ${round} 0` : `${round} 0 0 ${round}`,
      }}
    >
      {props.count}
    </Box>
  );
}
