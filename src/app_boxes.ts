import { RestoreJournal } from './backup/restore_journal.ts';
import { BoxStore, type BoxStoreOptions } from './boxstore/box_store.ts';
import type { FileSystem } from './boxstore/file_system.ts';
import type { OpfsFileSystem } from './boxstore/opfs/opfs_file_system.ts';
import { LATER_BOXES, type AppBoxes, type StartBoxes } from './providers/boxes.tsx';
import {
  APP_BOXES,
  byAppBox,
  type AppBoxName,
  type AppBoxTypes,
} from './schema/app_box_records.ts';
import type { Box } from './boxstore/box.ts';
import { SYNC_BOX, type SyncState } from './schema/sync_state.ts';

/** The app's store: its boxes typed by name. */
export type AppStore = BoxStore<AppBoxTypes>;

const opensLater = (name: AppBoxName) => (LATER_BOXES as readonly AppBoxName[]).includes(name);

/** Has the file worker start the file work of opening the app's boxes, for openAppStore to take over. */
export function prefetchAppBoxes(fileSystem: OpfsFileSystem): void {
  fileSystem.prefetchBoxes('', APP_BOXES);
}

/** What `startAppStore` hands over once the first screen's boxes are open. */
export interface StartedStore {
  store: AppStore;
  startBoxes: StartBoxes;
  /** Every box, once the rest are open too; a failure to open them closes the store. */
  boxes: Promise<AppBoxes>;
  restoreJournal: RestoreJournal;
  /** A restore a crash cut short was finished on the way. */
  restoreFinished: boolean;
}

/**
 * The store over `fileSystem` with its home at `home` ('' is the file system's root), answered as
 * soon as the boxes the first screen reads are open, the others opening after them in the list's
 * order (so two tabs still take the locks in one order). A restore that a crash cut short is
 * finished first, over all the boxes, so that nothing sees it half done.
 */
export async function startAppStore(
  fileSystem: FileSystem,
  home = '',
  log?: (message: string) => void,
  onWriteFailure?: BoxStoreOptions['onWriteFailure'],
): Promise<StartedStore> {
  const store = new BoxStore<AppBoxTypes>({ fileSystem, log, onWriteFailure });
  store.init(home);
  const opened = store.openBoxes(APP_BOXES.filter(({ name }) => !opensLater(name)));
  const boxes = opened
    .then(() => store.openBoxes(APP_BOXES.filter(({ name }) => opensLater(name))))
    .then(() => byAppBox<AppBoxes>((name) => store.box(name)));
  // Whoever awaits it hears of its failure; until then it is no unhandled one.
  boxes.catch(() => undefined);
  const restoreJournal = new RestoreJournal(fileSystem, home);
  const finishing = restoreJournal.finishCutShort(boxes);
  let restoreFinished;
  try {
    [, restoreFinished] = await Promise.all([opened, finishing]);
  } catch (error) {
    // A start that fails holds no box that another tab could open.
    await store.close();
    throw error;
  }
  const startBoxes = Object.fromEntries(
    APP_BOXES.filter(({ name }) => !opensLater(name)).map(({ name }) => [name, store.box(name)]),
  ) as StartBoxes;
  return { store, startBoxes, boxes, restoreJournal, restoreFinished };
}

/** The store with every one of the app's boxes open, as `startAppStore` opens them. */
export async function openAppStore(...args: Parameters<typeof startAppStore>): Promise<{
  store: AppStore;
  boxes: AppBoxes;
  restoreJournal: RestoreJournal;
  restoreFinished: boolean;
}> {
  const { store, boxes, restoreJournal, restoreFinished } = await startAppStore(...args);
  return { store, boxes: await boxes, restoreJournal, restoreFinished };
}

/** Opens the sync box, which only the sync code uses, beside the app's boxes. */
export async function openSyncBox(store: AppStore): Promise<Box<SyncState>> {
  await store.openBoxes([SYNC_BOX]);
  // Not one of the app's boxes, so not in its store's types.
  return (store as unknown as BoxStore<{ syncBox: SyncState }>).box(SYNC_BOX.name);
}
