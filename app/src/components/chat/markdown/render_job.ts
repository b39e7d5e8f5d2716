import type katexDefault from 'katex';
import { renderMessageHtml } from '@orva/markdown';
import { chatFormulaHtml } from './formula_html';

/** One message to render: the cache key the main thread files the result under, and what to render. */
export interface RenderRequest {
  key: string;
  text: string;
  latex: boolean;
}

export interface RenderResult {
  key: string;
  html: string;
}

/**
 * Renders a message as the main thread's `renderMarkdown` does once the typesetter is loaded, with the
 * same renderer and typesetter options, so the HTML is the same whichever thread made it.
 */
export function renderJob(katex: typeof katexDefault, { key, text, latex }: RenderRequest): RenderResult {
  const { html } = renderMessageHtml(text, latex, (formula, style) => chatFormulaHtml(katex, formula, style));
  return { key, html };
}
