import {
  startTransition,
  StrictMode,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { openAppStore } from './app_boxes.ts';
import { AppShell } from './app_shell.tsx';
import { RESTORE_FINISHED_MESSAGE } from './backup/backup_messages.ts';
import type { RestoreJournal } from './backup/restore_journal.ts';
import { BackupReminder } from './backup_reminder.tsx';
import { OpfsFileSystem } from './boxstore/opfs/opfs_file_system.ts';
import { afterFirstFrame } from './platform/after_first_frame.ts';
import { requestPersistentStorage } from './platform/persistent_storage.ts';
import { SnackbarColor, useSnackbar } from './platform/snackbar.tsx';
import { StorageFailureMessages, storageFailures } from './platform/storage_failures.tsx';
import { startupFileSystem } from './start_reading.ts';
import { UpdateChecker } from './platform/update_checker.tsx';
import {
  BoxesProvider,
  dueIndexOf,
  quizQuestionsOf,
  useBoxes,
  type AppBoxes,
} from './providers/boxes.tsx';
import { deleteOrphanQuestions } from './questions/orphan_questions.ts';
import { repairReviews } from './review/review_records.ts';
import {
  NotifiersProvider,
  useAlignType,
  useColorScheme,
  useColor,
  useNotifiers,
  useQuestionSortType,
} from './providers/notifier_hooks.tsx';
import {
  applyPreferences,
  createNotifiers,
  readPreferences,
  type AppNotifiers,
} from './providers/settings.ts';
import { prefetchScreens } from './screens/lazy_screens.ts';
import { QuizzesScreen } from './screens/quizzes_screen.tsx';
import { checkPrivateFileSystem, StartupFailure } from './startup_failure.tsx';
import { ColorTypeExtension } from './util/color_types.ts';

/**
 * Mirrors the theme where the platform shows it: the browser's bar colour, and data attributes on
 * <html> that say which colour, scheme and row-action side are in force.
 */
function usePlatformTheme(): void {
  const color = useColor();
  const alignType = useAlignType();
  const scheme = useColorScheme();
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.colorTheme = color;
    root.dataset.colorScheme = scheme;
    root.dataset.alignType = alignType;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = ColorTypeExtension.getColorSwatch(color)[500];
  }, [color, scheme, alignType]);
}

/** Says that start-up finished a restore a crash had cut short; it stays until closed. */
function RestoreFinishedMessage() {
  const { showSnackbar } = useSnackbar();
  useEffect(
    () =>
      afterFirstFrame(() =>
        showSnackbar({
          text: RESTORE_FINISHED_MESSAGE,
          color: SnackbarColor.green,
          untilClosed: true,
        }),
      ),
    [showSnackbar],
  );
  return null;
}

/** The home page: no app bar of its own, the quizzes screen as its body. */
export function MyPage() {
  return <QuizzesScreen notice={<BackupReminder />} />;
}

/**
 * Sorts every big quiz in the question order in force once the first screen is drawn, and again
 * when the order changes, in time slices, so that a quiz of thousands opens as fast as a small
 * one. A component of its own, so that a change of the order rebuilds nothing else.
 */
function QuizOrderPreparation(): null {
  const { questionBox } = useBoxes();
  const sortType = useQuestionSortType();
  useEffect(
    () => afterFirstFrame(() => void quizQuestionsOf(questionBox).prepareOrders(sortType)),
    [questionBox, sortType],
  );
  return null;
}

/**
 * The application root; created once, it loads the stored preferences after its first frame.
 * `restoreFinished`: start-up finished a restore that a crash had cut short.
 */
export function MyApp(props: { restoreFinished?: boolean }) {
  const { prefBox, quizBox, questionBox, reviewLogBox, cardStateBox } = useBoxes();
  const notifiers = useNotifiers();
  const [stored] = useState(() => readPreferences(prefBox));
  // Made now, so it hears every answer from the start; a quiz's counts are read when first asked.
  useState(() => dueIndexOf(cardStateBox));
  useEffect(() => afterFirstFrame(() => applyPreferences(stored, notifiers)), [stored, notifiers]);
  // What an import, a deletion or an answer cut short left behind; before the user can start
  // another. The reviews of the orphan questions go once those questions have gone.
  useEffect(
    () =>
      afterFirstFrame(
        () =>
          void deleteOrphanQuestions(quizBox, questionBox).then(() =>
            repairReviews({ reviewLogBox, cardStateBox }, questionBox),
          ),
      ),
    [quizBox, questionBox, reviewLogBox, cardStateBox],
  );
  // The other screens are fetched once the first one is drawn, so that they open at once offline.
  useEffect(() => afterFirstFrame(() => void prefetchScreens()), []);
  usePlatformTheme();
  return (
    <AppShell>
      <QuizOrderPreparation />
      <StorageFailureMessages />
      {props.restoreFinished && <RestoreFinishedMessage />}
      <UpdateChecker>
        <MyPage />
      </UpdateChecker>
    </AppShell>
  );
}

/** The root beneath the notifiers and the boxes, so every screen can look them up. */
export function AppRoot(props: {
  boxes: AppBoxes;
  restoreJournal: RestoreJournal;
  notifiers: AppNotifiers;
  restoreFinished?: boolean;
  children?: ReactNode;
}) {
  return (
    <NotifiersProvider notifiers={props.notifiers}>
      <BoxesProvider boxes={props.boxes} restoreJournal={props.restoreJournal}>
        {props.children ?? <MyApp restoreFinished={props.restoreFinished} />}
      </BoxesProvider>
    </NotifiersProvider>
  );
}

/**
 * Start-up, each step awaited before the next: the store in the private file system's root, the
 * app's boxes (and a restore that a crash cut short finished), the notifiers, then the root.
 * Nothing is drawn before that; a failure shows only what went wrong.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  let app: ReactNode;
  try {
    checkPrivateFileSystem();
    const fileSystem = startupFileSystem ?? new OpfsFileSystem();
    // Writes are never awaited: a failed one, or the file worker stopping, is told the user here.
    fileSystem.onStopped((error) => storageFailures.report(error));
    const { boxes, restoreJournal, restoreFinished } = await openAppStore(
      fileSystem,
      '',
      undefined,
      (error) => storageFailures.report(error),
    );
    const notifiers = createNotifiers();
    app = (
      <AppRoot
        boxes={boxes}
        restoreJournal={restoreJournal}
        notifiers={notifiers}
        restoreFinished={restoreFinished}
      />
    );
    // Not awaited: a refusal changes nothing, and the app need not wait for the answer.
    void requestPersistentStorage();
  } catch (error) {
    app = <StartupFailure error={error} />;
  }
  const root = createRoot(container);
  startTransition(() => root.render(<StrictMode>{app}</StrictMode>));
}
