/*
 * Checks that patching a message step by step gives the same HTML as rendering it from scratch,
 * while finished nodes survive. Each test feeds successive HTML to one node, compares its markup
 * with a freshly filled element, and where reuse matters compares node identity too. Equal markup
 * alone would not show reuse, since rebuilding everything would pass as well.
 */
import katex from 'katex';
import 'katex/contrib/mhchem';
import { answerSource, renderMessageHtml, typesetFormulaHtml } from '@orva/markdown';
import { patchMessage, splitTopLevel } from './message_patch';

const rendered = (text: string) =>
  renderMessageHtml(answerSource(text), true, (formula, style) =>
    formula === '' ? '' : typesetFormulaHtml(katex, formula, style),
  ).html;

/**
 * Mixes block kinds and formula delimiters, so that cutting it at spaces leaves unfinished
 * formulas, tags and table rows for the patcher to cope with.
 */
const answer = [
  '## Clearance',
  'Rate \\(\\frac{dC}{dt} = -kC\\) and a <b>tag</b> as text.',
  '$$t_{1/2} = \\frac{\\ln 2}{k}$$',
  '| drug | $k$ |\n|---|---|\n| A | $0.1$ |',
  '- one\n- two with $\\ce{H2O}$\n\n---\n\nLast line.',
].join('\n\n');

describe('a growing message updated in place', () => {
  it('splits rendered HTML into top-level pieces that join back to it, one node each', () => {
    const html = rendered(answer);
    const pieces = splitTopLevel(html);
    expect(pieces.join('')).toBe(html);
    const parsed = document.createElement('div');
    parsed.innerHTML = html;
    // One node per piece is what lets the patcher use a piece's index as a child index.
    expect(parsed.childNodes).toHaveLength(pieces.length);
    expect(pieces.filter((p) => p.startsWith('<')).length).toBe(parsed.children.length);
  });

  it('keeps the nodes of unchanged blocks and ends with what a fresh render shows', () => {
    const node = document.createElement('div');
    const words = answer.split(' ');
    let heading: Node | null = null;
    const fresh = document.createElement('div');
    // Each step adds three words, and because only spaces are split on, every step is an exact
    // prefix of the answer. At n = 4 the text already reaches into the paragraph after the
    // heading, so the heading node can be remembered from there.
    for (let n = 1; n <= words.length; n += 3) {
      const html = rendered(words.slice(0, n).join(' '));
      patchMessage(node, html);
      fresh.innerHTML = html;
      expect(node.innerHTML).toBe(fresh.innerHTML);
      // Once the next block has begun, the heading is finished.
      if (n === 4) heading = node.firstChild;
    }
    // The loop may stop a word or two short of the end, so the whole answer is patched in once
    // more.
    patchMessage(node, rendered(answer));
    fresh.innerHTML = rendered(answer);
    expect(node.innerHTML).toBe(fresh.innerHTML);
    // The heading is the same node it was when it was finished.
    expect(node.firstChild?.textContent).toBe('Clearance');
    expect(node.firstChild).toBe(heading);
  });

  it.each([
    ['a paragraph', 'Rate \\(k\\) of', ' the drug \\(C\\) and', '.katex'],
    ['a table', '| a | b |\n|---|---|\n| 1 | $x$ |', '\n| 2 | $y$ |', 'tbody > tr'],
    ['a list', '- one $x$\n- two', '\n- three', 'li'],
  ])('keeps the nodes of %s still being written as it grows', (_name, start, more, selector) => {
    const node = document.createElement('div');
    patchMessage(node, rendered(start));
    const before = [...node.querySelectorAll(selector)];
    const block = node.firstElementChild;
    const html = rendered(start + more);
    // The block being written changed: it is the first child the patch reports.
    expect(patchMessage(node, html)).toBe(0);
    const fresh = document.createElement('div');
    fresh.innerHTML = html;
    expect(node.innerHTML).toBe(fresh.innerHTML);
    expect(node.firstElementChild).toBe(block);
    const after = [...node.querySelectorAll(selector)];
    expect(after.length).toBeGreaterThan(before.length);
    // The table's and list's last row may still change as the next one begins, the rest do not.
    const settled = selector === '.katex' ? before : before.slice(0, -1);
    settled.forEach((element, i) => expect(after[i]).toBe(element));
  });

  it.each([
    ['a text piece that grows', ['abc', 'abcdef<p>x</p>', 'abcdef<p>x</p>tail']],
    [
      'a last block that changes',
      ['<p>a</p>\n<p>b</p>', '<p>a</p>\n<p>bc</p>\n', '<p>a</p>\n<ul><li>c</li></ul>'],
    ],
    ['a text that shrinks', ['<p>a</p>\n<p>b</p>\n', '<p>a</p>']],
    [
      'a block whose tag changes',
      ['<p>1</p>', '<ol start="1"><li>x</li></ol>', '<ol start="1"><li>x</li></ol>\n<p>y</p>'],
    ],
    [
      'a nested block',
      ['<ul><li>a</li></ul>', '<ul><li>a</li><li>b <em>c</em></li></ul>', '<ul><li>a</li><li>b</li></ul>'],
    ],
    [
      'a table in its context',
      [
        '<table><tbody><tr><td>a</td></tr></tbody></table>',
        '<table><tbody><tr><td>a</td></tr><tr><td>b</td></tr></tbody></table>',
      ],
    ],
  ])('ends with what a fresh render shows: %s', (_name, steps) => {
    const node = document.createElement('div');
    for (const html of steps) {
      // In the first case 'abc' is not kept at the second step, because 'd' rather than a tag
      // follows it and the text may have grown. At the third step 'abcdef' and the paragraph are
      // both kept, and only 'tail' is added.
      patchMessage(node, html);
      const fresh = document.createElement('div');
      fresh.innerHTML = html;
      expect(node.innerHTML).toBe(fresh.innerHTML);
    }
    // Patched again with what it shows, nothing is put in place anew.
    expect(patchMessage(node, steps.at(-1)!)).toBe(node.childNodes.length);
  });
});
