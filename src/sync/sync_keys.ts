/** The bytes of a pairing secret: everything else is derived from them. */
export const SECRET_BYTES = 32;

export interface SyncKeys {
  /** Proves the room to the relay (hex); the relay keeps only its hash, as the room's name. */
  readonly token: string;
  /** The first 16 bytes of SHA-256(token), hex. */
  readonly room: string;
  /** Seals every value of the document. */
  readonly sealKey: CryptoKey;
  /** Makes row ids of record keys, so the relay never sees a key (nor the time in a UUID). */
  readonly rowKey: CryptoKey;
}

const utf8 = new TextEncoder();

export function makeSecret(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
}

export const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

export async function deriveSyncKeys(secret: Uint8Array<ArrayBuffer>): Promise<SyncKeys> {
  if (secret.length !== SECRET_BYTES) throw new RangeError('A sync secret is 32 bytes.');
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, [
    'deriveBits',
    'deriveKey',
  ]);
  // Each key its own label, so no two of them are ever the same bytes.
  const hkdf = (label: string): HkdfParams => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(0),
    info: utf8.encode(`mnemora sync ${label}`),
  });
  const token = new Uint8Array(await crypto.subtle.deriveBits(hkdf('write token'), base, 256));
  const sealKey = await crypto.subtle.deriveKey(
    hkdf('seal'),
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const rowKey = await crypto.subtle.deriveKey(
    hkdf('row id'),
    base,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', token));
  return { token: toHex(token), room: toHex(hash.subarray(0, 16)), sealKey, rowKey };
}

/** The opaque id under which the document keeps the record of `key`. */
export async function rowIdOf(keys: SyncKeys, key: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', keys.rowKey, utf8.encode(key));
  return toHex(new Uint8Array(mac, 0, 16));
}
