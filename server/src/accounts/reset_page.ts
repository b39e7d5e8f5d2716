/*
 * Serves the page on which a user with a live reset link types a new password. The handler hashes
 * the token from the query string and only reads its row, so opening or reloading the page does
 * not use the link up. The inline script then posts token and password to the reset endpoint and
 * shows its answer in place.
 */
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../identity/tokens.js';
import { scriptNonce } from '../http/security_headers.js';
import { page, scriptJson } from '../http/page_layout.js';

/**
 * SCRIPT finds these elements by id, so an id must change in both. With novalidate the browser
 * does not enforce `required`.
 */
const FORM = `<h1>Choose a new password</h1>
<p>At least 8 characters, with an upper-case letter, a digit and a character that is neither.</p>
<form id="reset" novalidate>
<label for="password">New password</label>
<input id="password" type="password" autocomplete="new-password" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" type="password" autocomplete="new-password" required>
<div class="row"><button class="primary" type="submit">Save password</button></div>
<p class="error" id="error" role="alert"></p>
</form>
<p class="ok" id="done" hidden>Your password has been changed. You can now log in to the ORVA app with it.</p>`;

/**
 * Runs in the browser. Differing passwords stop before any request, and an error answer without
 * readable JSON falls back to the fixed text.
 */
const SCRIPT = (token: string) => `
const token = ${scriptJson(token)};
const form = document.getElementById('reset');
const error = document.getElementById('error');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = document.getElementById('password').value;
  if (password !== document.getElementById('confirm').value) {
    error.textContent = 'The two passwords do not match.';
    return;
  }
  error.textContent = '';
  try {
    const res = await fetch('/v1/auth/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    const body = await res.json().catch(() => ({}));
    if (!res.ok) { error.textContent = body.message || 'The password could not be changed.'; return; }
    form.hidden = true;
    document.getElementById('done').hidden = false;
  } catch {
    error.textContent = 'No connection. Please try again.';
  }
});`;

/** The page that the forgotten-password e-mail links to. */
export function registerResetPage(app: FastifyInstance): void {
  app.get<{ Querystring: { token?: string } }>('/reset-password', async (request, reply) => {
    // A repeated token parameter is parsed as an array and counts as missing.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer');
    // The cheap tests come first: an empty token, or one of 201 characters, is turned away without
    // hashing or a query.
    if (!token || token.length > 200 || !(await app.repos.passwordResets.isLive(hashToken(token)))) {
      return page(
        'Reset link expired',
        '<h1>This link has expired</h1><p>Reset links work once and for one hour. Ask for a new one with "Forgot Password?" in the app.</p>',
      );
    }
    return page('Choose a new password', FORM, { code: SCRIPT(token), nonce: scriptNonce(reply) });
  });
}
