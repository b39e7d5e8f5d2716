import { useCallback, useLayoutEffect, useRef } from 'react';
import { scrollController } from './auto_scroll';

/** The room grows by this many screens (the list's height) at a time, ahead of the text. */
const STEP_SCREENS = 2;
/** It grows again once its end comes within this many screens of the text's end or of the view's. */
const REFILL_SCREENS = 0.5;

/**
 * The room of a growing answer's row. The list's virtualizer measures a row whenever its size changes and
 * then renders the list again at once, which on every piece of an answer being written costs a render and
 * a second layout in the same frame. Instead the row is kept at least as tall as its room, which grows two
 * screens (the list's height) at a time, ahead of the text: the virtualizer sees the row change once a step.
 *
 * The room under the text is blank. The scroll controller is told how much of it there is, so the list's
 * bottom is where the text ends: a reader resting there follows the text as it grows, and one who has
 * scrolled up is left where they are. When the answer is complete the room goes; it lies below the text,
 * so nothing the reader sees moves.
 *
 * Returns the ref for the row element, whose first child is the growing content; `growing` false (or no
 * ResizeObserver) leaves the row as it is.
 */
export function useGrowthRoom(growing: boolean): (row: HTMLElement | null) => void {
  const row = useRef<HTMLElement | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    row.current = el;
  }, []);

  // Set up and taken down with the render that starts or ends the growth, so the room never outlives it
  // by a frame.
  useLayoutEffect(() => {
    const el = row.current;
    const content = el?.firstElementChild;
    if (!growing || !el || !content || typeof ResizeObserver === 'undefined') return;
    /** The row's minimum height, and the height its content and padding take. */
    let room = 0;
    let text = 0;
    let padding: number | null = null;
    let frame: number | null = null;
    /** Set once the answer is complete: the room is gone, and the last layout is only followed. */
    let ending = false;
    /** The list's height, read with the sizes after a layout. */
    let screen = 0;
    /** Where the list ended when last told, for whether the reader rested there. */
    let lastEnd: number | null = null;
    /**
     * Tells the controller the blank under the text; a reader who rested at the list's end follows the
     * text. Run after layout, where reading the sizes costs nothing; the scroll position does not change
     * when the content below it grows.
     */
    const tell = () => {
      const controller = scrollController;
      if (!controller.hasClients) return;
      const rested = lastEnd !== null && controller.pixels >= lastEnd - 1;
      controller.setTrailingRoom(room - text);
      const end = controller.maxScrollExtent;
      // Also brought back from the blank room, should anything have scrolled it past the text's end.
      if (rested && Math.abs(controller.pixels - end) > 1) controller.jumpTo(end);
      lastEnd = end;
    };
    /** Moves the room a step ahead of the text: the row and its blank grow alike, so the end stays put. */
    const grow = () => {
      frame = null;
      room = Math.ceil(text + screen * STEP_SCREENS);
      el.style.minHeight = `${room}px`;
      scrollController.setTrailingRoom(room - text);
    };
    const observer = new ResizeObserver((entries) => {
      const grown = entries.find((entry) => entry.target === content);
      // The row's own size changes when its room grows. The virtualizer, measuring it just before, may
      // have scrolled by as much, taking it for content above the reader: the reader resting at the end
      // is brought back to the text's end before the frame is drawn.
      if (!grown) return tell();
      if (padding === null) {
        const style = getComputedStyle(el);
        padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
      }
      text = (grown.borderBoxSize?.[0]?.blockSize ?? grown.contentRect.height) + padding;
      tell();
      // The room grows while its end is still well below the view's, so that the virtualizer rarely takes
      // it for content above the reader.
      const list = scrollController.element;
      screen = list?.clientHeight || window.innerHeight;
      const view = list?.getBoundingClientRect().bottom ?? 0;
      const ahead = screen * REFILL_SCREENS;
      if (!ending && (room - text < ahead || el.getBoundingClientRect().bottom - view < ahead)) {
        // Grown in the next frame: a change of the row's size inside this callback would be measured by
        // the virtualizer's observer only after the browser gave up on delivering it this frame.
        frame ??= requestAnimationFrame(grow);
      }
    });
    observer.observe(content);
    observer.observe(el);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      el.style.minHeight = '';
      room = 0;
      scrollController.setTrailingRoom(0);
      if (!el.isConnected) return observer.disconnect();
      // The final record may hold more text than was shown: its layout is followed like a piece's.
      ending = true;
      requestAnimationFrame(() => requestAnimationFrame(() => observer.disconnect()));
    };
  }, [growing]);

  return ref;
}
