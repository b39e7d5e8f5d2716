import {
  conversationStore,
  makeRecord,
  recordFromWire,
  type ChatRecord,
  type ConversationRecord,
} from './conversation_store';
import { forgetSession } from '../../test/fresh_session';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { preferences } from '../platform/preferences';
import { navigatorKey, type NavigatorState } from '../ui/navigator';
import { startRealBackend, type RealBackend } from '../../test/real_backend.mjs';
import { startLoopbackBackend, type LoopbackBackend } from '../../test/loopback_backend.mjs';
import { conversationCommands } from './conversation_commands';
import { sessionData } from './session_data_manager';
import { startChatPrefetch, takeEarlyList, takeEarlyMessages } from './chat_prefetch';
import { sessionEndedText } from './account_session';
import { accountSession, connectivityWatcher, liveConnection } from './index';
import { getVersionAPI } from './version_check';
import * as backendApi from './orva_backend';
import { Pair } from '../utility';
import { connectEngineToScreens } from '../ui/engine_ui_host';
import {
  startFakeServer,
  streamCompletion,
  tokensOf,
  type FakeServer,
} from '../../../server/src/answers/testing/fake_http';
import { answerQueue, engineLifecycle, questionSender, subscription } from './chat_engine';
import {
  checkIfFirstOrvaDataIsEmpty,
  createConversation,
  createNewChat,
  renameConversation,
  selectChat,
  selectedChatId,
} from './conversations';

// As at app start: the engine's alerts, dialogs and routes go through the navigator.
connectEngineToScreens();

/** A navigator that records what the engine asks of it. */
function fakeNavigator() {
  const closeLoading = vi.fn();
  const nav = {
    mounted: true,
    routes: [],
    push: vi.fn(async () => undefined),
    pushReplacement: vi.fn(async () => undefined),
    pushNamedAndRemoveAll: vi.fn(async () => undefined),
    showModal: vi.fn(async () => undefined),
    openModal: vi.fn(() => ({ result: Promise.resolve(undefined), close: closeLoading })),
    pop: vi.fn(),
  };
  return { nav, closeLoading };
}

let nav: ReturnType<typeof fakeNavigator>['nav'];
let closeLoading: ReturnType<typeof fakeNavigator>['closeLoading'];
/** Every record the store added as the newest one, in order, without its key. */
let published: Record<string, unknown>[];
let stopPublishing: () => void = () => {};
const plain = ({ key: _key, ...rest }: ChatRecord) => rest as Record<string, unknown>;

beforeEach(() => {
  ({ nav, closeLoading } = fakeNavigator());
  navigatorKey.currentState = nav as unknown as NavigatorState;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  forgetSession();
  published = [];
  accountSession.signOut('request'); // a clean engine: empty lists
  conversationStore.signedOut();
  nav.pushReplacement.mockClear();
  nav.pushNamedAndRemoveAll.mockClear();
  stopPublishing = conversationStore.onRecordAdded((record) => published.push(plain(record)));
  subscription.setRoot(undefined);
});
afterEach(() => {
  stopPublishing();
  vi.restoreAllMocks();
  answerQueue.stop();
  liveConnection.closeConnection();
  navigatorKey.currentState = null;
});

async function signIn(token: string, userId: string) {
  await sessionData.storeSessionToken(token);
  await sessionData.storeAndMakePlayerIdPersistent(userId);
  await preferences.setString('user_token_key', token);
}

/** The answer receiver takes the live connection's frames (into its queue). */
function expectReceiverListening() {
  const queued = answerQueue.queued.length;
  liveConnection._onMessageReceived(
    JSON.stringify({ success: true, event: 'LISTEN_PREDICTION', message: {} }),
  );
  expect(answerQueue.queued.length).toBe(queued + 1);
  answerQueue.queued.length = queued;
}

/** What the live connection reports when the backend closes the channel of `token` with 1008. */
function connectionClosedWith1008(token: string) {
  (liveConnection as unknown as { _emit(event: 'sessionRefused', token: string): void })._emit(
    'sessionRefused',
    token,
  );
}

const settle = (check: () => void) => vi.waitFor(check, { timeout: 4000, interval: 10 });

describe('engine start against the backend', () => {
  let backend: RealBackend;
  beforeAll(async () => {
    backend = await startRealBackend();
  });
  afterAll(() => backend.stop());
  beforeEach(() => setConfigForTesting({ apiBaseUrl: backend.url }));

  test('a user without conversations gets one "New Chat", selected, and the engine is ready', async () => {
    const { token, userId } = await backend.registerUser('first@example.com');
    await backend.setTier('first@example.com', 'Silver', 500);
    await signIn(token, userId);
    await engineLifecycle.startSequence();
    await settle(() => expect(selectedChatId()).toMatch(/^[0-9a-f]{24}$/));

    const list = await (
      await fetch(`${backend.url}/v1/orva?domain=ORVA`, { headers: { authorization: token } })
    ).json();
    expect(list.message).toHaveLength(1);
    expect(list.message[0]).toMatchObject({ _id: selectedChatId(), title: 'New Chat' });
    expect(closeLoading).toHaveBeenCalledTimes(1);
    expect(conversationStore.snapshot().records).toEqual([]);
    expect([subscription.tierName(), subscription.wordCount()]).toEqual(['Silver', 500]);
    expectReceiverListening();
    await settle(() => expect(subscription.tierAndProfileName()).toEqual(new Pair('User48', 'Silver')));

    // A second start selects the existing conversation again instead of creating one.
    const before = conversationStore.snapshot().selected;
    const pages: number[] = [];
    const stop = conversationStore.onPageShown(() => pages.push(1));
    await engineLifecycle.startSequence();
    // Reloaded although it was selected already.
    await settle(() => expect(pages).toHaveLength(1));
    stop();
    expect(conversationStore.snapshot().selected).not.toBe(before);
    expect(conversationStore.snapshot().selected._id).toBe(list.message[0]._id);
    const again = await (
      await fetch(`${backend.url}/v1/orva?domain=ORVA`, { headers: { authorization: token } })
    ).json();
    expect(again.message).toHaveLength(1);
  });

  test('the list and the newest messages asked for during the splash are taken by the start, not asked again', async () => {
    const { token, userId } = await backend.registerUser('early@example.com');
    await signIn(token, userId);
    const created = await (
      await fetch(`${backend.url}/v1/orva/`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({ domain: 'ORVA' }),
      })
    ).json();
    const fetches = vi.spyOn(globalThis, 'fetch');
    const asked = (path: string) => fetches.mock.calls.filter(([url]) => String(url).includes(path)).length;
    startChatPrefetch();
    // Both go out before the chat starts: the messages once the list has named the conversation.
    await settle(() => expect(asked(`/v1/orva/messages/${created.message._id}`)).toBe(1));
    expect(asked('/v1/orva?domain=ORVA')).toBe(1);
    const pages: number[] = [];
    const stop = conversationStore.onPageShown(() => pages.push(1));
    await engineLifecycle.startSequence();
    await settle(() => expect(pages).toHaveLength(1));
    stop();
    expect(selectedChatId()).toBe(created.message._id);
    expect(closeLoading).toHaveBeenCalledTimes(1);
    expect([asked('/v1/orva?domain=ORVA'), asked('/v1/orva/messages/')]).toEqual([1, 1]);

    // Taken once: the next start asks again; answers asked with another session are not taken.
    await engineLifecycle.startSequence();
    await settle(() => expect(asked('/v1/orva?domain=ORVA')).toBe(2));
    startChatPrefetch();
    await sessionData.storeSessionToken('expired-or-unknown');
    expect(takeEarlyList()).toBeNull();
  });

  test("index.html's own requests, sent before the app loaded, are taken with their token and address only", async () => {
    const { token, userId } = await backend.registerUser('started@example.com');
    await signIn(token, userId);
    await fetch(`${backend.url}/v1/orva/`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ domain: 'ORVA' }),
    });
    // The page's inline script with the backend's address written in, as the build does.
    const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');
    const inline = html.match(/<script>([\s\S]*?)<\/script>/)![1];
    const runPageScript = (base: string) => new Function(inline.replace('__ORVA_API_BASE_URL__', base))();
    const fetches = vi.spyOn(globalThis, 'fetch');
    const asked = (path: string) => fetches.mock.calls.filter(([url]) => String(url).includes(path)).length;

    runPageScript(`${backend.url}/`);
    expect(asked('/v1/orva?domain=ORVA')).toBe(1);
    // The page asks for the newest conversation's messages as soon as the list names it.
    await settle(() => expect(asked('/v1/orva/messages/')).toBe(1));
    startChatPrefetch();
    const list = await takeEarlyList();
    expect(list).toMatchObject({ ok: true, status: 200 });
    const [{ _id: id }] = JSON.parse(list!.body).message;
    expect(await takeEarlyMessages(id)).toMatchObject({ ok: true, status: 200 });
    expect([asked('/v1/orva?domain=ORVA'), asked('/v1/orva/messages/')]).toEqual([1, 1]);

    // Sent with another token, or to another address: not taken; the app asks itself.
    for (const [stored, base] of [
      ['another-token', backend.url],
      [token, `${backend.url}/elsewhere`],
    ]) {
      localStorage.setItem('user_token_key', stored);
      runPageScript(base);
      startChatPrefetch();
      expect(await takeEarlyList()).toMatchObject({ ok: true });
    }
    expect(asked('/v1/orva?domain=ORVA')).toBe(1 + 2 + 2);
    localStorage.setItem('user_token_key', token);
  });

  test('"Invalid user" at start signs out: stored session gone, log-in page opened', async () => {
    await signIn('expired-or-unknown', 'u-gone');
    for (const key of ['user', 'google_sso']) await preferences.setString(key, 'x');
    await preferences.setString('launch_count', '3');
    await engineLifecycle.startSequence();
    await settle(() =>
      expect(nav.pushNamedAndRemoveAll).toHaveBeenCalledExactlyOnceWith('/signup_login_screen', {
        showLogin: true,
        reason: sessionEndedText,
      }),
    );
    expect(closeLoading).toHaveBeenCalled();
    await settle(async () => {
      for (const key of ['user_id', 'user_token_key', 'user', 'google_sso']) {
        expect(await preferences.containsKey(key)).toBe(false);
      }
    });
    expect(await preferences.getString('launch_count')).toBe('3');
    expect(subscription.tierName()).toBe('Basic');
    expect(subscription.wordCount()).toBe(1000);
  });
});

describe('questions and answers', () => {
  let backend: RealBackend;
  let token: string;
  let userId: string;
  let email: string;
  let users = 0;
  let predictBodies: Record<string, unknown>[];
  beforeAll(async () => {
    backend = await startRealBackend();
  });
  afterAll(() => backend.stop());
  beforeEach(async () => {
    setConfigForTesting({ apiBaseUrl: backend.url, webBaseUrl: 'https://orva.example' });
    email = `asker${++users}@example.com`;
    ({ token, userId } = await backend.registerUser(email));
    await signIn(token, userId);
    // As after log-in: the live connection is up before the first question.
    liveConnection.initializeWebSocket();
    await settle(() => expect(backend.connections(userId)).toBe(1));
    await openConversation();
    predictBodies = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith('/v1/orva/predict')) predictBodies.push(JSON.parse(String(init?.body)));
      return realFetch(input, init);
    });
  });

  /** Loads the tier, starts the receiver and selects a fresh conversation titled "New Chat". */
  async function openConversation() {
    await subscription.load();
    answerQueue.start();
    const record = (await createConversation())!;
    expect(await renameConversation(record._id, 'New Chat')).toBe(true);
    await selectChat({ ...record, title: 'New Chat' });
    published.length = 0;
  }

  const titles = async () =>
    (
      (
        await (
          await fetch(`${backend.url}/v1/orva?domain=ORVA`, { headers: { authorization: token } })
        ).json()
      ).message as { title: string }[]
    ).map((c) => c.title);

  test('a plain question: shown, waiting dots, the answer; titled after it; one prompt counted', async () => {
    await questionSender.processUserMessage('What is  insulin?');
    await settle(() => expect(published).toHaveLength(3));
    expect(published[0]).toEqual({ kind: 'user', text: 'What is  insulin?' });
    expect(published[1]).toEqual({ kind: 'waiting' });
    expect(published[2]).toMatchObject({
      kind: 'answer',
      text: expect.any(String),
      conversationId: selectedChatId(),
    });
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    expect(conversationStore.snapshot().records.map(plain)).toEqual([published[2], published[0]]);
    expect(Object.keys(predictBodies[0])).toEqual([
      'id',
      'message',
      'from',
      'articleType',
      'query',
      'is_web_agent',
      'domain',
    ]);
    expect(predictBodies[0]).toMatchObject({ message: 'What is  insulin?', query: 'What is  insulin?' });
    expect(conversationStore.snapshot().selectedTitle).toBe('What is  insulin?');
    expect(await titles()).toEqual(['What is  insulin?']);
    await settle(async () => expect(await preferences.getInt(`prompt_currentPrompts+${userId}`)).toBe(1));

    // The next question keeps the title and is answered on its own connection.
    await questionSender.processUserMessage('And glucagon?');
    await settle(() => expect(published).toHaveLength(6));
    expect(published.filter((e) => e.kind === 'waiting')).toHaveLength(2);
    expect(conversationStore.snapshot().records.some((e) => e.kind === 'waiting')).toBe(false);
    expect(await titles()).toEqual(['What is  insulin?']);
  });

  test('a literature question waits for the year range; a Basic user gets the premium refusal', async () => {
    await questionSender.processUserMessage('Search PubMed for the latest studies on sleep');
    expect(published).toEqual([{ kind: 'web_agent' }]);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    expect(predictBodies).toEqual([]);

    questionSender.processWebAgentMessage(new Pair(2015, 2024));
    await settle(() => expect(published).toHaveLength(4));
    expect(Object.keys(predictBodies[0])).toEqual([
      'id',
      'message',
      'from',
      'articleType',
      'query',
      'is_web_agent',
      'publication_date_from',
      'publication_date_to',
      'domain',
    ]);
    expect(predictBodies[0]).toMatchObject({
      message: 'Search PubMed for the latest studies on sleep',
      query: 'for the on sleep',
      is_web_agent: true,
      publication_date_from: 2015,
      publication_date_to: 2024,
    });
    expect(published[1]).toEqual({ kind: 'user', text: 'Search PubMed for the latest studies on sleep' });
    expect(published[2]).toEqual({ kind: 'waiting' });
    // The refusal takes the place of the waiting dots.
    expect(published[3]).toEqual({
      kind: 'answer',
      text: 'This feature is available to premium users only. Upgrade to our premium plan to unlock all features and enjoy enhanced benefits. [Learn more!](https://orva.example/en/pricing)',
      conversationId: '',
    });
    // Nimo's bubble left the conversation when the range was chosen.
    expect(conversationStore.snapshot().records.map((r) => r.kind)).toEqual(['answer', 'user']);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });

  test('a Silver user gets a literature answer', async () => {
    await backend.setTier(email, 'Silver');
    await subscription.load();
    await questionSender.processUserMessage('latest research on vitamin D');
    questionSender.processWebAgentMessage(new Pair(2020, 2024));
    await settle(() => expect(published).toHaveLength(4));
    expect(published[1]).toEqual({ kind: 'user', text: 'latest research on vitamin D' });
    expect(published[2]).toEqual({ kind: 'waiting' });
    expect(published[3]).toMatchObject({ kind: 'answer', conversationId: selectedChatId() });
  });

  test('a question over the word limit is answered with the limit', async () => {
    await backend.setTier(email, 'Basic', 200);
    await subscription.load();
    await questionSender.processUserMessage(Array(201).fill('word').join(' '));
    await settle(() => expect(published).toHaveLength(3));
    expect(published[2].text).toBe('The maximum allowed word-count is 200. Please reduce the input size.');
  });

  test.each([
    [
      'a deleted conversation (a refusal that trying again cannot fix)',
      async () => void selectChat({ _id: 'ffffffffffffffffffffffff', title: 'x' }),
      { kind: 'answer', text: 'Conversation not found' },
    ],
    [
      'no network (a fault)',
      async () => setConfigForTesting({ apiBaseUrl: 'http://127.0.0.1:9' }),
      { kind: 'technician', text: expect.stringMatching(/^Connection Timed Out or other network issue! /) },
    ],
  ])('a predict failure with %s replaces the waiting dots', async (_, breakIt, reply) => {
    await breakIt();
    await questionSender.processUserMessage('Is coffee healthy?');
    await settle(() => expect(published).toHaveLength(3));
    expect(published.slice(0, 2)).toEqual([
      { kind: 'user', text: 'Is coffee healthy?' },
      { kind: 'waiting' },
    ]);
    expect(published[2]).toMatchObject(reply);
    expect(conversationStore.snapshot().records.map((r) => r.kind)).toEqual([reply.kind, 'user']);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });

  test('the hourly limit shows when it resets and the way to upgrade', async () => {
    for (let i = 0; i < 6; i++) await questionSender.processUserMessage(`question ${i}`);
    await settle(() => expect(published.filter((r) => r.kind === 'answer')).toHaveLength(6));
    published.length = 0;
    await questionSender.processUserMessage('one too many');
    await settle(() => expect(published).toHaveLength(3));
    expect(published[2]).toEqual({
      kind: 'answer',
      text: expect.stringMatching(
        /^You have used all 6 questions of the Basic plan for this hour\. Please try again in \d+ minutes?\. Upgrade to our premium plan .*\(https:\/\/orva\.example\/en\/pricing\)$/,
      ),
      conversationId: '',
    });
  });

  describe('whichever of the answer and the send request arrives first', () => {
    /** Holds the predict response back for `ms`, or until `release` is called. */
    function holdPredictResponse(ms?: number) {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      if (ms !== undefined) setTimeout(release, ms);
      let returned = false;
      const fetchWithPredict = vi.mocked(globalThis.fetch).getMockImplementation()!;
      vi.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
        const response = await fetchWithPredict(input, init);
        if (String(input).endsWith('/v1/orva/predict')) {
          await released;
          returned = true;
        }
        return response;
      });
      return { release, returned: () => returned };
    }

    /** Holds answer events back until `release` is called; other events pass. */
    function holdAnswers() {
      type Emit = (event: string, ...args: unknown[]) => void;
      const socket = liveConnection as unknown as { _emit: Emit };
      const emit = socket._emit.bind(socket);
      const held: unknown[][] = [];
      let holding = true;
      socket._emit = (event, ...args) =>
        void (holding && event === 'message' && args[0] === 'LISTEN_PREDICTION'
          ? held.push(args)
          : emit(event, ...args));
      return {
        held,
        release: () => {
          holding = false;
          socket._emit = emit;
          for (const args of held.splice(0)) emit('message', ...args);
        },
      };
    }

    async function expectSettledAndOpen() {
      expect(published.map((r) => r.kind)).toEqual(['user', 'waiting', 'answer']);
      expect(conversationStore.snapshot().records.map((r) => r.kind)).toEqual(['answer', 'user']);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
      // The chat takes the next question.
      expect(conversationCommands.send('And the next one?')).toBe(true);
      await settle(() =>
        expect(published.map((r) => r.kind).slice(3)).toEqual(['user', 'waiting', 'answer']),
      );
      expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    }

    test('the answer first: the response held back 3 s', async () => {
      const predict = holdPredictResponse(3000);
      expect(conversationCommands.send('What is insulin?')).toBe(true);
      // The question and the dots show at once, before the backend has answered the request.
      expect(published).toEqual([{ kind: 'user', text: 'What is insulin?' }, { kind: 'waiting' }]);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
      await settle(() => expect(published).toHaveLength(3));
      expect(predict.returned()).toBe(false);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
      await vi.waitFor(() => expect(predict.returned()).toBe(true), { timeout: 5000, interval: 20 });
      await new Promise((r) => setTimeout(r, 50));
      await expectSettledAndOpen();
    }, 15_000);

    test('the response first', async () => {
      const answers = holdAnswers();
      expect(conversationCommands.send('What is insulin?')).toBe(true);
      await settle(() => expect(answers.held).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 50));
      expect(published.map((r) => r.kind)).toEqual(['user', 'waiting']);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
      answers.release();
      await settle(() => expect(published).toHaveLength(3));
      await expectSettledAndOpen();
    });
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
    releases = [];
    setConfigForTesting({ apiBaseUrl: backend.url });
    const user = await backend.registerUser(`elsewhere${Math.random()}@example.com`);
    token = user.token;
    await signIn(user.token, user.userId);
    liveConnection.initializeWebSocket();
    await settle(() => expect(backend.connections(user.userId)).toBe(1));
    answerQueue.start();
  });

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
  const shown = () =>
    conversationStore.snapshot().records.map((r) => ('text' in r ? `${r.kind}: ${r.text}` : r.kind));

  test('an answer to a question asked elsewhere shows under its question, once, with no lone answer first', async () => {
    const { message: chat } = await api('POST', '/v1/orva/', { domain: 'ORVA' });
    await selectChat({ ...chat, title: 'Sleep' });
    const seen: string[][] = [];
    const stop = conversationStore.subscribe(() => seen.push(shown()));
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

  test('a conversation opened while its answer is being made shows the dots and waits; the answer settles it', async () => {
    const { message: chat } = await api('POST', '/v1/orva/', { domain: 'ORVA' });
    await askElsewhere(chat._id, 'How long should I sleep?');
    await settle(() => expect(releases).toHaveLength(1));
    await selectChat({ ...chat, title: 'Sleep' });
    expect(shown()).toEqual(['waiting', 'user: How long should I sleep?']);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    expect(conversationCommands.send('Another question')).toBe(false);
    releases[0]!();
    await settle(() =>
      expect(shown()).toEqual(['answer: Seven to nine hours.', 'user: How long should I sleep?']),
    );
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });
});

describe('an answer the model streams', () => {
  const text = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
  let backend: RealBackend;
  let users = 0;
  beforeAll(async () => {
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
    published.length = 0;
    states = [];
    stopWatching = conversationStore.subscribe(() => {
      const newest = conversationStore.snapshot().records[0];
      if (newest && newest !== states.at(-1)) states.push(newest as (typeof states)[number]);
    });
  });
  afterEach(() => stopWatching());

  const growing = () => states.filter((r) => r.kind === 'answer' && r.streaming);
  const last = () => conversationStore.snapshot().records[0];
  /** The newest record as complete: no longer growing. */
  const finished = () => {
    const r = last();
    return r?.kind === 'answer' && !r.streaming ? { kind: r.kind, text: r.text } : r;
  };

  test('the dots become the answer, which grows under its own id until the final record replaces it', async () => {
    await questionSender.processUserMessage('Tell me about sleep');
    await settle(() => expect(finished()).toEqual({ kind: 'answer', text }));
    // It grew in several steps, each continuing the one before, and the chat waited meanwhile.
    expect(growing().length).toBeGreaterThan(1);
    growing().forEach((r, i, all) => {
      expect(text.startsWith(r.text!)).toBe(true);
      if (i > 0) expect(r.text!.length).toBeGreaterThan(all[i - 1]!.text!.length);
    });
    expect(new Set([...growing().map((r) => r.key), last()!.key]).size).toBe(1);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    // Told once, as complete: the user's question, the dots, the answer.
    expect(published.map((e) => e.kind)).toEqual(['user', 'waiting', 'answer']);
  });

  test('a new live connection mid-answer gets the text so far again: nothing is repeated or garbled', async () => {
    await questionSender.processUserMessage('Tell me about sleep');
    await settle(() => expect(growing().length).toBeGreaterThan(0));
    liveConnection.webSocketReconnect();
    await settle(() => expect(finished()).toEqual({ kind: 'answer', text }));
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
    expect(stopped.text.startsWith(growing()[0]!.text!.trimEnd())).toBe(true);
    // Nothing to stop once it has ended.
    expect(conversationCommands.stop()).toBe(false);
  });

  test('a stop before the first word ends the wait with the answer that says so', async () => {
    await questionSender.processUserMessage('Tell me about sleep');
    await settle(() => expect(last()?.kind).toBe('waiting'));
    conversationCommands.stop();
    await settle(() => expect(conversationStore.snapshot().awaitingAnswer).toBe(false));
    expect(last()).toMatchObject({ kind: 'answer', text: expect.stringMatching(/stopped/) });
    expect(growing()).toEqual([]);
  });
});

describe('an ERRORED answer', () => {
  let backend: LoopbackBackend;
  beforeAll(async () => {
    backend = await startLoopbackBackend();
    backend.state.answerDelayMs = 150;
    backend.state.answer = () => ({ status: 'ERRORED', message: 'The answer engine is unavailable' });
  });
  afterAll(() => backend.stop());

  test('becomes a technician entry, and the chat accepts the next question', async () => {
    setConfigForTesting({ apiBaseUrl: backend.url });
    const userId = backend.addUser({ email: 'err@example.com', password: 'pw' });
    await signIn(backend.tokenFor('err@example.com'), userId);
    await selectChat({ _id: backend.addConversation(userId, { title: 'Fever' }), title: 'Fever' });
    answerQueue.start();
    published.length = 0;
    await questionSender.processUserMessage('Why is the sky blue?');
    await settle(() => expect(published).toHaveLength(3));
    expect(published[2]).toEqual({ kind: 'technician', text: 'The answer engine is unavailable' });
    expect(conversationStore.snapshot().records.some((e) => e.kind === 'waiting')).toBe(false);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });
});

describe('version check', () => {
  let backend: LoopbackBackend;
  beforeAll(async () => {
    backend = await startLoopbackBackend();
  });
  afterAll(() => backend.stop());

  test.each([
    ['1.2', true],
    ['1.1', false],
    ['1.1.0', false],
    ['1.10', true], // number by number: 10 is above 1
    ['1.1.1', true],
    ['1.0.9', false],
    ['not a number', false],
  ])('latest version %s offers the update: %s', async (version, offered) => {
    setConfigForTesting({ apiBaseUrl: backend.url });
    backend.addUser({ email: `v${version}@example.com`, password: 'pw' });
    await sessionData.storeSessionToken(backend.tokenFor(`v${version}@example.com`));
    backend.state.versionRecord = { latest_version: version, download_url: 'https://store.example/orva' };
    await getVersionAPI();
    expect(nav.showModal).toHaveBeenCalledTimes(offered ? 1 : 0);
    const downloads: string[] = [];
    await getVersionAPI((url) => downloads.push(url), true);
    expect(downloads).toEqual(['https://store.example/orva']);
  });

  test('"Later" puts off that version only; the offer names it', async () => {
    setConfigForTesting({ apiBaseUrl: backend.url });
    backend.addUser({ email: 'later@example.com', password: 'pw' });
    await sessionData.storeSessionToken(backend.tokenFor('later@example.com'));
    backend.state.versionRecord = { latest_version: '1.3', download_url: 'https://store.example/orva' };
    let closeOffer = () => {};
    let offer: Record<string, unknown> = {};
    (nav.showModal as ReturnType<typeof vi.fn>).mockImplementation(
      (build: (close: () => void) => { props: Record<string, unknown> }) =>
        new Promise((resolve) => {
          offer = build(() => {}).props;
          closeOffer = () => resolve(undefined);
        }),
    );
    await getVersionAPI();
    expect(nav.showModal).toHaveBeenCalledTimes(1);
    expect(offer).toMatchObject({
      title: 'Update Available!',
      message: 'ORVA 1.3 is available. You have 1.1.',
      cancelText: 'Later',
    });
    closeOffer(); // "Later", the close icon or a tap outside
    await settle(async () => expect(await preferences.getString('update_later_version')).toBe('1.3'));
    await getVersionAPI();
    expect(nav.showModal).toHaveBeenCalledTimes(1);
    backend.state.versionRecord = { latest_version: '1.4', download_url: 'https://store.example/orva' };
    await getVersionAPI();
    expect(nav.showModal).toHaveBeenCalledTimes(2);
  });
});

describe('conversation store', () => {
  test.each([
    [[], false],
    [['December 2026'], false],
    [['December 2026', { _id: 'a', title: 'New Chat' }], true],
    [['December 2026', { _id: 'a', title: '' }], true],
    [['December 2026', { _id: 'a' }], true],
    [['December 2026', 'November 2026'], true],
    [['December 2026', { _id: 'a', title: 'Sleep' }], false],
  ] as const)('menu %j: first conversation fresh → %s', async (list, fresh) => {
    conversationStore.historyLoaded([...list] as (string | ConversationRecord)[]);
    expect(checkIfFirstOrvaDataIsEmpty()).toBe(fresh);
    if (fresh) {
      const callback = vi.fn();
      await createNewChat(callback);
      expect(callback).toHaveBeenCalledWith();
    }
  });

  test.each([
    [{ loading: true }, 'waiting'],
    [{ loading: 'true', message: 'x' }, 'answer'],
    [{ web_agent: true }, 'web_agent'],
    [{ oska_technician: true, message: 'boom' }, 'technician'],
    [{ message: 'q', to: '000000000000000000000000' }, 'user'],
    [{ message: 'a', to: '000000000000000000000001' }, 'answer'],
    [{ message: 'a' }, 'answer'],
  ])('the wire record %j is drawn as %s', (wire, kind) => {
    expect(recordFromWire(wire).kind).toBe(kind);
  });

  test('an answer keeps its conversation for the feedback; a server id is its key', () => {
    expect(recordFromWire({ _id: 'm1', message: 'a', conversation_id: 'c1' })).toEqual({
      kind: 'answer',
      key: 'm1',
      text: 'a',
      conversationId: 'c1',
    });
    expect(recordFromWire({ message: 'a' })).toMatchObject({ conversationId: '' });
  });

  test('hiding the waiting dots of an empty conversation changes nothing', () => {
    const before = conversationStore.snapshot();
    conversationStore.waitingRemoved();
    expect(conversationStore.snapshot()).toBe(before);
  });

  test('"No Internet Connection": only its button acknowledges the loss', async () => {
    connectivityWatcher.lossReported = true;
    engineLifecycle.connectionLost();
    const [[build, opts]] = nav.showModal.mock.calls as unknown as [
      [(close: () => void) => { props: Record<string, unknown> }, { barrierDismissible: boolean }],
    ];
    expect(opts.barrierDismissible).toBe(true);
    const { props } = build(() => {});
    expect(props).toMatchObject({
      title: 'Alert',
      message: 'No Internet Connection',
      buttonText: 'Acknowledge',
    });
    expect([props.showCancel, props.showClose]).toEqual([false, false]);
    expect(connectivityWatcher.lossReported).toBe(true);
    (props.onButtonPressed as () => void)();
    expect(connectivityWatcher.lossReported).toBe(false);
  });

  test('sign-out clears the lists', () => {
    conversationStore.historyLoaded(['December 2026', { _id: 'a' }]);
    conversationStore.selected({ _id: 'a' });
    conversationStore.recordAdded(makeRecord.user('x'));
    accountSession.signOut('request');
    const { history, records, window } = conversationStore.snapshot();
    expect([history, records, window]).toEqual([[], [], []]);
    expect(nav.pushNamedAndRemoveAll).toHaveBeenCalledWith('/signup_login_screen', { showLogin: true });
  });
});

test('engine start and stop link the connectivity alert and the receiver', async () => {
  // The start sequence waits for the first frame, which these fake timers never draw.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  try {
    engineLifecycle.start();
    expect(connectivityWatcher.onConnectionLost).toBe(engineLifecycle.connectionLost);
    // The answer receiver is ready before the chat can send a question.
    expectReceiverListening();

    engineLifecycle.stop();
    expect(connectivityWatcher.onConnectionLost).toBeNull();
  } finally {
    vi.clearAllTimers();
    vi.useRealTimers();
  }
});

describe('a session that ends elsewhere', () => {
  let backend: RealBackend;
  beforeAll(async () => {
    backend = await startRealBackend();
    // As the chat screen's engine start does.
    accountSession.watchForEndedSessions();
  });
  afterAll(() => backend.stop());
  beforeEach(() => setConfigForTesting({ apiBaseUrl: backend.url }));

  const logout = (token: string) =>
    fetch(`${backend.url}/v1/auth/logout`, { method: 'POST', headers: { authorization: token } });
  const toLogin = () =>
    (nav.pushNamedAndRemoveAll.mock.calls as unknown[][]).filter(([r]) => r === '/signup_login_screen');

  test('"Invalid user" on any signed-in request signs out once, with the reason', async () => {
    const { token, userId } = await backend.registerUser('elsewhere@example.com');
    await signIn(token, userId);
    await engineLifecycle.startSequence();
    await settle(() => expect(selectedChatId()).toMatch(/^[0-9a-f]{24}$/));
    await logout(token);
    // Several requests in flight all hear "Invalid user"; the user is signed out once.
    await Promise.all([
      backendApi.getUserSubscriptionAPI(),
      backendApi.renameConversationAPI(selectedChatId(), 'x'),
      backendApi.getConversationsAPI(),
    ]);
    // The engine's own failure alerts do not repeat "Invalid user" over the log-in screen.
    await renameConversation(selectedChatId(), 'y');
    expect(nav.showModal).not.toHaveBeenCalled();
    expect(toLogin()).toEqual([['/signup_login_screen', { showLogin: true, reason: sessionEndedText }]]);
    expect(conversationStore.snapshot().history).toEqual([]);
    expect(await preferences.containsKey('user_token_key')).toBe(false);
  });

  test('a live connection closed with 1008 signs out only when the backend refuses the session', async () => {
    const { token, userId } = await backend.registerUser('closed@example.com');
    await signIn(token, userId);
    connectionClosedWith1008(token);
    await new Promise((r) => setTimeout(r, 100));
    expect(toLogin()).toEqual([]);
    await logout(token);
    connectionClosedWith1008(token);
    await settle(() =>
      expect(toLogin()).toEqual([['/signup_login_screen', { showLogin: true, reason: sessionEndedText }]]),
    );
  });

  test("the user's own sign-out ends the session on the server too", async () => {
    const { token, userId } = await backend.registerUser('leaving@example.com');
    await signIn(token, userId);
    accountSession.signOut('request');
    expect(toLogin()).toEqual([['/signup_login_screen', { showLogin: true }]]);
    await settle(async () => {
      const res = await fetch(`${backend.url}/v1/subscription/user`, { headers: { authorization: token } });
      expect(res.status).toBe(401);
    });
    // The log-out's own refusals (or late ones) do not sign out a second time.
    await backendApi.getUserSubscriptionAPI();
    expect(toLogin()).toHaveLength(1);
  });
});
