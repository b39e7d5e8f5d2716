import { renderMessageHtml } from './renderer.js';

const html = (text: string) =>
  renderMessageHtml(text, true, (formula, style) => `{${style}:${formula}}`).html;

describe('renderMessageHtml', () => {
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

  it('gives every block the direction of its own text', () => {
    expect(html('# مرحبا\n\n- one\n\n> quote')).toBe(
      '<h1 dir="auto">مرحبا</h1>\n<ul>\n<li dir="auto">one</li>\n</ul>\n<blockquote dir="auto">\n<p dir="auto">quote</p>\n</blockquote>\n',
    );
  });

  it('shows the source of formulas while they cannot be typeset, and says so', () => {
    expect(renderMessageHtml('Energy $E=mc^2$.', true)).toEqual({
      html: '<p dir="auto">Energy <span class="md-math-pending">E=mc^2</span>.</p>\n',
      awaitingTypesetter: true,
    });
    expect(renderMessageHtml('Energy $E=mc^2$.', false).awaitingTypesetter).toBe(false);
  });
});
