import type { Kysely } from 'kysely';
import type { Database, NewUser, User, UserUpdate } from '../db/schema.js';
import { nowIso } from '../db/values.js';

export class UsersRepository {
  private readonly _changeListeners = new Set<(id: string) => void>();

  constructor(private readonly _db: Kysely<Database>) {}

  /** Calls the listener after each change or removal of a user record made through this repository. */
  onChange(listener: (id: string) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _changed(id: string): void {
    for (const listener of this._changeListeners) listener(id);
  }

  async byId(id: string): Promise<User | undefined> {
    return this._db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async byEmail(email: string): Promise<User | undefined> {
    return this._db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
  }

  async byGoogleSub(sub: string): Promise<User | undefined> {
    return this._db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
  }

  /**
   * The account of the record's address, made from the record when there is none yet; `created` tells
   * which. Simultaneous calls for one new address make one account and all get it.
   */
  async findOrCreate(user: NewUser): Promise<{ user: User; created: boolean }> {
    const email = user.email.trim().toLowerCase();
    const result = await this._db
      .insertInto('users')
      .values({ ...user, email })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    const created = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    const found =
      (await this.byEmail(email)) ?? (user.google_sub ? await this.byGoogleSub(user.google_sub) : undefined);
    if (!found) throw new Error('the account was neither made nor found');
    return { user: found, created };
  }

  async update(id: string, changes: UserUpdate): Promise<void> {
    await this._db
      .updateTable('users')
      .set({ ...changes, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
    this._changed(id);
  }

  /** Accounts whose deletion was asked for before `cutoff`. */
  async dueForDeletion(cutoff: string): Promise<User[]> {
    return this._db
      .selectFrom('users')
      .selectAll()
      .where('deletion_requested_at', 'is not', null)
      .where('deletion_requested_at', '<=', cutoff)
      .execute();
  }

  /** Removes the account; its sessions, codes, conversations and messages go with it. */
  async delete(id: string): Promise<void> {
    await this._db.deleteFrom('users').where('id', '=', id).execute();
    this._changed(id);
  }
}
