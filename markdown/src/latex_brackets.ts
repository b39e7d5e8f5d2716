/**
 * Rewrites the LaTeX delimiters of an answer so that the formula rule of the Markdown renderer can
 * recognise them: a closing `\)` is always followed by white space (and loses the bold stars around the
 * formula), and a `\[ … \]` display formula whose white space spreads over several lines is joined onto
 * one line. The four replacements run in this order, each on the result of the one before.
 */
export function latexBrackets(text: string): string {
  return (
    text
      // `\))`: keep the parenthesis apart from the closing delimiter.
      .replace(/\\\)\)/g, '\\) )')
      // `\)**`: drop bold stars after a closing delimiter and follow it by one space.
      .replace(/\\\)\**/g, '\\) ')
      // `**\(`: bold stars before an opening delimiter become one space.
      .replace(/\*\*\\\(/g, ' \\(')
      // `\[ <ws> formula <ws> \]` with one line of formula: put it on one line.
      .replace(/\\\[\s+(.*?)\s+\\\]/g, (_match, formula: string | undefined) => `\\[ ${formula ?? ''} \\]`)
  );
}

/** An answer's text as the renderer takes it: followed by one space, then through the delimiter pass. */
export function answerSource(message: string): string {
  return latexBrackets(`${message} `);
}
