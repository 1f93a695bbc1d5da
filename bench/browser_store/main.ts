// The store write benchmark page: puts each awaited until durable, by our store on the private
// file system through its worker (now, and as it was: a write and a flush as two requests), by
// SQLite-wasm and IndexedDB at the same durability, and by a bare worker as the floor.
import { WorkerClient, type SqliteRequest } from '../browser_peers/protocol.ts';
import { encodeFrames, plainQuestion, putEachAwaited } from '../peer_workloads.ts';
import { makeQuestions } from '../questions.ts';
import { TwoRequestFileSystem } from '../two_request_writes.ts';
import type { AppendRequest } from './floor_worker.ts';
import type { FileSystem } from '../../src/boxstore/file_system.ts';
import { OpfsFileSystem } from '../../src/boxstore/opfs/opfs_file_system.ts';
import type { Question } from '../../src/schema/question.ts';

type Entries = readonly (readonly [string, Question])[];

const opfs = new OpfsFileSystem();
const sqlite = new WorkerClient<SqliteRequest>(
  new Worker(new URL('../browser_peers/sqlite_worker.ts', import.meta.url), { type: 'module' }),
);
const floor = new WorkerClient<AppendRequest>(
  new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' }),
);
/**
 * Makes each store folder and IndexedDB database name new (`writes-0`, `writes-1`, ...), so a run
 * never meets an earlier run's data. SQLite and the floor reuse one name and are emptied on
 * opening instead.
 */
let run = 0;

async function oursEach(entries: Entries, fileSystem: FileSystem): Promise<number> {
  const home = `writes-${run++}`;
  const ms = await putEachAwaited(fileSystem, home, entries);
  const root = await navigator.storage.getDirectory();
  // The time is already taken, so the clean-up does not count. A folder with files in it can only
  // be removed with `recursive`.
  await root.removeEntry(home, { recursive: true });
  return ms;
}

/**
 * Waits for the transaction's completion, since a put request's own success comes before the
 * commit. Call it in the same task as the put, before any of these events can fire.
 */
const done = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error);
  });

const measures: Record<string, (entries: Entries) => Promise<number>> = {
  Mnemora: (entries) => oursEach(entries, opfs),
  'Mnemora, write then flush': (entries) => oursEach(entries, new TwoRequestFileSystem(opfs)),
  'SQLite-wasm': async (entries) => {
    // Starts from a new file and an open connection, both outside the timing. Needs `prepare` to
    // have run, which sets up the worker's pool.
    await sqlite.call({ op: 'empty', name: 'writes' });
    const start = performance.now();
    for (const [key, question] of entries) {
      // Outside a BEGIN, each put commits on its own; turning the question into JSON text is part
      // of the measured cost.
      await sqlite.call({ op: 'put', key, value: JSON.stringify(plainQuestion(question)) });
    }
    const ms = performance.now() - start;
    await sqlite.call({ op: 'closeCurrent' });
    return ms;
  },
  'IndexedDB strict': async (entries) => {
    const name = `writes-${run++}`;
    const request = indexedDB.open(name, 1);
    // A new name at version 1 always fires this event, the only time an object store can be
    // created. The store has no key path, so each put passes its key.
    request.onupgradeneeded = () => request.result.createObjectStore('q');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const start = performance.now();
    for (const [key, question] of entries) {
      const transaction = db.transaction('q', 'readwrite', { durability: 'strict' });
      transaction.objectStore('q').put(plainQuestion(question), key);
      await done(transaction);
    }
    const ms = performance.now() - start;
    db.close();
    // Deletion succeeds only once every connection is closed, hence the close before it.
    await new Promise((resolve) => (indexedDB.deleteDatabase(name).onsuccess = resolve));
    return ms;
  },
  floor: async (entries) => {
    const { frames } = encodeFrames(entries);
    await floor.call({ op: 'open', name: 'floor-writes.bin' });
    const start = performance.now();
    for (const frame of frames) {
      // Transferring detaches the buffer, so the worker gets a copy holding just this frame's
      // bytes and `frames` stays intact.
      const copy = frame.slice().buffer;
      await floor.call({ op: 'append', data: copy }, [copy]);
    }
    return performance.now() - start;
  },
};

let questions: [string, Question][] = [];

Object.assign(window, {
  storeWrites: {
    systems: Object.keys(measures),
    async prepare(count: number, seed: number): Promise<string> {
      questions = makeQuestions(count, seed);
      return sqlite.call<string>({ op: 'init' });
    },
    // Answers the milliseconds for the whole slice, not per put: start 200 and count 100 measure
    // questions 200 to 299. Past the end the slice is shorter or empty.
    measure: (system: string, start: number, count: number) =>
      measures[system]!(questions.slice(start, start + count)),
  },
});
