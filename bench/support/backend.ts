// The real backend for the app's figures: started in this process on a loopback port with a fresh data
// folder, serving the built app, with helpers that seed accounts, conversations and live answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../server/src/config.js';
import { buildServer } from '../../server/src/app.js';
import { OutboxMailer } from '../../server/src/mail/mailer.js';
import { registeredUser } from '../../server/src/test_support/test_server.js';

/** The bench's own build of the app (never `app/dist`, which a running `npm start` may be serving). */
export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'output', 'app-dist');

const userRecipient = '000000000000000000000000';
const agentId = '000000000000000000000001';

export interface BenchUser {
  token: string;
  userId: string;
  /** localStorage entries of the signed-in session, as the app stores them. */
  storage: Record<string, string>;
}

export interface SeedMessage {
  text: string;
  fromUser: boolean;
}

let accounts = 0;

/**
 * Starts the backend; `env` adds settings (the answer engine, say) to development mode's. With `logLines`
 * every log line, debug ones included, goes there (parsed) instead of nowhere.
 */
export async function startBackend(
  env: Record<string, string> = {},
  { logLines }: { logLines?: (line: Record<string, unknown>) => void } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  // Silent unless the shell sets a level: its lines would run through the bench's table.
  const settings = { ORVA_DEV_MODE: '1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent', ...env };
  const config = loadConfig(settings, { port: 0, host: '127.0.0.1', dataDir, appDir });
  const outbox = new OutboxMailer();
  const app = await buildServer(config, {
    mailer: outbox,
    ...(logLines
      ? { logLevel: 'debug', logStream: { write: (line: string) => logLines(JSON.parse(line)) } }
      : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  return {
    url,
    app,

    /** A new verified account with a session, on the Gold tier (no prompt limit gets in the way). */
    async user(): Promise<BenchUser> {
      accounts += 1;
      const email = `bench${accounts}.${Date.now()}@example.com`;
      const { token, userId } = await registeredUser({ app, outbox, url, close: async () => {} }, email);
      await app.repos.users.update(userId, { tier_name: 'Gold', tier_expiry: '2999-01-01T00:00:00.000Z' });
      return { token, userId, storage: { user_token_key: token, user_id: userId, user: 'Ada' } };
    },

    /** A conversation holding `messages`, oldest first; gives its id. */
    async conversation(user: BenchUser, title: string, messages: SeedMessage[] = []): Promise<string> {
      const { id } = await app.repos.conversations.create(user.userId, 'ORVA');
      await app.repos.conversations.rename(user.userId, id, title);
      for (const m of messages) {
        await app.repos.messages.add({
          conversationId: id,
          userId: user.userId,
          message: m.text,
          to: m.fromUser ? userRecipient : agentId,
          isWebAgent: false,
        });
      }
      return id;
    },

    /** `count` titled conversations, one every `spacingHours` back from now (so they span many months). */
    async conversations(user: BenchUser, count: number, spacingHours = 5): Promise<void> {
      const now = Date.now();
      for (let i = count - 1; i >= 0; i--) {
        const { id } = await app.repos.conversations.create(user.userId, 'ORVA');
        await app.db
          .updateTable('conversations')
          .set({
            title: `Question ${i + 1} about sleep, water and blood pressure`,
            created_at: new Date(now - i * spacingHours * 3600_000).toISOString(),
          })
          .where('id', '=', id)
          .execute();
      }
    },

    /**
     * Stores the answers, runs `beforePush`, then pushes them all at once on the user's live connection as
     * the answer engine does.
     */
    async pushAnswers(
      user: BenchUser,
      conversationId: string,
      texts: string[],
      beforePush: () => Promise<void> = async () => {},
    ): Promise<void> {
      const frames = [];
      for (const text of texts) {
        const m = await app.repos.messages.add({
          conversationId,
          userId: user.userId,
          message: text,
          to: agentId,
          isWebAgent: false,
        });
        frames.push({
          success: true,
          event: 'LISTEN_PREDICTION',
          message: {
            message: {
              _id: m.id,
              conversation_id: m.conversation_id,
              user_id: m.user_id,
              message: m.message,
              to: m.to,
              is_web_agent: false,
              created_at: m.created_at,
            },
          },
        });
      }
      await beforePush();
      await Promise.all(frames.map((frame) => app.hub.pushToUser(user.userId, frame)));
    },

    async stop(): Promise<void> {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type BenchBackend = Awaited<ReturnType<typeof startBackend>>;
