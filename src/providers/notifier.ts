import { Listeners } from '../boxstore/listeners.ts';

/**
 * Holds one value and tells its listeners whenever it is set, even to an equal value: a screen that
 * listens must rebuild on every set. `version` grows on each set so React sees each one as a change.
 */
export class Notifier<T> {
  #value: T;
  #version = 0;
  readonly #listeners = new Listeners();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(value: T) {
    this.#value = value;
    this.#version += 1;
    this.#listeners.tell();
  }

  get version(): number {
    return this.#version;
  }

  subscribe = this.#listeners.subscribe;
}
