import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

const require = createRequire(import.meta.url);

/** The app's font in the weights the server's pages use, by the name the pages' style sheet gives. */
const pageFontWeights = [400, 500, 600, 700] as const;

/** Serves the Outfit font files under /fonts/, so the server's pages are set in the app's font. */
export function registerPageFonts(app: FastifyInstance): void {
  for (const weight of pageFontWeights) {
    const file = require.resolve(`@fontsource/outfit/files/outfit-latin-${weight}-normal.woff2`);
    let data: Promise<Buffer> | null = null;
    app.get(`/fonts/outfit-${weight}.woff2`, async (_request, reply) => {
      data ??= readFile(file);
      return reply
        .type('font/woff2')
        .header('Cache-Control', 'public, max-age=86400')
        .send(await data);
    });
  }
}
