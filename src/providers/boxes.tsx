import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { RestoreJournal } from '../backup/restore_journal.ts';
import type { Box } from '../boxstore/box.ts';
import { QuizQuestions } from '../questions/quiz_questions.ts';
import { DueIndex, type DueCount } from '../review/due_index.ts';
import { startOfDayAfter } from '../review/review_day.ts';
import type { CardState } from '../schema/card_state.ts';
import type { AppBoxName, AppBoxTypes } from '../schema/app_box_records.ts';
import type { Question } from '../schema/question.ts';

/** The boxes opened at start-up, by name; they stay open for the life of the app. */
export type AppBoxes = { readonly [N in AppBoxName]: Box<AppBoxTypes[N]> };

const BoxesContext = createContext<AppBoxes | null>(null);
const RestoreJournalContext = createContext<RestoreJournal | null>(null);

/** The boxes, and the journal of a restore into them, which lives beside their files. */
export function BoxesProvider(props: {
  boxes: AppBoxes;
  restoreJournal: RestoreJournal;
  children: ReactNode;
}) {
  return (
    <BoxesContext value={props.boxes}>
      <RestoreJournalContext value={props.restoreJournal}>{props.children}</RestoreJournalContext>
    </BoxesContext>
  );
}

export function useBoxes(): AppBoxes {
  const boxes = useContext(BoxesContext);
  if (!boxes) throw new Error('useBoxes must be used below BoxesProvider.');
  return boxes;
}

export function useRestoreJournal(): RestoreJournal {
  const journal = useContext(RestoreJournalContext);
  if (!journal) throw new Error('useRestoreJournal must be used below BoxesProvider.');
  return journal;
}

/** Rebuilds the calling component whenever the box reports a change, whoever made it. */
export function useBoxVersion<V>(box: Box<V>): number {
  return useSyncExternalStore(
    (onChange) => box.watch(onChange),
    () => box.version,
  );
}

/**
 * What `compute` makes of the box, listening: computed again only after the box reports a change,
 * or when the box or `compute` is a different one. Pass a `compute` made with `useCallback`, whose
 * dependencies name what else it reads; a new function on every build computes on every build.
 */
export function useBoxDerived<V, T>(box: Box<V>, compute: (box: Box<V>) => T): T {
  const version = useBoxVersion(box);
  // The version stands for the box's contents, which the rule cannot see being read.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => compute(box), [box, compute, version]);
}

/** One index per question box, shared by every screen. */
const quizQuestionsOfBox = new WeakMap<Box<Question>, QuizQuestions>();

/** The index of the app's `questionBox`, made on first use and kept for the life of the box. */
export function quizQuestionsOf(questionBox: Box<Question>): QuizQuestions {
  let index = quizQuestionsOfBox.get(questionBox);
  if (!index) quizQuestionsOfBox.set(questionBox, (index = QuizQuestions.watch(questionBox)));
  return index;
}

/** The number of questions of one quiz, listening: rebuilds the caller only when it changes. */
export function useQuestionCount(quizId: string): number {
  const index = quizQuestionsOf(useBoxes().questionBox);
  return useSyncExternalStore(index.subscribe, () => index.countOf(quizId));
}

const dueIndexOfBox = new WeakMap<Box<CardState>, DueIndex>();

/** The due counts of the app's `cardStateBox`, made once and kept for the life of the box. */
export function dueIndexOf(cardStateBox: Box<CardState>): DueIndex {
  let index = dueIndexOfBox.get(cardStateBox);
  if (!index) dueIndexOfBox.set(cardStateBox, (index = DueIndex.watch(cardStateBox)));
  return index;
}

/** Longest wait for the count to be read again: a timer further off may never fire on time. */
const longestWaitMs = 6 * 3_600_000;

/**
 * What the quiz has to review now, listening: rebuilds the caller at each answer, and again when
 * the next card comes due or a day begins, which lets in more new cards.
 */
export function useDueCount(quizId: string, questionCount: number, newPerDay: number): DueCount {
  const index = dueIndexOf(useBoxes().cardStateBox);
  // Each change of the states, and each wake-up, is a new moment to count at.
  const [nowMs, setNowMs] = useState(() => Date.now());
  useEffect(() => index.subscribe(() => setNowMs(Date.now())), [index]);
  const count = index.countOf(quizId, nowMs, questionCount, newPerDay);
  const wakeAt = Math.min(count.next ?? Infinity, startOfDayAfter(nowMs));
  useEffect(() => {
    const timer = setTimeout(
      () => setNowMs(Date.now()),
      Math.min(longestWaitMs, Math.max(0, wakeAt - nowMs)),
    );
    return () => clearTimeout(timer);
  }, [wakeAt, nowMs]);
  return count;
}
