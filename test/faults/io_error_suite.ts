import type { Box, BoxKey } from '../../src/boxstore/box.ts';
import { isLockHeldError, type FileSystem } from '../../src/boxstore/file_system.ts';
import { MemoryFileSystem } from '../../src/boxstore/memory/memory_file_system.ts';
import { boxFile, concat } from '../fixtures/box_files.ts';
import {
  IoFaultFileSystem,
  tracesToInjected,
  type IoFaultMode,
  type IoFaultPlan,
} from '../fixtures/io_fault_file_system.ts';
import {
  BOX_NAME,
  boxContent,
  describeError,
  emptyTally,
  invoke,
  judgeCalls,
  storeOver,
  tick,
  type Call,
  type CallTally,
  type Outcome,
  type SuiteResult,
  type Value,
} from './workload.ts';

const BOX_FILE = `${BOX_NAME}.box`;
const COMPACTION_FILE = `${BOX_FILE}c`;

/** The files a box starts from: none, a box file with a damaged tail, or only a compaction file. */
export type Start = 'fresh' | 'damaged tail' | 'compaction file only';

const START_FRAMES: [BoxKey, Value][] = [
  ['a', 'first'],
  [7, 7],
  ['k0', 'old'],
];

async function startFiles(start: Start): Promise<MemoryFileSystem> {
  const fileSystem = new MemoryFileSystem();
  if (start === 'fresh') return fileSystem;
  const bytes = boxFile(START_FRAMES);
  const [path, content] =
    start === 'damaged tail'
      ? [BOX_FILE, concat(bytes, Uint8Array.of(40, 0, 0, 0, 1, 2))]
      : [COMPACTION_FILE, bytes];
  const file = await fileSystem.open(path);
  await file.write(0, content);
  await file.close();
  return fileSystem;
}

/** Single puts and deletes, calls of several entries, replacements enough to compact with writes queued behind, a clear. */
function faultedCalls(): Call[] {
  const calls: Call[] = [
    ...['a', 'b', 'c', 'd', 'e'].map((key): Call => ({ kind: 'put', key, value: `v-${key}` })),
    {
      kind: 'putAll',
      entries: [
        ['f', 'F'],
        [1, 1],
        ['g', ['G']],
      ],
    },
    { kind: 'delete', key: 'a' },
    { kind: 'deleteAll', keys: ['b', 'absent', 1] },
    { kind: 'idle' },
  ];
  // A moment between some of them, so that writes go in several groups, some behind a compaction.
  for (let i = 0; i < 70; i++) {
    calls.push({ kind: 'put', key: `k${i % 4}`, value: `r${i}` });
    if (i % 3 === 2) calls.push({ kind: 'tick' });
  }
  calls.push({ kind: 'idle' }, { kind: 'clear' }, { kind: 'put', key: 'x', value: 'after clear' });
  calls.push({ kind: 'idle' });
  return calls;
}

/** After the faults: the box must take these, or refuse them with a clear message. */
const LATER_CALLS: Call[] = [
  { kind: 'put', key: 'y', value: 'later' },
  { kind: 'delete', key: 'x' },
  // Deleted again while the first deletion is being written: gone only once one of them is.
  { kind: 'tick' },
  { kind: 'delete', key: 'x' },
  { kind: 'deleteAll', keys: ['x', 'y'] },
  { kind: 'put', key: 'y', value: 'again' },
  // Last before the close, so that nothing but the close can cut off what its failed write left.
  {
    kind: 'putAll',
    entries: [
      ['z', 'Z'],
      ['w', 'W'],
    ],
  },
  { kind: 'idle' },
];

/** Once the fault has cleared: the box promises to take these, as it takes any write after a failed one. */
const RECOVERY_CALLS: Call[] = [
  { kind: 'put', key: 'after', value: 'the fault' },
  { kind: 'deleteAll', keys: ['y', 'a'] },
  { kind: 'idle' },
];

/**
 * The one refusal the box may keep up after a fault has cleared: a compaction whose rename (or
 * the look after it, or the reopening of the box file) failed cannot tell which file is the box.
 */
function mayRefuseUntilRestart(error: unknown, failed: readonly string[]): boolean {
  return (
    error instanceof Error &&
    /until the app restarts/.test(error.message) &&
    failed.some((what) => /^(rename|exists|open|length) /.test(what))
  );
}

const FAULTS: readonly { mode: IoFaultMode; count: number }[] = (['fail', 'half'] as const).flatMap(
  (mode) => [1, 2, 3].map((count) => ({ mode, count })),
);

export const STARTS: readonly Start[] = ['fresh', 'damaged tail', 'compaction file only'];

/**
 * Fails every file operation of a scripted box life (open, puts, deletes, a compaction, a clear,
 * close) in turn, in each fault mode, from each start. After a restart the file must hold every
 * call that resolved and none that rejected, and agree with memory; every failure must carry the
 * injected error; and once the fault has cleared, the box must take writes again.
 */
export async function ioErrorSuite(starts: readonly Start[] = STARTS): Promise<SuiteResult> {
  const result: SuiteResult = {
    name: 'I/O errors',
    seeds: [],
    tried: 0,
    survived: 0,
    failures: [],
    calls: emptyTally(),
  };
  for (const start of starts) {
    const dryRun = new IoFaultFileSystem(await startFiles(start));
    const verdict = await ioCase(dryRun, start, emptyTally());
    if (verdict !== undefined) throw new Error(`Without faults, from ${start}: ${verdict}`);
    for (let operation = 1; operation <= dryRun.operations.length; operation++) {
      for (const fault of FAULTS) {
        result.tried++;
        const plan: IoFaultPlan = { operation, ...fault };
        const fileSystem = new IoFaultFileSystem(await startFiles(start), plan);
        const verdict = await ioCase(fileSystem, start, result.calls!);
        if (verdict === undefined) result.survived++;
        else {
          const what = fileSystem.operations[operation - 1];
          result.failures.push(
            `${start}, operation ${operation} (${what}), ${fault.mode} x${fault.count}: ${verdict}`,
          );
        }
      }
    }
  }
  return result;
}

async function ioCase(
  fileSystem: IoFaultFileSystem,
  start: Start,
  tally: CallTally,
): Promise<string | undefined> {
  const unclear: string[] = [];
  const check = (error: unknown) => {
    if (!tracesToInjected(error)) unclear.push(describeError(error));
  };
  const store = storeOver(fileSystem);
  let box: Box<Value>;
  try {
    box = await store.openBox<Value>(BOX_NAME);
  } catch (error) {
    check(error);
    // A failed open lets go of everything: a second one, once the fault is gone, works.
    fileSystem.armed = false;
    try {
      box = await store.openBox<Value>(BOX_NAME);
    } catch (again) {
      // A lock whose release failed is held until the process ends; saying so is all there is.
      const lockKept = fileSystem.failed.some((what) => what.startsWith('release'));
      if (lockKept && isLockHeldError(again) && unclear.length === 0) return undefined;
      return `opening failed with ${describeError(error)}, then again with ${describeError(again)}`;
    }
  }
  const made: Call[] = [];
  const outcomes: Outcome[] = [];
  await run(box, [...faultedCalls(), ...LATER_CALLS], made, outcomes, check);
  let refused: string | undefined;
  if (fileSystem.failed.length > 0) {
    // The fault has cleared (or is cut short here): the box must take writes again.
    fileSystem.armed = false;
    await run(box, RECOVERY_CALLS, made, outcomes, (error) => {
      if (!mayRefuseUntilRestart(error, fileSystem.failed)) refused ??= describeError(error);
    });
  }
  const memory = boxContent(box);
  // A fault that began before the close has cleared by now; one that begins in it fails it.
  if (fileSystem.failed.length > 0) fileSystem.armed = false;
  await box.close().catch(check);
  tally.resolved += outcomes.filter((outcome) => outcome === 'resolved').length;
  tally.rejected += outcomes.filter((outcome) => outcome === 'rejected').length;

  let reopened: string;
  try {
    reopened = boxContent(await storeOver(await restart(fileSystem.inner)).openBox(BOX_NAME));
  } catch (error) {
    return `reopening after a restart threw ${describeError(error)}`;
  }
  const judged = judgeCalls(start === 'fresh' ? [] : START_FRAMES, made, outcomes, reopened);
  tally.acknowledgedLost += judged.acknowledgedLost;
  if (unclear.length > 0) return `unclear failure: ${unclear[0]}`;
  if (refused !== undefined) return `a write after the fault had cleared failed: ${refused}`;
  if (!judged.ok) {
    return (
      `the file is not what the calls that resolved make (${judged.acknowledgedLost} of them lost): ` +
      `${reopened}, not ${judged.expected}`
    );
  }
  if (reopened !== memory) return `memory held ${memory}, the file ${reopened}`;
  return undefined;
}

/** Makes the calls, waiting where the script says; records each call made and how it ended. */
async function run(
  box: Box<Value>,
  calls: readonly Call[],
  made: Call[],
  outcomes: Outcome[],
  onError: (error: unknown) => void,
) {
  const settled: Promise<unknown>[] = [];
  for (const call of calls) {
    if (call.kind === 'idle') {
      await Promise.all(settled);
      await box.whenIdle();
      continue;
    }
    if (call.kind === 'tick') {
      await tick();
      continue;
    }
    const index = made.push(call) - 1;
    outcomes[index] = 'unsettled';
    try {
      settled.push(
        invoke(box, call)!.then(
          () => (outcomes[index] = 'resolved'),
          (error: unknown) => {
            outcomes[index] = 'rejected';
            onError(error);
          },
        ),
      );
    } catch (error) {
      outcomes[index] = 'rejected';
      onError(error);
    }
  }
  await Promise.all(settled);
}

/** The box's files as a new process finds them: no locks, no open handles. */
async function restart(inner: FileSystem): Promise<MemoryFileSystem> {
  const fileSystem = new MemoryFileSystem();
  for (const path of [BOX_FILE, COMPACTION_FILE]) {
    if (!(await inner.exists(path))) continue;
    const source = await inner.open(path, { create: false });
    const bytes = await source.read(0, await source.length());
    await source.close();
    const target = await fileSystem.open(path);
    await target.write(0, bytes);
    await target.close();
  }
  return fileSystem;
}
