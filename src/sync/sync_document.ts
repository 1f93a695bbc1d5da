import * as Y from 'yjs';
import { DateTime } from '../boxstore/date_time.ts';
import type { AppBoxTypes } from '../schema/app_box_records.ts';
import { Preference } from '../schema/preference.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { ReviewLog } from '../schema/review_log.ts';
import { compareStamps, type HybridClock, type Stamp } from './hybrid_clock.ts';
import { seal, SYNC_MAPS, unseal, type Sealed, type SyncMapName } from './sealed_values.ts';
import { rowIdOf, type SyncKeys } from './sync_keys.ts';
import { yieldToEventLoop } from '../util/time_slices.ts';

/** The boxes whose records sync. */
export type SyncedBoxName = 'quizBox' | 'questionBox' | 'prefBox' | 'reviewLogBox';

/** One record put (`value` set) or deleted, in one of the synced boxes. */
export type BoxChange = {
  [N in SyncedBoxName]: {
    readonly box: N;
    readonly key: string;
    readonly value: AppBoxTypes[N] | undefined;
  };
}[SyncedBoxName];

/** One value the document took from this device, with the stamp it was sealed with. */
export interface Written {
  readonly map: SyncMapName;
  readonly key: string;
  readonly stamp: Stamp;
}

/** The origin of this device's own transactions: what the relay is sent and remote handling skips. */
export const LOCAL_ORIGIN = Symbol('local');

// Without microseconds, which a box drops when it writes: else a record read back after a restart
// would differ from its sealed value and be sent again, over a later edit made elsewhere.
type DateTimeJson = readonly [epochMs: number, isUtc: boolean];
const dateToJson = (time: DateTime): DateTimeJson => [time.epochMs, time.isUtc];
const dateFromJson = ([epochMs, isUtc]: DateTimeJson) => new DateTime(epochMs, 0, isUtc);

interface QuizValue {
  readonly name: string;
  readonly description: string;
  readonly created: DateTimeJson;
  readonly updated: DateTimeJson;
}
/** A question apart from its star, so a star on one device and an edit on another both hold. */
interface ContentValue {
  readonly term: string;
  readonly definition: string;
  readonly quizId: string;
  readonly created: DateTimeJson;
  readonly updated: DateTimeJson;
}
/** An answer, put once and never changed: the devices' answers add up. */
interface LogValue {
  readonly questionId: string;
  readonly rating: number;
  readonly reviewed: DateTimeJson;
  readonly sequence: number;
}
type DeletionValue = 'quizBox' | 'questionBox' | 'reviewLogBox';

const quizValue = (quiz: Quiz): QuizValue => ({
  name: quiz.name,
  description: quiz.description,
  created: dateToJson(quiz.created),
  updated: dateToJson(quiz.updated),
});
const contentValue = (question: Question): ContentValue => ({
  term: question.term,
  definition: question.definition,
  quizId: question.quizId,
  created: dateToJson(question.created),
  updated: dateToJson(question.updated),
});
const logValue = (log: ReviewLog): LogValue => ({
  questionId: log.questionId,
  rating: log.rating,
  reviewed: dateToJson(log.reviewed),
  sequence: log.sequence,
});
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** When the record of a change was last changed; a preference does not say. */
const updatedMs = (change: BoxChange) => {
  if (change.box === 'prefBox' || change.value === undefined) return 0;
  return change.box === 'reviewLogBox'
    ? change.value.reviewed.epochMs
    : change.value.updated.epochMs;
};

/** A value to set (or, with `bytes` undefined, to remove), provided the map still holds `basis`. */
interface Step {
  readonly map: SyncMapName;
  readonly rowId: string;
  readonly basis: Uint8Array | undefined;
  readonly bytes: Uint8Array | undefined;
  /** The change it came from, prepared again if the map moved on meanwhile. */
  readonly change: BoxChange;
  readonly stamp?: Stamp;
}

/** Remote values taken into the boxes in one go: each slice's box writes stay short. */
const REMOTE_SLICE = 500;

const placeOf = (map: SyncMapName, rowId: string) => `${map}\u0000${rowId}`;

/** What a remote transaction did to one key: the value before it and after it. */
interface RemoteEdit {
  readonly map: SyncMapName;
  readonly rowId: string;
  readonly before: Uint8Array | undefined;
  readonly after: Uint8Array | undefined;
}

/**
 * The synced records as a Yjs document of sealed values: a map for quizzes, question contents,
 * stars, preferences, review answers and deletion marks, each keyed by row id. On each key the later stamp wins:
 * where Yjs kept an earlier one, this device writes the later one back. A deletion mark is never
 * cleared and beats any edit; a question of a deleted quiz counts as deleted.
 */
export class SyncDocument {
  private readonly maps: { readonly [M in SyncMapName]: Y.Map<Uint8Array> };
  private readonly rowIds = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();
  /**
   * The values of the remote slice being taken in, each opened once: whether it wins and what it
   * says are asked of it in turn.
   */
  private openedInSlice: Map<Uint8Array, Promise<Sealed<unknown>>> | undefined;
  /** Values removed by a replacement still on its way, by map and row: see `laterHeldValue`. */
  private readonly standIns = new Map<string, Uint8Array>();

  /** The row's value, or the one standing in for it until its replacement comes. */
  private heldValue(map: SyncMapName, rowId: string): Uint8Array | undefined {
    return this.maps[map].get(rowId) ?? this.standIns.get(placeOf(map, rowId));
  }

  private isDeleted(rowId: string): boolean {
    return this.heldValue('deletions', rowId) !== undefined;
  }

  constructor(
    readonly doc: Y.Doc,
    private readonly keys: SyncKeys,
    private readonly clock: HybridClock,
    /** Told of what remote changes mean for the boxes, in order; awaited before the next. */
    private readonly onRemote: (changes: readonly BoxChange[]) => Promise<void> | void,
    /** Origins whose transactions are already in the boxes (a state read back at start). */
    private readonly quietOrigins: ReadonlySet<unknown> = new Set(),
    /** Told how many of a large remote change's values are in the boxes, after each slice. */
    private readonly onReceiving?: (done: number, total: number) => void,
  ) {
    this.maps = Object.fromEntries(
      SYNC_MAPS.map((name) => [name, doc.getMap<Uint8Array>(name)]),
    ) as unknown as SyncDocument['maps'];
    for (const name of SYNC_MAPS) {
      this.maps[name].observe((event) => {
        const { origin } = event.transaction;
        if (origin === LOCAL_ORIGIN || this.quietOrigins.has(origin)) return;
        const edits: RemoteEdit[] = [];
        for (const [rowId, change] of event.changes.keys) {
          edits.push({
            map: name,
            rowId,
            before: change.oldValue as Uint8Array | undefined,
            after: this.maps[name].get(rowId),
          });
        }
        void this.enqueue(() => this.applyRemote(edits));
      });
    }
  }

  /** Runs after everything queued so far: local writes and remote changes are handled in order. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Resolves once every change handed in or received so far has been handled. */
  whenSettled(): Promise<void> {
    return this.queue;
  }

  async rowId(key: string): Promise<string> {
    let id = this.rowIds.get(key);
    if (id === undefined) {
      id = await rowIdOf(this.keys, key);
      this.rowIds.set(key, id);
    }
    return id;
  }

  private open<T>(map: SyncMapName, rowId: string, bytes: Uint8Array): Promise<Sealed<T>> {
    const opened = this.openedInSlice?.get(bytes);
    if (opened) return opened as Promise<Sealed<T>>;
    const opening = unseal<T>(this.keys.sealKey, map, rowId, bytes);
    this.openedInSlice?.set(bytes, opening);
    return opening;
  }

  /** Undefined for a value that does not open: one the relay made or changed counts for nothing. */
  private tryOpen<T>(map: SyncMapName, rowId: string, bytes: Uint8Array) {
    return this.open<T>(map, rowId, bytes).catch(() => undefined);
  }

  /**
   * This device's changes to the boxes, in one transaction; only values that changed are sent.
   * Answers what it wrote, and the puts of records deleted already, which the deletion beats.
   */
  write(
    changes: readonly BoxChange[],
    { joining = false } = {},
  ): Promise<{ written: Written[]; refused: BoxChange[] }> {
    return this.enqueue(async () => {
      const written: Written[] = [];
      const refused: BoxChange[] = [];
      let todo = changes;
      while (todo.length > 0) {
        const steps = (
          await Promise.all(todo.map((change) => this.stepsOf(change, refused, joining)))
        ).flat();
        const moved = new Set<BoxChange>();
        this.doc.transact(() => {
          for (const step of steps) {
            const map = this.maps[step.map];
            // A remote value came in while this one was sealed: seal again after it.
            if (map.get(step.rowId) !== step.basis) {
              moved.add(step.change);
              continue;
            }
            if (step.bytes === undefined) map.delete(step.rowId);
            else map.set(step.rowId, step.bytes);
            this.standIns.delete(placeOf(step.map, step.rowId));
            if (step.stamp)
              written.push({ map: step.map, key: step.change.key, stamp: step.stamp });
          }
        }, LOCAL_ORIGIN);
        todo = todo.filter((change) => moved.has(change));
      }
      return { written, refused };
    });
  }

  /** The value to set of `map` for the record, unless it holds that already or it is deleted. */
  private async stepOf<T>(
    change: BoxChange,
    map: SyncMapName,
    rowId: string,
    value: T,
    joining: boolean,
  ): Promise<Step | undefined> {
    const basis = this.maps[map].get(rowId);
    const current = this.heldValue(map, rowId);
    // What a device held before it joined is as late as its `updated`: where two devices held one
    // record, the later `updated` wins, as in a restore.
    const stamp = joining
      ? { wall: updatedMs(change), counter: 0, device: this.clock.device }
      : undefined;
    if (current !== undefined) {
      const held = await this.tryOpen<T>(map, rowId, current);
      if (held) {
        if (sameJson(held.value, value)) return undefined;
        if (stamp && compareStamps(held.stamp, stamp) >= 0) return undefined;
        // After the value it replaces, whatever this device's clock says.
        this.clock.witness(held.stamp);
      }
    }
    const sealedStamp = stamp ?? this.clock.next();
    const sealed = { stamp: sealedStamp, key: change.key, value };
    const bytes = await seal(this.keys.sealKey, map, rowId, sealed);
    return { map, rowId, basis, bytes, change, stamp: sealedStamp };
  }

  private async stepsOf(
    change: BoxChange,
    refused: BoxChange[],
    joining: boolean,
  ): Promise<Step[]> {
    const rowId = await this.rowId(change.key);
    const steps: (Step | undefined)[] = [];
    if (change.box !== 'prefBox' && this.isDeleted(rowId)) {
      if (change.value !== undefined) refused.push({ ...change, value: undefined });
      return [];
    }
    if (change.value === undefined) {
      // Preferences are only ever removed by a reset, which stops syncing first.
      if (change.box === 'prefBox') return [];
      const mark: DeletionValue = change.box;
      steps.push(await this.stepOf(change, 'deletions', rowId, mark, joining));
      for (const map of ['quizzes', 'questions', 'stars', 'reviewLogs'] as const) {
        const basis = this.maps[map].get(rowId);
        if (basis !== undefined) steps.push({ map, rowId, basis, bytes: undefined, change });
      }
    } else if (change.box === 'quizBox') {
      steps.push(await this.stepOf(change, 'quizzes', rowId, quizValue(change.value), joining));
    } else if (change.box === 'questionBox') {
      steps.push(
        await this.stepOf(change, 'questions', rowId, contentValue(change.value), joining),
      );
      const star = this.heldValue('stars', rowId);
      // An unstarred question needs no star value until it is first starred.
      if (star !== undefined || change.value.starred) {
        steps.push(await this.stepOf(change, 'stars', rowId, change.value.starred, joining));
      }
    } else if (change.box === 'reviewLogBox') {
      steps.push(await this.stepOf(change, 'reviewLogs', rowId, logValue(change.value), joining));
    } else {
      steps.push(await this.stepOf(change, 'preferences', rowId, change.value.value, joining));
    }
    return steps.filter((step) => step !== undefined);
  }

  /** The quiz of a question, or the question of an answer, as the document holds it. */
  async parentOf(change: BoxChange): Promise<string | undefined> {
    if (change.box !== 'questionBox' && change.box !== 'reviewLogBox') return undefined;
    const rowId = await this.rowId(change.key);
    if (change.box === 'questionBox') {
      const content = this.heldValue('questions', rowId);
      if (content === undefined) return undefined;
      return (await this.tryOpen<ContentValue>('questions', rowId, content))?.value.quizId;
    }
    const log = this.heldValue('reviewLogs', rowId);
    if (log === undefined) return undefined;
    return (await this.tryOpen<LogValue>('reviewLogs', rowId, log))?.value.questionId;
  }

  /**
   * A slice at a time, with a turn of the event loop after each: a new device's first sync brings
   * the whole room in one change, and the app stays usable while it is taken in.
   */
  private async applyRemote(edits: readonly RemoteEdit[]): Promise<void> {
    for (let done = 0; done < edits.length;) {
      const slice = edits.slice(done, done + REMOTE_SLICE);
      await this.applyRemoteSlice(slice);
      done += slice.length;
      if (edits.length > REMOTE_SLICE) {
        this.onReceiving?.(done, edits.length);
        await yieldToEventLoop();
      }
    }
  }

  private async applyRemoteSlice(edits: readonly RemoteEdit[]): Promise<void> {
    this.openedInSlice = new Map();
    let changes: BoxChange[];
    try {
      changes = await this.remoteSliceChanges(edits);
    } finally {
      this.openedInSlice = undefined;
    }
    if (changes.length > 0) await this.onRemote(changes);
  }

  private async remoteSliceChanges(edits: readonly RemoteEdit[]): Promise<BoxChange[]> {
    // Opened all at once: one at a time, a first sync of a large room takes many times as long.
    const later = await Promise.all(edits.map((edit) => this.laterHeldValue(edit)));
    if (later.some((held) => held !== undefined)) {
      this.doc.transact(() => {
        edits.forEach(({ map, rowId, after }, i) => {
          const held = later[i];
          // Unless a later change came in since, which is handled in its turn.
          if (held !== undefined && this.maps[map].get(rowId) === after) {
            this.maps[map].set(rowId, held);
          }
        });
      }, LOCAL_ORIGIN);
    }
    const rows = [...new Set(edits.map((edit) => edit.rowId))];
    // A row that does not open is left as this device has it.
    const records = await Promise.all(
      rows.map((rowId) => this.recordOf(rowId).catch(() => undefined)),
    );
    return records.filter((change) => change !== undefined);
  }

  /** The value a remote edit replaced, when it has the later stamp and so must be written back. */
  private async laterHeldValue({
    map,
    rowId,
    before,
    after,
  }: RemoteEdit): Promise<Uint8Array | undefined> {
    const place = placeOf(map, rowId);
    if (after === undefined) {
      // Nothing is removed but a value a deletion mark replaced, and a mark never. Any other
      // removal is a replacement whose new value has not come yet (Yjs applies what an update
      // deletes before the values it waits for): what it removed stands in for it until then.
      // Writing it back instead would answer a later value that is on its way with an earlier
      // one, which the other device answers in turn, for as long as the value is held up.
      if (before !== undefined && (map === 'deletions' || !this.isDeleted(rowId))) {
        this.standIns.set(place, before);
      }
      return undefined;
    }
    const standIn = this.standIns.get(place);
    this.standIns.delete(place);
    const incoming = await this.tryOpen(map, rowId, after);
    if (incoming) this.clock.witness(incoming.stamp);
    const replaced = before ?? standIn;
    if (replaced === undefined) return undefined;
    const held = await this.tryOpen(map, rowId, replaced);
    const wins = held !== undefined && (!incoming || compareStamps(held.stamp, incoming.stamp) > 0);
    return wins ? replaced : undefined;
  }

  /** What the document now says of a row's record; undefined when it cannot tell whose it is. */
  private async recordOf(rowId: string): Promise<BoxChange | undefined> {
    // Values on their way count as the ones they replace: a star that comes while the question's
    // content is held up must still reach the box, or the next edit here would send the old star.
    const mark = this.heldValue('deletions', rowId);
    if (mark !== undefined) {
      const { key, value: box } = await this.open<DeletionValue>('deletions', rowId, mark);
      return { box, key, value: undefined };
    }
    const quiz = this.heldValue('quizzes', rowId);
    if (quiz !== undefined) {
      const { key, value } = await this.open<QuizValue>('quizzes', rowId, quiz);
      const { name, description, created, updated } = value;
      const record = new Quiz(name, description, dateFromJson(created), dateFromJson(updated));
      return { box: 'quizBox', key, value: record };
    }
    const content = this.heldValue('questions', rowId);
    if (content !== undefined) {
      const { key, value } = await this.open<ContentValue>('questions', rowId, content);
      if (this.isDeleted(await this.rowId(value.quizId))) {
        return { box: 'questionBox', key, value: undefined };
      }
      const star = this.heldValue('stars', rowId);
      const starred = star !== undefined && (await this.open<boolean>('stars', rowId, star)).value;
      const { term, definition, quizId, created, updated } = value;
      const record = new Question(
        term,
        definition,
        quizId,
        dateFromJson(created),
        dateFromJson(updated),
        starred,
      );
      return { box: 'questionBox', key, value: record };
    }
    const log = this.heldValue('reviewLogs', rowId);
    if (log !== undefined) {
      const { key, value } = await this.open<LogValue>('reviewLogs', rowId, log);
      const { questionId, rating, reviewed, sequence } = value;
      const record = new ReviewLog(questionId, rating, dateFromJson(reviewed), sequence);
      return { box: 'reviewLogBox', key, value: record };
    }
    const preference = this.heldValue('preferences', rowId);
    if (preference !== undefined) {
      const { key, value } = await this.open<string>('preferences', rowId, preference);
      return { box: 'prefBox', key, value: new Preference(value) };
    }
    // A star whose question has not come yet tells nothing on its own.
    return undefined;
  }
}
