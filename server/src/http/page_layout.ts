/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A JSON value that is safe to place inside an inline <script>. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A small phone-friendly page in the app's dark blue theme. `body` is trusted HTML. */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #0F1835; color: #fff; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 640px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-size: 1.6rem; margin: 0 0 8px; }
  h2 { font-size: 1.15rem; margin: 28px 0 6px; }
  .mark { font-weight: 700; letter-spacing: .04em; margin-bottom: 28px; }
  .mark span { color: #1F78FF; }
  a { color: #6FA8FF; }
  p, li { color: #DDE3F5; }
  label { display: block; margin: 18px 0 6px; font-weight: 600; }
  input { width: 100%; min-height: 48px; padding: 10px 14px; font-size: 16px; border-radius: 12px;
          border: 1px solid #33406B; background: #18234A; color: #fff; }
  input:focus { outline: 2px solid #1F78FF; outline-offset: 1px; }
  button { min-height: 48px; min-width: 44px; padding: 0 22px; font-size: 16px; font-weight: 600;
           border-radius: 24px; border: 0; cursor: pointer; }
  .primary { background: #0A6CF1; color: #fff; }
  .secondary { background: transparent; color: #fff; border: 1px solid #33406B; }
  .row { display: flex; gap: 12px; margin-top: 24px; flex-wrap: wrap; }
  .error { color: #FF0054; min-height: 1.5em; margin-top: 14px; }
  .ok { color: #7CE3A1; margin-top: 14px; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 8px; border-bottom: 1px solid #33406B; }
</style>
</head>
<body>
<main>
<div class="mark">ORVA <span>1.1</span></div>
${body}
</main>
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}
