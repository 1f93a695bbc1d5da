import { BoxStore, type BoxStoreOptions } from './boxstore/box_store.ts';
import type { FileSystem } from './boxstore/file_system.ts';
import type { AppBoxes } from './providers/boxes.tsx';
import { PreferenceAdapter, type Preference } from './schema/preference.ts';
import { QuestionAdapter, type Question } from './schema/question.ts';
import { QuizAdapter, type Quiz } from './schema/quiz.ts';

/** The record kind of each of the app's boxes. */
export interface AppBoxTypes {
  quizBox: Quiz;
  questionBox: Question;
  prefBox: Preference;
}

/** The app's store: its boxes typed by name. */
export type AppStore = BoxStore<AppBoxTypes>;

/** Each adapter is registered just before the box whose records it encodes is opened. */
export async function openAppBoxes(store: AppStore): Promise<AppBoxes> {
  store.registerAdapter(QuizAdapter);
  const quizBox = await store.openBox('quizBox');
  store.registerAdapter(QuestionAdapter);
  const questionBox = await store.openBox('questionBox');
  store.registerAdapter(PreferenceAdapter);
  const prefBox = await store.openBox('prefBox');
  return { quizBox, questionBox, prefBox };
}

/** The store over `fileSystem` with its home at `home` ('' is the file system's root) and the three boxes open. */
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
