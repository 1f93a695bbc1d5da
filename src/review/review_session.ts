import type { BoxKey } from '../boxstore/box.ts';
import type { CardState } from '../schema/card_state.ts';
import { DEFAULT_NEW_PER_DAY } from '../util/review_options.ts';
import type { DueCards, DueIndex } from './due_index.ts';
import { startOfDay, startOfDayAfter } from './review_day.ts';
import {
  recordAnswer,
  takeBackAnswer,
  type ReviewBoxes,
  type StoredAnswer,
} from './review_records.ts';
import { Answer, isLearning } from './scheduler.ts';

/** A card answered in the session that is back within minutes, and when it is due. */
interface LearningCard {
  readonly questionId: string;
  readonly due: number;
}

interface SessionPosition {
  /** How far through the due cards and then the new ones the session is. */
  readonly position: number;
  /** The session's learning steps, soonest first. */
  readonly learning: readonly LearningCard[];
  readonly current: string | undefined;
  readonly reviewed: number;
  readonly again: number;
}

export interface ReviewSessionOptions {
  readonly quizId: string;
  /** The quiz's questions, in the order new cards are taken. */
  readonly questionIds: readonly BoxKey[];
  readonly boxes: ReviewBoxes;
  /** The due counts of `boxes.cardStateBox`. */
  readonly dueIndex: Pick<DueIndex, 'countOf' | 'dueCards'>;
  /** Whether the question is still there: one deleted meanwhile is passed over. */
  readonly exists: (questionId: string) => boolean;
  readonly nowMs: () => number;
  readonly newKey: () => string;
  readonly newPerDay?: number;
}

/** When the next cards come and how many come that day. */
export interface Upcoming {
  /** The local midnight that begins the day they come, or undefined when nothing ever comes. */
  readonly day: number | undefined;
  readonly count: number;
}

/**
 * One review of a quiz: the cards whose time has come, most overdue first, then new cards up to
 * the day's limit, then the cards answered in the session that the scheduler brings back within
 * minutes. A learning card whose minutes have passed goes before the rest. Each answer is stored
 * at once (not awaited); undo takes back the last, log and state alike.
 */
export class ReviewSession {
  readonly #options: ReviewSessionOptions;
  /** The due cards as they stood at the start, the index's list, which never changes. */
  readonly #due: DueCards;
  /** The new cards the session lets in, after the due ones. */
  readonly #fresh: readonly string[];
  #at: SessionPosition;
  readonly #history: { answer: StoredAnswer; before: SessionPosition }[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(options: ReviewSessionOptions) {
    this.#options = options;
    const { quizId, questionIds, boxes, dueIndex, nowMs, newPerDay } = options;
    const now = nowMs();
    // The index keeps the due cards in order, so a session of thousands starts without a sort.
    this.#due = dueIndex.dueCards(quizId, now);
    const { fresh: freshCount } = dueIndex.countOf(quizId, now, questionIds.length, newPerDay);
    const fresh: string[] = [];
    for (let i = 0; i < questionIds.length && fresh.length < freshCount; i++) {
      if (!boxes.cardStateBox.containsKey(questionIds[i]!)) fresh.push(String(questionIds[i]));
    }
    this.#fresh = fresh;
    this.#at = this.#advance(
      { position: 0, learning: [], current: undefined, reviewed: 0, again: 0 },
      now,
    );
  }

  get current(): string | undefined {
    return this.#at.current;
  }

  get reviewed(): number {
    return this.#at.reviewed;
  }

  get again(): number {
    return this.#at.again;
  }

  /** Cards still to come in the session, the current one included (learning steps once each). */
  get remaining(): number {
    // The current card is the next in order or the first learning step, so counted once.
    return this.#length - this.#at.position + this.#at.learning.length;
  }

  get canUndo(): boolean {
    return this.#history.length > 0;
  }

  isFinished(): boolean {
    return this.#at.current === undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The current card's state before it is answered; undefined for a new card. */
  currentState(): CardState | undefined {
    const { current } = this.#at;
    return current === undefined ? undefined : this.#options.boxes.cardStateBox.get(current);
  }

  /** Answers the current card, stores the answer and moves on. */
  answer(answer: Answer): StoredAnswer | undefined {
    const { current } = this.#at;
    if (current === undefined) return undefined;
    const { boxes, quizId, nowMs, newKey } = this.#options;
    const now = nowMs();
    const stored = recordAnswer(boxes, current, quizId, answer, { nowMs: now, newKey: newKey() });
    const before = this.#at;
    let { position, learning } = before;
    if (this.#cardAt(position) === current) position++;
    else learning = learning.filter((card) => card.questionId !== current);
    if (isLearning(stored.after)) {
      const card = { questionId: current, due: stored.after.due.epochMs };
      const at = learning.findIndex((other) => other.due > card.due);
      learning = at < 0 ? [...learning, card] : learning.toSpliced(at, 0, card);
    }
    this.#history.push({ answer: stored, before });
    this.#set(
      this.#advance(
        {
          position,
          learning,
          current: undefined,
          reviewed: before.reviewed + 1,
          again: before.again + (answer === Answer.again ? 1 : 0),
        },
        now,
      ),
    );
    return stored;
  }

  /** Takes back the last answer: its log is deleted, its card is as it was, and comes up again. */
  undo(): boolean {
    const last = this.#history.pop();
    if (!last) return false;
    takeBackAnswer(this.#options.boxes, last.answer);
    this.#set(last.before);
    return true;
  }

  /**
   * When the next cards of the quiz come, after this session: the first day on which one is due
   * or a new one may come in, and how many come that day.
   */
  upcoming(): Upcoming {
    const { questionIds, boxes, nowMs, newPerDay = DEFAULT_NEW_PER_DAY } = this.#options;
    const now = nowMs();
    const dues: number[] = [];
    let unanswered = 0;
    for (const id of questionIds) {
      const state = boxes.cardStateBox.get(id);
      if (state === undefined) unanswered++;
      else dues.push(Math.max(state.due.epochMs, now));
    }
    const tomorrow = startOfDayAfter(now);
    const firstDue = dues.length > 0 ? Math.min(...dues) : undefined;
    // New cards come in again tomorrow, whatever today's left.
    const firstDay =
      firstDue === undefined
        ? unanswered > 0 && newPerDay > 0
          ? tomorrow
          : undefined
        : Math.min(startOfDay(firstDue), unanswered > 0 && newPerDay > 0 ? tomorrow : Infinity);
    if (firstDay === undefined) return { day: undefined, count: 0 };
    const dayEnd = startOfDayAfter(firstDay);
    const dueThatDay = dues.filter((ms) => ms < dayEnd).length;
    const freshThatDay = firstDay >= tomorrow ? Math.min(unanswered, newPerDay) : 0;
    return { day: firstDay, count: dueThatDay + freshThatDay };
  }

  /** Picks the next card: a learning step whose time has come, else the next in order, else the soonest learning step. */
  #advance(at: SessionPosition, now: number): SessionPosition {
    const { exists } = this.#options;
    let { position, learning } = at;
    learning = learning.filter((card) => exists(card.questionId));
    while (position < this.#length && !exists(this.#cardAt(position)!)) position++;
    const soonest = learning[0];
    const current =
      soonest !== undefined && (soonest.due <= now || position >= this.#length)
        ? soonest.questionId
        : this.#cardAt(position);
    return { ...at, position, learning, current };
  }

  /** How many due and new cards the session began with. */
  get #length(): number {
    return this.#due.count + this.#fresh.length;
  }

  /** The due cards, then the new ones. */
  #cardAt(position: number): string | undefined {
    const { cards, count } = this.#due;
    return position < count ? String(cards[position]!.key) : this.#fresh[position - count];
  }

  #set(at: SessionPosition): void {
    this.#at = at;
    for (const listener of [...this.#listeners]) listener();
  }
}
