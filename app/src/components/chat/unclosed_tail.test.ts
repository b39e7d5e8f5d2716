/*
 * Runs a table of texts through the splitter and checks where each is cut: at the first fence or
 * formula still open, or nowhere. The last column is the expected tail, empty when everything is
 * closed.
 */
import { splitUnclosedTail } from './unclosed_tail';

describe('the unclosed tail of an answer being written', () => {
  test.each([
    ['all closed', 'Text $$x$$ and\n```\ncode\n```\nmore', ''],
    ['an open code fence', 'Intro\n```js\nconst a = 1;', '```js\nconst a = 1;'],
    ['a longer closing fence closes', 'A\n```\nx\n````\nB', ''],
    ['a shorter or other mark does not close', 'A\n````\nx\n```\n~~~~', '````\nx\n```\n~~~~'],
    ['an open display formula', 'Energy $$E = m', '$$E = m'],
    ['an open bracket formula across lines', 'See \\[ a +\n b', '\\[ a +\n b'],
    ['delimiters inside code are not formulas', 'Use `$$` or\n```\n\\[\n```\ndone', ''],
    ['an open inline formula on the last line', 'So \\( x +', '\\( x +'],
    ['an inline formula open on an earlier line is not one', 'So \\( x\nnext line', ''],
    ['the first unclosed part starts the tail', 'A $$x\n```\ny', '$$x\n```\ny'],
  ])('%s', (_case, text, tail) => {
    const split = splitUnclosedTail(text);
    expect(split.tail).toBe(tail);
    // The two parts must join back into the input, so the cut neither drops nor repeats a
    // character.
    expect(split.settled + split.tail).toBe(text);
  });
});
