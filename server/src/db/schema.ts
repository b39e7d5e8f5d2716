import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The storage schema, shared by SQLite and PostgreSQL. Times are ISO-8601 texts in UTC with milliseconds
 * ("2024-03-05T10:00:00.000Z"), which sort as they compare; truth values are the integers 0 and 1.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  otps: OtpsTable;
  password_resets: PasswordResetsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  app_versions: AppVersionsTable;
  limit_counters: LimitCountersTable;
  answer_jobs: AnswerJobsTable;
  answer_feedback: AnswerFeedbackTable;
}

interface UsersTable {
  id: string;
  /** Lower-cased; unique. */
  email: string;
  first_name: string;
  /** Absent for accounts made by Google sign-in that never set a password. */
  password_hash: string | null;
  /** ISO date-time; "0001-01-01T00:00:00Z" until a Google account completes its profile. */
  dob: string;
  country: string;
  accepted_privacy: number;
  accepted_tos: number;
  gender: string;
  profession: string;
  institution: string;
  focus: string;
  platform: string;
  verified: number;
  /** Subject of the linked Google account; present exactly for Google-linked accounts. */
  google_sub: string | null;
  tier_name: string;
  input_word_count: number;
  /** End of a paid tier; absent for Basic. */
  tier_expiry: string | null;
  /** Set when the user asked for deletion; the purge removes the account after the grace period. */
  deletion_requested_at: string | null;
  created_at: string;
  updated_at: string;
}

interface SessionsTable {
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface OtpsTable {
  /** One live code per user. */
  user_id: string;
  code_hash: string;
  expires_at: string;
  failed_attempts: number;
  created_at: string;
}

interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
}

interface ConversationsTable {
  id: string;
  user_id: string;
  title: string;
  domain: string;
  share_code: string;
  created_at: string;
  last_updated_at: string;
}

interface MessagesTable {
  id: string;
  conversation_id: string;
  user_id: string;
  message: string;
  /** "000000000000000000000000" for the user's own messages; the answering agent's id otherwise. */
  to: string;
  is_web_agent: number;
  created_at: string;
  /** 1 for an answer the user stopped before it was complete, 0 for every other message. */
  stopped: ColumnType<number, number | undefined, number>;
}

interface AppVersionsTable {
  id: string;
  latest_version: string;
  download_url: string;
  updated_at: string;
}

interface LimitCountersTable {
  /** Which limit (`accounts/account_limits.ts`). */
  name: string;
  user_id: string;
  /** The client address for limits counted per address; "" for those of the whole account. */
  address: string;
  /** Slots taken in the current window. */
  used: number;
  window_ends: string;
}

type JobStatus = 'pending' | 'running' | 'done' | 'failed';

type AnswerJobsTable = {
  id: string;
  user_id: string;
  conversation_id: string;
  /** The stored question this job answers. */
  question_message_id: string;
  question: string;
  query: string;
  is_web_agent: number;
  year_from: number | null;
  year_to: number | null;
  status: JobStatus;
  /** How many times a worker has taken the job; a job that keeps failing its worker is given up. */
  attempts: number;
  worker: string | null;
  /** While running: the time after which another worker may take the job over. */
  lease_until: string | null;
  answer_message_id: string | null;
  /** The text pushed to the user when the job failed. */
  error: string | null;
  /** 1 once the user asked to stop the answer: the worker stores the text so far as the answer. */
  stop_requested: Generated<number>;
  created_at: string;
  updated_at: string;
};

type AnswerFeedbackTable = {
  message_id: string;
  user_id: string;
  /** 0 thumbs up, 1 thumbs down. */
  rating: number;
  feedback: string;
  created_at: string;
  updated_at: string;
};

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Conversation = Selectable<ConversationsTable>;
/** A message as read or written; `stopped` is left out of every message but a stopped answer. */
export type Message = Omit<Selectable<MessagesTable>, 'stopped'> & { stopped?: number };
export type AppVersion = Selectable<AppVersionsTable>;
export type AnswerJob = Selectable<AnswerJobsTable>;
