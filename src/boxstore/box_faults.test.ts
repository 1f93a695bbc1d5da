/*
 * Runs a box over file systems that fail, half-finish or lose work on demand, and checks that
 * memory, file and reported errors still agree. A typical case opens a box through open(), sets a
 * fault, makes calls, then compares contents() with what restart() reads back from the same
 * directory. The directory, the stores and the log lines are shared by the helpers and renewed
 * before each test. The power-loss cases keep their files in a CrashFileSystem instead, so they
 * reopen from its disk image and not through restart().
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from './box.ts';
import type { BoxKey } from './box_key.ts';
import { BoxStore } from './box_store.ts';
import { DateTime } from './date_time.ts';
import type { FileSystem } from './file_system.ts';
import { NodeFileSystem } from './node/node_file_system.ts';
import { Quiz, QuizAdapter } from '../schema/quiz.ts';
import { boxFile, concat, rawFrame } from '../../test/fixtures/box_files.ts';
import { CrashFileSystem } from '../../test/fixtures/crash_file_system.ts';
import { FaultyFileSystem, diskFull } from '../../test/fixtures/faulty_file_system.ts';
import { INJECTED_MESSAGE, IoFaultFileSystem } from '../../test/fixtures/io_fault_file_system.ts';
import { Random } from '../../test/fixtures/random.ts';

// Faults that a file system failing or half-doing operations on purpose found in the box.

let dir: string;
/**
 * Stores to close after the test. A test that builds a store itself has to push it here, or it is
 * still open when the directory is removed.
 */
let stores: BoxStore[];
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-faults-'));
  stores = [];
  logs = [];
});

afterEach(async () => {
  // A store whose box was broken by a fault may reject its close. allSettled lets the others close
  // and the removal below still run.
  await Promise.allSettled(stores.map((store) => store.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new store, so a second box over the same directory gets its entries from the
 * file and not from the first store's memory. The box is opened as 'testBox', but its files, and
 * so the fault names, are spelled 'testbox'.
 */
function open<V = unknown>(
  fileSystem: FileSystem = new NodeFileSystem(dir),
  onWriteFailure?: (error: unknown, name: string) => void,
): Promise<Box<V>> {
  const store = new BoxStore({ fileSystem, log: (message) => logs.push(message), onWriteFailure });
  store.init('');
  store.registerAdapter(QuizAdapter);
  stores.push(store);
  return store.openBox<V>('testBox');
}

/**
 * Leaves opening the box to the caller and registers no adapter, which is enough for plain values
 * such as strings.
 */
function storeOn(fileSystem: FileSystem): BoxStore {
  const store = new BoxStore({ fileSystem, log: (message) => logs.push(message) });
  store.init('');
  stores.push(store);
  return store;
}

/** Closes the box, then opens its files as a restarted app does, with no faults. */
async function restart<V>(box: Box<V>): Promise<Box<V>> {
  // Opening takes the box's lock, so the old box has to let go of it first. A rejected close is
  // ignored because a fault may have broken the box, and the test is about the file it leaves.
  await box.close().catch(() => undefined);
  return open<V>();
}

/**
 * Pairs come in the order of box.keys(), so comparing two results checks the order of the entries
 * as well as their values.
 */
function contents<V>(box: Box<V>): [BoxKey, V][] {
  return box.keys().map((key) => [key, box.get(key)!]);
}

/**
 * Works normally until a test sets faultFor. That function gets the operation and file as text,
 * such as 'truncate testbox.box', and answers 'fail', 'half' (some or all of the work is done, yet
 * an error is reported) or undefined to let it through.
 */
function faulty() {
  return new IoFaultFileSystem(new NodeFileSystem(dir));
}

/** `depth` one-item lists, one inside the other, around null. */
function nested(depth: number): unknown {
  let value: unknown = null;
  // Built from the inside out without recursion, so a great depth cannot exhaust the stack here: a
  // depth of 2 goes from null to [null] to [[null]].
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('file operations that fail or half-happen', () => {
  it('keeps memory and file together when a clear empties the file but reports failure', async () => {
    const fileSystem = faulty();
    const box = await open<string>(fileSystem);
    await box.putAll([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    // The file is emptied although the clear sees an error. A box that simply restored its entries
    // in memory would then hold 'a' and 'b' without the file having them.
    fileSystem.faultFor = (what) => (what.startsWith('truncate') ? 'half' : undefined);
    await box.clear().catch(() => undefined);
    fileSystem.faultFor = undefined;
    await box.put('c', 'after the clear');
    const memory = contents(box);
    // Whether 'a' and 'b' survive is left open. The later put must be there, and the file must
    // agree with memory.
    expect(memory).toContainEqual(['c', 'after the clear']);
    expect(contents(await restart(box))).toEqual(memory);
  });

  it('does not bring back a rejected write whose cut-off failed too', async () => {
    const fileSystem = faulty();
    const box = await open<string>(fileSystem);
    // The write leaves part of its bytes and the truncate meant to remove them fails, so the
    // remains are still in the file when putAll rejects.
    fileSystem.faultFor = (what) =>
      what.startsWith('write') ? 'half' : what.startsWith('truncate') ? 'fail' : undefined;
    await expect(
      box.putAll([
        ['a', 'one'],
        ['b', 'two'],
      ]),
    ).rejects.toThrow(INJECTED_MESSAGE);
    fileSystem.faultFor = undefined;
    expect(box.length).toBe(0);
    expect(contents(await restart(box))).toEqual([]);
  });

  it('says what happened, and that a restart restores the box, after a compaction cannot tell which file is the box', async () => {
    const fileSystem = faulty();
    const box = await open<number>(fileSystem);
    // With both operations failing, the compaction can neither swap its file in nor look up which
    // file exists.
    fileSystem.faultFor = (what) => (/^(rename|exists) /.test(what) ? 'fail' : undefined);
    // 70 puts over five keys leave 5 live entries and 65 replaced ones, which gives a compaction
    // something to drop. The last round, i from 65 to 69, sets the final values.
    for (let i = 0; i < 70; i++) void box.put(`k${i % 5}`, i);
    await box.whenIdle();
    // Taken before the refused calls, so the comparison after the restart also shows that they
    // added nothing.
    const written = contents(box);
    const later = box.put('later', 1);
    await expect(later).rejects.toThrow(/restart/i);
    // The caller should learn what to do, not get the low-level error of a closed handle.
    await expect(later).rejects.not.toThrow(/File is closed/);
    await expect(box.clear()).rejects.toThrow(/restart/i);
    fileSystem.faultFor = undefined;
    expect(contents(await restart(box))).toEqual(written);
  });
});

describe('a write that fails', () => {
  it("is told to the store's listener once its change is taken back, a clear included", async () => {
    const fileSystem = faulty();
    const told: string[] = [];
    const store = new BoxStore({
      fileSystem,
      log: (message) => logs.push(message),
      // `box` is declared further down, which works because the listener first runs after openBox
      // has resolved. Reading the length inside it shows the order: 1 means the change was already
      // taken back, while a report made too early would say 3 for the putAll and 0 for the clear.
      onWriteFailure: (error, name) => told.push(`${name}: ${box.length} left, ${String(error)}`),
    });
    store.init('');
    stores.push(store);
    const box = await store.openBox<string>('testBox');
    await box.put('a', 'kept');
    fileSystem.faultFor = (what) => (/^(write|truncate) /.test(what) ? 'fail' : undefined);
    await expect(
      box.putAll([
        ['b', 'lost'],
        ['c', 'lost'],
      ]),
    ).rejects.toThrow(INJECTED_MESSAGE);
    await expect(box.clear()).rejects.toThrow(INJECTED_MESSAGE);
    expect(told).toEqual([
      `testbox: 1 left, InjectedIoError: ${INJECTED_MESSAGE}: write testbox.box`,
      `testbox: 1 left, InjectedIoError: ${INJECTED_MESSAGE}: truncate testbox.box`,
    ]);
  });

  it('fails a clear whose flush fails, and tells the listener, though memory follows the emptied file', async () => {
    const fileSystem = faulty();
    const told: string[] = [];
    const box = await open<string>(fileSystem, (error, name) =>
      told.push(`${name}: ${String(error)}`),
    );
    await box.put('a', 'one');
    // The file is already empty when the flush fails, so the entry cannot be brought back as it is
    // after a failed truncate. The clear still rejects, since nothing shows that the emptying
    // would last.
    fileSystem.faultFor = (what) => (what.startsWith('flush') ? 'fail' : undefined);
    await expect(box.clear()).rejects.toThrow(INJECTED_MESSAGE);
    fileSystem.faultFor = undefined;
    expect(told).toEqual([`testbox: InjectedIoError: ${INJECTED_MESSAGE}: flush testbox.box`]);
    expect(box.length).toBe(0);
    expect(contents(await restart(box))).toEqual([]);
  });
  it.each([
    [
      'after a failed write left bytes it could not cut off',
      async (box: Box<number>, fileSystem: IoFaultFileSystem) => {
        fileSystem.faultFor = (what) =>
          what.startsWith('write') ? 'half' : what.startsWith('truncate') ? 'fail' : undefined;
        await box.put('a', 1).catch(() => undefined);
        // This fault stays on when the set-up returns, so the clear meets it before it can do its
        // own work.
        fileSystem.faultFor = (what) => (what.startsWith('length') ? 'fail' : undefined);
      },
    ],
    [
      'after a compaction lost track of the box file',
      async (box: Box<number>, fileSystem: IoFaultFileSystem) => {
        fileSystem.faultFor = (what) => (/^(rename|exists) /.test(what) ? 'fail' : undefined);
        for (let i = 0; i < 70; i++) void box.put(`k${i % 5}`, i);
        await box.whenIdle();
      },
    ],
  ])('is told to the listener when a clear cannot start %s', async (_, setUp) => {
    const fileSystem = faulty();
    const told: unknown[] = [];
    const box = await open<number>(fileSystem, (error) => told.push(error));
    await setUp(box, fileSystem);
    // The set-up may have caused reports of its own. Only those made from here on are compared,
    // and there must be exactly one.
    const before = told.length;
    // Turns the rejection into a value to compare with the report. A clear that resolved would
    // give undefined and fail the check below.
    const error: unknown = await box.clear().then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(Error);
    expect(told.slice(before)).toEqual([error]);
  });
});

describe('a call resolves only once what it promised is in the file', () => {
  type Call = (box: Box<string>) => Promise<void>;
  const deleteK: Call = (box) => box.delete('k');
  const putNew: Call = (box) => box.put('k', 'new');
  it.each<[string, Call, Call, [BoxKey, string][]]>([
    ['a delete', deleteK, deleteK, [['other', 'kept']]],
    ['a deleteAll', deleteK, (box) => box.deleteAll(['k', 'absent']), [['other', 'kept']]],
    [
      'a put of the value memory already holds',
      putNew,
      putNew,
      [
        ['k', 'new'],
        ['other', 'kept'],
      ],
    ],
  ])(
    '%s made while the same change is written, and then fails',
    async (_, call, again, expected) => {
      const fileSystem = new FaultyFileSystem(new NodeFileSystem(dir));
      const box = await open<string>(fileSystem);
      await box.putAll([
        ['k', 'old'],
        ['other', 'kept'],
      ]);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let writes = 0;
      // The first write is held until release() and then fails as on a full disk. Later writes go
      // straight through, so the repeated call can succeed.
      fileSystem.faults.beforeWrite = async () => {
        if (++writes > 1) return;
        await released;
        throw diskFull();
      };
      const first = call(box);
      await new Promise((resolve) => setTimeout(resolve, 0)); // its write has started
      // The second call is made while memory already shows the first change: 'k' is gone, or
      // already holds 'new'. Treating it as nothing to do would lose it once the first is taken
      // back. Both promises get their handlers before release(), so the rejection is not left
      // unhandled.
      const outcomes = Promise.allSettled([first, again(box)]);
      release();
      expect((await outcomes).map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled']);
      expect(contents(box)).toEqual(expected);
      expect(contents(await restart(box))).toEqual(expected);
    },
  );
});

describe('a rejected write after a power loss', () => {
  // The flush reaches the disk and then reports failure; the power goes before anything else.
  it.each([
    ['its cut-off is flushed at once', false],
    ['its cut-off, failed at first, is flushed when the box closes', true],
  ])('stays out of the file: %s', async (_, cutFails) => {
    const disk = await new CrashFileSystem().ready();
    const fileSystem = new IoFaultFileSystem(disk);
    const box = await open<string>(fileSystem);
    await box.put('a', 'kept');
    // Each name works once: delete() returns true the first time and false afterwards, so a
    // repeated flush or truncate goes through.
    const failing = new Set(['flush testbox.box', ...(cutFails ? ['truncate testbox.box'] : [])]);
    fileSystem.faultFor = (what) => {
      if (!failing.delete(what)) return undefined;
      return what.startsWith('flush') ? 'half' : 'fail';
    };
    await expect(box.put('b', 'rejected')).rejects.toThrow(INJECTED_MESSAGE);
    // Here the rejected bytes are still in the file after the put, and closing is the next chance
    // to cut them off. In the other case the box stays open, so the cut must have been flushed
    // already.
    if (cutFails) await box.close();
    const image = disk.powerLoss('flushed', new Random(1));
    // restart() would read the temporary directory, which this test does not use, so a store is
    // opened on the image itself.
    const reopened = await storeOn(await CrashFileSystem.restart(image)).openBox<string>('testBox');
    expect(contents(reopened)).toEqual([['a', 'kept']]);
  });
});

describe('putting undefined', () => {
  it.each([
    ['put', (box: Box<unknown>) => box.put('k', undefined)],
    [
      'putAll',
      (box: Box<unknown>) =>
        box.putAll([
          ['j', 1],
          ['k', undefined],
        ]),
    ],
  ])('is refused by %s, with a clear message, and changes nothing', async (_, call) => {
    const box = await open();
    await expect(call(box)).rejects.toThrow(/Cannot put undefined under key k/);
    // For putAll this covers 'j' too: its value is fine and comes first, but the batch is refused
    // as a whole.
    expect(box.length).toBe(0);
    expect((await restart(box)).length).toBe(0);
  });
});

describe('counting dead entries', () => {
  it('counts the replacements that were queued while a compaction ran', async () => {
    const box = await open<number>();
    await box.putAll(Array.from({ length: 100 }, (_, i) => [`k${i}`, 0] as [string, number]));
    for (let i = 0; i < 80; i++) void box.put(`k${i}`, 1);
    await box.whenIdle();
    // No number is given, because it depends on when the compaction ran among the 80 replacements.
    // The reopened box counts from the file, so the two must agree.
    const counted = box.deadEntries;
    expect((await restart(box)).deadEntries).toBe(counted);
  });

  it.each([
    ['a replacement of an entry set after it', ['k', 'clear', 'a', 'a'], 1],
    ['a replacement of an entry it removes', ['a', 'clear', 'a'], 0],
    ['a deletion of an entry it removes', ['a', 'clear', 'delete a'], 0],
  ])('counts, for changes queued behind a clear, %s', async (_, calls, dead) => {
    const box = await open<number>();
    // Nothing is awaited, so later calls are made while the clear is still pending. Only frames
    // behind the clear can be dead: in k, clear, a, a the second 'a' replaces the first, giving 1,
    // while in a, clear, a the first is gone with the emptied file, giving 0.
    for (const call of calls) {
      if (call === 'clear') void box.clear();
      else if (call.startsWith('delete ')) void box.delete(call.slice(7));
      else void box.put(call, 1);
    }
    await box.whenIdle();
    expect(box.deadEntries).toBe(dead);
    expect((await restart(box)).deadEntries).toBe(dead);
  });
});

describe('values nested too deep', () => {
  it('refuses to write one, with a clear message, and stores nothing', async () => {
    const box = await open();
    await expect(box.put('deep', nested(2000))).rejects.toThrow(/nested more than \d+ levels/);
    expect(box.length).toBe(0);
  });

  it('fails to open a file holding one as a corrupted frame, however deep', async () => {
    const key = [1, 1, 0x6b]; // text key "k"
    const lists = new Array<number[]>(8000).fill([10, 1, 0, 0, 0]).flat(); // one-item lists
    // Written directly, since put refuses such a value. The frame is whole, so opening must reject
    // with an error and not drop it as a damaged end.
    await writeFile(
      join(dir, 'testbox.box'),
      concat(boxFile([['before', 1]]), rawFrame(Uint8Array.from([...key, ...lists, 0]))),
    );
    await expect(open()).rejects.toThrow(/nested more than \d+ levels.*corrupted/);
  });

  it('stores and reads back a value at the limit', async () => {
    const box = await open();
    await box.put('deep', nested(64));
    expect((await restart(box)).get('deep')).toEqual(nested(64));
  });
});

// UTF-8 has no form for a lone surrogate. An encoder that puts U+FFFD in its place would make
// different keys equal and give back a text other than the one stored.
describe('texts that are not well-formed UTF-16', () => {
  const when = DateTime.utc(1_700_000_000_000);
  it.each<[string, BoxKey, unknown]>([
    ['a key with a lone high surrogate', '\ud800', 'v'],
    ['a key with a lone low surrogate', 'a\udc00', 'v'],
    ['a value ending in half a pair', 'k', 'ab\ud83d'],
    ['a text in a list', 'k', ['fine', 'x\udfff']],
    ['a record field', 'k', new Quiz('\ud800', '', when, when)],
  ])('refuses %s, with a clear message, and changes nothing', async (_, key, value) => {
    const box = await open();
    await expect(box.put(key, value)).rejects.toThrow(/unpaired surrogate/);
    expect(box.length).toBe(0);
  });

  it('keeps whole pairs, which are well-formed', async () => {
    const box = await open<string>();
    await box.put('😀', 'a😀b');
    expect(contents(await restart(box))).toEqual([['😀', 'a😀b']]);
  });
});

describe('a listener that throws', () => {
  it('is reported through the log, and the other listeners and the write go on', async () => {
    const box = await open<string>();
    // Registered before the working listener, so that one hears the event only if the box carries
    // on after the throw.
    box.watch(() => {
      throw new Error('listener broke');
    });
    const heard: BoxKey[] = [];
    box.watch((event) => heard.push(event.key));
    await box.put('a', 'one');
    expect(heard).toEqual(['a']);
    expect(logs.join('\n')).toMatch(/listener.*listener broke/s);
    expect(contents(await restart(box))).toEqual([['a', 'one']]);
  });
});
