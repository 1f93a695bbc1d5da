import { HocuspocusProvider } from '@hocuspocus/provider';
import * as Y from 'yjs';
import { fromBase64Url, toBase64Url } from './base64.ts';
import { HybridClock } from './hybrid_clock.ts';
import { SyncDocument, type BoxChange, type Written } from './sync_document.ts';
import type { SyncKeys } from './sync_keys.ts';

/** What the engine needs to take up the document where this device left it. */
export interface EngineSetup {
  readonly keys: SyncKeys;
  readonly device: string;
  /** The stored updates, base64url, oldest first. */
  readonly stored: readonly string[];
  readonly clientID?: number;
  readonly wallClock?: () => number;
}

export type ConnectionEvent =
  | { readonly kind: 'status'; readonly connected: boolean }
  | { readonly kind: 'synced'; readonly synced: boolean }
  | { readonly kind: 'refused' };

/** What the engine tells the boxes' side. */
export interface EngineHandlers {
  /** Remote changes for the boxes, in order; the next waits for this one. */
  onRemote(changes: readonly BoxChange[]): Promise<void>;
  onReceiving(done: number, total: number): void;
  /** A document update (base64url) to store, once the boxes hold what it brought; in order. */
  onUpdate(update: string): void;
  onConnection(event: ConnectionEvent): void;
}

/**
 * The sync document and its connection to the relay, apart from the boxes: in a worker where
 * there is one, so that taking in a large room holds up nothing on the page.
 */
export interface SyncEngine {
  write(
    changes: readonly BoxChange[],
    joining: boolean,
  ): Promise<{ written: Written[]; refused: BoxChange[] }>;
  parentOf(change: BoxChange): Promise<string | undefined>;
  /** Resolves once everything handed in or received so far is handled and its updates told. */
  whenSettled(): Promise<void>;
  /** Stored updates merged into one. */
  merge(updates: readonly string[]): Promise<string>;
  connect(relay: string): Promise<void>;
  stop(): Promise<void>;
}

export type StartEngine = (setup: EngineSetup, handlers: EngineHandlers) => Promise<SyncEngine>;

/** The origin of the stored state read back at start: the boxes hold it already. */
const STORED_ORIGIN = Symbol('stored');

/** The engine on the thread it is made on. */
export class LocalSyncEngine implements SyncEngine {
  readonly doc = new Y.Doc();
  private readonly document: SyncDocument;
  private provider: HocuspocusProvider | undefined;
  private told: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly setup: EngineSetup,
    private readonly handlers: EngineHandlers,
  ) {
    if (setup.clientID !== undefined) this.doc.clientID = setup.clientID;
    this.document = new SyncDocument(
      this.doc,
      setup.keys,
      new HybridClock(setup.device, setup.wallClock),
      (changes) => handlers.onRemote(changes),
      new Set([STORED_ORIGIN]),
      (done, total) => handlers.onReceiving(done, total),
    );
    if (setup.stored.length > 0) {
      const updates = setup.stored.map(fromBase64Url);
      Y.applyUpdate(this.doc, Y.mergeUpdates(updates), STORED_ORIGIN);
    }
    this.doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === STORED_ORIGIN) return;
      // A remote update only once the boxes took what came before it, itself included.
      const handled = this.document.whenSettled();
      this.told = this.told
        .then(() => handled)
        .then(() => {
          if (!this.stopped) handlers.onUpdate(toBase64Url(update));
        });
    });
  }

  write(changes: readonly BoxChange[], joining: boolean) {
    return this.document.write(changes, { joining });
  }

  parentOf(change: BoxChange): Promise<string | undefined> {
    return this.document.parentOf(change);
  }

  async whenSettled(): Promise<void> {
    await this.document.whenSettled();
    await this.told;
  }

  merge(updates: readonly string[]): Promise<string> {
    return Promise.resolve(toBase64Url(Y.mergeUpdates(updates.map(fromBase64Url))));
  }

  connect(relay: string): Promise<void> {
    const { onConnection } = this.handlers;
    const provider = new HocuspocusProvider({
      url: relay,
      name: this.setup.keys.room,
      token: this.setup.keys.token,
      document: this.doc,
      onStatus: ({ status }) => onConnection({ kind: 'status', connected: status === 'connected' }),
      onSynced: ({ state }) => onConnection({ kind: 'synced', synced: state }),
      onAuthenticationFailed: () => onConnection({ kind: 'refused' }),
    });
    this.provider = provider;
    sendOnlyWhenLetIn(provider);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopped = true;
    this.provider?.destroy();
    this.provider = undefined;
    this.doc.destroy();
    return Promise.resolve();
  }
}

/**
 * Offline, the provider would queue each edit's update for the socket, and on reconnecting they
 * all reach the relay before it lets this device in: it refuses more than a thousand of them and
 * drops the connection. They need not be queued: the exchange that follows the relay letting
 * this device in sends everything the relay lacks, whatever was made before it.
 */
function sendOnlyWhenLetIn(provider: HocuspocusProvider): void {
  provider.document.off('update', provider.boundDocumentUpdateHandler);
  provider.document.on('update', (update: Uint8Array, origin: unknown) => {
    if (provider.isAuthenticated) provider.documentUpdateHandler(update, origin);
  });
}

export const startLocalEngine: StartEngine = (setup, handlers) =>
  Promise.resolve(new LocalSyncEngine(setup, handlers));
