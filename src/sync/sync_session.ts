import type { Box } from '../boxstore/box.ts';
import { SyncState } from '../schema/sync_state.ts';
import { fromBase64Url, toBase64Url } from './base64.ts';
import type { EarlyChanges } from './early_changes.ts';
import { SyncBridge, type SyncedBoxes } from './sync_bridge.ts';
import type { StartEngine } from './sync_engine.ts';
import { deriveSyncKeys, makeSecret } from './sync_keys.ts';
import type { Pairing, SyncStatus } from './sync_status.ts';
import { startWorkerEngine } from './worker_sync_engine.ts';

const PAIRING_KEY = 'pairing';

/** A worker takes in a large room without holding up the page; Node has none of its kind. */
const startHere: StartEngine =
  typeof Worker === 'function'
    ? startWorkerEngine
    : async (setup, handlers) =>
        (await import('./sync_engine.ts')).startLocalEngine(setup, handlers);

/**
 * Sync on this device: the pairing kept in the sync box, the bridge, and the connection to the
 * relay. Nothing leaves the device before `pair` or `join`.
 */
export class SyncSession {
  private current: Pairing | undefined;
  private bridge: SyncBridge | undefined;
  private connecting = false;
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
    private readonly startEngine: StartEngine = startHere,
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
      const bridge = await SyncBridge.start(this.boxes, this.stateBox, keys, this.startEngine, {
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
        onConnection: (event) => {
          // A connection being ended may still be heard of after the session moved on.
          if (this.current !== pairing) return;
          if (event.kind === 'status') {
            this.connected = event.connected;
            if (!this.connected) this.synced = false;
          } else if (event.kind === 'synced') {
            this.synced = event.synced;
            if (event.synced) this.waiting = 0;
          } else {
            this.refused = true;
          }
          this.report();
        },
      });
      if (this.current !== pairing) return await bridge.stop();
      this.bridge = bridge;
      this.connecting = true;
      await bridge.connect(pairing.relay);
    } catch (error) {
      console.warn('Sync could not start:', error);
      this.onStatus({ kind: 'failed' });
    }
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
              : this.connected || (!this.connecting && this.waiting === 0)
                ? { kind: 'connecting' }
                : { kind: 'offline', waiting: this.waiting },
    );
  }

  /** Ends the connection and unhooks the boxes, keeping the pairing for the next start. */
  async close(): Promise<void> {
    const stopped = this.bridge?.stop();
    this.bridge = undefined;
    this.connecting = false;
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
