import MarkdownIt from 'markdown-it';
import type { Env, MarkdownIt as MarkdownItInstance, Token } from 'markdown-it';
import type katexDefault from 'katex';
import type { KatexOptions } from 'katex';
import { escapeHtml } from './escape_html.js';
import { latexInlinePlugin, type LatexEnv, type MathStyle } from './latex_inline_rule.js';

type Katex = typeof katexDefault;

/** Red that stays legible on the dark chat background (KaTeX's own default is too dark there). */
export const formulaErrorColor = '#FF6B8E';

/** The options every formula is typeset with, in the app and on the share page alike. */
export const katexOptions: Readonly<KatexOptions> = {
  throwOnError: false,
  errorColor: formulaErrorColor,
  // Messages come from outside: no \href, \url, \htmlClass … and bounded sizes and macro expansion.
  trust: false,
  maxSize: 20,
  maxExpand: 1000,
  // Non-standard input is typeset as well as possible, without console warnings.
  strict: 'ignore',
  output: 'htmlAndMathml',
};

/**
 * Where a formula's MathML copy (what screen readers read) goes: in place as elements, or deferred as
 * the `data-mathml` attribute of its empty `katex-mathml` span, for the page to put in place later
 * (`fillDeferredMathml`). An attribute costs no style or layout when the formula is shown.
 */
export type MathmlPlacement = 'inline' | 'deferred';

/** KaTeX's MathML copy: the one `<math>` element, alone in its span. */
const mathmlCopy = /<span class="katex-mathml">(<math[\s\S]*?<\/math>)<\/span>/;

/**
 * One typeset formula as HTML, in the strip that scrolls sideways when it is wider than the message. A
 * failure of an extension is drawn as KaTeX draws a parse error: the source in the error colour.
 */
export function typesetFormulaHtml(
  katex: Katex,
  formula: string,
  style: MathStyle,
  mathml: MathmlPlacement = 'inline',
): string {
  let html: string;
  try {
    html = katex.renderToString(formula, { ...katexOptions, displayMode: style === 'display' });
    if (mathml === 'deferred') {
      html = html.replace(
        mathmlCopy,
        (_whole, math: string) => `<span class="katex-mathml" data-mathml="${escapeHtml(math)}"></span>`,
      );
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    html = `<span class="katex-error" title="${escapeHtml(message)}" style="color:${formulaErrorColor}">${escapeHtml(formula)}</span>`;
  }
  return `<span class="md-math md-math-${style}">${html}</span>`;
}

/** The selector of the MathML copies not yet put in place. */
export const deferredMathmlSelector = '.katex-mathml[data-mathml]';

/** The part of a DOM element that filling a deferred MathML copy uses (this package needs no DOM). */
export interface DeferredMathmlSpan {
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  innerHTML: string;
}

/**
 * Puts a deferred MathML copy in place (`span` matches `deferredMathmlSelector`) and returns the length
 * of its markup. The markup is the typesetter's own, as the inline placement would have carried it.
 */
export function fillDeferredMathml(span: DeferredMathmlSpan): number {
  const math = span.getAttribute('data-mathml') ?? '';
  span.removeAttribute('data-mathml');
  span.innerHTML = math;
  return math.length;
}

const directedBlocks = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'th', 'td']);

interface RenderEnv extends Env, LatexEnv {
  renderFormula(token: Token): string;
}

/**
 * GitHub-flavoured Markdown (tables, strikethrough, bare links) with raw HTML off: any tag in a message
 * is shown as text. markdown-it also refuses javascript:, vbscript:, file: and data: link targets.
 * Images are never loaded: a Markdown image shows as a link to its address, so no message can make the
 * reader's device fetch anything. Links open outside the page.
 */
function createRenderer(): MarkdownItInstance {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: false, typographer: false });
  // Wide tables scroll sideways inside the message instead of stretching it.
  md.renderer.rules.table_open = () => '<div class="md-table-scroll"><table>\n';
  md.renderer.rules.table_close = () => '</table></div>\n';
  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const src = String(token.attrGet('src') ?? '');
    const alt = self.renderInlineAsText(token.children ?? [], options, env).trim();
    const label = escapeHtml(alt ? `Image: ${alt}` : src);
    // An image written into the text itself (data:) is no address to follow: only its description shows.
    if (!/^https?:/i.test(src)) return `<span class="md-image-link">${label}</span>`;
    return `<a class="md-image-link" href="${escapeHtml(src)}" rel="noopener noreferrer nofollow" target="_blank">${label}</a>`;
  };
  const linkOpen =
    md.renderer.rules.link_open ??
    ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    tokens[idx].attrSet('rel', 'noopener noreferrer nofollow');
    tokens[idx].attrSet('target', '_blank');
    return linkOpen(tokens, idx, options, env, self);
  };
  // Each block takes the direction of its own text, so a right-to-left paragraph reads and wraps from
  // the right within a left-to-right message, and the other way round.
  md.core.ruler.push('dir_auto', (state) => {
    for (const token of state.tokens) {
      if (token.nesting === 1 && directedBlocks.has(token.tag)) token.attrSet('dir', 'auto');
    }
  });
  md.use(latexInlinePlugin);
  md.renderer.rules.latex = (tokens, idx, _options, env) => (env as RenderEnv).renderFormula(tokens[idx]);
  return md;
}

const renderer = createRenderer();

export interface MessageHtml {
  html: string;
  /** Formulas were shown as their source because `typeset` could not typeset them yet. */
  awaitingTypesetter: boolean;
}

/**
 * A message as HTML. With `latex`, formulas are recognised and handed to `typeset`, which gives their
 * HTML, or null while the typesetter is not loaded (the source is shown meanwhile). The HTML goes inside
 * an element of class `md-message` (the style sheet `@orva/markdown/message.css`).
 */
export function renderMessageHtml(
  text: string,
  latex: boolean,
  typeset: (formula: string, style: MathStyle) => string | null = () => null,
): MessageHtml {
  let awaitingTypesetter = false;
  const env: RenderEnv = {
    latex,
    renderFormula(token) {
      const style = (token.meta as { mathStyle: MathStyle }).mathStyle;
      if (token.content === '') return '';
      const html = typeset(token.content, style);
      if (html !== null) return html;
      awaitingTypesetter = true;
      return `<span class="md-math-pending">${escapeHtml(token.content)}</span>`;
    },
  };
  return { html: renderer.render(text, env), awaitingTypesetter };
}
