import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

const CHECK_MS = 2_000;

function within<T>(promise: Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.catch(() => fallback),
    new Promise<T>((done) => (timer = setTimeout(() => done(fallback), CHECK_MS))),
  ]).finally(() => clearTimeout(timer));
}

/** Whether the database and Redis (null: none configured) answer within two seconds. */
export async function probeHealth(
  app: FastifyInstance,
): Promise<{ database: boolean; redis: boolean | null }> {
  const [database, redis] = await Promise.all([
    within(
      sql`select 1`.execute(app.db).then(() => true),
      false,
    ),
    app.redis ? app.redis.ping(CHECK_MS) : null,
  ]);
  return { database, redis };
}

/**
 * GET /health: whether this process can serve, for load balancers and the app's connectivity probe.
 * 503 when the database does not answer; with Redis configured, Redis being away only degrades the
 * process (its own connections still get their pushes), so it still answers 200.
 */
export function registerHealthRoute(app: FastifyInstance): void {
  app.get('/health', async (_request, reply) => {
    const { database, redis } = await probeHealth(app);
    const status = !database ? 'unavailable' : redis === false ? 'degraded' : 'ok';
    const state = (up: boolean) => (up ? 'ok' : 'unavailable');
    return reply.code(database ? 200 : 503).send({
      status,
      database: state(database),
      ...(redis === null ? {} : { redis: state(redis) }),
    });
  });
}
