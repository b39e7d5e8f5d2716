/** A ResizeObserver whose callbacks the test delivers, with the size it says a target was laid out at. */
export class ManualResizeObserver {
  /** Every observer made since the test file started (or since a test emptied it). */
  static all: ManualResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    ManualResizeObserver.all.push(this);
  }
  /** The observer made last. */
  static get last(): ManualResizeObserver | null {
    return ManualResizeObserver.all.at(-1) ?? null;
  }
  /** Tells every observer that watches `target` it was laid out `px` tall. */
  static deliverTo(target: Element, px: number): void {
    for (const observer of ManualResizeObserver.all) {
      if (observer.targets.has(target)) observer.deliver(px, [target]);
    }
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /** Tells the given targets (all it observes by default) they were laid out `px` tall. */
  deliver(px: number, targets: Iterable<Element> = this.targets): void {
    const entries = [...targets].map(
      (target) => ({ target, borderBoxSize: [{ blockSize: px }] }) as unknown as ResizeObserverEntry,
    );
    this.callback(entries, this as unknown as ResizeObserver);
  }
}
