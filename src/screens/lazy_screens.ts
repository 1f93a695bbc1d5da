import { LazyModule } from '../platform/lazy_module.ts';
import { routeViews } from '../platform/navigation.tsx';
import { snackbarView } from '../platform/snackbar.tsx';
import { yieldToEventLoop } from '../util/time_slices.ts';
import { menuWidgets } from '../widgets/lazy_menu.tsx';

// What the home screen does not show is in chunks of its own, so that the first screen is drawn
// before any of it is fetched; they are opened through `Navigator.openWhenLoaded`.

export const quizScreen = new LazyModule(() => import('./quiz_screen.tsx'));
export const quizDialog = new LazyModule(() => import('./quiz_dialog.tsx'));
export const quizDeleteDialog = new LazyModule(
  () => import('../widgets/quizzes/quiz_delete_dialog.tsx'),
);
export const settingsDialog = new LazyModule(() => import('./settings_dialog.tsx'));
export const questionDialog = new LazyModule(() => import('./question_dialog.tsx'));
export const testScreen = new LazyModule(() => import('./test_screen.tsx'));
export const reviewScreen = new LazyModule(() => import('./review_screen.tsx'));
export const searchScreen = new LazyModule(() => import('./search_screen.tsx'));
export const speechSettingsDialog = new LazyModule(() => import('./speech_settings_dialog.tsx'));
export const syncDialog = new LazyModule(() => import('./sync_dialog.tsx'));

/** In the order they are likely to be wanted. */
const chunksAfterFirstScreen: readonly LazyModule<unknown>[] = [
  routeViews,
  snackbarView,
  menuWidgets,
  quizScreen,
  quizDialog,
  quizDeleteDialog,
  settingsDialog,
  questionDialog,
  testScreen,
  reviewScreen,
  searchScreen,
  speechSettingsDialog,
  syncDialog,
];

/**
 * Fetches every screen and dialog, one at a time with a turn of the event loop between, so that
 * each evaluates in a short task of its own and the first tap on any of them opens it at once.
 * A fetch that fails is tried again when that screen is opened.
 */
export async function prefetchScreens(): Promise<void> {
  for (const screen of chunksAfterFirstScreen) {
    await yieldToEventLoop();
    await screen.load().catch(() => undefined);
  }
}
