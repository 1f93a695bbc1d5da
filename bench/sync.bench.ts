// Sync between devices in Node, through the relay of `npm run relay` on loopback, each device the
// app's own session over its box store on the disk (NodeFileSystem in a temporary folder), its
// sync worker on a thread of its own (`sync_thread.mjs`), as in a browser:
//
// - A new device's first sync of 100,000 questions in 200 quizzes (a tenth of them starred): from
//   its join until its boxes hold every one and it reads "Synced"; the longest the main thread's
//   event loop was held meanwhile (the page's longest task, as Node can tell it). The heap columns
//   are the main thread's: the sync threads' own heaps count only in the resident size.
// - One edit's round trip: a question edited on the first device until the second's box holds it,
//   20 in turn (their median in the note).
// - A reconnect after 1,000 edits made on the first device while the relay was down: from the
//   moment it is connected again until the second device holds them all, and the bytes both
//   devices sent and received over that time (the wait for the retry, which the provider spaces
//   out, in the note).
// - The relay's memory with that one room in it: its resident size against its start with none.
//
// Node has a WebSocket of its own from version 22; Node 20 needs it turned on:
// `NODE_OPTIONS=--experimental-websocket npm run bench -- sync`. BENCH_RELAY_PORT picks the relay's
// port (4390 by default).
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { openAppStore, openSyncBox } from '../src/app_boxes.ts';
import { DateTime } from '../src/boxstore/date_time.ts';
import { NodeFileSystem } from '../src/boxstore/node/node_file_system.ts';
import type { AppBoxes } from '../src/providers/boxes.tsx';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { SyncSession } from '../src/sync/sync_session.ts';
import type { SyncStatus } from '../src/sync/sync_status.ts';
import { startEngineOnThread, type EngineThread } from '../src/sync/worker_sync_engine.ts';
import { startRelay, type Relay } from '../e2e/support/relay.ts';
import type { BenchSuite } from './bench_case.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
const ROUND_TRIPS = 20;
const OFFLINE_EDITS = 1_000;
const RELAY_PORT = Number(process.env.BENCH_RELAY_PORT ?? 4390);
const hasWebSocket = typeof WebSocket !== 'undefined';

/** Bytes through every device's sockets, sent and received, counted by the sync threads. */
const wireCounts = new BigInt64Array(new SharedArrayBuffer(16));
const wire = {
  get sent() {
    return Number(Atomics.load(wireCounts, 0));
  },
  get received() {
    return Number(Atomics.load(wireCounts, 1));
  },
};

interface Device {
  readonly boxes: AppBoxes;
  readonly session: SyncSession;
  /** Resolves at the first status that `accepts`, this one included. */
  readonly until: (accepts: (status: SyncStatus) => boolean) => Promise<SyncStatus>;
  readonly close: () => Promise<void>;
}

const folders: string[] = [];

/**
 * The sync worker on a thread of its own, as the app runs it in a browser, so that the longest
 * task is this thread's, as it is the page's there.
 */
const startThreadEngine = startEngineOnThread((): EngineThread => {
  const thread = new Worker(new URL('./sync_thread.mjs', import.meta.url), {
    workerData: { wireCounts },
  });
  return {
    postMessage: (message) => thread.postMessage(message),
    addEventListener: (type: string, listener: (event: never) => void) => {
      const hear = listener as (event: unknown) => void;
      if (type === 'message') thread.on('message', (data: unknown) => hear({ data }));
      else if (type === 'error')
        thread.on('error', (error: Error) => hear({ message: error.message }));
      else thread.on('messageerror', () => hear(undefined));
    },
    terminate: () => void thread.terminate(),
  };
});

async function openDevice(): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), 'mnemora-bench-sync-'));
  folders.push(dir);
  const { store, boxes } = await openAppStore(new NodeFileSystem(dir), dir, () => {});
  const stateBox = await openSyncBox(store);
  let current: SyncStatus = { kind: 'off' };
  let waiters: { accepts: (status: SyncStatus) => boolean; resolve: (s: SyncStatus) => void }[] =
    [];
  const session = new SyncSession(
    boxes,
    stateBox,
    (status) => {
      current = status;
      waiters = waiters.filter(
        ({ accepts, resolve }) => !(accepts(status) && (resolve(status), true)),
      );
    },
    undefined,
    startThreadEngine,
  );
  const until = (accepts: (status: SyncStatus) => boolean) =>
    accepts(current)
      ? Promise.resolve(current)
      : new Promise<SyncStatus>((resolve) => waiters.push({ accepts, resolve }));
  const close = async () => {
    await session.stop();
    await store.close();
  };
  return { boxes, session, until, close };
}

/** Resolves once `box` holds what `done` looks for, checked after each of its changes. */
function whenHolds(boxes: AppBoxes, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const unwatch = boxes.questionBox.watch(() => {
      if (!done()) return;
      unwatch();
      resolve();
    });
  });
}

const isSynced = (status: SyncStatus) => status.kind === 'synced';
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function relayRssMb(relay: Relay): Promise<number> {
  const status = await readFile(`/proc/${relay.pid()}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

let relay: Relay;
let first: Device;
let second: Device;
let emptyRelayMb = 0;
const questionKeys: string[] = [];

const skipped = (name: string) => ({
  name,
  run: async () => 'skipped: no WebSocket (Node 20: NODE_OPTIONS=--experimental-websocket)',
});

const edited = (question: Question, definition: string) =>
  new Question(
    question.term,
    definition,
    question.quizId,
    question.created,
    DateTime.local(Date.now()),
    question.starred,
  );

export const suites: readonly BenchSuite[] = [
  {
    name: `sync of ${QUESTIONS.toLocaleString('en-US')} questions through a relay on loopback`,
    async setup() {
      if (!hasWebSocket) return;
      relay = await startRelay(RELAY_PORT);
      emptyRelayMb = await relayRssMb(relay);
      first = await openDevice();
      const questions = makeQuestions(QUESTIONS);
      const quizIds = [...new Set(questions.map(([, q]) => q.quizId))];
      const created = DateTime.local(1_700_000_000_000);
      await first.boxes.quizBox.putAll(
        quizIds.map((id, i): [string, Quiz] => [id, new Quiz(`Quiz ${i}`, '', created, created)]),
      );
      await first.boxes.questionBox.putAll(questions);
      questionKeys.push(...questions.map(([key]) => key));
      await first.session.pair(relay.url);
      await first.until(isSynced);
    },
    async teardown() {
      if (!hasWebSocket) return;
      await second?.close();
      await first?.close();
      await relay.stop();
      await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
    },
    cases: hasWebSocket
      ? [
          {
            name: `a new device's first sync of ${QUESTIONS.toLocaleString('en-US')} questions`,
            async setup() {
              second = await openDevice();
            },
            async run() {
              const delay = monitorEventLoopDelay({ resolution: 10 });
              delay.enable();
              const start = performance.now();
              await second.session.join(first.session.pairing!);
              await second.until((s) => s.kind === 'receiving');
              const receivingMs = performance.now() - start;
              await whenHolds(second.boxes, () => second.boxes.questionBox.length === QUESTIONS);
              await second.until(isSynced);
              delay.disable();
              return (
                `"Receiving" from ${receivingMs.toFixed(0)} ms; ` +
                `longest task ${(delay.max / 1e6).toFixed(0)} ms`
              );
            },
          },
          {
            name: `one edit's round trip (${ROUND_TRIPS} in turn)`,
            async run() {
              const times: number[] = [];
              for (let n = 0; n < ROUND_TRIPS; n++) {
                const key = questionKeys[n]!;
                const definition = `edited ${n}`;
                const start = performance.now();
                const arrived = whenHolds(
                  second.boxes,
                  () => second.boxes.questionBox.get(key)?.definition === definition,
                );
                await first.boxes.questionBox.put(
                  key,
                  edited(first.boxes.questionBox.get(key)!, definition),
                );
                await arrived;
                times.push(performance.now() - start);
              }
              return `median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`;
            },
          },
          {
            name: `reconnect after ${OFFLINE_EDITS.toLocaleString('en-US')} offline edits`,
            async setup() {
              await relay.halt();
              await first.until((s) => s.kind === 'offline');
              for (let n = 0; n < OFFLINE_EDITS; n++) {
                const key = questionKeys[1_000 + n]!;
                await first.boxes.questionBox.put(
                  key,
                  edited(first.boxes.questionBox.get(key)!, `offline ${n}`),
                );
              }
              await first.until((s) => s.kind === 'offline' && s.waiting === OFFLINE_EDITS);
            },
            async run() {
              const resumed = performance.now();
              await relay.resume();
              // The provider's own retry, spaced out after each failed try, is not the sync's.
              await first.until((s) => s.kind !== 'offline');
              const start = performance.now();
              const before = { sent: wire.sent, received: wire.received };
              const last = questionKeys[1_000 + OFFLINE_EDITS - 1]!;
              const all = () =>
                questionKeys
                  .slice(1_000, 1_000 + OFFLINE_EDITS)
                  .every(
                    (key, n) => second.boxes.questionBox.get(key)?.definition === `offline ${n}`,
                  );
              await whenHolds(
                second.boxes,
                () => second.boxes.questionBox.get(last)?.definition !== undefined && all(),
              );
              await first.until(isSynced);
              const sent = wire.sent - before.sent;
              const received = wire.received - before.received;
              return (
                `${(performance.now() - start).toFixed(0)} ms once connected ` +
                `(${(start - resumed).toFixed(0)} ms waiting for the retry); ` +
                `${kB(sent)} sent, ${kB(received)} received`
              );
            },
          },
          {
            name: 'the relay with that one room',
            async run() {
              const names = (await readdir(relay.dataDir)).filter((name) => name.endsWith('.ydoc'));
              const size = (await stat(join(relay.dataDir, names[0]!))).size;
              const rss = await relayRssMb(relay);
              return (
                `resident ${rss.toFixed(0)} MB against ${emptyRelayMb.toFixed(0)} MB with none; ` +
                `its file ${(size / 1e6).toFixed(1)} MB`
              );
            },
          },
        ]
      : [skipped('sync between devices')],
  },
];
