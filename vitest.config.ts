import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  // The project's source page: one address, kept in package.json.
  define: { __SOURCE_URL__: JSON.stringify(packageJson.mnemora.sourceUrl) },
  test: {
    // A time limit here only catches a test that hangs; speed is shown by the benchmarks. The
    // exhaustive suites (a fault at every file operation, a crash at every step, the properties)
    // take a second or two on an idle machine and several times that on a busy one.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // The sync tests' devices talk to a relay: Node 20 has a WebSocket only behind a flag.
          execArgv: typeof WebSocket === 'undefined' ? ['--experimental-websocket'] : [],
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          // These need a real browser: vitest.browser.config.ts runs them.
          exclude: [...configDefaults.exclude, '**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          // A screen test drives a whole app in jsdom: a few seconds idle, and on a busy machine
          // (two suites at once at a load of 40 on 15 cores) up to 20 s.
          testTimeout: 60_000,
          setupFiles: ['test/setup_dom.ts'],
        },
      },
    ],
  },
});
