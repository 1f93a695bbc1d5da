import {
  startTransition,
  StrictMode,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { openSyncBox, startAppStore } from './app_boxes.ts';
import { AppShell } from './app_shell.tsx';
import { RESTORE_FINISHED_MESSAGE } from './backup/backup_messages.ts';
import type { RestoreJournal } from './backup/restore_journal.ts';
import { BackupReminder } from './backup_reminder.tsx';
import { boxFileName } from './boxstore/box_store.ts';
import { OpfsFileSystem } from './boxstore/opfs/opfs_file_system.ts';
import { afterFirstFrame } from './platform/after_first_frame.ts';
import { requestPersistentStorage } from './platform/persistent_storage.ts';
import { SnackbarColor, useSnackbar } from './platform/snackbar.tsx';
import { useNavigator } from './platform/navigation.tsx';
import { StorageFailureMessages, storageFailures } from './platform/storage_failures.tsx';
import { startupFileSystem } from './start_reading.ts';
import { UpdateChecker } from './platform/update_checker.tsx';
import {
  BoxesProvider,
  quizQuestionsOf,
  useBoxesOpened,
  useStartBoxes,
  type GivenBoxes,
} from './providers/boxes.tsx';
import {
  SyncHost,
  SyncHostProvider,
  takePairingLink,
  useSyncHost,
} from './providers/sync_host.tsx';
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
import { prefetchScreens, syncDialog } from './screens/lazy_screens.ts';
import { QuizzesScreen } from './screens/quizzes_screen.tsx';
import { checkPrivateFileSystem, StartupFailure } from './startup_failure.tsx';
import { SYNC_BOX } from './schema/sync_state.ts';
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

/** Offers to join, once the first screen is drawn, when the app was opened with a pairing link. */
function PairingLinkOffer() {
  const sync = useSyncHost();
  const navigator = useNavigator();
  useEffect(
    () =>
      afterFirstFrame(() => {
        const offered = sync?.takeOffer();
        if (offered) {
          void navigator.openWhenLoaded(syncDialog, ({ showSyncDialog }) =>
            showSyncDialog(navigator, offered),
          );
        }
      }),
    [sync, navigator],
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
  const { questionBox } = useStartBoxes();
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
  const { prefBox, quizBox, questionBox } = useStartBoxes();
  const boxesOpened = useBoxesOpened();
  const notifiers = useNotifiers();
  const [stored] = useState(() => readPreferences(prefBox));
  useEffect(() => afterFirstFrame(() => applyPreferences(stored, notifiers)), [stored, notifiers]);
  // What an import, a deletion or an answer cut short left behind; before the user can start
  // another. The reviews of the orphan questions go once those questions have gone.
  useEffect(
    () =>
      afterFirstFrame(
        () =>
          void Promise.all([deleteOrphanQuestions(quizBox, questionBox), boxesOpened]).then(
            ([, boxes]) => repairReviews(boxes, questionBox),
          ),
      ),
    [quizBox, questionBox, boxesOpened],
  );
  // The other screens are fetched once the first one is drawn, so that they open at once offline.
  useEffect(() => afterFirstFrame(() => void prefetchScreens()), []);
  const sync = useSyncHost();
  useEffect(() => afterFirstFrame(() => void sync?.resume().catch(() => undefined)), [sync]);
  usePlatformTheme();
  return (
    <AppShell>
      <QuizOrderPreparation />
      <StorageFailureMessages />
      {props.restoreFinished && <RestoreFinishedMessage />}
      <PairingLinkOffer />
      <UpdateChecker>
        <MyPage />
      </UpdateChecker>
    </AppShell>
  );
}

/** The root beneath the notifiers and the boxes, so every screen can look them up. */
export function AppRoot(
  props: GivenBoxes & {
    restoreJournal: RestoreJournal;
    notifiers: AppNotifiers;
    restoreFinished?: boolean;
    sync?: SyncHost;
    children?: ReactNode;
  },
) {
  const { notifiers, restoreFinished, sync, children, ...given } = props;
  return (
    <NotifiersProvider notifiers={notifiers}>
      <BoxesProvider {...given}>
        <SyncHostProvider host={sync}>
          {children ?? <MyApp restoreFinished={restoreFinished} />}
        </SyncHostProvider>
      </BoxesProvider>
    </NotifiersProvider>
  );
}

/**
 * Start-up, each step awaited before the next: the store in the private file system's root, the
 * boxes the home screen reads (and a restore that a crash cut short finished), the notifiers,
 * then the root; the other boxes open meanwhile. Nothing is drawn before that; a failure, then or
 * in opening the others, shows only what went wrong.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  const show = (app: ReactNode) =>
    startTransition(() => root.render(<StrictMode>{app}</StrictMode>));
  const fail = (error: unknown) => show(<StartupFailure error={error} />);
  // Before anything else, so the secret leaves the address bar even where start-up fails.
  const offered = takePairingLink();
  try {
    checkPrivateFileSystem();
    const fileSystem = startupFileSystem ?? new OpfsFileSystem();
    // Writes are never awaited: a failed one, or the file worker stopping, is told the user here.
    fileSystem.onStopped((error) => storageFailures.report(error));
    const { store, startBoxes, boxes, restoreJournal, restoreFinished } = await startAppStore(
      fileSystem,
      '',
      undefined,
      (error) => storageFailures.report(error),
    );
    boxes.catch(fail);
    // The written settings take effect after the first frame; the appearance is that frame's look
    // too, where a light frame before a dark app would flash.
    const notifiers = createNotifiers({
      appearance: readPreferences(startBoxes.prefBox).appearance,
    });
    const sync = new SyncHost(
      startBoxes,
      boxes,
      () => openSyncBox(store),
      () => fileSystem.exists(boxFileName(SYNC_BOX.name)),
      offered,
    );
    show(
      <AppRoot
        startBoxes={startBoxes}
        boxes={boxes}
        restoreJournal={restoreJournal}
        notifiers={notifiers}
        restoreFinished={restoreFinished}
        sync={sync}
      />,
    );
    // Not awaited: a refusal changes nothing, and the app need not wait for the answer.
    void requestPersistentStorage();
  } catch (error) {
    fail(error);
  }
}
