import katex from 'katex';
import MarkdownIt, { type StateInline } from 'markdown-it';
import type { Conversation, Message } from '../db/schema.js';
import { USER_RECIPIENT } from '../db/values.js';

/*
 * The read-only page of a shared conversation. Answers are Markdown with formulas written as \( \), \[ \],
 * $ $ or $$ $$; raw HTML in them is shown as text, and formulas are typeset here as MathML, which browsers
 * draw without any script, style sheet or font from us.
 */

const delimiters: { open: string; close: string; display: boolean }[] = [
  { open: '$$', close: '$$', display: true },
  { open: '\\[', close: '\\]', display: true },
  { open: '\\(', close: '\\)', display: false },
  { open: '$', close: '$', display: false },
];

/** A closing delimiter counts only before white space, ? ! . , : or the end of the text. */
const closesHere = (src: string, end: number) => end >= src.length || /[\s?!.,:]/.test(src[end]);

function mathRule(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  for (const d of delimiters) {
    if (!src.startsWith(d.open, pos)) continue;
    let search = pos + d.open.length;
    for (;;) {
      const close = src.indexOf(d.close, search);
      if (close < 0) break;
      const end = close + d.close.length;
      const tex = src.slice(pos + d.open.length, close);
      if (tex.trim() && closesHere(src, end) && !(d.open === '$' && src[close - 1] === '\\')) {
        if (!silent) {
          const token = state.push('math', 'math', 0);
          token.content = tex;
          token.meta = { display: d.display };
        }
        state.pos = end;
        return true;
      }
      search = close + 1;
    }
  }
  return false;
}

const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
md.inline.ruler.before('escape', 'math', mathRule);
md.renderer.rules.math = (tokens, idx) => {
  const { content, meta } = tokens[idx];
  return katex.renderToString(content, {
    displayMode: Boolean(meta?.display),
    output: 'mathml',
    throwOnError: false,
    trust: false,
    strict: 'ignore',
    maxExpand: 500,
  });
};
const defaultLinkOpen =
  md.renderer.rules.link_open ??
  ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('rel', 'noopener noreferrer nofollow');
  tokens[idx].attrSet('target', '_blank');
  return defaultLinkOpen(tokens, idx, options, env, self);
};

export function renderMarkdown(text: string): string {
  return md.render(text);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
body{margin:0;background:#0F1835;color:#fff;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:760px;margin:0 auto;padding:24px 16px 48px}
h1{font-size:1.4rem;margin:0 0 4px}
.meta{color:#9aa3bd;font-size:.9rem;margin:0 0 24px}
.msg{border-radius:16px;padding:10px 14px;margin:12px 0;overflow-x:auto}
.user{background:#1F78FF;margin-left:15%;white-space:pre-wrap;word-wrap:break-word}
.ai{background:#1b2547;margin-right:5%}
.who{font-size:.8rem;color:#c6cce0;margin:0 0 4px}
.ai a{color:#8cb8ff}
.ai table{border-collapse:collapse}.ai td,.ai th{border:1px solid #3a4670;padding:4px 8px}
.ai pre{background:#0b1229;padding:8px;border-radius:8px;overflow-x:auto}
math[display=block]{overflow-x:auto;overflow-y:hidden;padding:4px 0}
footer{color:#9aa3bd;font-size:.85rem;margin-top:32px}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${style}</style></head>
<body><main>${body}</main></body></html>`;
}

/** The page of a conversation; `messages` newest first, as stored. */
export function sharePage(conversation: Conversation, messages: readonly Message[]): string {
  const title =
    conversation.title.trim() && conversation.title !== 'New Chat' ? conversation.title : 'ORVA conversation';
  const items = [...messages]
    .reverse()
    .map((m) =>
      m.to === USER_RECIPIENT
        ? `<section class="msg user"><p class="who">Question</p>${escapeHtml(m.message)}</section>`
        : `<section class="msg ai"><p class="who">ORVA</p>${renderMarkdown(m.message)}</section>`,
    );
  const date = conversation.created_at.slice(0, 10);
  return page(
    `${title} · ORVA`,
    `<h1>${escapeHtml(title)}</h1><p class="meta">Shared from ORVA · started ${escapeHtml(date)}</p>
${items.join('\n') || '<p>This conversation has no messages yet.</p>'}
<footer>ORVA is for educational purposes only and does not replace advice from a health professional.</footer>`,
  );
}

export function shareNotFoundPage(): string {
  return page(
    'Conversation not found · ORVA',
    '<h1>Conversation not found</h1><p>This shared conversation does not exist or has been deleted.</p>',
  );
}

/** Nothing but our own inline style: no script, frame, form or outside resource can run on the page. */
export const shareContentSecurityPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
