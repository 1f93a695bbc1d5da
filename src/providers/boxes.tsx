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
import { Listeners } from '../boxstore/listeners.ts';
import { QuizQuestions } from '../questions/quiz_questions.ts';
import { DueIndex, type DueCount } from '../review/due_index.ts';
import { startOfDayAfter } from '../review/review_day.ts';
import type { CardState } from '../schema/card_state.ts';
import type { AppBoxName, AppBoxTypes } from '../schema/app_box_records.ts';
import type { Question } from '../schema/question.ts';

/** The boxes opened at start-up, by name; they stay open for the life of the app. */
export type AppBoxes = { readonly [N in AppBoxName]: Box<AppBoxTypes[N]> };

/**
 * The boxes that the home screen reads none of: start-up draws it before they are open, and no
 * other screen opens until they are (see `useBoxes`).
 */
export const LATER_BOXES = ['reviewLogBox', 'cardStateBox'] as const satisfies AppBoxName[];

/** The boxes the first screen reads, open before it is drawn. */
export type StartBoxes = Omit<AppBoxes, (typeof LATER_BOXES)[number]>;

/** Every box once all are open: read at once by whoever renders after that. */
class AllBoxes {
  #boxes: AppBoxes | undefined;
  readonly #listeners = new Listeners();
  /**
   * Never rejects: a failure to open them is start-up's to show, and here they never arrive.
   * Resolves only once `boxes` answers them, so whatever waits for it renders with them there.
   */
  readonly opened: Promise<AppBoxes>;

  constructor(boxes: AppBoxes | Promise<AppBoxes>) {
    if (!(boxes instanceof Promise)) this.#boxes = boxes;
    this.opened = Promise.resolve(boxes).then(
      (opened) => {
        this.#boxes = opened;
        this.#listeners.tell();
        return opened;
      },
      () => new Promise<never>(() => {}),
    );
  }

  get boxes(): AppBoxes | undefined {
    return this.#boxes;
  }

  subscribe = this.#listeners.subscribe;
}

const StartBoxesContext = createContext<StartBoxes | null>(null);
const AllBoxesContext = createContext<AllBoxes | null>(null);
const RestoreJournalContext = createContext<RestoreJournal | null>(null);

/**
 * All the boxes, open; or start-up's: those the first screen reads, and the promise of all of
 * them while the others are opening.
 */
export type GivenBoxes =
  | { readonly boxes: AppBoxes; readonly startBoxes?: undefined }
  | { readonly boxes: Promise<AppBoxes>; readonly startBoxes: StartBoxes };

/** The boxes, and the journal of a restore into them, which lives beside their files. */
export function BoxesProvider(
  props: GivenBoxes & { restoreJournal: RestoreJournal; children: ReactNode },
) {
  const [all] = useState(() => new AllBoxes(props.boxes));
  const startBoxes = props.startBoxes ?? props.boxes;
  return (
    <StartBoxesContext value={startBoxes}>
      <AllBoxesContext value={all}>
        <RestoreJournalContext value={props.restoreJournal}>{props.children}</RestoreJournalContext>
      </AllBoxesContext>
    </StartBoxesContext>
  );
}

/** The boxes the first screen reads: for the home screen and what it draws. */
export function useStartBoxes(): StartBoxes {
  const boxes = useContext(StartBoxesContext);
  if (!boxes) throw new Error('useStartBoxes must be used below BoxesProvider.');
  return boxes;
}

function useAllBoxes(): AllBoxes {
  const all = useContext(AllBoxesContext);
  if (!all) throw new Error('Boxes must be used below BoxesProvider.');
  return all;
}

/**
 * Every box. For every screen but the home screen: none opens before they are all open (the
 * navigator waits for `useBoxesOpening`), so a screen drawn as a route finds them there.
 */
export function useBoxes(): AppBoxes {
  const all = useAllBoxes();
  const boxes = useSyncExternalStore(all.subscribe, () => all.boxes);
  if (!boxes) throw new Error('useBoxes was used before every box was open: see useStartBoxes.');
  return boxes;
}

/** As of this build: the promise of every box while some are still opening, else undefined. */
export function useBoxesOpening(): Promise<AppBoxes> | undefined {
  const all = useAllBoxes();
  return all.boxes ? undefined : all.opened;
}

/** Resolves with every box once all are open: for what the home screen does with the others. */
export function useBoxesOpened(): Promise<AppBoxes> {
  return useAllBoxes().opened;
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
  const index = quizQuestionsOf(useStartBoxes().questionBox);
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
