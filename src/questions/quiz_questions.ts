import { compareKeys, type Box, type BoxKey } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';

const none: readonly BoxKey[] = Object.freeze([]);

/** The question keys of one quiz. */
class QuizKeys {
  readonly members = new Set<BoxKey>();
  /**
   * The members in box key order as last handed out (never changed once made), or undefined until
   * first asked for; `added` and `removed` hold what changed since.
   */
  ordered: readonly BoxKey[] | undefined;
  readonly added = new Set<BoxKey>();
  readonly removed = new Set<BoxKey>();

  add(key: BoxKey): void {
    this.members.add(key);
    if (this.ordered === undefined) return;
    if (!this.removed.delete(key)) this.added.add(key);
  }

  remove(key: BoxKey): void {
    this.members.delete(key);
    if (this.ordered === undefined) return;
    if (!this.added.delete(key)) this.removed.add(key);
  }

  /** A pass over this quiz's keys alone: the removed ones filtered out, the added merged in. */
  inOrder(): readonly BoxKey[] {
    if (this.ordered === undefined) {
      this.ordered = [...this.members].sort(compareKeys);
    } else if (this.added.size > 0 || this.removed.size > 0) {
      const kept =
        this.removed.size === 0 ? this.ordered : this.ordered.filter((k) => !this.removed.has(k));
      this.ordered = merge(kept, [...this.added].sort(compareKeys));
      this.added.clear();
      this.removed.clear();
    }
    return this.ordered;
  }
}

function merge(a: readonly BoxKey[], b: readonly BoxKey[]): BoxKey[] {
  if (b.length === 0) return [...a];
  const out: BoxKey[] = new Array<BoxKey>(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length && j < b.length) {
    out[n++] = compareKeys(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  }
  while (i < a.length) out[n++] = a[i++]!;
  while (j < b.length) out[n++] = b[j++]!;
  return out;
}

/**
 * The question keys of each quiz, kept up to date from the change notification of `questionBox`,
 * so that a screen gets one quiz's keys or count without a pass over every question.
 */
export class QuizQuestions {
  readonly #box: Box<Question>;
  /** The quiz of every question: a deletion's notice does not say which quiz the key was in. */
  readonly #quizOf = new Map<BoxKey, string>();
  readonly #byQuiz = new Map<string, QuizKeys>();
  readonly #listeners = new Set<() => void>();
  readonly #unwatch: () => void;
  #version = 0;

  /** Starts from one pass over the box, then follows its changes until `dispose()`. */
  static watch(box: Box<Question>): QuizQuestions {
    return new QuizQuestions(box);
  }

  private constructor(box: Box<Question>) {
    this.#box = box;
    const keys = box.keys();
    const values = box.values();
    // The box hands out its keys in key order, so each quiz's keys come out in order too.
    const ordered = new Map<string, BoxKey[]>();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const quizId = values[i]!.quizId;
      this.#quizOf.set(key, quizId);
      this.#keysOf(quizId).members.add(key);
      let list = ordered.get(quizId);
      if (!list) ordered.set(quizId, (list = []));
      list.push(key);
    }
    for (const [quizId, list] of ordered) this.#byQuiz.get(quizId)!.ordered = list;
    this.#unwatch = box.watch((event) => this.#update(event.key));
  }

  /** The keys of the quiz's questions in box key order; the same array until that quiz changes. */
  keysOf(quizId: string): readonly BoxKey[] {
    return this.#byQuiz.get(quizId)?.inOrder() ?? none;
  }

  countOf(quizId: string): number {
    return this.#byQuiz.get(quizId)?.members.size ?? 0;
  }

  /** Grows whenever a question joins or leaves a quiz; not when a question changes in place. */
  get version(): number {
    return this.#version;
  }

  /** `listener` is called after every change of `version`; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    this.#unwatch();
    this.#listeners.clear();
  }

  #keysOf(quizId: string): QuizKeys {
    let keys = this.#byQuiz.get(quizId);
    if (!keys) this.#byQuiz.set(quizId, (keys = new QuizKeys()));
    return keys;
  }

  #update(key: BoxKey): void {
    // Read from the box, not the notice: a listener before this one may have changed the key
    // again, and the notice of that later change can arrive before this older one.
    const quizId = this.#box.get(key)?.quizId;
    const before = this.#quizOf.get(key);
    if (quizId === before) return;
    if (before !== undefined) {
      const keys = this.#byQuiz.get(before)!;
      keys.remove(key);
      if (keys.members.size === 0) this.#byQuiz.delete(before);
    }
    if (quizId === undefined) {
      this.#quizOf.delete(key);
    } else {
      this.#quizOf.set(key, quizId);
      this.#keysOf(quizId).add(key);
    }
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
