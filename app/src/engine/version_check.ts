import { appVersion, compareVersions } from '@orva/wire';
import { logger } from '../platform/log';
import { preferences } from '../platform/preferences';
import { engineUi } from './engine_ui';
import { getVersionRecordAPI, messageOf, messageTextOf } from './orva_backend';
import { StoredKeys } from './stored_keys';

/** The version check: the backend's version record, and the update offer when it is above the app's. */
const log = logger('version_check');

/**
 * Reads the version record. With `useCallback` it hands `download_url` to `callback`; otherwise it
 * offers the update when the backend's version is above the app's.
 */
export async function getVersionAPI(
  callback?: (downloadUrl: string) => unknown,
  useCallback = false,
): Promise<void> {
  const result = await getVersionRecordAPI();
  if (!result.ok) {
    log.error(`Version request failed: ${messageTextOf(result.body)}`);
    return;
  }
  const record = messageOf(result.body) as { latest_version?: unknown; download_url?: unknown } | undefined;
  const downloadUrl = typeof record?.download_url === 'string' ? record.download_url : '';
  if (useCallback) {
    callback?.(downloadUrl);
    return;
  }
  const latest =
    typeof record?.latest_version === 'number' ? String(record.latest_version) : record?.latest_version;
  const order = typeof latest === 'string' ? compareVersions(latest, appVersion) : null;
  if (order === null) {
    log.error(`latest_version is not a dotted version: ${JSON.stringify(record?.latest_version)}`);
    return;
  }
  if (order <= 0) return;
  const version = (latest as string).trim();
  // "Later" puts off this version for good; a newer one is offered again.
  if ((await preferences.getString(StoredKeys.laterVersion)) === version) return;
  engineUi.updateAvailable(downloadUrl, version, () => {
    void preferences
      .setString(StoredKeys.laterVersion, version)
      .catch((e: unknown) => log.error('Storing "Later" failed', e));
  });
}
