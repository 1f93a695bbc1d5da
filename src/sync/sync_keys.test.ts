/*
 * Checks how keys are derived from a secret and how sealed values open, using the runtime's own
 * Web Crypto and no document or relay. The first test recomputes the room name from the token and
 * compares keys from equal and different secrets; the second seals one value and tries to open it
 * under wrong conditions. Each test makes its own random secrets.
 */
import { describe, expect, it } from 'vitest';
import { seal, unseal } from './sealed_values.ts';
import { deriveSyncKeys, makeSecret, rowIdOf, toHex } from './sync_keys.ts';

const stamp = { wall: 1, counter: 0, device: 'd' };

describe('sync keys and sealed values', () => {
  it('names the room by the hash of the token, and keeps every derived value apart', async () => {
    const secret = makeSecret();
    const keys = await deriveSyncKeys(secret);
    // The token is hex text, so it is turned back into its 32 bytes first; hashing the text itself
    // would give another room.
    const hash = new Uint8Array(
      await crypto.subtle.digest('SHA-256', Uint8Array.from(Buffer.from(keys.token, 'hex'))),
    );
    expect(keys.room).toBe(toHex(hash.subarray(0, 16)));
    expect(keys.token).not.toContain(toHex(secret));
    // The same secret gives the same keys on every device; another gives others.
    const again = await deriveSyncKeys(secret);
    expect(again.token).toBe(keys.token);
    expect(await rowIdOf(again, 'some-uuid')).toBe(await rowIdOf(keys, 'some-uuid'));
    const other = await deriveSyncKeys(makeSecret());
    expect(other.token).not.toBe(keys.token);
    expect(await rowIdOf(other, 'some-uuid')).not.toBe(await rowIdOf(keys, 'some-uuid'));
  });

  it('opens a value only with its key, in its own map and row, unchanged', async () => {
    const keys = await deriveSyncKeys(makeSecret());
    const other = await deriveSyncKeys(makeSecret());
    const sealed = await seal(keys.sealKey, 'questions', 'row', {
      stamp,
      key: 'k',
      value: 'secret',
    });
    expect(new TextDecoder().decode(sealed)).not.toContain('secret');
    await expect(unseal(keys.sealKey, 'questions', 'row', sealed)).resolves.toEqual({
      stamp,
      key: 'k',
      value: 'secret',
    });
    const flipped = sealed.slice();
    flipped[flipped.length - 1]! ^= 1;
    // Each case differs from the successful call above in one argument only, so each rejection
    // shows that this argument alone matters.
    for (const [key, map, row, bytes] of [
      [other.sealKey, 'questions', 'row', sealed],
      [keys.sealKey, 'quizzes', 'row', sealed],
      [keys.sealKey, 'questions', 'another row', sealed],
      [keys.sealKey, 'questions', 'row', flipped],
    ] as const) {
      await expect(unseal(key, map, row, bytes)).rejects.toThrow();
    }
  });
});
