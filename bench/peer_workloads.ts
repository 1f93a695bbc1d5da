// What the side-by-side benchmark measures, shared by the Node run and the Chromium page, so that
// both environments store the same data in the same shapes. No Node or DOM imports here.
import { makeQuestions } from './questions.ts';
import { BinaryWriter } from '../src/boxstore/binary_writer.ts';
import { BoxStore } from '../src/boxstore/box_store.ts';
import type { FileSystem, RandomAccessFile } from '../src/boxstore/file_system.ts';
import { encodeFrame } from '../src/boxstore/frame.ts';
import { TypeRegistry } from '../src/boxstore/type_registry.ts';
import { QuestionAdapter, type Question } from '../src/schema/question.ts';

export const SEED = 1;
export const PUTS = 10_000;
export const BIG = 100_000;
/** Puts in the discarded warm-up round: enough to warm the code, not to wait on slow peers. */
export const WARM_UP_PUTS = 1_000;

/** A box or database read at open: `count` questions, each key written once or twice. */
export interface Dataset {
  readonly id: string;
  readonly count: number;
  /** Share of dead entries in the file: 0.5 means every key was written twice. */
  readonly dead: 0 | 0.5;
}

export const DATASETS: readonly Dataset[] = [
  { id: '1k-0', count: 1_000, dead: 0 },
  { id: '1k-50', count: 1_000, dead: 0.5 },
  { id: '100k-0', count: BIG, dead: 0 },
  { id: '100k-50', count: BIG, dead: 0.5 },
];

/** The dataset whose compaction is timed: 100,000 live and as many dead. */
export const COMPACTION_DATASET = DATASETS[3]!;
/** The dataset whose memory after open is reported. */
export const MEMORY_DATASET = DATASETS[2]!;

/**
 * `puts`: each put awaited before the next, as an app that waits for each save; every system
 * resolves a put only once it is flushed. `putAll`: the same puts as one batch, one commit.
 */
export type WorkloadId = `open:${string}` | 'puts' | 'putAll' | 'compact';

export const WORKLOADS: readonly WorkloadId[] = [
  'puts',
  'putAll',
  ...DATASETS.map((d) => `open:${d.id}` as const),
  'compact',
];

const count = (n: number) => n.toLocaleString('en');

export function workloadTitle(id: WorkloadId): string {
  if (id === 'puts') return `${count(PUTS)} puts, each awaited, durable`;
  if (id === 'putAll') return `${count(PUTS)} puts in one batch, durable`;
  if (id === 'compact') return `compaction of ${count(BIG)} live + ${count(BIG)} dead`;
  const dataset = datasetOf(id);
  return `open + read all ${count(dataset.count)}, ${dataset.dead * 100}% dead`;
}

export const memoryTitle = `heap held after open + read all ${count(MEMORY_DATASET.count)} (MB)`;

export function datasetOf(id: WorkloadId): Dataset {
  const dataset = DATASETS.find((d) => `open:${d.id}` === id);
  if (!dataset) throw new Error(`Not an open workload: ${id}`);
  return dataset;
}

/** The questions: the first BIG fill the datasets, the next PUTS the put workloads. */
export function benchQuestions(): [string, Question][] {
  return makeQuestions(BIG + PUTS, SEED);
}

/** Every write of a dataset in order: each key once, or all keys twice. */
export function datasetWrites<T>(dataset: Dataset, entries: readonly T[]): T[] {
  const live = entries.slice(0, dataset.count);
  return dataset.dead === 0 ? live : [...live, ...live];
}

/** A question as the peers store it: plain data, date-times as epoch milliseconds. */
export interface PlainQuestion {
  term: string;
  definition: string;
  quizId: string;
  created: number;
  updated: number;
  starred: boolean;
}

export function plainQuestion(question: Question): PlainQuestion {
  return {
    term: question.term,
    definition: question.definition,
    quizId: question.quizId,
    created: question.created.epochMs,
    updated: question.updated.epochMs,
    starred: question.starred,
  };
}

/** UTF-16 bytes of the texts of the first `n` questions, to set memory figures against. */
export function textBytes(entries: readonly [string, Question][], n: number): number {
  let units = 0;
  for (const [key, q] of entries.slice(0, n)) {
    units += key.length + q.term.length + q.definition.length + q.quizId.length;
  }
  return units * 2;
}

/** Our frames for these writes, as one buffer, and each frame on its own for the write floors. */
export function encodeFrames(entries: readonly (readonly [string, Question])[]): {
  bytes: Uint8Array;
  frames: Uint8Array[];
} {
  const registry = new TypeRegistry();
  registry.registerAdapter(QuestionAdapter);
  const writer = new BinaryWriter(registry, 64 * 1024 * 1024);
  const ends: number[] = [];
  for (const [key, question] of entries) {
    encodeFrame(writer, key, question);
    ends.push(writer.length);
  }
  const bytes = writer.toBytes();
  const frames = ends.map((end, i) => bytes.subarray(i === 0 ? 0 : ends[i - 1]!, end));
  return { bytes, frames };
}

/** A file system that hands every call on to another, with each opened file wrapped by `wrap`. */
export abstract class ForwardingFileSystem implements FileSystem {
  constructor(protected readonly inner: FileSystem) {}

  protected abstract wrap(file: RandomAccessFile): RandomAccessFile;

  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  lock(path: string) {
    return this.inner.lock(path);
  }
  async open(...args: Parameters<FileSystem['open']>): Promise<RandomAccessFile> {
    return this.wrap(await this.inner.open(...args));
  }
}

/** Counts the calls the store makes on its files, so the table can say whether puts were flushed. */
export class CountingFileSystem extends ForwardingFileSystem {
  readonly calls = new Map<string, number>();

  protected wrap(file: RandomAccessFile): RandomAccessFile {
    const calls = this.calls;
    // Forwards every method, whatever the store comes to call, and counts it by name.
    return new Proxy(file, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        return (...callArgs: unknown[]) => {
          calls.set(name, (calls.get(name) ?? 0) + 1);
          return (value as (...a: unknown[]) => unknown).apply(target, callArgs);
        };
      },
    });
  }

  /** The file calls since the last note, by name: "write 1, flush 1". */
  takeNote(): string {
    const note = [...this.calls].map(([name, n]) => `${name} ${n}`).join(', ');
    this.calls.clear();
    return note || 'no file calls';
  }
}

/** Puts each entry, each awaited, through our store over `fileSystem` in `home`; answers the ms. */
export async function putEachAwaited(
  fileSystem: FileSystem,
  home: string,
  entries: readonly (readonly [string, Question])[],
): Promise<number> {
  const store = new BoxStore({ fileSystem });
  store.init(home);
  store.registerAdapter(QuestionAdapter);
  const box = await store.openBox<Question>('questionBox');
  const start = performance.now();
  for (const [key, question] of entries) await box.put(key, question);
  const ms = performance.now() - start;
  await store.close();
  return ms;
}
