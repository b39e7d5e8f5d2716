/** Rows drawn beyond each edge of the visible part of the message list, in pixels. */
export const ROW_MARGIN_PX = 400;

/**
 * The measured height of each message row, kept by record key for as long as the app runs, so that a
 * conversation opened again places its rows at their real heights before any of them is drawn.
 *
 * Rows never measured are placed at one estimate. It errs high on purpose: a row placed too small makes
 * the list draw every row that seems to fit into its margin, and an older page prepended at the top
 * would then put several math answers (about a thousand elements each) in place in one frame, though
 * only the newest of them is near the view.
 */

/** Room given to a row never measured: about a screen of a math answer, several of a question. */
export const UNMEASURED_ROW_PX = 480;
/** What the virtualizer's size list holds for a row it has not measured. */
const UNMEASURED = -1;
/** Rows remembered at most; the oldest remembered go first. */
const MAX_REMEMBERED = 5000;

export class RowHeights {
  private readonly _heights = new Map<string, number>();
  private _width = 0;

  /**
   * Takes the sizes the virtualizer measured (`sizes[i]` is the row of `keys[i]`; unmeasured rows hold
   * -1) at the list's width. Heights measured at another width are forgotten: text wraps differently.
   */
  remember(keys: readonly string[], sizes: readonly number[], width: number): void {
    if (width !== this._width) {
      this._heights.clear();
      this._width = width;
    }
    const count = Math.min(keys.length, sizes.length);
    for (let i = 0; i < count; i++) {
      const size = sizes[i];
      if (size === undefined || size <= 0) continue;
      const key = keys[i];
      if (this._heights.get(key) === size) continue;
      // Re-inserted, so the rows seen last stay longest.
      this._heights.delete(key);
      this._heights.set(key, size);
    }
    for (const key of this._heights.keys()) {
      if (this._heights.size <= MAX_REMEMBERED) break;
      this._heights.delete(key);
    }
  }

  /**
   * The sizes to start a virtualizer with for these rows (-1 where none is known), as last measured: the
   * list's width is known only once it is laid out, and a row drawn at another width is measured again.
   */
  sizesFor(keys: readonly string[]): number[] {
    return keys.map((key) => this._heights.get(key) ?? UNMEASURED);
  }

  clear(): void {
    this._heights.clear();
  }
}

/** The heights of the message list's rows. */
export const rowHeights = new RowHeights();
