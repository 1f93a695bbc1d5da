/** One measured row of the benchmark table. */
export interface BenchCase {
  readonly name: string;
  /** Untimed preparation. */
  setup?(): Promise<void>;
  /** The measured work; may answer a note for the table, such as sizes or counts. */
  run(): Promise<string | void>;
  teardown?(): Promise<void>;
}

/**
 * A group of rows sharing a setting, such as one store on one file system. Each `*.bench.ts` file
 * exports `suites`; peers (other stores) and UI benchmarks are added as more files or more suites.
 */
export interface BenchSuite {
  readonly name: string;
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  readonly cases: readonly BenchCase[];
}

/** Prints `rows` under `header` in columns: the first flush left, the rest flush right. */
export function printColumns(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  for (const row of all) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    );
  }
}
