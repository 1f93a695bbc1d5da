import { fromBase64Url, toBase64Url } from './base64.ts';
import { SECRET_BYTES } from './sync_keys.ts';

// What the settings show of sync, apart from the engine, so that showing it fetches none of it.

export type SyncStatus =
  | { readonly kind: 'off' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'synced' }
  | { readonly kind: 'receiving'; readonly done: number; readonly total: number }
  | { readonly kind: 'offline'; readonly waiting: number }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed' };

export function syncStatusText(status: SyncStatus): string {
  switch (status.kind) {
    case 'off':
      return 'Not syncing';
    case 'connecting':
      return 'Connecting to the relay…';
    case 'synced':
      return 'Synced just now';
    case 'receiving':
      return `Receiving: ${status.done.toLocaleString('en-US')} of ${status.total.toLocaleString('en-US')}`;
    case 'offline':
      if (status.waiting === 0) return 'Offline: no changes waiting';
      return `Offline: ${status.waiting} ${status.waiting === 1 ? 'change' : 'changes'} waiting`;
    case 'refused':
      return 'The relay refused this device. Stop syncing, then pair again with a new link.';
    case 'failed':
      return 'Sync could not start on this device. Stop syncing, then pair again.';
  }
}

/** What two devices share: the relay and the secret every key comes from. */
export interface Pairing {
  readonly relay: string;
  readonly secret: Uint8Array<ArrayBuffer>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Why `text` is no relay address the app connects to; undefined when it is one. */
export function relayAddressProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'Type the relay’s address, such as wss://relay.example.org.';
  }
  if (url.protocol === 'wss:') return undefined;
  if (url.protocol === 'ws:' && LOOPBACK.has(url.hostname)) return undefined;
  return 'A relay address starts with wss:// (ws:// only for localhost).';
}

/** The secret goes in the fragment, which a browser never sends to a server. */
export function pairingLink(appUrl: string, pairing: Pairing): string {
  const fragment = new URLSearchParams({
    sync: toBase64Url(pairing.secret),
    relay: pairing.relay,
  });
  return `${appUrl.split('#')[0]}#${fragment.toString()}`;
}

/** The pairing a link holds; undefined for text that is not a whole pairing link. */
export function readPairingLink(text: string): Pairing | undefined {
  const hash = text.trim().split('#')[1];
  if (hash === undefined) return undefined;
  const fragment = new URLSearchParams(hash);
  const relay = fragment.get('relay') ?? '';
  let secret: Uint8Array<ArrayBuffer>;
  try {
    secret = fromBase64Url(fragment.get('sync') ?? '');
  } catch {
    return undefined;
  }
  if (secret.length !== SECRET_BYTES || relayAddressProblem(relay) !== undefined) return undefined;
  return { relay, secret };
}
