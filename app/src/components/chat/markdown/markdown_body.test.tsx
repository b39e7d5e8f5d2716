/*
 * Exercises the rendered message in jsdom, from Markdown text to DOM, with the real KaTeX behind a
 * counting wrapper and the URL opener replaced by a recorder. The loader and the caches are module
 * state that outlives a test, so once an early test has loaded the typesetter, later ones find it
 * ready. Edge marks and MathML copies arrive after the render, so the tests poll for them with
 * `waitFor`. Sizes and positions come from mocked prototype members, which have to be restored
 * before the next test runs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { answerSource } from '@orva/markdown';
import { MarkdownBody } from './markdown_body';

// Counts how often KaTeX is imported and how often it typesets, around the real library.
const katexProbe = vi.hoisted(() => ({ imports: 0, renders: 0 }));
// The factory runs when `katex` is first imported, not when this file starts, so the counter shows
// when the lazy chunk is really loaded. Vitest hoists the mock above the imports, hence the
// hoisted probe.
vi.mock('katex', async (importOriginal) => {
  katexProbe.imports += 1;
  const real = ((await importOriginal()) as { default: typeof import('katex').default }).default;
  const renderToString: typeof real.renderToString = (...args) => {
    // Counted before the call, so a formula that KaTeX fails on counts as well.
    katexProbe.renders += 1;
    return real.renderToString(...args);
  };
  return { default: { ...real, renderToString } };
});

const opened = vi.hoisted(() => [] as string[]);
vi.mock('../../../utility/url_opener', () => ({ openURLWithString: (text: string) => opened.push(text) }));

beforeEach(() => {
  // Emptied in place: the mocked opener pushes to this same array, so a new one would not receive
  // its calls.
  opened.length = 0;
});

/** Renders and waits until every formula is typeset (the typesetter loads asynchronously). */
async function renderTypeset(text: string, latex = true) {
  const view = render(<MarkdownBody text={text} latex={latex} />);
  await waitFor(() => expect(view.container.querySelector('.md-math-pending')).toBeNull());
  return view;
}

// These two run first and in order: they observe the module-level loader and caches.
describe('typesetter loading and caches', () => {
  it('imports KaTeX only once a formula appears, showing the source meanwhile', async () => {
    render(<MarkdownBody text={'No formula, $5 and $10 here. \\( x \\)y'} latex />);
    render(<MarkdownBody text={'A question with $x$ typed'} latex={false} />);
    // An effect that wrongly asked for the typesetter would start its import asynchronously; the
    // pause gives it time to reach the counter before the zero is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(katexProbe.imports).toBe(0);

    const view = render(<MarkdownBody text={'Energy $E=mc^2$.'} latex />);
    // The import cannot finish within the synchronous render, so the formula's source, without its
    // dollar signs, is still what shows here.
    expect(view.container.querySelector('.md-math-pending')?.textContent).toBe('E=mc^2');
    await waitFor(() => expect(view.container.querySelector('.katex')).not.toBeNull());
    expect(katexProbe.imports).toBe(1);
    expect(view.container.querySelector('.md-math-pending')).toBeNull();
  });

  it('re-uses rendered messages and typeset formulas instead of typesetting again', async () => {
    const text = 'Cache $a^2+b^2$ and $$\\int_0^1 x\\,dx$$';
    const first = await renderTypeset(text);
    const html = first.container.innerHTML;
    const rendersAfterFirst = katexProbe.renders;
    expect(rendersAfterFirst).toBeGreaterThan(0);
    first.unmount();

    // A fresh bubble with the same text: no typesetting at all.
    const again = await renderTypeset(text);
    expect(again.container.innerHTML).toBe(html);
    // Both formulas were counted in the first render; an unchanged count means the second bubble
    // was served from the caches.
    expect(katexProbe.renders).toBe(rendersAfterFirst);

    // Another message sharing one formula typesets only its new formula.
    await renderTypeset('Other text, same $a^2+b^2$ and new $c$.');
    // Formulas are cached by style and source, and `a^2+b^2` is in text style both times, so `c`
    // alone adds to the count.
    expect(katexProbe.renders).toBe(rendersAfterFirst + 1);
  });
});

describe('MarkdownBody', () => {
  it('typesets display and text formulas in their own scrolling strips', async () => {
    // One display formula and two text formulas, the `\ce` one included, which gives the counts 1
    // and 2 below and the 3 MathML copies.
    const { container } = await renderTypeset('Inline $x_1$, then\n\n$$\\sum_{i=1}^n i$$\n\nand \\ce{H2O}.');
    const display = container.querySelectorAll('.md-math-display');
    const inline = container.querySelectorAll('.md-math-text');
    expect(display).toHaveLength(1);
    expect(display[0].querySelector('.katex-display')).not.toBeNull();
    expect(inline).toHaveLength(2);
    expect(inline[0].querySelector('.katex-display')).toBeNull();
    // mhchem typesets the chemistry formula (subscript 2), rather than the bare command name.
    expect(inline[1].querySelector('.katex-html')?.textContent).not.toContain('ce');
    // Each formula's MathML copy, what screen readers read, is put in place soon after it is shown.
    await waitFor(() => expect(container.querySelectorAll('.katex-mathml > math')).toHaveLength(3));
    // KaTeX keeps the TeX source in the MathML's `annotation`, so this also shows that the copy
    // was put back into the right formula.
    expect(inline[1].querySelector('annotation')?.textContent).toBe('\\ce{H2O}');
  });

  it("typesets an answer's display formula written over two lines", async () => {
    // The component renders its text exactly as given, so the bracket form has to go through
    // `answerSource` first, as an answer's text does.
    const { container } = await renderTypeset(answerSource('Sum:\n\\[\n x^2 +\n y^2\n\\]\n\nDone.'));
    expect(container.querySelector('.md-math-display .katex-display')).not.toBeNull();
    expect(container).not.toHaveTextContent('\\[');
  });

  it('once laid out, lets only formulas wider than the message scroll sideways', async () => {
    const { container } = await renderTypeset('Short $x$ and long $y$.\n\n$$z$$');
    const host = container.firstElementChild as HTMLElement;
    const [short, long, display] = [...host.querySelectorAll<HTMLElement>('.md-math')];
    // jsdom lays nothing out: give the message and its strips the widths a phone would.
    const widths = new Map<Element, [client: number, scroll: number]>([
      [host, [312, 312]],
      [short, [20, 22]], // glyph overhang inside a narrow strip
      [long, [312, 480]], // capped at the message width, content wider
      [display, [312, 312]],
    ]);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return widths.get(this)?.[0] ?? 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return widths.get(this)?.[1] ?? 0;
    });
    // A strip is wide when it fills the message (at least 312 - 1 = 311 px) and overflows by more
    // than 1 px. The long one has 312 and 480 - 312 = 168; the short one overflows by 2 but is 20
    // wide; the display one overflows by 0.
    await waitFor(() => expect(long.classList.contains('md-math-wide')).toBe(true));
    expect([short, long, display].map((strip) => strip.classList.contains('md-math-wide'))).toEqual([
      false,
      true,
      false,
    ]);
    // The wide formula has more content to the right: its right edge fades, and it takes keyboard focus.
    expect(long.className).toMatch(/md-more-right/);
    // A strip that is not wide is marked with an overflow of 0, whatever its glyphs overhang, so
    // the short one gets no tab stop despite its 2 px.
    expect([short, long, display].map((strip) => strip.getAttribute('tabindex'))).toEqual([null, '0', null]);
    vi.restoreAllMocks();
  });

  it('messages drawn together read all their sizes before writing any mark, so they cost one layout', async () => {
    const log: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
      log.push('read');
      return 300;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(() => 500);
    // Kept so that the spy can still change the classes after logging; the marks are written
    // through `toggle`.
    const toggle = DOMTokenList.prototype.toggle;
    vi.spyOn(DOMTokenList.prototype, 'toggle').mockImplementation(function (this: DOMTokenList, ...args) {
      log.push('write');
      return toggle.apply(this, args);
    });
    render(
      <>
        <MarkdownBody text="First $$a$$ and a table:\n\n| a | b |\n|---|---|\n| 1 | 2 |" latex />
        <MarkdownBody text="Second $$b$$" latex />
      </>,
    );
    // Both messages change in one commit and share one tick, which runs to its end before this
    // poll can see a write.
    await waitFor(() => expect(log).toContain('write'));
    const firstWrite = log.indexOf('write');
    // Each message reads the width of its host and of its formula strip, so two messages make at
    // least four reads.
    expect(log.slice(0, firstWrite).filter((e) => e === 'read').length).toBeGreaterThanOrEqual(4);
    // Reading a size after a class has changed can force another layout, which is the cost this
    // order avoids.
    expect(log.slice(firstWrite)).not.toContain('read');
    vi.restoreAllMocks();
  });

  it("hands a growing message's blocks far above the view to content-visibility, and keeps them so", async () => {
    const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i}.`).join('\n\n');
    // jsdom lays nothing out: each paragraph is half a screen tall, the newest ending at the view's bottom.
    const screen = window.innerHeight;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const blocks = [...(this.parentElement?.children ?? [])];
      const fromEnd = blocks.length - blocks.indexOf(this);
      // Block `i` of `n` ends at 1 - (n - i - 1) / 2 screens. Of ten, block 3 ends at -2 and block
      // 4 at -1.5, so the limit of -1.75 falls between them; of four, the first ends at -0.5 and
      // none qualifies.
      return new DOMRect(0, screen - fromEnd * (screen / 2), 300, screen / 2);
    });
    const view = render(<MarkdownBody text={paragraphs(4)} latex={false} transient />);
    view.rerender(<MarkdownBody text={paragraphs(10)} latex={false} transient />);
    const blocks = () => [...view.container.querySelectorAll('.md-content > p')];
    // Those ending 1.75 screens or more above the view: the first four of ten.
    await waitFor(() => expect(blocks().filter((p) => p.classList.contains('settled'))).toHaveLength(4));
    expect(blocks().map((p) => p.classList.contains('settled'))).toEqual([...Array(10)].map((_, i) => i < 4));
    // The HTML is the same, so the effect that places content does not run again and the blocks
    // keep their elements and classes.
    view.rerender(<MarkdownBody text={paragraphs(10)} latex={false} />);
    expect(blocks().filter((p) => p.classList.contains('settled'))).toHaveLength(4);
    vi.restoreAllMocks();
  });

  it('shows a formula KaTeX cannot parse in its error form and renders the rest', async () => {
    // The brace after `\frac` is left open, so the parser fails; the source stays readable and the
    // title carries the parser's message.
    const { container } = await renderTypeset('Broken $\\frac{a$ but **bold** stays.');
    const error = container.querySelector('.katex-error');
    expect(error?.textContent).toBe('\\frac{a');
    expect(error?.getAttribute('title')).toMatch(/ParseError/);
    expect(container.querySelector('strong')?.textContent).toBe('bold');
  });

  it('never renders raw HTML from a message', async () => {
    // Tags are tried both in the Markdown and inside a formula's `\text`, since KaTeX produces the
    // HTML of the latter.
    const { container } = await renderTypeset(
      '<img src=x onerror="alert(1)"> and <script>alert(2)</script>\n\n<b>x</b> $\\text{<i>y</i>}$ ',
    );
    expect(container.querySelector('img, script, b, i')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain('<script>alert(2)</script>');
  });

  it('opens links through the URL opener and never follows unsafe targets', async () => {
    const { container } = await renderTypeset(
      '[Terms](https://orva.example/terms), mail [us](mailto:help@orva.example), ' +
        '[bad](javascript:alert(1)), [data](data:text/html,x), (https://example.com/page) [empty]() ' +
        'and $\\href{javascript:alert(3)}{z}$ ',
    );
    const links = [...container.querySelectorAll('a')];
    // The `javascript:` and `data:` targets yield no anchor, nor does the formula's `\href`. The
    // bare address becomes a link without its parentheses, and the empty target keeps an empty
    // `href`.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://orva.example/terms',
      'mailto:help@orva.example',
      'https://example.com/page',
      '',
    ]);
    for (const link of links) {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      // Holds for the empty link too: the handler cancels the click before it looks at the target,
      // then opens nothing, so three addresses are recorded for four links.
      expect(event.defaultPrevented).toBe(true);
    }
    fireEvent.click(screen.getByText(/\[bad\]/));
    expect(opened).toEqual([
      'https://orva.example/terms',
      'mailto:help@orva.example',
      'https://example.com/page',
    ]);
  });

  it('renders GitHub-flavoured Markdown without formulas when latex is off', () => {
    const { container } = render(
      <MarkdownBody
        latex={false}
        className="extra"
        text={
          '# Title\n\n~~old~~ text with $x$ and \\(y\\)\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nline one\nline two'
        }
      />,
    );
    expect(container.firstElementChild).toHaveClass('extra');
    expect(container.querySelector('h1')?.textContent).toBe('Title');
    expect(container.querySelector('s')?.textContent).toBe('old');
    // Without formula support the dollars are plain text, while a backslash before a parenthesis
    // is a Markdown escape and disappears.
    expect(container.textContent).toContain('$x$ and (y)');
    expect(container.querySelector('.md-table-scroll > table td')?.textContent).toBe('1');
    // A single line break inside a paragraph is not a break.
    expect(container.querySelector('br')).toBeNull();
  });
});
