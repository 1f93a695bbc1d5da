/*
 * Tests what a box does with calls made while an earlier write is still under way: they are
 * written together as one group, settle together, and are undone together if the group fails. Each
 * test opens a box in a temporary directory through a FaultyFileSystem whose hooks record and can
 * hold writes. The order matters: arm hold() with a marker, make the call whose bytes contain it,
 * await the start of that write, make the calls that should form the group, then release. At the
 * end the box is reopened to compare the file with what memory showed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box, BoxEvent } from './box.ts';
import type { BoxKey } from './box_key.ts';
import { BoxStore } from './box_store.ts';
import { DELETION } from './frame.ts';
import { NodeFileSystem } from './node/node_file_system.ts';
import { boxFile } from '../../test/fixtures/box_files.ts';
import { FaultyFileSystem, diskFull } from '../../test/fixtures/faulty_file_system.ts';

let dir: string;
let stores: BoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'group-commit-'));
  stores = [];
});

afterEach(async () => {
  // Stores are closed before their directory is removed, and allSettled lets the removal go ahead
  // even when a close fails.
  await Promise.allSettled(stores.map((store) => store.close()));
  await rm(dir, { recursive: true, force: true });
});

/** The box file's writes and flushes in order, and a way to hold a write until released. */
function recorded(fileSystem: FaultyFileSystem) {
  const log: (Uint8Array | 'flush')[] = [];
  let held: { marker: string; started: () => void; released: Promise<void> } | undefined;
  fileSystem.faults.beforeWrite = async (path, _position, data) => {
    // Only the box file is of interest; writes to other paths pass without being logged or held.
    if (!path.endsWith('.box')) return;
    // A copy, so the log keeps the bytes as they were at this write. It is entered before any
    // hold, so a held write is already in the log.
    log.push(data.slice());
    if (held && Buffer.from(data).includes(held.marker)) {
      const { started, released } = held;
      // Disarmed before waiting, so one hold stops one write. The group in the first test contains
      // the text 'first' as well, through its deletion.
      held = undefined;
      started();
      await released;
    }
  };
  fileSystem.faults.beforeFlush = (path) => {
    if (path.endsWith('.box')) log.push('flush');
  };
  return {
    log,
    /** Holds the write holding `marker`; resolves once it has started, with its release. */
    hold(marker: string): Promise<() => void> {
      // The promise's function runs at once, so the hold is armed when hold() returns and a put
      // made right after it is caught.
      return new Promise((resolve) => {
        let release!: () => void;
        const released = new Promise<void>((r) => (release = r));
        held = { marker, started: () => resolve(release), released };
      });
    },
  };
}

async function open(fileSystem: FaultyFileSystem, flushWrites?: boolean): Promise<Box<string>> {
  const store = new BoxStore({ fileSystem, log: () => undefined, flushWrites });
  stores.push(store);
  store.init(dir);
  return store.openBox<string>('groupBox');
}

/**
 * Reads the content back through a new store and a file system without faults, so the result comes
 * from the file and not from the first box's memory.
 */
async function reopened(box: Box<string>): Promise<[BoxKey, string][]> {
  await box.close();
  const again = await open(new FaultyFileSystem(new NodeFileSystem(dir)));
  return again.keys().map((key) => [key, again.get(key)!]);
}

describe('group commit', () => {
  // The columns are the title, the flushWrites option and the number of flushes expected for the
  // two writes; undefined leaves the option at its default.
  it.each([
    ['flushing each group', undefined, 2],
    ['without flushes', false, 0],
  ])(
    'writes the calls made during a write as one write, in call order (%s)',
    async (_, flushWrites, flushes) => {
      const fileSystem = new FaultyFileSystem(new NodeFileSystem(dir));
      const { log, hold } = recorded(fileSystem);
      const box = await open(fileSystem, flushWrites);
      const holding = hold('first');
      const first = box.put('first', 'first');
      // Must be awaited before the next calls, otherwise they could be made before the first write
      // has started and join it.
      const release = await holding;
      const settled: string[] = [];
      // Made without awaiting while the first write is held. Each call notes the log length when
      // it settles: 4 with flushes (write, flush, group, flush) and 2 without, which shows that
      // none settles before the group is done.
      const calls = [
        box.put('a', 'one'),
        box.putAll([
          ['b', 'two'],
          ['c', 'three'],
        ]),
        box.delete('first'),
        box.deleteAll(['absent']),
        box.put('a', 'again'),
      ].map((call, i) => call.then(() => settled.push(`call ${i}, after ${log.length} entries`)));
      release();
      await Promise.all([first, ...calls]);

      const group = boxFile([
        ['a', 'one'],
        ['b', 'two'],
        ['c', 'three'],
        ['first', DELETION],
        ['a', 'again'],
      ]);
      const flush = flushes > 0 ? ['flush'] : [];
      // The five calls give one write: putAll adds two frames, the absent key none, and both puts
      // of 'a' stay in call order instead of being merged.
      expect(log).toEqual([boxFile([['first', 'first']]), ...flush, group, ...flush]);
      // A delete of absent keys writes nothing, but settles only after the writes before it.
      expect(settled.sort()).toEqual(
        [0, 1, 2, 3, 4].map((i) => `call ${i}, after ${log.length} entries`),
      );
      expect(await reopened(box)).toEqual([
        ['a', 'again'],
        ['b', 'two'],
        ['c', 'three'],
      ]);
    },
  );

  it.each([
    ['its write', 'write'],
    ['its flush', 'flush'],
  ] as const)(
    'fails every call of a group when %s fails, each undoing its own change',
    async (_, failing) => {
      const fileSystem = new FaultyFileSystem(new NodeFileSystem(dir));
      const { hold } = recorded(fileSystem);
      const box = await open(fileSystem);
      await box.putAll([
        ['k', 'old'],
        ['gone', 'old'],
      ]);
      const events: BoxEvent<string>[] = [];
      box.watch((event) => events.push(event));

      const holding = hold('earlier');
      const earlier = box.put('earlier', 'earlier');
      const release = await holding;
      // The recording hook is kept and called from the new one. The held write is already inside
      // the old hook, so the new one first sees the group.
      const record = fileSystem.faults.beforeWrite!;
      let inGroup = false;
      fileSystem.faults.beforeWrite = async (path, position, data) => {
        await record(path, position, data);
        // Only the group contains 'bad'. The flush hook is not given the data, so it relies on
        // this flag from the latest write.
        inGroup = Buffer.from(data).includes('bad');
        if (inGroup && failing === 'write') throw diskFull();
      };
      fileSystem.faults.beforeFlush = () => {
        if (inGroup && failing === 'flush') throw diskFull();
      };
      const group = [
        box.put('k', 'new'),
        box.delete('gone'),
        box.putAll([
          ['k', 'bad'],
          ['added', 'bad'],
        ]),
      ];
      // Drops the events received so far, so the list compared below holds only what follows the
      // release.
      events.length = 0;
      release();
      // The write before the group succeeds, and the group's failure must not spread to it.
      expect(await earlier).toBeUndefined();
      const outcomes = await Promise.allSettled(group);
      // A fulfilled call would show up as false here, so all three have to reject with the disk
      // error, including the two that do not contain 'bad'.
      expect(outcomes.map((o) => o.status === 'rejected' && String(o.reason))).toEqual(
        group.map(() => 'Error: No space left on device'),
      );
      // k must go back to 'old', past the group's own 'new', and 'added' must be gone.
      expect(box.keys().map((key) => [key, box.get(key)])).toEqual([
        ['earlier', 'earlier'],
        ['gone', 'old'],
        ['k', 'old'],
      ]);
      // Each call's undo tells of the keys it takes back, call by call: the first put of k is
      // overtaken by the group's later one, which takes k back.
      expect(events.map((e) => [e.key, e.value])).toEqual([
        ['gone', 'old'],
        ['added', undefined],
        ['k', 'old'],
      ]);
      // Overwriting k and deleting 'gone' would have left dead entries; the undo must take those
      // counts back as well.
      expect(box.deadEntries).toBe(0);

      // The group's bytes were cut off, and a later call is written as if it never was.
      fileSystem.faults = {};
      // Written with the faults removed; reopening then shows that this frame directly follows
      // intact ones.
      await box.put('later', 'later');
      expect(await reopened(box)).toEqual([
        ['earlier', 'earlier'],
        ['gone', 'old'],
        ['k', 'old'],
        ['later', 'later'],
      ]);
    },
  );
});
