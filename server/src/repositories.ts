/*
 * Merges the repositories of three areas into one flat object over a single storage; accounts gets
 * only its `db`, the others the whole storage.
 */
import type { Storage } from './db/database.js';
import { accountsRepositories, type AccountsRepositories } from './accounts/accounts_repositories.js';
import {
  conversationsRepositories,
  type ConversationsRepositories,
} from './conversations/conversations_repositories.js';
import { answersRepositories, type AnswersRepositories } from './answers/answers_repositories.js';

/** Every area's repositories over one database (`app.repos`); each area says which are its own. */
export type Repositories = AccountsRepositories & ConversationsRepositories & AnswersRepositories;

export function createRepositories(storage: Storage): Repositories {
  // Names must differ between areas: on a duplicate key the later spread wins.
  return {
    ...accountsRepositories(storage.db),
    ...conversationsRepositories(storage),
    ...answersRepositories(storage),
  };
}
