/** A code fence line: up to three spaces, three or more backticks or tildes, then the info text. */
const fenceLine = /^ {0,3}(`{3,}|~{3,})(.*)$/;
/** Within a line outside code: an inline code span, or a formula delimiter that may span lines. */
const lineTokens = /`[^`\n]*`|\$\$|\\\[|\\\]|\\\(|\\\)/g;
const closers: Record<string, string> = { $$: '$$', '\\[': '\\]', '\\(': '\\)' };

/**
 * Splits the text of an answer still being written into the part that can be rendered and the tail that
 * starts with a code fence or a formula not closed yet (empty when everything is closed). The tail is shown
 * as plain text until its closing arrives, so half a formula or half a code block is never laid out as
 * something else and then re-laid when it closes. `\(` formulas close on their own line or not at all.
 */
export function splitUnclosedTail(text: string): { settled: string; tail: string } {
  let fence = null as { mark: string; at: number } | null;
  let formula = null as { close: string; at: number } | null;
  let pos = 0;
  for (const line of text.split('\n')) {
    const fenced = fenceLine.exec(line);
    if (fence) {
      const mark = fenced?.[1];
      if (mark && mark[0] === fence.mark[0] && mark.length >= fence.mark.length && fenced[2]!.trim() === '') {
        fence = null;
      }
    } else if (fenced && !formula) {
      fence = { mark: fenced[1]!, at: pos };
    } else {
      for (const token of line.matchAll(lineTokens)) {
        const at = pos + token.index;
        if (formula) {
          if (token[0] === formula.close) formula = null;
        } else if (token[0] in closers) {
          formula = { close: closers[token[0]]!, at };
        }
      }
      if (formula?.close === '\\)' && pos + line.length < text.length) formula = null;
    }
    pos += line.length + 1;
  }
  const cut = Math.min(fence?.at ?? Infinity, formula?.at ?? Infinity);
  return cut === Infinity
    ? { settled: text, tail: '' }
    : { settled: text.slice(0, cut), tail: text.slice(cut) };
}
