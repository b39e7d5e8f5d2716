/*
 * Compares whole output strings, so the exact number of spaces each replacement leaves behind is
 * part of what is pinned down. The table takes one input per case, and the last test shows how one
 * replacement's output feeds the next.
 */
import { latexBrackets } from './latex_brackets.js';

describe('latexBrackets', () => {
  // In the bold stars row `\)**` becomes `\) ` in front of the space already there, hence two
  // spaces. The `$1` row holds because the last replacement is a function, whose result is not
  // scanned for group references.
  it.each([
    ['closing parenthesis right after \\)', 'see \\(x\\)) now', 'see \\(x\\)  ) now'],
    ['bold stars around an inline formula', 'is **\\(E=mc^2\\)** here', 'is  \\(E=mc^2\\)  here'],
    ['a closing \\) always gets a space', '\\(a\\).', '\\(a\\) .'],
    ['single stars after \\) are dropped too', '\\(a\\)* b', '\\(a\\)  b'],
    ['display formula over three lines', 'A\n\\[\n x^2 \n\\]\nB', 'A\n\\[ x^2 \\]\nB'],
    ['display formula already on one line', '\\[  a+b   \\]', '\\[ a+b \\]'],
    ['display formula without inner white space is kept', '\\[x\\]', '\\[x\\]'],
    ['display formula whose body spans two lines is kept', '\\[\n a\n b\n\\]', '\\[\n a\n b\n\\]'],
    ['two display formulas on one line stay apart', '\\[ a \\] and \\[ b \\]', '\\[ a \\] and \\[ b \\]'],
    ['replacement text is taken literally', '\\[ $1 \\]', '\\[ $1 \\]'],
    ['text without delimiters is unchanged', 'a ** b ) \\( c', 'a ** b ) \\( c'],
  ])('%s', (_name, input, expected) => {
    expect(latexBrackets(input)).toBe(expected);
  });

  it('applies the replacements in order, so a produced "\\)" is rewritten again', () => {
    // Step 1 turns "\))" into "\) )"; step 2 then adds a space after that "\)".
    expect(latexBrackets('\\))')).toBe('\\)  )');
    // "**\(" before "\)**": the stars on both sides become single spaces.
    expect(latexBrackets('**\\(a\\)**')).toBe(' \\(a\\) ');
  });
});
