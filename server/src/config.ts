import { isIP } from 'node:net';
import { versionPattern } from '@orva/wire';
import { isLoopbackName } from './http/loopback.js';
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

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustedProxies(raw: string | undefined): false | number | string[] {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === '0' || value === 'false' || value === 'no') return false;
  if (value === 'true' || value === 'yes') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = list(value);
  const bad = entries.find((entry) => {
    if (PROXY_NAMES.has(entry)) return false;
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    if (!family || rest.length > 0) return true;
    return bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (bad !== undefined || entries.length === 0) {
    throw new Error(
      `ORVA_TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, got "${raw}"`,
    );
  }
  return entries;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return n;
}

/** The warning to print when development mode listens beyond this machine; null when it does not. */
export function exposureWarning(config: ServerConfig): string | null {
  if (!config.devMode || isLoopbackName(config.host)) return null;
  return (
    `WARNING: development mode is listening on ${config.host}, so other machines can reach it. Its ` +
    'tools under /dev/ (mailed codes and links, sign-in as anyone) still answer only this machine. ' +
    'Do not run development mode as a shared server: unset HOST, or set ORVA_DEV_MODE=0.'
  );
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
    // Development mode hands out every code and any identity: it stays on this machine unless told.
    host: text(env.HOST) ?? (devMode ? '127.0.0.1' : '0.0.0.0'),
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
    googleClientIds: list(env.ORVA_GOOGLE_CLIENT_ID),
    googleIssuers: list(env.ORVA_GOOGLE_ISSUERS ?? 'https://accounts.google.com,accounts.google.com'),
    googleJwksUrl: text(env.ORVA_GOOGLE_JWKS_URL) ?? 'https://www.googleapis.com/oauth2/v3/certs',
    devIdentityIssuer: text(env.ORVA_DEV_IDENTITY_ISSUER) ?? 'https://orva-dev-identity.local',
    devIdentityClientId: list(env.ORVA_GOOGLE_CLIENT_ID)[0] ?? 'orva-dev-client',
    versionRecordId,
    latestVersion: text(env.ORVA_LATEST_VERSION) ?? '1.1',
    downloadUrl: text(env.ORVA_DOWNLOAD_URL) ?? '',
    deletionGraceDays: positiveInt(env, 'ORVA_DELETION_GRACE_DAYS', 14),
    trustProxy: trustedProxies(env.ORVA_TRUST_PROXY),
    answers: loadAnswerSettings(env),
    ...overrides,
  };
  if (!versionPattern.test(config.latestVersion)) {
    throw new Error(
      `ORVA_LATEST_VERSION must be a dotted version such as 1.2 or 1.2.1, got "${config.latestVersion}"`,
    );
  }
  return config;
}
