/*
 * Drives the chat list's scrolling on a plain div whose sizes are replaced by test values, so no
 * real layout is needed. The first group goes through the module's shared controller and
 * `isScrolledAway` flag: a helper installs a fresh controller for each list, and fake timers step
 * the frames and the clock together. The second group builds its own controllers and decides
 * through a hand-driven ResizeObserver when a size counts as laid out. Expected positions are
 * content height less view height, such as 2000 - 600 = 1400.
 */
import {
  ScrollController,
  autoScroll,
  instantScrollToBottom,
  isScrolledAway,
  onScroll,
  scrollController,
  setScrollController,
} from './auto_scroll';

/** A scrolling element of the given content and view heights, attached to a fresh controller. */
function list(contentHeight: number, viewHeight = 600, position = 0) {
  const el = document.createElement('div');
  let top = position;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => contentHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => viewHeight });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    // Clamps as a browser does; content of 300 in a view of 600 can only rest at 0.
    set: (v: number) => (top = Math.max(0, Math.min(contentHeight - viewHeight, v))),
  });
  // A controller has clients only while its element is connected to the document.
  document.body.appendChild(el);
  const controller = new ScrollController();
  controller.attach(el);
  controller.addListener(onScroll);
  // `onScroll` reads the installed controller, not the one that called it, so this one must be
  // installed before any scroll event. Installing also resets `isScrolledAway`.
  setScrollController(controller);
  return {
    el,
    scrollTo(v: number) {
      el.scrollTop = v;
      el.dispatchEvent(new Event('scroll'));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
});
afterEach(() => {
  // The imported binding is live, so this disposes the controller installed last. It runs before
  // the real timers return, so a pending frame is cancelled by the same fake clock that scheduled
  // it.
  scrollController.dispose();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('autoScroll', () => {
  it.each([
    ['at the bottom edge', 1400, false, 1400],
    ['at the top edge', 0, false, 1400],
    ['in the middle', 700, true, 700],
  ])('resting %s (position %d): scrolled away %s, ends at %d', async (_, start, away, end) => {
    const view = list(2000, 600, 1400);
    view.scrollTo(start);
    expect(isScrolledAway).toBe(away);
    autoScroll();
    // Leaves room for the frame before the animation, its 500 ms and a last frame.
    await vi.advanceTimersByTimeAsync(600);
    expect(view.el.scrollTop).toBe(end);
  });

  it('userScroll brings a reader in the middle to the newest message, animated over 500 ms', async () => {
    const view = list(2000, 600, 700);
    view.scrollTo(700);
    autoScroll({ userScroll: true });
    await vi.advanceTimersByTimeAsync(250);
    // Ease-out is past 80% of the way near half time, so only a range between start and end is
    // checked.
    expect(view.el.scrollTop).toBeGreaterThan(700);
    expect(view.el.scrollTop).toBeLessThan(1400);
    await vi.advanceTimersByTimeAsync(300);
    expect(view.el.scrollTop).toBe(1400);
  });

  it('content shorter than the view jumps to 0; a detached list is left alone', async () => {
    const view = list(300);
    autoScroll({ userScroll: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(view.el.scrollTop).toBe(0);
    // Removal makes `hasClients` false: the jump is skipped, but the promise must still resolve or
    // its caller would wait forever.
    view.el.remove();
    const done = instantScrollToBottom();
    await vi.advanceTimersByTimeAsync(20);
    await expect(done).resolves.toBeUndefined();
  });

  it('instantScrollToBottom jumps without animation after the next frame', async () => {
    const view = list(2000);
    const done = instantScrollToBottom();
    expect(view.el.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(view.el.scrollTop).toBe(1400);
  });
});

describe('sizes read by scroll listeners', () => {
  /** A ResizeObserver whose callbacks the test delivers, as the browser does after a layout. */
  class ManualResizeObserver {
    static all: ManualResizeObserver[] = [];
    constructor(readonly callback: () => void) {
      ManualResizeObserver.all.push(this);
    }
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  const laidOut = () => ManualResizeObserver.all.forEach((o) => o.callback());

  beforeEach(() => {
    ManualResizeObserver.all = [];
    // Stubbed before a controller attaches, because `attach` creates its observer from the global.
    vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('come from the last layout, never from scrollHeight; reads outside the listeners are fresh', () => {
    let content = 2000;
    const el = document.createElement('div');
    let reads = 0;
    // Counts the reads, so zero after a scroll event proves that the extent came from the cache.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => (reads++, content) });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 });
    el.scrollTop = 0;
    document.body.appendChild(el);
    const controller = new ScrollController();
    controller.attach(el);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.maxScrollExtent));
    laidOut();

    reads = 0;
    el.dispatchEvent(new Event('scroll'));
    content = 3000; // grown, not yet laid out as far as the observer knows
    el.dispatchEvent(new Event('scroll'));
    expect(reads).toBe(0);
    expect(seen).toEqual([1400, 1400]);

    laidOut();
    el.dispatchEvent(new Event('scroll'));
    expect(seen.at(-1)).toBe(2400);
    content = 4000;
    // Outside a listener the height is read at once, without a layout callback: 4000 - 600 = 3400.
    expect(controller.maxScrollExtent).toBe(3400);
    controller.dispose();
  });

  it('are read again when the position lies past the cached end: a page added above is not the bottom', () => {
    let content = 1548;
    let top = 0;
    const el = document.createElement('div');
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 714 });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = v),
    });
    document.body.appendChild(el);
    const controller = new ScrollController();
    controller.attach(el);
    const atBottom: boolean[] = [];
    controller.addListener(() => atBottom.push(controller.atBottom));
    laidOut();

    // Older rows go in above the reader at the top, and the list is scrolled past them before the
    // observer has told the new height.
    content = 2400;
    // 852 is the height added above, 2400 - 1548. The cached end is still 1548 - 714 = 834, so the
    // position lies past it and the sizes are read again, giving 1686. With the cached end the
    // reader would count as being at the bottom.
    top = 852;
    el.dispatchEvent(new Event('scroll'));
    expect(atBottom).toEqual([false]);
    expect(controller.maxScrollExtent).toBe(1686);
    controller.dispose();
  });
});
