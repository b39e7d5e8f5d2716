import type { User } from '../db/schema.js';
import type { SessionsRepository } from './sessions_repository.js';
import type { UsersRepository } from './users_repository.js';
import type { LiveHub } from '../live/hub.js';

interface LiveSession {
  user: User;
  expiresAt: string;
}

interface Cached extends LiveSession {
  /** Date.now() after which the entry is read again from the database. */
  freshUntil: number;
}

/** How long a session look-up is re-used in this process. */
const SESSION_CACHE_MS = 5_000;
const MAX_ENTRIES = 20_000;

/**
 * Finds the live session of a token hash with its user, in one query, and keeps the answer for a few
 * seconds so a busy client does not cost a database round trip per request. Ending sessions (password
 * change or reset, deletion request, on any backend process) reaches every process through the hub and
 * drops the user's cached look-ups there, as does a change of the user record in this process; a look-up
 * that was under way meanwhile is not kept. A change made by another process (the admin command) shows
 * within the cache time.
 */
export class SessionLookup {
  private readonly _cache = new Map<string, Cached>();
  private readonly _byUser = new Map<string, Set<string>>();
  /** Counts endings; a look-up started before one is not cached. */
  private _epoch = 0;
  private readonly _unsubscribe: (() => void)[];

  constructor(
    private readonly _sessions: SessionsRepository,
    users: UsersRepository,
    hub: LiveHub,
    private readonly _ttlMs = SESSION_CACHE_MS,
  ) {
    const forget = (userId: string) => {
      this._epoch++;
      this._forgetUser(userId);
    };
    // A user record changed in this process (tier, profile, password) is read afresh at its next request.
    this._unsubscribe = [hub.onSessionsEnded(forget), users.onChange(forget)];
  }

  async find(tokenHash: string): Promise<LiveSession | undefined> {
    const now = Date.now();
    const cached = this._cache.get(tokenHash);
    if (cached && cached.freshUntil > now) {
      if (Date.parse(cached.expiresAt) > now) return cached;
      this._drop(tokenHash, cached.user.id);
      return undefined;
    }
    const epoch = this._epoch;
    const found = await this._sessions.liveWithUser(tokenHash);
    if (!found) {
      if (cached) this._drop(tokenHash, cached.user.id);
      return undefined;
    }
    if (epoch === this._epoch && this._ttlMs > 0) this._put(tokenHash, found, now + this._ttlMs);
    return found;
  }

  private _forgetUser(userId: string): void {
    const hashes = this._byUser.get(userId);
    if (!hashes) return;
    for (const hash of hashes) this._cache.delete(hash);
    this._byUser.delete(userId);
  }

  /** Notes a renewed expiry in the cached entry. */
  extended(tokenHash: string, expiresAt: string): void {
    const cached = this._cache.get(tokenHash);
    if (cached) cached.expiresAt = expiresAt;
  }

  close(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._cache.clear();
    this._byUser.clear();
  }

  private _put(tokenHash: string, session: LiveSession, freshUntil: number): void {
    if (this._cache.size >= MAX_ENTRIES) {
      const oldest = this._cache.entries().next().value;
      if (oldest) this._drop(oldest[0], oldest[1].user.id);
    }
    this._cache.delete(tokenHash);
    this._cache.set(tokenHash, { ...session, freshUntil });
    let hashes = this._byUser.get(session.user.id);
    if (!hashes) this._byUser.set(session.user.id, (hashes = new Set()));
    hashes.add(tokenHash);
  }

  private _drop(tokenHash: string, userId: string): void {
    this._cache.delete(tokenHash);
    const hashes = this._byUser.get(userId);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this._byUser.delete(userId);
  }
}
