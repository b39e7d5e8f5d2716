/*
 * Exercises formula recognition through a real markdown-it instance instead of calling the matcher
 * directly, so the rule's place among links, code spans, emphasis and tables is tested too.
 * `formulas` parses a text and collects its `latex` tokens, while `md.render` serves where the
 * text around the formulas matters. The second table runs the delimiter pass before parsing.
 */
import MarkdownIt from 'markdown-it';
import { latexBrackets } from './latex_brackets.js';
import { latexInlinePlugin } from './latex_inline_rule.js';

const md = new MarkdownIt({ linkify: true }).use(latexInlinePlugin);
// Prints style and content, as in `{text:x}`. With no rule for this token type markdown-it would
// write a bare tag and drop the formula.
md.renderer.rules.latex = (tokens, idx) =>
  `{${(tokens[idx].meta as { mathStyle: string }).mathStyle}:${tokens[idx].content}}`;

/** The formulas the renderer recognises in a text, as [style, formula]. */
function formulas(src: string): [string, string][] {
  // Inline tokens sit in the `children` of a block-level token, which is null on the others. They
  // form a flat list, with emphasis as open and close tokens beside the formula, so one level of
  // flattening finds `$x$` inside `*…*`.
  return md
    .parse(src, {})
    .flatMap((token) => token.children ?? [])
    .filter((token) => token.type === 'latex')
    .map((token) => [(token.meta as { mathStyle: string }).mathStyle, token.content]);
}

describe('formula recognition', () => {
  // A right delimiter without a valid follower is passed over and the scan goes on: in `$a$b c$ d`
  // the second dollar is followed by `b`, so the third one closes and the body is `a$b c`. The
  // inner spaces of `( … )` and `[ … ]` belong to the delimiters and are cut off, while `\[ a+b
  // \]` keeps its own.
  it.each<[string, string, [string, string][]]>([
    // Each delimiter pair, with the style it gives.
    ['$$ … $$', '$$x^2$$', [['display', 'x^2']]],
    ['$ … $', 'mass $m$ here', [['text', 'm']]],
    ['\\pu{ … } keeps the command for mhchem', 'is \\pu{5 kg} heavy', [['text', '\\pu{5 kg}']]],
    ['\\ce{ … } keeps the command for mhchem', 'water \\ce{H2O}.', [['text', '\\ce{H2O}']]],
    ['\\( … \\)', 'so \\(a+b\\) here', [['text', 'a+b']]],
    ['( … ) with inner spaces', 'so ( a+b ) here', [['text', 'a+b']]],
    ['\\[ … \\]', '\\[ a+b \\]', [['display', ' a+b ']]],
    ['[ … ] with inner spaces', 'see [ a+b ] here', [['display', 'a+b']]],
    // What may follow the right delimiter.
    ['full stop', '$a$.', [['text', 'a']]],
    ['question mark', '$a$? yes', [['text', 'a']]],
    [
      'comma and colon',
      '$a$, $b$: c',
      [
        ['text', 'a'],
        ['text', 'b'],
      ],
    ],
    ['exclamation mark', '$a$!', [['text', 'a']]],
    [
      'full-width punctuation',
      '$a$。$b$，$c$？$d$！$e$：',
      [
        ['text', 'a'],
        ['text', 'b'],
        ['text', 'c'],
        ['text', 'd'],
        ['text', 'e'],
      ],
    ],
    ['end of a line inside a paragraph', '$a$\nnext line', [['text', 'a']]],
    ['a letter after the right delimiter', '$a$b', []],
    ['a digit after the right delimiter', 'costs $5 and $10', []],
    ['a parenthesis after \\)', '\\(a\\))', []],
    ['stars after \\)', '**\\(a\\)**', []],
    // Body rules.
    [
      'shortest body',
      '$a$ and $b$ ',
      [
        ['text', 'a'],
        ['text', 'b'],
      ],
    ],
    ['shortest body that has a valid follower', '$a$b c$ d', [['text', 'a$b c']]],
    ['an escaped dollar does not close', '$a \\$ b$ ', [['text', 'a \\$ b']]],
    ['an escaped brace does not close \\ce{', '\\ce{A\\}} ', [['text', '\\ce{A\\}}']]],
    ['nested braces close at the brace with a follower', '\\ce{A^{2+}} ions', [['text', '\\ce{A^{2+}}']]],
    ['an empty body is not a formula', '$$ x', []],
    ['no line break inside a formula', '$a\nb$', []],
    ['a display formula over several lines', '\\[\n x^2 \n\\]', [['display', '\n x^2 \n']]],
    ['a $$ display formula over several lines', '$$\na \\\\\nb\n$$', [['display', '\na \\\\\nb\n']]],
    ['"$$" is tried before "$"', '$$a$ b$$ ', [['display', 'a$ b']]],
    // Interplay with the rest of Markdown.
    ['inside emphasis', '*see $x$ now*', [['text', 'x']]],
    ['not inside a code span', '`$x$` ', []],
    ['a link label with spaces is still a link', '[ x ](https://a.example)', []],
    ['inside a table cell', '| a |\n|---|\n| $x$ |', [['text', 'x']]],
  ])('%s', (_name, src, expected) => {
    expect(formulas(src)).toEqual(expected);
  });

  // Compare the rows above without the pass: `\(a\))` gives nothing there, and the three-line
  // display formula keeps its line breaks in the body. A body of two lines is left alone by the
  // pass and matched across its lines by the rule.
  it.each<[string, string, [string, string][]]>([
    ['\\)) gets spaces and is recognised', 'value \\(x\\)) end', [['text', 'x']]],
    ['stars around \\( \\) are removed', 'is **\\(E=mc^2\\)** here', [['text', 'E=mc^2']]],
    ['display formula over three lines joins into one', 'A\n\n\\[\n x^2 \n\\]\n\nB', [['display', ' x^2 ']]],
    ['a display body over two lines is typeset too', '\\[\n a\n b\n\\]', [['display', '\n a\n b\n']]],
  ])('after the delimiter pass: %s', (_name, src, expected) => {
    expect(formulas(latexBrackets(src))).toEqual(expected);
  });

  it('leaves the surrounding text intact', () => {
    // The plain-text rule has to stop at `(` for `( b )` to be found in the middle of a run of
    // text.
    expect(md.render('a ( b ) c \\(x\\) d, [ y ] e')).toBe('<p>a {text:b} c {text:x} d, {display:y} e</p>\n');
    // Where no formula is recognised the delimiters stay as ordinary Markdown: "\(" is an escaped "(".
    expect(md.render('\\(a\\)b (c) [d]')).toBe('<p>(a)b (c) [d]</p>\n');
  });
});
