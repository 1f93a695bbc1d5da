import { createContext, useContext, type ReactNode } from 'react';
import type { Box } from '../boxstore/box.ts';
import type { SyncState } from '../schema/sync_state.ts';
import { EarlyChanges, type WatchedBoxes } from '../sync/early_changes.ts';
import type { SyncedBoxes } from '../sync/sync_bridge.ts';
import type { SyncSession } from '../sync/sync_session.ts';
import { readPairingLink, type Pairing, type SyncStatus } from '../sync/sync_status.ts';
import { Notifier } from './notifier.ts';
import { useNotified } from './notifier_hooks.tsx';

/**
 * Where sync lives in the app: its code, a chunk of its own, is fetched only on a device that was
 * paired (after the first screen) or when the user opens it.
 */
export class SyncHost {
  readonly status = new Notifier<SyncStatus>({ kind: 'off' });
  private session: Promise<SyncSession> | undefined;
  private readonly early = new EarlyChanges();

  constructor(
    /** The boxes of the first screen, open already. */
    startBoxes: WatchedBoxes,
    /** Every box, once the ones after the first screen are open too. */
    private readonly boxes: Promise<SyncedBoxes>,
    private readonly openStateBox: () => Promise<Box<SyncState>>,
    /** Whether this device may have been paired: false only where it never was. */
    private readonly mayBePaired: () => Promise<boolean>,
    /** The pairing of a link the app was opened with, offered once. */
    private offered: Pairing | undefined = undefined,
  ) {
    // From the start, before anything can change them: the session comes after the first screen.
    this.early.watch(startBoxes);
    void boxes.then((all) => this.early.watch(all)).catch(() => undefined);
  }

  /** The pairing the app was opened with, the first time it is asked for. */
  takeOffer(): Pairing | undefined {
    const { offered } = this;
    this.offered = undefined;
    return offered;
  }

  load(): Promise<SyncSession> {
    this.session ??= (async () => {
      const [{ SyncSession }, boxes, stateBox] = await Promise.all([
        import('../sync/sync_session.ts'),
        this.boxes,
        this.openStateBox(),
      ]);
      return new SyncSession(boxes, stateBox, (status) => (this.status.value = status), this.early);
    })().catch((error: unknown) => {
      // Tried again on the next use: the chunk may come once the network does.
      this.session = undefined;
      throw error;
    });
    return this.session;
  }

  /** Syncs again where this device was paired; at start, once the first screen is drawn. */
  async resume(): Promise<void> {
    if (this.session || (await this.mayBePaired())) await (await this.load()).resume();
    else this.early.end();
  }

  /** Stops syncing and forgets the pairing before a reset, so clearing here deletes nothing elsewhere. */
  async stopForReset(): Promise<void> {
    if (this.session || (await this.mayBePaired())) await (await this.load()).stop();
  }
}

/**
 * The pairing of the link the app was opened with, if it was one, taken out of the address bar
 * at once: the secret is then kept in no entry of the history, and a reload does not offer it again.
 */
export function takePairingLink(): Pairing | undefined {
  const { href } = window.location;
  const pairing = readPairingLink(href);
  if (pairing) window.history.replaceState(window.history.state, '', href.split('#')[0]);
  return pairing;
}

const SyncHostContext = createContext<SyncHost | undefined>(undefined);

export function SyncHostProvider(props: { host: SyncHost | undefined; children: ReactNode }) {
  return <SyncHostContext value={props.host}>{props.children}</SyncHostContext>;
}

/** The app's sync, or undefined where the app runs without it (as in most tests). */
export function useSyncHost(): SyncHost | undefined {
  return useContext(SyncHostContext);
}

const off = new Notifier<SyncStatus>({ kind: 'off' });

export function useSyncStatus(host: SyncHost | undefined): SyncStatus {
  return useNotified(host?.status ?? off);
}
