// The peer benchmark page: our store on OPFS through its worker, IndexedDB and SQLite-wasm on
// opfs-sahpool, with bare OPFS reads and writes as the floor. Each run is timed here in the page;
// bench/peers_chromium.bench.ts drives the rounds and measures the heap.
import { WorkerClient, type FloorRequest, type SqliteRequest } from './protocol.ts';
import {
  COMPACTION_DATASET,
  CountingFileSystem,
  PUTS,
  WARM_UP_PUTS,
  benchQuestions,
  datasetOf,
  datasetWrites,
  encodeFrames,
  plainQuestion,
  type Dataset,
  type PlainQuestion,
  type WorkloadId,
} from '../peer_workloads.ts';
import { BoxStore } from '../../src/boxstore/box_store.ts';
import { crc32 } from '../../src/boxstore/crc32.ts';
import type { FileSystem } from '../../src/boxstore/file_system.ts';
import { OpfsFileSystem } from '../../src/boxstore/opfs/opfs_file_system.ts';
import { DATASETS } from '../peer_workloads.ts';
import { QuestionAdapter, type Question } from '../../src/schema/question.ts';

type Entries = readonly (readonly [string, Question])[];

/**
 * What a timed read produced, kept reachable through `held` after the clock stops, so that its
 * memory can still be measured; `close` lets go of the store behind it.
 */
interface Held {
  readonly data: unknown;
  close(): Promise<void>;
}

interface Writer {
  putEach(entries: Entries): Promise<string | void>;
  /** Missing where the system has no figure of its own for the batch. */
  putAll?(entries: Entries): Promise<string | void>;
  close(): Promise<void>;
}

interface Compaction {
  compact(): Promise<string | void>;
  close(): Promise<void>;
}

/**
 * One row group of the comparison. `prepare` runs once per dataset before any measuring; after
 * that `measure` calls the other methods, awaiting each, and times only `openAll`, `compact` and
 * the two puts. Work that should stay out of a figure belongs in `prepare`, `beforeOpen`, `empty`
 * or `close`.
 */
interface PageSystem {
  readonly name: string;
  prepare(dataset: Dataset, writes: Entries): Promise<void>;
  /** Untimed, before each `openAll`. */
  beforeOpen?(dataset: Dataset): Promise<void>;
  /** Missing where the system has no figure of its own for the reads. */
  openAll?(dataset: Dataset): Promise<Held>;
  /** Untimed: an empty store, ready for `puts` and `putAll` of `entries`. */
  empty(entries: Entries): Promise<Writer>;
  forCompaction?(): Promise<Compaction>;
}

const questions = benchQuestions();
const fresh = questions.slice(-PUTS);
const json = (question: Question) => JSON.stringify(plainQuestion(question));
/**
 * Shared by our store and IndexedDB to give each round's store a name of its own, so no round
 * starts on files left by another.
 */
let run = 0;

async function removeDirectory(parent: string, name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await (await root.getDirectoryHandle(parent)).removeEntry(name, { recursive: true });
}

/**
 * Our store over two views of the same files: opens and compactions go straight to `opfs`, while
 * the puts go through `counting`, whose note ends up beside their figure.
 */
function oursSystem(): PageSystem {
  const opfs = new OpfsFileSystem();
  const counting = new CountingFileSystem(opfs);
  // The encoded box file of each dataset, filled by `prepare`. `beforeOpen` and `forCompaction`
  // write their working copies from it, so they need `prepare` to have run for that dataset.
  const files = new Map<Dataset, Uint8Array>();
  const writeFile = async (home: string, bytes: Uint8Array) => {
    await opfs.createDirectory(home);
    // `ours/open` is rewritten for every dataset; truncating keeps the tail of a larger one from
    // surviving behind a smaller one.
    const file = await opfs.open(`${home}/questionbox.box`, { truncate: true });
    await file.write(0, bytes);
    await file.close();
  };
  const openBox = async (home: string, fileSystem: FileSystem = opfs) => {
    const store = new BoxStore({ fileSystem });
    store.init(home);
    store.registerAdapter(QuestionAdapter);
    return { store, box: await store.openBox<Question>('questionBox') };
  };
  return {
    name: 'Mnemora',
    async prepare(dataset, writes) {
      const { bytes } = encodeFrames(writes);
      files.set(dataset, bytes);
      await writeFile(`ours/${dataset.id}`, bytes);
    },
    // A fresh copy each time, so that every round opens the file as written, even should an open
    // come to compact or rewrite it.
    async beforeOpen(dataset) {
      await writeFile('ours/open', files.get(dataset)!);
    },
    async openAll() {
      const { store, box } = await openBox('ours/open');
      // Both results are dropped: the calls make the keys and values part of the timed work, and
      // the store itself is what stays held.
      box.keys();
      box.values();
      return { data: store, close: () => store.close() };
    },
    async empty() {
      const name = `puts-${run++}`;
      const { store, box } = await openBox(`ours/${name}`, counting);
      // Discards what opening the box counted, so that the note taken after the puts tells of the
      // puts alone.
      counting.takeNote();
      return {
        async putEach(entries) {
          for (const [key, question] of entries) await box.put(key, question);
          return counting.takeNote();
        },
        async putAll(entries) {
          await box.putAll(entries);
          return counting.takeNote();
        },
        async close() {
          await store.close();
          // Comes after the store has closed, since a file that still has an open handle cannot be
          // removed.
          await removeDirectory('ours', name);
        },
      };
    },
    async forCompaction() {
      const name = `compact-${run++}`;
      await writeFile(`ours/${name}`, files.get(COMPACTION_DATASET)!);
      const { store, box } = await openBox(`ours/${name}`);
      const question = box.values()[0]!;
      return {
        async compact() {
          // Read before the put, because the put is what sets the compaction off and brings the
          // count back to 0. If the count is not 0 afterwards, the round throws rather than report
          // the time of a plain put.
          const dead = box.deadEntries;
          await box.put(`compaction-${run}`, question);
          if (box.deadEntries !== 0) throw new Error('The box did not compact.');
          return `${dead} dead entries compacted`;
        },
        async close() {
          await store.close();
          await removeDirectory('ours', name);
        },
      };
    },
  };
}

/**
 * Turns IndexedDB's events into a promise. A transaction resolves at `complete`, after all its
 * requests, and a commit that fails with no failing request still rejects, through `onabort`. Call
 * it in the same task that made the request or transaction, before its events can fire.
 */
const done = (request: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onabort = request.onerror = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });

/** One object store whose records carry their key: getAll then reads keys and values at once. */
async function openIdb(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  // Runs only when the database is first created; opening the same name at version 1 again, as
  // `openAll` does after `prepare`, finds the object store already there.
  request.onupgradeneeded = () => request.result.createObjectStore('q', { keyPath: 'key' });
  await done(request);
  return request.result;
}

/**
 * The spread comes last, so a field called `key` in the plain question would replace the record's
 * key.
 */
const record = ([key, question]: readonly [string, Question]) => ({
  key,
  ...plainQuestion(question),
});

/** A transaction that completes only once its writes are flushed, as our puts resolve. */
function strictTransaction(db: IDBDatabase): IDBTransaction {
  return db.transaction('q', 'readwrite', { durability: 'strict' });
}

function indexedDbSystem(): PageSystem {
  const nameOf = (dataset: Dataset) => `idb-${dataset.id}`;
  return {
    name: 'IndexedDB',
    async prepare(dataset, writes) {
      const db = await openIdb(nameOf(dataset));
      // In transactions of a thousand, as an app would write them; how durable is not measured here.
      for (let i = 0; i < writes.length; i += 1000) {
        const tx = db.transaction('q', 'readwrite', { durability: 'relaxed' });
        for (const entry of writes.slice(i, i + 1000)) tx.objectStore('q').put(record(entry));
        await done(tx);
      }
      db.close();
    },
    async openAll(dataset) {
      const db = await openIdb(nameOf(dataset));
      const tx = db.transaction('q', 'readonly');
      const all = tx.objectStore('q').getAll();
      // Waits for the whole transaction; the request's `result` is set by then.
      await done(tx);
      return { data: all.result, close: async () => db.close() };
    },
    async empty() {
      const name = `idb-puts-${run++}`;
      const db = await openIdb(name);
      return {
        async putEach(entries) {
          let durability = '';
          for (const entry of entries) {
            const tx = strictTransaction(db);
            // Read back from the transaction, so the note shows the durability the browser
            // reports, not just the one asked for.
            durability = tx.durability;
            tx.objectStore('q').put(record(entry));
            await done(tx);
          }
          return `a transaction per put, durability "${durability}"`;
        },
        async putAll(entries) {
          const tx = strictTransaction(db);
          for (const entry of entries) tx.objectStore('q').put(record(entry));
          await done(tx);
          return `one transaction, durability "${tx.durability}"`;
        },
        async close() {
          // The deletion waits for open connections, so this one has to close first.
          db.close();
          await done(indexedDB.deleteDatabase(name));
        },
      };
    },
  };
}

/**
 * SQLite runs in its own worker, and each operation is a message to it. `init` has to be answered
 * before any other operation; the page's `prepare` sees to that.
 */
function sqliteSystem(): PageSystem & { init(): Promise<string> } {
  const sqlite = new WorkerClient<SqliteRequest>(
    new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
  );
  const rows = (entries: Entries) =>
    entries.map(([key, question]) => [key, json(question)] as [string, string]);
  return {
    name: 'SQLite-wasm',
    init: () => sqlite.call<string>({ op: 'init' }),
    async prepare(dataset, writes) {
      // Compared by identity, so the dataset passed in must be the `COMPACTION_DATASET` object
      // itself, not a copy. `forCompaction` later asks the worker for it by its id.
      const keepTemplate = dataset === COMPACTION_DATASET;
      await sqlite.call({ op: 'prepare', name: dataset.id, rows: rows(writes), keepTemplate });
    },
    async openAll(dataset) {
      const all = await sqlite.call<[string, string][]>({ op: 'readAll', name: dataset.id });
      // Rows arrive as JSON text; parsing them is inside the timed span, so the figure covers the
      // page ending up with objects, as with the other stores.
      const data = all.map(([key, value]) => [key, JSON.parse(value) as PlainQuestion]);
      return { data, close: async () => {} };
    },
    async empty() {
      const mode = await sqlite.call<string>({ op: 'empty', name: 'puts' });
      return {
        async putEach(entries) {
          for (const [key, question] of entries) {
            await sqlite.call({ op: 'put', key, value: json(question) });
          }
          return `a message and a commit per put, ${mode}`;
        },
        async putAll(entries) {
          await sqlite.call({ op: 'putAll', rows: rows(entries) });
          return `one message, one transaction, ${mode}`;
        },
        close: () => sqlite.call({ op: 'closeCurrent' }),
      };
    },
    async forCompaction() {
      await sqlite.call({ op: 'forCompaction', name: COMPACTION_DATASET.id });
      return {
        compact: async () => {
          await sqlite.call({ op: 'vacuum' });
          return 'VACUUM';
        },
        close: async () => {},
      };
    },
  };
}

/** The names of the two floors of the awaited puts, as the table shows them. */
const FLOOR_PER_MESSAGE = 'floor: a message per put';
const FLOOR_IN_WORKER = 'floor: loop in the worker';

/**
 * Two floors: the least a durable put costs from the page (a message to a worker, which writes the
 * frame and flushes, and the answer), and the least the file work alone costs (the worker's own
 * loop of write and flush, handed every frame in one message). The batch, the reads and the
 * compaction have one floor, the first.
 */
function floorSystems(): PageSystem[] {
  // Both floors share this worker, which keeps one open handle. A writer must therefore be closed
  // before `empty` is called on either floor again.
  const floor = new WorkerClient<FloorRequest>(
    new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' }),
  );
  const perMessage: PageSystem = {
    name: FLOOR_PER_MESSAGE,
    async prepare() {},
    async openAll(dataset) {
      // Our store's file of the same dataset, read whole and checked as our store checks it.
      const root = await navigator.storage.getDirectory();
      // Opened without `create`, so this rejects unless our store's `prepare` has already written
      // the dataset.
      const dir = await (await root.getDirectoryHandle('ours')).getDirectoryHandle(dataset.id);
      const file = await (await dir.getFileHandle('questionbox.box')).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      return { data: [bytes, crc32(bytes)], close: async () => {} };
    },
    async empty(entries) {
      // Encoding happens here, outside the timed span. The puts below ignore their argument and
      // send these frames, so `empty` must be given the same entries as the put that follows.
      const { bytes, frames } = encodeFrames(entries);
      await floor.call({ op: 'open', name: `floor/puts.bin` });
      const append = (data: Uint8Array) => {
        // The buffer is transferred, which detaches it on this side, so a copy goes and the frames
        // stay usable. `slice` also cuts the copy to this view's bytes; `data.buffer` itself could
        // be a larger buffer shared with other views.
        const copy = data.slice().buffer;
        return floor.call({ op: 'append', data: copy }, [copy]);
      };
      return {
        async putEach() {
          for (const frame of frames) await append(frame);
          return 'a message per put: one sync-handle write, one flush';
        },
        async putAll() {
          await append(bytes);
          return 'one message: one sync-handle write, one flush';
        },
        close: () => floor.call({ op: 'close' }),
      };
    },
    async forCompaction() {
      return {
        compact: async () => {
          // The source is only read and the result goes to another file, so each round starts from
          // the same bytes.
          const source = `ours/${COMPACTION_DATASET.id}/questionbox.box`;
          await floor.call({ op: 'compact', source, target: 'floor/compacted.bin' });
          return 'sync-handle read, write the live half, flush';
        },
        close: async () => {},
      };
    },
  };
  // Has no `openAll`, `putAll` or `forCompaction`, so `measure` answers null for those workloads.
  const inWorker: PageSystem = {
    name: FLOOR_IN_WORKER,
    async prepare() {},
    async empty(entries) {
      const { frames } = encodeFrames(entries);
      await floor.call({ op: 'open', name: `floor/puts.bin` });
      return {
        async putEach() {
          // These copies are made inside the timed span, before the single message leaves.
          const copies = frames.map((frame) => frame.slice().buffer);
          await floor.call({ op: 'appendEach', frames: copies }, copies);
          return 'one message; in the worker, a sync-handle write and a flush per put';
        },
        close: () => floor.call({ op: 'close' }),
      };
    },
  };
  return [perMessage, inWorker];
}

const sqlite = sqliteSystem();
const systems: PageSystem[] = [oursSystem(), indexedDbSystem(), sqlite, ...floorSystems()];
let held: Held | undefined;

/**
 * Clears `held` before awaiting the close, so a second call meanwhile does not close the same
 * store twice.
 */
async function release(): Promise<void> {
  const current = held;
  held = undefined;
  await current?.close();
}

/**
 * Runs one workload on one system and answers its time in ms, or null where the system has no
 * figure for it. What the last open left held is released first, so two datasets are never held at
 * once. After an `open:` workload the new data stays held until the next `measure` or `release`.
 */
async function measure(systemName: string, workload: WorkloadId, warmUp: boolean) {
  await release();
  const system = systems.find((s) => s.name === systemName)!;
  if (workload.startsWith('open:')) {
    if (!system.openAll) return null;
    const dataset = datasetOf(workload);
    await system.beforeOpen?.(dataset);
    const start = performance.now();
    held = await system.openAll(dataset);
    return { ms: performance.now() - start };
  }
  if (workload === 'compact') {
    if (!system.forCompaction) return null;
    const compaction = await system.forCompaction();
    const start = performance.now();
    const note = await compaction.compact();
    const ms = performance.now() - start;
    await compaction.close();
    return { ms, note: note ?? undefined };
  }
  const entries = warmUp ? fresh.slice(0, WARM_UP_PUTS) : fresh;
  const writer = await system.empty(entries);
  // Taken off the writer to test whether it exists, so it is called below with `call`, which hands
  // the writer back as `this`.
  const put = workload === 'puts' ? writer.putEach : writer.putAll;
  if (!put) {
    // The store was already opened to find this out; left open, it would keep its file locked or
    // its files behind.
    await writer.close();
    return null;
  }
  const start = performance.now();
  const note = await put.call(writer, entries);
  const ms = performance.now() - start;
  await writer.close();
  return { ms, note: note ?? undefined };
}

async function prepare(): Promise<{ sqlite: string; seconds: Record<string, number> }> {
  // Must finish before the systems prepare, since SQLite's `prepare` needs the worker initialised.
  const version = await sqlite.init();
  const seconds: Record<string, number> = {};
  // Side by side, since IndexedDB's writes take most of the time; untimed, so it changes no figure.
  await Promise.all(
    systems.map(async (system) => {
      const start = performance.now();
      for (const dataset of DATASETS) {
        await system.prepare(dataset, datasetWrites(dataset, questions));
      }
      // Seconds to one decimal: 12,345 ms becomes 123.45, rounds to 123 and is shown as 12.3. As
      // the systems run side by side, each figure includes time spent waiting on the others.
      seconds[system.name] = Math.round((performance.now() - start) / 100) / 10;
    }),
  );
  return { sqlite: version, seconds };
}

// The driving benchmark reaches the page through this global, so renaming a member here breaks its
// calls.
Object.assign(window, {
  peerBench: { systems: systems.map((s) => s.name), prepare, measure, release },
});
