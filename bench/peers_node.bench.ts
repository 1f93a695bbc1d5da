// Our store beside the stores a Node developer would pick instead, in one process on one disk:
// better-sqlite3, classic-level and lmdb, with plain file writes and reads as the floor.
import { closeSync, fdatasyncSync, openSync, writeSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { gc } from './gc.ts';
import {
  ensurePeersInstalled,
  machineLine,
  peerVersion,
  printTable,
  requirePeer,
  roundsLine,
  runRounds,
  selectWorkloads,
  type Sample,
  type System,
} from './peer_rounds.ts';
import {
  COMPACTION_DATASET,
  CountingFileSystem,
  DATASETS,
  MEMORY_DATASET,
  PUTS,
  SEED,
  WARM_UP_PUTS,
  WORKLOADS,
  benchQuestions,
  datasetOf,
  datasetWrites,
  encodeFrames,
  memoryTitle,
  plainQuestion,
  textBytes,
  workloadTitle,
  type Dataset,
  type PlainQuestion,
  type WorkloadId,
} from './peer_workloads.ts';
import { BoxStore } from '../src/boxstore/box_store.ts';
import type { FileSystem } from '../src/boxstore/file_system.ts';
import { NodeFileSystem } from '../src/boxstore/node/node_file_system.ts';
import { QuestionAdapter, type Question } from '../src/schema/question.ts';

// The little of each peer's API used here: the root project has no types for them.
interface SqliteStatement {
  run(...params: unknown[]): unknown;
  all(): { k: string; v: string }[];
}
interface SqliteDatabase {
  pragma(source: string, options?: { simple: true }): unknown;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  /**
   * Returns a function that runs `fn` inside a transaction; nothing is executed until that
   * function is called.
   */
  transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  close(): void;
}
type SqliteConstructor = new (path: string) => SqliteDatabase;

interface LevelDatabase {
  open(): Promise<void>;
  put(key: string, value: string, options?: { sync: boolean }): Promise<void>;
  batch(
    ops: { type: 'put'; key: string; value: string }[],
    options?: { sync: boolean },
  ): Promise<void>;
  iterator(): { all(): Promise<[string, string][]> };
  compactRange(start: string, end: string): Promise<void>;
  close(): Promise<void>;
}
type LevelConstructor = new (location: string, options: { valueEncoding: 'utf8' }) => LevelDatabase;

interface LmdbDatabase {
  put(key: string, value: string): Promise<boolean>;
  transaction(fn: () => void): Promise<unknown>;
  getRange(): Iterable<{ key: string; value: string }>;
  /**
   * Resolves once the writes queued so far are committed, which lets `prepare` drop the promise of
   * each single put.
   */
  committed: Promise<boolean>;
  close(): Promise<void>;
}
type LmdbOpen = (options: {
  path: string;
  encoding: 'string';
  overlappingSync: boolean;
}) => LmdbDatabase;

type Entries = readonly (readonly [string, Question])[];

/** What stays in memory after an open and read of everything: the store's data or the rows. */
interface Held {
  /**
   * The number of entries read, except for the floor, which gives the length of the file in bytes.
   */
  readonly count: number;
  /** Referenced until the memory is measured. */
  readonly data: unknown;
  close(): Promise<void>;
}

/** One store under test. Methods left out mean the store has no such operation. */
interface NodeSystem extends System {
  /** Untimed: writes the dataset's file(s) under `dir`. */
  prepare(dir: string, writes: Entries): Promise<void>;
  /** Untimed: where to open the prepared dataset in `dir` from (a copy, if opening may change it). */
  beforeOpen?(dir: string): Promise<string>;
  /**
   * Timed as a whole, so it has to include opening the store and reading every entry. What it
   * leaves reachable through `data` is what the memory rows report.
   */
  openAll(dir: string, dataset: Dataset): Promise<Held>;
  /** Untimed: an empty store under `dir`, ready for `puts` and `putAll` of `entries`. */
  empty(dir: string, entries: Entries): Promise<Writer>;
  /** Untimed: a copy of the prepared store under `dir` in `copy`, ready to compact. */
  forCompaction?(template: string, copy: string): Promise<Compaction>;
}

/**
 * `compact` is the timed part and answers the note for the table; `close` runs after the clock has
 * stopped.
 */
interface Compaction {
  compact(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Each measurement builds a new writer and calls one of the two put methods once. A returned
 * string becomes the note under the table; returning nothing leaves the note out.
 */
interface Writer {
  putEach(entries: Entries): Promise<string | void>;
  putAll(entries: Entries): Promise<string | void>;
  close(): Promise<void>;
}

/**
 * Called inside the timed puts, so a peer's figure includes turning each question into text, just
 * as ours includes encoding it. `parsed` is the counterpart on the read side.
 */
const json = (question: Question) => JSON.stringify(plainQuestion(question));
const parsed = (rows: readonly [string, string][]) =>
  rows.map(([key, value]) => [key, JSON.parse(value) as PlainQuestion] as const);

/**
 * The adapter is registered before the box is opened, so that questions already in the file can be
 * decoded. `empty` passes its own file system to count calls; the other callers take the plain
 * one.
 */
async function openOurs(dir: string, fileSystem: FileSystem = new NodeFileSystem(dir)) {
  const store = new BoxStore({ fileSystem });
  store.init(dir);
  store.registerAdapter(QuestionAdapter);
  return { store, box: await store.openBox<Question>('questionBox') };
}

function oursSystem(): NodeSystem {
  return {
    name: 'Mnemora',
    role: 'ours',
    async prepare(dir, writes) {
      // Writes the frames straight to the file instead of putting them through the store, so that
      // the repeated writes of the 50% datasets stay in it as dead entries. The file name has to
      // be the one the store derives from the box name `questionBox`.
      await writeFile(join(dir, 'questionbox.box'), encodeFrames(writes).bytes);
    },
    // On a fresh copy each time, so that every round opens the file as written, even should an
    // open come to compact or rewrite it.
    async beforeOpen(dir) {
      // The same copy directory serves every round: `recursive` lets `mkdir` accept that it
      // exists, and `cp` overwrites the file of the round before.
      const copy = `${dir}-open`;
      await mkdir(copy, { recursive: true });
      await cp(join(dir, 'questionbox.box'), join(copy, 'questionbox.box'));
      return copy;
    },
    async openAll(dir) {
      const { store, box } = await openOurs(dir);
      const keys = box.keys();
      // The result is dropped on purpose: the call is there to have every question read within the
      // timed part. `data` is the box, so the memory rows show what the open store itself keeps.
      box.values();
      return { count: keys.length, data: box, close: () => store.close() };
    },
    async empty(dir) {
      const fileSystem = new CountingFileSystem(new NodeFileSystem(dir));
      const { store, box } = await openOurs(dir, fileSystem);
      // Clears the calls made while opening the box, so that the note counts those of the puts
      // alone.
      fileSystem.takeNote();
      return {
        async putEach(entries) {
          for (const [key, question] of entries) await box.put(key, question);
          return fileSystem.takeNote();
        },
        async putAll(entries) {
          await box.putAll(entries);
          return fileSystem.takeNote();
        },
        close: () => store.close(),
      };
    },
    async forCompaction(template, copy) {
      await cp(template, copy, { recursive: true });
      const { store, box } = await openOurs(copy);
      // A key the dataset does not hold, so the put that sets off the compaction replaces nothing
      // and adds no dead entry of its own.
      const [key, question] = [`compaction-${Date.now()}`, box.values()[0]!];
      return {
        async compact() {
          // Read before the put, because a compaction brings the count to zero. One put is
          // expected to trigger it, and the time covers both; if dead entries remain, the run
          // fails instead of entering a plain put in the table as a compaction.
          const dead = box.deadEntries;
          await box.put(key, question);
          if (box.deadEntries !== 0) throw new Error('The box did not compact.');
          return `${dead} dead entries compacted`;
        },
        close: () => store.close(),
      };
    },
  };
}

function sqliteSystem(Database: SqliteConstructor): NodeSystem {
  const connect = (dir: string) => {
    const db = new Database(join(dir, 'q.sqlite'));
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit; NORMAL would leave the last commits unflushed.
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS q (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    return db;
  };
  // A second write of a key replaces its row, so the 2,000 writes of dataset `1k-50` leave 1,000
  // rows.
  const upsert = (db: SqliteDatabase) =>
    db.prepare('INSERT OR REPLACE INTO q (k, v) VALUES (?, ?)');
  return {
    name: 'better-sqlite3',
    role: 'peer',
    async prepare(dir, writes) {
      const db = connect(dir);
      const insert = upsert(db);
      // The trailing call is what runs the transaction. One commit covers all the writes, where a
      // commit for each of up to 200,000 would make the preparation very slow.
      db.transaction(() => writes.forEach(([k, q]) => insert.run(k, json(q))))();
      db.close();
    },
    async openAll(dir) {
      const db = connect(dir);
      const rows = db
        .prepare('SELECT k, v FROM q')
        .all()
        .map((r) => [r.k, r.v] as [string, string]);
      const held = parsed(rows);
      return { count: held.length, data: held, close: async () => db.close() };
    },
    async empty(dir) {
      const db = connect(dir);
      const insert = upsert(db);
      // Statement and transaction function are built here, before the clock starts, so the timed
      // puts do not pay for compiling SQL.
      const many = db.transaction((entries: Entries) => {
        for (const [k, q] of entries) insert.run(k, json(q));
      });
      // Asks the connection for the setting in force instead of repeating the one requested, so
      // the note shows what the puts really ran with.
      const mode = `WAL, synchronous=${String(db.pragma('synchronous', { simple: true }))} (2 = FULL)`;
      return {
        async putEach(entries) {
          // No await is needed: better-sqlite3 is synchronous, and a statement run outside a
          // transaction commits by itself before `run` returns.
          for (const [k, q] of entries) insert.run(k, json(q));
          return `a commit per put, ${mode}`;
        },
        async putAll(entries) {
          many(entries);
          return `one transaction, ${mode}`;
        },
        close: async () => db.close(),
      };
    },
    async forCompaction(template, copy) {
      await cp(template, copy, { recursive: true });
      const db = connect(copy);
      return {
        async compact() {
          // Closing checkpoints the WAL into the database file: the end of the rewrite.
          db.exec('VACUUM');
          db.close();
          return 'VACUUM, then close (checkpoint)';
        },
        // Nothing is left to do, as `compact` has already closed the database within the timed
        // part.
        close: async () => {},
      };
    },
  };
}

function levelSystem(ClassicLevel: LevelConstructor): NodeSystem {
  const connect = async (dir: string) => {
    const db = new ClassicLevel(join(dir, 'level'), { valueEncoding: 'utf8' });
    await db.open();
    return db;
  };
  return {
    name: 'classic-level',
    role: 'peer',
    async prepare(dir, writes) {
      const db = await connect(dir);
      // In batches as an app would write them, so the second writes of keys land in later files.
      for (let i = 0; i < writes.length; i += 1000) {
        const ops = writes
          .slice(i, i + 1000)
          .map(([key, q]) => ({ type: 'put' as const, key, value: json(q) }));
        await db.batch(ops);
      }
      await db.close();
    },
    async openAll(dir) {
      const db = await connect(dir);
      // The iterator yields the current value of each key, so a dataset written twice still gives
      // `count` entries, not double that.
      const held = parsed(await db.iterator().all());
      return { count: held.length, data: held, close: () => db.close() };
    },
    async empty(dir) {
      const db = await connect(dir);
      return {
        async putEach(entries) {
          for (const [k, q] of entries) await db.put(k, json(q), { sync: true });
          return 'put with { sync: true }';
        },
        async putAll(entries) {
          // The operations are built within the timed call, so the batch carries the cost of the
          // JSON text like the batches of the other peers.
          const ops = entries.map(([key, q]) => ({ type: 'put' as const, key, value: json(q) }));
          await db.batch(ops, { sync: true });
          return 'one batch with { sync: true }';
        },
        close: () => db.close(),
      };
    },
    async forCompaction(template, copy) {
      await cp(template, copy, { recursive: true });
      const db = await connect(copy);
      return {
        async compact() {
          // Covers the keys that sort from `0` to `g`; keys of another form would need other
          // bounds.
          await db.compactRange('0', 'g');
          return 'compactRange over every key';
        },
        close: () => db.close(),
      };
    },
  };
}

function lmdbSystem(openLmdb: LmdbOpen): NodeSystem {
  // Its default, overlapping sync, resolves a write once committed and flushes it afterwards; off,
  // the commit includes the sync, so a write resolves only once flushed.
  const connect = (dir: string) =>
    openLmdb({ path: join(dir, 'q.mdb'), encoding: 'string', overlappingSync: false });
  return {
    name: 'lmdb',
    role: 'peer',
    async prepare(dir, writes) {
      const db = connect(dir);
      // The puts are queued without waiting for each, so lmdb can commit many together. Closing
      // has to wait for `committed`, which stands for all of them.
      for (const [k, q] of writes) void db.put(k, json(q));
      await db.committed;
      await db.close();
    },
    async openAll(dir) {
      const db = connect(dir);
      const rows: [string, string][] = [];
      // `getRange` is lazy, so the loop is what reads the entries; they are copied into an array
      // to be parsed like the rows of the other peers.
      for (const { key, value } of db.getRange()) rows.push([key, value]);
      const held = parsed(rows);
      return { count: held.length, data: held, close: () => db.close() };
    },
    async empty(dir) {
      const db = connect(dir);
      return {
        async putEach(entries) {
          for (const [k, q] of entries) await db.put(k, json(q));
          return 'a transaction per put, overlappingSync: false';
        },
        async putAll(entries) {
          // The puts made in the callback join its transaction, so awaiting the transaction covers
          // them and their own promises can be dropped.
          await db.transaction(() => {
            for (const [k, q] of entries) void db.put(k, json(q));
          });
          return 'one transaction, overlappingSync: false';
        },
        close: () => db.close(),
      };
    },
    // No in-place compaction: freed pages are reused, and a compacting copy is another file.
  };
}

/** The least the machine can do: the same bytes as our store, written and read plainly. */
function floorSystem(oursDir: (dataset: Dataset) => string): NodeSystem {
  return {
    name: 'floor',
    role: 'floor',
    // Writes nothing: the reads and the compaction below use the files of our own store. `report`
    // prepares every system before the first round, so those files exist by then.
    async prepare() {},
    async openAll(_dir, dataset) {
      // The bytes read are our store's file of the same dataset.
      const bytes = await readFile(join(oursDir(dataset), 'questionbox.box'));
      const crc = crc32(bytes);
      // The comparison makes use of the checksum, so that computing it is part of the read. Node's
      // `crc32` returns an unsigned number, which is not -1, so `count` is the file's length.
      return { count: crc === -1 ? 0 : bytes.length, data: bytes, close: async () => {} };
    },
    // The least the same work can cost: synchronous calls, no thread pool between them.
    async empty(dir, entries) {
      // Encoding happens before the clock starts, so the floor times the file work alone. Both put
      // methods ignore their argument and write these frames, so `entries` must be the list that
      // is later passed to them.
      const { bytes: all, frames } = encodeFrames(entries);
      const fd = openSync(join(dir, 'floor.bin'), 'w');
      return {
        async putEach() {
          // Each frame is written at an explicit offset, right after the one before: frames of 120
          // and 90 bytes go to 0 and 120, and the next one to 210.
          let position = 0;
          for (const frame of frames) {
            writeSync(fd, frame, 0, frame.length, position);
            fdatasyncSync(fd);
            position += frame.length;
          }
          return 'a writeSync and an fdatasyncSync per put';
        },
        async putAll() {
          writeSync(fd, all, 0, all.length, 0);
          fdatasyncSync(fd);
          return 'one writeSync, one fdatasyncSync';
        },
        close: async () => closeSync(fd),
      };
    },
    async forCompaction(_template, copy) {
      // The template is ignored, since the floor prepared no files; the source is our store's
      // file, which is read but not changed. `datasetWrites` repeats the list in the same order,
      // so the two halves are equally long and the middle falls between two frames.
      const source = join(oursDir(COMPACTION_DATASET), 'questionbox.box');
      await mkdir(copy, { recursive: true });
      const compact = async () => {
        const bytes = await readFile(source);
        const out = await open(join(copy, 'out.bin'), 'w');
        // Every key was written twice: the second half is what a compaction keeps.
        const live = bytes.subarray(bytes.length / 2);
        await out.write(live, 0, live.length, 0);
        // The data is flushed before the rename, so the file is on disk before it takes its final
        // name, and that flush is part of the floor.
        await out.datasync();
        await out.close();
        await rename(join(copy, 'out.bin'), join(copy, 'compacted.bin'));
        return 'readFile, write the live half, datasync, rename';
      };
      return { compact, close: async () => {} };
    },
  };
}

const MB = 1024 * 1024;

/**
 * The memory held after a full collection. Buffers it frees leave the count outside the heap only
 * in a later turn, so it is read after one: read at once, a buffer already let go still counts.
 */
async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc();
  return process.memoryUsage();
}
/**
 * Shared ending of the next two titles. The `held` inside `measure` is another thing, the open
 * store, and hides this one there.
 */
const held = `held after open + read all ${MEMORY_DATASET.count.toLocaleString('en')} (MB)`;
/**
 * The titles double as row keys: `measure` fills them and `rows` announces them, so both must use
 * the same constants or `runRounds` throws.
 */
const externalTitle = `outside the heap (external) ${held}`;
const arrayBuffersTitle = `of it ArrayBuffers ${held}`;

export async function report(): Promise<void> {
  ensurePeersInstalled();
  const root = await mkdtemp(join(tmpdir(), 'mnemora-peers-'));
  // Gives paths such as `lmdb/100k-50` under the temporary root. Systems are kept apart by name,
  // so two of them may not share one.
  const dirOf = (system: System, what: string) => join(root, system.name, what);
  const ours = oursSystem();
  const systems: NodeSystem[] = [
    ours,
    sqliteSystem(requirePeer<SqliteConstructor>('better-sqlite3')),
    levelSystem(requirePeer<{ ClassicLevel: LevelConstructor }>('classic-level').ClassicLevel),
    lmdbSystem(requirePeer<{ open: LmdbOpen }>('lmdb').open),
    floorSystem((dataset) => dirOf(ours, dataset.id)),
  ];
  try {
    const questions = benchQuestions();
    // The last 10,000 of the 110,000 questions, which none of the datasets uses.
    const fresh = questions.slice(-PUTS);
    const started = performance.now();
    for (const system of systems) {
      for (const dataset of DATASETS) {
        const dir = dirOf(system, dataset.id);
        await mkdir(dir, { recursive: true });
        await system.prepare(dir, datasetWrites(dataset, questions));
      }
    }
    console.log(
      `\nNode peers: data prepared in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    // Numbers the directories across all systems and rounds, giving for instance `puts-0` and then
    // `puts-1`, so that a put or compaction run does not start from what another left behind.
    let run = 0;
    // In each of the three branches, setup and cleanup stay outside the clock and only the
    // operation named by the row is timed. Garbage is collected between setup and start, so that
    // the setup's leftovers are less likely to be collected during the timed part.
    const measure = async (
      workload: WorkloadId,
      s: System,
      warmUp: boolean,
    ): Promise<Sample | undefined> => {
      // `runRounds` knows its systems only as `System`, but hands back the very objects of the
      // `systems` list above, so the cast holds.
      const system = s as NodeSystem;
      gc();
      if (workload.startsWith('open:')) {
        const dataset = datasetOf(workload);
        const dir = dirOf(system, dataset.id);
        const from = system.beforeOpen ? await system.beforeOpen(dir) : dir;
        // Taken after the copy is made and just before opening, so the differences below cover
        // what the open and read added.
        const base = await settledMemory();
        const start = performance.now();
        const held = await system.openAll(from, dataset);
        const ms = performance.now() - start;
        const values: Record<string, number> = { [workloadTitle(workload)]: ms };
        // Comparing by identity works because `datasetOf` returns the element of `DATASETS`
        // itself, and `MEMORY_DATASET` is one of those elements.
        if (dataset === MEMORY_DATASET && system.role !== 'floor') {
          const now = await settledMemory();
          values[memoryTitle] = (now.heapUsed - base.heapUsed) / MB;
          values[externalTitle] = (now.external - base.external) / MB;
          values[arrayBuffersTitle] = (now.arrayBuffers - base.arrayBuffers) / MB;
        }
        // Has to come after the memory is read. This use of `held` also keeps its data reachable
        // through the collections in `settledMemory`; without it the rows could be freed before
        // they are counted.
        await held.close();
        return { values };
      }
      if (workload === 'compact') {
        // Leaves the cell at n/a for a store without the operation, which here is lmdb.
        if (!system.forCompaction) return undefined;
        const copy = dirOf(system, `compact-${run++}`);
        // Works on a copy, so the prepared dataset keeps its dead entries for the next round.
        const compaction = await system.forCompaction(dirOf(system, COMPACTION_DATASET.id), copy);
        gc();
        const start = performance.now();
        const note = await compaction.compact();
        const ms = performance.now() - start;
        await compaction.close();
        await rm(copy, { recursive: true, force: true });
        return { values: { [workloadTitle(workload)]: ms }, note: note ?? undefined };
      }
      const dir = dirOf(system, `${workload}-${run++}`);
      await mkdir(dir, { recursive: true });
      // 1,000 puts in the warm-up, 10,000 otherwise. The same list goes to `empty` and to the put
      // method, which the floor depends on.
      const entries = warmUp ? fresh.slice(0, WARM_UP_PUTS) : fresh;
      const writer = await system.empty(dir, entries);
      gc();
      const start = performance.now();
      // Open and compact workloads have returned by now, so whatever is not `puts` is `putAll`.
      const note = await (workload === 'puts' ? writer.putEach(entries) : writer.putAll(entries));
      const ms = performance.now() - start;
      await writer.close();
      await rm(dir, { recursive: true, force: true });
      return { values: { [workloadTitle(workload)]: ms }, note: note ?? undefined };
    };

    const results = await runRounds({
      systems,
      workloads: selectWorkloads(WORKLOADS),
      rows: (w) =>
        w === `open:${MEMORY_DATASET.id}`
          ? [workloadTitle(w), memoryTitle, externalTitle, arrayBuffersTitle]
          : [workloadTitle(w)],
      measure,
      progress: (message) => console.log(`Node peers: ${message}`),
    });
    // Computed from the questions themselves, not measured, as a yardstick for the memory rows:
    // each UTF-16 unit counts as two bytes.
    const texts = textBytes(questions, MEMORY_DATASET.count) / MB;
    printTable(
      'Node: our store beside the peers, same process, same disk',
      [
        machineLine(),
        roundsLine(SEED),
        `peers: better-sqlite3 ${peerVersion('better-sqlite3')}, classic-level ` +
          `${peerVersion('classic-level')}, lmdb ${peerVersion('lmdb')}; peers store JSON text; ` +
          `temp dir ${tmpdir()}`,
        `durability, every system: a put resolves only once flushed. Ours: one write and one ` +
          `datasync per group of calls; better-sqlite3: WAL, synchronous=FULL; classic-level: ` +
          `{ sync: true }; lmdb: overlappingSync: false (its default resolves before the flush)`,
        `floor: our frames, a writeSync and an fdatasyncSync per awaited put, one of each for ` +
          `the batch; reads: readFile + zlib.crc32 of our file`,
        `memory: after gc, with the store open / the rows held: heapUsed, and outside the heap ` +
          `external (V8's count of what objects hold outside it, ArrayBuffers included) and of ` +
          `it arrayBuffers; a native module's own allocations that it does not report to V8 ` +
          `(a peer's page cache) are in neither; the ` +
          `${MEMORY_DATASET.count.toLocaleString('en')} questions' keys and texts are ` +
          `${texts.toFixed(1)} MB as UTF-16`,
      ],
      systems,
      results,
    );
  } finally {
    // Runs after a failure too, and takes the prepared datasets with it, along with any run
    // directory that an error kept from being removed.
    await rm(root, { recursive: true, force: true });
  }
}
