/*
 * Checks that a LazyModule shares one fetch among its callers, publishes the module through
 * `loaded` and to subscribers, and forgets a fetch that failed. The loaders count their own calls,
 * so the tests can assert how many fetches really ran.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_module.ts';

describe('LazyModule', () => {
  it('fetches once for every caller, holds the module and tells its listeners when it arrives', async () => {
    let fetches = 0;
    const lazy = new LazyModule(async () => ({ fetch: ++fetches }));
    let told = 0;
    lazy.subscribe(() => told++);
    expect(lazy.loaded).toBeUndefined();
    // The second call comes while the first is pending, so it gets the promise already stored.
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(second);
    expect(lazy.loaded).toBe(first);
    await lazy.load();
    expect([fetches, told]).toEqual([1, 1]);
  });

  it('after a failed fetch, the next load tries again', async () => {
    let fetches = 0;
    const lazy = new LazyModule(async () => {
      if (++fetches === 1) throw new Error('offline');
      return 'module';
    });
    await expect(lazy.load()).rejects.toThrow('offline');
    expect(lazy.loaded).toBeUndefined();
    await expect(lazy.load()).resolves.toBe('module');
    expect(fetches).toBe(2);
  });
});
