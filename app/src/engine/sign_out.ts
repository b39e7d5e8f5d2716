import { refusalTexts } from '@orva/wire';
import { logger } from '../platform/log';
import { resetMenuState } from './chat_view_state';
import { conversationStore } from './conversation_store';
import { engineUi } from './engine_ui';
import { googleSignOut } from './google_sign_in_system';
import { StorageHandler } from './local_storage_handler';
import { WebSocketManager } from './web_socket_manager';

/** Signing out, on request or when the backend no longer knows the session. */
const log = logger('sign_out');

export function checkInvalidUser(message: string): void {
  if (message !== refusalTexts.invalidUser) return;
  log.error('The session is no longer valid; signing out');
  signOut();
}

/** Signs out: clears the stored session, closes the live connection, empties the store, opens log-in. */
export function signOut(callback?: () => unknown): void {
  callback?.();
  void StorageHandler.clearAllData();
  WebSocketManager.instance.closeConnection();
  conversationStore.signedOut();
  resetMenuState();
  engineUi.openLogin();
  void googleSignOut().catch((e: unknown) => log.error('Google sign-out failed', e));
}
