import { RestoreJournal } from './backup/restore_journal.ts';
import { BoxStore, type BoxStoreOptions } from './boxstore/box_store.ts';
import type { FileSystem } from './boxstore/file_system.ts';
import type { OpfsFileSystem } from './boxstore/opfs/opfs_file_system.ts';
import type { AppBoxes } from './providers/boxes.tsx';
import type { Box } from './boxstore/box.ts';
import { APP_BOXES, byAppBox, type AppBoxTypes } from './schema/app_box_records.ts';
import { SYNC_BOX, type SyncState } from './schema/sync_state.ts';

/** The app's store: its boxes typed by name. */
export type AppStore = BoxStore<AppBoxTypes>;

/** Each adapter is registered just before the box whose records it encodes is opened. */
export async function openAppBoxes(store: AppStore): Promise<AppBoxes> {
  await store.openBoxes(APP_BOXES);
  return byAppBox<AppBoxes>((name) => store.box(name));
}

/** Has the file worker start the file work of opening the app's boxes, for openAppStore to take over. */
export function prefetchAppBoxes(fileSystem: OpfsFileSystem): void {
  fileSystem.prefetchBoxes('', APP_BOXES);
}

/**
 * The store over `fileSystem` with its home at `home` ('' is the file system's root) and the app's
 * boxes open, where a restore keeps its journal, and whether a restore a crash cut short was
 * finished on the way: before anything reads the boxes, so that none sees it half done.
 */
export async function openAppStore(
  fileSystem: FileSystem,
  home = '',
  log?: (message: string) => void,
  onWriteFailure?: BoxStoreOptions['onWriteFailure'],
): Promise<{
  store: AppStore;
  boxes: AppBoxes;
  restoreJournal: RestoreJournal;
  restoreFinished: boolean;
}> {
  const store = new BoxStore<AppBoxTypes>({ fileSystem, log, onWriteFailure });
  store.init(home);
  const boxes = await openAppBoxes(store);
  const restoreJournal = new RestoreJournal(fileSystem, home);
  let restoreFinished;
  try {
    restoreFinished = await restoreJournal.finishCutShort(boxes);
  } catch (error) {
    // A start that fails holds no box that another tab could open.
    await store.close();
    throw error;
  }
  return { store, boxes, restoreJournal, restoreFinished };
}

/** Opens the sync box, which only the sync code uses, beside the app's boxes. */
export async function openSyncBox(store: AppStore): Promise<Box<SyncState>> {
  await store.openBoxes([SYNC_BOX]);
  // Not one of the app's boxes, so not in its store's types.
  return (store as unknown as BoxStore<{ syncBox: SyncState }>).box(SYNC_BOX.name);
}
