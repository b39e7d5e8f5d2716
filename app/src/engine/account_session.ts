import { preferences } from '../platform/preferences';
import { engineUi } from './engine_ui';
import { StoredKeys } from './local_storage_handler';
import { messageOf } from './orva_backend';
import { SessionDataManager } from './session_data_manager';
import { WebSocketManager } from './web_socket_manager';

/**
 * What the account screens share once the backend has let a user in: reading the answers of the
 * log-in endpoints, storing the session in its fixed order, and opening the chat once the live
 * connection is up.
 */

export const unexpectedErrorText = 'Unexpected error occurred. Please try again.';

/** The text to show for a failed call: its `message` when that is a non-empty text, else a generic one. */
export function failureText(body: string): string {
  const message = messageOf(body);
  return typeof message === 'string' && message !== '' ? message : unexpectedErrorText;
}

export interface SignedInUser {
  token: string;
  name: string;
  userId: string;
  /** Present on the Google log-in answer. */
  dob?: string;
  /** When the account's requested deletion takes effect (ISO time), while one is pending. */
  deletionScheduledAt?: string;
}

/** The user object of a successful log-in answer, or null when the body does not hold one. */
export function signedInUserOf(body: string): SignedInUser | null {
  const message = messageOf(body);
  if (!message || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  if (typeof m.token !== 'string' || m.token === '') return null;
  const user: SignedInUser = {
    token: m.token,
    name: typeof m.name === 'string' ? m.name : '',
    userId: typeof m.user_id === 'string' ? m.user_id : String(m.user_id ?? ''),
  };
  if (typeof m.dob === 'string') user.dob = m.dob;
  if (typeof m.deletion_scheduled_at === 'string') user.deletionScheduledAt = m.deletion_scheduled_at;
  return user;
}

/**
 * Stores a signed-in session: `google_sso` (Google accounts only), the token and the name are written
 * first, then the in-memory token, its stored copy and the user id. The token is in memory before any
 * connection is opened.
 */
export async function storeSession(user: SignedInUser, opts: { googleSso: boolean }): Promise<void> {
  if (opts.googleSso) await preferences.setString(StoredKeys.googleSso, 'true');
  await preferences.setString(StoredKeys.userToken, user.token);
  await preferences.setString(StoredKeys.user, user.name);
  const session = SessionDataManager.instance;
  await session.storeSessionToken(user.token);
  await session.makeStoredSessionTokenPersistent();
  await session.storeAndMakePlayerIdPersistent(user.userId);
}

/** A date as the deletion notices write it: "4 January 2027". */
export function deletionDateText(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? iso
    : date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
}

/** Opens the live connection; once it is up, the chat replaces the whole stack if `isShown()` still holds. */
export function openChatWhenConnected(isShown: () => boolean): void {
  const socket = WebSocketManager.instance;
  socket.onConnected = () => {
    if (isShown()) engineUi.openChat();
  };
  socket.initializeWebSocket();
}
