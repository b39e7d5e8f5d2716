/*
 * Serves fixed HTML pages built from constants alone: no user, database or request data goes into
 * them. Each entry of PAGES becomes a route of its own, which sends the result of page(title,
 * body). No script nonce is requested for these replies, so the browser would block an inline
 * script added to a body.
 */
import type { FastifyInstance } from 'fastify';
import { hourlyPrompts } from '@orva/wire';
import { page } from './page_layout.js';

/**
 * The key is the last part of the address: pricing is served at /en/pricing. The question counts
 * are filled in from hourlyPrompts once, when the module loads. The literature search column is
 * plain text, so a change to which tiers have the web agent must be repeated here by hand. Every
 * body brings its own h1, which static_app.test.ts looks for in each page.
 */
const PAGES: Record<string, { title: string; body: string }> = {
  pricing: {
    title: 'ORVA plans',
    body: `<h1>Plans</h1>
<p>Every ORVA account starts on Basic. Paid plans give more questions per hour and longer questions.</p>
<table>
<tr><th>Plan</th><th>Questions per hour</th><th>Literature search (web agent)</th></tr>
<tr><td>Basic</td><td>${hourlyPrompts.Basic}</td><td>No</td></tr>
<tr><td>Silver</td><td>${hourlyPrompts.Silver}</td><td>Yes</td></tr>
<tr><td>Gold</td><td>${hourlyPrompts.Gold}</td><td>Yes</td></tr>
</table>
<p>Paid plans are set up by our support team for now; write to support to change your plan.</p>`,
  },
  privacy: {
    title: 'ORVA privacy policy',
    body: `<h1>Privacy policy</h1>
<h2>What we keep</h2>
<p>Your e-mail address, name, date of birth, country and the profile answers you give when you sign up;
your conversations with ORVA; and the feedback you send on answers.</p>
<h2>What we use it for</h2>
<p>To run your account, to answer your questions, to keep your history and to improve the answers. We do not
sell your data and we do not show advertising.</p>
<h2>Passwords and sessions</h2>
<p>Passwords are stored only as salted hashes. Sign-in sessions expire and end when you change your password.</p>
<h2>Deleting your account</h2>
<p>You can ask for deletion in the app's settings. Your account and everything in it are removed for good
within two weeks.</p>`,
  },
  terms: {
    title: 'ORVA terms of use',
    body: `<h1>Terms of use</h1>
<p>ORVA is an educational tool that explains health knowledge. It is experimental, it can be wrong, and it
is not medical advice: do not use it for diagnosis, treatment or direct patient care. In an emergency call
your local emergency number.</p>
<p>You must be 18 or older to use ORVA. Keep your password to yourself and do not use ORVA to harm others or
to overload the service. We may suspend accounts that break these terms.</p>
<p>Your questions stay yours; you let us store and process them to give you answers and keep your history.</p>`,
  },
  help: {
    title: 'ORVA help',
    body: `<h1>Help</h1>
<h2>Asking questions</h2>
<p>Type a health question and press send; the answer appears in the chat. To search the medical literature,
say so, for example "search pubmed for …", and pick a range of publication years.</p>
<h2>History</h2>
<p>Open the menu to see your conversations by month, start a new one, or share, rename and delete them.</p>
<h2>Account</h2>
<p>Change your password or ask for your account to be deleted in Settings. Forgot your password? Use
"Forgot Password?" on the log-in screen and follow the link in the e-mail.</p>`,
  },
};

/**
 * The web site's four pages (pricing, privacy, terms, help) under /en/, where the app links to by default
 * (VITE_ORVA_WEB_BASE_URL may point the app at a web site of its own instead).
 */
export function registerWebPages(app: FastifyInstance): void {
  // Exact routes, rather than one with a name parameter, leave an address such as /en/nothing
  // unmatched, so it falls through to the 404 answer without a check here.
  for (const [name, { title, body }] of Object.entries(PAGES)) {
    // Returning the reply tells Fastify that the async handler has sent the answer itself. The
    // type is set explicitly because Fastify would send a bare string as text/plain.
    app.get(`/en/${name}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(page(title, body)),
    );
  }
}
