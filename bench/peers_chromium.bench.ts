// Our store beside the stores a web developer would pick instead, in Chromium on a persistent
// profile (so the private file system and IndexedDB live on disk): IndexedDB and SQLite-wasm on
// opfs-sahpool, with bare OPFS reads and writes as the floor.
import type { CDPSession } from '@playwright/test';
import { openBenchPage } from './browser_app.ts';
import {
  ensurePeersInstalled,
  machineLine,
  peerVersion,
  printTable,
  roundsLine,
  runRounds,
  selectWorkloads,
  type Role,
  type Sample,
  type System,
} from './peer_rounds.ts';
import {
  MEMORY_DATASET,
  SEED,
  WORKLOADS,
  benchQuestions,
  memoryTitle,
  textBytes,
  workloadTitle,
  type WorkloadId,
} from './peer_workloads.ts';

/**
 * The page hands over bare names, so the role is read off the name: `Mnemora` is ours, a name
 * starting with `floor` is a floor, anything else is a peer. A system renamed in the page has to
 * keep to this, since `printTable` compares the others with the one whose role is `ours`.
 */
const role = (name: string): Role =>
  name === 'Mnemora' ? 'ours' : name.startsWith('floor') ? 'floor' : 'peer';
const MB = 1024 * 1024;

/**
 * The object the page puts on `window`. Calls to it cross from Node into the page, so arguments
 * and results are plain serializable data, and a workload with no equivalent is answered with
 * null.
 */
interface PeerBench {
  systems: string[];
  prepare(): Promise<{ sqlite: string; seconds: Record<string, number> }>;
  measure(
    system: string,
    workload: WorkloadId,
    warmUp: boolean,
  ): Promise<{ ms: number; note?: string } | null>;
  release(): Promise<void>;
}
/**
 * For the type checker alone: Node has no such variable, so it may be used only inside functions
 * handed to `page.evaluate`, which run in the page.
 */
declare const peerBench: PeerBench;

/**
 * Collects garbage first, so that the bytes returned are what is still reachable and not what
 * happens to be uncollected.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

export async function report(): Promise<void> {
  ensurePeersInstalled();
  const { page, context, close } = await openBenchPage('browser_peers', {
    serviceWorkers: 'block',
  });
  try {
    await page.waitForFunction(() => 'peerBench' in window);
    const cdp = await context.newCDPSession(page);
    const started = performance.now();
    const { sqlite, seconds } = await page.evaluate(() => peerBench.prepare());
    console.log(
      `\nChromium peers: data prepared in ${((performance.now() - started) / 1000).toFixed(1)} s (${JSON.stringify(seconds)})`,
    );
    const names = await page.evaluate(() => peerBench.systems);
    const systems: System[] = names.map((name) => ({ name, role: role(name) }));

    const measure = async (
      workload: WorkloadId,
      system: System,
      warmUp: boolean,
    ): Promise<Sample | undefined> => {
      // The heap is read for one dataset, and not for the floors; their cell in that row prints as
      // n/a.
      const memory = workload === `open:${MEMORY_DATASET.id}` && system.role !== 'floor';
      // Whatever the previous measurement left held goes before the baseline is read. The second
      // reading comes before the next release, so the difference is what this system keeps: 10 MB
      // before and 42 MB after gives 32.
      await page.evaluate(() => peerBench.release());
      const base = memory ? await heapUsed(cdp) : 0;
      // The time comes back from the page; timing this call from here would add the round trip
      // between Node and the browser.
      const result = await page.evaluate(([s, w, u]) => peerBench.measure(s, w, u), [
        system.name,
        workload,
        warmUp,
      ] as const);
      if (result === null) return undefined;
      const values: Record<string, number> = { [workloadTitle(workload)]: result.ms };
      if (memory) values[memoryTitle] = ((await heapUsed(cdp)) - base) / MB;
      await page.evaluate(() => peerBench.release());
      return { values, ...(result.note ? { note: result.note } : {}) };
    };
    const results = await runRounds({
      systems,
      workloads: selectWorkloads(WORKLOADS),
      // Has to name every row that `measure` can fill, because `runRounds` throws on a row it was
      // not told of.
      rows: (w) =>
        w === `open:${MEMORY_DATASET.id}` ? [workloadTitle(w), memoryTitle] : [workloadTitle(w)],
      measure,
      progress: (message) => console.log(`Chromium peers: ${message}`),
    });
    const texts = textBytes(benchQuestions(), MEMORY_DATASET.count) / MB;
    printTable(
      'Chromium: our store beside the peers, one page, persistent profile',
      [
        `${machineLine()}, Chromium ${context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent))}`,
        roundsLine(SEED),
        `peers: IndexedDB (plain objects in a store keyed by their key path, read with one ` +
          `getAll), @sqlite.org/sqlite-wasm ${peerVersion('@sqlite.org/sqlite-wasm')} (SQLite ` +
          `${sqlite}, opfs-sahpool VFS in a worker, JSON text)`,
        `durability, every system: a put resolves only once flushed. Ours: one write and one ` +
          `flush per group of calls, in its file worker; IndexedDB: transactions with durability ` +
          `"strict"; SQLite-wasm: WAL with exclusive locking, synchronous=FULL`,
        `floors of the awaited puts, our frames written with a sync access handle: "a message ` +
          `per put" posts each frame to a worker that writes and flushes it, then answers (what ` +
          `a put from the page costs at least: ours does the same round trip); "loop in the ` +
          `worker" hands the worker every frame in one message and it writes and flushes each ` +
          `in turn (the file work alone, no round trips). Batch: one message, one write, one ` +
          `flush; reads: getFile().arrayBuffer() of our file and our CRC-32 over it, in the page`,
        `memory: the page's JS heap after a forced GC (CDP), with the store open / the rows held; ` +
          `workers' heaps are not counted; the keys and texts are ${texts.toFixed(1)} MB as UTF-16`,
      ],
      systems,
      results,
    );
  } finally {
    await close();
  }
}
