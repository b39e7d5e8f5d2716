import type { Generated, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';

/** Tables of the answer queue and of feedback, added to the shared schema. */
export type AnswersTables = {
  answer_jobs: AnswerJobsTable;
  answer_feedback: AnswerFeedbackTable;
};

export type JobStatus = 'pending' | 'running' | 'done' | 'failed';

export type AnswerJobsTable = {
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

export type AnswerFeedbackTable = {
  message_id: string;
  user_id: string;
  /** 0 thumbs up, 1 thumbs down. */
  rating: number;
  feedback: string;
  created_at: string;
  updated_at: string;
};

export type AnswerJob = Selectable<AnswerJobsTable>;
export type AnswersDb = Kysely<Database & AnswersTables>;

export const answersDb = (db: Kysely<Database>): AnswersDb => db.withTables<AnswersTables>();
