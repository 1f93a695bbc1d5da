import { useEffect, useSyncExternalStore } from 'react';
import { Listeners } from '../boxstore/listeners.ts';

/**
 * A module in a chunk of its own, fetched when first asked for. Once it has arrived it is held,
 * so whoever opens what it exports can do so in the same task as the tap that asked.
 */
export class LazyModule<M> {
  #loaded: M | undefined;
  #loading: Promise<M> | undefined;
  readonly #load: () => Promise<M>;
  readonly #listeners = new Listeners();

  /** `load` is a dynamic `import()` of the module. */
  constructor(load: () => Promise<M>) {
    this.#load = load;
  }

  /** The module, if it has arrived. */
  get loaded(): M | undefined {
    return this.#loaded;
  }

  /** Told once, when the module arrives. */
  subscribe = this.#listeners.subscribe;

  /** Fetches the module once; after a failed fetch, the next call tries again. */
  load(): Promise<M> {
    this.#loading ??= this.#load().then(
      (module) => {
        this.#loaded = module;
        this.#listeners.tell();
        return module;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }
}

/** The module once it has arrived, fetching it while `wanted`; the caller rebuilds when it does. */
export function useLazyModule<M>(module: LazyModule<M>, wanted = true): M | undefined {
  const loaded = useSyncExternalStore(module.subscribe, () => module.loaded);
  useEffect(() => {
    if (wanted && loaded === undefined) void module.load().catch(() => undefined);
  }, [module, wanted, loaded]);
  return loaded;
}
