/*
 * Ties the storage layer to the areas built on it: one call takes a Kysely handle and returns a
 * plain object holding a repository for each area. The repositories are given that same handle and
 * share nothing else here; its table types come from `Database`.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { UsersRepository } from '../accounts/users_repository.js';
import { SessionsRepository } from '../accounts/sessions_repository.js';
import { OtpsRepository } from '../accounts/otps_repository.js';
import { PasswordResetsRepository } from '../accounts/password_resets_repository.js';
import { ConversationsRepository } from '../conversations/conversations_repository.js';
import { MessagesRepository } from '../conversations/messages_repository.js';
import { AppVersionsRepository } from '../accounts/app_versions_repository.js';
import { LimitsRepository } from '../accounts/limits_repository.js';

/** One repository per area, all over the same database. */
export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  otps: OtpsRepository;
  passwordResets: PasswordResetsRepository;
  conversations: ConversationsRepository;
  messages: MessagesRepository;
  appVersions: AppVersionsRepository;
  limits: LimitsRepository;
}

/**
 * Each call builds new instances and keeps none. Kysely's `Transaction` extends `Kysely`, so a
 * transaction can be passed as `db` to get repositories constructed over it.
 */
export function createRepositories(db: Kysely<Database>): Repositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    otps: new OtpsRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    conversations: new ConversationsRepository(db),
    messages: new MessagesRepository(db),
    appVersions: new AppVersionsRepository(db),
    limits: new LimitsRepository(db),
  };
}
