import { logger } from '../../platform/log';
import { preferences } from '../../platform/preferences';
import { StorageHandler, StoredKeys } from '../../engine/local_storage_handler';
import { OverlayService } from '../../ui/overlay_service';

const log = logger('settings_session');

/*
 * Module values shared by the settings screen and its pages, kept for the life of the process. `storage`
 * and `_isGoogleSSO` are live bindings (`export let`): read them through the module, never copy them.
 */

/** The per-user key names of the user signed in when the settings screen was last created. */
export let storage: StorageHandler | undefined;
/** The settings pages' captions go through this one service, so they never overlap. */
export const overlay = new OverlayService();
/** Whether the signed-in user came in with Google; false until the check has run. */
export let _isGoogleSSO = false;

/** Reads whether the Google flag is stored; only its presence counts. */
async function _setGoogleSSO(): Promise<void> {
  _isGoogleSSO = await preferences.containsKey(StoredKeys.googleSso);
}

/** Takes the signed-in user's key names and reads the Google flag; the settings screen calls it once. */
export function beginSettingsSession(): void {
  try {
    storage = new StorageHandler();
  } catch (e) {
    log.error('No signed-in user for the settings', e);
  }
  void _setGoogleSSO().catch((e: unknown) => log.error('Reading the Google flag failed', e));
}
