// Importing an 80,000-line quiz file into an empty app, built app in Chromium, at 1x and at 4x
// CPU throttling of the page: how long from the file being chosen until "Quiz imported." shows,
// and the longest task meanwhile (the page answers no input while one runs). Interleaved rounds
// after a discarded warm-up; every import starts from an empty private file system.
//
// BENCH_IMPORT_BASE=<commit> builds that commit into a folder of its own and measures it in the
// same rounds, on an origin of its own, as the "before" column. BENCH_PROFILE=1 builds unminified
// and prints a CPU profile of one more import of the working tree's build at each throttling.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeQuizText } from '../src/quiz_exchange/quiz_text_file.ts';
import {
  serve,
  startBrowserApp,
  startFrameRecording,
  stopFrameRecording,
  type BrowserApp,
} from './browser_app.ts';
import { startProfile, stopProfile } from './cpu_profile.ts';
import { ROUNDS, machineLine, median, runRounds, type System } from './peer_rounds.ts';
import { makeQuestions } from './questions.ts';

const LINES = 80_000;
const THROTTLES = ['1x', '4x'] as const;
type Throttle = (typeof THROTTLES)[number];
const BASE = process.env.BENCH_IMPORT_BASE;
const PROFILE = process.env.BENCH_PROFILE === '1';
const PROJECT_DIR = join(import.meta.dirname, '..');

interface Build extends System {
  readonly url: string;
}

/** The app as it was at `commit`, built beside the working tree and served on a port of its own. */
async function buildCommit(commit: string, root: string): Promise<{ url: string; server: Server }> {
  const source = join(root, 'source');
  await mkdir(source, { recursive: true });
  execFileSync('sh', ['-c', `git -C "${PROJECT_DIR}" archive "${commit}" | tar -x -C "${source}"`]);
  await symlink(join(PROJECT_DIR, 'node_modules'), join(source, 'node_modules'));
  const outDir = join(root, 'dist');
  const minify = PROFILE ? ['--minify', 'false'] : [];
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--logLevel', 'error', '--bypass-lock', ...minify],
    { cwd: source, stdio: 'inherit' },
  );
  const server = await serve(outDir);
  return { url: `http://localhost:${(server.address() as AddressInfo).port}`, server };
}

/** Removes every file of the origin's private file system; no page of the app may be open there. */
async function emptyOpfs(app: BrowserApp, origin: string): Promise<void> {
  const page = await app.context.newPage();
  await page.goto(`${origin}/manifest.webmanifest`);
  // A closed page's file worker may hold its handles for a moment after.
  await page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for (let attempt = 0; ; attempt++) {
      try {
        for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
        return;
      } catch (error) {
        if (attempt === 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
  await page.close();
}

/** Timed in the page: from the file's change event until the message is in the document. */
const watchImport = `(() => {
  const timing = { chosen: 0, reported: 0, longTasks: [] };
  window.__import = timing;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) timing.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  document.addEventListener('change', (event) => {
    if (event.target.type === 'file') timing.chosen = performance.now();
  }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (document.body.textContent.includes('Quiz imported.')) {
      timing.reported = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** One import into an empty app on `origin`, at `throttle`; answers its time and longest task. */
async function importOnce(
  app: BrowserApp,
  origin: string,
  quizFile: string,
  throttle: Throttle,
  profile = false,
): Promise<{ ms: number; longestTaskMs: number; longTasks: string; profileLines?: string[] }> {
  await emptyOpfs(app, origin);
  const page: Page = await app.context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.getByText('You have no quizzes. Add a quiz below!').waitFor();
    await page.getByRole('button', { name: 'New Quiz' }).click();
    await page.getByRole('dialog').getByText('Create a new quiz!').waitFor();
    const cdp = await app.context.newCDPSession(page);
    // Throttles the page's thread only: the file worker runs at full speed either way.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number.parseInt(throttle) });
    await page.evaluate(watchImport);
    await startFrameRecording(page);
    if (profile) await startProfile(cdp);
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Quiz from Storage' }).click();
    await (await chooserShown).setFiles(quizFile);
    await page.getByText('Quiz imported.').waitFor({ timeout: 120_000 });
    // The list shows the new quiz's count once the quizzes screen has rebuilt.
    await page.getByText(`${LINES} terms`).waitFor({ timeout: 60_000 });
    const profileLines = profile ? await stopProfile(cdp, 25) : undefined;
    const frames = await stopFrameRecording(page);
    const { chosen, reported, longTasks } = await page.evaluate<{
      chosen: number;
      reported: number;
      longTasks: [number, number][];
    }>('window.__import');
    const tasks = longTasks
      .map(([start, duration]) => `${duration.toFixed(0)} ms at ${(start - chosen).toFixed(0)} ms`)
      .join(', ');
    return {
      ms: reported - chosen,
      longestTaskMs: frames.longestTaskMs,
      longTasks: tasks,
      profileLines,
    };
  } finally {
    await page.close();
  }
}

const rowTime = (throttle: Throttle) => `import at ${throttle} (ms)`;
const rowTask = (throttle: Throttle) => `longest task at ${throttle} (ms)`;

/** The load of the machine, shared and noisy, beside figures that it sways. */
const loadLine = () =>
  loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');

export async function report(): Promise<void> {
  const loadAtStart = loadLine();
  const root = await mkdtemp(join(tmpdir(), 'mnemora-bench-import-'));
  const quizFile = join(root, 'bench.txt');
  const header = { name: 'Bench import', description: `${LINES.toLocaleString('en')} questions` };
  const questions = makeQuestions(LINES).map(([, question]) => question);
  await writeFile(quizFile, writeQuizText(header, questions));
  const app = await startBrowserApp({ minify: !PROFILE });
  let base: { url: string; server: Server } | undefined;
  try {
    const builds: Build[] = [{ name: 'now', role: 'ours', url: app.url }];
    if (BASE) {
      base = await buildCommit(BASE, join(root, 'base'));
      builds.push({ name: `before (${BASE})`, role: 'peer', url: base.url });
    }
    const results = await runRounds({
      systems: builds,
      workloads: THROTTLES,
      rows: (throttle) => [rowTime(throttle), rowTask(throttle)],
      measure: async (throttle, system) => {
        const { ms, longestTaskMs } = await importOnce(
          app,
          (system as Build).url,
          quizFile,
          throttle,
        );
        return { values: { [rowTime(throttle)]: ms, [rowTask(throttle)]: longestTaskMs } };
      },
      progress: (message) => console.log(`  import bench: ${message}`),
    });

    const at = (row: string, build: Build) => {
      const values = results.rows.get(row)?.get(build.name) ?? [];
      return values.length ? median(values) : NaN;
    };
    console.log(
      `\nimport of a ${LINES.toLocaleString('en')}-line file into an empty app, built app in Chromium ` +
        `(390 x 844, headless; import.bench.ts)`,
    );
    console.log(`  ${machineLine()}; load average ${loadAtStart} at the start, ${loadLine()} now`);
    console.log(
      `  medians of ${ROUNDS} interleaved rounds after 1 warm-up round (discarded); ` +
        `4x throttles the page's thread only, not the file worker`,
    );
    const columns = ['', ...builds.map((b) => b.name), ...(base ? ['before / now'] : [])];
    const lines = [...results.rows.keys()].map((row) => {
      const values = builds.map((b) => at(row, b));
      const ratio = base ? [`${(values[1]! / values[0]!).toFixed(2)}x`] : [];
      return [row, ...values.map((v) => v.toFixed(0)), ...ratio];
    });
    lines.push([
      '4x time / 1x time',
      ...builds.map((b) => (at(rowTime('4x'), b) / at(rowTime('1x'), b)).toFixed(2)),
      ...(base ? [''] : []),
    ]);
    const widths = columns.map((c, i) => Math.max(c.length, ...lines.map((l) => l[i]!.length)));
    for (const cells of [columns, ...lines]) {
      console.log(
        `  ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')}`,
      );
    }
    console.log(
      '  goals: at most 1,200 ms at 1x; at 4x at most 4 times the 1x time; no task over 50 ms',
    );
    if (process.env.BENCH_SAMPLES === '1') {
      for (const [row, bySystem] of results.rows) {
        for (const [system, values] of bySystem) {
          console.log(`  ${row} / ${system}: ${values.map((v) => v.toFixed(0)).join(', ')}`);
        }
      }
    }
    for (const throttle of PROFILE ? THROTTLES : []) {
      const { ms, longTasks, profileLines } = await importOnce(
        app,
        app.url,
        quizFile,
        throttle,
        true,
      );
      console.log(
        `  profile of one more import at ${throttle} (unminified build), ${ms.toFixed(0)} ms`,
      );
      console.log(`  long tasks, from the file's choice on: ${longTasks || 'none'}`);
      for (const line of profileLines ?? []) console.log(`  ${line}`);
    }
  } finally {
    await app.close();
    if (base) await new Promise<void>((resolve) => base!.server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  }
}
