import type { Box, BoxKey } from '../../src/boxstore/box.ts';
import { boxFile } from '../fixtures/box_files.ts';
import {
  CRASH_MODES,
  CrashFileSystem,
  type CrashMode,
  type DiskImage,
} from '../fixtures/crash_file_system.ts';
import {
  IoFaultFileSystem,
  tracesToInjected,
  type IoFaultPlan,
} from '../fixtures/io_fault_file_system.ts';
import { Random } from '../fixtures/random.ts';
import {
  BOX_NAME,
  boxContent,
  describeError,
  emptyTally,
  invoke,
  randomWorkload,
  statesOf,
  storeOver,
  tick,
  type Call,
  type Outcome,
  type SuiteResult,
  type Value,
  type WorkloadShape,
} from './workload.ts';

export interface CrashSuiteOptions extends WorkloadShape {
  seeds: readonly number[];
  modes?: readonly CrashMode[];
  /**
   * Whether a call whose promise resolved before the crash must survive it. Without it, only the
   * other two promises are checked: reopening never throws, and finds the state after some prefix.
   */
  durability: boolean;
  /**
   * Fails this many file operations per workload, one in each run, each picked at random after
   * the box is open (failing outright or after doing its work), before the crashes that follow
   * it. A call that rejected before the crash must then be missing from the file.
   */
  ioErrors?: number;
}

/** How a crash case can fail; a step the run never reached is a fault of the suite, not a loss. */
type FailureKind = 'unreached' | 'unclear' | 'threw' | 'prefix' | 'lost';

/** What one crash case found wrong, or undefined when it survived. */
type Verdict = { kind: FailureKind; failure: string; lost: number } | undefined;

const INITIAL_ENTRIES: [BoxKey, Value][] = [
  ['key-1', 'before'],
  [0, 42],
  ['key-2', ['a', 'b']],
];

/**
 * Crashes a scripted workload at every step it takes, in every crash mode, then restarts and
 * reopens the box: reopening must not throw, must find the box as some prefix of the calls that
 * did not reject, and (with `durability`) that prefix must hold every call acknowledged before
 * the crash. With `ioErrors`, a file operation fails first, and crashes follow at every step after.
 */
export async function crashSuite(
  options: CrashSuiteOptions,
): Promise<SuiteResult & { compactions: number }> {
  const result: SuiteResult = {
    name: options.ioErrors ? 'crash after an I/O error' : 'crash',
    seeds: [...options.seeds],
    tried: 0,
    survived: 0,
    failures: [],
    calls: emptyTally(),
  };
  const modes = options.modes ?? CRASH_MODES;
  const kinds: Record<FailureKind, number> = {
    unreached: 0,
    unclear: 0,
    threw: 0,
    prefix: 0,
    lost: 0,
  };
  let compactions = 0;
  for (const seed of options.seeds) {
    const random = new Random(seed);
    const initial: DiskImage = {
      files: new Map([[`${BOX_NAME}.box`, boxFile(INITIAL_ENTRIES)]]),
      directories: [],
    };
    const calls = randomWorkload(random, options);
    const judge = prefixJudge(calls, options.durability);

    const dryRun = await new CrashFileSystem(undefined, initial).ready();
    // Through a fault layer that injects nothing, which counts the operations a fault may pick.
    // Every crash case runs through the same layer, so that its steps are the dry run's.
    const plain = await runWorkload(dryRun, new IoFaultFileSystem(dryRun), calls);
    compactions += dryRun.renames;
    const runs: { fault?: IoFaultPlan; firstStep: number; steps: number }[] = [];
    if (!options.ioErrors) runs.push({ firstStep: 1, steps: dryRun.steps });
    for (let i = 0; i < (options.ioErrors ?? 0); i++) {
      const fault: IoFaultPlan = {
        operation: random.int(plain.operationsToOpen + 1, plain.operations),
        mode: random.pick(['fail', 'half'] as const),
        count: 1,
      };
      // Crashing before the fault is what the suite without faults does.
      const faulted = await new CrashFileSystem(undefined, initial).ready();
      const io = new IoFaultFileSystem(faulted, fault);
      let faultStep = faulted.steps;
      io.onFault = () => (faultStep = faulted.steps);
      await runWorkload(faulted, io, calls);
      runs.push({ fault, firstStep: faultStep + 1, steps: faulted.steps });
    }

    for (const { fault, firstStep, steps } of runs) {
      for (let step = firstStep; step <= steps; step++) {
        for (const [m, mode] of modes.entries()) {
          result.tried++;
          const plan = { step, mode, random: random.fork(step, m, fault?.operation ?? 0) };
          const verdict = await crashCase(plan, fault, initial, calls, judge, result);
          if (verdict === undefined) {
            result.survived++;
            continue;
          }
          result.calls!.acknowledgedLost += verdict.lost;
          const faultNote = fault ? `, ${fault.mode} operation ${fault.operation}` : '';
          result.failures.push(
            `seed ${seed}${faultNote}, step ${step}, ${mode}: ${verdict.failure}`,
          );
          kinds[verdict.kind]++;
        }
      }
    }
  }
  result.notes = [
    `${options.calls} calls per workload over ${options.keys} keys, ${compactions} compactions in all; ` +
      `modes ${modes.join(', ')}; acknowledged calls checked: ${options.durability ? 'yes' : 'no'}` +
      (options.ioErrors ? `; ${options.ioErrors} I/O errors per workload, one a run` : ''),
    `failed: reopening threw ${kinds.threw}, no prefix of the calls ${kinds.prefix}, ` +
      `an acknowledged call lost ${kinds.lost}, an unclear failure ${kinds.unclear}, ` +
      `step never reached ${kinds.unreached}`,
  ];
  return { ...result, compactions };
}

async function crashCase(
  plan: { step: number; mode: CrashMode; random: Random },
  fault: IoFaultPlan | undefined,
  initial: DiskImage,
  calls: readonly Call[],
  judge: ReturnType<typeof prefixJudge>,
  result: SuiteResult,
): Promise<Verdict> {
  const disk = await new CrashFileSystem(plan, initial).ready();
  const { outcomes, issued, unclear } = await runWorkload(
    disk,
    new IoFaultFileSystem(disk, fault),
    calls,
  );
  if (disk.image === undefined) {
    return { kind: 'unreached', failure: 'the workload never reached this step', lost: 0 };
  }
  if (unclear !== undefined) {
    return { kind: 'unclear', failure: `unclear failure: ${unclear}`, lost: 0 };
  }
  result.calls!.resolved += outcomes.filter((outcome) => outcome === 'resolved').length;
  result.calls!.rejected += outcomes.filter((outcome) => outcome === 'rejected').length;

  let content: string;
  try {
    const restarted = await CrashFileSystem.restart(disk.image);
    const box = await storeOver(restarted).openBox(BOX_NAME);
    content = boxContent(box);
  } catch (error) {
    return { kind: 'threw', failure: `reopening threw ${describeError(error)}`, lost: 0 };
  }
  // Calls run in order, and those that rejected left nothing, so the box holds a prefix of the
  // others. A rejected clear may have emptied the file all the same: then it counts.
  const rejected = calls.map((_, i) => i < issued && outcomes[i] === 'rejected');
  const clears = rejected.flatMap((r, i) => (r && calls[i]!.kind === 'clear' ? [i] : []));
  let best: Verdict = { kind: 'lost', failure: '', lost: Infinity };
  for (let mask = 0; mask < 1 << clears.length; mask++) {
    const skipped = rejected.map(
      (r, i) => r && !clears.some((c, bit) => c === i && mask & (1 << bit)),
    );
    const verdict = judge(content, skipped, issued, outcomes);
    if (verdict === undefined) return undefined;
    if (verdict.lost < best!.lost) best = verdict;
  }
  return best;
}

/**
 * Judges whether a content is the state after some prefix of the calls not skipped, with every
 * acknowledged one in it. The states of each set of skipped calls are worked out once.
 */
function prefixJudge(calls: readonly Call[], durability: boolean) {
  const statesBySkipped = new Map<string, ReturnType<typeof statesOf> & { kept: number[] }>();
  return (
    content: string,
    skipped: readonly boolean[],
    issued: number,
    outcomes: readonly Outcome[],
  ): Verdict => {
    const id = skipped.map((s) => (s ? 1 : 0)).join('');
    let model = statesBySkipped.get(id);
    if (model === undefined) {
      const kept = calls.flatMap((_, i) => (skipped[i] ? [] : [i]));
      model = {
        ...statesOf(
          INITIAL_ENTRIES,
          kept.map((i) => calls[i]!),
        ),
        kept,
      };
      statesBySkipped.set(id, model);
    }
    const { states, afterCall, kept } = model;
    const issuedKept = kept.filter((i) => i < issued).length;
    const last = issuedKept === 0 ? 0 : afterCall[issuedKept - 1]!;
    const found = states.lastIndexOf(content, last);
    if (found < 0) {
      return {
        kind: 'prefix',
        failure: `the box holds no prefix of the calls: ${content.slice(0, 200)}`,
        lost: 0,
      };
    }
    if (!durability) return undefined;
    // ... and that prefix takes in every call acknowledged before the crash.
    const lost = kept.filter((i, k) => outcomes[i] === 'resolved' && afterCall[k]! > found);
    if (lost.length === 0) return undefined;
    return {
      kind: 'lost',
      failure: `call ${lost[0]} (${calls[lost[0]!]!.kind}) was acknowledged before the crash and is lost`,
      lost: lost.length,
    };
  };
}

/**
 * Runs the calls as the app makes them, without waiting for each, pausing where the script says;
 * stops issuing calls once the machine has crashed. Answers how each call had ended when the
 * crash came (a rejection the crash itself caused leaves it unsettled), how many had been made by
 * then, and how many file operations the run and its opening took.
 */
async function runWorkload(
  disk: CrashFileSystem,
  fileSystem: IoFaultFileSystem,
  calls: readonly Call[],
): Promise<{
  outcomes: Outcome[];
  issued: number;
  unclear: string | undefined;
  operationsToOpen: number;
  operations: number;
}> {
  const now: Outcome[] = calls.map(() => 'unsettled');
  let outcomes: Outcome[] | undefined;
  let issued = 0;
  let unclear: string | undefined;
  disk.onCrash = () => {
    outcomes = [...now];
  };
  let box: Box<Value>;
  try {
    box = await storeOver(fileSystem).openBox<Value>(BOX_NAME);
  } catch (error) {
    if (disk.crashed)
      return { outcomes: outcomes!, issued, unclear, operationsToOpen: 0, operations: 0 };
    throw error;
  }
  const operationsToOpen = fileSystem.operations.length;
  const settled: Promise<unknown>[] = [];
  for (const [i, call] of calls.entries()) {
    if (disk.crashed) break;
    if (call.kind === 'idle' || call.kind === 'tick') {
      await (call.kind === 'idle' ? box.whenIdle() : tick());
      continue;
    }
    issued = i + 1;
    const done = invoke(box, call)!;
    settled.push(
      done.then(
        () => (now[i] = 'resolved'),
        (error: unknown) => {
          if (disk.crashed) return;
          now[i] = 'rejected';
          if (!tracesToInjected(error)) unclear ??= describeError(error);
        },
      ),
    );
  }
  await Promise.all(settled);
  await box.whenIdle();
  return {
    outcomes: outcomes ?? now,
    issued,
    unclear,
    operationsToOpen,
    operations: fileSystem.operations.length,
  };
}
