import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { UsersRepository } from './users.js';
import { SessionsRepository } from './sessions.js';
import { OtpsRepository } from './otps.js';
import { PasswordResetsRepository } from './password_resets.js';
import { ConversationsRepository } from './conversations.js';
import { MessagesRepository } from './messages.js';
import { AppVersionsRepository } from './app_versions.js';

/** One repository per area, all over the same database. */
export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  otps: OtpsRepository;
  passwordResets: PasswordResetsRepository;
  conversations: ConversationsRepository;
  messages: MessagesRepository;
  appVersions: AppVersionsRepository;
}

export function createRepositories(db: Kysely<Database>): Repositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    otps: new OtpsRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    conversations: new ConversationsRepository(db),
    messages: new MessagesRepository(db),
    appVersions: new AppVersionsRepository(db),
  };
}
