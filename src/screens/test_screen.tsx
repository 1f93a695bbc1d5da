/*
 * Shows one run of a flashcard test as a full-height page: a bar with title and buttons, a
 * progress bar, and either the card stack or, once the run is finished, its summary. `TestScreen`
 * makes the first run and a session object; `RunningTest` draws the run it is given. Shuffle and
 * redo each make a further run and replace the page with a new `RunningTest` holding the same
 * session. That shared object is changed in place, so an earlier page can tell that a later test
 * has taken over. Title, counts and announcements are worked out again from the run at each
 * render.
 */
import Close from '@mui/icons-material/Close';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import { useRef, useState, type ReactNode } from 'react';
import { countAnnouncement, sideAnnouncement } from '../flashcard_tests/announcements.ts';
import { testTitle } from '../flashcard_tests/cards.ts';
import { TestRun } from '../flashcard_tests/test_run.ts';
import { testCounts } from '../flashcard_tests/test_state.ts';
import { useModalOpener, useNavigator } from '../platform/navigation.tsx';
import { useBoxes, useBoxVersion } from '../providers/boxes.tsx';
import { useSwatch } from '../providers/notifier_hooks.tsx';
import { TestAnnouncements } from '../widgets/flashcard_tests/test_announcements.tsx';
import { StudyMain } from '../widgets/flashcard_tests/study_main.tsx';
import { TestStackArea } from '../widgets/flashcard_tests/test_stack_area.tsx';
import { TestSummary } from '../widgets/flashcard_tests/test_summary.tsx';
import { useTestKeys } from '../widgets/flashcard_tests/use_test_keys.ts';
import { useTestRun } from '../widgets/flashcard_tests/use_test_run.ts';
import { TestSettingsDialog } from './test_settings_dialog.tsx';

/** The tests that replace one another on one page, the latest first, and what opened the first. */
interface TestSession {
  /**
   * Null when what opened the test is not an HTML element; closing then moves no focus.
   */
  opener: HTMLElement | null;
  /**
   * Set by `startAnother` before it navigates, and compared by identity afterwards.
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
  // Only the run made at mount is kept, so a later change of `questionIds` does not restart the
  // test. The run gets a lookup into the box, not the questions themselves.
  const [run] = useState(() => new TestRun(props.questionIds, (key) => questionBox.get(key)));
  const opener = useModalOpener();
  // Held in state only for its lasting identity: there is no setter, and changing `latest` causes
  // no render.
  const [session] = useState<TestSession>(() => ({
    opener: opener instanceof HTMLElement ? opener : null,
    latest: run,
  }));
  return <RunningTest run={run} session={session} close={props.close} />;
}

/**
 * `close` closes this page: the first page gets the caller's, and each replacement gets the one
 * `navigator.replace` hands it.
 */
function RunningTest(props: { run: TestRun; session: TestSession; close: () => void }): ReactNode {
  const { run, session } = props;
  const { questionBox } = useBoxes();
  useBoxVersion(questionBox);
  const navigator = useNavigator();
  const swatch = useSwatch();
  const state = useTestRun(run);
  const { sorting, starredOnly } = state.options;
  const counts = testCounts(state);
  const rootRef = useRef<HTMLDivElement>(null);
  // A ref, not state, because the page looks no different with the sheet open, and `paused` must
  // read the value of the moment it is called.
  const sheetOpenRef = useRef(false);

  const cards = run.cards();
  const n = cards.length;
  const finished = run.isFinished();

  const startAnother = (next: TestRun) => {
    session.latest = next;
    void navigator
      .replace((close) => <RunningTest run={next} session={session} close={close} />)
      .then(() => {
        // The page's last test has closed; the focus its page gave back went to a control that
        // is gone, so it returns to what opened the first test once the page is down.
        if (session.latest !== next) return;
        // The check runs inside the timer, so an opener removed from the document in the meantime
        // is left alone.
        setTimeout(() => {
          if (session.opener?.isConnected) session.opener.focus();
        });
      });
  };

  const showSettings = () => {
    // Set before the sheet is asked for, so that the test's keys are already paused while it
    // opens.
    sheetOpenRef.current = true;
    void navigator
      .showBottomSheet(
        (close) => (
          <TestSettingsDialog
            run={run}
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

  useTestKeys(rootRef, run, { close: props.close, paused: () => sheetOpenRef.current });

  // The side of the next card is told once the card before it has landed.
  const told = finished ? undefined : cards[counts.swipedCount];
  // The number of cards swiped is also the index of the next one: after 3 swipes it is `cards[3]`,
  // the fourth card.
  const showsTerm = run.showsTerm(counts.swipedCount);
  const sideText = told
    ? sideAnnouncement(showsTerm, showsTerm ? told.question.term : told.question.definition)
    : '';

  // A test can have no cards; both texts are then empty. The same `n > 0` check below keeps the
  // progress from being 0 / 0; with 3 of 12 swiped it is 25.
  const countText =
    n > 0
      ? countAnnouncement(
          sorting,
          counts.knowIds.length,
          counts.stillLearningIds.length,
          counts.swipedCount,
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
            {testTitle(starredOnly, counts.swipedCount, n)}
          </Box>
          <IconButton edge="end" color="inherit" aria-label="Test options" onClick={showSettings}>
            <Settings />
          </IconButton>
        </Toolbar>
      </AppBar>
      <StudyMain background={swatch[100]}>
        {n > 0 && (
          <LinearProgress
            variant="determinate"
            aria-label="Progress"
            value={(100 * counts.swipedCount) / n}
            sx={{ '& .MuiLinearProgress-bar': { transition: 'transform 150ms ease-in-out' } }}
          />
        )}
        {n > 0 && finished && (
          <TestSummary
            knowIds={counts.knowIds}
            stillLearningIds={counts.stillLearningIds}
            cardIds={cards.map((card) => card.key)}
            sorting={sorting}
            redoFailedQuestions={() => startAnother(run.redo())}
          />
        )}
        {n > 0 && !finished && <TestStackArea run={run} cards={cards} swatch={swatch} />}
        <TestAnnouncements counts={countText} side={sideText} />
      </StudyMain>
    </Box>
  );
}
