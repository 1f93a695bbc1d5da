// The built app in a real Chromium, for benchmarks of the screens: a build of its own in a
// temporary directory, a small static server, and a browser on a fresh profile.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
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
  close(): Promise<void>;
}

export interface BrowserAppOptions {
  /** False builds unminified, so that a CPU profile names the app's functions. */
  readonly minify?: boolean;
}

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
  return {
    context,
    url,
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
