import type { Box, BoxKey } from '../boxstore/box.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { inBackground } from '../platform/background_writes.ts';
import type { CardState } from '../schema/card_state.ts';
import type { Question } from '../schema/question.ts';
import { ReviewLog } from '../schema/review_log.ts';
import { inSlices, type SliceOptions } from '../util/time_slices.ts';
import { applyAnswer, replayCard, type Answer } from './scheduler.ts';

/** The two boxes of the reviews: the answers, which are the truth, and the cards they make. */
export interface ReviewBoxes {
  readonly reviewLogBox: Box<ReviewLog>;
  readonly cardStateBox: Box<CardState>;
}

/** One answer as stored: its log under its own key, and the card's state before and after. */
export interface StoredAnswer {
  readonly questionId: string;
  readonly logKey: string;
  readonly log: ReviewLog;
  readonly before: CardState | undefined;
  readonly after: CardState;
}

/**
 * Stores an answer: the log and the card's new state, both started at once and neither awaited.
 * The two are two files, so a crash may keep one without the other; the state names the log it
 * was built from, and start-up rebuilds a state that does not match its logs (repairCardStates).
 */
export function recordAnswer(
  boxes: ReviewBoxes,
  questionId: string,
  quizId: string,
  answer: Answer,
  moment: { readonly nowMs: number; readonly newKey: string },
): StoredAnswer {
  const before = boxes.cardStateBox.get(questionId);
  const log = new ReviewLog(questionId, answer, DateTime.utc(moment.nowMs), before?.logCount ?? 0);
  const after = applyAnswer(before, log, moment.newKey, quizId);
  inBackground(boxes.reviewLogBox.put(moment.newKey, log));
  inBackground(boxes.cardStateBox.put(questionId, after));
  return { questionId, logKey: moment.newKey, log, before, after };
}

/** Takes an answer back: its log is deleted and the card is as it was before it. */
export function takeBackAnswer(boxes: ReviewBoxes, answer: StoredAnswer): void {
  inBackground(boxes.reviewLogBox.delete(answer.logKey));
  inBackground(
    answer.before === undefined
      ? boxes.cardStateBox.delete(answer.questionId)
      : boxes.cardStateBox.put(answer.questionId, answer.before),
  );
}

/** The card's logs with their keys. */
export function logsOf(
  logBox: Pick<Box<ReviewLog>, 'keysInGroup' | 'get'>,
  questionId: string,
): [string, ReviewLog][] {
  return logBox.keysInGroup(questionId).flatMap((key) => {
    const log = logBox.get(key);
    return log === undefined ? [] : [[String(key), log] as [string, ReviewLog]];
  });
}

/** Whether the state was built from exactly the logs stored for its card. */
function matchesLogs(
  logBox: Pick<Box<ReviewLog>, 'groupSize' | 'containsKey'>,
  questionId: string,
  state: CardState | undefined,
): boolean {
  const count = logBox.groupSize(questionId);
  if (state === undefined) return count === 0;
  return state.logCount === count && logBox.containsKey(state.lastLogKey);
}

/**
 * Rebuilds each card's state from its logs where the two disagree, `questionIds` a slice at a
 * time: a state missing, stale or ahead of its logs. Answers how many were rebuilt.
 */
export async function rebuildStates(
  boxes: ReviewBoxes,
  questionIds: readonly string[],
  quizIdOf: (questionId: string) => string | undefined,
  options: Pick<SliceOptions, 'budgetMs'> = {},
): Promise<number> {
  const { reviewLogBox, cardStateBox } = boxes;
  const writes = await inSlices(
    questionIds,
    (slice) => {
      const puts: [BoxKey, CardState][] = [];
      const deletions: BoxKey[] = [];
      for (const questionId of slice) {
        // Looked at, not kept: a start need not hold every card's state in memory.
        const state = cardStateBox.peek(questionId);
        if (matchesLogs(reviewLogBox, questionId, state)) continue;
        const quizId = quizIdOf(questionId) ?? state?.quizId;
        const rebuilt = quizId && replayCard(logsOf(reviewLogBox, questionId), quizId);
        if (rebuilt) puts.push([questionId, rebuilt]);
        else deletions.push(questionId);
      }
      return Promise.all([cardStateBox.putAll(puts), cardStateBox.deleteAll(deletions)]).then(
        () => puts.length + deletions.length,
        () => 0,
      );
    },
    options,
  );
  return (await Promise.all(writes)).reduce((sum, n) => sum + n, 0);
}

/**
 * Deletes the logs and states of the questions. Called once the questions' own deletion is in
 * their file, as a quiz's questions follow the quiz: a crash in between leaves reviews of no
 * question, which start-up clears away (repairReviews), never a question without its reviews.
 * Settles once both deletions have.
 */
export function deleteReviewsOf(boxes: ReviewBoxes, questionIds: readonly BoxKey[]): Promise<void> {
  const logKeys = questionIds.flatMap((id) => boxes.reviewLogBox.keysInGroup(String(id)));
  const stateKeys = questionIds.filter((id) => boxes.cardStateBox.containsKey(id));
  const writes = [
    logKeys.length > 0 ? boxes.reviewLogBox.deleteAll(logKeys) : undefined,
    stateKeys.length > 0 ? boxes.cardStateBox.deleteAll(stateKeys) : undefined,
  ];
  return Promise.allSettled(writes).then(() => undefined);
}

/** The answers and card states of some questions, as they were, to put back after a delete. */
export interface KeptReviews {
  readonly logs: readonly (readonly [BoxKey, ReviewLog])[];
  readonly states: readonly (readonly [BoxKey, CardState])[];
}

export const noReviews: KeptReviews = Object.freeze({ logs: [], states: [] });

export function reviewsOf(boxes: ReviewBoxes, questionIds: readonly BoxKey[]): KeptReviews {
  const logs = questionIds.flatMap((id) => logsOf(boxes.reviewLogBox, String(id)));
  const states = questionIds.flatMap((id): [BoxKey, CardState][] => {
    const state = boxes.cardStateBox.get(id);
    return state === undefined ? [] : [[id, state]];
  });
  return { logs, states };
}

/** Puts kept reviews back; resolves once both are in their files. */
export async function putBackReviews(boxes: ReviewBoxes, kept: KeptReviews): Promise<void> {
  await Promise.all([
    kept.logs.length > 0 ? boxes.reviewLogBox.putAll(kept.logs) : undefined,
    kept.states.length > 0 ? boxes.cardStateBox.putAll(kept.states) : undefined,
  ]);
}

/**
 * Start-up's care of the reviews, after the orphan questions are gone: the reviews of questions
 * that no longer exist are deleted, and the states that disagree with their logs rebuilt. Only
 * cards with logs or states are looked at, found by the boxes' groups without decoding a log.
 * Waits for the boxes to take in what they read, so that no look holds the thread for all of it.
 */
export async function repairReviews(
  boxes: ReviewBoxes,
  questionBox: Pick<Box<Question>, 'containsKey' | 'get' | 'whenTakenIn'>,
  options: Pick<SliceOptions, 'budgetMs'> = {},
): Promise<{ deleted: number; rebuilt: number }> {
  const { reviewLogBox, cardStateBox } = boxes;
  await Promise.all([questionBox, reviewLogBox, cardStateBox].map((box) => box.whenTakenIn()));
  const cards = new Set<string>(reviewLogBox.groups());
  // A state of a card with no logs is rare (a crash, or reviews half deleted): the state box's
  // keys, a sort of all of them, are listed only when there are more states than such cards.
  let statesOfLogged = 0;
  for (const id of cards) if (cardStateBox.containsKey(id)) statesOfLogged++;
  if (statesOfLogged < cardStateBox.length) {
    for (const key of cardStateBox.keys()) cards.add(String(key));
  }
  const gone = [...cards].filter((id) => !questionBox.containsKey(id));
  void deleteReviewsOf(boxes, gone);
  const present = [...cards].filter((id) => questionBox.containsKey(id));
  const rebuilt = await rebuildStates(boxes, present, (id) => questionBox.get(id)?.quizId, options);
  await Promise.all([reviewLogBox.whenIdle(), cardStateBox.whenIdle()]);
  return { deleted: gone.length, rebuilt };
}
