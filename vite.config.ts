import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

interface PackageJson {
  version: string;
  mnemora?: { sourceUrl?: string; releaseNotes?: string };
}

const pkg = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as PackageJson;

/**
 * The page policy. Scripts, workers, fetches and every other resource come only from the app's own
 * origin: no inline script, no eval, no plugins. Styles also allow inline rules, because the
 * widget library's styling engine writes its rules into <style> elements at run time. A nonce
 * would only mean something if a server minted a fresh one per response, and this app is static
 * files replayed by a service worker, so it would be a constant anyone can read: no stronger than
 * 'unsafe-inline' and one more thing to keep in step. What injected CSS could do is bounded by
 * img-src and font-src 'self': it cannot load anything from elsewhere, so it cannot send data out.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  // Sync talks to a relay the user names: over TLS anywhere, in the clear only on this machine.
  "connect-src 'self' wss: ws://localhost:* ws://127.0.0.1:*",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * What every response of the app is sent with, wherever it is served from: the page policy again
 * (a service worker has no page to carry a meta tag, so its policy comes only from its response),
 * with frame-ancestors, which is honoured only in a header; no guessing of content types; no
 * address of the app's in a request it makes; and no window of another site that can reach the
 * app's, whichever opened which.
 */
const RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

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

/**
 * Puts the page policy into the built index.html, so that it holds wherever the files are served
 * from, the service worker's cache included. Only in builds: the dev server's hot reload needs an
 * inline script.
 */
function pagePolicy(): Plugin {
  const anchor = '<meta charset="UTF-8" />';
  return {
    name: 'mnemora-page-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(anchor)) throw new Error(`index.html lost its ${anchor}`);
      return html.replace(
        anchor,
        `${anchor}\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
      );
    },
  };
}

/**
 * The entry imports the rest of the start in steps, so that each evaluates in a task of its own
 * (src/main.tsx). Links in index.html fetch all of those chunks at once, beside the entry, rather
 * than each only once the step before has run. Only the entry's own dynamic imports are the start:
 * the screens opened later are imported from inside the app.
 */
function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'mnemora-preload-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          const preloaded = fileName === entry.fileName || entry.imports.includes(fileName);
          if (chunk?.type !== 'chunk' || preloaded || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of (chunk as Rolldown.OutputChunk).imports) add(imported);
        };
        for (const fileName of entry.dynamicImports) add(fileName);
        return [...files].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Writes `_headers` beside index.html: the response headers for every path, in the form that the
 * common static hosts read from a site's root. The README gives the same rules for other servers.
 */
function staticHostHeaders(): Plugin {
  return {
    name: 'mnemora-static-host-headers',
    apply: 'build',
    generateBundle() {
      const lines = Object.entries(RESPONSE_HEADERS).map(([name, value]) => `  ${name}: ${value}`);
      this.emitFile({ type: 'asset', fileName: '_headers', source: `/*\n${lines.join('\n')}\n` });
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
    pagePolicy(),
    preloadStartChunks(),
    staticHostHeaders(),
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
  preview: {
    // `npm start` serves here; `PORT=5000 npm start` or `npm start -- --port 5000` moves it.
    port: Number(process.env.PORT) || 4173,
    strictPort: true,
    // The headers a deployment sends, so the app is tried under what ships.
    headers: RESPONSE_HEADERS,
  },
});
