import { chromium, test as base, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
});

export { expect } from '@playwright/test';
