// The app's start in the built app in Chromium at a phone's size, with 100,000 questions in 50
// quizzes beside the empty app's start and that of the 50 quizzes without questions (which tells
// the questions' share from the quiz list's), in interleaved rounds (each on an origin of its own,
// so each has its own private file system, seeded afresh before every start).
//
// Start: from navigation start (the page's time origin) until the home screen is shown and the
// page is idle. Shown: the first frame after the first quiz row or the empty state is in the
// document (a frame callback, then a message, so the frame's paint is done). Idle: the end of the
// last task of 1 ms or more on the page's main thread or in its workers (a trace of both) before
// the first half second without one: the start-up's work after the first frame (opening the boxes
// the home screen does not read, their repair, the quizzes' orders) runs in short tasks, partly
// in the file worker, which the page's long tasks alone would not show. The page is watched until
// it has had no long task (50 ms or more) for QUIET_MS. Also the longest task from navigation
// start to idle, and the file worker's busy time to shown and to idle.
//
// BENCH_CPU=1,4 (the default) runs every start at each of these CPU slowdowns of the page
// (Chromium's throttling, which leaves workers at full speed). BENCH_START_BASE=<dir> also builds
// the checkout in <dir> (with its node_modules) and starts it in the same rounds, on origins of
// its own: before and after side by side.
//
// BENCH_PROFILE=1 also takes a CPU profile of one 100,000-question start on an unminified build,
// at the highest slowdown, and prints its top functions.
//
// Then the first screen of the empty app at 4x CPU throttling of the page (its file worker runs at
// full speed): the scripts the page fetched before the home screen was shown (gzip -9, each
// listed) and the longest task the browser reported until idle. BENCH_BEFORE=<git revision>
// builds that revision into a folder of its own and starts it in the same rounds.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { printColumns } from './bench_case.ts';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import {
  BENCH_TASK_MARK,
  busyMs,
  cpuThrottleNote,
  seedOpfs,
  serve,
  startBrowserApp,
  startTaskTrace,
  type BrowserApp,
  type TaskTrace,
} from './browser_app.ts';
import { startProfile, stopProfile } from './cpu_profile.ts';
import { buildRevision } from './quiz_screen.bench.ts';
import { ROUNDS } from './peer_rounds.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
const QUIZZES = 50;
/** The page is watched until it has had no long task for this long (times its CPU slowdown). */
const QUIET_MS = 2000;
/** Idle: no task of IDLE_TASK_MS or more on the page's main thread or in its workers for this long. */
const IDLE_QUIET_MS = 500;
const PROFILE = process.env.BENCH_PROFILE === '1';
const CPU_RATES = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);
const BASE_DIR = process.env.BENCH_START_BASE;

type Files = Record<string, Uint8Array>;

/** The quizzes, and `questions` questions dealt out among them. */
function boxFiles(questions: number): Files {
  const created = DateTime.local(1_700_000_000_000);
  const quizIds = Array.from({ length: QUIZZES }, () => uuidv1());
  const dealt = makeQuestions(questions).map(([key, q], i): [string, Question] => [
    key,
    new Question(q.term, q.definition, quizIds[i % QUIZZES]!, q.created, q.updated, q.starred),
  ]);
  return {
    'quizbox.box': encodeBoxFile(
      quizIds.map((id, i): [string, Quiz] => [
        id,
        new Quiz(`Quiz ${i}`, 'About it', created, created),
      ]),
    ),
    'questionbox.box': encodeBoxFile(dealt),
    'prefbox.box': new Uint8Array(0),
  };
}

/** The files an empty app has after its first start. */
const emptyBoxFiles = (): Files => ({
  'quizbox.box': new Uint8Array(0),
  'questionbox.box': new Uint8Array(0),
  'prefbox.box': new Uint8Array(0),
});

const SHOWN_MARK = 'bench-shown';
/** The moment the in-page wait ends: what the page runs after it is the bench's answer. */
const QUIET_MARK = 'bench-quiet';

// In-page text, run before any of the page's scripts: records long tasks and the shown time.
const probe = `(() => {
  const record = { tasks: [], shown: undefined };
  window.__start = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const isShown = () =>
    document.querySelector('[data-quiz-id]') !== null ||
    (document.body?.textContent ?? '').includes('You have no quizzes.');
  const observer = new MutationObserver(() => {
    if (!isShown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { record.shown = performance.now(); performance.mark('${SHOWN_MARK}'); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

export interface StartFigures {
  shownMs: number;
  startMs: number;
  longestTaskMs: number;
  longTasks: number;
  /** Each long task as "start ms+duration ms". */
  taskList: string;
  heapMb: number;
  /** The page's workers' busy time (the file worker's, never throttled) until shown. */
  workerBusyMs: number;
  /** The same until idle. */
  workerBusyToIdleMs: number;
  /** The machine's 1-minute load average once idle. */
  load: number;
}

// In-page text: answers the start's figures once the home screen is shown and the page has had no
// long task for `quietMs`. It waits in the page, its own tasks marked as the bench's, so that no
// poll of the bench's is counted as the page's work.
const untilLongTaskQuiet = (quietMs: number) => `new Promise((resolve) => {
  const record = window.__start;
  const check = () => {
    performance.mark('${BENCH_TASK_MARK}');
    const ends = record.tasks.map(([at, ms]) => at + ms);
    const idleFrom = Math.max(record.shown ?? Infinity, ...ends);
    if (performance.now() - idleFrom < ${quietMs}) return setTimeout(check, 250);
    performance.mark('${QUIET_MARK}');
    resolve({
      shownMs: record.shown,
      startMs: idleFrom,
      longestTaskMs: Math.max(0, ...record.tasks.map(([, ms]) => ms)),
      longTasks: record.tasks.length,
      taskList: record.tasks.map(([at, ms]) => at.toFixed(0) + '+' + ms.toFixed(0)).join(' '),
      heapMb: (performance.memory?.usedJSHeapSize ?? 0) / 1024 / 1024,
    });
  };
  check();
})`;

/**
 * Waits until the page shows the home screen and has had no long task for `quietMs`; `startMs` is
 * the end of its last long task, or the shown time.
 */
async function waitForIdle(
  page: Page,
  quietMs = QUIET_MS,
): Promise<Omit<StartFigures, 'workerBusyMs' | 'workerBusyToIdleMs' | 'load'>> {
  await page.waitForFunction(() => (window as { __start?: { shown?: number } }).__start?.shown, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate(untilLongTaskQuiet(quietMs));
}

/** Slows the page's CPU down `rate` times (1 is full speed); its workers are not slowed. */
async function throttle(app: BrowserApp, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Tasks shorter than this (the browser's upkeep, a timer's tick) leave a thread idle. */
const IDLE_TASK_MS = 1;

/**
 * When the page's main thread and its workers fell quiet after `from`, on the trace's clock: the
 * end of the last task of IDLE_TASK_MS or more before the first IDLE_QUIET_MS without one. Tasks
 * after that (the browser's own upkeep, slowed down with the page) are not the start's.
 */
function quietFrom(trace: TaskTrace, from: number): number {
  const tasks = [...trace.page, ...trace.workers]
    .filter((task) => task.end > from && task.end - task.start >= IDLE_TASK_MS)
    .sort((a, b) => a.start - b.start);
  let quiet = from;
  for (const task of tasks) {
    if (task.start - quiet >= IDLE_QUIET_MS) break;
    quiet = Math.max(quiet, task.end);
  }
  return quiet;
}

export async function startOnce(
  app: BrowserApp,
  origin: string,
  files: Files,
  rate: number,
): Promise<StartFigures> {
  await seedOpfs(app, files, origin);
  const page = await app.context.newPage();
  page.on('pageerror', (error) => console.error(`app start bench page: ${error.message}`));
  try {
    await page.addInitScript(probe);
    await throttle(app, page, rate);
    const stopTrace = await startTaskTrace(page);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    // The page's work slows down with its CPU, so the wait for it grows too.
    const figures = await waitForIdle(page, QUIET_MS * rate);
    const trace = await stopTrace();
    const shownAt = trace.marks.get(SHOWN_MARK);
    const quietAt = trace.marks.get(QUIET_MARK);
    if (shownAt === undefined || quietAt === undefined) {
      throw new Error('The trace holds no shown or no quiet mark from the page.');
    }
    // The work after the first frame (the boxes the home screen does not read, their repair, the
    // quizzes' orders) runs in tasks too short to be long ones, and partly in the file worker: the
    // start ends once neither runs any.
    const idleAt = quietFrom(trace, shownAt);
    if (quietAt - idleAt < IDLE_QUIET_MS) {
      throw new Error(
        `The started app was still working ${((idleAt - shownAt) / 1000).toFixed(1)} s after it ` +
          'was shown, and past its last long task: the wait for it (QUIET_MS) is too short.',
      );
    }
    return {
      ...figures,
      // The page's clock runs from its navigation; the shown mark is on both clocks.
      startMs: figures.shownMs + idleAt - shownAt,
      workerBusyMs: busyMs(trace.workers, -Infinity, shownAt),
      workerBusyToIdleMs: busyMs(trace.workers, -Infinity, idleAt),
      load: loadavg()[0]!,
    };
  } finally {
    // Closing ends its file worker, which lets go of the files before the next seeding.
    await page.close();
  }
}

async function profileStart(
  app: BrowserApp,
  origin: string,
  files: Files,
  rate: number,
): Promise<string[]> {
  await seedOpfs(app, files, origin);
  const page = await app.context.newPage();
  try {
    await page.addInitScript(probe);
    // A page of the same origin first, so the profiler's process is the app's.
    await page.goto(`${origin}/manifest.webmanifest`);
    await throttle(app, page, rate);
    const cdp = await app.context.newCDPSession(page);
    await startProfile(cdp);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const figures = await waitForIdle(page);
    const lines = await stopProfile(cdp, 20);
    return [
      `profiled start at ${rate}x (unminified build): shown ${figures.shownMs.toFixed(0)} ms, no long task after ${figures.startMs.toFixed(0)} ms`,
      ...lines,
    ];
  } finally {
    await page.close();
  }
}

/** The build of another checkout (BENCH_START_BASE), served on origins of its own. */
async function startBase(dir: string): Promise<{ origins: Origins; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'mnemora-bench-base-'));
  const outDir = join(root, 'dist');
  const minify = PROFILE ? ['--minify', 'false'] : [];
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--logLevel', 'error', '--bypass-lock', ...minify],
    { stdio: 'inherit', cwd: dir },
  );
  const servers = [await serve(outDir), await serve(outDir)];
  servers.push(await serve(outDir));
  const [full, empty, quizzes] = servers.map(
    (s) => `http://localhost:${(s.address() as AddressInfo).port}`,
  );
  return {
    origins: { full: full!, empty: empty!, quizzes: quizzes! },
    async close() {
      await Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      await rm(root, { recursive: true, force: true });
    },
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The empty app, the quizzes without questions, and the quizzes with all the questions. */
const KINDS = ['empty', 'quizzes', 'full'] as const;
type Kind = (typeof KINDS)[number];
type Origins = Record<Kind, string>;

/** One build started at one CPU rate, over rounds. */
interface Series {
  readonly build: 'this' | 'base';
  readonly rate: number;
  readonly origins: Origins;
  readonly samples: Record<Kind, StartFigures[]>;
}

function printSeries(series: readonly Series[]): void {
  const questions = `${QUESTIONS.toLocaleString('en')} questions`;
  const header = ['', 'empty app', `${QUIZZES} quizzes`, questions, 'ratio', 'to quizzes'];
  const rows: string[][] = [];
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const figures: [string, (f: StartFigures) => number, (x: number) => string, boolean][] = [
    ['start (to shown and idle)', (f) => f.startMs, ms, true],
    ['to shown (first frame with the list)', (f) => f.shownMs, ms, true],
    ['longest task during start', (f) => f.longestTaskMs, ms, false],
    ['long tasks (50 ms or more)', (f) => f.longTasks, String, false],
    ['JS heap once idle', (f) => f.heapMb, (x) => `${x.toFixed(0)} MB`, false],
    ['file worker busy to shown (not throttled)', (f) => f.workerBusyMs, ms, false],
    ['file worker busy to idle (not throttled)', (f) => f.workerBusyToIdleMs, ms, false],
    ['load average once idle', (f) => f.load, (x) => x.toFixed(1), false],
  ];
  for (const { build, rate, samples } of series) {
    const label = `${BASE_DIR ? `${build}, ` : ''}${rate}x`;
    for (const [name, pick, show, ratios] of figures) {
      const [empty, quizzes, full] = KINDS.map((kind) => median(samples[kind].map(pick)));
      const ratio = (x: number) => (ratios ? `${x.toFixed(2)}x` : '');
      rows.push([
        `${label}: ${name}`,
        show(empty!),
        show(quizzes!),
        show(full!),
        ratio(full! / empty!),
        ratio(full! / quizzes!),
      ]);
    }
  }
  printColumns(header, rows);
}

export async function report(): Promise<void> {
  const files: Record<Kind, Files> = {
    empty: emptyBoxFiles(),
    quizzes: boxFiles(0),
    full: boxFiles(QUESTIONS),
  };
  const app = await startBrowserApp({ minify: !PROFILE });
  const base = BASE_DIR ? await startBase(BASE_DIR) : undefined;
  try {
    const builds: [Series['build'], Origins][] = [
      ['this', { full: app.url, empty: await app.addOrigin(), quizzes: await app.addOrigin() }],
    ];
    if (base) builds.push(['base', base.origins]);
    const series: Series[] = CPU_RATES.flatMap((rate) =>
      builds.map(([build, origins]) => ({
        build,
        rate,
        origins,
        samples: { empty: [], quizzes: [], full: [] },
      })),
    );
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 ? [...series].reverse() : series;
      for (const { build, rate, origins, samples } of order) {
        for (const kind of round % 2 ? [...KINDS].reverse() : KINDS) {
          const figures = await startOnce(app, origins[kind], files[kind], rate);
          // Round 0 warms the browser's caches and is left out.
          if (round > 0) samples[kind].push(figures);
          console.log(
            `app start: round ${round}${round === 0 ? ' (warm-up)' : ''}, ${build} ${rate}x ${kind}: shown ${figures.shownMs.toFixed(0)} ms, ` +
              `idle ${figures.startMs.toFixed(0)} ms, long tasks at ${figures.taskList} ms`,
          );
        }
      }
    }
    console.log(
      `\napp start, built app in Chromium (390 x 844, headless), ${QUESTIONS.toLocaleString('en')} questions in ${QUIZZES} quizzes; ` +
        `medians of ${ROUNDS} interleaved rounds after a warm-up (app_start.bench.ts); ` +
        `Nx: the page's CPU slowed N times, its file worker not` +
        (BASE_DIR ? `; base: the build of ${BASE_DIR}` : '') +
        (PROFILE ? '; unminified build (BENCH_PROFILE)' : ''),
    );
    printSeries(series);
    console.log(
      `shown: first frame after the first row or the empty state is in the document; idle: the last task of ${IDLE_TASK_MS} ms or more ` +
        `on the page or in its workers before ${IDLE_QUIET_MS} ms without one; ` +
        'targets: start at most 1.5x the empty app, no task over 50 ms at 1x; ' +
        `to quizzes: beside the same ${QUIZZES} quizzes without questions`,
    );
    if (PROFILE) {
      const rate = Math.max(...CPU_RATES);
      for (const [build, origins] of builds) {
        console.log(`\n${build}:`);
        for (const line of await profileStart(app, origins.full, files.full, rate)) {
          console.log(line);
        }
      }
    }
  } finally {
    await base?.close();
    await app.close();
  }
  await firstScreenReport();
}

const FIRST_SCREEN_CPU_RATE = 4;

interface FirstScreen {
  shownMs: number;
  longestTaskMs: number;
  taskList: string;
  /** Paths of the scripts fetched before the first screen was shown, and after it. */
  before: string[];
  after: string[];
}

/**
 * One empty start at 4x, until the page has been idle a while. Its longest task is the longest the
 * browser reported (50 ms or more, else 0): a trace would slow the page's compiling down.
 */
async function firstScreenOnce(app: BrowserApp, origin: string): Promise<FirstScreen> {
  await seedOpfs(app, emptyBoxFiles(), origin);
  const page = await app.context.newPage();
  try {
    await page.addInitScript(probe);
    // A page of the same origin first, so the throttled process is the app's.
    await page.goto(`${origin}/manifest.webmanifest`);
    await throttle(app, page, FIRST_SCREEN_CPU_RATE);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const result = await waitForIdle(page);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => [new URL(entry.name).pathname, entry.startTime] as const),
    );
    return {
      shownMs: result.shownMs,
      longestTaskMs: result.longestTaskMs,
      taskList: result.taskList,
      before: scripts.filter(([, at]) => at < result.shownMs).map(([path]) => path),
      after: scripts.filter(([, at]) => at >= result.shownMs).map(([path]) => path),
    };
  } finally {
    await page.close();
  }
}

/** The gzip size of each script (level 9, as a static host would), as served from `origin`. */
async function gzipSizes(origin: string, paths: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const path of paths) {
    const body = new Uint8Array(await (await fetch(`${origin}${path}`)).arrayBuffer());
    sizes.set(path, gzipSync(body, { level: 9 }).length);
  }
  return sizes;
}

/** The empty app's first screen at 4x, this build beside BENCH_BEFORE's, in interleaved rounds. */
async function firstScreenReport(): Promise<void> {
  const revision = process.env.BENCH_BEFORE;
  const before = revision ? await buildRevision(revision) : undefined;
  const app = await startBrowserApp();
  let beforeServer: Server | undefined;
  try {
    const builds: { name: string; origin: string; starts: FirstScreen[] }[] = [
      { name: 'this build', origin: await app.addOrigin(), starts: [] },
    ];
    if (before) {
      beforeServer = await serve(before.dist);
      const origin = `http://localhost:${(beforeServer.address() as AddressInfo).port}`;
      builds.unshift({ name: `before (${revision})`, origin, starts: [] });
    }
    for (let round = 0; round <= ROUNDS; round++) {
      for (let b = 0; b < builds.length; b++) {
        const build = builds[(b + round) % builds.length]!;
        const start = await firstScreenOnce(app, build.origin);
        // Round 0 warms the browser's caches and is left out.
        if (round > 0) build.starts.push(start);
        console.log(
          `first screen: round ${round}${round === 0 ? ' (warm-up)' : ''}, ${build.name}: ` +
            `shown ${start.shownMs.toFixed(0)} ms, long tasks at ${start.taskList} ms`,
        );
      }
    }
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
    console.log(
      `\nfirst screen of the empty app, built app in Chromium (390 x 844, headless); medians of ` +
        `${ROUNDS} interleaved rounds after a warm-up (app_start.bench.ts)\n` +
        cpuThrottleNote(FIRST_SCREEN_CPU_RATE),
    );
    for (const build of builds) {
      const last = build.starts[build.starts.length - 1]!;
      const sizes = await gzipSizes(build.origin, [...last.before, ...last.after]);
      const total = (paths: readonly string[]) =>
        paths.reduce((sum, path) => sum + sizes.get(path)!, 0);
      console.log(
        `${build.name}: JavaScript before the first screen ${kB(total(last.before))} gzip (target under 120 kB), ` +
          `longest task ${median(build.starts.map((s) => s.longestTaskMs)).toFixed(0)} ms (target under 200 ms), ` +
          `to shown ${median(build.starts.map((s) => s.shownMs)).toFixed(0)} ms`,
      );
      for (const path of last.before) console.log(`  before: ${path} ${kB(sizes.get(path)!)}`);
      if (last.after.length > 0) {
        console.log(
          `  fetched after it (${last.after.length} scripts): ${kB(total(last.after))} gzip`,
        );
      }
    }
  } finally {
    await app.close();
    await new Promise<void>((resolve) =>
      beforeServer ? beforeServer.close(() => resolve()) : resolve(),
    );
    if (before) await rm(before.root, { recursive: true, force: true });
  }
}
