import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from '@fastify/helmet';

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

const nonces = new WeakMap<ServerResponse, string>();

/** The nonce that lets this reply's inline script run; one per response that asks for it. */
export function scriptNonce(reply: FastifyReply): string {
  return nonceOf(reply.raw);
}

function nonceOf(res: ServerResponse): string {
  let nonce = nonces.get(res);
  if (!nonce) {
    nonce = randomBytes(16).toString('base64');
    nonces.set(res, nonce);
  }
  return nonce;
}

/**
 * Security headers on every answer, the app's and the API's: a content security policy that allows the
 * app's own files, the inline scripts of the server's pages by nonce and Google sign-in; no MIME
 * sniffing; no framing by other sites; HSTS when the public address is https.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const https = app.config.publicUrl?.startsWith('https://') ?? false;
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [
          "'self'",
          (_req, res) => `'nonce-${nonceOf(res as ServerResponse)}'`,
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
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  });
}
