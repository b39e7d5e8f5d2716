import type katexDefault from 'katex';
import { typesetFormulaHtml, type MathStyle } from '@orva/markdown';

/**
 * One formula as the chat shows it, whichever thread typesets it: its MathML copy is deferred, so showing
 * the formula costs only its visual HTML, and `mathml_fill` puts the copy in place in idle time.
 */
export function chatFormulaHtml(katex: typeof katexDefault, formula: string, style: MathStyle): string {
  return formula === '' ? '' : typesetFormulaHtml(katex, formula, style, 'deferred');
}
