import { afterEach, describe, expect, it, vi } from 'vitest';
import { isVersion1Uuid } from '../schema/record_keys.ts';
import { newKey } from './uuid.ts';

/** The node id: the last group, which holds the random part of a key. */
const nodeOf = (key: string) => key.slice(24);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('newKey', () => {
  it('makes distinct version-1 keys, drawing random bytes only for a new node id', () => {
    const draws = vi.spyOn(crypto, 'getRandomValues');
    const keys = Array.from({ length: 30_000 }, newKey);
    // The rule a restore holds a backup's keys to.
    expect(keys.every(isVersion1Uuid)).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    // A node id is picked at most once per 10,000 keys, and only when the clock demands it.
    expect(draws.mock.calls.length).toBeLessThanOrEqual(4);
    expect(new Set(keys.map(nodeOf)).size).toBe(Math.max(1, draws.mock.calls.length));
  });

  it('stays unique through 10,000 keys in one millisecond and a clock that goes back', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const sameMillisecond = Array.from({ length: 10_001 }, newKey);
    now.mockReturnValue(1_700_000_000_000);
    const afterTheClockWentBack = Array.from({ length: 3 }, newKey);
    const keys = [...sameMillisecond, ...afterTheClockWentBack];
    expect(new Set(keys).size).toBe(keys.length);
    // The 10,001st key and the keys after the clock went back each begin with a new node id.
    expect(new Set(sameMillisecond.map(nodeOf)).size).toBe(2);
    expect(nodeOf(afterTheClockWentBack[0]!)).not.toBe(nodeOf(sameMillisecond.at(-1)!));
  });
});
