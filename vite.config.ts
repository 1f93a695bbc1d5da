import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

interface PackageJson {
  version: string;
  mnemora?: { sourceUrl?: string; releaseNotes?: string };
}

const pkg = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as PackageJson;

/** The purple theme's primary colour: the theme at a fresh start. */
const THEME_COLOR = '#351C75';

/**
 * Writes `version.json` beside index.html: the "store listing" the update checker reads to learn of
 * a newer deployment. It is kept out of the precache so it is always read from the network.
 */
function versionListing(): Plugin {
  return {
    name: 'mnemora-version-listing',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({
          version: pkg.version,
          releaseNotes: pkg.mnemora?.releaseNotes ?? '',
        })}\n`,
      });
    },
  };
}

export default defineConfig({
  define: {
    'import.meta.env.MNEMORA_VERSION': JSON.stringify(pkg.version),
    __SOURCE_URL__: JSON.stringify(pkg.mnemora?.sourceUrl ?? ''),
  },
  plugins: [
    react(),
    versionListing(),
    VitePWA({
      registerType: 'prompt',
      // src/platform/service_worker.ts registers it, and asks it to take over on "UPDATE NOW".
      injectRegister: false,
      // The precache globs below already take the icons.
      includeManifestIcons: false,
      manifest: {
        name: 'Mnemora',
        short_name: 'Mnemora',
        description: 'Flashcard quizzes that stay on your phone.',
        lang: 'en-US',
        theme_color: THEME_COLOR,
        background_color: '#FFFFFF',
        display: 'standalone',
        start_url: '.',
        scope: '.',
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'maskable-icon-512x512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Everything the app needs to start with no network, fonts included.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        globIgnores: ['version.json'],
        navigateFallback: 'index.html',
        // Neither the listing nor the manifest is a page of the app.
        navigateFallbackDenylist: [/\/version\.json$/, /\.webmanifest$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  worker: { format: 'es' },
  preview: { port: 4173, strictPort: true },
});
