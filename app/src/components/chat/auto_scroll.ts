import { afterNextFrame, clock } from '../../platform/clock';

/** The scrolling element's sizes as laid out, and the blank room at the end of its content then. */
interface Sizes {
  scrollHeight: number;
  clientHeight: number;
  trailingRoom: number;
}

/** Within this many pixels of an edge the list counts as resting on it (browsers scroll in fractions). */
const EDGE_TOLERANCE = 1;
const SMOOTH_SCROLL_MS = 500;

export { afterNextFrame };

/** Ease-out cubic: fast start, gentle landing. */
function easeOut(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/**
 * The scroll position of one scrolling element, read in the terms the chat code uses: `pixels` from the
 * top, `minScrollExtent` 0 (the oldest loaded message) and `maxScrollExtent` (the newest).
 */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private readonly _listeners = new Set<() => void>();
  private _animation = 0;
  /** The element's sizes as last laid out, kept by a ResizeObserver; null without one. */
  private _sizes: Sizes | null = null;
  private _resizes: ResizeObserver | null = null;
  private _children: MutationObserver | null = null;
  private _inListeners = false;
  /** Blank room at the end of the content (a growing answer's reservation): the newest message ends above it. */
  private _trailingRoom = 0;
  /**
   * Scroll listeners run on every scroll event: the extent they read is the cached one, so a scroll never
   * makes the browser lay out the list to answer `scrollHeight`.
   */
  private readonly _onScroll = () => {
    this._inListeners = true;
    try {
      for (const listener of [...this._listeners]) listener();
    } finally {
      this._inListeners = false;
    }
  };

  /** Binds the controller to the list's scrolling element (null when the element goes away). */
  attach(element: HTMLElement | null): void {
    if (element === this._element) return;
    this._element?.removeEventListener('scroll', this._onScroll);
    this._resizes?.disconnect();
    this._children?.disconnect();
    this._resizes = this._children = this._sizes = null;
    this._element = element;
    if (!element) return;
    element.addEventListener('scroll', this._onScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') return;
    // The content's height is that of the element's children: each is observed, and so is any new one.
    // The callbacks come after layout, where reading the sizes costs nothing.
    const resizes = new ResizeObserver(() => this._measure());
    resizes.observe(element);
    for (const child of element.children) resizes.observe(child);
    const children = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element) resizes.observe(node);
        for (const node of change.removedNodes) if (node instanceof Element) resizes.unobserve(node);
      }
    });
    children.observe(element, { childList: true });
    this._resizes = resizes;
    this._children = children;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** True while the list is laid out and has a scroll position. */
  get hasClients(): boolean {
    return this._element !== null && this._element.isConnected;
  }

  get pixels(): number {
    return this._element?.scrollTop ?? 0;
  }

  get minScrollExtent(): number {
    return 0;
  }

  /**
   * The newest message's offset: the cached sizes inside scroll listeners, the laid-out ones elsewhere. A
   * position past the cached end shows the content grew since it was laid out (the virtualizer scrolled
   * past an older page added above before the observer saw it): the sizes are then read again, or the
   * reader at the top would count as resting at the newest message.
   */
  get maxScrollExtent(): number {
    const el = this._element;
    if (!el) return 0;
    const cached = this._inListeners ? this._sizes : null;
    const stale =
      cached !== null && el.scrollTop > cached.scrollHeight - cached.clientHeight + EDGE_TOLERANCE;
    const sizes = cached && !stale ? cached : this._measure();
    return Math.max(0, sizes.scrollHeight - sizes.clientHeight - sizes.trailingRoom);
  }

  /** How much of the content's end is blank room rather than messages; the list's bottom is above it. */
  setTrailingRoom(px: number): void {
    this._trailingRoom = Math.max(0, px);
  }

  get atTop(): boolean {
    return this.pixels <= this.minScrollExtent + EDGE_TOLERANCE;
  }

  get atBottom(): boolean {
    return this.pixels >= this.maxScrollExtent - EDGE_TOLERANCE;
  }

  /** True while an animated scroll started by the app is running. */
  get isAnimating(): boolean {
    return this._animation !== 0;
  }

  jumpTo(offset: number): void {
    this._stopAnimation();
    if (this._element) this._element.scrollTop = offset;
  }

  /**
   * Animates to the newest message. The target is read on every frame, so content that grows while the
   * animation runs (a formula finishing its typesetting) is still brought fully into view.
   */
  animateToBottom(durationMs: number): void {
    this._stopAnimation();
    const el = this._element;
    if (!el) return;
    const start = el.scrollTop;
    const started = clock.now().getTime();
    const step = () => {
      if (!this._element) return;
      const t = Math.min(1, (clock.now().getTime() - started) / durationMs);
      const target = this.maxScrollExtent;
      this._element.scrollTop = start + (target - start) * easeOut(t);
      if (t < 1) this._animation = globalThis.requestAnimationFrame(step);
      else this._animation = 0;
    };
    if (typeof globalThis.requestAnimationFrame === 'function') {
      this._animation = globalThis.requestAnimationFrame(step);
    } else {
      el.scrollTop = this.maxScrollExtent;
    }
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /**
   * Reads the element's sizes and keeps them for the scroll listeners, with the blank room at the end as it
   * was when they were read: a room that grows with the content before the next layout is not set against
   * the height from before it.
   */
  private _measure(): Sizes {
    const el = this._element;
    const sizes = {
      scrollHeight: el?.scrollHeight ?? 0,
      clientHeight: el?.clientHeight ?? 0,
      trailingRoom: this._trailingRoom,
    };
    if (this._resizes) this._sizes = sizes;
    return sizes;
  }

  dispose(): void {
    this._stopAnimation();
    this.attach(null);
    this._listeners.clear();
  }

  private _stopAnimation(): void {
    if (this._animation && typeof globalThis.cancelAnimationFrame === 'function') {
      globalThis.cancelAnimationFrame(this._animation);
    }
    this._animation = 0;
  }
}

/** The one scroll controller of the message list; the chat screen installs a new one each time it opens. */
export let scrollController = new ScrollController();

/** True while the list rests at neither its top nor its bottom edge (the user reads older messages). */
export let isScrolledAway = false;

export function setScrollController(controller: ScrollController): void {
  scrollController = controller;
  isScrolledAway = false;
}

/** Listener of the scroll controller: keeps `isScrolledAway` current. */
export function onScroll(): void {
  isScrolledAway = !(scrollController.atTop || scrollController.atBottom);
}

/** Scrolls to the newest message unless the user has scrolled away; `userScroll` forces it. */
export function autoScroll({ userScroll = false }: { userScroll?: boolean } = {}): void {
  if (!isScrolledAway || userScroll) smoothScrollToBottom();
}

export function smoothScrollToBottom(): void {
  afterNextFrame(() => {
    if (!scrollController.hasClients) return;
    if (scrollController.maxScrollExtent === 0) scrollController.jumpTo(0);
    else scrollController.animateToBottom(SMOOTH_SCROLL_MS);
  });
}

/** Jumps to the newest message without animation (after a conversation's messages are loaded). */
export function instantScrollToBottom(): Promise<void> {
  return new Promise((resolve) => {
    afterNextFrame(() => {
      if (scrollController.hasClients) scrollController.jumpTo(scrollController.maxScrollExtent);
      resolve();
    });
  });
}
