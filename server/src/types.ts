import type { Kysely } from 'kysely';
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Storage } from './db/database.js';
import type { Database, User } from './db/schema.js';
import type { Repositories } from './repositories.js';
import type { LiveHub } from './live/hub.js';
import type { SessionLookup } from './accounts/session_lookup.js';
import type { Mailer } from './mail/mailer.js';
import type { SharedRedis } from './redis.js';
import type { IdTokenVerifier } from './identity/id_tokens.js';
import type { DevIdentityProvider } from './identity/dev_identity.js';
import type { Metrics } from './metrics.js';
import type { AccountsServices } from './accounts/accounts_services.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    storage: Storage;
    db: Kysely<Database>;
    repos: Repositories;
    /** Pushes {success, event, message} frames to every open connection of a user. */
    hub: LiveHub;
    mailer: Mailer;
    /** The Redis connections shared with the other backend processes; null when there is one process. */
    redis: SharedRedis | null;
    idTokens: IdTokenVerifier;
    /** Present in development mode only. */
    devIdentity: DevIdentityProvider | null;
    /** Present when ORVA_METRICS_PORT is set. */
    metrics: Metrics | null;
    /** Live sessions by token hash, with a short-lived cache that ending sessions clears. */
    sessions: SessionLookup;
    /** Pre-handler: 401 "Invalid user" unless the request carries a live session; sets `request.user`. */
    requireUser: preHandlerAsyncHookHandler;
    /** What the accounts area offers the others: the tier in force, the limit on new conversations. */
    accounts: AccountsServices;
  }
  interface FastifyRequest {
    user: User;
    /** Hash of the session token the request came with. */
    sessionHash: string;
  }
}
