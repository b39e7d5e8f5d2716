/*
 * Serves a shared conversation as an HTML page, plus the font files that page's style sheet asks
 * for. A page request looks up the conversation by its code, sets the response headers, then sends
 * either the not-found page or the rendered messages.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { katexFontsDir, shareContentSecurityPolicy, shareNotFoundPage, sharePage } from './share_page.js';

const fontTypes: Record<string, string> = { woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf' };

/** Shared conversations: GET /share/CODE shows the conversation read-only; unknown or deleted ones 404. */
export function registerShareRoute(app: FastifyInstance): void {
  // The typesetter's fonts for the share pages' formulas: only its own font files, by their exact names.
  app.get<{ Params: { file: string } }>('/share/fonts/:file', async (request, reply) => {
    // The anchored pattern admits no slash and just one dot, so the joined path stays inside the
    // fonts directory: `KaTeX_Main-Regular.woff2` passes, `../x.woff2` gets a 404.
    const match = /^KaTeX_[A-Za-z0-9-]+\.(woff2|woff|ttf)$/.exec(request.params.file);
    if (!match) return reply.code(404).send({ message: 'Not found' });
    const data = await readFile(join(katexFontsDir, match[0])).catch(() => null);
    if (!data) return reply.code(404).send({ message: 'Not found' });
    return reply.type(fontTypes[match[1]!]!).header('Cache-Control', 'public, max-age=604800').send(data);
  });

  app.get<{ Params: { code: string } }>('/share/:code', async (request, reply) => {
    const { code } = request.params;
    // A malformed code skips the database and ends in the same 404 as an unknown one.
    const conversation = /^[0-9a-zA-Z_-]{8,64}$/.test(code)
      ? await app.repos.conversations.byShareCode(code)
      : undefined;
    // Set before the branch below, so the 404 page carries them too.
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', shareContentSecurityPolicy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store');
    if (!conversation) return reply.code(404).send(shareNotFoundPage());
    const messages = await app.repos.messages.listOf(conversation.id);
    return reply.send(sharePage(conversation, messages));
  });
}
