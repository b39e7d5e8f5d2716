import { afterNextFrame, clock } from '../../platform/clock';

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
  private readonly _onScroll = () => {
    for (const listener of [...this._listeners]) listener();
  };

  /** Binds the controller to the list's scrolling element (null when the element goes away). */
  attach(element: HTMLElement | null): void {
    if (element === this._element) return;
    this._element?.removeEventListener('scroll', this._onScroll);
    this._element = element;
    element?.addEventListener('scroll', this._onScroll, { passive: true });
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

  get maxScrollExtent(): number {
    const el = this._element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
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
