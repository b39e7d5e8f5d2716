import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { Logger as PinoLogger } from 'pino';
import rateLimit from '@fastify/rate-limit';
import './types.js';
import type { ServerConfig } from './config.js';
import { openStorage } from './db/database.js';
import { createRepositories } from './repositories.js';
import { InProcessHub, type LiveHub } from './live/hub.js';
import { RedisHub } from './live/redis_hub.js';
import { SharedRedis } from './redis.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.js';
import { DevIdentityProvider } from './identity/dev_identity.js';
import { IdTokenVerifier, localIssuer, remoteIssuer, type TrustedIssuer } from './identity/id_tokens.js';
import { installErrorHandling } from './http/errors.js';
import { RequestLog } from './http/request_log.js';
import { installZodSchemas } from './http/zod_provider.js';
import { registerPageFonts } from './http/page_fonts.js';
import { registerStaticApp } from './http/static_app.js';
import { registerHealthRoute } from './http/health_route.js';
import { sharedRateLimitStore } from './http/rate_limit_store.js';
import { registerWebPages } from './http/web_pages.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { registerMetrics } from './metrics.js';
import { registerOpenApi } from './http/openapi.js';
import { installRequireUser } from './accounts/session_check.js';
import { installAccountsServices } from './accounts/accounts_services.js';
import { accountsPlugin } from './accounts/accounts_plugin.js';
import { conversationsPlugin } from './conversations/conversations_plugin.js';
import { answersPlugin } from './answers/answers_plugin.js';
import { livePlugin } from './live/live_plugin.js';
import { developmentPlugin } from './development/development_plugin.js';

/** Parts that a deployment (or a test) may supply instead of the defaults. */
interface ServerDeps {
  /** Default: the in-process hub. */
  hub?: LiveHub;
  /** Default: SMTP when `smtpUrl` is set, else the outbox. */
  mailer?: Mailer;
  /** Where log lines go (default standard output). */
  logStream?: { write(line: string): void };
  /** Default: LOG_LEVEL, else info (info when a log stream is given, silent under the test runner). */
  logLevel?: string;
  /** Time between pings of live connections (default 30 s). */
  livePingMs?: number;
}

/** The request URL for logs, with the live connection's ?token= hidden. */
function loggedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[Redacted]');
}

/** Builds the backend: storage, API routes, live connection and the served app. */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level:
        deps.logLevel ??
        (deps.logStream ? 'info' : (config.logLevel ?? (process.env.VITEST ? 'silent' : 'info'))),
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      redact: [
        'req.headers.authorization',
        '*.password',
        '*.otp',
        '*.token',
        '*.id_token',
        'req.query.token',
      ],
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new RequestLog(),
    // A logger per request only pays when request lines are kept (debug); failures name their request.
    childLoggerFactory: (logger, bindings, options) =>
      (logger as PinoLogger).isLevelEnabled('debug') ? logger.child(bindings, options) : logger,
    bodyLimit: 64 * 1024,
    // A hop count trusts that many proxies nearest to us; what a client writes further up is its own.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
  });

  const storage = await openStorage(config);
  const mailer =
    deps.mailer ?? (config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom) : new OutboxMailer());
  if (!config.smtpUrl && !config.devMode && !deps.mailer) {
    app.log.warn(
      'ORVA_SMTP_URL is not set: e-mails are kept in memory and never delivered, so sign-up codes and ' +
        'password-reset links reach nobody. Set ORVA_SMTP_URL for e-mail accounts to work.',
    );
  }
  const devIdentity = config.devMode
    ? await DevIdentityProvider.open(config.dataDir, config.devIdentityIssuer, config.devIdentityClientId)
    : null;
  const trusted: TrustedIssuer[] = [];
  if (devIdentity) trusted.push(localIssuer(devIdentity.jwks, devIdentity.issuer, devIdentity.audience));
  if (config.googleClientIds.length > 0)
    trusted.push(remoteIssuer(config.googleJwksUrl, config.googleIssuers, config.googleClientIds));

  app.decorate('config', config);
  app.decorate('storage', storage);
  app.decorate('db', storage.db);
  app.decorate('repos', createRepositories(storage));
  // Several processes behind one address share Redis for live pushes and rate limits.
  const redis = config.redisUrl ? await SharedRedis.open(config.redisUrl, app.log) : null;
  app.decorate('redis', redis);
  const sessionIsLive = async (tokenHash: string) => (await app.repos.sessions.live(tokenHash)) !== undefined;
  app.decorate(
    'hub',
    deps.hub ?? (redis ? await RedisHub.open(redis, { log: app.log, sessionIsLive }) : new InProcessHub()),
  );
  app.decorate('mailer', mailer);
  app.decorate('idTokens', new IdTokenVerifier(trusted));
  app.decorate('devIdentity', devIdentity);
  app.decorate('metrics', registerMetrics(app));
  // Live connections close with 1001 (going away) first, so apps reconnect to another process.
  app.addHook('preClose', async () => {
    const closed = await app.hub.close();
    app.log.info({ liveConnections: closed }, 'live connections closed with 1001');
  });
  app.addHook('onClose', async () => {
    mailer.close();
    await redis?.close();
    await storage.close();
  });

  installErrorHandling(app);
  installZodSchemas(app);
  // Before any route, so that every route is in the document.
  await registerOpenApi(app);
  // Only configured origins are allowed across origins; the app's own origin needs no CORS at all, so
  // without any the plug-in is left out rather than run on every request.
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  registerSecurityHeaders(app);
  // A GET carries no body to decompress, so the request-decompression hook stays off its routes.
  app.addHook('onRoute', (route) => {
    if (route.method === 'GET' || route.method === 'HEAD') route.decompress ??= false;
  });
  // Answers over 1 KB go out compressed (brotli at a fast level, or gzip); the built app is compressed ahead.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(rateLimit, {
    global: false,
    // Counted in Redis when processes share it, so a limit holds across all of them; while Redis is
    // away, each process counts on its own.
    ...(redis ? { store: sharedRateLimitStore(redis.limits, 'orva:limit:') } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many requests. Please try again in ${context.after}.`,
    }),
  });
  installRequireUser(app);
  installAccountsServices(app);

  registerHealthRoute(app);
  registerPageFonts(app);
  registerWebPages(app);
  // One plugin per area, each with its routes, repositories and workers.
  await app.register(accountsPlugin);
  await app.register(conversationsPlugin);
  await app.register(answersPlugin);
  await app.register(livePlugin, { pingMs: deps.livePingMs });
  if (config.devMode) await app.register(developmentPlugin);

  if (!(await registerStaticApp(app, config.appDir))) {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
  }
  return app;
}
