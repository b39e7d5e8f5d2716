/*
 * Stores and reads the app version record, one row per id. Writing is an upsert, so a start with
 * an id already present updates that row.
 */
import type { Kysely } from 'kysely';
import type { AppVersion, Database } from '../db/schema.js';
import { nowIso } from '../db/values.js';

export class AppVersionsRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  async byId(id: string): Promise<AppVersion | undefined> {
    return this._db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Writes the record, replacing an earlier one under the same id. */
  async put(id: string, latestVersion: string, downloadUrl: string): Promise<void> {
    // Shared by the insert and the update, so both write the same columns; the id stays out
    // because it is the conflict key.
    const values = { latest_version: latestVersion, download_url: downloadUrl, updated_at: nowIso() };
    await this._db
      .insertInto('app_versions')
      .values({ id, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
  }
}
