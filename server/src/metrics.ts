import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AnswerEngine } from './answers/answer_engine.js';
import type { AnswerJobsRepository } from './answers/answer_jobs.js';
import { AnswerError } from './answers/engine_types.js';
import { probeHealth } from './http/health_route.js';

/** The process's Prometheus metrics; the answer path adds its own through `measureAnswers`. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'orva_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly requestSeconds = new Histogram({
    name: 'orva_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly answerSeconds = new Histogram({
    name: 'orva_answer_duration_seconds',
    help: 'Time the answer engine took for one answer, by outcome',
    labelNames: ['outcome'] as const,
    buckets: [0.1, 0.5, 1, 2.5, 5, 10, 20, 40, 60, 120],
    registers: [this.registry],
  });
  readonly answerErrors = new Counter({
    name: 'orva_answer_errors_total',
    help: 'Answers the engine could not make: the model or the literature search failed',
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }
}

/** The engine with each answer timed and each failure counted. */
export function measureAnswers(engine: AnswerEngine, metrics: Metrics): AnswerEngine {
  const measured = Object.create(engine) as AnswerEngine;
  measured.answer = async (request) => {
    const stop = metrics.answerSeconds.startTimer();
    try {
      const text = await engine.answer(request);
      stop({ outcome: 'answered' });
      return text;
    } catch (error) {
      stop({ outcome: 'failed' });
      if (error instanceof AnswerError) metrics.answerErrors.inc();
      throw error;
    }
  };
  return measured;
}

/** Gauges read at each scrape: live connections, the answer queue, and the database's and Redis's health. */
export function registerStateGauges(
  app: FastifyInstance,
  metrics: Metrics,
  jobs: AnswerJobsRepository,
): void {
  const registers = [metrics.registry];
  new Gauge({
    name: 'orva_live_connections',
    help: 'Open live connections held by this process',
    registers,
    collect() {
      this.set(app.hub.openConnections());
    },
  });
  new Gauge({
    name: 'orva_answer_jobs',
    help: 'Questions waiting for an answer and being answered, over every process',
    labelNames: ['status'] as const,
    registers,
    async collect() {
      const counts = await jobs.countByStatus().catch(() => null);
      if (!counts) return;
      this.set({ status: 'pending' }, counts.pending);
      this.set({ status: 'running' }, counts.running);
    },
  });
  new Gauge({
    name: 'orva_dependency_up',
    help: 'Whether the database and Redis answer (1) or not (0)',
    labelNames: ['dependency'] as const,
    registers,
    async collect() {
      const { database, redis } = await probeHealth(app);
      this.set({ dependency: 'database' }, database ? 1 : 0);
      if (redis !== null) this.set({ dependency: 'redis' }, redis ? 1 : 0);
    },
  });
}

/**
 * Metrics when ORVA_METRICS_PORT is set (off otherwise): every request is counted by its route pattern,
 * and GET /metrics answers on that port of its own, apart from the public one, so only what can reach
 * that port (a Prometheus server on the private network) reads them.
 */
export function registerMetrics(app: FastifyInstance): Metrics | null {
  const port = app.config.metricsPort;
  if (port === null) return null;
  const metrics = new Metrics();
  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, never the raw URL, so ids do not make new series; unknown paths share one.
    const route = request.routeOptions.url ?? 'unknown';
    metrics.requests.inc({ method: request.method, route, status: reply.statusCode });
    metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  let server: Server | null = null;
  app.addHook('onReady', async () => {
    server = createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      metrics.registry.metrics().then(
        (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
        (error: unknown) => {
          app.log.error({ err: error }, 'metrics failed');
          res.writeHead(500).end();
        },
      );
    });
    await new Promise<void>((done, fail) => {
      server!.once('error', fail);
      server!.listen(port, app.config.host, done);
    });
    app.log.info({ port }, 'metrics at /metrics on their own port');
  });
  app.addHook('onClose', async () => {
    if (server) await new Promise((done) => server!.close(done));
  });
  return metrics;
}
