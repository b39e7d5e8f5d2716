import { preferences } from '../platform/preferences';
import { sessionData } from './session_data_manager';
import { StoredKeys } from './stored_keys';

/** The keys removed at sign-out and account deletion, in the order they are removed. */
const sessionKeys = [StoredKeys.userId, StoredKeys.userToken, StoredKeys.user, StoredKeys.googleSso] as const;

/**
 * The per-user key names, fixed at creation from the user id of that moment (before any sign-in the
 * id is "" and the names end in "+"). Create a fresh one wherever the current user matters.
 */
export class StorageHandler {
  readonly deleteAccountKey: string;
  readonly currentPromptsKey: string;
  readonly lastResetKey: string;

  constructor() {
    const id = sessionData.currentPlayerId;
    this.deleteAccountKey = `delete_Account+${id}`;
    this.currentPromptsKey = `prompt_currentPrompts+${id}`;
    this.lastResetKey = `prompt_lastReset+${id}`;
  }

  /**
   * Removes the session keys one after another. The per-user keys (quota, deletion flag) and the
   * rate-us keys stay, so they are found again when the same user signs in later on this device.
   */
  static async clearAllData(): Promise<void> {
    for (const key of sessionKeys) await preferences.remove(key);
  }
}
