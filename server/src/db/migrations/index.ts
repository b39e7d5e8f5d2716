import type { Migration } from 'kysely';
import { accountsMigration } from './001_accounts.js';
import { conversationsMigration } from './002_conversations.js';
import { appVersionsMigration } from './003_app_versions.js';
import { answersMigration } from './004_answers.js';
import { accountAttemptsMigration } from './005_account_attempts.js';
import { listOrderIndexesMigration } from './006_list_order_indexes.js';
import { answerJobsConversationIndexMigration } from './007_answer_jobs_conversation_index.js';
import { limitCountersMigration } from './008_limit_counters.js';
import { answerStopMigration } from './009_answer_stop.js';
import { messageStoppedMigration } from './010_message_stopped.js';

/**
 * Every schema change, oldest first. Each lives in its own file named after its key; to change the
 * schema, add `00N_what.ts` and one line here. Applied migrations are never edited.
 */
export const migrations: ReadonlyArray<readonly [name: string, migration: Migration]> = [
  ['001_accounts', accountsMigration],
  ['002_conversations', conversationsMigration],
  ['003_app_versions', appVersionsMigration],
  ['004_answers', answersMigration],
  ['005_account_attempts', accountAttemptsMigration],
  ['006_list_order_indexes', listOrderIndexesMigration],
  ['007_answer_jobs_conversation_index', answerJobsConversationIndexMigration],
  ['008_limit_counters', limitCountersMigration],
  ['009_answer_stop', answerStopMigration],
  ['010_message_stopped', messageStoppedMigration],
];
