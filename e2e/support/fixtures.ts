import { chromium, test as base, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `test` with `persistentContext`: a browser on a fresh user-data directory of its own. Its private
 * file system lives on disk, which is much faster than the in-memory one of a default context, and
 * it keeps every option of the project (phone viewport, touch, base URL, service workers...).
 */
export const test = base.extend<{ persistentContext: BrowserContext }>({
  persistentContext: async (
    {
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
    try {
      await run(context);
    } finally {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';
