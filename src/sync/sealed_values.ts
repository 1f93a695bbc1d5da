import type { Stamp } from './hybrid_clock.ts';

/** The document's maps. Their names are all the relay learns of what a value is. */
export const SYNC_MAPS = [
  'quizzes',
  'questions',
  'stars',
  'preferences',
  'deletions',
  'reviewLogs',
] as const;
export type SyncMapName = (typeof SYNC_MAPS)[number];

/** The one field each map's values hold; part of what a seal is bound to. */
const FIELD_OF: { readonly [M in SyncMapName]: string } = {
  quizzes: 'quiz',
  questions: 'content',
  stars: 'starred',
  preferences: 'value',
  deletions: 'deleted',
  reviewLogs: 'answer',
};

/** What a sealed value holds: its stamp, the record's own key, and the field's value. */
export interface Sealed<T> {
  readonly stamp: Stamp;
  readonly key: string;
  readonly value: T;
}

const IV_BYTES = 12;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

// Bound to its place, so that a value moved by the relay to another row, map or field fails to open.
const placeOf = (map: SyncMapName, rowId: string) =>
  utf8.encode(`${map}\u0000${rowId}\u0000${FIELD_OF[map]}`);

export async function seal<T>(
  key: CryptoKey,
  map: SyncMapName,
  rowId: string,
  sealed: Sealed<T>,
): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const { wall, counter, device } = sealed.stamp;
  const plain = utf8.encode(JSON.stringify([wall, counter, device, sealed.key, sealed.value]));
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: placeOf(map, rowId) },
    key,
    plain,
  );
  const out = new Uint8Array(IV_BYTES + cipher.byteLength);
  out.set(iv);
  out.set(new Uint8Array(cipher), IV_BYTES);
  return out;
}

/** Rejects when the value was changed, or sealed with another key or for another place. */
export async function unseal<T>(
  key: CryptoKey,
  map: SyncMapName,
  rowId: string,
  bytes: Uint8Array,
): Promise<Sealed<T>> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: placeOf(map, rowId) },
    key,
    bytes.slice(IV_BYTES),
  );
  const [wall, counter, device, recordKey, value] = JSON.parse(fromUtf8.decode(plain)) as [
    number,
    number,
    string,
    string,
    T,
  ];
  return { stamp: { wall, counter, device }, key: recordKey, value };
}
