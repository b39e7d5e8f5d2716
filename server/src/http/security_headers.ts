import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';

/** Google sign-in through Firebase: its script, its token endpoints and its sign-in frame. */
const GOOGLE_SIGN_IN = {
  script: ['https://apis.google.com'],
  connect: [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://www.googleapis.com',
  ],
  frame: ['https://*.firebaseapp.com', 'https://accounts.google.com'],
};

/** Stands in the policy for the nonce of a page's inline script. */
const NONCE_SLOT = 'nonce-ORVA_NONCE_SLOT';

declare module 'fastify' {
  interface FastifyReply {
    /** The content security policy with a slot for a script nonce (see `scriptNonce`). */
    policyWithNonceSlot: string;
  }
}

/**
 * A nonce that lets this reply's inline script run: the reply's policy is replaced by one naming it.
 * Only the server's own pages ask for one; every other answer's policy allows no inline script.
 */
export function scriptNonce(reply: FastifyReply): string {
  const nonce = randomBytes(16).toString('base64');
  reply.header('content-security-policy', reply.policyWithNonceSlot.replace(NONCE_SLOT, `nonce-${nonce}`));
  return nonce;
}

/**
 * The hashes of the built app's inline scripts (the page's early requests, sent before the app's code
 * arrives), so that the policy lets exactly those run. None without a built app.
 */
export function appInlineScriptHashes(appDir: string | null): string[] {
  if (!appDir) return [];
  let page: string;
  try {
    page = readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((match) => match[1]!.trim() !== '')
    .map((match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`);
}

/** The headers helmet sets for these options, read once from a stand-in response. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)(
    { headers: {} } as unknown as IncomingMessage,
    response as unknown as ServerResponse,
    () => {},
  );
  return headers;
}

/**
 * Security headers (helmet) on every answer, the app's and the API's: a content security policy that allows the
 * app's own files, the inline scripts of the server's pages by nonce and Google sign-in; no MIME
 * sniffing; no framing by other sites; HSTS when the public address is https.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const https = app.config.publicUrl?.startsWith('https://') ?? false;
  // The headers are computed once and added to each reply as they are: the Fastify plug-in builds helmet's
  // middleware again for every request, and even made once, running it on the raw response of each
  // request cost the conversation list about a third of its throughput.
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [
          "'self'",
          `'${NONCE_SLOT}'`,
          ...appInlineScriptHashes(app.config.appDir),
          ...GOOGLE_SIGN_IN.script,
        ],
        // The splash's inline styles and the typeset formulas' style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...GOOGLE_SIGN_IN.connect],
        frameSrc: ["'self'", ...GOOGLE_SIGN_IN.frame],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // The Google sign-in window must be able to answer the app that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    frameguard: { action: 'deny' },
    // Headers for browsers and plug-ins long gone (IE 8, Flash, the XSS auditor), left out.
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
    xDnsPrefetchControl: false,
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  });
  const policyWithNonceSlot = headers['content-security-policy'];
  headers['content-security-policy'] = policyWithNonceSlot.replace(` '${NONCE_SLOT}'`, '');
  app.decorateReply('policyWithNonceSlot', '');
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    reply.policyWithNonceSlot = policyWithNonceSlot;
    done();
  });
}
