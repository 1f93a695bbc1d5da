import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  // The project's source page: one address, kept in package.json.
  define: { __SOURCE_URL__: JSON.stringify(packageJson.mnemora.sourceUrl) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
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
          // A screen test drives a whole app in jsdom: on a busy machine it may need more than 5 s.
          testTimeout: 20_000,
          setupFiles: ['test/setup_dom.ts'],
        },
      },
    ],
  },
});
