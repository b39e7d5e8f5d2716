/*
 * Builds the repositories of the accounts area over one database handle and returns them as a
 * single object. The rest of the area reaches them through that object, as in app.repos.limits,
 * instead of constructing its own.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { UsersRepository } from './users_repository.js';
import { SessionsRepository } from './sessions_repository.js';
import { OtpsRepository } from './otps_repository.js';
import { PasswordResetsRepository } from './password_resets_repository.js';
import { AppVersionsRepository } from './app_versions_repository.js';
import { LimitsRepository } from './limits_repository.js';

/** The accounts area's tables: users, their sessions, codes and reset links, limits, the version record. */
export interface AccountsRepositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  otps: OtpsRepository;
  passwordResets: PasswordResetsRepository;
  appVersions: AppVersionsRepository;
  limits: LimitsRepository;
}

/**
 * Each repository gets the handle it is given here, so passing another one, such as a transaction,
 * yields a set that works on that.
 */
export function accountsRepositories(db: Kysely<Database>): AccountsRepositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    otps: new OtpsRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    appVersions: new AppVersionsRepository(db),
    limits: new LimitsRepository(db),
  };
}
