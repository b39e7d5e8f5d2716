import { afterEach, beforeEach, expect, vi } from 'vitest';
import { accountSession, liveConnection } from '../src/engine/index';
import { answerQueue, subscription } from '../src/engine/chat_engine';
import { conversationStore, type ChatRecord } from '../src/engine/conversation_store';
import { sessionData } from '../src/engine/session_data_manager';
import { preferences } from '../src/platform/preferences';
import { navigatorKey, type NavigatorState } from '../src/ui/navigator';
import { connectEngineToScreens } from '../src/ui/engine_ui_host';
import { appDialogs } from '../src/components/dialogs/app_dialogs';
import { forgetSession } from './fresh_session';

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

export const plain = ({ key: _key, ...rest }: ChatRecord) => rest as Record<string, unknown>;

interface EngineHarness {
  nav: ReturnType<typeof fakeNavigator>['nav'];
  closeLoading: ReturnType<typeof fakeNavigator>['closeLoading'];
  /** Every record the store added as the newest one, in order, without its key. */
  published: Record<string, unknown>[];
}

/**
 * The app's engine as at start, its dialogs and routes recorded by a fake navigator: each test starts
 * signed out with empty lists, and leaves no live connection or answer queue running.
 */
export function engineHarness(): EngineHarness {
  // As at app start: the engine's alerts, dialogs and routes go through the navigator.
  connectEngineToScreens(appDialogs);
  const harness = { published: [] } as unknown as EngineHarness;
  let stopPublishing: () => void = () => {};
  beforeEach(() => {
    Object.assign(harness, fakeNavigator());
    navigatorKey.currentState = harness.nav as unknown as NavigatorState;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    forgetSession();
    harness.published = [];
    accountSession.signOut('request'); // a clean engine: empty lists
    harness.nav.pushReplacement.mockClear();
    harness.nav.pushNamedAndRemoveAll.mockClear();
    stopPublishing = conversationStore.onRecordAdded((record) => harness.published.push(plain(record)));
    subscription.setRoot(undefined);
  });
  afterEach(() => {
    stopPublishing();
    vi.restoreAllMocks();
    answerQueue.stop();
    liveConnection.closeConnection();
    navigatorKey.currentState = null;
  });
  return harness;
}

/** The session of a signed-in user, as after log-in: in memory and stored. */
export async function signIn(token: string, userId: string) {
  await sessionData.storeSessionToken(token);
  await sessionData.storeAndMakePlayerIdPersistent(userId);
  await preferences.setString('user_token_key', token);
}

/** The answer receiver takes the live connection's frames (into its queue). */
export function expectReceiverListening() {
  const queued = answerQueue.queued.length;
  // Held in the queue rather than applied, so the test frame changes nothing.
  const flush = vi.spyOn(answerQueue, 'flush').mockImplementation(() => {});
  liveConnection._onMessageReceived(
    JSON.stringify({ success: true, event: 'LISTEN_PREDICTION', message: {} }),
  );
  expect(answerQueue.queued.length).toBe(queued + 1);
  answerQueue.queued.length = queued;
  flush.mockRestore();
}

/** What the live connection reports when the backend closes the channel of `token` with 1008. */
export function connectionClosedWith1008(token: string) {
  (liveConnection as unknown as { _emit(event: 'sessionRefused', token: string): void })._emit(
    'sessionRefused',
    token,
  );
}

export const settle = (check: () => void) => vi.waitFor(check, { timeout: 4000, interval: 10 });
