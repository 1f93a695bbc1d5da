import { HocuspocusProvider } from '@hocuspocus/provider';
import type { Box } from '../boxstore/box.ts';
import { SyncState } from '../schema/sync_state.ts';
import { fromBase64Url, toBase64Url } from './base64.ts';
import type { EarlyChanges } from './early_changes.ts';
import { SyncBridge, type SyncedBoxes } from './sync_bridge.ts';
import { deriveSyncKeys, makeSecret } from './sync_keys.ts';
import type { Pairing, SyncStatus } from './sync_status.ts';

const PAIRING_KEY = 'pairing';

/**
 * Sync on this device: the pairing kept in the sync box, the bridge, and the connection to the
 * relay. Nothing leaves the device before `pair` or `join`.
 */
export class SyncSession {
  private current: Pairing | undefined;
  private bridge: SyncBridge | undefined;
  private provider: HocuspocusProvider | undefined;
  private connected = false;
  private synced = false;
  private refused = false;
  /** Records changed here since the relay last had everything. */
  private waiting = 0;
  /** How far a large remote change is, while it is taken into the boxes. */
  private receiving: { done: number; total: number } | undefined;

  constructor(
    private readonly boxes: SyncedBoxes,
    private readonly stateBox: Box<SyncState>,
    private readonly onStatus: (status: SyncStatus) => void,
    /** What was changed here before the session started, gathered since the app's start. */
    private readonly early?: EarlyChanges,
  ) {}

  get pairing(): Pairing | undefined {
    return this.current;
  }

  /** Starts syncing again where this device was paired before. */
  async resume(): Promise<void> {
    const stored = this.stateBox.get(PAIRING_KEY)?.data;
    if (stored === undefined) this.early?.end();
    if (stored === undefined || this.current) return this.report();
    const { relay, secret } = JSON.parse(stored) as { relay: string; secret: string };
    await this.start({ relay, secret: fromBase64Url(secret) });
  }

  /** Pairs this device with a new secret: other devices join with its link. */
  pair(relay: string): Promise<void> {
    return this.begin({ relay: relay.trim(), secret: makeSecret() });
  }

  join(pairing: Pairing): Promise<void> {
    return this.begin(pairing);
  }

  private async begin(pairing: Pairing): Promise<void> {
    if (this.current) throw new Error('This device syncs already.');
    const stored = JSON.stringify({ relay: pairing.relay, secret: toBase64Url(pairing.secret) });
    await this.stateBox.put(PAIRING_KEY, new SyncState(stored));
    await this.start(pairing);
  }

  private async start(pairing: Pairing): Promise<void> {
    this.current = pairing;
    this.report();
    try {
      const keys = await deriveSyncKeys(pairing.secret);
      const bridge = await SyncBridge.start(this.boxes, this.stateBox, keys, {
        onReceiving: (done, total) => {
          this.receiving = done < total ? { done, total } : undefined;
          this.report();
        },
        takeEarlyChanges: () => this.early?.take() ?? [],
        onWritten: (written) => {
          if (written.length === 0 || (this.connected && this.synced)) return;
          this.waiting += new Set(written.map(({ key }) => key)).size;
          this.report();
        },
      });
      if (this.current !== pairing) return await bridge.stop();
      this.bridge = bridge;
      this.provider = new HocuspocusProvider({
        url: pairing.relay,
        name: keys.room,
        token: keys.token,
        document: bridge.doc,
        onStatus: ({ status }) => {
          this.connected = status === 'connected';
          if (!this.connected) this.synced = false;
          this.report();
        },
        onSynced: ({ state }) => {
          this.synced = state;
          if (state) this.waiting = 0;
          this.report();
        },
        onAuthenticationFailed: () => {
          this.refused = true;
          this.report();
        },
      });
      this.sendOnlyWhenLetIn(this.provider);
    } catch (error) {
      console.warn('Sync could not start:', error);
      this.onStatus({ kind: 'failed' });
    }
  }

  /**
   * Offline, the provider would queue each edit's update for the socket, and on reconnecting they
   * all reach the relay before it lets this device in: it refuses more than a thousand of them and
   * drops the connection. They need not be queued: the exchange that follows the relay letting
   * this device in sends everything the relay lacks, whatever was made before it.
   */
  private sendOnlyWhenLetIn(provider: HocuspocusProvider): void {
    provider.document.off('update', provider.boundDocumentUpdateHandler);
    provider.document.on('update', (update: Uint8Array, origin: unknown) => {
      if (provider.isAuthenticated) provider.documentUpdateHandler(update, origin);
    });
  }

  private report(): void {
    this.onStatus(
      !this.current
        ? { kind: 'off' }
        : this.refused
          ? { kind: 'refused' }
          : this.receiving
            ? { kind: 'receiving', ...this.receiving }
            : this.connected && this.synced
              ? { kind: 'synced' }
              : this.connected || (this.provider === undefined && this.waiting === 0)
                ? { kind: 'connecting' }
                : { kind: 'offline', waiting: this.waiting },
    );
  }

  /** Ends the connection and unhooks the boxes, keeping the pairing for the next start. */
  async close(): Promise<void> {
    const { bridge } = this;
    this.provider?.destroy();
    const stopped = bridge?.stop();
    this.bridge = undefined;
    this.provider = undefined;
    this.current = undefined;
    this.connected = this.synced = this.refused = false;
    this.waiting = 0;
    await stopped;
  }

  /** Stops syncing and forgets the pairing; this device's records stay as they are. */
  async stop(): Promise<void> {
    // Unhooked from the boxes first: what the caller does next (a reset) must not be sent.
    await this.close();
    await this.stateBox.clear();
    this.report();
  }
}
