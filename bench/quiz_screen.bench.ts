// A 20-card quiz's screen in the built app in Chromium, with 100 and with 100,000 questions in
// the box: the cost of rebuilding the screen (the starred view switched, which rebuilds the list
// and a fresh carousel) and of toggling one row's star (a put, then the rebuild it causes). The
// work should follow the quiz's size, not the box's: each 100,000 row's note gives its ratio to
// the 100 row. Timed in the page from each click until React has rendered what it caused: the
// handler, the box's change and every render, not the paint.
//
// Then a 1,000-card quiz's star toggle with 1,000 and with 100,000 questions in the box, in
// interleaved rounds on two origins of one browser (each origin has its own private file system),
// and the ratio of the medians.
//
// Then opening a quiz of 40, 1,000, 10,000 and 50,000 questions (one box holds the four): the time
// from the tap on its row to the first frame with its first card, the longest main-thread task
// from the tap until the page is idle, and the elements in the document once it is; then the same
// for "Skip to end" and for a star toggled on the first row (which starts the carousel again). At
// 1x and at 4x Chromium CPU throttling, which slows the page only (the file worker runs at full
// speed), in interleaved rounds. BENCH_BEFORE=<git revision> builds that revision into a folder of
// its own and measures it beside this one, on another origin of the same browser. BENCH_PROFILE=1
// adds a CPU profile of one visit to the largest quiz at 4x.
import type { CDPSession, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { encodeBoxFile } from '../e2e/support/box_files.ts';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import {
  describeFrames,
  endLifeTrace,
  serve,
  seedOpfs,
  startBrowserApp,
  startFrameRecording,
  stopFrameRecording,
  type BrowserApp,
} from './browser_app.ts';
import { startProfile, stopProfile } from './cpu_profile.ts';
import { QUICK, ROUNDS } from './peer_rounds.ts';
import { makeQuestions } from './questions.ts';

const QUIZ_CARDS = 20;
const QUIZ_NAME = 'A quiz of 20 cards';
const SIZES = [100, 100_000] as const;
const CLICKS = 200;

let app: BrowserApp | undefined;
let page: Page | undefined;
const perClick = new Map<string, number>();

function makeBoxFiles(
  size: number,
  cards: number = QUIZ_CARDS,
  quizName: string = QUIZ_NAME,
): Record<string, Uint8Array> {
  const others = makeQuestions(size - cards);
  const quizId = uuidv1();
  const created = DateTime.local(1_700_000_000_000);
  const otherQuizzes = [...new Set(others.map(([, q]) => q.quizId))];
  const mine = makeQuestions(cards, 2).map(([key, q]): [string, Question] => [
    key,
    new Question(q.term, q.definition, quizId, q.created, q.updated, false),
  ]);
  return {
    // First under the default name order, so its row is on screen.
    'quizbox.box': encodeBoxFile([
      [quizId, new Quiz(quizName, 'The one opened', created, created)],
      ...otherQuizzes.map((id, i): [string, Quiz] => [
        id,
        new Quiz(`Quiz ${i}`, '', created, created),
      ]),
    ]),
    'questionbox.box': encodeBoxFile([...others, ...mine]),
    'prefbox.box': new Uint8Array(0),
  };
}

/**
 * In-page text: clicks the element `count` times, timing each click until React has rendered what
 * it caused (React renders a click's updates in a microtask queued during the click, so one await
 * after the click comes after that render); answers the mean in ms. Each click must have changed
 * the element's pressed state by then, or the time would not cover the render.
 */
const timeClicks = (selector: string, count: number) => `(async () => {
  let total = 0;
  for (let i = 0; i < ${count}; i++) {
    const target = () => document.querySelector(${JSON.stringify(selector)});
    if (!target()) throw new Error('Nothing to click: ' + ${JSON.stringify(selector)});
    const before = target().getAttribute('aria-pressed');
    const start = performance.now();
    target().click();
    await null;
    total += performance.now() - start;
    if (target().getAttribute('aria-pressed') === before) throw new Error('The click was not rendered in time.');
    // Let the box write and a frame go by outside the timing.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  return total / ${count};
})()`;

async function timeCase(name: string, size: number, selector: string): Promise<string> {
  const ms = await page!.evaluate<number>(timeClicks(selector, CLICKS));
  perClick.set(`${name} ${size}`, ms);
  const small = perClick.get(`${name} ${SIZES[0]}`);
  const ratio =
    size === SIZES[0] || small === undefined
      ? ''
      : `; ${(ms / small).toFixed(2)} times the ${SIZES[0]}-question figure (target at most 1.5)`;
  return `${ms.toFixed(3)} ms per click, ${CLICKS} clicks${ratio}`;
}

const STARRED_VIEW = 'button[aria-label="Toggle starred questions."]';
const ROW_STAR = '[data-question-id] button[aria-label^="Star "]';

export const suites: BenchSuite[] = SIZES.map((size): BenchSuite => ({
  name: `a ${QUIZ_CARDS}-card quiz's screen, ${size.toLocaleString('en')} questions in the box, built app in Chromium (390 x 844, headless)`,
  setup: async () => {
    app = await startBrowserApp();
    await seedOpfs(app, makeBoxFiles(size));
    page = await app.context.newPage();
    await page.goto('/');
    await page.getByText(QUIZ_NAME, { exact: true }).click();
    await page.getByRole('list', { name: 'Questions' }).waitFor();
    await page.locator(ROW_STAR).first().waitFor();
  },
  teardown: async () => {
    await app?.close();
    app = undefined;
  },
  cases: [
    {
      name: 'rebuild the screen (the starred view switched)',
      run: () => timeCase('rebuild', size, STARRED_VIEW),
    },
    {
      name: "toggle one row's star",
      run: () => timeCase('star', size, ROW_STAR),
    },
  ] satisfies BenchCase[],
}));

const BIG_QUIZ_CARDS = 1000;
const BIG_QUIZ_NAME = 'A quiz of 1000 cards';
const BIG_SIZES = [1000, 100_000] as const;
const CLICKS_PER_ROUND = 40;
/** BENCH_PROFILE=1: an unminified build, and a CPU profile of one round at 100,000. */
const PROFILE = process.env.BENCH_PROFILE === '1';

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function report(): Promise<void> {
  await starToggleReport();
  await openQuizReport();
}

/** The 1,000-card quiz's star toggle at both box sizes, one page each, in interleaved rounds. */
async function starToggleReport(): Promise<void> {
  const browserApp = await startBrowserApp({ minify: !PROFILE });
  try {
    const pages: Page[] = [];
    for (const [i, size] of BIG_SIZES.entries()) {
      const origin = i === 0 ? browserApp.url : await browserApp.addOrigin();
      await seedOpfs(browserApp, makeBoxFiles(size, BIG_QUIZ_CARDS, BIG_QUIZ_NAME), origin);
      const p = await browserApp.context.newPage();
      await p.goto(`${origin}/`);
      await p.getByText(BIG_QUIZ_NAME, { exact: true }).click({ timeout: 60_000 });
      await p.getByRole('list', { name: 'Questions' }).waitFor();
      await p.locator(ROW_STAR).first().waitFor();
      pages.push(p);
    }
    const perRound: number[][] = BIG_SIZES.map(() => []);
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 ? [1, 0] : [0, 1];
      for (const i of order) {
        await pages[i]!.bringToFront();
        const ms = await pages[i]!.evaluate<number>(timeClicks(ROW_STAR, CLICKS_PER_ROUND));
        // Round 0 warms the pages up and is left out.
        if (round > 0) perRound[i]!.push(ms);
      }
    }
    const [small, big] = perRound.map(median) as [number, number];
    console.log(
      `\na ${BIG_QUIZ_CARDS.toLocaleString('en')}-card quiz's star toggle, built app in Chromium (390 x 844, headless); ` +
        `mean of ${CLICKS_PER_ROUND} clicks per round, medians of ${ROUNDS} interleaved rounds after a warm-up (quiz_screen.bench.ts)`,
    );
    console.log(
      `  ${BIG_SIZES[0].toLocaleString('en')} questions in the box: ${small.toFixed(2)} ms per click` +
        ` (rounds ${perRound[0]!.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(
      `  ${BIG_SIZES[1].toLocaleString('en')} questions in the box: ${big.toFixed(2)} ms per click` +
        ` (rounds ${perRound[1]!.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`  ratio ${(big / small).toFixed(2)} (target at most 1.5)`);
    // The timing ends once React has rendered; the carousel's own measuring and the layout come
    // after, so the main thread's tasks tell what a click blocks in all.
    for (const [i, size] of BIG_SIZES.entries()) {
      await pages[i]!.bringToFront();
      await startFrameRecording(pages[i]!);
      await pages[i]!.evaluate<number>(timeClicks(ROW_STAR, CLICKS_PER_ROUND));
      const frames = await stopFrameRecording(pages[i]!);
      console.log(
        `  ${size.toLocaleString('en')} questions, ${CLICKS_PER_ROUND} more clicks: ${describeFrames(frames)}`,
      );
    }
    if (PROFILE) {
      const cdp = await browserApp.context.newCDPSession(pages[1]!);
      await startProfile(cdp);
      await pages[1]!.evaluate<number>(timeClicks(ROW_STAR, CLICKS_PER_ROUND));
      console.log(`  profile of ${CLICKS_PER_ROUND} clicks at 100,000 (unminified build):`);
      for (const line of await stopProfile(cdp, 25)) console.log(`  ${line}`);
    }
  } finally {
    await browserApp.close();
  }
}

const OPEN_SIZES = [40, 1000, 10_000, 50_000] as const;
const THROTTLES = [1, 4] as const;
/** The page is idle once it has run no long task (50 ms or more) for this long. */
const QUIET_MS = 1000;
const openQuizName = (size: number) => `Quiz of ${size.toLocaleString('en')}`;

function openBoxFiles(): Record<string, Uint8Array> {
  const created = DateTime.local(1_700_000_000_000);
  const quizzes: [string, Quiz][] = [];
  const questions: [string, Question][] = [];
  for (const [i, size] of OPEN_SIZES.entries()) {
    const quizId = uuidv1();
    quizzes.push([quizId, new Quiz(openQuizName(size), 'Opened', created, created)]);
    for (const [key, q] of makeQuestions(size, 10 + i)) {
      questions.push([
        key,
        new Question(q.term, q.definition, quizId, q.created, q.updated, false),
      ]);
    }
  }
  return {
    'quizbox.box': encodeBoxFile(quizzes),
    'questionbox.box': encodeBoxFile(questions),
    'prefbox.box': new Uint8Array(0),
  };
}

/** Builds `revision` of this repository into a folder of its own; answers the folder and its build. */
export async function buildRevision(revision: string): Promise<{ root: string; dist: string }> {
  const root = await mkdtemp(join(tmpdir(), 'mnemora-bench-before-'));
  execFileSync('sh', ['-c', `git archive "$1" | tar -x -C "$2"`, 'sh', revision, root]);
  const lock = (dir: string) => readFileSync(join(dir, 'package-lock.json'), 'utf8');
  // The same dependencies: this checkout's; others: installed from the lock file of that revision.
  if (lock(root) === lock(process.cwd()) && existsSync('node_modules')) {
    symlinkSync(join(process.cwd(), 'node_modules'), join(root, 'node_modules'));
  } else {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const dist = join(root, 'dist');
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--logLevel', 'error', '--bypass-lock'], {
    cwd: root,
    stdio: 'inherit',
  });
  return { root, dist };
}

// In-page text, run before the app's scripts: notes the end of every long task.
export const longTaskProbe = `(() => {
  window.__longTaskEnds = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTaskEnds.push(entry.startTime + entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

/**
 * In-page text: clicks the element found by `find` (a function expression over the document),
 * then waits for `shown` (a function expression) to hold and for the frame after it to be painted;
 * answers the milliseconds from the click.
 */
export const clickUntil = (find: string, shown: string) => `(async () => {
  const target = (${find})();
  if (!target) throw new Error('Nothing to click: ' + ${JSON.stringify(find)});
  const isShown = ${shown};
  const start = performance.now();
  target.click();
  await new Promise((resolve) => {
    const check = () => {
      if (!isShown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    check();
  });
  return performance.now() - start;
})()`;

export async function waitForQuiet(page: Page): Promise<void> {
  for (;;) {
    const quietFor = await page.evaluate(
      () =>
        performance.now() -
        Math.max(0, ...(window as unknown as { __longTaskEnds: number[] }).__longTaskEnds),
    );
    if (quietFor >= QUIET_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Traces the page's threads while `action` runs; answers its result, the main thread's longest
 * task, and the time its workers (the file worker) were busy, which CPU throttling leaves alone.
 */
async function withLongestTask<T>(
  cdp: CDPSession,
  action: () => Promise<T>,
): Promise<{ result: T; longestTaskMs: number; workerBusyMs: number }> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline', '__metadata'],
    },
    transferMode: 'ReturnAsStream',
  });
  const result = await action();
  await cdp.send('Tracing.end');
  const stream = await complete;
  const chunks: string[] = [];
  for (;;) {
    const read = await cdp.send('IO.read', { handle: stream });
    chunks.push(read.base64Encoded ? Buffer.from(read.data, 'base64').toString() : read.data);
    if (read.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  interface TraceEvent {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string; data?: { frames?: { processId: number }[] } };
  }
  const parsed = JSON.parse(chunks.join('')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const pid = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames?.[0]
    ?.processId;
  const threadsNamed = (name: string) =>
    new Set(
      events
        .filter((e) => e.name === 'thread_name' && e.pid === pid && e.args?.name === name)
        .map((e) => e.tid),
    );
  const mainThread = threadsNamed('CrRendererMain');
  const workers = threadsNamed('DedicatedWorker thread');
  let longest = 0;
  let workerBusy = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== pid) continue;
    if (mainThread.has(e.tid)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
    if (workers.has(e.tid)) workerBusy += (e.dur ?? 0) / 1000;
  }
  return { result, longestTaskMs: longest, workerBusyMs: workerBusy };
}

export interface Step {
  shownMs: number;
  longestTaskMs: number;
  workerBusyMs: number;
}
interface Visit {
  open: Step;
  elements: number;
  skip: Step;
  star: Step;
  /** The machine's 1-minute load average after the visit. */
  load: number;
}

/** One step: a click until `shown` holds, and the page's longest task until it is quiet again. */
export async function step(
  page: Page,
  cdp: CDPSession,
  find: string,
  shown: string,
): Promise<Step> {
  await endLifeTrace(page);
  const { result, longestTaskMs, workerBusyMs } = await withLongestTask(cdp, async () => {
    const ms = await page.evaluate<number>(clickUntil(find, shown));
    await waitForQuiet(page);
    return ms;
  });
  return { shownMs: result, longestTaskMs, workerBusyMs };
}

/** Opens the quiz, skips to its end, toggles the first row's star, and goes back home. */
async function visit(page: Page, cdp: CDPSession, size: number): Promise<Visit> {
  const name = JSON.stringify(openQuizName(size));
  const last = JSON.stringify(`Term ${size}/${size}`);
  const first = JSON.stringify(`Term 1/${size}`);
  const label = `document.querySelector('[data-carousel-label]')?.textContent`;
  const rowStar = `document.querySelector('[data-question-id] button[aria-label^="Star "]')`;
  const open = await step(
    page,
    cdp,
    `() => [...document.querySelectorAll('[data-quiz-id] *')].find((el) => el.childElementCount === 0 && el.textContent === ${name})`,
    `() => document.querySelector('[data-current-card]') !== null`,
  );
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const skip = await step(
    page,
    cdp,
    `() => document.querySelector('button[aria-label="Skip to end"]')`,
    `() => ${label} === ${last}`,
  );
  // The rows follow the screen's first frame; the visit may outrun them.
  await page.locator(ROW_STAR).first().waitFor();
  const pressed = await page.evaluate(`${rowStar}.getAttribute('aria-pressed')`);
  const star = await step(
    page,
    cdp,
    `() => ${rowStar}`,
    `() => ${rowStar}.getAttribute('aria-pressed') !== ${JSON.stringify(pressed)} && ${label} === ${first}`,
  );
  await page.evaluate(
    clickUntil(
      `() => document.querySelector('button[aria-label="Back"]')`,
      `() => document.querySelector('[data-carousel]') === null`,
    ),
  );
  await waitForQuiet(page);
  return { open, elements, skip, star, load: loadavg()[0]! };
}

interface Build {
  name: string;
  page: Page;
  cdp: CDPSession;
}

/** Opening quizzes of every size, at 1x and 4x, this build and (BENCH_BEFORE) another. */
async function openQuizReport(): Promise<void> {
  const beforeRevision = process.env.BENCH_BEFORE;
  const before = beforeRevision ? await buildRevision(beforeRevision) : undefined;
  const browserApp = await startBrowserApp({ minify: !PROFILE });
  let beforeServer: Server | undefined;
  try {
    const files = openBoxFiles();
    const origins: [string, string][] = [['this build', browserApp.url]];
    if (before) {
      beforeServer = await serve(before.dist);
      const port = (beforeServer.address() as AddressInfo).port;
      origins.unshift([`before (${beforeRevision})`, `http://localhost:${port}`]);
    }
    const builds: Build[] = [];
    for (const [name, origin] of origins) {
      await seedOpfs(browserApp, files, origin);
      const page = await browserApp.context.newPage();
      await page.addInitScript(longTaskProbe);
      await page.goto(`${origin}/`);
      await page
        .getByText(openQuizName(OPEN_SIZES[0]), { exact: true })
        .waitFor({ timeout: 120_000 });
      builds.push({ name, page, cdp: await browserApp.context.newCDPSession(page) });
    }
    // build -> throttle -> size -> one visit per measured round
    const visits = new Map<string, Visit[]>();
    const keyOf = (build: string, throttle: number, size: number) => `${build}|${throttle}|${size}`;
    const sizes = QUICK ? OPEN_SIZES.slice(0, 3) : OPEN_SIZES;
    for (let round = 0; round <= ROUNDS; round++) {
      const started = performance.now();
      for (const throttle of THROTTLES) {
        for (let b = 0; b < builds.length; b++) {
          const build = builds[(b + round) % builds.length]!;
          await build.page.bringToFront();
          await build.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          for (let i = 0; i < sizes.length; i++) {
            const size = sizes[(i + round) % sizes.length]!;
            const figures = await visit(build.page, build.cdp, size);
            // Round 0 warms the pages up and is left out.
            if (round === 0) continue;
            const key = keyOf(build.name, throttle, size);
            visits.set(key, [...(visits.get(key) ?? []), figures]);
          }
          await build.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        }
      }
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      console.log(
        `open a quiz: ${round === 0 ? 'warm-up round' : `round ${round}/${ROUNDS}`}, ${seconds} s`,
      );
    }

    const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
    const of = (key: string, pick: (v: Visit) => number) => median(visits.get(key)!.map(pick));
    const header = [
      'questions',
      'build',
      'to first card',
      'longest task',
      'worker busy',
      'elements',
      'skip to end',
      'longest task',
      'star toggle',
      'longest task',
      `load (${cpus().length} CPUs)`,
    ];
    for (const throttle of THROTTLES) {
      const rows: string[][] = [header];
      for (const size of sizes) {
        for (const build of builds) {
          const key = keyOf(build.name, throttle, size);
          rows.push([
            size.toLocaleString('en'),
            build.name,
            `${ms(of(key, (v) => v.open.shownMs))} ms`,
            `${ms(of(key, (v) => v.open.longestTaskMs))} ms`,
            `${ms(of(key, (v) => v.open.workerBusyMs))} ms`,
            of(key, (v) => v.elements).toFixed(0),
            `${ms(of(key, (v) => v.skip.shownMs))} ms`,
            `${ms(of(key, (v) => v.skip.longestTaskMs))} ms`,
            `${ms(of(key, (v) => v.star.shownMs))} ms`,
            `${ms(of(key, (v) => v.star.longestTaskMs))} ms`,
            of(key, (v) => v.load).toFixed(1),
          ]);
        }
      }
      console.log(
        `\nopen a quiz at ${throttle}x CPU${throttle > 1 ? ' (page only; its file worker unthrottled)' : ''}, ` +
          `built app in Chromium (390 x 844, headless); medians of ${ROUNDS} interleaved rounds after a warm-up (quiz_screen.bench.ts)`,
      );
      const widths = header.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
      for (const row of rows) {
        console.log(
          row
            .map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
            .join('  '),
        );
      }
      // Each build's work against its own 40-question quiz: the goal is at most 1.2, and no task
      // over 50 ms, at 1x and at 4x alike.
      const limit = 50;
      for (const build of builds) {
        const small = keyOf(build.name, throttle, sizes[0]!);
        const ratios = sizes.slice(1).map((size) => {
          const key = keyOf(build.name, throttle, size);
          const shown = of(key, (v) => v.open.shownMs) / of(small, (v) => v.open.shownMs);
          const task =
            of(key, (v) => v.open.longestTaskMs) / of(small, (v) => v.open.longestTaskMs);
          return `${size.toLocaleString('en')}: ${shown.toFixed(2)} / ${task.toFixed(2)}`;
        });
        const longest = Math.max(
          ...sizes.map((size) => {
            const key = keyOf(build.name, throttle, size);
            return Math.max(
              of(key, (v) => v.open.longestTaskMs),
              of(key, (v) => v.skip.longestTaskMs),
              of(key, (v) => v.star.longestTaskMs),
            );
          }),
        );
        console.log(
          `  ${build.name}: open against the ${sizes[0]}-question quiz (to first card / longest task; target at most 1.2): ` +
            `${ratios.join(', ')}; longest task of all ${ms(longest)} ms (target at most ${limit} ms)`,
        );
      }
    }
    console.log(
      'to first card: from the click on the row to the first painted frame with a card; longest task: the main thread, from the click until no task of 50 ms or more for 1 s; ' +
        "worker busy: the tasks of the page's workers (the file worker, never throttled) over the same span; elements: in the document once open; " +
        'load: the 1-minute load average after each visit',
    );
    if (PROFILE) {
      const mine = builds[builds.length - 1]!;
      const size = sizes[sizes.length - 1]!;
      await mine.page.bringToFront();
      await mine.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await startProfile(mine.cdp);
      await visit(mine.page, mine.cdp, size);
      console.log(
        `  profile of a visit to the quiz of ${size.toLocaleString('en')} at 4x (unminified build):`,
      );
      for (const line of await stopProfile(mine.cdp, 30)) console.log(`  ${line}`);
    }
  } finally {
    await browserApp.close();
    await new Promise<void>((resolve) =>
      beforeServer ? beforeServer.close(() => resolve()) : resolve(),
    );
    if (before) await rm(before.root, { recursive: true, force: true });
  }
}
