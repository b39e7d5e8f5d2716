/*
 * Tests the answer queue from an accepted question to the frame a client receives, through
 * failure, deletion, ordering, restart and shutdown. Most tests start a backend against a fake
 * model whose replies the test times, ask over HTTP, and compare the pushed frame with what the
 * conversation then holds. The last one builds a worker by hand around a counted repository,
 * because it has to hold a claim open at the very moment the worker stops. Servers put in the
 * shared `open` list are closed after the test that opened them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import pino from 'pino';
import { afterEach, expect, test } from 'vitest';
import { openStorage } from '../db/database.js';
import { newId, nowIso, ORVA_AGENT_ID, USER_RECIPIENT } from '../db/values.js';
import { InProcessHub } from '../live/hub.js';
import { registeredUser, startTestServer, type TestServer } from '../test_support/test_server.js';
import type { AnswerEngine } from './answer_engine.js';
import { AnswerJobsRepository, deletedConversationText } from './answer_jobs.js';
import { AnswerWorker } from './answer_worker.js';
import { sendJson, startFakeServer, streamCompletion, type FakeServer } from './testing/fake_http.js';
import { connectLive } from './testing/live_client.js';
import { askIn, messagesOf, newChat } from './testing/questions.js';

// These servers answer through the OpenAI-compatible provider, pointed at fake chat-completions servers.
const open: (TestServer | FakeServer)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes a backend before
  // the fake model it was started with.
  for (const s of open.splice(0).reverse()) await s.close();
});

async function fakeModel(handle: (res: ServerResponse, i: number) => unknown) {
  const fake = await startFakeServer((_req, res, i) => handle(res, i));
  open.push(fake);
  return fake;
}

async function backend(model: FakeServer, dataDir?: string) {
  // With retries at 0, a failed model call shows up as the job's outcome instead of being hidden
  // behind a second call.
  const env = {
    ORVA_ANSWER_ENGINE: 'openai',
    ORVA_LLM_BASE_URL: model.baseUrl,
    ORVA_LLM_MODEL: 'test-model',
    ORVA_LLM_RETRIES: '0',
  };
  // Two backends given the same `dataDir` work on the same stored data, which is how the restart
  // test hands a job from one to the other.
  const server = await startTestServer({ listen: true, env, config: dataDir ? { dataDir } : {} });
  open.push(server);
  return server;
}

async function ask(server: TestServer, token: string, question: string) {
  const chat = await newChat(server, token);
  expect(await askIn(server, token, chat, question)).toBe(200);
  return chat;
}

const answeringIn = async (server: TestServer, token: string, chat: string) =>
  (await server.app.inject({ url: `/v1/orva/messages/${chat}`, headers: { authorization: token } })).json()
    .answering as boolean;

test('a failing model ends in an ERRORED event with a clear text where the app reads it', async () => {
  const model = await fakeModel((res) => sendJson(res, 401, { error: 'bad key' }));
  const server = await backend(model);
  const user = await registeredUser(server, 'err@example.com');
  const live = await connectLive(server, user.token, user.userId);
  const chat = await ask(server, user.token, 'What is BMI?');
  expect(await live.next()).toEqual({
    success: true,
    event: 'LISTEN_PREDICTION',
    message: {
      message: {
        // Every error push has an id of its own, so the app never takes a repeated error for a copy.
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        status: 'ERRORED',
        message: 'The answer service did not accept our credentials. Please contact support.',
        // The conversation whose question failed, so the app settles that wait and no other.
        conversation_id: chat,
      },
    },
  });
  // A question's `to` is USER_RECIPIENT and an answer's is ORVA_AGENT_ID, so this one entry is the
  // question: the failure was pushed but not stored as an answer.
  expect((await messagesOf(server, user.token, chat)).map((m) => m.to)).toEqual([USER_RECIPIENT]);
  expect(await answeringIn(server, user.token, chat)).toBe(false);
  await live.close();
});

test('a conversation deleted while its answer is being made gets an ERRORED event, not a stray answer', async () => {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const model = await fakeModel(async (res) => {
    await released;
    streamCompletion(res, ['late']);
  });
  const server = await backend(model);
  const user = await registeredUser(server, 'del@example.com');
  const live = await connectLive(server, user.token, user.userId);
  const chat = await ask(server, user.token, 'What is BMI?');
  // The deletion has to hit a running job, so the test waits until the model has been asked.
  while (model.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
  // A client that opens the conversation now learns that its newest answer is still being made.
  expect(await answeringIn(server, user.token, chat)).toBe(true);
  await server.app.inject({
    method: 'DELETE',
    url: `/v1/orva/${chat}`,
    payload: {},
    headers: { authorization: user.token },
  });
  // The model finishes after the conversation is gone, so storing the answer gives `deleted` and
  // the worker pushes the error frame in its place.
  release();
  expect((await live.next()).message.message).toEqual({
    _id: expect.stringMatching(/^[0-9a-f]{24}$/),
    status: 'ERRORED',
    message: deletedConversationText,
    conversation_id: chat,
  });
  await live.close();
});

test('questions of one conversation are answered in the order they were asked', async () => {
  const model = await fakeModel(async (res, i) => {
    // Were both questions running together, the second would overtake the first during these 300
    // ms and the frames would arrive the other way round.
    if (i === 0) await new Promise((r) => setTimeout(r, 300)); // the first answer is slow
    streamCompletion(res, [`answer ${i + 1}`]);
  });
  const server = await backend(model);
  const user = await registeredUser(server, 'order@example.com');
  const live = await connectLive(server, user.token, user.userId);
  const chat = await ask(server, user.token, 'first question');
  await askIn(server, user.token, chat, 'second question');
  // Array elements are evaluated left to right, so the first `next()` takes the earlier frame.
  const answers = [(await live.next()).message.message.message, (await live.next()).message.message.message];
  expect(answers).toEqual(['answer 1', 'answer 2']);
  // The second question was sent with the first one and its answer as context.
  expect(
    JSON.parse(model.requests[1].body)
      .messages.map((m: { content: string }) => m.content)
      .slice(1),
  ).toEqual(['first question', 'answer 1', 'second question']);
  await live.close();
});

test('an accepted question is answered after the backend stopped mid-answer and started again', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-restart-'));
  const stuck = await fakeModel(() => {}); // the first backend never gets its answer
  const first = await backend(stuck, dataDir);
  const user = await registeredUser(first, 'restart@example.com');
  const chat = await ask(first, user.token, 'What is a healthy resting heart rate?');
  while (stuck.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
  // Unlike a killed process, a closed one aborts its model call and puts the job back in the queue
  // itself.
  await first.close();

  const model = await fakeModel((res) => streamCompletion(res, ['About 60 to 100 beats per minute.']));
  const second = await backend(model, dataDir);
  const live = await connectLive(second, user.token, user.userId);
  const frame = await live.next();
  expect(frame.message.message).toMatchObject({
    message: 'About 60 to 100 beats per minute.',
    to: ORVA_AGENT_ID,
    conversation_id: chat,
  });
  // The resumed job had the same question and context.
  expect(JSON.parse(model.requests[0].body).messages.at(-1).content).toBe(
    'What is a healthy resting heart rate?',
  );
  expect((await messagesOf(second, user.token, chat)).map((m) => m.to)).toEqual([
    ORVA_AGENT_ID,
    USER_RECIPIENT,
  ]);
  // Both backends claimed the job, and handing it back at shutdown does not undo the count, hence
  // two attempts. A requeue after a 429 does undo it.
  const jobs = await second.app.db.selectFrom('answer_jobs').select(['status', 'attempts']).execute();
  expect(jobs).toEqual([{ status: 'done', attempts: 2 }]);
  await live.close();
});

test('a backend that stops while it is taking jobs hands every job back before its database closes', async () => {
  const storage = await openStorage({
    dataDir: mkdtempSync(join(tmpdir(), 'orva-stop-')),
    databaseUrl: null,
  });
  const jobs = new AnswerJobsRepository(storage.db, storage.dialect);
  const now = nowIso();
  const job = { id: newId(), user_id: newId(), conversation_id: newId(), question_message_id: newId() };
  // The row is written directly because no HTTP server runs here; being `pending`, it is there for
  // the worker's first claim.
  await storage.db
    .insertInto('answer_jobs')
    .values({
      ...job,
      question: 'q',
      query: 'q',
      is_web_agent: 0,
      attempts: 0,
      status: 'pending',
      created_at: now,
      updated_at: now,
    })
    .execute();
  // The model never answers; stopping the backend aborts its call.
  let aborted!: () => void;
  const abort = new Promise<void>((resolve) => (aborted = resolve));
  let asked = false;
  const engine = {
    answer: (_request: unknown, { signal }: { signal: AbortSignal }) =>
      new Promise((_resolve, reject) => {
        asked = true;
        // The worker sets its stopped flag before it aborts, so this rejection makes the run
        // return without completing or failing the job. That leaves the row for the release in
        // `stop`.
        signal.addEventListener('abort', () => {
          aborted();
          reject(new Error('aborted'));
        });
      }),
  } as unknown as AnswerEngine;
  // Each call to the queue is counted while under way; a claim made after the first waits until the
  // backend has begun to stop, as one whose turn came just then.
  let underWay = 0;
  let claims = 0;
  const counted = new Proxy(jobs, {
    get(target, name) {
      const method = Reflect.get(target, name) as unknown;
      if (typeof method !== 'function') return method;
      return async (...args: unknown[]) => {
        underWay++;
        try {
          // The count goes up before the comparison, so the first claim passes straight through
          // and takes the job, and later ones are held.
          if (name === 'claimMany' && ++claims > 1) {
            await abort;
            // One more turn of the event loop lets `stop` run on as far as it can. A `stop` that
            // did not wait for claims would by now have released its jobs ahead of this one.
            await new Promise((r) => setImmediate(r));
          }
          // Calling on `target` keeps the repository's calls to its own methods out of the count.
          // The `await` matters too: without it `finally` would run as soon as the promise was
          // made, and `underWay` would drop too early.
          return await (method as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          underWay--;
        }
      };
    },
  });
  // No poll falls within the test at 60 seconds, so the claims come from `start`, the kick and the
  // worker's own loop.
  const worker = new AnswerWorker({
    jobs: counted,
    engine,
    hub: new InProcessHub(),
    log: pino({ level: 'silent' }),
    ownsDatabase: false,
    contextTurns: 0,
    pollMs: 60_000,
  });
  await worker.start();
  while (!asked) await new Promise((r) => setTimeout(r, 5));
  worker.kick();
  // After a batch that held a job the worker's loop claims again, so a second claim is soon
  // waiting in the proxy for the abort.
  while (claims < 2) await new Promise((r) => setTimeout(r, 5));

  // `stop` aborts the model call, which frees the held claim, then waits for that claim and
  // releases the jobs last.
  await worker.stop();
  // The backend closes its database now: nothing may still be under way.
  expect(underWay).toBe(0);
  // The claim had marked the row as running for this worker; both marks must be gone for another
  // worker to take it.
  expect(await storage.db.selectFrom('answer_jobs').select(['status', 'worker']).execute()).toEqual([
    { status: 'pending', worker: null },
  ]);
  await storage.close();
});
