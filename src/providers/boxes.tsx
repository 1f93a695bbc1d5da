import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Box } from '../boxstore/box.ts';
import type { Preference } from '../schema/preference.ts';
import type { Question } from '../schema/question.ts';
import type { Quiz } from '../schema/quiz.ts';

/** The three boxes opened at start-up; they stay open for the life of the app. */
export interface AppBoxes {
  readonly quizBox: Box<Quiz>;
  readonly questionBox: Box<Question>;
  readonly prefBox: Box<Preference>;
}

const BoxesContext = createContext<AppBoxes | null>(null);

export function BoxesProvider(props: { boxes: AppBoxes; children: ReactNode }) {
  return <BoxesContext value={props.boxes}>{props.children}</BoxesContext>;
}

export function useBoxes(): AppBoxes {
  const boxes = useContext(BoxesContext);
  if (!boxes) throw new Error('useBoxes must be used below BoxesProvider.');
  return boxes;
}

/** Rebuilds the calling component whenever the box reports a change, whoever made it. */
export function useBoxVersion<V>(box: Box<V>): number {
  return useSyncExternalStore(
    (onChange) => box.watch(onChange),
    () => box.version,
  );
}
