import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualResizeObserver } from '../../../test/manual_resize_observer';
import { placementFor, SLICE_ELEMENTS } from './row_placement';

/** Animation frames the test runs when it says so. */
let frames: FrameRequestCallback[] = [];
function runFrame() {
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
}

/** A message of blocks of the given numbers of elements (each block counts itself). */
function message(...sizes: number[]) {
  const content = document.createElement('div');
  for (const size of sizes) {
    const block = document.createElement('p');
    for (let i = 1; i < size; i++) block.appendChild(document.createElement('span'));
    content.appendChild(block);
  }
  return content;
}

/** Blocks sized against a frame's share: two of `twoThirds` do not fit in one frame, one with `quarter` does. */
const twoThirds = Math.floor((SLICE_ELEMENTS * 2) / 3);
const quarter = Math.floor(SLICE_ELEMENTS / 4);

const shown = (content: HTMLElement) =>
  [...content.children].map((block) => (block as HTMLElement).style.display !== 'none');

function scroll() {
  document.dispatchEvent(new Event('scroll'));
}

/** Long enough without a scroll event for the virtualizer to have left its shift after a page. */
const still = () => new Promise((resolve) => setTimeout(resolve, 220));

/** Gives `element` a box from `top`, `height()` tall, in the document's coordinates. */
function boxAt(element: HTMLElement, top: number, height: () => number) {
  element.getBoundingClientRect = () => {
    const h = height();
    return { top, bottom: top + h, height: h, left: 0, right: 0, width: 0, x: 0, y: top } as DOMRect;
  };
}

describe('putting a row in place', () => {
  // The first placement starts listening for scroll events.
  beforeAll(() =>
    placementFor('first')(document.createElement('div'), message(1), '<first>', () => undefined),
  );
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  });
  afterEach(() => {
    // Whatever a test left waiting is finished, so the next starts with a frame of its own.
    for (let i = 0; i < 20 && frames.length > 0; i++) runFrame();
    vi.unstubAllGlobals();
  });

  it('puts a message in place whole while the list is at rest', async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const host = document.createElement('div');
    const content = message(twoThirds, twoThirds, twoThirds);
    const placed = vi.fn();
    placementFor('rest')(host, content, '<rest>', placed);
    expect(host.firstChild).toBe(content);
    expect(shown(content)).toEqual([true, true, true]);
    expect(placed).toHaveBeenCalledTimes(1);
  });

  it('while the list scrolls, shows a slice of blocks a frame and tells when all are in place', () => {
    scroll();
    const host = document.createElement('div');
    const content = message(twoThirds, quarter, twoThirds, 10);
    const placed = vi.fn();
    placementFor('sliced')(host, content, '<sliced>', placed);
    expect(host.firstChild).toBe(content);
    expect(shown(content)).toEqual([true, true, false, false]);
    // The frame the row came in has had its share.
    runFrame();
    expect(shown(content)).toEqual([true, true, false, false]);
    expect(placed).not.toHaveBeenCalled();
    runFrame();
    expect(shown(content)).toEqual([true, true, true, true]);
    expect(placed).toHaveBeenCalledTimes(1);
  });

  it('shows a block larger than a slice in parts, a formula whole, and shares each frame among the rows', () => {
    scroll();
    // A paragraph of six inline formulas of 50 elements each (twice a frame's share), then a short one.
    const formulaSize = 50;
    const first = message(1, 5);
    const paragraph = first.lastElementChild!;
    for (let i = 0; i < 6; i++) {
      const formula = document.createElement('span');
      formula.className = 'md-math';
      for (let j = 1; j < formulaSize; j++) formula.appendChild(document.createElement('span'));
      paragraph.appendChild(formula);
    }
    const formulas = () => [...paragraph.querySelectorAll<HTMLElement>('.md-math')];
    const formulasShown = () => formulas().filter((f) => f.style.display !== 'none').length;
    const second = message(twoThirds, twoThirds);
    const placedFirst = vi.fn();
    const placedSecond = vi.fn();
    placementFor('big')(document.createElement('div'), first, '<big>', placedFirst);
    placementFor('small')(document.createElement('div'), second, '<small>', placedSecond);
    // The frame it came in: the first block, the paragraph's own elements and the formulas that fit.
    const perFrame = Math.floor(SLICE_ELEMENTS / formulaSize);
    expect(shown(first)).toEqual([true, true]);
    expect(formulasShown()).toBe(Math.floor((SLICE_ELEMENTS - 6) / formulaSize));
    expect(shown(second)).toEqual([false, false]);
    let frames = 0;
    while (!placedFirst.mock.calls.length && frames < 10) {
      const before = formulasShown();
      runFrame();
      frames += 1;
      expect(formulasShown() - before).toBeLessThanOrEqual(perFrame);
    }
    expect(placedFirst).toHaveBeenCalledTimes(1);
    expect(frames).toBeGreaterThan(1);
    // A formula is never taken apart.
    for (const formula of formulas()) {
      expect([...formula.querySelectorAll<HTMLElement>('*')].every((el) => el.style.display === '')).toBe(
        true,
      );
    }
    // The second row has waited for the first, oldest first.
    expect(placedSecond).not.toHaveBeenCalled();
    runFrame();
    runFrame();
    expect(shown(second)).toEqual([true, true]);
    expect(placedSecond).toHaveBeenCalledTimes(1);
  });

  it('keeps a message at the height it was last laid out at while it comes in again', () => {
    const place = placementFor('again');
    const host = document.createElement('div');
    scroll();
    const undo = place(host, message(twoThirds, twoThirds), '<again>', () => undefined);
    runFrame();
    runFrame();
    expect(host.style.minHeight).toBe('');
    ManualResizeObserver.last!.deliver(640);
    undo();

    scroll();
    place(host, message(twoThirds, twoThirds), '<again>', () => undefined);
    expect(host.style.minHeight).toBe('640px');
    runFrame();
    expect(host.style.minHeight).toBe('640px');
    runFrame();
    expect(host.style.minHeight).toBe('');
    // New HTML for the same record: the old height does not fit it, the mean of those measured does.
    scroll();
    place(host, message(twoThirds, twoThirds), '<again, typeset>', () => undefined);
    expect(host.style.minHeight).toBe('640px');
  });

  it('holds a message not measured yet at the mean height of the messages of several blocks', async () => {
    vi.resetModules();
    const fresh = await import('./row_placement');
    const wholeAt = async (key: string, px: number, ...sizes: number[]) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      fresh.placementFor(key)(document.createElement('div'), message(...sizes), `<${key}>`, () => undefined);
      ManualResizeObserver.last!.deliver(px);
    };
    // Nothing measured yet: nothing to hold it at.
    fresh.pageArriving();
    const first = document.createElement('div');
    fresh.placementFor('unknown')(first, message(twoThirds, twoThirds), '<unknown>', () => undefined);
    expect(first.style.minHeight).toBe('');
    await still();
    runFrame();
    runFrame();
    ManualResizeObserver.last!.deliver(1000);

    await wholeAt('short', 40, 1);
    await wholeAt('tall', 900, twoThirds, twoThirds);
    await wholeAt('taller', 1100, twoThirds, twoThirds);
    // An older page arriving at rest comes in slices, each new row at the mean of the three long ones. No
    // part shows until the list has been still a while: the virtualizer is keeping rows' distance from the
    // end meanwhile, and a row in view that grew would move the reader's rows.
    fresh.pageArriving();
    const host = document.createElement('div');
    const content = message(twoThirds, twoThirds, twoThirds);
    fresh.placementFor('new')(host, content, '<new>', () => undefined);
    expect(host.style.minHeight).toBe('1000px');
    runFrame();
    expect(shown(content)).toEqual([false, false, false]);
    await still();
    runFrame();
    expect(shown(content)).toEqual([true, false, false]);
    runFrame();
    runFrame();
    runFrame();
    expect(host.style.minHeight).toBe('');
  });

  it('leaves the content whole when the row goes before all of it was shown', () => {
    scroll();
    const host = document.createElement('div');
    const content = message(twoThirds, SLICE_ELEMENTS * 3, twoThirds);
    // A part that had a display of its own keeps it.
    const inline = content.children[1]!.firstElementChild as HTMLElement;
    inline.style.display = 'inline-block';
    const placed = vi.fn();
    const undo = placementFor('gone')(host, content, '<gone>', placed);
    undo();
    expect(shown(content)).toEqual([true, true, true]);
    expect(content.querySelectorAll('[style*="none"]')).toHaveLength(0);
    expect(inline.style.display).toBe('inline-block');
    runFrame();
    runFrame();
    expect(placed).not.toHaveBeenCalled();
  });

  it.each([
    ['cut by the view top edge: the list is scrolled by its growth', 80, [30]],
    ['wholly above the view: left to the virtualizer', 0, []],
    ['wholly in view: left to the virtualizer', 100, []],
  ])('a row %s', async (_, top, scrolledBy) => {
    vi.resetModules();
    const fresh = await import('./row_placement');
    const viewport = document.createElement('div');
    const scrolls: number[] = [];
    viewport.scrollBy = ((options: ScrollToOptions) =>
      scrolls.push(options.top ?? 0)) as typeof viewport.scrollBy;
    boxAt(viewport, 100, () => 500);
    fresh.rowsScrollIn(viewport);
    // A row of two blocks, 40 px tall with one shown and 70 px with both.
    const row = document.createElement('li');
    const host = document.createElement('div');
    row.appendChild(host);
    const content = message(twoThirds, twoThirds);
    boxAt(row, top, () => (shown(content).every(Boolean) ? 70 : 40));
    // The first placement starts listening for scroll events.
    fresh.placementFor('first')(document.createElement('div'), message(1, 1), '<first>', () => undefined);
    scroll();
    fresh.placementFor('cut')(host, content, '<cut>', () => undefined);
    expect(shown(content)).toEqual([true, false]);
    // The frame it came in counts what it showed then; the next shows the rest.
    runFrame();
    runFrame();
    expect(shown(content)).toEqual([true, true]);
    expect(scrolls).toEqual(scrolledBy);
    fresh.rowsScrollIn(null);
  });
});
