import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';

// The tests build the app into a folder of their own and serve it on a port of their own, so a
// running `npm start` (dist/, port 4173) is neither rebuilt under it nor in the way. Several
// checkouts or agents on one machine each pick their own port and folder.
const port = Number(process.env.E2E_PORT) || 4174;
const outDir = process.env.E2E_OUT_DIR || 'dist-e2e';
const baseURL = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  webServer: {
    // Built here, so the tests always run on the code as it is. Vite's lock, which refuses a second
    // preview or build of one project, is bypassed: this one has a folder and a port of its own.
    command:
      `npx vite build --outDir ${outDir} --logLevel warn --bypass-lock && ` +
      `npx vite preview --port ${port} --strictPort --outDir ${outDir} --bypass-lock`,
    url: baseURL,
    // Never test against a server someone else left on the port.
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
