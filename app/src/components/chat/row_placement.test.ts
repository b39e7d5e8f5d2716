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

  it('shows a block larger than a slice alone in its frame, and shares each frame among the rows', () => {
    scroll();
    const first = message(SLICE_ELEMENTS * 3, SLICE_ELEMENTS * 3);
    const second = message(20, 20);
    const placedSecond = vi.fn();
    placementFor('big')(document.createElement('div'), first, '<big>', () => undefined);
    placementFor('small')(document.createElement('div'), second, '<small>', placedSecond);
    expect(shown(first)).toEqual([true, false]);
    expect(shown(second)).toEqual([false, false]);
    runFrame();
    expect(shown(first)).toEqual([true, false]);
    runFrame();
    expect(shown(first)).toEqual([true, true]);
    expect(shown(second)).toEqual([false, false]);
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
    runFrame();
    runFrame();
    ManualResizeObserver.last!.deliver(1000);

    await wholeAt('short', 40, 1);
    await wholeAt('tall', 900, twoThirds, twoThirds);
    await wholeAt('taller', 1100, twoThirds, twoThirds);
    // An older page arriving at rest comes in slices, each new row at the mean of the three long ones.
    fresh.pageArriving();
    const host = document.createElement('div');
    const content = message(twoThirds, twoThirds, twoThirds);
    fresh.placementFor('new')(host, content, '<new>', () => undefined);
    expect(shown(content)).toEqual([true, false, false]);
    expect(host.style.minHeight).toBe('1000px');
    runFrame();
    runFrame();
    runFrame();
    expect(host.style.minHeight).toBe('');
  });

  it('leaves the content whole when the row goes before all of it was shown', () => {
    scroll();
    const host = document.createElement('div');
    const content = message(twoThirds, twoThirds, twoThirds);
    const placed = vi.fn();
    const undo = placementFor('gone')(host, content, '<gone>', placed);
    undo();
    expect(shown(content)).toEqual([true, true, true]);
    runFrame();
    runFrame();
    expect(placed).not.toHaveBeenCalled();
  });
});
