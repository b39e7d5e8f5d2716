/*
 * Builds one engine from the settings and hands it to one worker, wrapped for measuring when
 * metrics are on. The predict route gets the job queue and that same worker, and the stop route
 * gets the worker alone. Server hooks tie the worker's start and stop to the app's life.
 */
import type { FastifyInstance } from 'fastify';
import { registerFeedbackRoute } from './feedback_route.js';
import { registerPredictRoute } from './predict_route.js';
import { registerShareRoute } from './share_route.js';
import { registerStopRoute } from './stop_route.js';
import { RedisStopSignal } from './stop_signal.js';
import { createAnswerEngine } from './answer_engine.js';
import { AnswerWorker } from './answer_worker.js';
import { measureAnswers, registerStateGauges } from '../metrics.js';

/** Questions, answers (and stopping them), feedback and share pages: the engine chosen by the settings, the queue and its worker. */
export async function answersPlugin(app: FastifyInstance): Promise<void> {
  const settings = app.config.answers;
  const engine = createAnswerEngine(settings, app.config.dataDir, app.redis?.limits ?? null);
  const jobs = app.repos.answerJobs;
  if (app.metrics) registerStateGauges(app, app.metrics, jobs);
  // A lease of 2,000 ms gives a poll every 2,000 ms, and one of 60,000 ms a poll every 5,000 ms.
  const worker = new AnswerWorker({
    jobs,
    engine: app.metrics ? measureAnswers(engine, app.metrics) : engine,
    hub: app.hub,
    log: app.log,
    ownsDatabase: app.storage.dialect === 'sqlite',
    contextTurns: settings.llm.contextTurns,
    concurrency: settings.concurrency,
    userConcurrency: settings.userConcurrency,
    stopSignal: app.redis ? new RedisStopSignal(app.redis, app.log) : null,
    leaseMs: settings.leaseMs,
    // Workers of other processes look for taken-over jobs at least once per lease.
    pollMs: Math.min(5_000, settings.leaseMs),
  });
  registerPredictRoute(app, { jobs, worker });
  registerStopRoute(app, worker);
  registerFeedbackRoute(app, app.repos.feedback);
  registerShareRoute(app);
  app.addHook('onReady', () => worker.start());
  // The engine closes only after `worker.stop()` has resolved, because the worker holds it until
  // then.
  app.addHook('onClose', async () => {
    const handedBack = await worker.stop();
    app.log.info({ answers: handedBack }, 'running answers handed back to the queue');
    engine.close();
  });
  app.log.info({ engine: settings.engine, literature: settings.literature }, 'answer engine ready');
}
