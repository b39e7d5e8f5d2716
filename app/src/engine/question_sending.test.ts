/*
 * Sends questions through the chat engine to a running backend and checks the entries published,
 * the records left in the conversation store and the request bodies posted. A question publishes a
 * user entry and waiting dots at once; the answer or refusal follows later and takes the place of
 * the dots in the store. Published entries pile up in one array, so tests count on from a known
 * length or empty it first. Sign-in, the live connection, the tier and a selected conversation are
 * set up in that order before a question is sent to the first backend; a second backend gives
 * ERRORED answers.
 */
import { conversationStore } from './conversation_store';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { preferences } from '../platform/preferences';
import { startRealBackend, type RealBackend } from '../../test/real_backend.mjs';
import { startLoopbackBackend, type LoopbackBackend } from '../../test/loopback_backend.mjs';
import { conversationCommands } from './conversation_commands';
import { liveConnection } from './index';
import { Pair } from '../utility/pair';
import { answerQueue, questionSender, subscription } from './chat_engine';
import { createConversation, renameConversation, selectChat, selectedChatId } from './conversations';
import { engineHarness, signIn, settle, plain } from '../../test/engine_harness';

const engine = engineHarness();

describe('questions and answers', () => {
  let backend: RealBackend;
  let token: string;
  let userId: string;
  let email: string;
  // Counts on across the tests because they share one backend: each registers a new address and so
  // starts with none of its hourly questions used.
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
    // The connection opens in the background, so setup goes on only when the backend itself counts
    // it for this user.
    await settle(() => expect(backend.connections(userId)).toBe(1));
    await openConversation();
    predictBodies = [];
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again without end.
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
    // `record` was created before the rename, so the new title is laid over it to match the
    // backend.
    await selectChat({ ...record, title: 'New Chat' });
    // Emptied in place, so that nothing published during setup shifts the indexes the tests use.
    engine.published.length = 0;
  }

  // Asks the backend rather than the store, which shows that a new title was really saved there.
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
    // `processUserMessage` does not wait for its request, so the test polls until the answer has
    // joined the user entry and the dots.
    await settle(() => expect(engine.published).toHaveLength(3));
    expect(engine.published[0]).toEqual({ kind: 'user', text: 'What is  insulin?' });
    expect(engine.published[1]).toEqual({ kind: 'waiting' });
    expect(engine.published[2]).toMatchObject({
      kind: 'answer',
      text: expect.any(String),
      conversationId: selectedChatId(),
    });
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    // The store lists the newest record first and has dropped the waiting dots, which stay at
    // index 1 of the published entries.
    expect(conversationStore.snapshot().records.map(plain)).toEqual([
      engine.published[2],
      engine.published[0],
    ]);
    // Parsed JSON keeps the order of its keys, so this checks the order of the fields as well as
    // their names, and that no publication dates are sent.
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
    // The prompt is counted after the predict response, which can come later than the answer, so
    // the stored count is polled too.
    await settle(async () => expect(await preferences.getInt(`prompt_currentPrompts+${userId}`)).toBe(1));

    // The next question keeps the title and is answered on its own connection.
    await questionSender.processUserMessage('And glucagon?');
    await settle(() => expect(engine.published).toHaveLength(6));
    expect(engine.published.filter((e) => e.kind === 'waiting')).toHaveLength(2);
    expect(conversationStore.snapshot().records.some((e) => e.kind === 'waiting')).toBe(false);
    expect(await titles()).toEqual(['What is  insulin?']);
  });

  test('a literature question waits for the year range; a Basic user gets the premium refusal', async () => {
    await questionSender.processUserMessage('Search PubMed for the latest studies on sleep');
    // Holding the question posts nothing and does not publish the user's entry yet; both happen
    // once the range is chosen, but the chat is already waiting.
    expect(engine.published).toEqual([{ kind: 'web_agent' }]);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
    expect(predictBodies).toEqual([]);

    questionSender.processWebAgentMessage(new Pair(2015, 2024));
    await settle(() => expect(engine.published).toHaveLength(4));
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
    // The phrases are cut from `query` only: without "Search", "PubMed", "latest" and "studies",
    // the text leaves "for the on sleep". `message` keeps the full question for display.
    expect(predictBodies[0]).toMatchObject({
      message: 'Search PubMed for the latest studies on sleep',
      query: 'for the on sleep',
      is_web_agent: true,
      publication_date_from: 2015,
      publication_date_to: 2024,
    });
    expect(engine.published[1]).toEqual({
      kind: 'user',
      text: 'Search PubMed for the latest studies on sleep',
    });
    expect(engine.published[2]).toEqual({ kind: 'waiting' });
    // The refusal takes the place of the waiting dots.
    expect(engine.published[3]).toEqual({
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
    // `openConversation` loaded the tier before it was changed, so it is loaded again.
    await subscription.load();
    await questionSender.processUserMessage('latest research on vitamin D');
    questionSender.processWebAgentMessage(new Pair(2020, 2024));
    await settle(() => expect(engine.published).toHaveLength(4));
    expect(engine.published[1]).toEqual({ kind: 'user', text: 'latest research on vitamin D' });
    expect(engine.published[2]).toEqual({ kind: 'waiting' });
    // An answer from the backend carries the selected conversation's id, while a refusal made
    // locally has an empty one.
    expect(engine.published[3]).toMatchObject({ kind: 'answer', conversationId: selectedChatId() });
  });

  test('a question over the word limit is answered with the limit', async () => {
    await backend.setTier(email, 'Basic', 200);
    // The refusal text takes its number from the loaded subscription, so without this reload it
    // might not say 200.
    await subscription.load();
    // 201 words is the smallest input above the limit of 200.
    await questionSender.processUserMessage(Array(201).fill('word').join(' '));
    await settle(() => expect(engine.published).toHaveLength(3));
    expect(engine.published[2].text).toBe(
      'The maximum allowed word-count is 200. Please reduce the input size.',
    );
  });

  // The two rows take different ways through `replyToFailure`: a 4xx refusal keeps the backend's
  // words as an answer, while a request that gets no response becomes a technician entry.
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
    // Run only now, because the sign-in and the conversation in the setup need a working backend.
    await breakIt();
    await questionSender.processUserMessage('Is coffee healthy?');
    await settle(() => expect(engine.published).toHaveLength(3));
    expect(engine.published.slice(0, 2)).toEqual([
      { kind: 'user', text: 'Is coffee healthy?' },
      { kind: 'waiting' },
    ]);
    expect(engine.published[2]).toMatchObject(reply);
    expect(conversationStore.snapshot().records.map((r) => r.kind)).toEqual([reply.kind, 'user']);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });

  test('the hourly limit shows when it resets and the way to upgrade', async () => {
    for (let i = 0; i < 6; i++) await questionSender.processUserMessage(`question ${i}`);
    // The loop does not wait for answers. All six, the Basic maximum, must be in before the list
    // is emptied, or a late one would land among the entries of the seventh question.
    await settle(() => expect(engine.published.filter((r) => r.kind === 'answer')).toHaveLength(6));
    engine.published.length = 0;
    await questionSender.processUserMessage('one too many');
    await settle(() => expect(engine.published).toHaveLength(3));
    // For a tier other than Gold, a 429 gets the upgrade text added after the backend's message.
    // The minutes are matched loosely because they depend on when the test runs.
    expect(engine.published[2]).toEqual({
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
      // The promise runs its callback at once, so `release` is already set when the timer below
      // uses it.
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      if (ms !== undefined) setTimeout(release, ms);
      let returned = false;
      // Wraps the mock from the setup instead of replacing it, so predict bodies are still
      // recorded and requests still reach the backend.
      const fetchWithPredict = vi.mocked(globalThis.fetch).getMockImplementation()!;
      vi.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
        // The request goes out before the hold, so the backend can work on the answer while the
        // caller still waits for the response.
        const response = await fetchWithPredict(input, init);
        if (String(input).endsWith('/v1/orva/predict')) {
          await released;
          returned = true;
        }
        return response;
      });
      // `returned` is a function because a copied boolean would stay false.
      return { release, returned: () => returned };
    }

    /** Holds answer events back until `release` is called; other events pass. */
    function holdAnswers() {
      type Emit = (event: string, ...args: unknown[]) => void;
      const socket = liveConnection as unknown as { _emit: Emit };
      // Bound because it is later called on its own, without the socket in front.
      const emit = socket._emit.bind(socket);
      const held: unknown[][] = [];
      let holding = true;
      socket._emit = (event, ...args) =>
        void (holding && event === 'message' && args[0] === 'LISTEN_PREDICTION'
          ? held.push(args)
          : emit(event, ...args));
      return {
        held,
        // Normal delivery is restored before the held events are replayed in the order they
        // arrived; `splice(0)` empties the list, so a second call replays nothing.
        release: () => {
          holding = false;
          socket._emit = emit;
          for (const args of held.splice(0)) emit('message', ...args);
        },
      };
    }

    // Shared ending for both orders: one answer, no dots left, and a second question that goes
    // through. `slice(3)` skips the first question's three entries.
    async function expectSettledAndOpen() {
      expect(engine.published.map((r) => r.kind)).toEqual(['user', 'waiting', 'answer']);
      expect(conversationStore.snapshot().records.map((r) => r.kind)).toEqual(['answer', 'user']);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
      // The chat takes the next question.
      expect(conversationCommands.send('And the next one?')).toBe(true);
      await settle(() =>
        expect(engine.published.map((r) => r.kind).slice(3)).toEqual(['user', 'waiting', 'answer']),
      );
      expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    }

    test('the answer first: the response held back 3 s', async () => {
      const predict = holdPredictResponse(3000);
      expect(conversationCommands.send('What is insulin?')).toBe(true);
      // The question and the dots show at once, before the backend has answered the request.
      expect(engine.published).toEqual([{ kind: 'user', text: 'What is insulin?' }, { kind: 'waiting' }]);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
      await settle(() => expect(engine.published).toHaveLength(3));
      // Proves the order under test: the answer has settled the question while the predict
      // response is still held.
      expect(predict.returned()).toBe(false);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
      await vi.waitFor(() => expect(predict.returned()).toBe(true), { timeout: 5000, interval: 20 });
      // Leaves time for the code that runs after the response, so a second entry or a wait wrongly
      // started again would show in the checks that follow.
      await new Promise((r) => setTimeout(r, 50));
      await expectSettledAndOpen();
    }, 15_000);

    test('the response first', async () => {
      const answers = holdAnswers();
      expect(conversationCommands.send('What is insulin?')).toBe(true);
      await settle(() => expect(answers.held).toHaveLength(1));
      // The answer is already held here; the pause lets the predict response be handled, after
      // which the dots must still be showing.
      await new Promise((r) => setTimeout(r, 50));
      expect(engine.published.map((r) => r.kind)).toEqual(['user', 'waiting']);
      expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
      answers.release();
      await settle(() => expect(engine.published).toHaveLength(3));
      await expectSettledAndOpen();
    });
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
    // This group does not use `openConversation`, so it starts the receiver itself; without it the
    // answer would not be taken in.
    answerQueue.start();
    engine.published.length = 0;
    // No connection is opened beforehand, as sending a question calls `webSocketReconnect` first.
    await questionSender.processUserMessage('Why is the sky blue?');
    await settle(() => expect(engine.published).toHaveLength(3));
    // The error comes as an answer and not as a failed request, and its message is shown
    // unchanged.
    expect(engine.published[2]).toEqual({ kind: 'technician', text: 'The answer engine is unavailable' });
    expect(conversationStore.snapshot().records.some((e) => e.kind === 'waiting')).toBe(false);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });
});
