import type { MarkdownIt, StateInline } from 'markdown-it';

/** `MathStyle` of a formula element: typeset in display style or in text (inline) style. */
export type MathStyle = 'display' | 'text';

interface DelimiterPair {
  left: string;
  right: string;
  style: MathStyle;
  /** The chemistry commands are part of the formula: mhchem needs `\ce{…}` / `\pu{…}` itself. */
  keepDelimiters?: boolean;
  /** A display formula in `$$` or `\[` may run over several lines of its paragraph (a matrix, an alignment). */
  multiline?: boolean;
}

/** The delimiter pairs, in the order they are tried. */
export const delimiterPairs: readonly DelimiterPair[] = [
  { left: '$$', right: '$$', style: 'display', multiline: true },
  { left: '$', right: '$', style: 'text' },
  { left: '\\pu{', right: '}', style: 'text', keepDelimiters: true },
  { left: '\\ce{', right: '}', style: 'text', keepDelimiters: true },
  { left: '\\(', right: '\\)', style: 'text' },
  { left: '( ', right: ' )', style: 'text' },
  { left: '\\[', right: '\\]', style: 'display', multiline: true },
  { left: '[ ', right: ' ]', style: 'display' },
];

export interface FormulaMatch {
  formula: string;
  style: MathStyle;
  /** Index just past the right delimiter. */
  end: number;
  left: string;
}

const followers = new Set(['?', '!', '.', ',', ':', '？', '！', '。', '，', '：']);

/** A right delimiter must be followed by white space, one of the punctuation marks, or the end of a line. */
function isValidFollower(src: string, pos: number, max: number): boolean {
  if (pos >= max) return true;
  const ch = src[pos];
  return followers.has(ch) || /\s/.test(ch);
}

const isLineBreak = (ch: string | undefined) => ch === '\n' || ch === '\r';

/**
 * Recognises a formula starting exactly at `pos`: a left delimiter, the shortest non-empty body in which a
 * backslash takes the next character with it and no line break occurs (display formulas in `$$` and `\[`
 * may hold line breaks), then the same pair's right delimiter followed by a valid follower. Pairs are
 * tried in order; the first that matches decides.
 */
export function matchFormula(src: string, pos: number, max: number = src.length): FormulaMatch | null {
  for (const pair of delimiterPairs) {
    if (!src.startsWith(pair.left, pos)) continue;
    const bodyStart = pos + pair.left.length;
    let i = bodyStart;
    while (i < max) {
      if (i > bodyStart && src.startsWith(pair.right, i)) {
        const end = i + pair.right.length;
        if (end <= max && isValidFollower(src, end, max)) {
          const formula = pair.keepDelimiters ? src.slice(pos, end) : src.slice(bodyStart, i);
          return { formula, style: pair.style, end, left: pair.left };
        }
      }
      const ch = src[i];
      if (isLineBreak(ch) && !pair.multiline) break;
      if (ch === '\\') {
        if (i + 1 >= max || (isLineBreak(src[i + 1]) && !pair.multiline)) break;
        i += 2;
      } else {
        i += 1;
      }
    }
  }
  return null;
}

/** Render environment flag: `{ latex: false }` turns formula recognition off for one render. */
export interface LatexEnv {
  latex?: boolean;
}

function latexRule(state: StateInline, silent: boolean): boolean {
  if ((state.env as LatexEnv).latex === false) return false;
  const ch = state.src.charCodeAt(state.pos);
  // Every left delimiter starts with one of "$", "\", "(" or "[".
  if (ch !== 0x24 && ch !== 0x5c && ch !== 0x28 && ch !== 0x5b) return false;
  const match = matchFormula(state.src, state.pos, state.posMax);
  if (!match) return false;
  if (!silent) {
    const token = state.push('latex', 'latex', 0);
    token.content = match.formula;
    token.markup = match.left;
    token.meta = { mathStyle: match.style };
  }
  state.pos = match.end;
  return true;
}

/** Characters where a plain-text run must stop so that other rules get a chance to start there. */
function isTerminator(code: number): boolean {
  switch (code) {
    case 0x0a: // \n
    case 0x21: // !
    case 0x23: // #
    case 0x24: // $
    case 0x25: // %
    case 0x26: // &
    case 0x28: // ( — the start of the "( … )" formula pair
    case 0x2a: // *
    case 0x2b: // +
    case 0x2d: // -
    case 0x3a: // :
    case 0x3c: // <
    case 0x3d: // =
    case 0x3e: // >
    case 0x40: // @
    case 0x5b: // [
    case 0x5c: // \
    case 0x5d: // ]
    case 0x5e: // ^
    case 0x5f: // _
    case 0x60: // `
    case 0x7b: // {
    case 0x7d: // }
    case 0x7e: // ~
      return true;
    default:
      return false;
  }
}

/** The plain-text rule of markdown-it, stopping also at "(" (which markdown-it itself skips over). */
function textRule(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && !isTerminator(state.src.charCodeAt(pos))) pos++;
  if (pos === state.pos) return false;
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}

/**
 * markdown-it plugin: formulas become `latex` tokens (content = the formula, `meta.mathStyle` = its style).
 * Recognition is on unless the render environment says `latex: false`. The rule runs before every other
 * inline rule, so `\(` is not taken as an escaped parenthesis and
 * `[ x ]` not as a link label; code spans still win because their backticks come first in the text.
 */
export function latexInlinePlugin(md: MarkdownIt): void {
  md.inline.ruler.at('text', textRule);
  md.inline.ruler.before('text', 'latex', latexRule);
}
