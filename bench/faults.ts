// The box store's fault suites at full size: crashes at every step of random workloads, with and
// without an I/O error before them, I/O errors at every file operation, crashes at every step of
// a restore and of the start that finishes it, and a decoder fuzz. Prints the seeds and, per
// suite, the cases tried and survived, how the box calls ended and how many acknowledged ones were
// lost, and how to rerun a failure. `npm run faults -- --seed 123` reruns from a seed.
import { crashSuite } from '../test/faults/crash_suite.ts';
import { decoderFuzz } from '../test/faults/decoder_fuzz.ts';
import { ioErrorSuite } from '../test/faults/io_error_suite.ts';
import { restoreCrashSuite } from '../test/faults/restore_crash_suite.ts';
import type { SuiteResult } from '../test/faults/workload.ts';

const SEEDS_PER_RUN = 10;
const SHOWN_FAILURES = 8;

function baseSeed(args: readonly string[]): number {
  const at = args.indexOf('--seed');
  if (at >= 0) {
    const seed = Number(args[at + 1]);
    if (!Number.isInteger(seed) || seed < 0) throw new Error('--seed takes a whole number.');
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

function print(result: SuiteResult, ms: number): void {
  const seeds =
    result.seeds.length === 0 ? 'every case, no seed' : `seeds ${result.seeds.join(', ')}`;
  console.log(
    `${result.name}: ${result.tried.toLocaleString('en-US')} cases tried, ` +
      `${result.survived.toLocaleString('en-US')} survived (${seeds}; ${(ms / 1000).toFixed(1)} s)`,
  );
  if (result.calls) {
    const { resolved, rejected, acknowledgedLost } = result.calls;
    console.log(
      `  calls resolved ${resolved.toLocaleString('en-US')}, rejected ${rejected.toLocaleString('en-US')}; ` +
        `acknowledged calls lost ${acknowledgedLost}`,
    );
  }
  for (const note of result.notes ?? []) console.log(`  ${note}`);
  for (const failure of result.failures.slice(0, SHOWN_FAILURES))
    console.log(`  FAILED ${failure}`);
  if (result.failures.length > SHOWN_FAILURES) {
    console.log(`  ... and ${result.failures.length - SHOWN_FAILURES} more failures`);
  }
}

let unhandled = 0;
process.on('unhandledRejection', () => unhandled++);
process.on('uncaughtException', () => unhandled++);

const base = baseSeed(process.argv.slice(2));
const seeds = Array.from({ length: SEEDS_PER_RUN }, (_, i) => base + i);
console.log(`Fault suites, base seed ${base}`);
let failed = 0;
const suites: (() => Promise<SuiteResult> | SuiteResult)[] = [
  () => crashSuite({ seeds, calls: 300, keys: 6, durability: true }),
  () => crashSuite({ seeds, calls: 300, keys: 6, durability: true, ioErrors: 6 }),
  () => ioErrorSuite(),
  () => restoreCrashSuite({ seeds }),
  () => restoreCrashSuite({ seeds, again: true }),
  () => decoderFuzz(seeds, 20_000),
];
for (const suite of suites) {
  const start = performance.now();
  const result = await suite();
  print(result, performance.now() - start);
  failed += result.failures.length + (result.calls?.acknowledgedLost ?? 0);
}
console.log(`unhandled rejections and uncaught errors: ${unhandled}`);
process.exitCode = failed > 0 || unhandled > 0 ? 1 : 0;
