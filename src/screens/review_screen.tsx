/*
 * Runs one review of a quiz: a ReviewSession decides which card is current, and a stack object
 * mirrors it for the animated CardStack. Both are changed in place outside React's state, so
 * changes made here go through act, which applies one and then renders. Buttons, swipes and keys
 * all end in stack.answer, which asks the session first and adds a swipe only if the answer was
 * taken. The end page replaces the stack once the session is finished and its last swipe has
 * landed, so the last card is seen flying out.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useEffectEvent,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { SwipeDirection } from '../flashcard_tests/card_stack_model.ts';
import { sideAnnouncement } from '../flashcard_tests/announcements.ts';
import { testKeyAction } from '../flashcard_tests/keyboard.ts';
import { testMarks } from '../flashcard_tests/marks.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { deviceSources } from '../platform/record_sources.ts';
import { dueIndexOf, quizQuestionsOf, useBoxes } from '../providers/boxes.tsx';
import {
  useFourAnswers,
  useNewPerDay,
  useQuestionSortType,
  useSwatch,
} from '../providers/notifier_hooks.tsx';
import { nextText, sessionProgress, sessionSummary } from '../review/review_messages.ts';
import { ReviewSession } from '../review/review_session.ts';
import { Answer, ANSWERS, intervalText, nextIntervals } from '../review/scheduler.ts';
import type { ColorSwatch } from '../util/color_types.ts';
import { CardStack } from '../widgets/flashcard_tests/card_stack.tsx';
import { testLayout } from '../widgets/flashcard_tests/stack_layout.ts';
import { TestAnnouncements } from '../widgets/flashcard_tests/test_announcements.tsx';
import { StudyMain } from '../widgets/flashcard_tests/study_main.tsx';
import { TestCard } from '../widgets/flashcard_tests/test_card.tsx';
import { TestColor } from '../widgets/flashcard_tests/test_colors.ts';
import { releaseAfterPointer } from '../widgets/flashcard_tests/test_progress_buttons.tsx';
import { ReviewSettingsDialog } from './review_settings_dialog.tsx';
import { useElementSize } from '../widgets/flashcard_tests/use_element_size.ts';
import { isOurs, takesOwnKeys } from '../widgets/flashcard_tests/use_test_keys.ts';

const answerNames: Readonly<Record<Answer, string>> = {
  [Answer.again]: 'Again',
  [Answer.hard]: 'Hard',
  [Answer.good]: 'Good',
  [Answer.easy]: 'Easy',
};

/** A swipe or an arrow gives one of the two answers a test's marks stand for. */
const answerOfSwipe = (direction: SwipeDirection): Answer =>
  direction === testMarks.know.direction ? Answer.good : Answer.again;
/**
 * Three answers share the know side, so a direction cannot be turned back into the answer it came
 * from: Hard flies off like Good, and answerOfSwipe reads that side as Good.
 */
const swipeOfAnswer = (answer: Answer): SwipeDirection =>
  answer === Answer.again ? testMarks.stillLearning.direction : testMarks.know.direction;

/**
 * The sides are written out here, while answerOfSwipe takes them from testMarks. The two must
 * agree, or a hint would promise the other answer.
 */
const swipeHints = {
  left: { label: answerNames[Answer.again], color: TestColor.stillLearning },
  right: { label: answerNames[Answer.good], color: TestColor.know },
} as const;
const markLabels = { know: answerNames[Answer.good], stillLearning: answerNames[Answer.again] };

/**
 * The stack's side of a session: which card each place of the stack shows, and the swipes that
 * took the answered ones off. The session decides the cards; this only follows it.
 */
class ReviewStack {
  /**
   * One id for each place: the answered cards in the order of their swipes, then the current card
   * if there is one. An id may stand here twice, since a card in its learning steps comes back.
   */
  cards: string[] = [];
  /**
   * The swipe at index i took off the card at index i, so the length of this list is also the
   * index of the top card.
   */
  swipes: { id: number; direction: SwipeDirection }[] = [];
  /**
   * How many swipes, counted from the first, have finished flying. It stays at or below the number
   * of swipes.
   */
  landed = 0;
  flipped = false;
  /** When the top card came up, or the session ended: the moment its figures are told for. */
  shownAt = 0;
  /**
   * Undo does not wind this back. A landing reported late for an undone swipe then matches no id
   * in landedSwipe, where a reused number would mark the next swipe as landed.
   */
  #nextId = 0;

  /**
   * Takes up the session's first card at once. With no current card the stack stays empty, and as
   * 0 landed of 0 swipes counts as all landed, a finished session goes straight to the end page.
   */
  constructor(readonly session: ReviewSession) {
    this.#follow();
  }

  /**
   * The session goes first: when it returns undefined it took no answer, and a swipe added all the
   * same would put the stack one place ahead of the cards. Callers without a direction of their
   * own get the side that belongs to the answer.
   */
  answer(answer: Answer, direction = swipeOfAnswer(answer)): void {
    if (this.session.answer(answer) === undefined) return;
    this.swipes = [...this.swipes, { id: this.#nextId++, direction }];
    this.#follow();
  }

  /**
   * Takes off the last swipe only when the session had an answer to take back, so the two stay in
   * step.
   */
  undo(): void {
    if (!this.session.undo()) return;
    this.swipes = this.swipes.slice(0, -1);
    // With three swipes all landed, undo leaves two and this goes from 3 to 2. Left at 3, it would
    // count the next answer's swipe as landed before it had flown.
    this.landed = Math.min(this.landed, this.swipes.length);
    this.#follow();
  }

  /**
   * A landing also counts for the swipes before it: the one at index 2 makes this 3, and a later
   * report from index 0 leaves it at 3. An id no longer in the list changes nothing.
   */
  landedSwipe(id: number): void {
    const at = this.swipes.findIndex((swipe) => swipe.id === id);
    if (at >= 0) this.landed = Math.max(this.landed, at + 1);
  }

  /** The card on top is the session's current one; those under the swipes stay as answered. */
  #follow(): void {
    const { current } = this.session;
    // The same cut serves both ways. After a is answered there is one swipe, so a is kept and b is
    // put on top, giving a, b; after undo there is none, so both go and a comes back as the
    // current card.
    this.cards = [...this.cards.slice(0, this.swipes.length), ...(current ? [current] : [])];
    // A card comes up on its first side, also when undo brings it back.
    this.flipped = false;
    // Read once for each card and not while drawing, so the intervals under the answers are not
    // counted from a new moment at each render.
    this.shownAt = Date.now();
  }
}

/**
 * A review of one quiz: the cards due, then new ones up to the day's limit, then the session's
 * learning steps, one at a time on the test's card stack. Each answer is stored at once and the
 * next card shows without waiting for it.
 */
export function ReviewScreen(props: { quizId: string; close: () => void }): ReactNode {
  const boxes = useBoxes();
  const sortType = useQuestionSortType();
  const newPerDay = useNewPerDay();
  // Built once, on the first render. A sort order or daily limit changed later does not reach this
  // session, as the questions' order and the limit are handed over here.
  const [stack] = useState(() => {
    const { questionBox } = boxes;
    return new ReviewStack(
      new ReviewSession({
        quizId: props.quizId,
        questionIds: quizQuestionsOf(questionBox).orderOf(props.quizId, sortType).keys(),
        boxes,
        dueIndex: dueIndexOf(boxes.cardStateBox),
        // Asks the box at the time of the call, so the session can find out that a question was
        // deleted after the ids were taken.
        exists: (id) => questionBox.containsKey(id),
        nowMs: () => Date.now(),
        newKey: deviceSources.newKey,
        newPerDay,
      }),
    );
  });
  // React cannot see changes made inside the stack or the session; the number has no meaning but
  // to be different each time.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => stack.session.subscribe(rebuild), [stack]);
  const swatch = useSwatch();
  const fourAnswers = useFourAnswers();
  const rootRef = useRef<HTMLDivElement>(null);
  // A ref, since it is read when a key goes down and nothing drawn depends on it.
  const sheetOpen = useRef(false);
  const navigator = useNavigator();
  const { session } = stack;
  // Shown once the last card has flown out.
  const finished = session.isFinished() && stack.landed >= stack.swipes.length;
  const act = (change: () => void) => {
    change();
    rebuild();
  };
  useReviewKeys(rootRef, {
    answer: (answer) => act(() => stack.answer(answer)),
    flip: () => act(() => (stack.flipped = !stack.flipped)),
    undo: () => act(() => stack.undo()),
    close: props.close,
    // A function, because opening the sheet sets the ref without rendering: a plain boolean would
    // still be the one from the last render, and keys would answer the card behind the sheet.
    paused: () => sheetOpen.current,
    fourAnswers,
  });

  // Empty when the session has no current card or the question is gone from the box; the announcer
  // then gets an empty side.
  const current = session.current && boxes.questionBox.get(session.current);
  // Between the last answer and its landing the session is over but finished is still false, so
  // the progress text stays up for that moment.
  const status = finished ? '' : sessionProgress(session.reviewed, session.remaining);
  return (
    <Box
      ref={rootRef}
      data-review-screen=""
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close review" onClick={props.close}>
            <Close />
          </IconButton>
          <Box
            component="h1"
            sx={{ flex: 1, m: 0, textAlign: 'center', fontWeight: 'bold', fontSize: '1.25rem' }}
          >
            Review
          </Box>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Review options"
            onClick={() => {
              // Set before the sheet opens and cleared when its promise resolves, so the review's
              // keys rest for as long as it is up.
              sheetOpen.current = true;
              void navigator
                .showBottomSheet(() => <ReviewSettingsDialog />, { label: 'Review options' })
                .then(() => (sheetOpen.current = false));
            }}
          >
            <Settings />
          </IconButton>
        </Toolbar>
      </AppBar>
      <StudyMain background={swatch[100]}>
        {finished ? (
          <ReviewEnd stack={stack} close={props.close} />
        ) : (
          <>
            {/* Heard from the announcer below, not twice. */}
            <Typography aria-hidden sx={{ textAlign: 'center', pt: 1, px: 2 }}>
              {status}
            </Typography>
            <ReviewStackArea stack={stack} swatch={swatch} fourAnswers={fourAnswers} act={act} />
          </>
        )}
        {!finished && (
          <TestAnnouncements
            counts={status}
            side={
              current
                ? sideAnnouncement(
                    !stack.flipped,
                    stack.flipped ? current.definition : current.term,
                  )
                : ''
            }
          />
        )}
      </StudyMain>
    </Box>
  );
}

/** The end of a session, or a review with nothing to do: what was done and what comes next. */
function ReviewEnd(props: { stack: ReviewStack; close: () => void }): ReactNode {
  // Uses the moment the stack kept when the session ended, so the text about what comes next is
  // not reckoned anew from a later clock.
  const { session, shownAt: now } = props.stack;
  const upcoming = session.upcoming();
  const text =
    session.reviewed > 0
      ? sessionSummary(session.reviewed, session.again, upcoming, now)
      : nextText(upcoming, now);
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
        {session.reviewed > 0 ? 'Review done' : 'Nothing to review now'}
      </Typography>
      <Typography role="status">{text}</Typography>
      <Button variant="contained" onClick={props.close}>
        Back to quiz
      </Button>
    </Box>
  );
}

function ReviewStackArea(props: {
  stack: ReviewStack;
  swatch: ColorSwatch;
  fourAnswers: boolean;
  act: (change: () => void) => void;
}): ReactNode {
  const { stack, swatch, fourAnswers, act } = props;
  const { questionBox } = useBoxes();
  const [measure, space] = useElementSize({ width: 390, height: 600 });
  const layout = testLayout(space, false);
  // Serves both a drag and the card's own controls, so only Good and Again come this way. Hard and
  // Easy need AnswerButtons or the digit keys.
  const swipe = (direction: SwipeDirection) =>
    act(() => stack.answer(answerOfSwipe(direction), direction));
  const n = stack.cards.length;
  return (
    <>
      <Box ref={measure} sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        <CardStack
          count={n}
          position={{ round: 0, swipes: stack.swipes, landed: stack.landed }}
          renderCard={(index) => {
            // A question deleted from the box draws no card in its place. Only the index equal to
            // the number of swipes is on top, so after two swipes it is index 2 that takes the
            // flipped flag.
            const question = questionBox.get(stack.cards[index] ?? '');
            return (
              question && (
                <TestCard
                  question={question}
                  termStart
                  flipped={index === stack.swipes.length && stack.flipped}
                  sorting
                  swatch={swatch}
                  onFlip={() => act(() => (stack.flipped = !stack.flipped))}
                  swipe={swipe}
                  labels={markLabels}
                  buttons={!fourAnswers}
                />
              )
            );
          }}
          cardLabel={(index) => `Card ${index + 1}`}
          allowed={{ left: true, right: true }}
          onSwipe={swipe}
          onLanded={(id) => act(() => stack.landedSwipe(id))}
          size={{ width: layout.card.width, height: Math.min(layout.card.height, space.height) }}
          hints={swipeHints}
        />
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
        }}
      >
        <IconButton
          aria-label="Undo"
          disabled={!stack.session.canUndo}
          onClick={(event) => {
            releaseAfterPointer(event);
            act(() => stack.undo());
          }}
          sx={{ bgcolor: swatch[200], '&:hover': { bgcolor: swatch[300] } }}
        >
          <ArrowBack />
        </IconButton>
        {fourAnswers && <AnswerButtons stack={stack} act={act} />}
      </Box>
    </>
  );
}

/** Again, Hard, Good and Easy, each with how long it would put the card away for. */
function AnswerButtons(props: {
  stack: ReviewStack;
  act: (change: () => void) => void;
}): ReactNode {
  const { stack, act } = props;
  // Counted from when the card came up. ANSWERS sets the order of the buttons and their digits
  // alike: the button at index 1 announces key 2, which useReviewKeys looks up as ANSWERS[1].
  const intervals = nextIntervals(stack.session.currentState(), stack.shownAt);
  return ANSWERS.map((answer, i) => (
    <Button
      key={answer}
      variant="contained"
      color="inherit"
      aria-keyshortcuts={String(i + 1)}
      onClick={(event) => {
        releaseAfterPointer(event);
        act(() => stack.answer(answer));
      }}
      sx={{ flexDirection: 'column', lineHeight: 1.2, textTransform: 'none', minWidth: 64 }}
    >
      <span>{answerNames[answer]}</span>
      <Box component="span" sx={{ fontSize: '0.8em', fontWeight: 'normal' }}>
        {intervalText(intervals[answer])}
      </Box>
    </Button>
  ));
}

/**
 * The review's keys, as a test's: the right arrow is Good, the left Again, Space and Enter turn
 * the card (unless a control has them), Backspace or Ctrl+Z undoes, Escape closes; with the four
 * answers, 1 to 4 answer Again to Easy.
 */
function useReviewKeys(
  root: RefObject<HTMLElement | null>,
  actions: {
    answer: (answer: Answer) => void;
    flip: () => void;
    undo: () => void;
    close: () => void;
    paused: () => boolean;
    fourAnswers: boolean;
  },
): void {
  // An effect event sees the actions of the latest render, so the listener below can be added once
  // and still act on the current settings.
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    const element = root.current;
    if (!element || event.defaultPrevented || actions.paused() || !isOurs(element, event.target)) {
      return;
    }
    // Key 3 gives index 2, and any other key than these four gives -1. With Ctrl, Meta or Alt held
    // the digit is not an answer, which leaves shortcuts such as switching tabs to the browser.
    const digit = ['1', '2', '3', '4'].indexOf(event.key);
    if (actions.fourAnswers && digit >= 0 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      actions.answer(ANSWERS[digit]!);
      return;
    }
    const action = testKeyAction(event, true);
    if (!action) return;
    // Space on a focused button should press that button and not turn the card too. This has to
    // come before preventDefault, which could keep the control from handling the key itself.
    if (action === 'flip' && takesOwnKeys(event.target)) return;
    event.preventDefault();
    // Once close, undo and flip are ruled out, the action is the name of a mark and can index
    // testMarks.
    if (action === 'close') actions.close();
    else if (action === 'undo') actions.undo();
    else if (action === 'flip') actions.flip();
    else actions.answer(answerOfSwipe(testMarks[action].direction));
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    // Listens in the capture phase, ahead of handlers on the focused element. Removal needs the
    // same flag, or the listener would outlive the screen.
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, []);
}
