import { refusalTexts } from '@orva/wire';
import { clock } from '../platform/clock';
import { logger } from '../platform/log';
import { preferences } from '../platform/preferences';
import type { SignedInUser } from './account_answers';
import type { APIManager } from './api_manager';
import type { ChatPrefetch } from './chat_prefetch';
import type { ConnectivityWatcher } from './connectivity_watcher';
import { engineUi } from './engine_ui';
import { StoredKeys } from './stored_keys';
import { StorageHandler } from './user_keys';
import { getUserSubscriptionAPI, logoutAPI } from './orva_backend';
import type { SessionDataManager } from './session_data_manager';
import type { WebSocketManager } from './web_socket_manager';

const log = logger('account_session');

/** Shown on the log-in screen after the backend ended the session. */
export const sessionEndedText =
  'You were signed out because your session has ended (a password change, a reset, a deletion request or its expiry). Please log in again.';

/** How long a 1008 close waits before asking: a sign-out under way on this device (a deletion) goes first. */
const refusedConnectionCheckMs = 1000;

/**
 * Why a session ends on this device: the user's own request (the server's session is ended too), the
 * backend no longer knowing it (the log-in screen says so), or an accepted deletion request.
 */
type SignOutCause = 'request' | 'ended' | 'deletion';

interface AccountSessionParts {
  session: SessionDataManager;
  api: APIManager;
  socket: WebSocketManager;
  watcher: ConnectivityWatcher;
  prefetch: ChatPrefetch;
}

interface AccountSnapshot {
  /** The signed-in user came in with Google (false until `readAccountKind` has found the flag). */
  googleAccount: boolean;
}

/**
 * The account session's life on this device, and the only writer of it: restoring the stored session at
 * start, signing in (the token stored in its fixed order), signing out for any cause, and what hangs on a
 * session: the connectivity watcher, the live connection, the chat's first requests, and (through
 * `onSignedOut`) the conversations. Screens call it and open routes through `engineUi`; none writes the
 * token or opens the connection itself.
 */
export class AccountSession {
  /** The token of the session this device last signed out of; reports about it change nothing. */
  private signedOutToken: string | null = null;
  private watching = false;
  /** While set, a started live connection opens the chat if this still holds (the screen asking is shown). */
  private chatWaiting: (() => boolean) | null = null;

  private state: AccountSnapshot = { googleAccount: false };
  private readonly listeners = new Set<() => void>();
  private readonly signedOutListeners = new Set<() => void>();

  constructor(private readonly parts: AccountSessionParts) {
    parts.socket.on('connected', () => {
      const isShown = this.chatWaiting;
      this.chatWaiting = null;
      if (isShown?.()) engineUi.openChat();
    });
  }

  /** The token of the session held, or null when none is held or it was signed out of. */
  private currentToken(): string | null {
    const { session } = this.parts;
    if (!session.hasSessionToken) return null;
    const token = session.sessionToken;
    return token === this.signedOutToken ? null : token;
  }

  /** Whether a session token is stored (a non-empty one), without restoring it. */
  async hasStoredSession(): Promise<boolean> {
    return Boolean(await preferences.getString(StoredKeys.userToken));
  }

  /**
   * Start of the app: the connectivity watcher starts and the stored session is read. With a stored
   * token the chat's first requests go out and the live connection opens (nothing is told of it until
   * `openChatWhenConnected`). True when a session was stored.
   */
  async restore(): Promise<boolean> {
    const { session, socket, watcher } = this.parts;
    watcher.startCheckingConnection();
    await session.init();
    let token = '';
    if (await preferences.containsKey(StoredKeys.userToken)) {
      token = (await preferences.getString(StoredKeys.userToken)) ?? '';
      await session.storeSessionToken(token);
    }
    if (token === '') return false;
    this.parts.prefetch.start();
    this.chatWaiting = null;
    socket.initializeWebSocket();
    return true;
  }

  /**
   * Stores a signed-in session: `google_sso` (Google accounts only), the token and the name are written
   * first, then the in-memory token, its stored copy and the user id. The token is in memory before any
   * connection is opened.
   */
  async signIn(user: SignedInUser, opts: { googleSso: boolean }): Promise<void> {
    const { session } = this.parts;
    if (opts.googleSso) await preferences.setString(StoredKeys.googleSso, 'true');
    await preferences.setString(StoredKeys.userToken, user.token);
    await preferences.setString(StoredKeys.user, user.name);
    await session.storeSessionToken(user.token);
    await session.makeStoredSessionTokenPersistent();
    await session.storeAndMakePlayerIdPersistent(user.userId);
  }

  /** A new Google account's token, held in memory only until its profile is complete. */
  async holdUnfinishedGoogleSession(token: string): Promise<void> {
    await this.parts.session.storeSessionToken(token);
  }

  /** The held Google session, its profile now complete, is stored as a sign-in. */
  async finishGoogleSession(name: string, userId: string): Promise<void> {
    await this.signIn({ token: this.parts.session.sessionToken, name, userId }, { googleSso: true });
  }

  /**
   * Opens the chat as the only route once the live connection has started, if `isShown()` still holds
   * then: at once when it was started already (during the splash), else when it starts.
   */
  openChatWhenConnected(isShown: () => boolean): void {
    const { socket } = this.parts;
    if (socket.isInitialized) {
      if (isShown()) engineUi.openChat();
      return;
    }
    this.chatWaiting = isShown;
    socket.initializeWebSocket();
  }

  /** The per-user key names of the user signed in now. */
  userKeys(): StorageHandler {
    return new StorageHandler();
  }

  /** Runs `listener` at every sign-out, before the log-in screen opens; the returned function removes it. */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /** What views read of the session; a new object whenever it changes. */
  snapshot(): AccountSnapshot {
    return this.state;
  }

  /** Calls `listener` after every change of the snapshot; the returned function unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads again whether the signed-in user came in with Google (only the flag's presence counts). */
  async readAccountKind(): Promise<void> {
    const googleAccount = await preferences.containsKey(StoredKeys.googleSso);
    if (googleAccount === this.state.googleAccount) return;
    this.state = { ...this.state, googleAccount };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * From here on a session the backend no longer knows signs out (once, with the reason): a 401
   * "Invalid user" to any signed-in request, or the live connection closed with 1008. Called at engine
   * start; later calls change nothing.
   */
  watchForEndedSessions(): void {
    if (this.watching) return;
    this.watching = true;
    this.parts.api.onSessionRefused((token) => this.sessionRefused(token));
    this.parts.socket.on('sessionRefused', (token) => this.connectionRefused(token));
  }

  /** A refusal text "Invalid user" for the session held signs out, as a refused request does. */
  checkInvalidUser(message: string): void {
    if (message !== refusalTexts.invalidUser) return;
    const token = this.currentToken();
    if (token !== null) this.sessionRefused(token);
  }

  private sessionRefused(token: string): void {
    if (token !== this.currentToken()) return;
    log.error('The session is no longer valid; signing out');
    this.signOut('ended');
  }

  /**
   * A live connection closed with 1008 asks the backend about the session: a refusal signs out through
   * `sessionRefused`, while a connection dropped for another reason on the way changes nothing.
   */
  private connectionRefused(token: string): void {
    const stillSignedIn = () => token === this.currentToken();
    if (!stillSignedIn()) return;
    clock.setTimeout(() => {
      if (stillSignedIn()) void getUserSubscriptionAPI();
    }, refusedConnectionCheckMs);
  }

  /**
   * Signs out and opens the log-in screen, whatever the cause. The stored session keys, the live
   * connection, the chat's early answers and what the `onSignedOut` listeners hold go; the in-memory
   * token stays (the next sign-in replaces it) but counts as signed out. On the user's request the
   * server's session is ended too, whatever that request answers; after the backend ended it the log-in
   * screen says why.
   */
  signOut(cause: SignOutCause): void {
    const token = this.currentToken();
    if (cause === 'request' && token !== null) {
      void logoutAPI().then((r) => {
        if (!r.ok) log.debug(`Log-out answered ${r.status}`);
      });
    }
    if (token !== null) this.signedOutToken = token;
    this.chatWaiting = null;
    void StorageHandler.clearAllData().catch((e: unknown) => log.error('Clearing the session failed', e));
    this.parts.socket.closeConnection();
    this.parts.prefetch.drop();
    for (const listener of [...this.signedOutListeners]) listener();
    engineUi.openLogin(cause === 'ended' ? sessionEndedText : undefined);
    // The Google client is fetched only when a session ends, so the splash's first script stays small.
    void import('./google_sign_in_system')
      .then(({ googleSignOut }) => googleSignOut())
      .catch((e: unknown) => log.error('Google sign-out failed', e));
  }
}
