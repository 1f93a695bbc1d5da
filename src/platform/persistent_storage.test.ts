/*
 * Feeds hand-made storage objects to both functions in place of the browser's own, so each answer
 * of the API can be staged. Whether the API grants, refuses, throws or is absent, the promise has
 * to resolve to a boolean.
 */
import { describe, expect, it, vi } from 'vitest';
import { isStoragePersisted, requestPersistentStorage } from './persistent_storage.ts';

describe('requestPersistentStorage', () => {
  it('asks only when not yet persisted, and reports what the browser granted', async () => {
    const granted = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    await expect(requestPersistentStorage(granted)).resolves.toBe(true);
    expect(granted.persist).toHaveBeenCalledTimes(1);

    // Here persist would also resolve true, so the result alone can't tell the two paths apart;
    // the call count does.
    const already = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) };
    await expect(requestPersistentStorage(already)).resolves.toBe(true);
    expect(already.persist).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', { persisted: async () => false, persist: async () => false }],
    [
      'failing',
      {
        // Must be false, or the function returns before it gets to the persist that throws.
        persisted: async () => false,
        persist: async (): Promise<boolean> => {
          throw new Error('denied');
        },
      },
    ],
    ['missing', {} as StorageManager],
  ])('a %s request resolves false instead of failing', async (_, storage) => {
    await expect(requestPersistentStorage(storage)).resolves.toBe(false);
  });
});

describe('isStoragePersisted', () => {
  it.each([
    ['kept', { persisted: async () => true }, true],
    ['not kept', { persisted: async () => false }, false],
    [
      'failing',
      {
        persisted: async (): Promise<boolean> => {
          throw new Error('no');
        },
      },
      false,
    ],
    ['missing', {} as StorageManager, false],
  ])('answers for %s storage', async (_, storage, kept) => {
    // For the empty object the optional call gives undefined, which the function turns into false.
    await expect(isStoragePersisted(storage)).resolves.toBe(kept);
  });
});
