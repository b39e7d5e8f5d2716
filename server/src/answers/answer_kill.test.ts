/*
 * Kills a real backend process while the model is still holding its question, then starts another
 * on the same data directory and expects the answer there. The two processes share nothing but
 * that directory, so the accepted question has to survive in it. The fake model of the first never
 * replies and that of the second does, so the answer can come from the second alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import {
  newConversation,
  registerOverHttp,
  requestJson,
  startBackendProcess,
} from '../test_support/backend_process.js';
import { startFakeServer, streamCompletion, type FakeServer } from './testing/fake_http.js';
import { openLive } from './testing/live_client.js';

// The real backend process, killed with SIGKILL between accepting a question and answering it.
const dataDir = mkdtempSync(join(tmpdir(), 'orva-kill-'));
const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  // Last registered goes first: the backends are killed before the fake models they call are
  // closed, and the directory goes last.
  for (const c of cleanup.reverse()) await c();
  rmSync(dataDir, { recursive: true, force: true });
});

async function startBackend(model: FakeServer) {
  const backend = await startBackendProcess({
    ORVA_DATA_DIR: dataDir,
    ORVA_ANSWER_ENGINE: 'openai',
    ORVA_LLM_BASE_URL: model.baseUrl,
    ORVA_LLM_MODEL: 'test-model',
    ORVA_LLM_RETRIES: '0',
  });
  cleanup.push(() => backend.kill());
  return backend;
}

test('kill -9 between accepting a question and answering it: the restarted backend answers it', async () => {
  const stuck = await startFakeServer(() => {}); // the model never answers the first process
  const answering = await startFakeServer((_req, res) => streamCompletion(res, ['Seven to nine hours.']));
  cleanup.push(
    () => stuck.close(),
    () => answering.close(),
  );

  const first = await startBackend(stuck);
  const { token, userId } = await registerOverHttp(first.url, 'kill@example.com');
  expect(userId).toBeTruthy();
  const { chat, ask } = await newConversation(first.url, token);
  await ask(first.url, 'How much sleep do adults need?');
  // Once the model has the request, the job is already taken and running, not merely waiting in
  // the queue.
  while (stuck.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
  // SIGKILL leaves the worker no chance to run its `stop`, so the job is not handed back and the
  // next process has to recover it.
  await first.kill('SIGKILL');

  const second = await startBackend(answering);
  const live = await openLive(second.url, token);
  const messages = async () =>
    (await requestJson(`${second.url}/v1/orva/messages/${chat}`, 'GET', undefined, token)).message;
  // Whether the answer is pushed or already stored when the connection opens, it ends up in the conversation.
  const answered = await Promise.race([
    live.next(20_000).then((f) => f.message.message.message as string),
    (async () => {
      for (;;) {
        const list = await messages();
        // The newest message comes first, so with two messages stored, index 0 is the answer and
        // index 1 the question.
        if (list.length === 2) return list[0].message as string;
        await new Promise((r) => setTimeout(r, 50));
      }
    })(),
  ]);
  await live.close();
  expect(answered).toBe('Seven to nine hours.');
  expect((await messages()).map((m: { message: string }) => m.message)).toEqual([
    'Seven to nine hours.',
    'How much sleep do adults need?',
  ]);
}, 60_000);
