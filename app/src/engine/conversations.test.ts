/*
 * Stages the races between message loads, socket answers and reloads, and checks what the
 * conversation store shows after each. Fetch is stubbed: a message load stays open until the test
 * answers it by its index in `server.loads`, renames are recorded, and deletes fail as if the
 * network were gone. Socket events are handed straight to the handler, so an answer meant for the
 * conversation on screen can be checked at once. The store and the connectivity watcher are shared
 * by all the tests, so their state has to be put back between them.
 */
import { userRecipientId } from '@orva/wire';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { conversationStore, type ChatRecord, type ConversationRecord } from './conversation_store';
import { handleSocketEvent } from './answer_queue';
import { answerQueue } from './chat_engine';
import { checkIfFirstOrvaDataIsEmpty, createNewChat, removeConversation, selectChat } from './conversations';
import { engineUi } from './engine_ui';
import { connectivityWatcher } from './index';
import { networkCauseText } from './api_manager';
import { sessionData } from './session_data_manager';
import { stubFetch } from '../../test/stub_fetch';

/** Message loads wait here until the test answers them, in whichever order it likes. */
const server = {
  loads: [] as { id: string; answer: (messages: unknown[], answering?: boolean) => Promise<unknown> }[],
  renames: [] as [string, string][],
};
const backend = stubFetch();
const idOf = (path: string) => decodeURIComponent(path.split('/').at(-1)!);
function answerFromServer() {
  backend.answer(
    'GET /v1/orva/messages/*',
    ({ path }) =>
      new Promise((resolve) => {
        // Loads are indexed in the order their requests reach the stub. Tests that read
        // `server.loads[0]` right after calling `selectChat` rely on the request going out before
        // the first await yields.
        server.loads.push({
          id: idOf(path),
          answer: async (messages, answering = false) => {
            resolve({ status: 200, body: { message: messages, answering } });
            // Let the load apply its answer before the test looks.
            await new Promise((applied) => setTimeout(applied, 0));
          },
        });
      }),
  );
  backend.answer('PATCH /v1/orva/title/*', ({ path, body }) => {
    server.renames.push([idOf(path), (body as { name: string }).name]);
    return { status: 200, body: { message: 'ok' } };
  });
  // A request that got no answer (the network is gone).
  backend.answer('DELETE /v1/orva/*', () => {
    // A rejected fetch with a TypeError is what a browser gives for a network failure, unlike an
    // error status, which resolves.
    throw new TypeError('Failed to fetch');
  });
}

/**
 * Newest first, as the store keeps them. A record without text appears as its kind, so leftover
 * waiting dots would break a comparison.
 */
const texts = () =>
  conversationStore.snapshot().records.map((r: ChatRecord) => ('text' in r ? r.text : r.kind));
/**
 * The default recipient is not the user's id; messages that stand for the user's questions pass
 * `userRecipientId` instead.
 */
const message = (id: string, text: unknown, conversationId: string, to = 'b'.repeat(24)) => ({
  _id: id,
  message: text,
  to,
  conversation_id: conversationId,
});

beforeEach(() => {
  server.loads = [];
  server.renames = [];
  answerFromServer();
  void sessionData.storeSessionToken('token-1'); // as the session restored at start holds it
  // Clears the selection too: several tests begin with conversation A, and `selectChat` would load
  // nothing if A were still selected.
  conversationStore.signedOut();
  answerQueue.stop();
});

describe('selecting conversations', () => {
  test('only the load of the conversation still selected installs its records', async () => {
    const a = selectChat({ _id: 'A', title: 'Sleep' });
    const b = selectChat({ _id: 'B', title: 'Diet' });
    // B is answered first and A last, so A's late page would replace B's if it were applied.
    // `pageLoaded` gets the number of the selection each load was started for, and `showMessages`
    // goes no further when it is refused.
    await server.loads[1].answer([message('b1', 'about diet', 'B')]);
    await server.loads[0].answer([message('a1', 'about sleep', 'A')]);
    await Promise.all([a, b]);
    expect(conversationStore.snapshot().selected._id).toBe('B');
    expect(texts()).toEqual(['about diet']);
  });

  test('a first message that is not a text names nothing', async () => {
    const load = selectChat({ _id: 'C', title: 'New Chat' });
    // The page is newest first, so c1 with its null message is the oldest. "New Chat" would allow
    // a rename, which leaves the string check in `showMessages` as the only thing that stops one.
    await server.loads[0].answer([message('c2', 'answer', 'C'), message('c1', null, 'C', userRecipientId)]);
    await load;
    expect(server.renames).toEqual([]);
    expect(conversationStore.snapshot().selectedTitle).toBe('New Chat');
  });
});

describe('answers', () => {
  const answerEvent = (id: string, text: string, conversationId: string) =>
    handleSocketEvent('LISTEN_PREDICTION', { message: message(id, text, conversationId) });

  test("an answer shows only in its own conversation; A's waiting dots do not stay in B", async () => {
    const a = selectChat({ _id: 'A', title: 'Sleep' });
    await server.loads[0].answer([]);
    await a;
    // Accepting the question starts the wait in A that the switch to B must end.
    conversationStore.questionAccepted(conversationStore.questionAsked('A', 'How long should I sleep?'));
    expect(conversationStore.snapshot().awaitingAnswer).toBe(true);

    const b = selectChat({ _id: 'B', title: 'Diet' });
    await server.loads[1].answer([message('b1', 'about diet', 'B')]);
    await b;
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    // The event names conversation A while B is selected, so B's records stay as they were.
    answerEvent('a2', 'Seven to nine hours.', 'A');
    expect(texts()).toEqual(['about diet']);

    // B's own question is answered in B, and its dots go.
    conversationStore.questionAccepted(conversationStore.questionAsked('B', 'Is fruit sugar bad?'));
    answerEvent('b3', 'Not in whole fruit.', 'B');
    // The answer takes the place of the dots, above its question; the older page stays below both.
    expect(texts()).toEqual(['Not in whole fruit.', 'Is fruit sugar bad?', 'about diet']);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  });

  test('after a lost connection the reloaded page shows a missed answer once, in place of the dots', async () => {
    const a = selectChat({ _id: 'A', title: 'Sleep' });
    await server.loads[0].answer([]);
    await a;
    conversationStore.questionAccepted(conversationStore.questionAsked('A', 'Why do we dream?'));
    const refresh = import('./conversations').then((m) => m.refreshAfterReconnect());
    // The refresh function comes from a dynamic import, so its request goes out some time after
    // this test moves on. Answering `loads[1]` before it exists would throw.
    await vi.waitFor(() => expect(server.loads).toHaveLength(2));
    // The page repeats the question that is already on screen. It must replace the shown records,
    // not add to them, or the question would appear twice.
    await server.loads[1].answer([
      message('a2', 'Nobody knows for sure.', 'A'),
      message('a1', 'Why do we dream?', 'A', userRecipientId),
    ]);
    await refresh;
    expect(texts()).toEqual(['Nobody knows for sure.', 'Why do we dream?']);
    expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
    expect(conversationStore.hasPendingAnswer).toBe(false);
  });
});

test('a page asked for before a reload does not bring back a wait that the reload saw end', async () => {
  const a = selectChat({ _id: 'A', title: 'Sleep' });
  // An answer that no question here waits for arrives while A's page is still on its way.
  handleSocketEvent('LISTEN_PREDICTION', { message: message('a2', 'Seven to nine hours.', 'A') });
  // The unexpected answer makes the chat reload its newest page, which is the second request; the
  // first is still open.
  await vi.waitFor(() => expect(server.loads).toHaveLength(2));
  // The reload itself puts the chat in the waiting state until its page is shown.
  expect(conversationStore.snapshot().awaitingAnswer).toBe(true);
  await server.loads[1].answer([
    message('a2', 'Seven to nine hours.', 'A'),
    message('a1', 'How long should I sleep?', 'A', userRecipientId),
  ]);
  expect(texts()).toEqual(['Seven to nine hours.', 'How long should I sleep?']);
  // The first load was answered while the answer was still being made.
  await server.loads[0].answer([message('a1', 'How long should I sleep?', 'A', userRecipientId)], true);
  await a;
  expect(texts()).toEqual(['Seven to nine hours.', 'How long should I sleep?']);
  expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
});

test('"Go!" takes the web agent record out once and nothing else', () => {
  // Selects directly in the store, so no message load is started.
  conversationStore.selected({ _id: 'A' });
  conversationStore.recordAdded({ kind: 'answer', key: 'old', text: 'older answer', conversationId: 'A' });
  conversationStore.webAgentShown();
  conversationStore.webAgentChosen();
  // The second call finds no web agent record left and must not take the older answer instead.
  conversationStore.webAgentChosen();
  expect(texts()).toEqual(['older answer']);
});

describe('a request that gets no answer', () => {
  test.each([
    ['says so in an alert', false, [expect.stringContaining(networkCauseText)]],
    ['raises no alert over "No Internet Connection" once the loss is reported', true, []],
  ])('%s', async (_case, lossReported, alerts) => {
    const alert = vi.spyOn(engineUi, 'alert');
    // With the loss reported, `reportFailure` only logs a request that got no answer; otherwise it
    // also raises the alert. The operation returns false in both cases.
    connectivityWatcher.lossReported = lossReported;
    try {
      expect(await removeConversation('A')).toBe(false);
      expect(alert.mock.calls.map(([text]) => text)).toEqual(alerts);
    } finally {
      // The watcher outlives this test and `beforeEach` does not reset it, so the flag is put back
      // even when an expectation fails.
      connectivityWatcher.lossReported = false;
      alert.mockRestore();
    }
  });
});

describe('a new chat', () => {
  // Entry 0 is a month heading and entry 1 is taken as the first conversation. A list shorter than
  // two therefore has nothing fresh, while a second heading at entry 1 is no record and counts as
  // fresh.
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
    // Only the fresh cases go on to `createNewChat`, which then just runs the callback without a
    // record. The others would send a create request, for which the stub has no answer set up
    // here.
    if (fresh) {
      const callback = vi.fn();
      await createNewChat(callback);
      expect(callback).toHaveBeenCalledWith();
    }
  });
});
