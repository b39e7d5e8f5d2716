/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { precacheManifest } from './build/precache_manifest.ts';

/**
 * Moves the build's style sheet links from the head to the end of the body. The splash is drawn by
 * index.html's inline styles, so the first paint need not wait for them; scripts still run only once the
 * sheets have loaded, so no screen of the app is ever drawn without its styles.
 */
function styleSheetsAfterSplash(): Plugin {
  return {
    name: 'orva-style-sheets-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g) ?? [];
        const rest = links.reduce((page, link) => page.replace(link, ''), html);
        return rest.replace('</body>', `${links.map((link) => `  ${link.trim()}\n`).join('')}  </body>`);
      },
    },
  };
}

/**
 * Writes the backend's address (`VITE_ORVA_API_BASE_URL`, or "" for the page's own origin) into
 * index.html's inline script, which sends the chat's first requests before the app's code arrives.
 */
function apiBaseInIndexHtml(): Plugin {
  let base = '';
  return {
    name: 'orva-api-base-in-index-html',
    configResolved(config) {
      base = String(config.env.VITE_ORVA_API_BASE_URL ?? '').trim();
    },
    transformIndexHtml(html) {
      const literal = JSON.stringify(base).slice(1, -1).replace(/'/g, "\\'").replace(/</g, '\\u003c');
      return html.replace("'__ORVA_API_BASE_URL__'", `'${literal}'`);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    apiBaseInIndexHtml(),
    styleSheetsAfterSplash(),
    precacheManifest(),
    // Brotli and gzip files next to every text file of the build, served as they are by the backend.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|ttf)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { 1: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
    }),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'assets-build',
    sourcemap: true,
    chunkSizeWarningLimit: 900,
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
    // Component tests type into sheets of 240 rows in jsdom: on a busy machine one takes a few seconds.
    testTimeout: 20_000,
  },
});
