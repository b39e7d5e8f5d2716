/**
 * The finished blocks of a growing message, skipped by the browser while out of view. A block that
 * `content-visibility: auto` skips costs nothing to style, lay out or paint; but each time a block's
 * skipped state changes (a new block at the bottom shown, an old one scrolled far enough up hidden), the
 * browser runs layout and pre-paint a second time in that frame. So the blocks of a growing message are
 * laid out as usual, and only those well above the view are handed to `content-visibility`, half a screen
 * or more at a time: one such change a batch instead of one on most pieces. They are handed over beyond the
 * browser's own margin for such blocks (about 1.6 screens in Chromium), so they are skipped at once and,
 * while the reader follows the text, never shown again.
 *
 * Each block handed over keeps its drawn height as its size while skipped, so nothing moves.
 */
import styles from './markdown_body.module.css';

/** A block is handed over once it ends this many screens above the view... */
const ABOVE_SCREENS = 1.75;
/** ...in batches of at least this many screens of blocks. */
const BATCH_SCREENS = 0.5;

/** How many leading children of each growing message were handed over. */
const settledCount = new WeakMap<Element, number>();

export interface Settling {
  content: Element;
  blocks: { block: HTMLElement; height: number }[];
  upTo: number;
}

/**
 * Tells that the children of `content` from `from` on were put in place anew by a patch: they were never
 * handed over.
 */
export function blocksChanged(content: Element, from: number): void {
  const count = settledCount.get(content);
  if (count !== undefined && count > from) settledCount.set(content, from);
}

/**
 * Reads which blocks of `content` (a growing message's content element) are to be handed over now; changes
 * nothing. Null when there is no batch yet.
 */
export function readSettling(content: Element): Settling | null {
  const children = content.childNodes;
  let start = Math.min(settledCount.get(content) ?? 0, children.length);
  const screen = window.innerHeight;
  const blocks: Settling['blocks'] = [];
  let top: number | null = null;
  let bottom = 0;
  for (let i = start; i < children.length; i++) {
    const child = children[i]!;
    if (!(child instanceof HTMLElement)) continue;
    const rect = child.getBoundingClientRect();
    if (rect.bottom >= -screen * ABOVE_SCREENS) break;
    top ??= rect.top;
    bottom = rect.bottom;
    start = i + 1;
    blocks.push({ block: child, height: rect.height });
  }
  if (top === null || bottom - top < screen * BATCH_SCREENS) return null;
  for (const entry of blocks) entry.height = contentHeight(entry.block, entry.height);
  return { content, blocks, upTo: start };
}

/** The height of a block's content box, which `contain-intrinsic-size` gives a skipped block. */
function contentHeight(block: HTMLElement, height: number): number {
  const style = getComputedStyle(block);
  const edges = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'] as const;
  return Math.max(
    0,
    edges.reduce((h, edge) => h - (parseFloat(style[edge]) || 0), height),
  );
}

/** Hands the blocks read by `readSettling` over to `content-visibility`, each at its drawn height. */
export function writeSettling({ content, blocks, upTo }: Settling): void {
  if (!content.isConnected) return;
  for (const { block, height } of blocks) {
    block.style.containIntrinsicBlockSize = `auto ${height}px`;
    block.classList.add(styles.settled!);
  }
  settledCount.set(content, upTo);
}
