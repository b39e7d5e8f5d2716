import type { Storage } from '../db/database.js';
import { AnswerJobsRepository } from './answer_jobs.js';
import { FeedbackRepository } from './feedback_repository.js';

/** The answers area's tables: the answer queue and the feedback on answers. */
export interface AnswersRepositories {
  answerJobs: AnswerJobsRepository;
  feedback: FeedbackRepository;
}

export function answersRepositories(storage: Storage): AnswersRepositories {
  return {
    answerJobs: new AnswerJobsRepository(storage.db, storage.dialect),
    feedback: new FeedbackRepository(storage.db),
  };
}
