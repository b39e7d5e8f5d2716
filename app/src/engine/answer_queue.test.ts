/*
 * Exercises the path from a live event to the records on screen at three depths. The first block
 * drives a private queue by hand under fake timers, the second uses a running backend whose model
 * is held back until a test releases it, and the third uses a model that streams its text. The
 * blocks share one `conversationStore`, so each setup signs out or signs in and selects a
 * conversation before anything is sent. In the backend blocks the live connection must be up
 * before a question is asked, because answers are pushed over it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AnswerQueue, handleSocketEvent } from './answer_queue';
import { conversationStore, makeRecord, type ChatRecord } from './conversation_store';
import { WebSocketManager } from './web_socket_manager';
import { setConfigForTesting } from '../config';
import { startRealBackend, type RealBackend } from '../../test/real_backend.mjs';
import { conversationCommands } from './conversation_commands';
import { liveConnection } from './index';
import {
  startFakeServer,
  streamCompletion,
  tokensOf,
  type FakeServer,
} from '../../../server/src/answers/testing/fake_http';
import { answerQueue, questionSender, subscription } from './chat_engine';
import { selectChat } from './conversations';
import { engineHarness, signIn, settle } from '../../test/engine_harness';

/**
 * The streamed block empties `engine.published` once its chat is selected, so what it counts there
 * is its own exchange.
 */
const engine = engineHarness();

describe('the answer queue', () => {
  let published: Omit<ChatRecord, 'key'>[];
  let remove: () => void;
  // Shadows the imported `answerQueue`: this block makes a fresh queue for each test, while the
  // backend blocks start the engine's shared one.
  let answerQueue: AnswerQueue;
  // Records are compared without their `key`, so the expected values can be written as plain
  // literals.
  const plain = ({ key: _key, ...rest }: ChatRecord) => rest;

  beforeEach(() => {
    // Just the timer functions are faked: the 16 ms tick moves when a test advances it, while
    // promises still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    published = [];
    // No test in this block opens this connection; events go straight to `receive` or
    // `handleSocketEvent`.
    answerQueue = new AnswerQueue(new WebSocketManager(() => 't'));
    conversationStore.signedOut();
    // The answers built below carry conversation id `c`, so that conversation has to be the
    // selected one for them to show.
    conversationStore.selected({ _id: 'c' });
    remove = conversationStore.onRecordAdded((record) => published.push(plain(record)));
  });
  // The queue is stopped while the fake timers are still installed, since its interval was created
  // by them and has to be cleared by them.
  afterEach(() => {
    remove();
    answerQueue.stop();
    vi.useRealTimers();
  });

  // The text sits two levels down: the handler takes the object under `message` as the record, and
  // that record's own `message` is the text.
  const answer = (text: string) => ({ message: { message: text, to: 'a'.repeat(24), conversation_id: 'c' } });
  const shownAnswer = (text: string) => ({ kind: 'answer', text, conversationId: 'c' });
  const oska = (text: string) => ({ kind: 'technician', text });

  test('the first event after a quiet tick is applied at once, the rest of a burst in arrival order at the next tick as one store update; other events change nothing', async () => {
    answerQueue.start();
    // `receive` is an arrow function held in a field, so it can be called detached from the queue
    // without losing `this`.
    const receive = answerQueue.receive;
    // One placeholder for each of the four replies below; a reply that finds none is unmatched and
    // would reload the page instead. The four are published too, which is why the checks start at
    // `slice(4)`.
    for (let i = 0; i < 4; i++) conversationStore.recordAdded(makeRecord.waiting());
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    let snapshots = 0;
    const unsubscribe = conversationStore.subscribe(() => (snapshots += 1));
    // The queue is idle, so this call flushes before it returns. The flush sets `busyTick`, which
    // makes the next events wait.
    receive('LISTEN_PREDICTION', answer('first'));
    expect(published.slice(4)).toEqual([shownAnswer('first')]);
    expect(snapshots).toBe(1);
    receive('LISTEN_PREDICTION', answer('second'));
    // Dropped by name before it reaches the queue: four more calls leave three entries.
    receive('SOMETHING_ELSE', answer('ignored'));
    receive('LISTEN_PREDICTION', { message: { status: 'ERRORED', message: 'Model unavailable' } });
    receive('LISTEN_PREDICTION', answer('fourth'));
    expect(answerQueue.queued).toHaveLength(3);

    // Time has not moved since `start`, so the first tick is due at exactly 16 ms. At 15 ms there
    // are still the four placeholders and the first answer, five records in all.
    await vi.advanceTimersByTimeAsync(15);
    expect(published).toHaveLength(5);
    expect(snapshots).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The other three in the one tick, told in arrival order, after a single snapshot.
    expect(published.slice(5)).toEqual([
      shownAnswer('second'),
      oska('Model unavailable'),
      shownAnswer('fourth'),
    ]);
    // Three replies raise the count by one, from 1 to 2, because the flush wraps them in a single
    // store batch.
    expect(snapshots).toBe(2);
    expect(answerQueue.queued).toHaveLength(0);
    // A tick with nothing to apply ends the gathering: the next event is applied at once again.
    await vi.advanceTimersByTimeAsync(32);
    // The four earlier placeholders are used up, so the last reply needs a new one.
    conversationStore.recordAdded(makeRecord.waiting());
    receive('LISTEN_PREDICTION', answer('later'));
    unsubscribe();
    // No time passes between `receive` and this check, so the record can only come from an
    // immediate flush.
    expect(published.at(-1)).toEqual(shownAnswer('later'));
    // Each reply took the place of one waiting placeholder, the oldest first.
    expect(conversationStore.snapshot().records.map(plain)).toEqual([
      shownAnswer('later'),
      shownAnswer('fourth'),
      oska('Model unavailable'),
      shownAnswer('second'),
      shownAnswer('first'),
    ]);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });

  test('a task that throws is logged and the queue goes on', async () => {
    answerQueue.start();
    const receive = answerQueue.receive;
    conversationStore.recordAdded(makeRecord.waiting());
    published = [];
    // Neither this payload nor the `null` after it has a message object, so the handler throws for
    // both. The first is flushed at once; the second shares a batch with the good answer, which
    // shows that errors are caught per event and not per batch.
    receive('LISTEN_PREDICTION', { nothing: true });
    receive('LISTEN_PREDICTION', null);
    receive('LISTEN_PREDICTION', answer('after the bad ones'));
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toEqual([shownAnswer('after the bad ones')]);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  test('a second start keeps the one running tick and receiver', async () => {
    answerQueue.start();
    answerQueue.start();
    // The queue's interval is the one timer here; a second `start` returns early because `timer`
    // is already set.
    expect(vi.getTimerCount()).toBe(1);
    conversationStore.recordAdded(makeRecord.waiting());
    answerQueue.receive('LISTEN_PREDICTION', answer('once'));
    // Passes one full tick after the immediate flush, to show that the tick does not apply the
    // same event again.
    await vi.advanceTimersByTimeAsync(16);
    expect(published.slice(1)).toEqual([shownAnswer('once')]);
  });

  test('an event that is not LISTEN_PREDICTION leaves the awaiting flag alone', () => {
    conversationStore.recordAdded(makeRecord.waiting());
    published = [];
    // Calls the handler directly, without a started queue, because it checks the event name itself
    // as well as `receive` does.
    handleSocketEvent('OTHER', answer('x'));
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    expect(published).toEqual([]);
  });
});

describe('answers to questions asked elsewhere, or still being made', () => {
  let backend: RealBackend;
  let model: FakeServer;
  /** The model answers each question when the test lets it. */
  let releases: (() => void)[];
  let token: string;
  beforeAll(async () => {
    model = await startFakeServer(async (_req, res) => {
      // Parks the request until a test calls the stored resolver. The length of `releases`
      // therefore also tells how many questions have reached the model.
      await new Promise<void>((release) => releases.push(release));
      await streamCompletion(res, tokensOf('Seven to nine hours.'), {});
    });
    backend = await startRealBackend({
      env: {
        ORVA_ANSWER_ENGINE: 'openai',
        ORVA_LLM_BASE_URL: model.baseUrl,
        ORVA_LLM_MODEL: 'test-model',
        ORVA_LLM_RETRIES: '0',
      },
    });
  });
  afterAll(async () => {
    await backend.stop();
    await model.close();
  });
  beforeEach(async () => {
    // The model's handler reads this variable when a request arrives, so replacing the array gives
    // each test its own list.
    releases = [];
    setConfigForTesting({ apiBaseUrl: backend.url });
    // The backend serves the whole block, so each test registers a different address.
    const user = await backend.registerUser(`elsewhere${Math.random()}@example.com`);
    token = user.token;
    await signIn(user.token, user.userId);
    liveConnection.initializeWebSocket();
    // An answer pushed before the backend counts this connection would not arrive as a live event,
    // so the setup waits for it.
    await settle(() => expect(backend.connections(user.userId)).toBe(1));
    answerQueue.start();
  });

  // Talks to the backend without the engine, so the store learns nothing of a question asked this
  // way until an event or a page load brings it.
  const api = async (method: string, path: string, body?: unknown) =>
    (
      await fetch(`${backend.url}${path}`, {
        method,
        headers: { authorization: token, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json();
  /** Another tab or device asks in the conversation. */
  const askElsewhere = (id: string, question: string) =>
    api('POST', '/v1/orva/predict', {
      id,
      message: question,
      from: 'user',
      articleType: 'test',
      query: question,
      is_web_agent: false,
      domain: 'ORVA',
    });
  // Newest first, as the store keeps them. A placeholder has no text and appears as its bare kind,
  // `waiting`.
  const shown = () =>
    conversationStore.snapshot().records.map((r) => ('text' in r ? `${r.kind}: ${r.text}` : r.kind));

  test('an answer to a question asked elsewhere shows under its question, once, with no lone answer first', async () => {
    const { message: chat } = await api('POST', '/v1/orva/', { domain: 'ORVA' });
    await selectChat({ ...chat, title: 'Sleep' });
    // Collects each intermediate state, because an answer that stood alone for a moment would not
    // be visible in the final one.
    const seen: string[][] = [];
    const stop = conversationStore.subscribe(() => seen.push(shown()));
    // This returns while the model is still held; if the request waited for the answer, the test
    // would stop here, since the release comes later.
    await askElsewhere(chat._id, 'How long should I sleep?');
    await settle(() => expect(releases).toHaveLength(1));
    releases[0]!();
    await settle(() =>
      expect(shown()).toEqual(['answer: Seven to nine hours.', 'user: How long should I sleep?']),
    );
    stop();
    expect(seen.some((records) => records[0]?.startsWith('answer') && records.length === 1)).toBe(false);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });

  test('a burst of answers no question here waits for reloads the page twice, not once each', async () => {
    const { message: chat } = await api('POST', '/v1/orva/', { domain: 'ORVA' });
    await selectChat({ ...chat, title: 'Sleep' });
    // Installed after the chat is selected, so the page load of the selection itself is not
    // counted.
    const pageLoads = vi.spyOn(globalThis, 'fetch');
    for (let i = 1; i <= 20; i++)
      handleSocketEvent('LISTEN_PREDICTION', {
        message: { _id: `elsewhere-${i}`, conversation_id: chat._id, message: `Answer ${i}`, to: 'user' },
      });
    await settle(() => expect(conversationStore.snapshot().awaitingAnswer).toBe(false));
    const loads = pageLoads.mock.calls.filter(([url]) =>
      String(url).includes(`/v1/orva/messages/${chat._id}`),
    );
    // Restored before the assertion, so a failure cannot leave `fetch` spied on for later tests.
    pageLoads.mockRestore();
    // An upper bound: a single load that covers all twenty answers passes as well.
    expect(loads.length).toBeLessThanOrEqual(2);
  });

  test('a conversation opened while its answer is being made shows the dots and waits; the answer settles it', async () => {
    const { message: chat } = await api('POST', '/v1/orva/', { domain: 'ORVA' });
    // Asked before the chat is selected, the reverse of the first test here, so the loaded page
    // ends in a question with no answer yet.
    await askElsewhere(chat._id, 'How long should I sleep?');
    await settle(() => expect(releases).toHaveLength(1));
    await selectChat({ ...chat, title: 'Sleep' });
    expect(shown()).toEqual(['waiting', 'user: How long should I sleep?']);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    // While the placeholder waits, a further question is turned down with `false`.
    expect(conversationCommands.send('Another question')).toBe(false);
    releases[0]!();
    await settle(() =>
      expect(shown()).toEqual(['answer: Seven to nine hours.', 'user: How long should I sleep?']),
    );
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });
});

describe('an answer the model streams', () => {
  // Forty different words, so a piece that is repeated, lost or out of order breaks the prefix
  // checks below.
  const text = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
  let backend: RealBackend;
  let users = 0;
  beforeAll(async () => {
    // The 300 ms before the first token leave time to act while the dots still show; the 15 ms
    // steps spread the text over many queue ticks.
    backend = await startRealBackend({ streamingModel: { text, firstTokenMs: 300, tokenMs: 15 } });
  });
  afterAll(() => backend.stop());

  /** Every state of the selected conversation's newest record while the test runs. */
  let states: { kind: string; key: string; text?: string; streaming?: boolean }[];
  let stopWatching: () => void;
  beforeEach(async () => {
    setConfigForTesting({ apiBaseUrl: backend.url, webBaseUrl: 'https://orva.example' });
    const { token, userId } = await backend.registerUser(`streamed${++users}@example.com`);
    await signIn(token, userId);
    liveConnection.initializeWebSocket();
    await settle(() => expect(backend.connections(userId)).toBe(1));
    await subscription.load();
    answerQueue.start();
    const created = await fetch(`${backend.url}/v1/orva/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ domain: 'ORVA' }),
    });
    await selectChat({ _id: (await created.json()).message._id, title: 'Sleep' });
    engine.published.length = 0;
    states = [];
    stopWatching = conversationStore.subscribe(() => {
      const newest = conversationStore.snapshot().records[0];
      // Compares by identity: a store update that leaves the newest record untouched adds no
      // state, while a grown answer is a new object and does.
      if (newest && newest !== states.at(-1)) states.push(newest as (typeof states)[number]);
    });
  });
  afterEach(() => stopWatching());

  const growing = () => states.filter((r) => r.kind === 'answer' && r.streaming);
  const last = () => conversationStore.snapshot().records[0];
  /** The newest record as complete: no longer growing. */
  const finished = () => {
    // While the answer still grows the raw record is returned, whose extra fields fail the
    // comparison, so `settle` keeps trying.
    const r = last();
    return r?.kind === 'answer' && !r.streaming ? { kind: r.kind, text: r.text } : r;
  };

  test('the dots become the answer, which grows under its own id until the final record replaces it', async () => {
    await questionSender.processUserMessage('Tell me about sleep');
    await settle(() => expect(finished()).toEqual({ kind: 'answer', text }));
    // It grew in several steps, each continuing the one before, and the chat waited meanwhile.
    expect(growing().length).toBeGreaterThan(1);
    // Each state must be a prefix of the full text and strictly longer than the one before.
    growing().forEach((r, i, all) => {
      expect(text.startsWith(r.text!)).toBe(true);
      if (i > 0) expect(r.text!.length).toBeGreaterThan(all[i - 1]!.text!.length);
    });
    // One key across the growing states and the final record: the answer is updated in place, not
    // removed and added again.
    expect(new Set([...growing().map((r) => r.key), last()!.key]).size).toBe(1);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    // Told once, as complete: the user's question, the dots, the answer.
    expect(engine.published.map((e) => e.kind)).toEqual(['user', 'waiting', 'answer']);
  });

  test('a new live connection mid-answer gets the text so far again: nothing is repeated or garbled', async () => {
    await questionSender.processUserMessage('Tell me about sleep');
    await settle(() => expect(growing().length).toBeGreaterThan(0));
    liveConnection.webSocketReconnect();
    await settle(() => expect(finished()).toEqual({ kind: 'answer', text }));
    // Pieces appended without regard to their offset would repeat words after the reconnect.
    // Growth is not required here, so a state that the resend repeats or shortens is accepted.
    for (const r of growing()) expect(text.startsWith(r.text!)).toBe(true);
  });

  test('"Stop answer" keeps the text so far as the answer and ends the wait', async () => {
    await questionSender.processUserMessage('Tell me about sleep');
    await settle(() => expect(growing().length).toBeGreaterThan(0));
    expect(conversationCommands.stop()).toBe(true);
    await settle(() => expect(conversationStore.snapshot().awaitingAnswer).toBe(false));
    const stopped = last() as { kind: string; text: string };
    expect(stopped.kind).toBe('answer');
    expect(stopped.text.length).toBeLessThan(text.length);
    // The first piece may end in a space that the stopped answer no longer has, hence `trimEnd`.
    expect(stopped.text.startsWith(growing()[0]!.text!.trimEnd())).toBe(true);
    // Nothing to stop once it has ended.
    expect(conversationCommands.stop()).toBe(false);
  });

  test('a stop before the first word ends the wait with the answer that says so', async () => {
    await questionSender.processUserMessage('Tell me about sleep');
    // The stop has to fall between the placeholder appearing and the first token.
    await settle(() => expect(last()?.kind).toBe('waiting'));
    conversationCommands.stop();
    await settle(() => expect(conversationStore.snapshot().awaitingAnswer).toBe(false));
    expect(last()).toMatchObject({ kind: 'answer', text: expect.stringMatching(/stopped/) });
    expect(growing()).toEqual([]);
  });
});
