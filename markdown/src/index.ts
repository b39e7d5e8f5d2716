/**
 * How ORVA renders a message, for the app and the backend's share page alike: one Markdown renderer
 * with the formula rule, the delimiter pass answers go through first, and the typesetter's options.
 */
export { escapeHtml } from './escape_html.js';
export { answerSource, latexBrackets } from './latex_brackets.js';
export {
  delimiterPairs,
  latexInlinePlugin,
  matchFormula,
  type FormulaMatch,
  type LatexEnv,
  type MathStyle,
} from './latex_inline_rule.js';
export {
  deferredMathmlSelector,
  type DeferredMathmlSpan,
  fillDeferredMathml,
  formulaErrorColor,
  katexOptions,
  renderMessageHtml,
  typesetFormulaHtml,
  type MathmlPlacement,
  type MessageHtml,
} from './renderer.js';
