import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { SortedList } from '../boxstore/sorted_list.ts';
import type { CardState } from '../schema/card_state.ts';
import { DEFAULT_NEW_PER_DAY } from '../util/review_options.ts';
import { startOfDay } from './review_day.ts';

/** A card at a moment: when it is due, or when it was first answered. */
interface Timed {
  readonly key: BoxKey;
  readonly ms: number;
  readonly micros: number;
}

/** Earliest first; cards of the same moment by key, so that the order is total. */
const byTime = (a: Timed, b: Timed): number =>
  a.ms - b.ms || a.micros - b.micros || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

const timed = (key: BoxKey, at: DateTime): Timed => ({ key, ms: at.epochMs, micros: at.micros });

/** How many of the sorted `items` are at `ms` or before it (with `strict`, before it). */
function countBefore(items: readonly Timed[], ms: number, strict = false): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (strict ? items[mid]!.ms < ms : items[mid]!.ms <= ms) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** One quiz's cards with a state: when each is due and when each was first answered. */
class QuizTimes {
  readonly byKey = new Map<BoxKey, { due: Timed; introduced: Timed }>();
  readonly due: SortedList<Timed>;
  readonly introduced: SortedList<Timed>;

  constructor(states: Iterable<readonly [BoxKey, CardState]>) {
    const due: Timed[] = [];
    const introduced: Timed[] = [];
    for (const [key, state] of states) {
      const times = { due: timed(key, state.due), introduced: timed(key, state.introduced) };
      this.byKey.set(key, times);
      due.push(times.due);
      introduced.push(times.introduced);
    }
    this.due = new SortedList(byTime, due.sort(byTime));
    this.introduced = new SortedList(byTime, introduced.sort(byTime));
  }

  set(key: BoxKey, state: CardState | undefined): void {
    const old = this.byKey.get(key);
    if (old) {
      this.due.remove(old.due);
      this.introduced.remove(old.introduced);
      this.byKey.delete(key);
    }
    if (!state) return;
    const times = { due: timed(key, state.due), introduced: timed(key, state.introduced) };
    this.byKey.set(key, times);
    this.due.add(times.due);
    this.introduced.add(times.introduced);
  }
}

/** What a quiz has to review at a moment. */
export interface DueCount {
  /** Cards whose time has come. */
  readonly due: number;
  /** Cards never answered that today's limit still lets in. */
  readonly fresh: number;
  /** When the next card not yet due comes due; undefined when none is waiting. */
  readonly next: number | undefined;
}

/** A quiz's cards by when they come due, the first `count` of them due. */
export interface DueCards {
  readonly cards: readonly { readonly key: BoxKey }[];
  readonly count: number;
}

/**
 * Due counts by quiz, kept up to date by every change to the card states rather than counted
 * afresh by each screen. A quiz's times are read from its group of states the first time it is
 * asked for, so a start reads no state of a quiz nobody looks at.
 */
export class DueIndex {
  readonly #quizzes = new Map<string, QuizTimes>();
  /** Which quiz each state belongs to, so a deletion (whose event has no value) is found. */
  readonly #quizOfKey = new Map<BoxKey, string>();
  readonly #listeners = new Set<() => void>();
  #version = 0;

  private constructor(
    private readonly stateBox: Pick<Box<CardState>, 'keysInGroup' | 'get' | 'watch'>,
  ) {}

  /** The index of `stateBox`, following its changes for the life of the box. */
  static watch(stateBox: Pick<Box<CardState>, 'keysInGroup' | 'get' | 'watch'>): DueIndex {
    const index = new DueIndex(stateBox);
    stateBox.watch(({ key, value }) => index.#changed(key, value));
    return index;
  }

  /** Grows at every change the index takes in. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * The quiz's count at `nowMs`: due cards, and new ones up to `newPerDay` less those first
   * answered since the day began. A card first answered later than now (the clock was set back)
   * still counts against today, so no setting of the clock lets more in.
   */
  countOf(
    quizId: string,
    nowMs: number,
    questionCount: number,
    newPerDay = DEFAULT_NEW_PER_DAY,
  ): DueCount {
    const times = this.#times(quizId);
    const unanswered = Math.max(0, questionCount - times.byKey.size);
    const introduced = times.introduced.items();
    const introducedToday = introduced.length - countBefore(introduced, startOfDay(nowMs), true);
    const fresh = Math.min(unanswered, Math.max(0, newPerDay - introducedToday));
    const cards = times.due.items();
    const due = countBefore(cards, nowMs);
    return { due, fresh, next: cards[due]?.ms };
  }

  /**
   * The quiz's cards in the order they come due, those of the same moment by key, and how many
   * of them are due at `nowMs`: a list that stays as it is whatever changes later.
   */
  dueCards(quizId: string, nowMs: number): DueCards {
    const cards = this.#times(quizId).due.items();
    return { cards, count: countBefore(cards, nowMs) };
  }

  #times(quizId: string): QuizTimes {
    let times = this.#quizzes.get(quizId);
    if (!times) {
      const states: [BoxKey, CardState][] = [];
      for (const key of this.stateBox.keysInGroup(quizId)) {
        const state = this.stateBox.get(key);
        if (state) states.push([key, state]);
        this.#quizOfKey.set(key, quizId);
      }
      times = new QuizTimes(states);
      this.#quizzes.set(quizId, times);
    }
    return times;
  }

  #changed(key: BoxKey, value: CardState | undefined): void {
    const before = this.#quizOfKey.get(key);
    if (before !== undefined && before !== value?.quizId) {
      this.#quizzes.get(before)?.set(key, undefined);
      this.#quizOfKey.delete(key);
    }
    if (value !== undefined) {
      // A quiz not yet read takes the state in when it is.
      const times = this.#quizzes.get(value.quizId);
      if (times) {
        times.set(key, value);
        this.#quizOfKey.set(key, value.quizId);
      }
    }
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
