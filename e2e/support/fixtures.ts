import {
  chromium,
  test as base,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * How many times slower every page's main thread runs: `E2E_CPU_THROTTLE=4` tries the suite as on
 * a mid-range phone. Chromium slows the page only, not its workers.
 */
export const cpuThrottleRate = Number(process.env.E2E_CPU_THROTTLE) || 1;

/** One session a page: a throttle lasts while the session that set it does. */
const throttleSessions = new WeakMap<Page, Promise<CDPSession>>();

/** Slows one page's main thread `rate` times (1: full speed). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  let session = throttleSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    throttleSessions.set(page, session);
  }
  await (await session).send('Emulation.setCPUThrottlingRate', { rate });
}

/** Every page of `context`, those open and those to come, at the configured speed. */
function throttleContext(context: BrowserContext): void {
  if (cpuThrottleRate === 1) return;
  const throttle = (page: Page) => void throttleCpu(page, cpuThrottleRate).catch(() => {});
  context.pages().forEach(throttle);
  context.on('page', throttle);
}

/**
 * `test` with `persistentContext`: a browser on a fresh user-data directory of its own. Its private
 * file system lives on disk, which is much faster than the in-memory one of a default context, and
 * it keeps every option of the project (phone viewport, touch, base URL, service workers...).
 * Its storage is kept for good, as a browser keeps an installed app's (`storageKept`, default on):
 * otherwise the app says at start that the data could be cleared, over whatever a test looks at.
 */
export const test = base.extend<{ persistentContext: BrowserContext; storageKept: boolean }>({
  storageKept: [true, { option: true }],
  persistentContext: async (
    {
      storageKept,
      baseURL,
      viewport,
      hasTouch,
      isMobile,
      userAgent,
      deviceScaleFactor,
      serviceWorkers,
      launchOptions,
      headless,
    },
    run,
  ) => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'mnemora-e2e-'));
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...launchOptions,
      headless,
      baseURL,
      viewport,
      hasTouch,
      isMobile,
      deviceScaleFactor,
      serviceWorkers,
      ...(userAgent ? { userAgent } : {}),
    });
    throttleContext(context);
    if (storageKept && baseURL) {
      // The grant lasts as long as the session that made it, which the context's closing ends.
      const cdp = await context.browser()!.newBrowserCDPSession();
      const origin = new URL(baseURL).origin;
      await cdp.send('Browser.grantPermissions', { permissions: ['durableStorage'], origin });
    }
    try {
      await run(context);
    } finally {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  },
  context: async ({ context }, run) => {
    throttleContext(context);
    await run(context);
  },
});

export { expect } from '@playwright/test';
