// The app's start in the built app in Chromium at a phone's size, with 100,000 questions in 50
// quizzes beside the empty app's start, in interleaved rounds (each on an origin of its own, so
// each has its own private file system, seeded afresh before every start).
//
// Start: from navigation start (the page's time origin) until the home screen is shown and the
// page is idle. Shown: the first frame after the first quiz row or the empty state is in the
// document (a frame callback, then a message, so the frame's paint is done). Idle: no long task
// (one of 50 ms or more, as the browser reports them) after that point; the page is watched
// until it has had none for QUIET_MS. Also the longest task from navigation start to idle.
//
// BENCH_PROFILE=1 also takes a CPU profile of one 100,000-question start on an unminified build
// and prints its top functions.
//
// Then the first screen of the empty app at 4x CPU throttling of the page (its file worker runs at
// full speed): the scripts the page fetched before the home screen was shown (gzip -9, each
// listed) and the longest task the browser reported until idle. BENCH_BEFORE=<git revision>
// builds that revision into a folder of its own and starts it in the same rounds.
import type { Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import {
  cpuThrottleNote,
  seedOpfs,
  serve,
  startBrowserApp,
  type BrowserApp,
} from './browser_app.ts';
import { startProfile, stopProfile } from './cpu_profile.ts';
import { buildRevision } from './quiz_screen.bench.ts';
import { ROUNDS } from './peer_rounds.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
const QUIZZES = 50;
const QUIET_MS = 2000;
const PROFILE = process.env.BENCH_PROFILE === '1';

type Files = Record<string, Uint8Array>;

function fullBoxFiles(): Files {
  const created = DateTime.local(1_700_000_000_000);
  const quizIds = Array.from({ length: QUIZZES }, () => uuidv1());
  const questions = makeQuestions(QUESTIONS).map(([key, q], i): [string, Question] => [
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
    'questionbox.box': encodeBoxFile(questions),
    'prefbox.box': new Uint8Array(0),
  };
}

/** The files an empty app has after its first start. */
const emptyBoxFiles = (): Files => ({
  'quizbox.box': new Uint8Array(0),
  'questionbox.box': new Uint8Array(0),
  'prefbox.box': new Uint8Array(0),
});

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
      channel.port1.onmessage = () => { record.shown = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface StartFigures {
  shownMs: number;
  startMs: number;
  longestTaskMs: number;
  longTasks: number;
  /** Each long task as "start ms+duration ms". */
  taskList: string;
  heapMb: number;
}

/** Waits until the page shows the home screen and has had no long task for QUIET_MS. */
async function waitForIdle(page: Page): Promise<StartFigures> {
  await page.waitForFunction(() => (window as { __start?: { shown?: number } }).__start?.shown, {
    timeout: 120_000,
    polling: 100,
  });
  for (;;) {
    const state = await page.evaluate(() => {
      const record = (window as unknown as { __start: { tasks: number[][]; shown: number } })
        .__start;
      const ends = record.tasks.map(([at, ms]) => at! + ms!);
      const heap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return {
        now: performance.now(),
        shown: record.shown,
        lastEnd: Math.max(0, ...ends),
        longest: Math.max(0, ...record.tasks.map(([, ms]) => ms!)),
        count: record.tasks.length,
        list: record.tasks.map(([at, ms]) => `${at!.toFixed(0)}+${ms!.toFixed(0)}`).join(' '),
        heap: heap?.usedJSHeapSize ?? 0,
      };
    });
    const idleFrom = Math.max(state.shown, state.lastEnd);
    if (state.now - idleFrom >= QUIET_MS) {
      return {
        shownMs: state.shown,
        startMs: idleFrom,
        longestTaskMs: state.longest,
        longTasks: state.count,
        taskList: state.list,
        heapMb: state.heap / 1024 / 1024,
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function startOnce(app: BrowserApp, origin: string, files: Files): Promise<StartFigures> {
  await seedOpfs(app, files, origin);
  const page = await app.context.newPage();
  page.on('pageerror', (error) => console.error(`app start bench page: ${error.message}`));
  try {
    await page.addInitScript(probe);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return await waitForIdle(page);
  } finally {
    // Closing ends its file worker, which lets go of the files before the next seeding.
    await page.close();
  }
}

async function profileStart(app: BrowserApp, origin: string, files: Files): Promise<string[]> {
  await seedOpfs(app, files, origin);
  const page = await app.context.newPage();
  try {
    await page.addInitScript(probe);
    // A page of the same origin first, so the profiler's process is the app's.
    await page.goto(`${origin}/manifest.webmanifest`);
    const cdp = await app.context.newCDPSession(page);
    await startProfile(cdp);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const figures = await waitForIdle(page);
    const lines = await stopProfile(cdp, 20);
    return [
      `profiled start (unminified build): shown ${figures.shownMs.toFixed(0)} ms, idle ${figures.startMs.toFixed(0)} ms`,
      ...lines,
    ];
  } finally {
    await page.close();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function report(): Promise<void> {
  const full = fullBoxFiles();
  const empty = emptyBoxFiles();
  const app = await startBrowserApp({ minify: !PROFILE });
  try {
    const origins = { full: app.url, empty: await app.addOrigin() };
    const kinds = ['empty', 'full'] as const;
    const samples = { empty: [] as StartFigures[], full: [] as StartFigures[] };
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 ? [...kinds].reverse() : kinds;
      for (const kind of order) {
        const figures = await startOnce(app, origins[kind], kind === 'full' ? full : empty);
        // Round 0 warms the browser's caches and is left out.
        if (round > 0) samples[kind].push(figures);
        console.log(
          `app start: round ${round}${round === 0 ? ' (warm-up)' : ''}, ${kind}: shown ${figures.shownMs.toFixed(0)} ms, ` +
            `idle ${figures.startMs.toFixed(0)} ms, long tasks at ${figures.taskList} ms`,
        );
      }
    }
    const of = (kind: 'empty' | 'full', pick: (f: StartFigures) => number) =>
      median(samples[kind].map(pick));
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const rows: string[][] = [
      ['', 'empty app', `${QUESTIONS.toLocaleString('en')} questions`, 'ratio', 'target'],
      [
        'start (to shown and idle)',
        ms(of('empty', (f) => f.startMs)),
        ms(of('full', (f) => f.startMs)),
        `${(of('full', (f) => f.startMs) / of('empty', (f) => f.startMs)).toFixed(2)}x`,
        'at most 1.5x',
      ],
      [
        'to shown (first frame with the list)',
        ms(of('empty', (f) => f.shownMs)),
        ms(of('full', (f) => f.shownMs)),
        `${(of('full', (f) => f.shownMs) / of('empty', (f) => f.shownMs)).toFixed(2)}x`,
        '',
      ],
      [
        'longest task during start',
        ms(of('empty', (f) => f.longestTaskMs)),
        ms(of('full', (f) => f.longestTaskMs)),
        '',
        'none over 100 ms',
      ],
      [
        'long tasks (50 ms or more)',
        String(of('empty', (f) => f.longTasks)),
        String(of('full', (f) => f.longTasks)),
        '',
        '',
      ],
      [
        'JS heap once idle',
        `${of('empty', (f) => f.heapMb).toFixed(0)} MB`,
        `${of('full', (f) => f.heapMb).toFixed(0)} MB`,
        '',
        '',
      ],
    ];
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
    console.log(
      `\napp start, built app in Chromium (390 x 844, headless), ${QUESTIONS.toLocaleString('en')} questions in ${QUIZZES} quizzes; ` +
        `medians of ${ROUNDS} interleaved rounds after a warm-up (app_start.bench.ts)` +
        (PROFILE ? '; unminified build (BENCH_PROFILE)' : ''),
    );
    for (const row of rows) {
      console.log(
        row
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
          .join('  '),
      );
    }
    console.log(
      `shown: first frame after the first row or the empty state is in the document; idle: no task of 50 ms or more after it for ${QUIET_MS} ms`,
    );
    if (PROFILE) {
      for (const line of await profileStart(app, origins.full, full)) console.log(line);
    }
  } finally {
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
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: FIRST_SCREEN_CPU_RATE });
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
