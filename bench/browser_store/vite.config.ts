// Builds the store write benchmark page: `vite build --config bench/browser_store/vite.config.ts`.
import { join } from 'node:path';
import { defineConfig } from 'vite';

const peers = join(import.meta.dirname, '..', 'peers', 'node_modules');

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  resolve: { alias: { '@sqlite.org/sqlite-wasm': join(peers, '@sqlite.org', 'sqlite-wasm') } },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
