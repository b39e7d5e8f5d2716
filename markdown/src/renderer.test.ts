import katex from 'katex';
import 'katex/contrib/mhchem';
import { fillDeferredMathml, renderMessageHtml, typesetFormulaHtml } from './renderer.js';

const html = (text: string) =>
  renderMessageHtml(text, true, (formula, style) => `{${style}:${formula}}`).html;

describe('renderMessageHtml', () => {
  // markdown-it lets `data:image/png` through as an image target, so the third row does reach the
  // image rule, which drops the address because it is not http or https.
  it.each([
    [
      'a remote image becomes a link to its address, never an image',
      '![chart](https://tracker.example/p.png)',
      '<p dir="auto"><a class="md-image-link" href="https://tracker.example/p.png" rel="noopener noreferrer nofollow" target="_blank">Image: chart</a></p>\n',
    ],
    [
      'an image without a description shows its address',
      '![](http://a.example/x.gif)',
      '<p dir="auto"><a class="md-image-link" href="http://a.example/x.gif" rel="noopener noreferrer nofollow" target="_blank">http://a.example/x.gif</a></p>\n',
    ],
    [
      'an image written into the text shows only its description',
      '![dot](data:image/png;base64,iVBORw0KGgo=)',
      '<p dir="auto"><span class="md-image-link">Image: dot</span></p>\n',
    ],
    [
      'raw HTML is text',
      '<img src=x onerror=alert(1)>',
      '<p dir="auto">&lt;img src=x onerror=alert(1)&gt;</p>\n',
    ],
    [
      'links open outside, without a referrer',
      '[NHS](https://www.nhs.uk)',
      '<p dir="auto"><a href="https://www.nhs.uk" rel="noopener noreferrer nofollow" target="_blank">NHS</a></p>\n',
    ],
  ])('%s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  // The `ul` gets no `dir` because only its items are directed. The paragraph inside a tight list
  // item is hidden, so its attribute is never printed.
  it('gives every block the direction of its own text', () => {
    expect(html('# مرحبا\n\n- one\n\n> quote')).toBe(
      '<h1 dir="auto">مرحبا</h1>\n<ul>\n<li dir="auto">one</li>\n</ul>\n<blockquote dir="auto">\n<p dir="auto">quote</p>\n</blockquote>\n',
    );
  });

  it('shows the source of formulas while they cannot be typeset, and says so', () => {
    // With no third argument the default `typeset` returns null for each formula, which is what
    // raises the flag.
    expect(renderMessageHtml('Energy $E=mc^2$.', true)).toEqual({
      html: '<p dir="auto">Energy <span class="md-math-pending">E=mc^2</span>.</p>\n',
      awaitingTypesetter: true,
    });
    // With `latex` false no formula token is made, so nothing asks for the typesetter and the flag
    // stays down.
    expect(renderMessageHtml('Energy $E=mc^2$.', false).awaitingTypesetter).toBe(false);
  });
});

describe('a formula with its MathML copy deferred', () => {
  /** A span as the page parses it: its attribute's value unescaped, its markup kept as set. */
  function parsedSpan(html: string) {
    // `[^"]*` can span the whole value since `escapeHtml` writes quotes as `&#34;`. If the
    // deferred span is absent, destructuring the null result throws and the test fails.
    const [, escaped] = /<span class="katex-mathml" data-mathml="([^"]*)"><\/span>/.exec(html)!;
    // One pass undoes exactly one level of escaping: `&lt;` in the MathML is carried as `&#38;lt;`
    // and comes back as `&lt;`, not as `<`.
    const attributes = new Map([
      ['data-mathml', escaped!.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))],
    ]);
    return {
      innerHTML: '',
      getAttribute: (name: string) => attributes.get(name) ?? null,
      removeAttribute: (name: string) => void attributes.delete(name),
    };
  }

  // The first formula holds `<`, `&` and both quotes, the characters that could break an
  // attribute.
  it.each([
    ['a display formula', '\\frac{a}{b} + \\text{<i>\\&"\'}', 'display'],
    ['a text formula with chemistry', '\\ce{H2O} \\lt x', 'text'],
  ] as const)('carries the same MathML, filled in later: %s', (_name, formula, style) => {
    const inline = typesetFormulaHtml(katex, formula, style);
    const deferred = typesetFormulaHtml(katex, formula, style, 'deferred');
    expect(deferred).not.toContain('<math');
    const span = parsedSpan(deferred);
    const length = fillDeferredMathml(span);
    expect(span.getAttribute('data-mathml')).toBeNull();
    expect(length).toBe(span.innerHTML.length);
    // With its copy in place, the formula is what the inline placement gives.
    expect(deferred.replace(/ data-mathml="[^"]*"><\/span>/, `>${span.innerHTML}</span>`)).toBe(inline);
  });

  // KaTeX returns its error span without a MathML copy here, so the deferring replacement finds
  // nothing to change.
  it('leaves a formula that cannot be typeset as its error form', () => {
    expect(typesetFormulaHtml(katex, '\\frac{a', 'text', 'deferred')).toBe(
      typesetFormulaHtml(katex, '\\frac{a', 'text'),
    );
  });
});
