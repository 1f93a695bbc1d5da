import type { Box, BoxKey } from '../boxstore/box.ts';
import type { AppBoxTypes } from '../schema/app_box_records.ts';
import { LAST_BACKUP_KEY } from '../util/last_backup.ts';
import type { SyncedBoxName } from './sync_document.ts';

// Apart from the bridge, and without the engine, so that the app can gather changes from its start
// and fetch the engine only after the first screen.

export const SYNCED_BOXES: readonly SyncedBoxName[] = [
  'quizBox',
  'questionBox',
  'prefBox',
  'reviewLogBox',
];

/** Preferences that say something of this device alone. */
const DEVICE_PREFERENCES: ReadonlySet<string> = new Set([LAST_BACKUP_KEY]);

export type WatchedBoxes = { readonly [N in SyncedBoxName]?: Box<AppBoxTypes[N]> };

export const syncs = (box: SyncedBoxName, key: BoxKey): key is string =>
  typeof key === 'string' && (box !== 'prefBox' || !DEVICE_PREFERENCES.has(key));

/** A record of a synced box. */
export interface RecordPlace {
  readonly box: SyncedBoxName;
  readonly key: string;
}

/**
 * The records changed on a paired device before its sync session is hooked up to the boxes, which
 * is only after the first screen: they must be sent too. Gathered from the moment each box is
 * open until the session takes them.
 */
export class EarlyChanges {
  private readonly changed = new Map<string, RecordPlace>();
  private readonly watched = new Map<SyncedBoxName, () => void>();
  private ended = false;

  watch(boxes: WatchedBoxes): void {
    if (this.ended) return;
    for (const name of SYNCED_BOXES) {
      const box = boxes[name] as Box<unknown> | undefined;
      if (box === undefined || this.watched.has(name)) continue;
      const unwatch = box.watch(({ key }) => {
        if (syncs(name, key)) this.changed.set(`${name}\u0000${key}`, { box: name, key });
      });
      this.watched.set(name, unwatch);
    }
  }

  /** The records changed so far; none are gathered after. */
  take(): RecordPlace[] {
    const taken = [...this.changed.values()];
    this.end();
    return taken;
  }

  /** Stops gathering: this device is not paired. */
  end(): void {
    this.ended = true;
    for (const unwatch of this.watched.values()) unwatch();
    this.watched.clear();
    this.changed.clear();
  }
}
