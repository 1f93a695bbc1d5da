// Runs every bench/*.bench.ts (or those named on the command line) and prints one table per
// suite: time and memory of each case. A file that exports report() instead (the peer
// comparisons) runs its own rounds and prints its own tables.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import { gc } from './gc.ts';

const MB = 1024 * 1024;

interface Row {
  name: string;
  ms: number;
  heapMb: number;
  rssMb: number;
  note: string;
}

async function measure(benchCase: BenchCase): Promise<Row> {
  await benchCase.setup?.();
  gc();
  const base = process.memoryUsage();
  let peakHeap = base.heapUsed;
  let peakRss = base.rss;
  const sample = () => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakRss = Math.max(peakRss, now.rss);
  };
  // Samples only while the case waits for I/O, and seldom, so as not to slow it; the sample at the
  // end catches what it keeps.
  const sampler = setInterval(sample, 20);
  const start = performance.now();
  let note: string | void;
  try {
    note = await benchCase.run();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  sample();
  await benchCase.teardown?.();
  return {
    name: benchCase.name,
    ms,
    heapMb: (peakHeap - base.heapUsed) / MB,
    rssMb: (peakRss - base.rss) / MB,
    note: note ?? '',
  };
}

function printTable(title: string, rows: readonly Row[]): void {
  const header = ['case', 'ms', 'peak heap +MB', 'peak RSS +MB', 'note'];
  const cells = rows.map((r) => [
    r.name,
    r.ms.toFixed(1),
    r.heapMb.toFixed(1),
    r.rssMb.toFixed(1),
    r.note,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 || i === 4 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells) console.log(line(row));
}

const benchDir = import.meta.dirname;
// `npm run bench -- store` runs only the files whose name holds one of the words given.
const only = process.argv.slice(2);
const files = (await readdir(benchDir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
for (const file of files) {
  const module = (await import(pathToFileURL(join(benchDir, file)).href)) as {
    suites?: readonly BenchSuite[];
    /** A file that measures in rounds of its own prints its own tables. */
    report?: () => Promise<void>;
  };
  await module.report?.();
  for (const suite of module.suites ?? []) {
    await suite.setup?.();
    const rows: Row[] = [];
    try {
      for (const benchCase of suite.cases) rows.push(await measure(benchCase));
    } finally {
      await suite.teardown?.();
    }
    printTable(`${suite.name} (${file})`, rows);
  }
}
