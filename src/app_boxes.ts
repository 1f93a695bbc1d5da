import type { Box } from './boxstore/box.ts';
import { boxFilePaths } from './boxstore/box_file.ts';
import { BoxStore, type BoxStoreOptions } from './boxstore/box_store.ts';
import type { FileSystem } from './boxstore/file_system.ts';
import type { OpfsFileSystem } from './boxstore/opfs/opfs_file_system.ts';
import { TypeRegistry, type TypeAdapter } from './boxstore/type_registry.ts';
import type { AppBoxes } from './providers/boxes.tsx';
import { PreferenceAdapter, type Preference } from './schema/preference.ts';
import { QuestionAdapter, type Question } from './schema/question.ts';
import { QuizAdapter, type Quiz } from './schema/quiz.ts';

/** The app's boxes in the order they are opened, each with the adapter registered just before it. */
const APP_BOXES = [
  ['quizBox', QuizAdapter],
  ['questionBox', QuestionAdapter],
  ['prefBox', PreferenceAdapter],
] as const;

/** Each adapter is registered just before the box whose records it encodes is opened. */
export async function openAppBoxes(store: BoxStore): Promise<AppBoxes> {
  const boxes: Box<unknown>[] = [];
  for (const [name, adapter] of APP_BOXES) {
    store.registerAdapter(adapter as TypeAdapter<unknown>);
    boxes.push(await store.openBox(name));
  }
  const [quizBox, questionBox, prefBox] = boxes;
  return {
    quizBox: quizBox as Box<Quiz>,
    questionBox: questionBox as Box<Question>,
    prefBox: prefBox as Box<Preference>,
  };
}

/**
 * Has the file worker start the file work of opening the app's boxes in the store's root, each
 * checked against the adapters registered by then, for openAppStore to take over.
 */
export function prefetchAppBoxes(fileSystem: OpfsFileSystem): void {
  const registry = new TypeRegistry();
  for (const [name, adapter] of APP_BOXES) {
    registry.registerAdapter(adapter as TypeAdapter<unknown>);
    fileSystem.prefetchBoxFile(boxFilePaths('', name.toLowerCase()), new Map(registry.layouts));
  }
}

/** The store over `fileSystem` with its home at `home` ('' is the file system's root) and the three boxes open. */
export async function openAppStore(
  fileSystem: FileSystem,
  home = '',
  log?: (message: string) => void,
  onWriteFailure?: BoxStoreOptions['onWriteFailure'],
): Promise<{ store: BoxStore; boxes: AppBoxes }> {
  const store = new BoxStore({ fileSystem, log, onWriteFailure });
  store.init(home);
  const boxes = await openAppBoxes(store);
  return { store, boxes };
}
