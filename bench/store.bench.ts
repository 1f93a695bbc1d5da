/*
 * Times a box of questions on disk through opening, putting, listing keys and values, compacting,
 * and writing with and without flushes. The cases are not independent: they share one temporary
 * folder, one store and one box through module variables, and each works on what the earlier ones
 * left there. The runner must therefore take them in the order listed, after the suite's setup has
 * made the folder. Setup is kept apart from run because only run is timed.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import { makeQuestions } from './questions.ts';
import { BinaryWriter } from '../src/boxstore/binary_writer.ts';
import type { Box, BoxKey } from '../src/boxstore/box.ts';
import { BoxStore } from '../src/boxstore/box_store.ts';
import { encodeFrame } from '../src/boxstore/frame.ts';
import { compareKeys } from '../src/boxstore/box_key.ts';
import { NodeFileSystem } from '../src/boxstore/node/node_file_system.ts';
import { TypeRegistry } from '../src/boxstore/type_registry.ts';
import { Question, QuestionAdapter } from '../src/schema/question.ts';

const ENTRIES = 100_000;
const PUTS = 10_000;
const REPEATS = 1000;
const REPLACED = 20_000; // 20% dead: past the 15% at which a write compacts

let dir = '';
let store: BoxStore | undefined;
let box: Box<Question> | undefined;
/**
 * Built when the module loads, so making the questions falls outside every timing and their memory
 * is already in each case's baseline.
 */
const questions = makeQuestions(ENTRIES + PUTS + 3 * REPEATS);
/**
 * The first ENTRIES questions fill the prepared files, so puts draw from those after them. The
 * cases before the compaction use 10,000 + 3 x 1,000, which takes this to 113,000, the array's
 * length; the next put wraps round to index 0.
 */
let nextQuestion = ENTRIES;

function newQuestion(): [string, Question] {
  const [, question] = questions[nextQuestion++ % questions.length]!;
  // The question's own key is dropped for a fresh one, so a put adds an entry even when the index
  // has wrapped and the content repeats.
  return [uuidv1(), question];
}

/** Writes the box file straight from frames, so that setting up triggers no compaction. */
async function writeBoxFile(entries: readonly (readonly [BoxKey, Question])[]): Promise<number> {
  const registry = new TypeRegistry();
  registry.registerAdapter(QuestionAdapter);
  const writer = new BinaryWriter(registry, 64 * 1024 * 1024);
  // A key may come twice in entries: the compaction case passes its first REPLACED pairs again to
  // make dead entries.
  for (const [key, question] of entries) encodeFrame(writer, key, question);
  await writeFile(join(dir, 'questionbox.box'), writer.toBytes());
  return writer.length;
}

async function openQuestionBox(flushWrites = true): Promise<Box<Question>> {
  // The earlier store is closed before another opens on the same folder. Both module variables are
  // then replaced, so later cases work on the box opened last.
  await store?.close();
  store = new BoxStore({ fileSystem: new NodeFileSystem(dir), flushWrites });
  store.init(dir);
  store.registerAdapter(QuestionAdapter);
  box = await store.openBox<Question>('questionBox');
  return box;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const fileSize = async () => (await stat(join(dir, 'questionbox.box'))).size;

const cases: BenchCase[] = [
  {
    name: `open questionBox of ${ENTRIES.toLocaleString('en')} questions`,
    setup: async () => {
      await writeBoxFile(questions.slice(0, ENTRIES));
    },
    run: async () => {
      // Opening belongs in run, since it is what is measured; the box stays open for the cases
      // that follow.
      const opened = await openQuestionBox();
      return `${opened.length} entries, ${mb(await fileSize())}`;
    },
  },
  {
    name: `${PUTS.toLocaleString('en')} puts, one per call, awaiting the last`,
    run: async () => {
      let last: Promise<void> | undefined;
      for (let i = 0; i < PUTS; i++) last = box!.put(...newQuestion());
      await last;
      return `${box!.length} entries`;
    },
  },
  {
    name: `${REPEATS} puts of a new key (for scale)`,
    run: async () => {
      for (let i = 0; i < REPEATS; i++) void box!.put(...newQuestion());
      // The puts above are not awaited one by one, so without this wait the clock would stop while
      // writes were still pending.
      await box!.whenIdle();
    },
  },
  {
    name: `${REPEATS} x (put of a new key + keys())`,
    run: async () => {
      for (let i = 0; i < REPEATS; i++) {
        void box!.put(...newQuestion());
        // Each call follows a put, so no two calls see the same set of keys, unlike the case
        // further down that repeats keys() without a change.
        box!.keys();
      }
      await box!.whenIdle();
      return `${box!.length} keys`;
    },
  },
  {
    name: `${REPEATS} x (put of a new key + values())`,
    run: async () => {
      for (let i = 0; i < REPEATS; i++) {
        void box!.put(...newQuestion());
        box!.values();
      }
      await box!.whenIdle();
    },
  },
  {
    name: `${REPEATS} x keys() with no change between`,
    run: async () => {
      for (let i = 0; i < REPEATS; i++) box!.keys();
    },
  },
  {
    name: `10 x full sort of every key (what keys() avoids)`,
    run: async () => {
      const keys = box!.keys();
      // Sorts a copy, because sort works in place and would otherwise reorder the array that
      // keys() returned.
      for (let i = 0; i < 10; i++) [...keys].sort(compareKeys);
      return `${keys.length} keys`;
    },
  },
  {
    name: `compaction of ${ENTRIES.toLocaleString('en')} live + ${REPLACED.toLocaleString('en')} dead`,
    setup: async () => {
      const live = questions.slice(0, ENTRIES);
      await writeBoxFile([...live, ...live.slice(0, REPLACED)]);
      await openQuestionBox();
    },
    run: async () => {
      const before = await fileSize();
      // Read before the put, which itself replaces a live entry; hence the + 1 in the note, so
      // 20,000 dead beforehand is reported as 20,001.
      const deadBefore = box!.deadEntries;
      const [key] = questions[0]!;
      await box!.put(key, questions[1]![1]); // the write that sets the compaction off
      // Without this check, a put that set off no compaction would be reported as a very fast one.
      if (box!.deadEntries !== 0) throw new Error('The box did not compact.');
      return `${deadBefore + 1} dead, ${mb(before)} -> ${mb(await fileSize())}`;
    },
  },
  // What flushing costs: a put awaited before the next is a group, a write and a flush, of its own;
  // puts made in one go share one group.
  ...[true, false].flatMap((flush): BenchCase[] => {
    const how = flush ? 'flushed' : 'not flushed';
    return [
      {
        name: `${REPEATS} puts, each awaited before the next, ${how}`,
        setup: async () => {
          // Only the first case of each pair opens the box; the second goes on with it, and so
          // with the same flush setting. Swapping them would time the second under the previous
          // pair's setting. The file is not rewritten here, so the unflushed pair starts with the
          // entries the flushed pair added.
          await openQuestionBox(flush);
        },
        run: async () => {
          for (let i = 0; i < REPEATS; i++) await box!.put(...newQuestion());
        },
      },
      {
        name: `${PUTS.toLocaleString('en')} puts, one per call, awaiting the last, ${how}`,
        run: async () => {
          let last: Promise<void> | undefined;
          for (let i = 0; i < PUTS; i++) last = box!.put(...newQuestion());
          await last;
        },
      },
    ];
  }),
];

export const suites: BenchSuite[] = [
  {
    name: 'box store, NodeFileSystem in a temporary directory',
    setup: async () => {
      dir = await mkdtemp(join(tmpdir(), 'mnemora-bench-'));
    },
    teardown: async () => {
      // The store is closed before its folder is removed; it is still undefined if no case got as
      // far as opening one.
      await store?.close();
      await rm(dir, { recursive: true, force: true });
    },
    cases,
  },
];
