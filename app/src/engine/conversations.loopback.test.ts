/*
 * Checks conversation loading end to end: `selectChat` sends its requests to a backend started for
 * these tests, and the outcome is read from both the conversation store and the backend. The
 * backend and its one user live through all the tests, while the base URL and the session token
 * are set again before each. Nothing resets the store in between, so a test works on conversations
 * it has just added.
 */
import { userRecipientId } from '@orva/wire';
import { conversationStore, makeRecord } from './conversation_store';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { startLoopbackBackend, type LoopbackBackend } from '../../test/loopback_backend.mjs';
import { sessionData } from './session_data_manager';
import { selectChat } from './conversations';

let backend: LoopbackBackend;
let userId: string;

beforeAll(async () => {
  backend = await startLoopbackBackend();
  userId = backend.addUser({ email: 'reader@example.com', password: 'pw' });
});
afterAll(() => backend.stop());
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setConfigForTesting({ apiBaseUrl: backend.url });
  await sessionData.storeSessionToken(backend.tokenFor('reader@example.com'));
});

/**
 * Builds a list newest first, the order a page is read in: `messages(25)` starts with m24 and ends
 * with m0, the text that names the conversation.
 */
const messages = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    message: `m${n - 1 - i}`,
    to: i % 2 ? userRecipientId : 'b'.repeat(24),
  }));

test('a conversation of 25 messages shows the newest 10 and is named after its oldest message', async () => {
  const id = backend.addConversation(userId, { title: 'New Chat', messages: messages(25) });
  conversationStore.recordAdded(makeRecord.waiting());
  await selectChat({ _id: id, title: 'New Chat' });
  expect(conversationStore.snapshot().records).toHaveLength(25);
  const { window } = conversationStore.snapshot();
  expect(window.map((e) => ('text' in e ? e.text : e.kind))).toEqual(
    messages(25)
      .slice(0, 10)
      .map((e) => e.message),
  );
  expect(conversationStore.snapshot().awaitingAnswer).toBe(false);
  // `selectChat` resolves without waiting for the rename, which `showMessages` only starts, so the
  // backend's title has to be polled.
  await vi.waitFor(() => expect(backend.titleOf(id)).toBe('m0'));
  expect(conversationStore.snapshot().selectedTitle).toBe('m0');
});

test('a titled conversation keeps its title; an empty one shows nothing', async () => {
  const titled = backend.addConversation(userId, { title: 'Sleep', messages: messages(3) });
  await selectChat({ _id: titled, title: 'Sleep' });
  expect(conversationStore.snapshot().records).toHaveLength(3);
  // Without messages there is no oldest text, so the title stays empty and nothing is renamed.
  const empty = backend.addConversation(userId, { title: '' });
  await selectChat({ _id: empty });
  expect([conversationStore.snapshot().records, conversationStore.snapshot().window]).toEqual([[], []]);
  expect(conversationStore.snapshot().selectedTitle).toBe('');
  expect(backend.titleOf(titled)).toBe('Sleep');
});

test('selecting the selected conversation again only runs the close callback', async () => {
  const id = backend.addConversation(userId, { messages: messages(2) });
  await selectChat({ _id: id });
  const loads = backend.requests.length;
  const close = vi.fn();
  // Equal ids make `selectChat` return before it loads anything; the close callback has already
  // been invoked by then.
  await selectChat({ _id: id }, close);
  expect(close).toHaveBeenCalledTimes(1);
  expect(backend.requests.length).toBe(loads);
});
