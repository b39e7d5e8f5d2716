/**
 * How ORVA renders a message, for the app and the backend's share page alike: one Markdown renderer
 * with the formula rule, the delimiter pass answers go through first, and the typesetter's options.
 */
export { escapeHtml } from './escape_html';
export { answerSource, latexBrackets } from './latex_brackets';
export {
  delimiterPairs,
  latexInlinePlugin,
  matchFormula,
  type FormulaMatch,
  type LatexEnv,
  type MathStyle,
} from './latex_inline_rule';
export {
  formulaErrorColor,
  katexOptions,
  renderMessageHtml,
  typesetFormulaHtml,
  type MessageHtml,
} from './renderer';
