// Durable puts, each awaited before the next, as a user's edits come: our store beside the stores
// one would pick instead, every one flushing each commit, in Node and in Chromium (persistent
// profile, so the private file system and IndexedDB live on disk). A second row runs our store as
// it was before a write and its flush went as one request, in the same rounds. A flush waits for
// the disk, which other work on the machine shares, so every system's puts go in short runs in
// turn: a busy spell of the disk falls on all of them alike.
import { fdatasyncSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from './browser_app.ts';
import {
  ROUNDS,
  ensurePeersInstalled,
  machineLine,
  peerVersion,
  printTable,
  requirePeer,
  type RoundResults,
  type System,
} from './peer_rounds.ts';
import {
  PUTS,
  SEED,
  WARM_UP_PUTS,
  encodeFrames,
  plainQuestion,
  putEachAwaited,
} from './peer_workloads.ts';
import { makeQuestions } from './questions.ts';
import { TwoRequestFileSystem } from './two_request_writes.ts';
import { NodeFileSystem } from '../src/boxstore/node/node_file_system.ts';
import type { Question } from '../src/schema/question.ts';

type Entries = readonly (readonly [string, Question])[];

const ROWS = {
  now: `${PUTS.toLocaleString('en')} puts, each awaited, durable`,
  before: 'the same, our write and flush as two requests (before)',
};

/** Puts in one timed run: a round's puts go in runs of this many, each system's in turn. */
const RUN = 500;

/** One column of one row: a system doing puts its way. */
interface Runner {
  system: System;
  row: string;
  /**
   * Answers the ms that putting `entries` (those from `start` on) took, each awaited, in a store
   * made for the run.
   */
  put(entries: Entries, start: number): Promise<number>;
}

/**
 * ROUNDS rounds (and a warm-up round first, of WARM_UP_PUTS, discarded) of `entries` on every
 * runner. A round goes in runs of RUN puts, every runner's run in turn, the order turning each
 * time; a runner's figure for a round is the sum of its runs.
 */
async function interleavedRounds(
  runners: readonly Runner[],
  entries: Entries,
  progress: (message: string) => void,
): Promise<RoundResults> {
  const results: RoundResults = { rows: new Map(), notes: new Map(), load: new Map() };
  for (const { row, system } of runners) {
    if (!results.rows.has(row)) results.rows.set(row, new Map());
    results.load.set(row, []);
    results.rows.get(row)!.set(system.name, []);
  }
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    const puts = round === 0 ? entries.slice(0, WARM_UP_PUTS) : entries;
    const totals = runners.map(() => 0);
    for (let at = 0, turn = 0; at < puts.length; at += RUN, turn++) {
      const slice = puts.slice(at, at + RUN);
      for (let i = 0; i < runners.length; i++) {
        const r = (i + turn) % runners.length;
        totals[r]! += await runners[r]!.put(slice, at);
      }
    }
    if (round > 0) {
      runners.forEach(({ row, system }, r) => {
        results.rows.get(row)!.get(system.name)!.push(totals[r]!);
        results.load.get(row)!.push(loadavg()[0]!);
      });
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    progress(`${round === 0 ? 'warm-up round' : `round ${round}/${ROUNDS}`}: ${seconds} s`);
  }
  return results;
}

function roundsHeader(): string {
  return (
    `questions: bench/questions.ts, seed ${SEED}; medians of ${ROUNDS} rounds after 1 warm-up ` +
    `round (discarded), each round's puts in runs of ${RUN}, every system's in turn`
  );
}

interface SqliteDatabase {
  pragma(source: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...params: unknown[]): unknown };
  close(): void;
}
interface LevelDatabase {
  open(): Promise<void>;
  put(key: string, value: string, options: { sync: boolean }): Promise<void>;
  close(): Promise<void>;
}

function nodeSystems(): Record<string, (dir: string, entries: Entries) => Promise<number>> {
  const Database = requirePeer<new (path: string) => SqliteDatabase>('better-sqlite3');
  const { ClassicLevel } = requirePeer<{
    ClassicLevel: new (location: string, options: { valueEncoding: 'utf8' }) => LevelDatabase;
  }>('classic-level');
  const json = (question: Question) => JSON.stringify(plainQuestion(question));
  return {
    Mnemora: (dir, entries) => putEachAwaited(new NodeFileSystem(dir), '', entries),
    'better-sqlite3': async (dir, entries) => {
      const db = new Database(join(dir, 'q.sqlite'));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE q (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
      const upsert = db.prepare('INSERT OR REPLACE INTO q (k, v) VALUES (?, ?)');
      const start = performance.now();
      for (const [key, question] of entries) upsert.run(key, json(question));
      const ms = performance.now() - start;
      db.close();
      return ms;
    },
    'classic-level': async (dir, entries) => {
      const db = new ClassicLevel(join(dir, 'level'), { valueEncoding: 'utf8' });
      await db.open();
      const start = performance.now();
      for (const [key, question] of entries) await db.put(key, json(question), { sync: true });
      const ms = performance.now() - start;
      await db.close();
      return ms;
    },
    floor: async (dir, entries) => {
      const { frames } = encodeFrames(entries);
      const file = await open(join(dir, 'floor.bin'), 'w');
      let position = 0;
      const start = performance.now();
      for (const frame of frames) {
        writeSync(file.fd, frame, 0, frame.length, position);
        fdatasyncSync(file.fd);
        position += frame.length;
      }
      const ms = performance.now() - start;
      await file.close();
      return ms;
    },
  };
}

const role = (name: string): System['role'] =>
  name === 'Mnemora' ? 'ours' : name === 'floor' ? 'floor' : 'peer';

async function nodeReport(questions: Entries): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'mnemora-writes-'));
  let run = 0;
  /** Each run in a folder of its own, removed after it. */
  const inFolder =
    (put: (dir: string, entries: Entries) => Promise<number>) => async (entries: Entries) => {
      const dir = join(root, `run-${run++}`);
      await mkdir(dir);
      const ms = await put(dir, entries);
      await rm(dir, { recursive: true, force: true });
      return ms;
    };
  const systems = Object.entries(nodeSystems()).map(([name, put]) => ({
    system: { name, role: role(name) },
    row: ROWS.now,
    put: inFolder(put),
  }));
  const before: Runner = {
    system: systems.find(({ system }) => system.role === 'ours')!.system,
    row: ROWS.before,
    put: inFolder((dir, entries) =>
      putEachAwaited(new TwoRequestFileSystem(new NodeFileSystem(dir)), '', entries),
    ),
  };
  try {
    const results = await interleavedRounds([...systems, before], questions, (message) =>
      console.log(`Node writes: ${message}`),
    );
    printTable(
      'Node: durable puts, each awaited',
      [
        machineLine(),
        roundsHeader(),
        `ours: NodeFileSystem, a writeSync plus fdatasyncSync per put; before: FileHandle.write, ` +
          `then FileHandle.datasync`,
        `peers: better-sqlite3 ${peerVersion('better-sqlite3')} (WAL, synchronous=FULL, one ` +
          `autocommit a put), classic-level ${peerVersion('classic-level')} (put with sync: true)`,
        `floor: a writeSync and an fdatasyncSync per put of our frames; temp dir ${tmpdir()}`,
      ],
      systems.map(({ system }) => system),
      results,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

interface StoreWritesPage {
  systems: string[];
  prepare(count: number, seed: number): Promise<string>;
  /** Puts questions `start` to `start + count` of those prepared. */
  measure(system: string, start: number, count: number): Promise<number>;
}
declare const storeWrites: StoreWritesPage;
/** The page's name for our store as it was. */
const BEFORE = 'Mnemora, write then flush';

async function chromiumReport(): Promise<void> {
  const { page, context, close } = await openBenchPage('browser_store');
  try {
    await page.waitForFunction(() => 'storeWrites' in window);
    const sqlite = await page.evaluate(([count, seed]) => storeWrites.prepare(count, seed), [
      PUTS,
      SEED,
    ] as const);
    const names = await page.evaluate(() => storeWrites.systems);
    const inPage =
      (name: string) =>
      (entries: Entries, start: number): Promise<number> =>
        page.evaluate(([n, from, count]) => storeWrites.measure(n, from, count), [
          name,
          start,
          entries.length,
        ] as const);
    const systems = names
      .filter((name) => name !== BEFORE)
      .map((name) => ({ system: { name, role: role(name) }, row: ROWS.now, put: inPage(name) }));
    const ours = systems.find(({ system }) => system.role === 'ours')!.system;
    const before: Runner = { system: ours, row: ROWS.before, put: inPage(BEFORE) };
    // The page puts questions of its own; these only count them out.
    const questions = makeQuestions(PUTS, SEED);
    const results = await interleavedRounds([...systems, before], questions, (message) =>
      console.log(`Chromium writes: ${message}`),
    );
    printTable(
      'Chromium: durable puts, each awaited',
      [
        `${machineLine()}, Chromium ${context.browser()?.version() ?? ''}`,
        roundsHeader(),
        'ours: OpfsFileSystem, one writeAndFlush request to its worker per put; before: a write ' +
          'request, then a flush request',
        `peers: @sqlite.org/sqlite-wasm ${peerVersion('@sqlite.org/sqlite-wasm')} (SQLite ` +
          `${sqlite}, opfs-sahpool in a worker, WAL, synchronous=FULL, one message and one ` +
          `autocommit a put), IndexedDB (one readwrite transaction a put, durability "strict")`,
        'floor: one message per put to a bare worker: a sync-handle write at the end, a flush',
      ],
      systems.map(({ system }) => system),
      results,
    );
  } finally {
    await close();
  }
}

/** BENCH_WRITES=node or chromium runs only that half. */
export async function report(): Promise<void> {
  ensurePeersInstalled();
  const only = process.env.BENCH_WRITES;
  if (only !== 'chromium') await nodeReport(makeQuestions(PUTS, SEED));
  if (only !== 'node') await chromiumReport();
}
