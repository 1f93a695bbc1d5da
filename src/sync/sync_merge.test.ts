/*
 * Runs whole devices in one process, with boxes on an in-memory file system, a bridge and a local
 * engine, and checks what the boxes hold afterwards. No relay is connected: a box write goes
 * through the bridge into the device's Yjs document, and the test itself applies the resulting
 * updates to the other documents. The first test does so with random operations, clock errors and
 * delivery orders and compares the boxes with a model; the others play single cases of restart,
 * compaction, joining, answers and restore. Sealing is asynchronous, so a bridge has to settle
 * before its document or boxes are read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { openAppStore } from '../app_boxes.ts';
import type { RestoreJournal } from '../backup/restore_journal.ts';
import type { Box } from '../boxstore/box.ts';
import type { BoxStore } from '../boxstore/box_store.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { logsOf, recordAnswer, takeBackAnswer } from '../review/review_records.ts';
import { Answer, replayCard } from '../review/scheduler.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { SYNC_BOX, type SyncState } from '../schema/sync_state.ts';
import { at, keyOf } from '../../test/fixtures/app_records.ts';
import { backupBlob, makeBackup } from '../backup/make_backup.ts';
import { compareStamps, type Stamp } from './hybrid_clock.ts';
import { SyncBridge, type SyncedBoxes } from './sync_bridge.ts';
import { LocalSyncEngine } from './sync_engine.ts';
import type { Written } from './sync_document.ts';
import { deriveSyncKeys, makeSecret, type SyncKeys } from './sync_keys.ts';

/**
 * The origin given to updates the test carries between documents. The sender has already queued
 * such an update for all the other devices, so the network skips this origin; otherwise a received
 * change would be queued a second time.
 */
const NETWORK = Symbol('network');

/**
 * One simulated device with handles to its parts. The file system outlives closing, so a test can
 * open a new device on it.
 */
interface Device {
  readonly fileSystem: MemoryFileSystem;
  readonly boxes: SyncedBoxes;
  readonly stateBox: Box<SyncState>;
  readonly bridge: SyncBridge;
  /** The bridge's document, which the test's network carries updates between. */
  readonly doc: Y.Doc;
  readonly close: () => Promise<void>;
  readonly restoreJournal: RestoreJournal;
}

/**
 * Opens a device on a new or a given file system; giving it the one of a closed device acts as a
 * restart. The clock, ids and write callback travel to the bridge in the same options object.
 */
async function openDevice(
  keys: SyncKeys,
  options: {
    fileSystem?: MemoryFileSystem;
    wallClock?: () => number;
    onWritten?: (w: readonly Written[]) => void;
    ids?: { device: string; clientID: number };
  } = {},
): Promise<Device> {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const { store, boxes, restoreJournal } = await openAppStore(fileSystem, '', () => {});
  await store.openBoxes([SYNC_BOX]);
  // The store's declared type does not list the box opened just above, so the cast names it for
  // the type checker.
  const stateBox = (store as unknown as BoxStore<{ syncBox: SyncState }>).box('syncBox');
  let engine: LocalSyncEngine | undefined;
  // The start function handed to the bridge also keeps the engine it makes, which is how the test
  // gets at the document. It has to have run by the time the bridge has started, or reading the
  // document below throws.
  const bridge = await SyncBridge.start(
    boxes,
    stateBox,
    keys,
    (setup, handlers) => Promise.resolve((engine = new LocalSyncEngine(setup, handlers))),
    options,
  );
  const { doc } = engine!;
  // Settling comes before stopping because a stopped engine no longer hands its updates over to be
  // stored, and a later restart on this file system could then miss the last writes. The store
  // closes last, as the bridge works on its boxes.
  const close = async () => {
    await bridge.whenSettled();
    await bridge.stop();
    await store.close();
  };
  return { fileSystem, boxes, stateBox, bridge, doc, close, restoreJournal };
}

/** More deliveries than this at the end means the devices keep answering each other. */
const MAX_FINAL_DELIVERIES = 2_000;

/** Every device's updates reach every other one, in any order, whenever the test says. */
class Network {
  /**
   * Updates still on their way, by direction, with device indexes in the key: '0>2' holds what
   * device 0 made and device 2 has not been given yet.
   */
  private readonly links = new Map<string, Uint8Array[]>();
  constructor(private readonly devices: readonly Device[]) {
    devices.forEach((device, from) =>
      device.doc.on('update', (update: Uint8Array, origin: unknown) => {
        if (origin === NETWORK) return;
        devices.forEach((_, to) => {
          // Each direction has its own queue, so one device can receive an update long before
          // another does.
          if (to !== from) this.link(from, to).push(update);
        });
      }),
    );
  }
  private link(from: number, to: number): Uint8Array[] {
    const key = `${from}>${to}`;
    let link = this.links.get(key);
    if (!link) this.links.set(key, (link = []));
    return link;
  }
  /** Delivers one waiting update, picked by `pick`; false when none waits. */
  async deliverOne(pick: number): Promise<boolean> {
    const waiting = [...this.links].filter(([, link]) => link.length > 0);
    if (waiting.length === 0) return false;
    // One number picks both the direction and the update in it. With pick 5, two directions
    // waiting and three updates in the chosen one, 5 % 2 takes the second direction and floor(5 /
    // 2) % 3 = 2 its third update, ahead of two older ones. Pick 0 takes the oldest update of the
    // first waiting direction.
    const [key, link] = waiting[pick % waiting.length]!;
    const [update] = link.splice(Math.floor(pick / waiting.length) % link.length, 1);
    const device = this.devices[Number(key.split('>')[1])]!;
    // An update can arrive before one it builds on. Yjs keeps it pending until the missing one
    // comes, so delivery out of order delays a change but does not lose it.
    Y.applyUpdate(device.doc, update!, NETWORK);
    // Taking in an update may make the device write something itself. Waiting here lets that
    // answer reach the queues before the next delivery is picked.
    await device.bridge.whenSettled();
    return true;
  }
  /** Fails, rather than runs for ever, when the devices' answers to each other never end. */
  async deliverAll(): Promise<void> {
    // The count runs on across the outer rounds, so answers that keep coming after a settling are
    // caught too; the 2,001st delivery throws.
    for (let delivered = 0; ;) {
      while (await this.deliverOne(0)) {
        if (++delivered > MAX_FINAL_DELIVERIES) {
          throw new Error(`still delivering after ${MAX_FINAL_DELIVERIES} updates`);
        }
      }
      // Empty queues alone do not mean the end: a device still at work may queue another update
      // while it settles. Only when the queues are empty after all devices have settled is there
      // nothing more to deliver.
      await Promise.all(this.devices.map((device) => device.bridge.whenSettled()));
      if ([...this.links.values()].every((link) => link.length === 0)) return;
    }
  }
}

/**
 * The quizzes and questions of a device as plain objects by key, so that devices can be compared
 * whatever order their boxes list the keys in.
 */
const records = (device: Device) => ({
  quizzes: Object.fromEntries(
    device.boxes.quizBox.keys().map((k) => [k, device.boxes.quizBox.get(k)]),
  ),
  questions: Object.fromEntries(
    device.boxes.questionBox.keys().map((k) => [k, device.boxes.questionBox.get(k)]),
  ),
});

/**
 * One random step. The device is an index from 0 to 2, and the single number pick decides the
 * record acted on, how far time moves and, for a delivery, how many updates go out and which.
 */
const op = fc.record({
  kind: fc.constantFrom(
    ...(['addQuiz', 'renameQuiz', 'deleteQuiz', 'addQuestion', 'deleteQuestion'] as const),
    // Edits, stars and deliveries are what meet on a key: they come more often.
    ...(['edit', 'edit', 'star', 'star', 'deliver', 'deliver', 'deliver'] as const),
  ),
  device: fc.nat(2),
  pick: fc.nat(),
});

type Op = { kind: string; device: number; pick: number };
/**
 * Writes recorded runs compactly, as kind, device and pick, and turns them into the same shape the
 * generator gives.
 */
const ops = (...list: [Op['kind'], number, number][]) =>
  list.map(([kind, device, pick]) => ({ kind, device, pick }));
/** Runs that once failed, as [ops, skews, client ids, device ids]. */
const knownFaults = [
  // Two deletions of one question met while one of them was held up: each device wrote its own
  // mark back over the other's, for as long as the deliveries went on.
  [
    ops(
      ['addQuiz', 2, 0],
      ['renameQuiz', 1, 0],
      ['renameQuiz', 0, 0],
      ['deliver', 0, 37266766],
      ['addQuiz', 0, 0],
      ['addQuiz', 0, 0],
      ['deleteQuiz', 0, 734840298],
      ['deleteQuestion', 2, 0],
      ['addQuiz', 0, 0],
    ),
    [324933, 0, 0],
    [1, 2, 3],
    [1, 2, 0],
  ],
  // A star came while the question's new content was held up, so it missed the box, and the
  // next edit there sent the old star over it.
  [
    ops(
      ['addQuiz', 0, 0],
      ['star', 1, 25517563],
      ['addQuiz', 2, 0],
      ['edit', 2, 533135887],
      ['deliver', 0, 507489747],
      ['deliver', 0, 345498809],
      ['edit', 0, 290029393],
      ['addQuiz', 0, 0],
    ),
    [0, 0, 0],
    [1, 2, 3],
    [0, 1, 2],
  ],
];

describe('sync between devices', () => {
  it('converges on three devices to the later stamp of each value, deletions final', async () => {
    // Fixed, as are the ids below, so that a seed replays a run: Yjs breaks ties by client id.
    const keys = await deriveSyncKeys(new Uint8Array(32).fill(7));
    // The ids must differ within a run: two Yjs documents with the same client id would give
    // different edits the same identity.
    const threeIds = (id: fc.Arbitrary<number>) =>
      fc.uniqueArray(id, { minLength: 3, maxLength: 3 });
    // The known faults run first as examples, then random cases follow. FC_RUNS changes the number
    // of runs from 60, and FC_SEED repeats the random cases of an earlier run.
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 5, maxLength: 60 }),
        // Clocks up to 10 minutes fast or slow.
        fc.array(fc.integer({ min: -600_000, max: 600_000 }), { minLength: 3, maxLength: 3 }),
        threeIds(fc.integer({ min: 1, max: 2 ** 32 - 1 })),
        threeIds(fc.nat(15)),
        async (ops, skews, clientIDs, deviceIds) => {
          // The true time all three devices share; each clock reads it at the moment of the call
          // and adds its own constant error.
          let time = 1_700_000_000_000;
          /** The latest value written under each map and key, by stamp: the model. */
          const model = new Map<string, { stamp: Stamp; value: unknown }>();
          /** What the test last put under each map and key; its stamp comes once it is written. */
          const intended = new Map<string, unknown>();
          // Called with the stamps of what a bridge wrote. The stamp is joined here to the value
          // the test last intended for that map and key, which is why a step must settle before
          // another one changes the intention.
          const onWritten = (written: readonly Written[]) => {
            for (const { map, key, stamp } of written) {
              const id = `${map}:${key}`;
              const held = model.get(id);
              // The stamp decides, not the order of the calls. A device whose clock runs 10
              // minutes fast can hold the later stamp although a slower device wrote after it, and
              // that later write must then lose in the model as well.
              if (!held || compareStamps(stamp, held.stamp) > 0) {
                model.set(id, { stamp, value: intended.get(id) });
              }
            }
          };
          const devices = await Promise.all(
            skews.map((skew, n) =>
              openDevice(keys, {
                wallClock: () => time + skew,
                onWritten,
                ids: { device: deviceIds[n]!.toString(16), clientID: clientIDs[n]! },
              }),
            ),
          );
          const network = new Network(devices);
          try {
            // What every device holds before they part: two quizzes of three questions each.
            const start = devices[0]!.boxes;
            for (const quiz of [0, 1]) {
              const record = new Quiz(`name ${quiz}`, '', at(0), at(0));
              intended.set(`quizzes:quiz-${quiz}`, record);
              await start.quizBox.put(`quiz-${quiz}`, record);
              for (const n of [0, 1, 2]) {
                const key = `start-${quiz}-${n}`;
                const q = new Question(`term ${key}`, 'def', `quiz-${quiz}`, at(0), at(0), false);
                intended.set(`questions:${key}`, q);
                await start.questionBox.put(key, q);
              }
            }
            await devices[0]!.bridge.whenSettled();
            await network.deliverAll();
            for (const [n, { kind, device: d, pick }] of ops.entries()) {
              // Time moves 1 to 3 ms a step, at most 180 ms over 60 random steps. Clock errors of
              // up to 10 minutes therefore usually outweigh the real order of the writes.
              time += 1 + (pick % 3);
              const { quizBox, questionBox } = devices[d]!.boxes;
              const quizKeys = quizBox.keys() as string[];
              const questionKeys = questionBox.keys() as string[];
              // An empty box gives index 0 and so an undefined key. The conditions below then
              // match no branch, and the step changes nothing.
              const quizKey = quizKeys[pick % Math.max(1, quizKeys.length)];
              const questionKey = questionKeys[pick % Math.max(1, questionKeys.length)];
              const question =
                questionKey === undefined ? undefined : questionBox.get(questionKey)!;
              const write = (map: string, key: string, value: unknown) =>
                intended.set(`${map}:${key}`, value);
              if (kind === 'deliver') {
                // Sends one to four updates: a pick of 37266766 leaves 2 when divided by 4, so
                // three go out. The step's device plays no part, and a delivery with nothing
                // waiting does no harm.
                for (let i = 0; i <= pick % 4; i++) await network.deliverOne(pick + i);
                continue;
              } else if (kind === 'addQuiz' || (kind === 'renameQuiz' && quizKey)) {
                const key = kind === 'addQuiz' ? `new-quiz-${n}` : quizKey!;
                const quiz = new Quiz(`name ${n}`, '', at(0), at(n));
                write('quizzes', key, quiz);
                void quizBox.put(key, quiz);
              } else if (kind === 'deleteQuiz' && quizKey) {
                const questions = questionBox.keysInGroup(quizKey) as string[];
                // Only the questions this device holds at this moment are marked. One added
                // elsewhere and not yet delivered gets no mark of its own, and the expected state
                // below has to account for it.
                for (const key of [...questions, quizKey]) write('deletions', key, true);
                void questionBox.deleteAll(questions);
                void quizBox.delete(quizKey);
              } else if (kind === 'addQuestion' && quizKey) {
                const q = new Question(`term ${n}`, `def ${n}`, quizKey, at(0), at(n), false);
                write('questions', `new-q-${n}`, q);
                void questionBox.put(`new-q-${n}`, q);
              } else if (kind === 'edit' && question) {
                const { quizId, created, starred } = question;
                const q = new Question(`term ${n}`, `def ${n}`, quizId, created, at(n), starred);
                // The intended question carries the star this device sees, but the star in the
                // model comes from the stars map alone, so an edit must not bring back an old one.
                write('questions', questionKey!, q);
                void questionBox.put(questionKey!, q);
              } else if (kind === 'star' && question) {
                const { term, definition, quizId, created, updated, starred } = question;
                // Only the star is recorded as intended, since the question put below differs from
                // the held one in nothing else and keeps its updated time.
                write('stars', questionKey!, !starred);
                void questionBox.put(
                  questionKey!,
                  new Question(term, definition, quizId, created, updated, !starred),
                );
              } else if (kind === 'deleteQuestion' && question) {
                write('deletions', questionKey!, true);
                void questionBox.delete(questionKey!);
              }
              // The box calls above are not awaited, so this wait is what lets the write be
              // stamped and reach the model and the queues before the next step.
              await devices[d]!.bridge.whenSettled();
            }
            await network.deliverAll();

            const latest = (map: string, key: string) => model.get(`${map}:${key}`)?.value;
            const expected = {
              quizzes: {} as Record<string, unknown>,
              questions: {} as Record<string, unknown>,
            };
            for (const [id, { value }] of model) {
              // Splits at the first colon only: 'questions:start-0-1' gives 'questions' and
              // 'start-0-1', and a key with a colon in it would stay whole.
              const [map, key] = id.split(/:(.*)/) as [string, string];
              // Stamps are not compared here: once a key has a deletion, no edit brings the record
              // back, however late its stamp.
              if (latest('deletions', key)) continue;
              if (map === 'quizzes') expected.quizzes[key] = value;
              if (map === 'questions') {
                const q = value as Question;
                // A question goes with its quiz. If one device adds a question to quiz-0 while
                // another deletes quiz-0, the question has no deletion of its own, yet no device
                // may keep it.
                if (latest('deletions', q.quizId) || !latest('quizzes', q.quizId)) continue;
                // A question without a star entry, or with one the test never intended, counts as
                // not starred.
                const starred = latest('stars', key) === true;
                expected.questions[key] = new Question(
                  q.term,
                  q.definition,
                  q.quizId,
                  q.created,
                  q.updated,
                  starred,
                );
              }
            }
            for (const device of devices) {
              // Both sides pass through JSON, so they are compared by their stored content and not
              // by class or by fields left undefined.
              expect(JSON.parse(JSON.stringify(records(device)))).toEqual(
                JSON.parse(JSON.stringify(expected)),
              );
            }
          } finally {
            // Closes the devices after a failure too, since fast-check then shrinks the case with
            // many further runs that open their own.
            await Promise.all(devices.map((device) => device.close()));
          }
        },
      ),
      {
        examples: knownFaults as never,
        numRuns: Number(process.env.FC_RUNS ?? 60),
        seed: process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined,
      },
    );
  }, 600_000);

  it('resumes after a restart from its stored state, sending only what is new', async () => {
    const keys = await deriveSyncKeys(makeSecret());
    const first = await openDevice(keys);
    await first.boxes.quizBox.put('quiz', new Quiz('Capitals', '', at(0), at(0)));
    const questions = Array.from(
      { length: 50 },
      (_, n) =>
        [
          `q${n}`,
          new Question(`term ${n}`, `definition ${n}`, 'quiz', at(0), at(0), false),
        ] as const,
    );
    await first.boxes.questionBox.putAll(questions);
    await first.close();

    const again = await openDevice(keys, { fileSystem: first.fileSystem });
    // Taken before any new write. The state vector of an empty document is a single byte, so a
    // longer one shows that the stored updates were read back.
    const resumed = Y.encodeStateVector(again.doc);
    const sent: Uint8Array[] = [];
    // Listening starts only after the restart is complete, so the list holds just what the edit
    // below causes; sending the old records again would add to it.
    again.doc.on('update', (update: Uint8Array) => sent.push(update));
    await again.boxes.questionBox.put(
      'q0',
      new Question('term 0', 'changed', 'quiz', at(0), at(1), false),
    );
    await again.bridge.whenSettled();
    // The 51 records of the first start are in the document again, and not sent again.
    expect(resumed.length).toBeGreaterThan(1);
    expect(sent).toHaveLength(1);

    // A device that had everything but that edit takes just the one update.
    const other = await openDevice(keys);
    // The whole state goes into an empty device here, so its 50 questions and the edited text all
    // come out of the resumed document.
    Y.applyUpdate(other.doc, Y.encodeStateAsUpdate(again.doc), NETWORK);
    await other.bridge.whenSettled();
    expect(other.boxes.questionBox.get('q0')!.definition).toBe('changed');
    expect(other.boxes.questionBox.keys()).toHaveLength(50);
    await Promise.all([again.close(), other.close()]);
  });

  it('compacts its stored updates without rewriting a large one before them, and resumes from them', async () => {
    const keys = await deriveSyncKeys(makeSecret());
    const first = await openDevice(keys);
    const question = (n: number, definition: string) =>
      new Question(`term ${n}`, definition, 'quiz', at(0), at(n), false);
    await first.boxes.quizBox.put('quiz', new Quiz('Capitals', '', at(0), at(0)));
    await first.boxes.questionBox.putAll(
      Array.from({ length: 2_000 }, (_, n) => [`q${n}`, question(n, `definition ${n}`)] as const),
    );
    await first.bridge.whenSettled();
    const stored = () =>
      new Map(
        first.stateBox
          .keys()
          .filter((key) => String(key).startsWith('update:'))
          .map((key) => [key, first.stateBox.get(key)!.data]),
      );
    // Sorts by length, longest first, and keeps the key of the largest stored update. The 2,000
    // questions put at once make it far larger than a single edit.
    const [joined] = [...stored()].sort(([, a], [, b]) => b.length - a.length)[0]!;
    // One update each, past the count that sets off a compaction.
    for (let n = 0; n < 600; n++) {
      await first.boxes.questionBox.put(`q${n}`, question(n, `edited ${n}`));
      // Settling after each edit keeps edits from sharing an update, so that 600 of them really
      // are stored one by one.
      await first.bridge.whenSettled();
    }
    const after = stored();
    // Left unmerged, the edits alone would make 600 entries, so fewer than 256 shows that
    // compaction ran. The large update must still be under its own key, as merging it each time
    // would mean rewriting all of it.
    expect(after.size).toBeLessThan(256);
    expect(after.has(joined)).toBe(true);
    const state = Y.encodeStateAsUpdate(first.doc);
    await first.close();

    const again = await openDevice(keys, { fileSystem: first.fileSystem });
    // Equal bytes show that the merged updates together with the large one rebuild the same
    // document, with no edit dropped.
    expect(Y.encodeStateAsUpdate(again.doc)).toEqual(state);
    await again.close();
  });

  it('joining merges what both devices held: the later `updated` wins, nothing is lost', async () => {
    const keys = await deriveSyncKeys(makeSecret());
    // Fills a store with no bridge attached, so a device opened on it later finds records that its
    // sync document has never seen.
    const held = async (questions: [string, string, number][]) => {
      const fileSystem = new MemoryFileSystem();
      const { store, boxes } = await openAppStore(fileSystem, '', () => {});
      await boxes.quizBox.put('quiz', new Quiz('Capitals', '', at(0), at(0)));
      await boxes.questionBox.putAll(
        questions.map(([key, term, updated]) => [
          key,
          new Question(term, 'definition', 'quiz', at(0), at(updated), false),
        ]),
      );
      await store.close();
      return fileSystem;
    };
    // Both restored one backup, then each changed some of it before they were paired.
    const first = await openDevice(keys, {
      fileSystem: await held([
        ['edited on the first', 'first edit', 5],
        ['edited on the second', 'as restored', 1],
        ['only on the first', 'its own', 1],
      ]),
    });
    const second = await openDevice(keys, {
      fileSystem: await held([
        ['edited on the first', 'as restored', 1],
        ['edited on the second', 'second edit', 9],
        ['only on the second', 'its own', 1],
      ]),
    });
    // Each takes the other's whole state until neither has more to say.
    for (let round = 0; round < 3; round++) {
      // Carries the state both ways, three times over, because a device may write an answer to
      // what it received. Applying a state again is harmless: Yjs ignores what a document already
      // has.
      for (const [from, to] of [
        [first, second],
        [second, first],
      ] as const) {
        Y.applyUpdate(to.doc, Y.encodeStateAsUpdate(from.doc), NETWORK);
        await to.bridge.whenSettled();
      }
    }
    for (const device of [first, second]) {
      const terms = Object.fromEntries(
        (device.boxes.questionBox.keys() as string[]).map((key) => [
          key,
          device.boxes.questionBox.get(key)!.term,
        ]),
      );
      expect(terms).toEqual({
        'edited on the first': 'first edit',
        'edited on the second': 'second edit',
        'only on the first': 'its own',
        'only on the second': 'its own',
      });
    }
    await Promise.all([first.close(), second.close()]);
  });
  it('keeps every answer given on either device, and replays each card from all of them', async () => {
    const keys = await deriveSyncKeys(makeSecret());
    const [first, second] = await Promise.all([openDevice(keys), openDevice(keys)]);
    // The second round carries whatever the devices wrote in answer to the first.
    const exchange = async () => {
      for (let round = 0; round < 2; round++) {
        for (const [from, to] of [
          [first, second],
          [second, first],
        ] as const) {
          Y.applyUpdate(to.doc, Y.encodeStateAsUpdate(from.doc), NETWORK);
          await to.bridge.whenSettled();
        }
      }
    };
    await first.boxes.quizBox.put('quiz', new Quiz('Capitals', '', at(0), at(0)));
    for (const key of ['card', 'gone']) {
      await first.boxes.questionBox.put(key, new Question(key, 'd', 'quiz', at(0), at(0), false));
    }
    await first.bridge.whenSettled();
    await exchange();

    // Apart, each answers the same card; the first takes one answer back, and answers the other card.
    const answer = (device: Device, questionId: string, rating: Answer, n: number) =>
      recordAnswer(device.boxes, questionId, 'quiz', rating, {
        nowMs: at(10 + n).epochMs,
        newKey: `log-${n}`,
      });
    answer(first, 'card', Answer.good, 1);
    answer(second, 'card', Answer.again, 2);
    answer(second, 'card', Answer.easy, 3);
    // The answer is given and withdrawn before anything is exchanged, so 'log-4' must turn up on
    // neither device.
    takeBackAnswer(first.boxes, answer(first, 'card', Answer.hard, 4));
    answer(first, 'gone', Answer.good, 5);
    // A state can only carry what is already in the document, so both devices have to finish
    // sealing their answers before the exchange.
    await Promise.all([first.bridge.whenSettled(), second.bridge.whenSettled()]);
    await exchange();

    for (const device of [first, second]) {
      const logs = logsOf(device.boxes.reviewLogBox, 'card');
      expect(logs.map(([key]) => key).sort()).toEqual(['log-1', 'log-2', 'log-3']);
      // Before the exchange the first device had one answer to this card and the second had two. A
      // state kept from either side would miss some, so both must arrive at the replay of all
      // three.
      expect(device.boxes.cardStateBox.get('card')).toEqual(replayCard(logs, 'quiz'));
      expect(device.boxes.cardStateBox.get('card')!.logCount).toBe(3);
    }
    // The second device never answered this card, so its state here can only come from the answer
    // it received.
    expect(second.boxes.cardStateBox.get('gone')!.logCount).toBe(1);

    // A question deleted on one takes its answers and its card with it on the other.
    await first.boxes.questionBox.delete('gone');
    await first.boxes.reviewLogBox.deleteAll(first.boxes.reviewLogBox.keysInGroup('gone'));
    await first.boxes.cardStateBox.delete('gone');
    await first.bridge.whenSettled();
    await exchange();
    expect(second.boxes.reviewLogBox.keysInGroup('gone')).toEqual([]);
    expect(second.boxes.cardStateBox.containsKey('gone')).toBe(false);
    await Promise.all([first.close(), second.close()]);
  });

  it('a star that came from another device stays through a restore of a backup made before it', async () => {
    const keys = await deriveSyncKeys(makeSecret());
    const [first, second] = await Promise.all([openDevice(keys), openDevice(keys)]);
    const [quiz, card] = [keyOf('quiz'), keyOf('card')];
    await first.boxes.quizBox.put(quiz, new Quiz('Capitals', '', at(0), at(0)));
    await first.boxes.questionBox.put(card, new Question('Oslo', 'd', quiz, at(0), at(0), false));
    await first.bridge.whenSettled();
    // Goes one way only, from the first device to the second, so the star checked later was not
    // set on the device that restores.
    const deliver = async () => {
      Y.applyUpdate(second.doc, Y.encodeStateAsUpdate(first.doc), NETWORK);
      await second.bridge.whenSettled();
    };
    await deliver();
    // A backup made a minute before the star, of a copy where the question was edited since.
    const copy = await openAppStore(new MemoryFileSystem(), '', () => {});
    await copy.boxes.quizBox.put(quiz, new Quiz('Capitals', '', at(0), at(0)));
    await copy.boxes.questionBox.put(
      card,
      new Question('Oslo', 'capital of Norway', quiz, at(0), at(5), false),
    );
    // The backup's clock is set back a minute, which places it before the star that is set next at
    // the present time.
    const backup = await makeBackup(copy.boxes, { now: () => Date.now() - 60_000 });
    await copy.store.close();

    const { term, definition, created, updated } = first.boxes.questionBox.get(card)!;
    // Everything but the star is put back as it was, so the star is the only change newer than the
    // backup.
    await first.boxes.questionBox.put(
      card,
      new Question(term, definition, quiz, created, updated, true),
    );
    await first.bridge.whenSettled();
    await deliver();
    // Makes sure the star arrived before the restore; without this the last expectation would say
    // little about the restore itself.
    expect(second.boxes.questionBox.get(card)!.starred).toBe(true);

    await second.restoreJournal.restore(backupBlob(backup), second.boxes);
    const restored = second.boxes.questionBox.get(card)!;
    // The definition comes from the backup, which proves that the restore did replace this
    // question. The star therefore survived on its own account, and not because the record was
    // passed over.
    expect(restored.definition).toBe('capital of Norway');
    expect(restored.starred).toBe(true);
    await Promise.all([first.close(), second.close()]);
  });
});
