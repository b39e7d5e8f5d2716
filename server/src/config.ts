import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { isLoopbackName } from './http/loopback.js';
import { resolve, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { appVersion, versionPattern } from '@orva/wire';
import { answerEnv, answerSettings, checkAnswerEnv, type AnswerSettings } from './answers/settings.js';
import { field, parseEnv } from './env_fields.js';

/** Backend settings, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  devMode: boolean;
  dataDir: string;
  /** Folder of the built app that the backend serves; absent when it should serve none. */
  appDir: string | null;
  /** postgres://… to use PostgreSQL; absent means the embedded SQLite file under `dataDir`. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (search_path); absent means the server's default. */
  databaseSchema: string | null;
  /** redis://… shared by several backend processes (live pushes, rate limits); absent means one process. */
  redisUrl: string | null;
  /** smtp://… or smtps://…; absent means mail goes to the in-memory outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Origin used in links that leave by e-mail (password reset). Absent in development: the request's own. */
  publicUrl: string | null;
  /** Browser origins allowed to call the API across origins (the app's own origin never needs listing). */
  corsOrigins: string[];
  sessionTtlDays: number;
  /** Requests per minute per client address on log-in, sign-up, OTP and forgotten-password routes. */
  authRateLimit: number;
  /**
   * Accepted audiences of Google id tokens (OAuth client ids, or the Firebase project id): the web client's,
   * which Android's sign-in also uses, and the iOS client's, which iOS's sign-in puts in its tokens.
   */
  googleClientIds: string[];
  googleIssuers: string[];
  googleJwksUrl: string;
  devIdentityIssuer: string;
  devIdentityClientId: string;
  versionRecordId: string;
  latestVersion: string;
  /** The app's download page; '' means the app's own address (`publicOrigin`). */
  downloadUrl: string;
  /** Days between a deletion request and the removal of the account. */
  deletionGraceDays: number;
  /**
   * Behind reverse proxies: how many X-Forwarded-For hops to trust, or the proxies' addresses (CIDR
   * ranges and proxy-addr's names `loopback`, `linklocal`, `uniquelocal` too). The client address and
   * scheme are then taken from X-Forwarded-*, which the per-address limits need. False: the socket's.
   */
  trustProxy: false | number | string[];
  /** Port of the separate listener that serves /metrics; null: no metrics. */
  metricsPort: number | null;
  /** Pino's level; absent: info (silent under the test runner). */
  logLevel: string | null;
  /** Answer engine and literature search. */
  answers: AnswerSettings;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** ORVA_TRUST_PROXY: off, a hop count, or a list of proxy addresses, CIDR ranges and proxy-addr names. */
const trustProxyField = field.text().transform((raw, ctx): false | number | string[] => {
  const value = raw?.toLowerCase() ?? '';
  if (value === '' || value === '0' || value === 'false' || value === 'off' || value === 'no') return false;
  if (value === 'true' || value === 'on' || value === 'yes') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = entries.find((entry) => {
    if (PROXY_NAMES.has(entry)) return false;
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    if (!family || rest.length > 0) return true;
    return bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (bad !== undefined || entries.length === 0) {
    ctx.addIssue({ code: 'custom', message: 'must be a number of proxy hops or a list of proxy addresses' });
    return z.NEVER;
  }
  return entries;
});

/** Every environment variable of the server, checked together: the answer engine's come from its own module. */
const serverEnv = z
  .object({
    PORT: field.int(8080, 0, 65535),
    HOST: field.text(),
    LOG_LEVEL: field.oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    ORVA_DEV_MODE: field.flag(),
    ORVA_DATA_DIR: field.text(),
    // Set but empty means: serve no app.
    ORVA_APP_DIR: z.string().optional(),
    ORVA_DATABASE_URL: field.url(['postgres', 'postgresql']),
    ORVA_DATABASE_SCHEMA: field.text().pipe(
      z
        .string()
        .regex(/^[a-z_][a-z0-9_]{0,62}$/, 'must be a lower-case SQL identifier')
        .optional(),
    ),
    ORVA_REDIS_URL: field.url(['redis', 'rediss']),
    ORVA_SMTP_URL: field.url(['smtp', 'smtps']),
    ORVA_MAIL_FROM: field.textOr('ORVA <no-reply@orva.local>'),
    ORVA_PUBLIC_URL: field.baseUrl(),
    ORVA_CORS_ORIGINS: field.list(),
    ORVA_SESSION_TTL_DAYS: field.int(30, 1),
    ORVA_AUTH_RATE_LIMIT: field.int(30, 1),
    ORVA_GOOGLE_CLIENT_ID: field.list(),
    ORVA_GOOGLE_ISSUERS: field.list('https://accounts.google.com,accounts.google.com'),
    ORVA_GOOGLE_JWKS_URL: field.url(['https', 'http']),
    ORVA_DEV_IDENTITY_ISSUER: field.textOr('https://orva-dev-identity.local'),
    ORVA_VERSION_RECORD_ID: field
      .textOr('5f0000000000000000000001')
      .pipe(z.string().regex(/^[0-9a-f]{24}$/, 'must be 24 lower-case hex digits')),
    ORVA_LATEST_VERSION: field
      .textOr(appVersion)
      .pipe(z.string().regex(versionPattern, 'must be a dotted version such as 1.2 or 1.2.1')),
    ORVA_DOWNLOAD_URL: field.url(['http', 'https']),
    ORVA_DELETION_GRACE_DAYS: field.int(14, 1),
    ORVA_TRUST_PROXY: trustProxyField,
    ORVA_METRICS_PORT: field.int(null, 1, 65535),
    ...answerEnv,
  })
  .superRefine(checkAnswerEnv);

/** The warning to print when development mode listens beyond this machine; null when it does not. */
export function exposureWarning(config: ServerConfig): string | null {
  if (!config.devMode || isLoopbackName(config.host)) return null;
  return (
    `WARNING: development mode is listening on ${config.host}, so other machines can reach it. Its ` +
    'tools under /dev/ (mailed codes and links, sign-in as anyone) still answer only this machine. ' +
    'Do not run development mode as a shared server: unset HOST, or set ORVA_DEV_MODE=0.'
  );
}

/** The settings file beside the server, read at start when it exists. */
const envFilePath = join(repoRoot, 'server', '.env');

/** Adds the variables of a `.env` file to the environment; those already set keep their values. */
export function loadEnvFile(path = envFilePath): void {
  if (existsSync(path)) process.loadEnvFile(path);
}

/** Reads the settings; a SettingsError lists every variable that does not parse. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const e = parseEnv(serverEnv, env);
  const devMode = e.ORVA_DEV_MODE;
  return {
    port: e.PORT,
    // Development mode hands out every code and any identity: it stays on this machine unless told.
    host: e.HOST ?? (devMode ? '127.0.0.1' : '0.0.0.0'),
    devMode,
    dataDir: resolve(e.ORVA_DATA_DIR ?? join(repoRoot, 'data')),
    appDir: e.ORVA_APP_DIR === '' ? null : resolve(e.ORVA_APP_DIR ?? join(repoRoot, 'app', 'dist')),
    databaseUrl: e.ORVA_DATABASE_URL ?? null,
    databaseSchema: e.ORVA_DATABASE_SCHEMA ?? null,
    redisUrl: e.ORVA_REDIS_URL ?? null,
    smtpUrl: e.ORVA_SMTP_URL ?? null,
    mailFrom: e.ORVA_MAIL_FROM,
    publicUrl: e.ORVA_PUBLIC_URL ?? null,
    corsOrigins: e.ORVA_CORS_ORIGINS,
    sessionTtlDays: e.ORVA_SESSION_TTL_DAYS,
    authRateLimit: e.ORVA_AUTH_RATE_LIMIT,
    googleClientIds: e.ORVA_GOOGLE_CLIENT_ID,
    googleIssuers: e.ORVA_GOOGLE_ISSUERS,
    googleJwksUrl: e.ORVA_GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    devIdentityIssuer: e.ORVA_DEV_IDENTITY_ISSUER,
    devIdentityClientId: e.ORVA_GOOGLE_CLIENT_ID[0] ?? 'orva-dev-client',
    versionRecordId: e.ORVA_VERSION_RECORD_ID,
    latestVersion: e.ORVA_LATEST_VERSION,
    // Empty: the version route names the public origin.
    downloadUrl: e.ORVA_DOWNLOAD_URL ?? '',
    deletionGraceDays: e.ORVA_DELETION_GRACE_DAYS,
    trustProxy: e.ORVA_TRUST_PROXY,
    metricsPort: e.ORVA_METRICS_PORT,
    logLevel: e.LOG_LEVEL ?? null,
    answers: answerSettings(e),
    ...overrides,
  };
}
