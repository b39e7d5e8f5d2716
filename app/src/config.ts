/**
 * Deployment settings, read once at start from the build's VITE_ORVA_* variables. Every address defaults
 * to the origin that served the page, so the app served by the embedded backend needs no configuration.
 * A malformed setting throws a ConfigError at start, naming the variable.
 */
interface FirebaseOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
}

interface AppConfig {
  /** Scheme and API host, no trailing slash. */
  apiBaseUrl: string;
  /** Scheme and web-site host, no trailing slash. */
  webBaseUrl: string;
  /** Address of shared conversations; its path ends in "/share/". */
  shareLinkBaseUrl: string;
  /** 24 lower-case hexadecimal digits. */
  versionRecordId: string;
  /** Address that answers 200 when the network is reachable. */
  connectivityProbeUrl: string;
  supportEmailAddress: string;
  /** E-mail domain → address of that provider's web inbox. */
  webmailInboxes: Record<string, string>;
  /** Google sign-in through Firebase; absent means the backend's development identity provider. */
  firebase: FirebaseOptions | null;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function origin(): string {
  return globalThis.location?.origin ?? 'http://localhost:8080';
}

function url(env: Env, name: string, fallback: string, opts: { trailingSlash?: boolean } = {}): string {
  const raw = env[name]?.trim() || fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ConfigError(`${name} must use https (or http for a local backend), got "${raw}"`);
  }
  if (opts.trailingSlash === false) return raw.replace(/\/+$/, '');
  return raw;
}

const defaultInboxes: Record<string, string> = {
  'gmail.com': 'https://mail.google.com/',
  'yahoo.com': 'https://mail.yahoo.com/',
  'outlook.com': 'https://outlook.live.com/mail/',
  'hotmail.com': 'https://outlook.live.com/mail/',
};

function readConfig(env: Env): AppConfig {
  const here = origin();
  const apiBaseUrl = url(env, 'VITE_ORVA_API_BASE_URL', here, { trailingSlash: false });
  const webBaseUrl = url(env, 'VITE_ORVA_WEB_BASE_URL', here, { trailingSlash: false });
  const shareLinkBaseUrl = url(env, 'VITE_ORVA_SHARE_LINK_BASE_URL', `${here}/share/`);
  if (!new URL(shareLinkBaseUrl).pathname.endsWith('/share/')) {
    throw new ConfigError(`VITE_ORVA_SHARE_LINK_BASE_URL must end in "/share/", got "${shareLinkBaseUrl}"`);
  }
  const versionRecordId = env.VITE_ORVA_VERSION_RECORD_ID?.trim() || '5f0000000000000000000001';
  if (!/^[0-9a-f]{24}$/.test(versionRecordId)) {
    throw new ConfigError(
      `VITE_ORVA_VERSION_RECORD_ID must be 24 lower-case hex digits, got "${versionRecordId}"`,
    );
  }
  const connectivityProbeUrl = url(env, 'VITE_ORVA_CONNECTIVITY_PROBE_URL', `${apiBaseUrl}/health`);
  const supportEmailAddress = env.VITE_ORVA_SUPPORT_EMAIL?.trim() || 'support@orva.health';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(supportEmailAddress)) {
    throw new ConfigError(`VITE_ORVA_SUPPORT_EMAIL must be an e-mail address, got "${supportEmailAddress}"`);
  }
  let webmailInboxes = defaultInboxes;
  if (env.VITE_ORVA_WEBMAIL_INBOXES?.trim()) {
    try {
      const parsed: unknown = JSON.parse(env.VITE_ORVA_WEBMAIL_INBOXES);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      for (const [domain, inbox] of Object.entries(parsed)) {
        if (typeof inbox !== 'string' || !inbox.startsWith('https://'))
          throw new Error(`bad inbox for ${domain}`);
      }
      webmailInboxes = parsed as Record<string, string>;
    } catch (e) {
      throw new ConfigError(
        `VITE_ORVA_WEBMAIL_INBOXES must be a JSON object of domain → https address (${String(e)})`,
      );
    }
  }
  const fb = {
    apiKey: env.VITE_ORVA_FIREBASE_API_KEY?.trim() ?? '',
    authDomain: env.VITE_ORVA_FIREBASE_AUTH_DOMAIN?.trim() ?? '',
    projectId: env.VITE_ORVA_FIREBASE_PROJECT_ID?.trim() ?? '',
    appId: env.VITE_ORVA_FIREBASE_APP_ID?.trim() ?? '',
  };
  const given = Object.values(fb).filter(Boolean).length;
  if (given > 0 && given < 4) {
    throw new ConfigError(
      'Firebase needs all of VITE_ORVA_FIREBASE_API_KEY, _AUTH_DOMAIN, _PROJECT_ID and _APP_ID',
    );
  }
  return {
    apiBaseUrl,
    webBaseUrl,
    shareLinkBaseUrl,
    versionRecordId,
    connectivityProbeUrl,
    supportEmailAddress,
    webmailInboxes,
    firebase: given === 4 ? fb : null,
  };
}

let current: AppConfig | null = null;

/** The settings of this build, read on first use. */
export function config(): AppConfig {
  current ??= readConfig(import.meta.env as unknown as Env);
  return current;
}

/** Replaces the settings (tests point the app at a backend on a free port). */
export function setConfigForTesting(next: Partial<AppConfig>): void {
  current = { ...config(), ...next };
}
