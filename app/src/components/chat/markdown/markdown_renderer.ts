import MarkdownIt from 'markdown-it';
import type { Env, MarkdownIt as MarkdownItInstance, Token } from 'markdown-it';
import { latexInlinePlugin, type LatexEnv, type MathStyle } from './latex_inline_rule';
import { loadedKatex, typesetFormula } from './katex_loader';
import { escapeHtml } from './escape_html';
import { RenderCache } from './render_cache';

/**
 * GitHub-flavoured Markdown (tables, strikethrough, bare links) with raw HTML off: any tag in a message
 * is shown as text. markdown-it also refuses javascript:, vbscript:, file: and data: link targets.
 * One instance serves messages with and without formulas (the render environment switches the formula
 * rule), so both kinds share the same warmed-up code.
 */
function createRenderer(): MarkdownItInstance {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: false, typographer: false });
  // Wide tables scroll sideways inside the bubble instead of stretching it.
  md.renderer.rules.table_open = () => '<div class="md-table-scroll"><table>\n';
  md.renderer.rules.table_close = () => '</table></div>\n';
  md.use(latexInlinePlugin);
  md.renderer.rules.latex = (tokens, idx, _options, env) => (env as RenderEnv).renderFormula(tokens[idx]);
  return md;
}

interface RenderEnv extends Env, LatexEnv {
  renderFormula(token: Token): string;
}

const renderer = createRenderer();

export interface RenderedMarkdown {
  html: string;
  /**
   * True when the text holds formulas that are not typeset yet because the typesetter is still
   * loading; the HTML then shows their source, and the caller renders again once it is loaded.
   */
  awaitingTypesetter: boolean;
}

const markdownCache = new RenderCache<string>(200);

/**
 * Renders a message as HTML. With `latex`, formulas recognised by the formula rule are typeset.
 * Results are cached by (latex, text), so a bubble that is rebuilt costs only a cache look-up.
 */
export function renderMarkdown(text: string, latex: boolean): RenderedMarkdown {
  const key = `${latex ? 'L' : 'P'}${text}`;
  const cached = markdownCache.get(key);
  if (cached !== undefined) return { html: cached, awaitingTypesetter: false };

  let awaitingTypesetter = false;
  const env: RenderEnv = {
    latex,
    renderFormula(token) {
      const style = (token.meta as { mathStyle: MathStyle }).mathStyle;
      if (loadedKatex()) return typesetFormula(token.content, style);
      awaitingTypesetter = true;
      return `<span class="md-math-pending">${escapeHtml(token.content)}</span>`;
    },
  };
  const html = renderer.render(text, env);
  if (!awaitingTypesetter) markdownCache.set(key, html);
  return { html, awaitingTypesetter };
}

/** Empties the Markdown cache (benchmarks measure cold rendering with it). */
export function clearMarkdownCache(): void {
  markdownCache.clear();
}
