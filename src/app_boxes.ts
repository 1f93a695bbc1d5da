import { BoxStore, type BoxStoreOptions } from './boxstore/box_store.ts';
import type { FileSystem } from './boxstore/file_system.ts';
import type { OpfsFileSystem } from './boxstore/opfs/opfs_file_system.ts';
import type { AppBoxes } from './providers/boxes.tsx';
import { APP_BOXES } from './schema/app_box_records.ts';
import type { CardState } from './schema/card_state.ts';
import type { Preference } from './schema/preference.ts';
import type { Question } from './schema/question.ts';
import type { Quiz } from './schema/quiz.ts';
import type { ReviewLog } from './schema/review_log.ts';

/** The record kind of each of the app's boxes. */
export interface AppBoxTypes {
  quizBox: Quiz;
  questionBox: Question;
  prefBox: Preference;
  reviewLogBox: ReviewLog;
  cardStateBox: CardState;
}

/** The app's store: its boxes typed by name. */
export type AppStore = BoxStore<AppBoxTypes>;

/** The app's boxes in the order they are opened, each with the adapter registered just before it. */

/** Each adapter is registered just before the box whose records it encodes is opened. */
export async function openAppBoxes(store: AppStore): Promise<AppBoxes> {
  for (const [name, adapter] of APP_BOXES) {
    store.registerAdapter<unknown>(adapter);
    await store.openBox(name);
  }
  return {
    quizBox: store.box('quizBox'),
    questionBox: store.box('questionBox'),
    prefBox: store.box('prefBox'),
    reviewLogBox: store.box('reviewLogBox'),
    cardStateBox: store.box('cardStateBox'),
  };
}

/** Has the file worker start the file work of opening the app's boxes, for openAppStore to take over. */
export function prefetchAppBoxes(fileSystem: OpfsFileSystem): void {
  fileSystem.prefetchBoxes('', APP_BOXES);
}

/** The store over `fileSystem` with its home at `home` ('' is the file system's root) and the app's boxes open. */
export async function openAppStore(
  fileSystem: FileSystem,
  home = '',
  log?: (message: string) => void,
  onWriteFailure?: BoxStoreOptions['onWriteFailure'],
): Promise<{ store: AppStore; boxes: AppBoxes }> {
  const store = new BoxStore<AppBoxTypes>({ fileSystem, log, onWriteFailure });
  store.init(home);
  const boxes = await openAppBoxes(store);
  return { store, boxes };
}
