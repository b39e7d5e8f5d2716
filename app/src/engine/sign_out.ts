import { refusalTexts } from '@orva/wire';
import { clock } from '../platform/clock';
import { logger } from '../platform/log';
import { APIManager } from './api_manager';
import { resetMenuState } from './chat_view_state';
import { conversationStore } from './conversation_store';
import { engineUi } from './engine_ui';
import { googleSignOut } from './google_sign_in_system';
import { StorageHandler } from './local_storage_handler';
import { getUserSubscriptionAPI, logoutAPI } from './orva_backend';
import { SessionDataManager } from './session_data_manager';
import { WebSocketManager } from './web_socket_manager';

/**
 * Signing out: on the user's request (the server's session is ended too), and when the backend no longer
 * knows the session (an "Invalid user" answer to any signed-in request, or the live connection closed
 * with 1008). The second kind happens once per session, whatever number of requests report it.
 */
const log = logger('sign_out');

/** Shown on the log-in screen after the backend ended the session. */
export const sessionEndedText =
  'You were signed out because your session has ended (a password change, a reset, a deletion request or its expiry). Please log in again.';

/** The token of the session this device last signed out of; reports about it change nothing. */
let signedOutToken: string | null = null;

function currentToken(): string | null {
  const session = SessionDataManager.instance;
  return session.hasSessionToken ? session.sessionToken : null;
}

export function checkInvalidUser(message: string): void {
  if (message !== refusalTexts.invalidUser) return;
  const token = currentToken();
  if (token !== null) sessionRefused(token);
}

/** The backend refused `token`: signs out to the log-in screen with the reason, once per session. */
function sessionRefused(token: string): void {
  if (token === signedOutToken || token !== currentToken()) return;
  log.error('The session is no longer valid; signing out');
  signOut(undefined, sessionEndedText);
}

/** How long a 1008 close waits before asking: a sign-out under way on this device (a deletion) goes first. */
export const refusedConnectionCheckMs = 1000;

/**
 * A live connection closed with 1008 asks the backend about the session: a refusal signs out through
 * `sessionRefused`, while a connection dropped for another reason on the way changes nothing.
 */
function connectionRefused(token: string): void {
  const stillSignedIn = () => token !== signedOutToken && token === currentToken();
  if (!stillSignedIn()) return;
  clock.setTimeout(() => {
    if (stillSignedIn()) void getUserSubscriptionAPI();
  }, refusedConnectionCheckMs);
}

/** Listens for refused sessions on every request and on the live connection; called once at start. */
export function watchForEndedSessions(): void {
  APIManager.onSessionRefused = sessionRefused;
  WebSocketManager.onSessionRefused = connectionRefused;
}

/**
 * Forgets the signed-in session on this device: the stored session keys, the live connection and the
 * conversations. The in-memory token stays (the next sign-in replaces it), but it counts as signed out.
 */
export function endLocalSession(): void {
  signedOutToken = currentToken();
  void StorageHandler.clearAllData().catch((e: unknown) => log.error('Clearing the session failed', e));
  WebSocketManager.instance.closeConnection();
  conversationStore.signedOut();
}

/**
 * Signs out and opens the log-in screen. Without a `reason` it is the user's own request, so the
 * server's session is ended too; the device signs out whatever that request answers.
 */
export function signOut(callback?: () => unknown, reason?: string): void {
  callback?.();
  if (reason === undefined && currentToken() !== null) {
    void logoutAPI().then((r) => {
      if (!r.ok) log.debug(`Log-out answered ${r.status}`);
    });
  }
  endLocalSession();
  resetMenuState();
  engineUi.openLogin(reason);
  void googleSignOut().catch((e: unknown) => log.error('Google sign-out failed', e));
}
