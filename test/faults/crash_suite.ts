import type { Box, BoxKey } from '../../src/boxstore/box.ts';
import { boxFile } from '../fixtures/box_files.ts';
import {
  CRASH_MODES,
  CrashFileSystem,
  type CrashMode,
  type DiskImage,
} from '../fixtures/crash_file_system.ts';
import { Random } from '../fixtures/random.ts';
import {
  BOX_NAME,
  boxContent,
  describeError,
  invoke,
  randomWorkload,
  statesOf,
  storeOver,
  tick,
  type Call,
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
}

/** What one crash case found wrong, or undefined when it survived. */
type Verdict = string | undefined;

/**
 * Crashes a scripted workload at every step it takes, in every crash mode, then restarts and
 * reopens the box: reopening must not throw, must find the box as some prefix of the calls left
 * it, and (with `durability`) that prefix must hold every call acknowledged before the crash.
 */
export async function crashSuite(
  options: CrashSuiteOptions,
): Promise<SuiteResult & { compactions: number }> {
  const result: SuiteResult = {
    name: 'crash',
    seeds: [...options.seeds],
    tried: 0,
    survived: 0,
    failures: [],
  };
  const modes = options.modes ?? CRASH_MODES;
  const kinds = { threw: 0, prefix: 0, lost: 0 };
  let compactions = 0;
  for (const seed of options.seeds) {
    const random = new Random(seed);
    const initialEntries: [BoxKey, Value][] = [
      ['key-1', 'before'],
      [0, 42],
      ['key-2', ['a', 'b']],
    ];
    const initial: DiskImage = {
      files: new Map([[`${BOX_NAME}.box`, boxFile(initialEntries)]]),
      directories: [],
    };
    const calls = randomWorkload(random, options);
    const { states, afterCall } = statesOf(initialEntries, calls);

    const dryRun = await new CrashFileSystem(undefined, initial).ready();
    await runWorkload(dryRun, calls);
    compactions += dryRun.renames;
    for (let step = 1; step <= dryRun.steps; step++) {
      for (const [m, mode] of modes.entries()) {
        result.tried++;
        const plan = { step, mode, random: random.fork(step, m) };
        const verdict = await crashCase(plan, initial, calls, states, afterCall, options);
        if (verdict === undefined) {
          result.survived++;
          continue;
        }
        result.failures.push(`seed ${seed}, step ${step}, ${mode}: ${verdict}`);
        kinds[
          verdict.startsWith('reopening') ? 'threw' : verdict.includes('prefix') ? 'prefix' : 'lost'
        ]++;
      }
    }
  }
  result.notes = [
    `${options.calls} calls per workload over ${options.keys} keys, ${compactions} compactions in all; ` +
      `modes ${modes.join(', ')}; acknowledged calls checked: ${options.durability ? 'yes' : 'no'}`,
    `failed: reopening threw ${kinds.threw}, no prefix of the calls ${kinds.prefix}, ` +
      `an acknowledged call lost ${kinds.lost}`,
  ];
  return { ...result, compactions };
}

async function crashCase(
  plan: { step: number; mode: CrashMode; random: Random },
  initial: DiskImage,
  calls: readonly Call[],
  states: readonly string[],
  afterCall: readonly number[],
  { durability }: CrashSuiteOptions,
): Promise<Verdict> {
  const fileSystem = await new CrashFileSystem(plan, initial).ready();
  const { acknowledged, issued } = await runWorkload(fileSystem, calls);
  if (fileSystem.image === undefined) return 'the workload never reached this step';

  let content: string;
  try {
    const restarted = await CrashFileSystem.restart(fileSystem.image);
    const box = await storeOver(restarted).openBox(BOX_NAME);
    content = boxContent(box);
  } catch (error) {
    return `reopening threw ${describeError(error)}`;
  }
  // Calls run in order, so the state holds a prefix of the issued calls ...
  const last = issued === 0 ? 0 : afterCall[issued - 1]!;
  const found = states.lastIndexOf(content, last);
  if (found < 0) return `the box holds no prefix of the calls: ${content.slice(0, 200)}`;
  // ... and that prefix takes in every call acknowledged before the crash.
  const acked = Math.max(-1, ...acknowledged);
  if (durability && acked >= 0 && found < afterCall[acked]!) {
    return `call ${acked} (${calls[acked]!.kind}) was acknowledged before the crash and is lost`;
  }
  return undefined;
}

/**
 * Runs the calls as the app makes them, without waiting for each, pausing where the script says;
 * stops issuing calls once the machine has crashed. Answers which calls had been acknowledged
 * (their promise resolved) when the crash came, and how many had been made by then.
 */
async function runWorkload(
  fileSystem: CrashFileSystem,
  calls: readonly Call[],
): Promise<{ acknowledged: number[]; issued: number }> {
  const resolved = new Set<number>();
  let acknowledged: number[] = [];
  let issued = 0;
  fileSystem.onCrash = () => {
    acknowledged = [...resolved];
  };
  let box: Box<Value>;
  try {
    box = await storeOver(fileSystem).openBox<Value>(BOX_NAME);
  } catch (error) {
    if (fileSystem.crashed) return { acknowledged, issued };
    throw error;
  }
  const settled: Promise<unknown>[] = [];
  for (const [i, call] of calls.entries()) {
    if (fileSystem.crashed) break;
    if (call.kind === 'idle' || call.kind === 'tick') {
      await (call.kind === 'idle' ? box.whenIdle() : tick());
      continue;
    }
    issued = i + 1;
    const done = invoke(box, call)!;
    settled.push(
      done.then(
        () => resolved.add(i),
        (error: unknown) => {
          if (!fileSystem.crashed) throw error;
        },
      ),
    );
  }
  await Promise.all(settled);
  await box.whenIdle();
  if (!fileSystem.crashed) acknowledged = [...resolved];
  return { acknowledged, issued };
}
