/*
 * Runs the engine's start and stop against a live test backend, with the screens' side replaced by
 * mocks. Each backend test follows the same path: register a user, sign in, run `startSequence()`,
 * then read the outcome from the store, from the backend's own list, or from counted `fetch`
 * calls. `startSequence()` resolves before the conversation is opened, because that part is not
 * awaited, so anything that depends on it is polled with `settle`. The later tests need no
 * account: they check the lost-connection dialog and what `start()` and `stop()` link and unlink.
 */
import { conversationStore } from './conversation_store';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { preferences } from '../platform/preferences';
import { startRealBackend, type RealBackend } from '../../test/real_backend.mjs';
import { sessionData } from './session_data_manager';
import { sessionEndedText } from './account_session';
import { chatPrefetch, connectivityWatcher } from './index';
import { Pair } from '../utility/pair';
import { engineLifecycle, subscription } from './chat_engine';
import { selectedChatId } from './conversations';
import { engineHarness, signIn, settle, expectReceiverListening } from '../../test/engine_harness';

/**
 * The tests read call counts from its mocks (`nav.openModal`, `closeLoading`), so expectations
 * such as "called once" rely on counts that start at zero in each test.
 */
const engine = engineHarness();

describe('engine start against the backend', () => {
  // One backend serves the whole group, so tests that need an account register their own email.
  // Sharing one would mix conversations and break the checks that expect exactly one.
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
    // The id is 24 hex digits once the backend has created the conversation. Polling is needed
    // here because `startSequence()` does not wait for `openNewestConversation()`.
    await settle(() => expect(selectedChatId()).toMatch(/^[0-9a-f]{24}$/));

    // Asks the backend directly instead of the store, so a second conversation created by mistake
    // would show up even if the screen hid it.
    const list = await (
      await fetch(`${backend.url}/v1/orva?domain=ORVA`, { headers: { authorization: token } })
    ).json();
    expect(list.message).toHaveLength(1);
    expect(list.message[0]).toMatchObject({ _id: selectedChatId(), title: 'New Chat' });
    expect(engine.closeLoading).toHaveBeenCalledTimes(1);
    expect(conversationStore.snapshot().records).toEqual([]);
    // Readable without polling, since `startSequence()` awaits `subscription.load()`. The user
    // name below is loaded without being awaited and has to be polled.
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
    // A new object with the same `_id`: the conversation was selected afresh, not left as it was
    // and not replaced by another one.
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
    // The spy still lets requests through to the backend and only counts them. It is set after the
    // POST above, so that request is not in its calls.
    const fetches = vi.spyOn(globalThis, 'fetch');
    // Matches by substring. The list path with `?domain=ORVA` does not occur in a messages
    // address, so the two counts stay separate.
    const asked = (path: string) => fetches.mock.calls.filter(([url]) => String(url).includes(path)).length;
    chatPrefetch.start();
    // Both go out before the chat starts: the messages once the list has named the conversation.
    await settle(() => expect(asked(`/v1/orva/messages/${created.message._id}`)).toBe(1));
    expect(asked('/v1/orva?domain=ORVA')).toBe(1);
    const pages: number[] = [];
    const stop = conversationStore.onPageShown(() => pages.push(1));
    await engineLifecycle.startSequence();
    await settle(() => expect(pages).toHaveLength(1));
    stop();
    expect(selectedChatId()).toBe(created.message._id);
    // The list's answer was in already: nothing was waited for, so no loading dialog opened.
    expect(engine.nav.openModal).not.toHaveBeenCalled();
    expect([asked('/v1/orva?domain=ORVA'), asked('/v1/orva/messages/')]).toEqual([1, 1]);

    // Taken once: the next start asks again, behind the loading dialog; answers asked with another
    // session are not taken.
    await engineLifecycle.startSequence();
    // The count goes from 1 to 2 because the early answer was used up by the first start.
    // `closeLoading` is still expected only once, as the first start opened no dialog.
    await settle(() => expect(asked('/v1/orva?domain=ORVA')).toBe(2));
    await settle(() => expect(engine.closeLoading).toHaveBeenCalledTimes(1));
    chatPrefetch.start();
    await sessionData.storeSessionToken('expired-or-unknown');
    // The early list was asked for with the previous token, so after the token changes it is
    // withheld and the result is null at once, not a promise.
    expect(chatPrefetch.takeEarlyList()).toBeNull();
  });

  test('an early list still on its way is waited for behind the loading dialog', async () => {
    const { token, userId } = await backend.registerUser('slow-early@example.com');
    await signIn(token, userId);
    chatPrefetch.start();
    const pages: number[] = [];
    const stop = conversationStore.onPageShown(() => pages.push(1));
    // Nothing is awaited between `chatPrefetch.start()` and this call, so the list is still in
    // flight and the start has to wait for it behind the dialog.
    await engineLifecycle.startSequence();
    expect(engine.nav.openModal).toHaveBeenCalledTimes(1);
    await settle(() => expect(selectedChatId()).toMatch(/^[0-9a-f]{24}$/));
    stop();
    expect(engine.closeLoading).toHaveBeenCalledTimes(1);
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
    // Takes the first `<script>` tag without attributes. Giving that tag an attribute in
    // `index.html`, or placing another plain script before it, would break this test.
    const inline = html.match(/<script>([\s\S]*?)<\/script>/)![1];
    const runPageScript = (base: string) => new Function(inline.replace('__ORVA_API_BASE_URL__', base))();
    const fetches = vi.spyOn(globalThis, 'fetch');
    const asked = (path: string) => fetches.mock.calls.filter(([url]) => String(url).includes(path)).length;

    // The base has one slash more than the configured `backend.url`, yet its answers are taken
    // below: a trailing slash does not make it another address.
    runPageScript(`${backend.url}/`);
    expect(asked('/v1/orva?domain=ORVA')).toBe(1);
    // The page asks for the newest conversation's messages as soon as the list names it.
    await settle(() => expect(asked('/v1/orva/messages/')).toBe(1));
    chatPrefetch.start();
    const list = await chatPrefetch.takeEarlyList();
    expect(list).toMatchObject({ ok: true, status: 200 });
    const [{ _id: id }] = JSON.parse(list!.body).message;
    expect(await chatPrefetch.takeEarlyMessages(id)).toMatchObject({ ok: true, status: 200 });
    // Still one request each after both were taken, so the app used the page's answers and sent
    // none of its own.
    expect([asked('/v1/orva?domain=ORVA'), asked('/v1/orva/messages/')]).toEqual([1, 1]);

    // Sent with another token, or to another address: not taken; the app asks itself.
    for (const [stored, base] of [
      ['another-token', backend.url],
      [token, `${backend.url}/elsewhere`],
    ]) {
      localStorage.setItem('user_token_key', stored);
      runPageScript(base);
      chatPrefetch.start();
      expect(await chatPrefetch.takeEarlyList()).toMatchObject({ ok: true });
    }
    // One list request from the first page script, then two per round: the page's, which is not
    // taken, and the app's own. The `/elsewhere` address contains the same path and is counted
    // too, giving 5.
    expect(asked('/v1/orva?domain=ORVA')).toBe(1 + 2 + 2);
    localStorage.setItem('user_token_key', token);
  });

  test('"Invalid user" at start signs out: stored session gone, log-in page opened', async () => {
    await signIn('expired-or-unknown', 'u-gone');
    for (const key of ['user', 'google_sso']) await preferences.setString(key, 'x');
    // Not part of the session, so it must survive the sign-out that removes the four keys checked
    // below.
    await preferences.setString('launch_count', '3');
    await engineLifecycle.startSequence();
    await settle(() =>
      expect(engine.nav.pushNamedAndRemoveAll).toHaveBeenCalledExactlyOnceWith('/signup_login_screen', {
        showLogin: true,
        reason: sessionEndedText,
      }),
    );
    expect(engine.closeLoading).toHaveBeenCalled();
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

describe('the connectivity alert', () => {
  test('"No Internet Connection": only its button acknowledges the loss', async () => {
    connectivityWatcher.lossReported = true;
    engineLifecycle.connectionLost();
    // Takes the first `showModal` call apart: a function that builds the dialog, and its options.
    // The dialog is never rendered; its props are read from the built element.
    const [[build, opts]] = engine.nav.showModal.mock.calls as unknown as [
      [(close: () => void) => { props: Record<string, unknown> }, { barrierDismissible: boolean }],
    ];
    // The dialog can be dismissed by its barrier, but that does not count as acknowledging:
    // `lossReported` turns false only through `onButtonPressed`.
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
});

test('engine start and stop link the connectivity alert and the receiver', async () => {
  // The start sequence waits for the first frame, which these fake timers never draw.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  try {
    engineLifecycle.start();
    // Comparing by identity works because `connectionLost` is an arrow function held in a field,
    // one per instance, and not a method bound anew.
    expect(connectivityWatcher.onConnectionLost).toBe(engineLifecycle.connectionLost);
    // The answer receiver is ready before the chat can send a question.
    expectReceiverListening();

    engineLifecycle.stop();
    expect(connectivityWatcher.onConnectionLost).toBeNull();
  } finally {
    // The start sequence is still waiting for its frame. Dropping it while the fake timers are in
    // place keeps it from running after this test.
    vi.clearAllTimers();
    vi.useRealTimers();
  }
});
