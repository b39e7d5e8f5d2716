import type { FastifyInstance } from 'fastify';
import { shareContentSecurityPolicy, shareNotFoundPage, sharePage } from './share_page.js';

/** Shared conversations: GET /share/CODE shows the conversation read-only; unknown or deleted ones 404. */
export function registerShareRoute(app: FastifyInstance): void {
  app.get<{ Params: { code: string } }>('/share/:code', async (request, reply) => {
    const { code } = request.params;
    const conversation = /^[0-9a-zA-Z_-]{8,64}$/.test(code)
      ? await app.repos.conversations.byShareCode(code)
      : undefined;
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
