import type { Box, BoxEvent } from '../boxstore/box.ts';
import { deleteReviewsOf, rebuildStates } from '../review/review_records.ts';
import type { AppBoxTypes } from '../schema/app_box_records.ts';
import type { CardState } from '../schema/card_state.ts';
import { StarMoment } from '../schema/star_moment.ts';
import { SyncState } from '../schema/sync_state.ts';
import { now } from '../platform/clock.ts';
import { SYNCED_BOXES, syncs, type RecordPlace } from './early_changes.ts';
import type { BoxChange, SyncedBoxName, Written } from './sync_document.ts';
import type { ConnectionEvent, StartEngine, SyncEngine } from './sync_engine.ts';
import { toHex, type SyncKeys } from './sync_keys.ts';

/**
 * The synced boxes, with the card states, which are replayed from the answers, and the star
 * moments, which are this device's own: neither is synced.
 */
export type SyncedBoxes = { readonly [N in SyncedBoxName]: Box<AppBoxTypes[N]> } & {
  readonly cardStateBox: Box<CardState>;
  readonly starBox: Box<StarMoment>;
};

export interface SyncBridgeOptions {
  readonly wallClock?: () => number;
  /** Told of the values each local change put in the document, once it did. */
  readonly onWritten?: (written: readonly Written[]) => void;
  /** Told how far a large remote change is, as it is taken into the boxes. */
  readonly onReceiving?: (done: number, total: number) => void;
  /** The records changed here since the start, before the bridge watched the boxes. */
  readonly takeEarlyChanges?: () => readonly RecordPlace[];
  /** Told of the relay's connection, once `connect` made one. */
  readonly onConnection?: (event: ConnectionEvent) => void;
  /** Fixed ids in place of random ones, so that a test replays the same tie-breaks. */
  readonly ids?: { readonly device: string; readonly clientID: number };
}

const UPDATE_PREFIX = 'update:';
const DEVICE_KEY = 'device';
/** Set once every record the boxes held at pairing is in the document. */
const JOINED_KEY = 'joined';
/** Stored updates past this many are merged into one. */
const COMPACT_AFTER = 256;

const updateKey = (n: number) => `${UPDATE_PREFIX}${String(n).padStart(12, '0')}`;
const sameRecord = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Keeps the boxes and the sync document in step. A box put or delete becomes one local
 * transaction; a remote change becomes a box put or delete, made while `applyingRemote` is set,
 * so it is not sent back. The document's updates are stored in the sync box as the engine tells
 * them (a remote one only after the boxes took it), so a restart resumes without a full exchange.
 */
export class SyncBridge {
  private applyingRemote = false;
  private stopped = false;
  private pending: BoxChange[] = [];
  private flushed: Promise<unknown> = Promise.resolve();
  private stored: Promise<void> = Promise.resolve();
  private readonly storedKeys: string[];
  private nextUpdate: number;
  private readonly unwatch: (() => void)[] = [];
  /** Set by `start` before anything else is done. */
  private engine!: SyncEngine;

  private constructor(
    private readonly boxes: SyncedBoxes,
    private readonly stateBox: Box<SyncState>,
    private readonly options: SyncBridgeOptions,
  ) {
    this.storedKeys = stateBox
      .keys()
      .filter((key): key is string => typeof key === 'string' && key.startsWith(UPDATE_PREFIX))
      .sort();
    const last = this.storedKeys.at(-1);
    this.nextUpdate = last === undefined ? 0 : Number(last.slice(UPDATE_PREFIX.length)) + 1;
  }

  /**
   * Hands the stored document to an engine started with `startEngine`, and starts bridging; the
   * first start sends every record.
   */
  static async start(
    boxes: SyncedBoxes,
    stateBox: Box<SyncState>,
    keys: SyncKeys,
    startEngine: StartEngine,
    options: SyncBridgeOptions = {},
  ): Promise<SyncBridge> {
    let device = stateBox.get(DEVICE_KEY)?.data;
    if (device === undefined) {
      device = options.ids?.device ?? toHex(crypto.getRandomValues(new Uint8Array(8)));
      await stateBox.put(DEVICE_KEY, new SyncState(device));
    }
    const bridge = new SyncBridge(boxes, stateBox, options);
    bridge.engine = await startEngine(
      {
        keys,
        device,
        stored: bridge.storedKeys.map((key) => stateBox.get(key)!.data),
        clientID: options.ids?.clientID,
        wallClock: options.wallClock,
      },
      {
        onRemote: (changes) => bridge.applyRemote(changes),
        onReceiving: (done, total) => options.onReceiving?.(done, total),
        onUpdate: (update) => bridge.store(update),
        onConnection: (event) => options.onConnection?.(event),
      },
    );
    for (const name of SYNCED_BOXES) {
      const box = boxes[name] as Box<unknown>;
      bridge.unwatch.push(box.watch((event) => bridge.onBoxChange(name, event)));
    }
    // Taken as the bridge starts watching, so that no change falls between the two.
    const early = options.takeEarlyChanges?.() ?? [];
    if (!stateBox.containsKey(JOINED_KEY)) {
      // Pairing merges what this device holds into what the room holds, early changes included.
      const held: BoxChange[] = [];
      for (const name of SYNCED_BOXES) {
        const box = boxes[name] as Box<unknown>;
        for (const key of box.keys()) {
          if (syncs(name, key)) held.push({ box: name, key, value: box.get(key) } as BoxChange);
        }
      }
      bridge.send(held, true);
      await bridge.whenSettled();
      await stateBox.put(JOINED_KEY, new SyncState(''));
    } else if (early.length > 0) {
      await bridge.sendEarly(early);
    }
    return bridge;
  }

  /**
   * Sends the records changed before the bridge watched the boxes, as the boxes hold them now (so
   * an edit since, sent already, is not answered by an older value). Not the start's repairs: a
   * question deleted because its quiz is not here, or an answer because its question is not, may
   * only have come before its quiz or question in a sync cut short, and sending its deletion
   * would delete it everywhere. One the user deleted is deleted elsewhere with its quiz or
   * question, whose deletion is sent.
   */
  private async sendEarly(early: readonly RecordPlace[]): Promise<void> {
    const { quizBox, questionBox } = this.boxes;
    const changes = await Promise.all(
      early.map(async ({ box, key }): Promise<BoxChange | undefined> => {
        const value = (this.boxes[box] as Box<unknown>).get(key);
        const change = { box, key, value } as BoxChange;
        if (value !== undefined || box === 'quizBox' || box === 'prefBox') return change;
        const parent = await this.engine.parentOf(change);
        const parentBox = box === 'questionBox' ? quizBox : questionBox;
        return parent !== undefined && parentBox.containsKey(parent) ? change : undefined;
      }),
    );
    this.send(
      changes.filter((change) => change !== undefined),
      false,
    );
  }

  /** Connects the document to the relay. */
  connect(relay: string): Promise<void> {
    return this.engine.connect(relay);
  }

  /**
   * Stops listening to the boxes and ends the connection, and resolves once nothing more will be
   * stored; what is stored stays for the next start.
   */
  async stop(): Promise<void> {
    for (const unwatch of this.unwatch.splice(0)) unwatch();
    this.stopped = true;
    await this.engine.stop();
    await this.stored;
  }

  /** Resolves once every change so far is in the document, in the boxes and stored. */
  async whenSettled(): Promise<void> {
    this.flush();
    await this.flushed;
    await this.engine.whenSettled();
    await this.stored;
  }

  private onBoxChange(box: SyncedBoxName, event: BoxEvent<unknown>): void {
    if (this.applyingRemote || !syncs(box, event.key)) return;
    // The events of one box call come together: they go out as one transaction.
    if (this.pending.length === 0) queueMicrotask(() => this.flush());
    this.pending.push({ box, key: event.key, value: event.value } as BoxChange);
  }

  private flush(): void {
    const changes = this.pending;
    if (changes.length === 0) return;
    this.pending = [];
    this.send(changes, false);
  }

  private send(changes: readonly BoxChange[], joining: boolean): void {
    this.flushed = this.engine.write(changes, joining).then(async ({ written, refused }) => {
      this.options.onWritten?.(written);
      // A record put back here (say by a restore) after another device deleted it stays deleted.
      if (refused.length > 0) await this.applyRemote(refused);
    });
  }

  /** Remote changes as one put and one delete call per box. */
  private async applyRemote(changes: readonly BoxChange[]): Promise<void> {
    const puts = new Map<SyncedBoxName, [string, unknown][]>();
    const deletes = new Map<SyncedBoxName, string[]>();
    const add = <T>(into: Map<SyncedBoxName, T[]>, box: SyncedBoxName, item: T) => {
      const list = into.get(box);
      if (list) list.push(item);
      else into.set(box, [item]);
    };
    const { questionBox, reviewLogBox, starBox } = this.boxes;
    /** The cards whose answers or question came: replayed once the boxes hold them. */
    const cards = new Set<string>();
    /**
     * Questions whose star came: the moment it came is kept as a star set here keeps its own, so
     * a restore of a backup made before it keeps the star.
     */
    const starred: string[] = [];
    for (const change of changes) {
      const box = this.boxes[change.box] as Box<unknown>;
      if (change.box === 'questionBox') cards.add(change.key);
      if (change.box === 'reviewLogBox') {
        const questionId = (change.value ?? reviewLogBox.get(change.key))?.questionId;
        if (questionId !== undefined) cards.add(questionId);
      }
      if (change.value === undefined) {
        if (box.containsKey(change.key)) add(deletes, change.box, change.key);
        // Its questions go with it, as a deletion here takes them.
        if (change.box === 'quizBox') {
          for (const key of questionBox.keysInGroup(change.key)) {
            add(deletes, 'questionBox', key as string);
          }
        }
      } else if (!sameRecord(box.get(change.key), change.value)) {
        add(puts, change.box, [change.key, change.value]);
        if (change.box === 'questionBox') {
          const before = questionBox.get(change.key)?.starred ?? false;
          if (before !== change.value.starred) starred.push(change.key);
        }
      }
    }
    const writes: Promise<void>[] = [];
    this.applyingRemote = true;
    try {
      for (const [name, entries] of puts) {
        writes.push((this.boxes[name] as Box<unknown>).putAll(entries));
      }
      for (const [name, keys] of deletes) {
        writes.push((this.boxes[name] as Box<unknown>).deleteAll(keys));
      }
      if (starred.length > 0) {
        const moment = new StarMoment(now());
        writes.push(starBox.putAll(starred.map((key) => [key, moment])));
      }
    } finally {
      this.applyingRemote = false;
    }
    await Promise.all(writes);
    // A question's reviews go once its deletion is in its file, as a deletion here takes them.
    const deletedQuestions = deletes.get('questionBox') ?? [];
    if (deletedQuestions.length > 0) {
      this.applyingRemote = true;
      try {
        void deleteReviewsOf(this.boxes, deletedQuestions);
      } finally {
        this.applyingRemote = false;
      }
    }
    // As a restore does: each card's state is its answers replayed, here and from elsewhere alike.
    const present = [...cards].filter((questionId) => questionBox.containsKey(questionId));
    if (present.length > 0) {
      await rebuildStates(this.boxes, present, (questionId) => questionBox.get(questionId)?.quizId);
    }
  }

  /** Stores an update after those told before it. */
  private store(update: string): void {
    const key = updateKey(this.nextUpdate++);
    this.stored = this.stored
      .then(async () => {
        if (this.stopped) return;
        await this.stateBox.put(key, new SyncState(update));
        this.storedKeys.push(key);
        if (this.storedKeys.length > COMPACT_AFTER) await this.compact();
      })
      .catch(() => undefined);
  }

  /**
   * Merges the newer stored updates into one, written before the ones it replaces are deleted. An
   * update joins the merge only once those after it outweigh it: merging them all would rewrite
   * the whole state each time, a first sync's 40 MB for every few hundred edits, and hold the
   * device up for seconds. So each byte is rewritten a few times at most, and the updates kept
   * before the merged one are each larger than all after it: few.
   */
  private async compact(): Promise<void> {
    const sizes = this.storedKeys.map((key) => this.stateBox.get(key)!.data.length);
    let from = sizes.length - 1;
    let after = sizes[from] ?? 0;
    while (from > 0 && sizes[from - 1]! <= after) after += sizes[--from]!;
    if (from >= sizes.length - 1) return;
    const keys = this.storedKeys.splice(from);
    const merged = await this.engine.merge(keys.map((key) => this.stateBox.get(key)!.data));
    const key = updateKey(this.nextUpdate++);
    await this.stateBox.put(key, new SyncState(merged));
    this.storedKeys.push(key);
    await this.stateBox.deleteAll(keys);
  }
}
