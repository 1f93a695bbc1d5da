// The built app in a real Chromium, for benchmarks of the screens: a build of its own in a
// temporary directory, a small static server, and a browser on a fresh profile.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/support/chromium.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface BrowserApp {
  readonly context: BrowserContext;
  /** Where the app is served; localhost is a secure context, so the private file system works. */
  readonly url: string;
  /**
   * The same build served again on a port of its own: another origin, so another private file
   * system, in the same browser. Answers its URL; closed with the app.
   */
  addOrigin(): Promise<string>;
  /** How much Chromium slows each page of the app down: 1 for not at all. See `cpuThrottleNote`. */
  readonly cpuThrottle: number;
  readonly javascript: JavaScriptSizes;
  close(): Promise<void>;
}

export interface BrowserAppOptions {
  /** False builds unminified, so that a CPU profile names the app's functions. */
  readonly minify?: boolean;
  /** CPU throttling of every page the context opens; by default BENCH_CPU_THROTTLE, else 1. */
  readonly cpuThrottle?: number;
}

/** Bytes of the build's JavaScript, as loaded and gzipped (level 9, as a static host would). */
export interface JavaScriptSizes {
  /** What the first screen loads: the entry script of index.html and the modules it preloads. */
  readonly firstScreen: { files: number; bytes: number; gzipBytes: number };
  /** Every script of the build, loaded at once or on demand. */
  readonly all: { files: number; bytes: number; gzipBytes: number };
}

const BENCH_CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 1);

/**
 * Builds the app and opens it in Chromium at a phone's size. The build goes to a directory of its
 * own, so it may run beside another build of the project (hence the lock bypass), and a server of
 * our own serves it: `vite preview` refuses to start beside another preview of the project.
 */
export async function startBrowserApp(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  const root = await mkdtemp(join(tmpdir(), 'mnemora-bench-app-'));
  const outDir = join(root, 'dist');
  const minify = options.minify === false ? ['--minify', 'false'] : [];
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--logLevel', 'error', '--bypass-lock', ...minify],
    {
      stdio: 'inherit',
    },
  );
  const javascript = await javascriptSizes(outDir);
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(
    `app build: the first screen's JavaScript ${kB(javascript.firstScreen.gzipBytes)} gzip ` +
      `(${kB(javascript.firstScreen.bytes)}, ${javascript.firstScreen.files} files); all of it ` +
      `${kB(javascript.all.gzipBytes)} gzip (${kB(javascript.all.bytes)}, ${javascript.all.files} files)`,
  );
  const cpuThrottle = options.cpuThrottle ?? BENCH_CPU_THROTTLE;
  const server = await serve(outDir);
  const servers = [server];
  const url = `http://localhost:${(server.address() as AddressInfo).port}`;
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    baseURL: url,
  });
  if (cpuThrottle !== 1) {
    console.log(cpuThrottleNote(cpuThrottle));
    throttleEveryPage(context, cpuThrottle);
  }
  return {
    context,
    url,
    cpuThrottle,
    javascript,
    async addOrigin() {
      const another = await serve(outDir);
      servers.push(another);
      return `http://localhost:${(another.address() as AddressInfo).port}`;
    },
    async close() {
      await context.close();
      await Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Says how far the figures beside it are throttled, and that the workers are not. */
export function cpuThrottleNote(rate: number): string {
  return rate === 1
    ? 'CPU: not throttled'
    : `CPU: ${rate}x throttling of each page's main thread (Chromium's CPU throttling); workers, ` +
        `the file worker among them, run at full speed: their busy time is reported apart`;
}

/**
 * Every page that `context.newPage()` answers is throttled before it has loaded anything, the
 * benches' own included. Chromium keeps the rate for the page across navigations, and applies it
 * to the page's main thread only; so each page is traced for its life too, and says at its close
 * how busy its workers were beside its main thread.
 */
function throttleEveryPage(context: BrowserContext, rate: number): void {
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await traceForLife(page);
    return page;
  };
}

/** The trace of a page's whole life, until the page closes or a bench traces it itself. */
const lifeTraces = new WeakMap<Page, () => Promise<TaskTrace>>();

/**
 * Ends the life trace of every page beside `page`, so that a bench may trace it: the browser runs
 * one trace at a time, for all its pages.
 */
export async function endLifeTrace(page: Page): Promise<void> {
  for (const other of page.context().pages()) {
    const stop = lifeTraces.get(other);
    lifeTraces.delete(other);
    await stop?.();
  }
}

async function traceForLife(page: Page): Promise<void> {
  // One page at a time: one opened beside a traced page, such as one that seeds files, is not.
  if (
    page
      .context()
      .pages()
      .some((other) => lifeTraces.has(other))
  )
    return;
  lifeTraces.set(page, await startTaskTrace(page));
  const close = page.close.bind(page);
  page.close = async (options) => {
    const stop = lifeTraces.get(page);
    lifeTraces.delete(page);
    const trace = await stop?.();
    // Pages without workers are the benches' own, such as those that seed the files.
    if (trace && trace.workers.length > 0) {
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      const longest = Math.max(0, ...trace.page.map((t) => t.end - t.start));
      console.log(
        `page ${new URL(page.url()).pathname} closed: its main thread (throttled) busy ` +
          `${s(busyMs(trace.page))}, longest task ${s(longest)}; its workers (not throttled) ` +
          `busy ${s(busyMs(trace.workers))}`,
      );
    }
    return close(options);
  };
}

async function javascriptSizes(outDir: string): Promise<JavaScriptSizes> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const loaded = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => normalize(match[1]!.replace(/^\.?\//, '')));
  const scripts = (await readdir(outDir, { recursive: true })).filter((file) =>
    file.endsWith('.js'),
  );
  const sizes = new Map<string, { bytes: number; gzipBytes: number }>();
  for (const file of scripts) {
    const body = await readFile(join(outDir, file));
    sizes.set(normalize(file), {
      bytes: body.length,
      gzipBytes: gzipSync(body, { level: 9 }).length,
    });
  }
  const total = (files: readonly string[]) => ({
    files: files.length,
    bytes: files.reduce((sum, file) => sum + (sizes.get(file)?.bytes ?? 0), 0),
    gzipBytes: files.reduce((sum, file) => sum + (sizes.get(file)?.gzipBytes ?? 0), 0),
  });
  return { firstScreen: total(loaded), all: total([...sizes.keys()]) };
}

/** A static server of `dir` on a free localhost port. */
export function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    // Nothing outside the build is served.
    readFile(file.startsWith(dir) ? file : join(dir, 'index.html'))
      .then((body) => {
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      })
      .catch(() => {
        response.writeHead(404);
        response.end();
      });
  });
  return new Promise((resolve) => server.listen(0, 'localhost', () => resolve(server)));
}

/**
 * Puts the box files in the private file system of `origin` (by default the app's). They are
 * served to the page and fetched there: megabytes passed as evaluate arguments would be turned
 * into JSON arrays of numbers. No page of the app may hold the files open meanwhile.
 */
export async function seedOpfs(
  browserApp: BrowserApp,
  files: Record<string, Uint8Array>,
  origin = browserApp.url,
): Promise<void> {
  const seedPage = await browserApp.context.newPage();
  await seedPage.route('**/__seed/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ body: Buffer.from(files[name]!) });
  });
  await seedPage.goto(`${origin}/manifest.webmanifest`);
  await seedPage.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    for (const name of names) {
      const bytes = await (await fetch(`/__seed/${name}`)).arrayBuffer();
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, Object.keys(files));
  await seedPage.close();
}

/** Frame and main-thread figures gathered in the page while `action` runs there. */
export interface FrameStats {
  frames: number;
  /** Gaps longer than 20 ms: at 60 Hz, a frame or more missed. */
  slowFrames: number;
  medianMs: number;
  p95Ms: number;
  longestMs: number;
  longTasks: number;
  longestTaskMs: number;
}

// In-page code is passed as text: the TypeScript runner wraps named functions in a helper that
// does not exist in the page.
const startRecording = `(() => {
  const record = { deltas: [], tasks: [], running: true };
  window.__frames = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const tick = (now) => {
    record.deltas.push(now - last);
    last = now;
    if (record.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const stopRecording = `(() => {
  const record = window.__frames;
  record.running = false;
  // The first delta runs from the start call to the first frame, not between frames.
  return { deltas: record.deltas.slice(1), tasks: record.tasks };
})()`;

/** Starts recording frame gaps (requestAnimationFrame deltas) and long tasks in the page. */
export async function startFrameRecording(page: Page): Promise<void> {
  await page.evaluate(startRecording);
}

export async function stopFrameRecording(page: Page): Promise<FrameStats> {
  const { deltas, tasks } = await page.evaluate<{ deltas: number[]; tasks: number[] }>(
    stopRecording,
  );
  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    frames: deltas.length,
    slowFrames: deltas.filter((delta) => delta > 20).length,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    longestMs: sorted[sorted.length - 1] ?? 0,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks),
  };
}

export function describeFrames(stats: FrameStats): string {
  const ms = (x: number) => x.toFixed(1);
  return (
    `${stats.frames} frames (${stats.slowFrames} over 20 ms): gap median ${ms(stats.medianMs)} ms, ` +
    `p95 ${ms(stats.p95Ms)} ms, longest ${ms(stats.longestMs)} ms; ${stats.longTasks} long tasks` +
    (stats.longTasks ? ` (longest ${ms(stats.longestTaskMs)} ms)` : '')
  );
}

/** A task a thread ran, in ms on the trace's clock. */
export interface Task {
  readonly start: number;
  readonly end: number;
}

/** What the page's threads did while traced, in ms on the trace's clock. */
export interface TaskTrace {
  /** The tasks of the page's main thread. */
  readonly page: readonly Task[];
  /** The tasks of the page's dedicated workers, such as the file worker. */
  readonly workers: readonly Task[];
  /** The page's `performance.mark()`s while traced, by name: the moments the page chose. */
  readonly marks: ReadonlyMap<string, number>;
  /** When the trace was stopped: the threads were watched until then. */
  readonly end: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const TRACE_END = 'bench-trace-end';

/**
 * A `performance.mark()` of this name says that the task it is made in is the bench's own (a wait
 * or a check it runs in the page), not the page's work: a trace leaves such tasks out.
 */
export const BENCH_TASK_MARK = 'bench-task';

/**
 * Starts a trace of the tasks the page's threads run, main thread and workers apart: the only way
 * to see a worker's time, which CPU throttling leaves alone. Answers the call that stops it.
 *
 * Tasks are DevTools' own `RunTask` events, which wrap every task of every thread. The scheduler's
 * `toplevel` ones do not: a worker's task that runs the callbacks of a file-system promise, such
 * as the file worker's whole check of a box file, has none, and its time would go uncounted.
 */
export async function startTaskTrace(page: Page): Promise<() => Promise<TaskTrace>> {
  await endLifeTrace(page);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        '__metadata',
      ],
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    await page.evaluate((name) => performance.mark(name), TRACE_END);
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    // The browser traces every process; the page's is the one it is in at the end, after any
    // navigation to another site.
    const end = events.find((e) => e.cat === 'blink.user_timing' && e.name === TRACE_END);
    if (!end) throw new Error('The trace holds no end mark from the page.');
    const ofPage = events.filter((e) => e.pid === end.pid);
    const threads = new Map<number, string>();
    for (const e of ofPage) {
      if (e.ph === 'M' && e.name === 'thread_name') threads.set(e.tid, e.args?.name ?? '');
    }
    // The task that marked the end, and those marked as the bench's, are not the page's.
    const benchMarks = ofPage.filter(
      (e) => e.cat === 'blink.user_timing' && (e.name === TRACE_END || e.name === BENCH_TASK_MARK),
    );
    const isBenchTask = (e: TraceEvent) =>
      benchMarks.some((m) => m.tid === e.tid && e.ts <= m.ts && m.ts <= e.ts + (e.dur ?? 0));
    const tasksOf = (thread: string) =>
      mergeTasks(
        ofPage
          .filter(
            (e) =>
              e.ph === 'X' &&
              e.name === 'RunTask' &&
              threads.get(e.tid) === thread &&
              !isBenchTask(e),
          )
          .map((e) => ({ start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 })),
      );
    const marks = new Map<string, number>();
    for (const e of ofPage) {
      if (e.cat === 'blink.user_timing' && !benchMarks.includes(e)) marks.set(e.name, e.ts / 1000);
    }
    return {
      page: tasksOf('CrRendererMain'),
      workers: tasksOf('DedicatedWorker thread'),
      marks,
      end: end.ts / 1000,
    };
  };
}

/** Traces taken one after another, as one: the browser hands a trace over only once it ends. */
export function joinTraces(traces: readonly TaskTrace[]): TaskTrace {
  return {
    page: traces.flatMap((t) => t.page),
    workers: traces.flatMap((t) => t.workers),
    marks: new Map(traces.flatMap((t) => [...t.marks])),
    end: Math.max(...traces.map((t) => t.end)),
  };
}

/** In start order, with tasks that overlap (a worker's beside another's) made one. */
function mergeTasks(tasks: Task[]): Task[] {
  const merged: Task[] = [];
  for (const task of tasks.sort((a, b) => a.start - b.start)) {
    const last = merged.at(-1);
    if (last && task.start <= last.end) {
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, task.end) };
    } else {
      merged.push(task);
    }
  }
  return merged;
}

/** The time the tasks took, counting only what falls between `from` and `to`. */
export function busyMs(tasks: readonly Task[], from = -Infinity, to = Infinity): number {
  return tasks.reduce(
    (sum, t) => sum + Math.max(0, Math.min(t.end, to) - Math.max(t.start, from)),
    0,
  );
}

/** A bench page of its own (bench/<folder>, with its Vite config), built, served and opened. */
export interface BenchPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Closes the browser, stops the server and removes the build and the profile. */
  close(): Promise<void>;
}

/**
 * Builds bench/<folder> and opens it in headless Chromium with a persistent profile, so that its
 * private file system behaves as an installed app's. Errors of the page are printed.
 */
export async function openBenchPage(
  folder: string,
  options: { readonly serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BenchPage> {
  const root = await mkdtemp(join(tmpdir(), `mnemora-${folder}-`));
  const outDir = join(root, 'dist');
  const config = join(import.meta.dirname, folder, 'vite.config.ts');
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      config,
      '--outDir',
      outDir,
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    { stdio: 'inherit' },
  );
  const server = await serve(outDir);
  const close = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  };
  try {
    const context = await chromium.launchPersistentContext(join(root, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      ...options,
    });
    const page: Page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
    return {
      page,
      context,
      close: async () => {
        await context.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
