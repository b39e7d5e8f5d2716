import { renderMessageHtml, type MessageHtml } from '@orva/markdown';
import { loadedKatex, typesetFormula } from './katex_loader';
import { RenderCache } from './render_cache';

export type RenderedMarkdown = MessageHtml;

const markdownCache = new RenderCache<string>(200);

/**
 * Renders a message as HTML with the renderer the share page uses too. With `latex`, formulas recognised
 * by the formula rule are typeset once the typesetter has loaded (their source shows until then, and
 * `awaitingTypesetter` tells the caller to render again). Results are cached by (latex, text), so a
 * bubble that is rebuilt costs only a cache look-up. Without `cache` the result is not kept: a text that
 * changes again within a frame or two (an answer being written) would only push the kept ones out.
 */
export function renderMarkdown(text: string, latex: boolean, cache = true): RenderedMarkdown {
  const key = markdownKey(text, latex);
  const cached = markdownCache.get(key);
  if (cached !== undefined) return { html: cached, awaitingTypesetter: false };
  const rendered = renderMessageHtml(text, latex, (formula, style) =>
    loadedKatex() ? typesetFormula(formula, style) : null,
  );
  if (cache && !rendered.awaitingTypesetter) markdownCache.set(key, rendered.html);
  return rendered;
}

/** The cache key of a message's rendered HTML. */
export function markdownKey(text: string, latex: boolean): string {
  return `${latex ? 'L' : 'P'}${text}`;
}

export function hasRendered(key: string): boolean {
  return markdownCache.get(key) !== undefined;
}

/** The cached HTML under `key`, if any. */
export function cachedRender(key: string): string | undefined {
  return markdownCache.get(key);
}

/** Files HTML rendered elsewhere (the render pool's workers) under its key. */
export function storeRendered(key: string, html: string): void {
  markdownCache.set(key, html);
}

/** Empties the Markdown cache (benchmarks measure cold rendering with it). */
export function clearMarkdownCache(): void {
  markdownCache.clear();
}
