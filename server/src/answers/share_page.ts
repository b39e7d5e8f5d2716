import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import katex from 'katex';
import 'katex/contrib/mhchem';
import { answerSource, escapeHtml, renderMessageHtml, typesetFormulaHtml } from '@orva/markdown';
import type { Conversation, Message } from '../db/schema.js';
import { USER_RECIPIENT } from '../db/values.js';

/*
 * The read-only page of a shared conversation, rendered here with the app's own renderer: the same
 * Markdown rules, formula rule, delimiter pass and typesetter options, and the app's message style sheet,
 * so a conversation reads the same here as in the app. Raw HTML is shown as text and images as links;
 * the page runs no script and loads nothing but our style, the app's font and the typesetter's fonts.
 */

const require = createRequire(import.meta.url);
const katexDist = dirname(require.resolve('katex/dist/katex.min.css'));

/** The typesetter's fonts, served under /share/fonts/ for the page's style sheet. */
export const katexFontsDir = join(katexDist, 'fonts');

let sheets: string | null = null;

/** The message style sheet of the app and the typesetter's, its fonts pointed at /share/fonts/. */
function messageSheets(): string {
  sheets ??=
    readFileSync(require.resolve('@orva/markdown/message.css'), 'utf8') +
    readFileSync(join(katexDist, 'katex.min.css'), 'utf8').replaceAll('url(fonts/', 'url(/share/fonts/');
  return sheets;
}

const typeset = (formula: string, style: 'display' | 'text') => typesetFormulaHtml(katex, formula, style);

/** An answer, with its formulas typeset; a question as Markdown exactly as typed, as the app shows them. */
function messageHtml(message: Message): string {
  return message.to === USER_RECIPIENT
    ? renderMessageHtml(message.message, false).html
    : renderMessageHtml(answerSource(message.message), true, typeset).html;
}

const fontFaces = [400, 500, 600, 700]
  .map(
    (weight) =>
      `@font-face{font-family:Outfit;font-weight:${weight};font-display:swap;src:url('/fonts/outfit-${weight}.woff2') format('woff2')}`,
  )
  .join('\n');

const style = `
body{margin:0;background:#0F1835;color:#fff;font:16px/1.5 Outfit,system-ui,sans-serif;-webkit-font-smoothing:antialiased}
main{max-width:760px;margin:0 auto;padding:24px 16px 48px}
h1.title{font-size:1.4rem;font-weight:600;margin:0 0 4px;overflow-wrap:anywhere}
.meta{color:#9aa3bd;font-size:.9rem;margin:0 0 24px}
.msg{border-radius:16px;padding:10px 14px;margin:12px 0}
.user{background:#1F78FF;margin-left:15%}
.ai{background:#1b2547;margin-right:5%}
.who{font-size:.8rem;color:#c6cce0;margin:0 0 4px}
.user .md-message a{color:#fff}
footer{color:#9aa3bd;font-size:.85rem;margin-top:32px}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${fontFaces}${style}
${messageSheets()}</style></head>
<body><main>${body}</main></body></html>`;
}

/** The page of a conversation; `messages` newest first, as stored. */
export function sharePage(conversation: Conversation, messages: readonly Message[]): string {
  const title =
    conversation.title.trim() && conversation.title !== 'New Chat' ? conversation.title : 'ORVA conversation';
  const items = [...messages].reverse().map((m) => {
    const [kind, who] = m.to === USER_RECIPIENT ? ['user', 'Question'] : ['ai', 'ORVA'];
    return `<section class="msg ${kind}"><p class="who">${who}</p><div class="md-message" dir="auto">${messageHtml(m)}</div></section>`;
  });
  const date = conversation.created_at.slice(0, 10);
  return page(
    `${title} · ORVA`,
    `<h1 class="title" dir="auto">${escapeHtml(title)}</h1><p class="meta">Shared from ORVA · started ${escapeHtml(date)}</p>
${items.join('\n') || '<p>This conversation has no messages yet.</p>'}
<footer>ORVA is for educational purposes only and does not replace advice from a health professional.</footer>`,
  );
}

export function shareNotFoundPage(): string {
  return page(
    'Conversation not found · ORVA',
    '<h1 class="title">Conversation not found</h1><p>This shared conversation does not exist or has been deleted.</p>',
  );
}

/** Nothing but our own inline style and fonts: no script, frame, form or outside resource can run on the page. */
export const shareContentSecurityPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
