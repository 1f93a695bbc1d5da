// Opens a box of 100,000 questions a few times and makes 10,000 single puts, for CPU profiles:
//   node --import tsx --cpu-prof --cpu-prof-dir=/tmp/prof bench/profile_store.ts [open|puts]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { makeQuestions } from './questions.ts';
import { BinaryWriter } from '../src/boxstore/binary_writer.ts';
import { BoxStore } from '../src/boxstore/box_store.ts';
import { encodeFrame } from '../src/boxstore/frame.ts';
import { NodeFileSystem } from '../src/boxstore/node/node_file_system.ts';
import { TypeRegistry } from '../src/boxstore/type_registry.ts';
import { type Question, QuestionAdapter } from '../src/schema/question.ts';

const ENTRIES = 100_000;
const PUTS = 10_000;
/**
 * Rounds come from the second argument, so the kind of work must be named first. With the default
 * 9, the sorted times have a true middle.
 */
const ROUNDS = Number(process.argv[3] ?? 9);
/**
 * Present only when Node runs with --expose-gc; otherwise the call below is skipped.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const times: number[] = [];
const work = process.argv[2] ?? 'open';

const dir = await mkdtemp(join(tmpdir(), 'mnemora-profile-'));
const questions = makeQuestions(ENTRIES + PUTS);
const registry = new TypeRegistry();
registry.registerAdapter(QuestionAdapter);
const writer = new BinaryWriter(registry, 64 * 1024 * 1024);
// Frames are appended to one writer, whose bytes also restore the file after each round of puts.
for (const [key, question] of questions.slice(0, ENTRIES)) encodeFrame(writer, key, question);
await writeFile(join(dir, 'questionbox.box'), writer.toBytes());

async function open(): Promise<BoxStore> {
  const store = new BoxStore({ fileSystem: new NodeFileSystem(dir) });
  store.init(dir);
  store.registerAdapter(QuestionAdapter);
  const opened = await store.openBox<Question>('questionBox');
  // Listing keys and values falls inside the timed span, so whatever work they cause counts
  // towards opening.
  opened.keys();
  opened.values();
  return store;
}

for (let round = 0; round < ROUNDS; round++) {
  // Collecting before the clock starts keeps the last round's garbage out of this one's time.
  gc?.();
  const start = performance.now();
  const store = await open();
  times.push(performance.now() - start);
  const opened = performance.now();
  let note = '';
  if (work === 'puts') {
    const box = store.box<Question>('questionBox');
    let last: Promise<void> | undefined;
    // Puts are issued without waiting in between. Questions from index 100,000 on are not in the
    // seeded file, and fresh keys make each put an addition.
    for (let i = 0; i < PUTS; i++) last = box.put(uuidv1(), questions[ENTRIES + i]![1]);
    await last;
    note = `, ${PUTS} puts ${(performance.now() - opened).toFixed(0)} ms`;
  }
  if (note) console.log(`open ${(opened - start).toFixed(0)} ms${note}`);
  await store.close();
  // Without this the next round would open a file grown by 10,000 puts.
  if (work === 'puts') await writeFile(join(dir, 'questionbox.box'), writer.toBytes());
}
await rm(dir, { recursive: true, force: true });
// The default sort compares as text and would place 100 before 20.
times.sort((a, b) => a - b);
console.log(
  `open: median ${times[times.length >> 1]!.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms`,
);
