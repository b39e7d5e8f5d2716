/*
 * Checks what signing out clears, and which events lead to it. The first group works on local
 * state alone: values are put into the shared subscription, quota and conversation stores, and the
 * sign-out must empty them. The second runs against a real backend, where sessions are ended by
 * direct requests, by a closed connection or by the app's own sign-out. Its tests judge the result
 * by the recorded navigations to the log-in screen, and some also by what the server still answers
 * to the old token.
 */
import { conversationStore, makeRecord } from './conversation_store';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { setConfigForTesting } from '../config';
import { preferences } from '../platform/preferences';
import { startRealBackend, type RealBackend } from '../../test/real_backend.mjs';
import { sessionEndedText } from './account_session';
import { accountSession } from './index';
import * as backendApi from './orva_backend';
import { engineLifecycle, promptQuota, subscription } from './chat_engine';
import { renameConversation, selectedChatId } from './conversations';
import { engineHarness, signIn, settle, connectionClosedWith1008 } from '../../test/engine_harness';

const engine = engineHarness();

describe('signing out', () => {
  test("the account's tier, name and prompt count go too, so none applies to whoever signs in next", async () => {
    // Tier, name and count all get values first, so the empty ones below can be put down to the
    // sign-out.
    subscription.setRoot({ message: { name: 'Gold' } });
    await subscription.loadUserName();
    promptQuota.currentPrompts = 5;
    accountSession.signOut('request');
    expect(subscription.snapshot()).toEqual({ root: undefined, userName: undefined });
    expect(promptQuota.currentPrompts).toBe(0);
  });

  test('sign-out clears the lists', () => {
    // One heading and one record in the history, a selected conversation and an added message give
    // the sign-out something to remove.
    conversationStore.historyLoaded(['December 2026', { _id: 'a' }]);
    conversationStore.selected({ _id: 'a' });
    conversationStore.recordAdded(makeRecord.user('x'));
    accountSession.signOut('request');
    const { history, records, window } = conversationStore.snapshot();
    expect([history, records, window]).toEqual([[], [], []]);
    expect(engine.nav.pushNamedAndRemoveAll).toHaveBeenCalledWith('/signup_login_screen', {
      showLogin: true,
    });
  });
});

describe('a session that ends elsewhere', () => {
  let backend: RealBackend;
  beforeAll(async () => {
    backend = await startRealBackend();
    // As the chat screen's engine start does.
    accountSession.watchForEndedSessions();
  });
  afterAll(() => backend.stop());
  // The backend's address is known only after `beforeAll` has started it; the other settings keep
  // their values, because the override is merged over them.
  beforeEach(() => setConfigForTesting({ apiBaseUrl: backend.url }));

  // Sent with plain `fetch`, past the app's own code, so the session ends on the server while the
  // app still holds its token.
  const logout = (token: string) =>
    fetch(`${backend.url}/v1/auth/logout`, { method: 'POST', headers: { authorization: token } });
  // Keeps only the navigations to the log-in screen, each as its list of arguments, so a test can
  // check both how many there were and what reason they carried.
  const toLogin = () =>
    (engine.nav.pushNamedAndRemoveAll.mock.calls as unknown[][]).filter(
      ([r]) => r === '/signup_login_screen',
    );

  test('"Invalid user" on any signed-in request signs out once, with the reason', async () => {
    const { token, userId } = await backend.registerUser('elsewhere@example.com');
    await signIn(token, userId);
    await engineLifecycle.startSequence();
    // The start sequence has to leave a conversation selected before the log-out, because its id
    // goes into the rename requests below.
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
    expect(engine.nav.showModal).not.toHaveBeenCalled();
    // Comparing the whole list checks two things at once: a second navigation would fail it, and
    // so would a missing reason.
    expect(toLogin()).toEqual([['/signup_login_screen', { showLogin: true, reason: sessionEndedText }]]);
    expect(conversationStore.snapshot().history).toEqual([]);
    expect(await preferences.containsKey('user_token_key')).toBe(false);
  });

  test('a live connection closed with 1008 signs out only when the backend refuses the session', async () => {
    const { token, userId } = await backend.registerUser('closed@example.com');
    await signIn(token, userId);
    connectionClosedWith1008(token);
    // No navigation has happened yet at this point, so polling for an empty list would pass at
    // once. The fixed pause gives an unwanted sign-out time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(toLogin()).toEqual([]);
    await logout(token);
    // The same close as before, with the same token. Only the session's state on the server has
    // changed, so that is what decides the outcome.
    connectionClosedWith1008(token);
    await settle(() =>
      expect(toLogin()).toEqual([['/signup_login_screen', { showLogin: true, reason: sessionEndedText }]]),
    );
  });

  test("the user's own sign-out ends the session on the server too", async () => {
    const { token, userId } = await backend.registerUser('leaving@example.com');
    await signIn(token, userId);
    accountSession.signOut('request');
    // Checked without waiting: the navigation is made during the `signOut` call itself and does
    // not depend on the server's answer. It carries no reason, unlike a session that ended
    // elsewhere.
    expect(toLogin()).toEqual([['/signup_login_screen', { showLogin: true }]]);
    // `signOut` is not awaited, so the old token is tried until the server refuses it with 401.
    await settle(async () => {
      const res = await fetch(`${backend.url}/v1/subscription/user`, { headers: { authorization: token } });
      expect(res.status).toBe(401);
    });
    // The log-out's own refusals (or late ones) do not sign out a second time.
    await backendApi.getUserSubscriptionAPI();
    // The request just above used a session the server had already ended, yet the count of
    // navigations stays at one.
    expect(toLogin()).toHaveLength(1);
  });

  test("a deletion request signs out by the same path, leaving the server's session to the deletion", async () => {
    const { token, userId } = await backend.registerUser('deleting@example.com');
    await signIn(token, userId);
    conversationStore.selected({ _id: 'a' });
    // The argument makes the difference here: "request" in the test before ends the server's
    // session, while "deletion" leaves it open.
    accountSession.signOut('deletion');
    expect(toLogin()).toEqual([['/signup_login_screen', { showLogin: true }]]);
    expect(conversationStore.snapshot().selected._id).toBe('');
    // The stored token is removed after `signOut` has returned, so this waits for it, unlike the
    // two checks above.
    await settle(async () => expect(await preferences.containsKey('user_token_key')).toBe(false));
    // No log-out was sent: the session is still the backend's to end.
    const res = await fetch(`${backend.url}/v1/subscription/user`, { headers: { authorization: token } });
    // The old token is still accepted, where the user's own sign-out led to 401 for the same
    // request.
    expect(res.status).toBe(200);
  });
});
