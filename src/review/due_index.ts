import type { Box, BoxKey } from '../boxstore/box.ts';
import type { CardState } from '../schema/card_state.ts';
import { DEFAULT_NEW_PER_DAY } from '../util/review_options.ts';
import { startOfDay } from './review_day.ts';

/** Sorted numbers with repeats: insert, remove one, and count those up to a bound, by halving. */
class SortedTimes {
  readonly #times: number[] = [];

  get size(): number {
    return this.#times.length;
  }

  /** The index of the first time above `ms` (with `strict`, at or above it). */
  #bound(ms: number, strict = false): number {
    let low = 0;
    let high = this.#times.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (strict ? this.#times[mid]! < ms : this.#times[mid]! <= ms) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  add(ms: number): void {
    this.#times.splice(this.#bound(ms), 0, ms);
  }

  remove(ms: number): void {
    const at = this.#bound(ms, true);
    if (this.#times[at] === ms) this.#times.splice(at, 1);
  }

  countUpTo(ms: number): number {
    return this.#bound(ms);
  }

  countFrom(ms: number): number {
    return this.#times.length - this.#bound(ms, true);
  }

  /** The `i`th smallest. */
  at(i: number): number | undefined {
    return this.#times[i];
  }
}

/** One quiz's cards with a state: when each is due and when each was first answered. */
class QuizTimes {
  readonly byKey = new Map<BoxKey, { due: number; introduced: number }>();
  readonly due = new SortedTimes();
  readonly introduced = new SortedTimes();

  set(key: BoxKey, state: CardState | undefined): void {
    const old = this.byKey.get(key);
    if (old) {
      this.due.remove(old.due);
      this.introduced.remove(old.introduced);
      this.byKey.delete(key);
    }
    if (!state) return;
    const times = { due: state.due.epochMs, introduced: state.introduced.epochMs };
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
    const introducedToday = times.introduced.countFrom(startOfDay(nowMs));
    const fresh = Math.min(unanswered, Math.max(0, newPerDay - introducedToday));
    const due = times.due.countUpTo(nowMs);
    const next = times.due.at(due);
    return { due, fresh, next };
  }

  #times(quizId: string): QuizTimes {
    let times = this.#quizzes.get(quizId);
    if (!times) {
      times = new QuizTimes();
      for (const key of this.stateBox.keysInGroup(quizId)) {
        times.set(key, this.stateBox.get(key));
        this.#quizOfKey.set(key, quizId);
      }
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
