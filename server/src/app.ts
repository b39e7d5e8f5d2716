import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import './types.js';
import type { ServerConfig } from './config.js';
import { openStorage } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { InProcessHub, type LiveHub } from './live/hub.js';
import { registerLiveRoute } from './live/ws_route.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.js';
import { DevIdentityProvider } from './identity/dev_identity.js';
import { IdTokenVerifier, localIssuer, remoteIssuer, type TrustedIssuer } from './identity/id_tokens.js';
import { schedulePurge } from './accounts/deletion.js';
import { installErrorHandling } from './http/errors.js';
import { installRequireUser } from './http/require_user.js';
import { registerAuthRoutes } from './http/auth.js';
import { registerUserRoutes } from './http/user.js';
import { registerConversationRoutes } from './http/conversations.js';
import { registerSubscriptionRoutes } from './http/subscription.js';
import { registerVersionRoutes } from './http/version.js';
import { registerResetPage } from './http/reset_page.js';
import { registerDevPages } from './http/pages.js';
import { registerDevMail } from './http/dev_mail.js';
import { registerDevIdentity } from './http/dev_identity.js';
import { registerStaticApp } from './http/static_app.js';
import { registerAnswers } from './answers/register_answers.js';

/** Parts that a deployment (or a test) may supply instead of the defaults. */
export interface ServerDeps {
  /** Default: the in-process hub. */
  hub?: LiveHub;
  /** Default: SMTP when `smtpUrl` is set, else the outbox. */
  mailer?: Mailer;
  /** Where log lines go (default standard output). */
  logStream?: { write(line: string): void };
}

/** The request URL for logs, with the live connection's ?token= hidden. */
function loggedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[Redacted]');
}

/** Builds the backend: storage, API routes, live connection and the served app. */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: deps.logStream ? 'info' : (process.env.LOG_LEVEL ?? (process.env.VITEST ? 'silent' : 'info')),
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
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy,
  });

  const storage = await openStorage(config);
  const mailer =
    deps.mailer ?? (config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom) : new OutboxMailer());
  if (!config.smtpUrl && !config.devMode && !deps.mailer) {
    app.log.warn('ORVA_SMTP_URL is not set: e-mails are kept in memory and never delivered');
  }
  const devIdentity = config.devMode
    ? await DevIdentityProvider.open(config.dataDir, config.devIdentityIssuer, config.devIdentityClientId)
    : null;
  const trusted: TrustedIssuer[] = [];
  if (devIdentity) trusted.push(localIssuer(devIdentity.jwks, devIdentity.issuer, devIdentity.audience));
  if (config.googleClientId)
    trusted.push(remoteIssuer(config.googleJwksUrl, config.googleIssuers, config.googleClientId));

  app.decorate('config', config);
  app.decorate('storage', storage);
  app.decorate('db', storage.db);
  app.decorate('repos', createRepositories(storage.db));
  app.decorate('hub', deps.hub ?? new InProcessHub());
  app.decorate('mailer', mailer);
  app.decorate('idTokens', new IdTokenVerifier(trusted));
  app.decorate('devIdentity', devIdentity);
  app.addHook('onClose', async () => {
    await app.hub.close();
    mailer.close();
    await storage.close();
  });

  installErrorHandling(app);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // Answers over 1 KB go out compressed (brotli at a fast level, or gzip); the built app is compressed ahead.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many requests. Please try again in ${context.after}.`,
    }),
  });
  await app.register(websocket, { options: { maxPayload: 4096 } });
  installRequireUser(app);

  app.get('/health', async () => ({ status: 'ok' }));
  registerAuthRoutes(app);
  registerUserRoutes(app);
  registerConversationRoutes(app);
  registerSubscriptionRoutes(app);
  registerVersionRoutes(app);
  registerResetPage(app);
  registerLiveRoute(app);
  registerAnswers(app);
  if (config.devMode) {
    registerDevPages(app);
    registerDevMail(app);
    registerDevIdentity(app);
  }

  await app.repos.appVersions.put(config.versionRecordId, config.latestVersion, config.downloadUrl);
  schedulePurge(app);

  if (!(await registerStaticApp(app, config.appDir))) {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
  }
  return app;
}
