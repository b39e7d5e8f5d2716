import { resolve, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAnswerSettings, type AnswerSettings } from './answers/settings.js';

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
  /** Audience of Google id tokens (the OAuth client id, or the Firebase project id). */
  googleClientId: string | null;
  googleIssuers: string[];
  googleJwksUrl: string;
  devIdentityIssuer: string;
  devIdentityClientId: string;
  versionRecordId: string;
  latestVersion: string;
  downloadUrl: string;
  /** Days between a deletion request and the removal of the account. */
  deletionGraceDays: number;
  /** Behind a reverse proxy: take the client address and scheme from X-Forwarded-* (rate limits need it). */
  trustProxy: boolean;
  /** Answer engine and literature search. */
  answers: AnswerSettings;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

function text(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return n;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const devMode = flag(env.ORVA_DEV_MODE);
  const databaseUrl = text(env.ORVA_DATABASE_URL);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('ORVA_DATABASE_URL must start with postgres://');
  }
  const databaseSchema = text(env.ORVA_DATABASE_SCHEMA);
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new Error('ORVA_DATABASE_SCHEMA must be a lower-case SQL identifier');
  }
  const redisUrl = text(env.ORVA_REDIS_URL);
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error('ORVA_REDIS_URL must start with redis:// or rediss://');
  }
  const versionRecordId = text(env.ORVA_VERSION_RECORD_ID) ?? '5f0000000000000000000001';
  if (!/^[0-9a-f]{24}$/.test(versionRecordId)) {
    throw new Error(`ORVA_VERSION_RECORD_ID must be 24 lower-case hex digits, got "${versionRecordId}"`);
  }
  const publicUrl = text(env.ORVA_PUBLIC_URL)?.replace(/\/+$/, '') ?? null;
  const config: ServerConfig = {
    port,
    host: env.HOST ?? '0.0.0.0',
    devMode,
    dataDir: resolve(env.ORVA_DATA_DIR ?? join(repoRoot, 'data')),
    appDir: env.ORVA_APP_DIR === '' ? null : resolve(env.ORVA_APP_DIR ?? join(repoRoot, 'app', 'dist')),
    databaseUrl,
    databaseSchema,
    redisUrl,
    smtpUrl: text(env.ORVA_SMTP_URL),
    mailFrom: text(env.ORVA_MAIL_FROM) ?? 'ORVA <no-reply@orva.local>',
    publicUrl,
    corsOrigins: list(env.ORVA_CORS_ORIGINS),
    sessionTtlDays: positiveInt(env, 'ORVA_SESSION_TTL_DAYS', 30),
    authRateLimit: positiveInt(env, 'ORVA_AUTH_RATE_LIMIT', 30),
    googleClientId: text(env.ORVA_GOOGLE_CLIENT_ID),
    googleIssuers: list(env.ORVA_GOOGLE_ISSUERS ?? 'https://accounts.google.com,accounts.google.com'),
    googleJwksUrl: text(env.ORVA_GOOGLE_JWKS_URL) ?? 'https://www.googleapis.com/oauth2/v3/certs',
    devIdentityIssuer: text(env.ORVA_DEV_IDENTITY_ISSUER) ?? 'https://orva-dev-identity.local',
    devIdentityClientId: text(env.ORVA_GOOGLE_CLIENT_ID) ?? 'orva-dev-client',
    versionRecordId,
    latestVersion: text(env.ORVA_LATEST_VERSION) ?? '1.1',
    downloadUrl: text(env.ORVA_DOWNLOAD_URL) ?? `${publicUrl ?? `http://localhost:${port}`}/`,
    deletionGraceDays: positiveInt(env, 'ORVA_DELETION_GRACE_DAYS', 14),
    trustProxy: flag(env.ORVA_TRUST_PROXY),
    answers: loadAnswerSettings(env),
    ...overrides,
  };
  if (!/^\d+(\.\d+)?$/.test(config.latestVersion)) {
    throw new Error(
      `ORVA_LATEST_VERSION must be a decimal number such as 1.2, got "${config.latestVersion}"`,
    );
  }
  return config;
}
