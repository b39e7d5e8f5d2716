import { AnswerQueue } from './answer_queue';
import { EngineLifecycle } from './engine_lifecycle';
import { accountSession, connectivityWatcher, liveConnection } from './index';
import { PromptQuota } from './prompt_quota';
import { QuestionSender } from './question_sending';
import { Subscription } from './subscription';

/**
 * The engine's long-lived parts the chat needs, made once when the chat's code loads (after the splash)
 * from those made at start (`engine/index.ts`): the account's subscription, the prompt quota, the
 * sending of questions, the queue of answers and the engine's start and stop. What they hold of an account
 * goes at its sign-out.
 */
export const subscription = new Subscription();
export const promptQuota = new PromptQuota(subscription);
export const answerQueue = new AnswerQueue(liveConnection);
export const questionSender = new QuestionSender({
  socket: liveConnection,
  quota: promptQuota,
  subscription,
});
export const engineLifecycle = new EngineLifecycle({
  session: accountSession,
  watcher: connectivityWatcher,
  subscription,
  quota: promptQuota,
  answers: answerQueue,
});

accountSession.onSignedOut(() => {
  subscription.clear();
  promptQuota.clear();
});
