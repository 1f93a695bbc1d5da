import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AlignType } from '../util/align_types.ts';
import type { ColorType } from '../util/color_types.ts';
import type { QuestionSortType } from '../util/sort_question.ts';
import type { QuizSortType } from '../util/sort_quiz.ts';
import type { Notifier } from './notifier.ts';
import type {
  AlignProvider,
  AppNotifiers,
  ColorProvider,
  QuestionSortTypeProvider,
  QuizSortTypeProvider,
} from './notifiers.ts';

const NotifiersContext = createContext<AppNotifiers | null>(null);

export function NotifiersProvider(props: { notifiers: AppNotifiers; children: ReactNode }) {
  return <NotifiersContext value={props.notifiers}>{props.children}</NotifiersContext>;
}

/** The notifiers, read without listening: for setting them or reading them once. */
export function useNotifiers(): AppNotifiers {
  const notifiers = useContext(NotifiersContext);
  if (!notifiers) throw new Error('useNotifiers must be used below NotifiersProvider.');
  return notifiers;
}

/** Listens: the calling component rebuilds on every set, an equal value included. */
function useListening<T>(notifier: Notifier<T>): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier.value;
}

export const useColorProvider = (): ColorProvider => useNotifiers().colorProvider;
export const useAlignProvider = (): AlignProvider => useNotifiers().alignProvider;
export const useQuizSortTypeProvider = (): QuizSortTypeProvider =>
  useNotifiers().quizSortTypeProvider;
export const useQuestionSortTypeProvider = (): QuestionSortTypeProvider =>
  useNotifiers().questionSortTypeProvider;

export const useColor = (): ColorType => useListening(useColorProvider());
export const useAlignType = (): AlignType => useListening(useAlignProvider());
export const useQuizSortType = (): QuizSortType => useListening(useQuizSortTypeProvider());
export const useQuestionSortType = (): QuestionSortType =>
  useListening(useQuestionSortTypeProvider());
