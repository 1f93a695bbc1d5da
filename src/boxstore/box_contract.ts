/*
 * Defines a reusable vitest suite that runs the same box tests over whatever file system a factory
 * supplies, reading and damaging the box's files through that same file system. Most tests open a
 * box through a store, act on it, then compare three things: what memory answers, the exact bytes
 * in the file, and what a fresh store reads back. Faults are injected by wrapping the file system
 * and swapping hooks that run before writes, opens, truncates and renames. The last test plays
 * random operations against both a box and a plain Map, using the helpers at the top to predict
 * which calls fail and what a clear reports. Stores, log messages and the file system are shared
 * by the tests through variables reset before each one, and stores must be closed before the file
 * system is disposed of.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box, BoxEvent } from './box.ts';
import { compareKeys, type BoxKey } from './box_key.ts';
import { BoxStore } from './box_store.ts';
import type { FileSystem } from './file_system.ts';
import type { FileSystemUnderTest } from './file_system_contract.ts';
import { DELETION } from './frame.ts';
import { Preference, PreferenceAdapter } from '../schema/preference.ts';
import { QuestionAdapter } from '../schema/question.ts';
import { QuizAdapter } from '../schema/quiz.ts';
import { boxFile, frameEnds, hex, rawFrame, fromHex } from '../../test/fixtures/box_files.ts';
import { FaultyFileSystem, diskFull } from '../../test/fixtures/faulty_file_system.ts';

/** A seed to replay a failing run of the model, when the environment has one. */
const FC_SEED = (globalThis as { process?: { env: Record<string, string | undefined> } }).process
  ?.env.FC_SEED;

/**
 * Decodes leniently: bytes that are not valid UTF-8 become replacement characters instead of
 * throwing, so an ASCII marker is still found among the binary parts of a frame.
 */
const decoder = new TextDecoder();
/** Whether bytes written hold the ASCII `marker`. */
const holds = (marker: string) => (data: Uint8Array) => decoder.decode(data).includes(marker);

/** A promise and the function that settles it. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Holds the first write to a box file whose bytes hold `marker` until `release` is called;
 * `writing` resolves once it has started. Calls made meanwhile go into the next write.
 */
function holdWrite(fileSystem: FaultyFileSystem, marker: string) {
  const started = deferred();
  const released = deferred();
  // The hook already in place is kept and still consulted, so a hold can be laid over a file
  // system that also fails certain writes.
  const inner = fileSystem.faults.beforeWrite;
  fileSystem.faults.beforeWrite = async (file, position, data) => {
    if (file.endsWith('.box') && holds(marker)(data)) {
      // The former hook is put back before waiting, so one write is held and the later ones pass
      // straight to that hook.
      fileSystem.faults.beforeWrite = inner;
      started.resolve();
      await released.promise;
    }
    // After the release the held write still goes through the former hook. When that hook throws
    // for the same marker, the write is first held and then fails, which lets a test queue calls
    // behind a write that is bound to fail.
    return inner?.(file, position, data);
  };
  return { writing: started.promise, release: released.resolve };
}

/**
 * Sets the length of an existing file behind the back of an open box, through a separate handle.
 * The box is not told, so its own idea of where the file ends stays as it was.
 */
async function cut(fileSystem: FileSystem, name: string, length: number): Promise<void> {
  const file = await fileSystem.open(name, { create: false });
  await file.truncate(length);
  await file.close();
}

// Values holding FAIL never reach the disk: their append fails, so the box must take them back.
const FAIL = 'FAIL';

/**
 * `sync` and `reopen` are steps of the model test, not calls on a box: the test loop handles them
 * itself, and `run` throws if it is given one. The entries and keys of the bulk calls may be empty
 * or hold the same key twice.
 */
type Op =
  | { kind: 'put'; key: BoxKey; value: string }
  | { kind: 'putAll'; entries: [BoxKey, string][] }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'deleteAll'; keys: BoxKey[] }
  | { kind: 'clear' }
  | { kind: 'sync' }
  | { kind: 'reopen' };

// Few keys, so that replacements pile up dead entries and compactions run.
const key = fc.oneof(fc.nat(12), fc.constantFrom('a', 'B', 'b', 'é', '😀', '10'));
// One failing value fails every call written with it, all those made since the last sync, so it
// is rare enough for most of those groups to get through.
const value = fc.oneof(
  { weight: 30, arbitrary: fc.string({ maxLength: 12 }).map((s) => `v${s}`) },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }).map((s) => FAIL + s) },
);
/**
 * The weights add up to 61, so a sync or reopen comes about once in ten steps and the calls
 * between two of them pile up in the queue. A clear comes about once in 61, since it also resets
 * the dead entries that lead to a compaction. The bulk calls take 0 to 6 keys, so calls with
 * nothing to write occur too.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 40, arbitrary: fc.record({ kind: fc.constant('put'), key, value }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('putAll'),
      entries: fc.array(fc.tuple(key, value), { maxLength: 6 }),
    }),
  },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('delete'), key }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('deleteAll'), keys: fc.array(key, { maxLength: 6 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clear') }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sync') }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reopen') }) },
);

/** Replacements of three keys, written at once: 77 dead entries to 3 live ones. */
const COMPACTING_START: readonly Op[] = [
  ...Array.from({ length: 80 }, (_, i): Op => ({ kind: 'put', key: i % 3, value: `start ${i}` })),
  { kind: 'sync' },
];

/**
 * Duplicates are left in, as both users put the result into a set. A clear yields no keys even
 * though it removes entries: the model treats it separately.
 */
function touchedKeys(step: Op): BoxKey[] {
  if (step.kind === 'put' || step.kind === 'delete') return [step.key];
  if (step.kind === 'putAll') return step.entries.map(([k]) => k);
  if (step.kind === 'deleteAll') return step.keys;
  return [];
}

/**
 * Applies an operation that succeeded to the model. For a clear, answers what it must report: it
 * runs once the writes before it are done, when every call up to the next sync has been made, so it
 * removes only the entries that none of those later calls has already deleted or replaced.
 */
function applyToModel(
  model: Map<BoxKey, string>,
  step: Op,
  later: readonly Op[],
): number | undefined {
  // Must be applied in call order, and just for calls that succeeded. Order of insertion in the
  // Map does not matter, because `expectSame` sorts the keys.
  switch (step.kind) {
    case 'put':
      model.set(step.key, step.value);
      break;
    case 'putAll':
      for (const [k, v] of step.entries) model.set(k, v);
      break;
    case 'delete':
      model.delete(step.key);
      break;
    case 'deleteAll':
      for (const k of step.keys) model.delete(k);
      break;
    case 'clear': {
      // Example: the model holds a, b and c, and after the clear come a put of a and a delete of
      // b. Memory already shows both changes when the clear runs, so it reports 1, for c. Later
      // calls that end up failing count as well, since they too changed memory before the clear
      // ran.
      const touched = new Set(later.flatMap(touchedKeys));
      const removed = [...model.keys()].filter((k) => !touched.has(k)).length;
      // The model is emptied completely, touched keys included; the later puts that succeeded set
      // theirs again when their own turn comes.
      model.clear();
      return removed;
    }
  }
  // Tells the caller that this call has no count to compare.
  return undefined;
}

/**
 * Judges the call by its own values. Deletions carry none, so they fail just by sharing a write
 * with a failing put, which the group object in the model test keeps track of.
 */
function fails(step: Op): boolean {
  if (step.kind === 'put') return step.value.startsWith(FAIL);
  if (step.kind === 'putAll') return step.entries.some(([, v]) => v.startsWith(FAIL));
  return false;
}

/**
 * The call with only the keys it deletes that are present in memory now, or whose change made
 * earlier is still to be written (`unwritten`): their removal is not in the file yet.
 */
function presentOnly(box: Box<string>, step: Op, unwritten: ReadonlySet<BoxKey>): Op {
  // Duplicates go as well, so the length of the result tells whether anything will be written.
  // Example: a put of a is followed by two deletes of a before a sync. At the second delete a is
  // gone from memory, but it is in `unwritten`, so that call still counts as writing and shares
  // the fate of its group.
  const present = (keys: readonly BoxKey[]) =>
    [...new Set(keys)].filter((k) => box.containsKey(k) || unwritten.has(k));
  // A single delete is turned into the bulk form, because an empty key list can express that there
  // is nothing to do.
  if (step.kind === 'delete') return { kind: 'deleteAll', keys: present([step.key]) };
  if (step.kind === 'deleteAll') return { kind: 'deleteAll', keys: present(step.keys) };
  return step;
}

/** Whether the call has anything to write. */
function writes(step: Op): boolean {
  // Expects a call that has been through `presentOnly`; with the raw key list, deleting absent
  // keys would wrongly count as a write. A clear answers false and starts no group of its own.
  if (step.kind === 'putAll') return step.entries.length > 0;
  if (step.kind === 'deleteAll') return step.keys.length > 0;
  return step.kind === 'put' || step.kind === 'delete';
}

/**
 * Returns the promise without waiting for it. The model test relies on this: memory changes within
 * the call while the write is still to come.
 */
function run(box: Box<string>, step: Op): Promise<unknown> {
  switch (step.kind) {
    case 'put':
      return box.put(step.key, step.value);
    case 'putAll':
      return box.putAll(step.entries);
    case 'delete':
      return box.delete(step.key);
    case 'deleteAll':
      return box.deleteAll(step.keys);
    case 'clear':
      return box.clear();
    default:
      throw new Error(`Not a box call: ${step.kind}`);
  }
}

function expectSame(box: Box<string>, model: Map<BoxKey, string>): void {
  // The box answers its keys sorted, while a Map keeps insertion order, so the model is sorted
  // with the box's own comparison first. The two agree just when no call is outstanding, so settle
  // the calls before comparing.
  const keys = [...model.keys()].sort(compareKeys);
  expect(box.keys()).toEqual(keys);
  expect(box.values()).toEqual(keys.map((k) => model.get(k)));
  expect(box.length).toBe(model.size);
}

/**
 * The behaviour of a box, run on every file system: each test gets a fresh, empty one from
 * `makeFileSystem`, and the box's files are read and damaged through it too.
 */
export function defineBoxContract(
  name: string,
  makeFileSystem: () => Promise<FileSystemUnderTest>,
  { modelRuns = 60 }: { modelRuns?: number } = {},
): void {
  describe(`a box on the ${name} file system`, () => {
    let subject: FileSystemUnderTest;
    let base: FileSystem;
    // Holds the stores made by `newStore` and the bare ones of the `openBoxes` test, so that a
    // test failing halfway still has its boxes closed.
    let stores: BoxStore[];
    let logs: string[];

    beforeEach(async () => {
      subject = await makeFileSystem();
      base = subject.fileSystem;
      stores = [];
      logs = [];
    });

    afterEach(async () => {
      // A test may have closed boxes or stores already, so rejections are tolerated here, but all
      // closings are waited for: disposing first would pull the file system from under open files
      // and locks.
      await Promise.allSettled(stores.map((store) => store.close()));
      await subject.dispose();
    });

    function newStore(fileSystem: FileSystem = base): BoxStore {
      // The callback reads the variable `logs` each time it is called. That is why a test can
      // write `logs = []` halfway and then see just the messages that come after.
      const store = new BoxStore({ fileSystem, log: (message) => logs.push(message) });
      store.init('');
      store.registerAdapter(QuizAdapter);
      store.registerAdapter(QuestionAdapter);
      store.registerAdapter(PreferenceAdapter);
      // Each call makes an independent store over the same files, which is how the tests play a
      // second user of a box or a later start of the program.
      stores.push(store);
      return store;
    }

    async function open<V = unknown>(name = 'testBox', fileSystem?: FileSystem): Promise<Box<V>> {
      return newStore(fileSystem).openBox<V>(name);
    }

    /** Closes the box and opens it again in a fresh store. */
    async function reopen<V>(box: Box<V>, fileSystem?: FileSystem): Promise<Box<V>> {
      // The close must come first: the fresh store could not open the box while its lock is held.
      // As the new store shares no memory with the old one, what it answers comes from the file.
      // Without a `fileSystem` argument the reopening bypasses any injected faults.
      await box.close();
      return open<V>(box.name, fileSystem);
    }

    async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
      // Truncating matters where a test writes the same name repeatedly: a shorter content must
      // not keep the tail of a longer one.
      const file = await base.open(name, { truncate: true });
      await file.write(0, bytes);
      await file.close();
    }

    async function fileBytes(name = 'testbox.box'): Promise<Uint8Array> {
      // Opens its own handle with creation turned off, so that looking at a file does not bring it
      // into being.
      const file = await base.open(name, { create: false });
      try {
        return await file.read(0, await file.length());
      } finally {
        await file.close();
      }
    }

    const fileSize = async (name = 'testbox.box') => (await fileBytes(name)).length;
    const exists = (name: string) => base.exists(name);

    function contents<V>(box: Box<V>): [BoxKey, V][] {
      return box.keys().map((key) => [key, box.get(key)!]);
    }

    // The returned array keeps growing as events arrive. Changes made before this call are not in
    // it, so tests fill the box first and start recording afterwards.
    function record<V>(box: Box<V>): BoxEvent<V>[] {
      const events: BoxEvent<V>[] = [];
      box.watch((event) => events.push(event));
      return events;
    }

    /** Counts the writes to the box file, and fails those that `fail` picks. */
    function faulty(fail: (data: Uint8Array) => boolean = () => false) {
      const fileSystem = new FaultyFileSystem(base);
      const writes: Uint8Array[] = [];
      fileSystem.faults.beforeWrite = (file, _position, data) => {
        // Lock and compaction files pass untouched; a name ending in `.boxc` does not end in
        // `.box`.
        if (!file.endsWith('.box')) return;
        // Failing comes before recording, so `writes` lists just the writes let through. They are
        // copied, which keeps the record fixed even if the buffer is reused afterwards.
        if (fail(data)) throw diskFull();
        writes.push(data.slice());
      };
      return { fileSystem, writes };
    }

    describe('opening a box', () => {
      const frames = [
        ['a', 'one'],
        ['b', 'two'],
        ['a', DELETION],
        [3, 'three'],
        ['b', 'TWO'],
      ] as const;
      const bytes = boxFile(frames);
      // Offsets just past each frame: `ends[0]` is where the second frame starts.
      const ends = frameEnds(frames);

      it('opens a 0-byte file as an empty box, without a message', async () => {
        await writeFile('testbox.box', new Uint8Array(0));
        const box = await open();
        expect([box.length, box.deadEntries, logs]).toEqual([0, 0, []]);
      });

      it('makes the home directory with its parents and an empty box file', async () => {
        const store = newStore();
        // Replaces the home set by `newStore`, before any box has been opened.
        store.init('docs/app/');
        const box = await store.openBox('prefBox');
        expect(box.length).toBe(0);
        expect(await fileSize('docs/app/prefbox.box')).toBe(0);
        expect(await exists('docs/app/prefbox.lock')).toBe(true);
      });

      it('reads the entries and dead entries that the frames leave', async () => {
        await writeFile('testbox.box', bytes);
        const box = await open<string>();
        expect(contents(box)).toEqual([
          [3, 'three'],
          ['b', 'TWO'],
        ]);
        // The replaced b and the deleted a count one each. The deletion frame itself is not
        // counted, so five frames make two live and two dead entries.
        expect(box.deadEntries).toBe(2);
        expect(logs).toEqual([]);
      });

      it('opens a file cut at every byte offset as exactly the whole frames before the cut', async () => {
        // Runs from an empty file up to and including the full length, so both ends are covered.
        for (let cut = 0; cut <= bytes.length; cut++) {
          logs = [];
          await writeFile('testbox.box', bytes.subarray(0, cut));
          const box = await open<string>();
          // A frame counts if it ends at or before the cut. With a cut inside the third frame this
          // gives 2, so a is still "one" and b is "two": the deletion that follows was not read.
          const whole = ends.filter((end) => end <= cut).length;
          const expected = new Map<BoxKey, string>();
          for (const [key, value] of frames.slice(0, whole)) {
            if (value === DELETION) expected.delete(key);
            else expected.set(key, value);
          }
          // The length that opening must leave behind: the end of the last whole frame, or 0 when
          // not even the first is whole. When the cut falls exactly on a frame end nothing is
          // lost, and no message may be logged.
          const intact = whole === 0 ? 0 : ends[whole - 1]!;
          // Going through plain objects turns the key 3 into "3" on both sides and takes the order
          // of entries out of the comparison.
          expect(Object.fromEntries(contents(box)), `cut at ${cut}`).toEqual(
            Object.fromEntries(expected),
          );
          expect(await fileSize(), `cut at ${cut}`).toBe(intact);
          expect(logs, `cut at ${cut}`).toEqual(
            cut === intact ? [] : ['Recovering corrupted box.'],
          );
          // Frees the lock before the next round writes and opens the same file.
          await box.close();
        }
      });

      it('keeps only the first two frames when a byte inside the third of five is flipped', async () => {
        const five = [1, 2, 3, 4, 5].map((n) => [`key${n}`, `value ${n}`] as const);
        const damaged = boxFile(five);
        // The end of the second frame, at index 1, is the start of the third.
        const third = frameEnds(five)[1]!;
        // Flips a single bit within the third frame, leaving the file's length as it was.
        damaged[third + 12] = damaged[third + 12]! ^ 0x20;
        await writeFile('testbox.box', damaged);
        const box = await open<string>();
        expect(contents(box)).toEqual([
          ['key1', 'value 1'],
          ['key2', 'value 2'],
        ]);
        // Frames four and five are undamaged but go too: reading stops at the first bad frame, and
        // the file is cut there.
        expect(await fileBytes()).toEqual(boxFile(five.slice(0, 2)));
        expect(logs).toEqual(['Recovering corrupted box.']);
        // Writes go on at the cut, so the next opening finds no damage.
        await box.put('key6', 'value 6');
        logs = [];
        expect((await reopen(box)).keys()).toEqual(['key1', 'key2', 'key6']);
        expect(logs).toEqual([]);
      });

      it('fails on a frame that cannot be decoded behind a right checksum, and lets go of the lock', async () => {
        // The checksum matches, so this is not a torn tail that may be cut off. The opening must
        // reject and not recover by dropping the data.
        await writeFile('testbox.box', rawFrame(fromHex('02 00')));
        const message = 'Unsupported key type. Frame might be corrupted.';
        const store = newStore();
        await expect(store.openBox('testBox')).rejects.toThrow(message);
        expect(store.isBoxOpen('testBox')).toBe(false);
        // Getting the same message twice is the proof that the lock was given up: had it been
        // kept, the second attempt would fail on the lock instead.
        await expect(store.openBox('testBox')).rejects.toThrow(message);
      });

      it('restores the compaction file when it is the only copy', async () => {
        await writeFile('testbox.boxc', boxFile([['k', 'kept']]));
        const box = await open<string>();
        expect(contents(box)).toEqual([['k', 'kept']]);
        expect(logs).toEqual(['Restoring compacted file.']);
        expect(await exists('testbox.boxc')).toBe(false);
        expect(await fileBytes()).toEqual(boxFile([['k', 'kept']]));
      });

      it('deletes a stale compaction file when the box file exists', async () => {
        // With both files present the box file wins. A compaction writes its file before replacing
        // the box file, so one lying beside a box file may be incomplete.
        await writeFile('testbox.box', boxFile([['k', 'box']]));
        await writeFile('testbox.boxc', boxFile([['k', 'stale']]));
        const box = await open<string>();
        expect(contents(box)).toEqual([['k', 'box']]);
        expect(await exists('testbox.boxc')).toBe(false);
        expect(logs).toEqual([]);
      });

      it('names the same box and files whatever the case of the name', async () => {
        const store = newStore();
        const first = store.openBox('QuizBox');
        // Asked while the first opening is still under way: the second call must get the same
        // promise, not start another opening that would run into the first one's lock.
        expect(store.openBox('quizbox')).toBe(first);
        const box = await first;
        expect(box.name).toBe('quizbox');
        expect(store.box('QUIZBOX')).toBe(box);
        expect(store.isBoxOpen('quizBOX')).toBe(true);
        expect(await exists('quizbox.box')).toBe(true);
        expect(await exists('quizbox.lock')).toBe(true);
      });

      it('fails to open a box that another store holds open, until that one closes it', async () => {
        const box = await open('prefBox');
        const other = newStore();
        await expect(other.openBox('PREFBOX')).rejects.toThrow();
        // A failed opening leaves no trace in the store, so the same store can try again once the
        // lock is gone.
        expect(other.isBoxOpen('prefBox')).toBe(false);
        await box.close();
        expect(await exists('prefbox.lock')).toBe(false);
        expect((await other.openBox('prefBox')).isOpen).toBe(true);
      });

      it('opens boxes all or none: one held elsewhere closes those opened before it', async () => {
        // The held box is the middle one of the list, so one box has already been opened when the
        // failure comes.
        const held = await open('questionBox');
        const boxes = [
          { name: 'quizBox', adapter: QuizAdapter },
          { name: 'questionBox', adapter: QuestionAdapter },
          { name: 'prefBox', adapter: PreferenceAdapter },
        ];
        // `openBoxes` is handed the adapters along with the names, so these stores start without
        // the ones `newStore` registers.
        const bareStore = () => {
          const store = new BoxStore({ fileSystem: base, log: (message) => logs.push(message) });
          store.init('');
          stores.push(store);
          return store;
        };
        const starting = bareStore();
        await expect(starting.openBoxes(boxes)).rejects.toThrow();
        expect(['quizBox', 'prefBox'].map((name) => starting.isBoxOpen(name))).toEqual([
          false,
          false,
        ]);
        // Once the holder has gone, another store opens them all.
        await held.close();
        // The first store has not been closed yet, so this succeeds just if its failed attempt
        // gave up the lock on quizBox.
        await bareStore().openBoxes(boxes);
      });

      it('looks up only boxes that are open', async () => {
        const store = newStore();
        expect(() => store.box('quizBox')).toThrow('Box not found: quizBox.');
        const opening = store.openBox('quizBox');
        // A box counts as open once its opening has finished, not from the moment it was asked
        // for.
        expect(store.isBoxOpen('quizBox')).toBe(false);
        await opening;
        expect(store.isBoxOpen('quizBox')).toBe(true);
        await store.close();
        expect(store.isBoxOpen('quizBox')).toBe(false);
        expect(() => store.box('quizBox')).toThrow('Box not found');
      });
    });

    describe('writing', () => {
      it('applies and notifies within the call, and writes afterwards', async () => {
        const box = await open<string>();
        const events = record(box);
        const written = box.put('b', 'bee');
        void box.put(1, 'one');
        // Read before any await: both puts already show in memory, and the number sorts before the
        // text although it was put later. In the file, below, the frames keep the order of the
        // calls.
        expect(contents(box)).toEqual([
          [1, 'one'],
          ['b', 'bee'],
        ]);
        expect(events).toEqual([
          { key: 'b', value: 'bee', deleted: false },
          { key: 1, value: 'one', deleted: false },
        ]);
        // The version goes up by one for each changed key.
        expect(box.version).toBe(2);
        await written;
        await box.whenIdle();
        expect(box.get('missing')).toBeUndefined();
        expect(box.get('missing', 'fallback')).toBe('fallback');
        expect(box.containsKey('missing')).toBe(false);
        expect(await fileBytes()).toEqual(
          boxFile([
            ['b', 'bee'],
            [1, 'one'],
          ]),
        );
        expect(contents(await reopen(box))).toEqual([
          [1, 'one'],
          ['b', 'bee'],
        ]);
      });

      it('writes the worked example frames', async () => {
        const box = await open<Preference>('prefBox');
        await box.put('alignTheme', new Preference('right'));
        // The deletion is a frame of its own appended behind the first; the frame of the put stays
        // where it was.
        await box.delete('alignTheme');
        expect(hex(await fileBytes('prefbox.box'))).toBe(
          '21000000010a616c69676e5468656d652201000405000000726967687452' +
            '13e745' +
            '14000000010a616c69676e5468656d6599a80800',
        );
      });

      it('counts a dead entry for every replacement and deletion of an entry that exists', async () => {
        const box = await open<string>();
        await box.putAll([
          ['a', '1'],
          ['b', '1'],
          ['c', '1'],
        ]);
        expect(box.deadEntries).toBe(0);
        await box.put('a', '2');
        expect(box.deadEntries).toBe(1);
        await box.deleteAll(['b', 'c']);
        expect(box.deadEntries).toBe(3);
        // b is absent at this point, so putting it replaces nothing and the count stays at 3: one
        // replacement and two deletions. Reopening must reach the same number from the frames
        // alone.
        await box.put('b', '2');
        expect(box.deadEntries).toBe(3);
        expect((await reopen(box)).deadEntries).toBe(3);
      });

      it('writes nothing for the deletion of absent keys', async () => {
        const { fileSystem, writes } = faulty();
        const box = await open<string>('testBox', fileSystem);
        await box.put('a', 'x');
        const events = record(box);
        const size = await fileSize();
        await box.delete('missing');
        await box.deleteAll(['gone', 'also gone']);
        expect([await fileSize(), box.deadEntries, events.length, box.version]).toEqual([
          size,
          0,
          0,
          1,
        ]);
        // The single write is the put of a. An absent key costs neither a frame, nor an event, nor
        // a version.
        expect(writes).toHaveLength(1);
      });

      it('writes a change made by a listener after the change it heard of', async () => {
        const box = await open<string>();
        // The put runs inside the notification of another put. The condition ends the chain, since
        // "raw" no longer matches. If the two frames were written in the wrong order, reopening
        // would bring back "Raw".
        box.watch(({ key, value }) => {
          if (value === 'Raw') void box.put(key, 'raw');
        });
        await box.put('k', 'Raw');
        // The awaited put covers just the outer change; the listener's own put may still be on its
        // way to the file.
        await box.whenIdle();
        expect(box.get('k')).toBe('raw');
        expect((await reopen(box)).get('k')).toBe('raw');
      });

      it('tells each listener once per key a call changed; one added or removed meanwhile counts from the next key', async () => {
        const box = await open<string>();
        const heard: string[] = [];
        const stopFirst = box.watch(({ key }) => {
          heard.push(`first ${key}`);
          if (key === 'a') box.watch((event) => heard.push(`late ${event.key}`));
          if (key === 'b') stopFirst();
        });
        await box.putAll([
          ['a', '1'],
          ['b', '1'],
          ['a', '2'],
          ['c', '1'],
        ]);
        // At a the first listener adds the late one, which does not hear of a itself. At b the
        // first is still told and then leaves, and the late one is told too, leaving it alone for
        // c. The second a in the call adds no event, so four entries raise the version by 3.
        expect(heard).toEqual(['first a', 'first b', 'late b', 'late c']);
        expect(box.version).toBe(3);
      });

      it('appends all frames of one call in a single write', async () => {
        const { fileSystem, writes } = faulty();
        const box = await open<string>('testBox', fileSystem);
        await box.putAll([
          ['a', '1'],
          ['b', '2'],
          ['c', '3'],
        ]);
        // The deletions follow the order of the call, not of the keys, and the absent key leaves
        // no frame.
        await box.deleteAll(['c', 'a', 'missing']);
        expect(writes.map(hex)).toEqual([
          hex(
            boxFile([
              ['a', '1'],
              ['b', '2'],
              ['c', '3'],
            ]),
          ),
          hex(
            boxFile([
              ['c', DELETION],
              ['a', DELETION],
            ]),
          ),
        ]);
      });

      // Number keys must fit 32 unsigned bits, so 2 ** 32 is one too many. Text is limited in
      // UTF-8 bytes, not characters: 128 times a two-byte letter makes 256.
      it.each([
        ['a negative number', -1, 'whole number from 0 to 4294967295'],
        ['a fraction', 1.5, 'whole number from 0 to 4294967295'],
        ['a number above 2^32-1', 2 ** 32, 'whole number from 0 to 4294967295'],
        ['a text of 256 bytes', 'x'.repeat(256), 'at most 255 bytes, not 256'],
        ['a text of 128 two-byte letters', 'é'.repeat(128), 'at most 255 bytes, not 256'],
      ])('rejects %s as a key before memory changes', async (_, key, message) => {
        const box = await open<string>();
        const events = record(box);
        // A valid key comes first, so a box that applied entries one by one before checking them
        // all would be caught with "ok" in memory.
        await expect(
          box.putAll([
            ['ok', 'v'],
            [key, 'v'],
          ]),
        ).rejects.toThrow(message);
        expect([box.length, events.length, await fileSize()]).toEqual([0, 0, 0]);
      });

      it('takes the largest keys there are', async () => {
        const box = await open<string>();
        // Both sit exactly on the limit: 4294967295, and 127 two-byte letters plus one single-byte
        // letter, 255 bytes.
        await box.putAll([
          [2 ** 32 - 1, 'max'],
          ['é'.repeat(127) + 'x', '255 bytes'],
        ]);
        expect((await reopen(box)).length).toBe(2);
      });

      it('rejects a value it cannot encode before memory changes', async () => {
        const box = await open<unknown>();
        await expect(box.put('k', new Date(0))).rejects.toThrow(
          'Cannot write, unknown type: Date. Did you forget to register an adapter?',
        );
        expect(box.length).toBe(0);
      });
    });

    describe('a failing append', () => {
      it('leaves memory and file as they were, and tells the listeners', async () => {
        const { fileSystem } = faulty(holds('bad'));
        const box = await open<string>('testBox', fileSystem);
        await box.putAll([
          ['a', 'old'],
          ['b', 'old'],
        ]);
        // Taken after the first `putAll` is on disk, as the base that the later bytes must extend.
        const before = await fileBytes();
        const events = record(box);
        await expect(
          box.putAll([
            ['a', 'bad'],
            ['c', 'bad'],
          ]),
        ).rejects.toThrow('No space left on device');
        // Each call is awaited before the next, so they are written separately. Made together they
        // would share one write, and the deletion would fail along with the put behind it.
        await expect(box.delete('b')).resolves.toBeUndefined();
        await expect(box.putAll([['b', 'bad']])).rejects.toThrow();
        expect(contents(box)).toEqual([['a', 'old']]);
        // Counts the deletion of b alone. What the failed calls added to the count is taken back
        // with them.
        expect(box.deadEntries).toBe(1);
        // Undoing is reported like any other change, last change first: c, which did not exist
        // before, goes as a deletion, then a gets "old" again. The last pair shows b returning to
        // absent, since it had been deleted by then, not to its older value.
        expect(events.map((e) => [e.key, e.value])).toEqual([
          ['a', 'bad'],
          ['c', 'bad'],
          ['c', undefined],
          ['a', 'old'],
          ['b', undefined],
          ['b', 'bad'],
          ['b', undefined],
        ]);
        expect(await fileBytes()).toEqual(
          new Uint8Array([...before, ...boxFile([['b', DELETION]])]),
        );
        expect(contents(await reopen(box))).toEqual([['a', 'old']]);
      });

      it('does not undo later changes of the same key that are still to be written', async () => {
        const { fileSystem } = faulty(holds('bad'));
        const box = await open<string>('testBox', fileSystem);
        await box.putAll([
          ['put after', 'old'],
          ['deleted after', 'old'],
          ['put twice', 'old'],
        ]);
        // Must be in place before the calls below, whose shared write it is to catch. On release
        // the hook beneath finds "bad" and fails all four together.
        const held = holdWrite(fileSystem, 'bad');
        const failures = [
          box.put('put after', 'bad'),
          box.put('deleted after', 'bad'),
          box.putAll([
            ['put twice', 'bad'],
            ['put twice', 'bad again'],
          ]),
          box.put('new', 'bad'),
        ];
        // Made while the failing calls are being written, so they are written after them.
        await held.writing;
        // Memory now holds newer changes than those about to be undone. The undo must skip these
        // three keys and still restore "put twice", which nobody touched again, to the value
        // before both of its failed changes.
        void box.put('put after', 'good');
        void box.delete('deleted after');
        void box.put('new', 'good');
        held.release();
        const settled = await Promise.allSettled(failures);
        expect(settled.map((s) => s.status)).toEqual([
          'rejected',
          'rejected',
          'rejected',
          'rejected',
        ]);
        await box.whenIdle();
        const expected = [
          ['new', 'good'],
          ['put after', 'good'],
          ['put twice', 'old'],
        ];
        expect(contents(box)).toEqual(expected);
        // One for the replaced "put after" and one for the deleted key. "new" adds none: its
        // failed first value never reached the file, so the good one replaced nothing.
        expect(box.deadEntries).toBe(2);
        const reopened = await reopen(box);
        expect(contents(reopened)).toEqual(expected);
        expect(reopened.deadEntries).toBe(2);
      });

      it('cuts off a partial write, so the file stays whole', async () => {
        const fileSystem = new FaultyFileSystem(base);
        const box = await open<string>('testBox', fileSystem);
        await box.put('a', 'kept');
        fileSystem.faults.beforeWrite = async () => {
          // Clears the faults first, so that neither the box's own cut nor later writes are
          // disturbed.
          fileSystem.faults = {};
          await cut(fileSystem.inner, 'testbox.box', 100); // as if part of the write had reached the disk
          throw diskFull();
        };
        await expect(box.put('b', 'torn')).rejects.toThrow();
        await box.put('c', 'after');
        logs = [];
        expect(contents(await reopen(box))).toEqual([
          ['a', 'kept'],
          ['c', 'after'],
        ]);
        // No recovery message: the box removed the torn tail itself, and did not leave it for the
        // next opening to find.
        expect(logs).toEqual([]);
      });
      it('cuts off a failed write it could not cut off at once before the next write', async () => {
        const fileSystem = new FaultyFileSystem(base);
        const box = await open<string>('testBox', fileSystem);
        await box.put('a', 'kept');
        // The bytes reach the file, yet the write reports failure, and the cut after it fails too.
        fileSystem.faults.beforeWrite = async (file, position, data) => {
          // Replaces the hooks as a whole: this write hook is gone for later writes, and
          // truncating fails until the test clears the faults.
          fileSystem.faults = { beforeTruncate: () => Promise.reject(diskFull()) };
          const handle = await fileSystem.inner.open(file);
          await handle.write(position, data);
          await handle.close();
          throw diskFull();
        };
        const undone = box.putAll([
          ['b', 'undone'],
          ['d', 'undone'],
        ]);
        await expect(undone).rejects.toThrow(diskFull().message);
        expect(box.get('d')).toBeUndefined();
        // The two undone frames are still in the file at this point, although memory has dropped
        // them. The next put has to cut them off before it writes.
        fileSystem.faults = {};
        // Exactly as long as the first undone frame: the second would be read back as whole.
        await box.put('c', 'undone');
        const reopened = await reopen(box, fileSystem);
        expect(contents(reopened)).toEqual([
          ['a', 'kept'],
          ['c', 'undone'],
        ]);
      });
    });

    describe('compaction', () => {
      /** Puts `live` entries, then replaces `dead` of them one call at a time. */
      async function fill(box: Box<string>, live: number, dead: number): Promise<number[]> {
        // With `live` at 0 nothing is added and the replacements apply to entries already there.
        await box.putAll(Array.from({ length: live }, (_, i) => [i, `first ${i}`] as const));
        const deadAfter: number[] = [];
        for (let i = 0; i < dead; i++) {
          await box.put(i, `second ${i}`);
          // Read right after the awaited put, so a compaction that this put set off already shows
          // as 0. Index i holds the count after i + 1 replacements.
          deadAfter.push(box.deadEntries);
        }
        return deadAfter;
      }

      /** The compacted file: untouched entries in their first order, then replaced ones as last written. */
      function compacted(live: number, replaced: number): Uint8Array {
        // For 400 and 61 this gives keys 61 to 399 with their first values, then 0 to 60 with
        // their second. Live frames keep the order they had in the file, and a replaced entry's
        // live frame stands at the end.
        const frames: [number, string][] = [];
        for (let i = replaced; i < live; i++) frames.push([i, `first ${i}`]);
        for (let i = 0; i < replaced; i++) frames.push([i, `second ${i}`]);
        return boxFile(frames);
      }

      it('compacts at the 61st dead entry of 400 live ones', async () => {
        const box = await open<string>();
        const deadAfter = await fill(box, 400, 61);
        // The 59th and 60th replacements just add up; the 61st brings the count back to 0.
        expect(deadAfter.slice(58)).toEqual([59, 60, 0]);
        expect(await fileBytes()).toEqual(compacted(400, 61));
        expect(await exists('testbox.boxc')).toBe(false);

        const reopened = await reopen(box);
        expect(reopened.deadEntries).toBe(0);
        expect(reopened.length).toBe(400);
        expect(reopened.get(60)).toBe('second 60');
        expect(reopened.get(61)).toBe('first 61');
      });

      it('waits for the 151st dead entry of 1000 live ones', async () => {
        const box = await open<string>();
        const deadAfter = await fill(box, 1000, 151);
        // 61 dead entries are enough for 400 live ones (61 / 400 = 0.1525) but not for 1000. Here
        // 150 (0.15) still waits and 151 sets the compaction off.
        expect(deadAfter[60]).toBe(61);
        expect(deadAfter.slice(148)).toEqual([149, 150, 0]);
        expect(await fileBytes()).toEqual(compacted(1000, 151));
      });

      it('keeps what the file means while writes are queued behind it', async () => {
        const { fileSystem } = faulty(holds('bad'));
        const box = await open<string>('testBox', fileSystem);
        // Leaves 60 dead entries to 100 live ones, one replacement short of a compaction.
        await fill(box, 100, 60);
        // The next put sets a compaction off; calls made while it runs change and delete compacted
        // keys, and calls that fail behind them change them again.
        const compacting = deferred();
        const compacted = deferred();
        // Pauses the compaction at the opening of its file, so that the calls below are made while
        // it is running.
        fileSystem.faults.beforeOpen = async (file) => {
          if (!file.endsWith('.boxc')) return;
          compacting.resolve();
          await compacted.promise;
        };
        void box.put(60, 'compacts');
        await compacting.promise;
        // Set up before the compaction is let go, or the write of the queued calls could slip
        // through unheld. The three calls share one write, and the marker is found in the put of
        // 4.
        const held = holdWrite(fileSystem, 'late');
        const late = [box.delete(1), box.delete(3), box.put(4, 'late')];
        compacted.resolve();
        await held.writing;
        // Made while that write is held, so these two form the next write and fail without taking
        // the three before them along.
        const failing = [box.put(2, 'bad'), box.put(3, 'bad')];
        held.release();
        expect((await Promise.allSettled([...late, ...failing])).map((s) => s.status)).toEqual([
          'fulfilled',
          'fulfilled',
          'fulfilled',
          'rejected',
          'rejected',
        ]);
        const expected = contents(box);
        // Undone to the value that the compaction copied. Key 3 goes back to absent, as its
        // deletion was written before the failed put.
        expect(box.get(2)).toBe('second 2');
        expect(box.get(3)).toBeUndefined();
        const reopened = await reopen(box);
        expect(contents(reopened)).toEqual(expected);
        // The compaction left none, and the calls after it add three: the deletions of 1 and 3 and
        // the replacement of 4.
        expect(reopened.deadEntries).toBe(3);
      });

      it('leaves the box file and the compaction file alone when the box file ends too early', async () => {
        const fileSystem = new FaultyFileSystem(base);
        const box = await open<string>('testBox', fileSystem);
        await fill(box, 100, 60);
        fileSystem.faults.beforeOpen = async (file, _options, inner) => {
          // Shortens the box file just as the compaction starts, so that copying runs past its
          // end.
          if (file.endsWith('.boxc')) await cut(inner, 'testbox.box', 1000);
        };
        const entries = contents(box);
        // The put itself succeeds: its frame was written before the compaction began, and a failed
        // compaction is logged, not passed on to the caller.
        await box.put(60, 'sets compaction off');
        expect(logs).toEqual(['Could not compact box: Unexpected EOF.']);
        expect(await fileSize()).toBe(1000);
        expect(await exists('testbox.boxc')).toBe(true);
        expect(box.deadEntries).toBe(61);
        // `entries` was taken before the put. Keys run from 0 to 99 without gaps, so index 60 is
        // key 60; memory must otherwise be unchanged.
        entries[60]![1] = 'sets compaction off';
        expect(contents(box)).toEqual(entries);

        logs = [];
        fileSystem.faults = {};
        const reopened = await reopen(box, fileSystem);
        expect(await exists('testbox.boxc')).toBe(false);
        // This time opening deletes the compaction file, as the box file exists, and cuts the
        // frame left broken at byte 1000. Entries before that point survive.
        expect(logs).toEqual(['Recovering corrupted box.']);
        expect(reopened.length).toBeGreaterThan(0);
      });
      // Replacing a file may be a delete then a move (as in the browser), and either half can fail.
      const failedRenames: [string, (from: string, to: string, fs: FileSystem) => Promise<void>][] =
        [
          ['fails before doing anything', async () => Promise.reject(diskFull())],
          [
            'deletes the box file, then fails to move',
            async (_from, to, fs) => {
              await fs.delete(to);
              throw diskFull();
            },
          ],
          [
            'moves, then reports failure',
            async (from, to, fs) => {
              await fs.rename(from, to);
              throw diskFull();
            },
          ],
        ];
      it.each(failedRenames)('loses nothing when the rename %s', async (_case, failingRename) => {
        const fileSystem = new FaultyFileSystem(base);
        const box = await open<string>('testBox', fileSystem);
        await fill(box, 100, 60);
        // The first rename is sabotaged; further ones, such as that of the later compaction, reach
        // the real file system.
        let failures = 1;
        fileSystem.faults.rename = (from, to, inner) =>
          failures-- > 0 ? failingRename(from, to, inner) : inner.rename(from, to);
        await box.put(60, 'sets compaction off');
        expect(logs).toEqual([diskFull().message]);
        // Later writes land, and a later compaction copies the right bytes.
        await fill(box, 0, 70);
        await box.put(200, 'after');
        const expected = contents(box);
        const reopened = await reopen(box, fileSystem);
        expect(contents(reopened)).toEqual(expected);
        // The first message is the expected failure. Anything after it would mean that the later
        // compaction or the reopening had trouble.
        expect(logs.slice(1)).toEqual([]);
      });
    });

    describe('clearing', () => {
      it('empties the file first, then memory, and answers the number removed', async () => {
        const box = await open<string>();
        await box.putAll([
          ['a', '1'],
          [2, '2'],
        ]);
        await box.put('a', '3');
        const events = record(box);
        const cleared = box.clear();
        // Nothing is removed from memory within the call, unlike with a delete: a clear waits its
        // turn behind the earlier writes.
        expect(box.length).toBe(2);
        // Made before the clear runs but after it was called, so this entry must survive it and is
        // not part of the 2 it reports.
        void box.put('later', 'kept');
        await expect(cleared).resolves.toBe(2);
        expect(contents(box)).toEqual([['later', 'kept']]);
        expect(box.deadEntries).toBe(0);
        // The put is heard first, as it takes effect at once, and then the removals in key order
        // once the file is empty.
        expect(events).toEqual([
          { key: 'later', value: 'kept', deleted: false },
          { key: 2, value: undefined, deleted: true },
          { key: 'a', value: undefined, deleted: true },
        ]);
        await box.whenIdle();
        expect(await fileBytes()).toEqual(boxFile([['later', 'kept']]));
        expect(contents(await reopen(box))).toEqual([['later', 'kept']]);
      });

      it('does not bring back an entry it removed when a later write fails', async () => {
        const { fileSystem } = faulty(holds('bad'));
        const box = await open<string>('testBox', fileSystem);
        await box.put('k', 'before clear');
        void box.clear();
        await expect(box.put('k', 'bad')).rejects.toThrow();
        // When the put fails, the value before it belongs to an entry the clear has since removed
        // from the file. Restoring it would make memory differ from the disk.
        expect(box.length).toBe(0);
        expect((await reopen(box)).length).toBe(0);
      });
    });

    describe('a closed box', () => {
      it('refuses every operation with the same message, and gives up its lock file', async () => {
        const store = newStore();
        const box = await store.openBox<string>('testBox');
        await box.put('k', 'v');
        // Not awaited: the box must refuse calls from the moment closing starts. The members that
        // answer directly throw, while those that return promises reject, a second close and an
        // empty `putAll` included.
        const closing = box.close();
        const message = 'Box has already been closed.';
        for (const call of [
          () => box.get('k'),
          () => box.keys(),
          () => box.values(),
          () => box.containsKey('k'),
          () => box.length,
          () => box.watch(() => {}),
        ]) {
          expect(call).toThrow(message);
        }
        for (const call of [
          () => box.put('k', 'v'),
          () => box.putAll([]),
          () => box.delete('k'),
          () => box.deleteAll(['k']),
          () => box.clear(),
          () => box.close(),
        ]) {
          await expect(call()).rejects.toThrow(message);
        }
        // The store has let go of the box although the closing is still under way; the lock file
        // is checked just after it has finished.
        expect(store.isBoxOpen('testBox')).toBe(false);
        await closing;
        expect(await exists('testbox.lock')).toBe(false);
        const again = await store.openBox<string>('testBox');
        expect(again).not.toBe(box);
        expect(again.get('k')).toBe('v');
      });
    });

    describe('a box against a Map', () => {
      it('agrees in memory and on disk through queued writes, failed appends, compactions and reopening', async () => {
        // Counted over all runs, to be checked once at the end.
        let compactions = 0;
        let runs = 0;
        await fc.assert(
          fc.asyncProperty(
            fc.array(op, { minLength: 150, maxLength: 500, size: 'max' }),
            async (randomOps) => {
              // Enough replacements first that every run compacts at least once: else the clears
              // of a few unlucky runs could keep all of them from reaching a compaction.
              const ops: Op[] = [...COMPACTING_START, ...randomOps];
              const fileSystem = new FaultyFileSystem(base);
              // The file system is shared by all runs of this test, including those fast-check
              // makes while shrinking a failure, so each run works in a directory of its own.
              const home = `run${++runs}`;
              fileSystem.faults.beforeWrite = (path, _position, data) => {
                if (path.endsWith('.box') && holds(FAIL)(data)) throw diskFull();
              };
              fileSystem.faults.beforeOpen = async (path) => {
                if (path.endsWith('.boxc')) compactions++;
              };
              // Hides the outer `logs`, so the check at the end covers this run alone. The store
              // is likewise made by hand and closed by the run itself.
              const logs: string[] = [];
              const store = new BoxStore({ fileSystem, log: (message) => logs.push(message) });
              store.init(home);
              let box = await store.openBox<string>('modelBox');
              const model = new Map<BoxKey, string>();
              // Calls made while no write of theirs has started share one write: a group, failing as one.
              let group: { failed: boolean } | undefined;
              // Keys changed by calls since the last settle: none of those writes has started.
              const unwritten = new Set<BoxKey>();
              // The group is shared by reference: when a later call turns out to fail, the calls
              // already listed with the same object are marked too.
              let pending: {
                step: Op;
                group: { failed: boolean } | undefined;
                outcome: Promise<{ ok: boolean; result: unknown }>;
              }[] = [];

              const settle = async () => {
                // Goes through the calls in the order they were made. Example: a put of a good
                // value and one of a failing value, then a sync: both belong to one failed group,
                // both must reject, and the model stays as it was.
                for (const [i, { step, group: itsGroup, outcome }] of pending.entries()) {
                  const { ok, result } = await outcome;
                  // A call without a group, either a clear or one with nothing to write, is
                  // expected to succeed whatever happens around it.
                  expect(ok, `${JSON.stringify(step)} succeeded`).toBe(!itsGroup?.failed);
                  if (!ok) continue;
                  const later = pending.slice(i + 1).map((p) => p.step);
                  const removed = applyToModel(model, step, later);
                  if (removed !== undefined) expect(result).toBe(removed);
                }
                pending = [];
                group = undefined;
                unwritten.clear();
                // Waits for work that belongs to no call any more, so that memory is compared at
                // rest.
                await box.whenIdle();
                expectSame(box, model);
              };

              for (const step of ops) {
                if (step.kind === 'sync') {
                  await settle();
                } else if (step.kind === 'reopen') {
                  // Awaiting happens just in the sync and reopen steps. Between them the calls
                  // follow one another without a pause, so no write starts and the grouping
                  // predicted here holds.
                  await settle();
                  await box.close();
                  box = await store.openBox<string>('modelBox');
                  expectSame(box, model);
                } else {
                  let itsGroup: { failed: boolean } | undefined;
                  // Keys absent from memory and file alike are passed over.
                  const effective = presentOnly(box, step, unwritten);
                  // A clear splits the queue: calls before and after it are written apart. With a
                  // good put, a clear and a failing put, the first two succeed and just the last
                  // is rejected.
                  if (step.kind === 'clear') group = undefined;
                  else if (writes(effective)) {
                    // The first writing call after a boundary makes the group, and the following
                    // ones join it.
                    itsGroup = group ??= { failed: false };
                    if (fails(step)) itsGroup.failed = true;
                    for (const k of touchedKeys(effective)) unwritten.add(k);
                  }
                  // Comes after `presentOnly`, which has to see memory as it was before the call.
                  // The box gets the original step, absent keys and all, and must pass over those
                  // itself.
                  const call = run(box, step);
                  pending.push({
                    step: effective,
                    group: itsGroup,
                    outcome: call.then(
                      (result) => ({ ok: true, result }),
                      () => ({ ok: false, result: undefined }),
                    ),
                  });
                }
              }
              // Covers the calls after the last sync.
              await settle();
              await store.close();
              // A new store over the same directory: what it answers was read from the files, not
              // remembered.
              const reopened = new BoxStore({ fileSystem, log: (m) => logs.push(m) });
              reopened.init(home);
              expectSame(await reopened.openBox<string>('modelBox'), model);
              // Failed appends were cut off, so no opening ever found a damaged tail.
              expect(logs).toEqual([]);
              await reopened.close();
            },
          ),
          { numRuns: modelRuns, seed: FC_SEED ? Number(FC_SEED) : undefined },
        );
        // Guards the test itself: without this check the model could agree in every run and say
        // nothing about compaction.
        expect(compactions).toBeGreaterThan(0);
        // Thousands of real file operations: a matter of seconds on disk or across a worker.
      }, 120_000);
    });
  });
}
