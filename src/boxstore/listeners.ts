/**
 * Who listens to one source of changes. Each subscription counts on its own, even two of one
 * function. A `tell` reaches those subscribed as it starts: one that a listener subscribes or
 * unsubscribes counts from the next `tell` on.
 */
export class Listeners<E = void> {
  readonly #subscribed = new Set<(event: E) => void>();
  /** The listeners as a list, made again only after one comes or goes. */
  #list: ((event: E) => void)[] | undefined;
  readonly #onError: ((error: unknown) => void) | undefined;

  /**
   * Without `onError`, a listener that throws stops the `tell` and the error goes on to its caller;
   * with it, the error goes there and the other listeners are still told.
   */
  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError;
  }

  get size(): number {
    return this.#subscribed.size;
  }

  /** Returns the unsubscribe. */
  subscribe = (listener: (event: E) => void): (() => void) => {
    const subscription = (event: E) => listener(event);
    this.#subscribed.add(subscription);
    this.#list = undefined;
    return () => {
      if (this.#subscribed.delete(subscription)) this.#list = undefined;
    };
  };

  tell(event: E): void {
    const onError = this.#onError;
    for (const listener of (this.#list ??= [...this.#subscribed])) {
      if (onError === undefined) {
        listener(event);
        continue;
      }
      try {
        listener(event);
      } catch (error) {
        onError(error);
      }
    }
  }

  clear(): void {
    this.#subscribed.clear();
    this.#list = undefined;
  }
}
