import type { PlaceContent } from './markdown/markdown_body';

/**
 * About how many elements of a message are put in place in one frame while the list scrolls. One math
 * answer is 500 to 1 200 elements (a paragraph of inline formulas alone up to 450), whose style, layout and
 * paint at a phone's speed take far longer than a frame when they come in at once.
 */
export const SLICE_ELEMENTS = 150;
/** The list counts as scrolling until this long after its last scroll event. */
const SCROLL_QUIET_MS = 250;
/**
 * After an older page is added, the virtualizer keeps every row's distance from the list's end until the
 * list has not scrolled for 150 ms: a row in view that changed height then would move the rows the reader
 * sees. No part is shown until the list has been still this long, or the page came this long ago.
 */
const SHIFT_QUIET_MS = 200;
/** Longer than this after a page, parts come while the list still moves (the reader scrolls on). */
const SHIFT_HOLD_MAX_MS = 500;
/** Heights remembered, one per message (most recent kept). */
const REMEMBERED_MAX = 4000;

let lastScroll = Number.NEGATIVE_INFINITY;
let lastPage = Number.NEGATIVE_INFINITY;
/** Set when a page is added, until the list has been still for `SHIFT_QUIET_MS`. */
let shiftOpen = false;
let listening = false;

function noteScroll(): void {
  const now = performance.now();
  if (now - lastScroll >= SHIFT_QUIET_MS) shiftOpen = false;
  lastScroll = now;
}

/** True while something on the page scrolls (the list, or a strip in it); listens from the first call on. */
function scrolling(): boolean {
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('scroll', noteScroll, { capture: true, passive: true });
  }
  return performance.now() - lastScroll < SCROLL_QUIET_MS;
}

/** Rows of an older page arriving: they are put in place in slices, as while the list scrolls. */
export function pageArriving(): void {
  noteScroll();
  lastPage = lastScroll;
  shiftOpen = true;
}

/** True while the virtualizer may still be keeping rows' distance from the end after a page was added. */
function shiftMayHold(): boolean {
  if (shiftOpen && performance.now() - lastScroll >= SHIFT_QUIET_MS) shiftOpen = false;
  return shiftOpen;
}

/** True while parts wait for the virtualizer's shift to end (not longer than `SHIFT_HOLD_MAX_MS`). */
function shifting(): boolean {
  return shiftMayHold() && performance.now() - lastPage < SHIFT_HOLD_MAX_MS;
}

/** A part of a message shown in one piece, with what it costs and the inline `display` it had. */
interface Part {
  element: HTMLElement;
  cost: number;
  display: string;
}

/** A message's parts still to be shown, in document order. */
interface Job {
  host: HTMLElement;
  parts: Part[];
  next: number;
  finish: () => void;
}

const queue: Job[] = [];
/** Elements shown since the last frame's tick. */
let spent = 0;
let frame: number | null = null;
/** The scrolling element the rows are drawn in, whose top edge the reader's place is kept against. */
let viewport: HTMLElement | null = null;

/** Tells where the rows scroll; `null` when the list goes away. */
export function rowsScrollIn(element: HTMLElement | null): void {
  viewport = element;
}

const size = (element: Element) => element.getElementsByTagName('*').length + 1;
/** A formula is typeset as one piece: hiding parts of it would lay it out wrong while it comes in. */
const isFormula = (element: Element) =>
  element.classList.contains('md-math') || element.classList.contains('katex');

/**
 * The parts of `element` in document order: itself whole when it fits in a frame's share (or is a
 * formula); else itself without its child elements, then the parts of each child. A paragraph with many
 * inline formulas is several times a frame's share, and comes in a few formulas at a time.
 */
function partsOf(element: HTMLElement, into: Part[]): void {
  const cost = size(element);
  const children = [...element.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
  const part = { element, cost, display: element.style.getPropertyValue('display') };
  into.push(part);
  if (cost <= SLICE_ELEMENTS || isFormula(element) || children.length === 0) return;
  for (const child of children) {
    part.cost -= size(child);
    partsOf(child, into);
  }
}

function hide(part: Part): void {
  part.element.style.setProperty('display', 'none');
}

function show(part: Part): void {
  if (part.display) part.element.style.setProperty('display', part.display);
  else part.element.style.removeProperty('display');
}

/** Shows the job's next parts while this frame's share lasts (always one, if nothing came yet); true when all are shown. */
function reveal(job: Job): boolean {
  while (job.next < job.parts.length) {
    const part = job.parts[job.next]!;
    if (spent > 0 && spent + part.cost > SLICE_ELEMENTS) return false;
    show(part);
    spent += part.cost;
    job.next += 1;
  }
  return true;
}

/** The list item the virtualizer measures, which holds the message and its bubble's edges. */
const rowOf = (job: Job): HTMLElement => job.host.closest('li') ?? job.host;

/** Once a frame, before its style and layout: the next slice of the waiting messages, oldest first. */
function tick(): void {
  frame = null;
  if (shifting()) {
    spent = 0;
    schedule();
    return;
  }
  // A row cut by the view's top edge counts for the virtualizer as in view: rows below it are not moved
  // back when it grows, so the rows the reader sees would be pushed down. It is measured before and after
  // its slice (one read each, before this frame's writes and after them), and the list scrolled by its growth.
  const edge = shiftMayHold() ? undefined : viewport?.getBoundingClientRect().top;
  const cut =
    edge === undefined
      ? undefined
      : queue.map(rowOf).find((row) => {
          const box = row.getBoundingClientRect();
          return box.top < edge && box.bottom > edge;
        });
  const before = cut?.getBoundingClientRect().height;
  while (queue.length > 0 && reveal(queue[0]!)) queue.shift()!.finish();
  if (cut && before !== undefined && viewport) {
    const grown = cut.getBoundingClientRect().height - before;
    if (grown !== 0) viewport.scrollBy({ top: grown, behavior: 'instant' });
  }
  spent = 0;
  schedule();
}

function schedule(): void {
  if (frame === null && (queue.length > 0 || spent > 0)) frame = requestAnimationFrame(tick);
}

/** Each message's height once wholly in place, by its record key and for the HTML it was measured with. */
const remembered = new Map<string, { html: string; px: number; several: boolean }>();
const measuring = new Map<Element, { key: string; html: string; several: boolean }>();
let measurer: ResizeObserver | null = null;

/** Sum and count of the remembered heights of messages of several blocks, whose mean holds one not measured yet. */
let severalPx = 0;
let severalCount = 0;

function forget(key: string): void {
  const old = remembered.get(key);
  if (!old) return;
  remembered.delete(key);
  if (old.several) {
    severalPx -= old.px;
    severalCount -= 1;
  }
}

function remember(key: string, html: string, px: number, several: boolean): void {
  forget(key);
  remembered.set(key, { html, px, several });
  if (several) {
    severalPx += px;
    severalCount += 1;
  }
  if (remembered.size > REMEMBERED_MAX) forget(remembered.keys().next().value!);
}

function meanPx(): number | null {
  return severalCount > 0 ? severalPx / severalCount : null;
}

/** Reads the host's height after the layout that put all of it in place (where it costs nothing). */
function measureWhenLaidOut(host: HTMLElement, key: string, html: string, several: boolean): void {
  if (typeof ResizeObserver === 'undefined') return;
  measurer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const which = measuring.get(entry.target);
      const px = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (which && px > 0) remember(which.key, which.html, px, which.several);
      measuring.delete(entry.target);
      measurer?.unobserve(entry.target);
    }
  });
  measuring.set(host, { key, html, several });
  measurer.observe(host);
}

function stopMeasuring(host: HTMLElement): void {
  if (measuring.delete(host)) measurer?.unobserve(host);
}

/**
 * How the row of record `key` puts its message in place. While the list scrolls or an older page arrives,
 * a message of several blocks comes in a slice a frame (each frame's share spread over all rows that came
 * in; a block larger than a share comes in parts, down to its formulas), so a long answer reaching the
 * list's margin no longer costs one frame of its whole style, layout and paint. Meanwhile the message
 * keeps the height it had when it was last wholly in place, or else the mean height of the long messages
 * measured so far, so the virtualizer sees its row near its final size from the start instead of growing
 * slice by slice. Otherwise, or without animation frames and resize observers, the message is put in
 * place whole.
 */
export function placementFor(key: string): PlaceContent {
  return (host, content, html, placed) => {
    const blocks = [...content.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
    const whole = () => {
      host.replaceChildren(content);
      placed();
      measureWhenLaidOut(host, key, html, blocks.length > 1);
    };
    if (
      blocks.length < 2 ||
      typeof requestAnimationFrame !== 'function' ||
      typeof ResizeObserver === 'undefined' ||
      !scrolling()
    ) {
      whole();
      return () => stopMeasuring(host);
    }
    const known = remembered.get(key);
    const held = known?.html === html ? known.px : meanPx();
    if (held !== null) host.style.minHeight = `${held}px`;
    const parts: Part[] = [];
    for (const block of blocks) partsOf(block, parts);
    parts.forEach(hide);
    host.replaceChildren(content);
    const job: Job = {
      host,
      parts,
      next: 0,
      finish: () => {
        host.style.removeProperty('min-height');
        placed();
        measureWhenLaidOut(host, key, html, blocks.length > 1);
      },
    };
    if (!shifting() && reveal(job)) job.finish();
    else queue.push(job);
    schedule();
    // Taken away (scrolled out, or new HTML) before it was all shown: the content, which the DOM cache may
    // hand out again, is left whole.
    return () => {
      const at = queue.indexOf(job);
      if (at >= 0) {
        queue.splice(at, 1);
        job.parts.slice(job.next).forEach(show);
        host.style.removeProperty('min-height');
      }
      stopMeasuring(host);
    };
  };
}
