import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './e2e/support/chromium.ts';

// Tests that need a real browser (the private file system): `npm run test:browser`.
export default defineConfig({
  worker: { format: 'es' },
  test: {
    name: 'browser',
    include: ['src/**/*.browser.test.ts'],
    browser: {
      enabled: true,
      headless: true,
      // The page shows nothing, so a screenshot of a failure would only litter the tree.
      screenshotFailures: false,
      provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
