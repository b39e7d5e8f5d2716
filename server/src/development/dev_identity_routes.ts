import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import { email } from '../http/fields.js';
import { isAllowedAppOrigin } from '../http/origins.js';
import { scriptNonce } from '../http/security_headers.js';
import { escapeHtml, page, scriptJson } from '../http/page_layout.js';

/**
 * Trimming runs before the length checks, so a name of spaces alone is refused.
 */
const tokenBody = z.object({ name: z.string().trim().min(1).max(100), email });

const CHOOSER = `<h1>Sign in with Google</h1>
<p>Development sign-in: type the account to use. Nothing leaves this machine.</p>
<form id="chooser" novalidate>
<label for="name">Name</label>
<input id="name" autocomplete="name" required>
<label for="email">E-mail</label>
<input id="email" type="email" inputmode="email" autocomplete="email" required>
<p class="error" id="error" role="alert"></p>
<div class="row">
<button class="primary" type="submit">Continue</button>
<button class="secondary" type="button" id="cancel">Cancel</button>
</div>
</form>`;

/**
 * Both values go through `scriptJson` because they come from the query string and land inside a
 * script. The origin is the target of `postMessage`, so the browser drops the message if the
 * opener has moved to another origin. Cancelling posts `cancelled: true` with the nonce instead of
 * a token.
 */
const SCRIPT = (origin: string, nonce: string) => `
const origin = ${scriptJson(origin)};
const nonce = ${scriptJson(nonce)};
const error = document.getElementById('error');
function finish(message) {
  if (window.opener) window.opener.postMessage(Object.assign({ type: 'orva-dev-identity', nonce }, message), origin);
  window.close();
}
document.getElementById('cancel').addEventListener('click', () => finish({ cancelled: true }));
document.getElementById('chooser').addEventListener('submit', async (event) => {
  event.preventDefault();
  const name = document.getElementById('name').value.trim();
  const email = document.getElementById('email').value.trim();
  if (!name || !email) { error.textContent = 'Please type a name and an e-mail address.'; return; }
  error.textContent = '';
  try {
    const res = await fetch('/dev/identity/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, email }),
    });
    const body = await res.json().catch(() => ({}));
    if (!res.ok) { error.textContent = body.message || 'Sign-in failed.'; return; }
    finish({ idToken: body.id_token });
  } catch {
    error.textContent = 'No connection to the server.';
  }
});`;

/**
 * Development identity provider: an account chooser that signs RS256 id tokens with the server's own
 * development key, and that key as a JWKS. The chooser hands the token back to the opener window only
 * when the opener's origin is one of the app's allowed origins.
 */
export function registerDevIdentity(app: FastifyInstance): void {
  // `devIdentity` must be set on the app before this runs: the assertion checks nothing at run
  // time.
  const provider = app.devIdentity!;

  app.get<{ Querystring: { origin?: string; nonce?: string } }>(
    '/dev/identity/chooser',
    async (request, reply) => {
      // A parameter given twice arrives as an array and counts as absent; an empty origin is then
      // refused below.
      const origin = typeof request.query.origin === 'string' ? request.query.origin : '';
      const nonce = typeof request.query.nonce === 'string' ? request.query.nonce.slice(0, 200) : '';
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      if (!origin || !isAllowedAppOrigin(app, request, origin)) {
        return page(
          'Sign-in not allowed',
          `<h1>Sign-in not allowed</h1><p class="error">The page that opened this window (${escapeHtml(origin || 'unknown')}) is not an ORVA app origin known to this server.</p>`,
        );
      }
      // Two different nonces meet here: the opener's, echoed in the message, and the response's
      // own from `scriptNonce`, which goes with the inline script.
      return page('Sign in with Google', CHOOSER, { code: SCRIPT(origin, nonce), nonce: scriptNonce(reply) });
    },
  );

  app
    .withTypeProvider<ZodTypeProvider>()
    .post('/dev/identity/token', { schema: { body: tokenBody } }, async (request) => {
      const body = request.body;
      return { id_token: await provider.sign(body.name, body.email) };
    });

  app.get('/dev/identity/jwks.json', async () => provider.jwks);
}
