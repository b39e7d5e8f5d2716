/*
 * Builds the complete HTML of the server's own pages and provides the two escaping helpers that go
 * with it. Callers run text through escapeHtml before putting it into a body, and data through
 * scriptJson before putting it into script code; page then wraps both in the common head, style
 * sheet and version mark. Nothing is kept between calls.
 */
import { appVersion } from '@orva/wire';

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // Each character becomes a numeric reference, so < turns into &#60;. Both quote characters are
  // covered, which attribute values need. It is done in one pass, so the ampersands it writes are
  // not escaped again; calling it twice on the same text would do that.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A JSON value that is safe to place inside an inline <script>. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A small phone-friendly page in the app's dark blue theme. `body` is trusted HTML; `script` runs with the
 * reply's nonce (see `scriptNonce`), which the content security policy asks for.
 */
export function page(title: string, body: string, script?: { code: string; nonce: string }): string {
  // Only the title is escaped here; the body, the script code and the nonce go in exactly as
  // given. The font URLs must match the routes and weights in page_fonts.ts, or the browser falls
  // back to system-ui. The script comes after the main element, so the body's elements already
  // exist when it runs, and without a script no tag is written.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>
  @font-face { font-family: Outfit; font-weight: 400; font-display: swap; src: url('/fonts/outfit-400.woff2') format('woff2'); }
  @font-face { font-family: Outfit; font-weight: 500; font-display: swap; src: url('/fonts/outfit-500.woff2') format('woff2'); }
  @font-face { font-family: Outfit; font-weight: 600; font-display: swap; src: url('/fonts/outfit-600.woff2') format('woff2'); }
  @font-face { font-family: Outfit; font-weight: 700; font-display: swap; src: url('/fonts/outfit-700.woff2') format('woff2'); }
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #0F1835; color: #fff; font: 16px/1.5 Outfit, system-ui, sans-serif; -webkit-font-smoothing: antialiased; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 24px 48px; }
  h1 { font-size: 30px; line-height: 1.15; font-weight: 600; margin: 0 0 8px; }
  h2 { font-size: 19px; font-weight: 600; margin: 28px 0 6px; }
  .mark { font-size: 26px; line-height: 1; font-weight: 700; letter-spacing: .06em; margin: 8px 0 28px; }
  .mark span { color: #0A6CF1; }
  a { color: #8DB8FF; }
  p, li { color: rgba(255, 255, 255, .7); }
  label { display: block; margin: 14px 0 6px; font-size: 15px; font-weight: 500; color: #fff; }
  input { width: 100%; min-height: 52px; padding: 12px 16px; font: 16px Outfit, system-ui, sans-serif; color: #fff;
          border-radius: 8px; border: 1px solid rgba(255, 255, 255, .55); background: rgba(255, 255, 255, .04); }
  input:focus { outline: none; border-color: #1F78FF; box-shadow: 0 0 0 1px #1F78FF; }
  input:focus-visible { outline: 2px solid #8DB8FF; outline-offset: 2px; }
  button { display: flex; align-items: center; justify-content: center; width: 100%; min-height: 52px; padding: 12px 20px;
           font: 17px Outfit, system-ui, sans-serif; font-weight: 600; color: #fff; border-radius: 12px; cursor: pointer; }
  button:focus-visible { outline: 3px solid #8DB8FF; outline-offset: 2px; }
  .primary { background: #0A6CF1; border: 1px solid #0A6CF1; }
  .primary:active { background: #0858C4; }
  .secondary { background: rgba(255, 255, 255, .04); border: 1px solid #5563C9; }
  .row { display: flex; flex-direction: column; gap: 12px; margin-top: 24px; }
  .error { color: #FF0054; min-height: 1.5em; margin-top: 14px; }
  .ok { color: #7CE3A1; margin-top: 14px; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 8px; border-bottom: 1px solid rgba(255, 255, 255, .25); }
</style>
</head>
<body>
<main>
<div class="mark">ORVA <span>${appVersion}</span></div>
${body}
</main>
${script ? `<script nonce="${script.nonce}">${script.code}</script>` : ''}
</body>
</html>`;
}
