import type { PlaceContent } from './markdown/markdown_body';

/**
 * About how many elements of a message are put in place in one frame while the list scrolls. One math
 * answer is about 500 visual elements, whose style, layout and paint at a phone's speed take far longer
 * than a frame when they come in at once.
 */
export const SLICE_ELEMENTS = 150;
/** The list counts as scrolling until this long after its last scroll event. */
const SCROLL_QUIET_MS = 250;
/** Heights remembered, one per message (most recent kept). */
const REMEMBERED_MAX = 4000;

let lastScroll = Number.NEGATIVE_INFINITY;
let listening = false;

function noteScroll(): void {
  lastScroll = performance.now();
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
}

/** A message's top-level blocks still to be shown, in document order. */
interface Job {
  blocks: HTMLElement[];
  next: number;
  finish: () => void;
}

const queue: Job[] = [];
/** Elements shown since the last frame's tick. */
let spent = 0;
let frame: number | null = null;

const size = (block: HTMLElement) => block.getElementsByTagName('*').length + 1;

/** Shows the job's next blocks while this frame's share lasts (always one, if nothing came yet); true when all are shown. */
function reveal(job: Job): boolean {
  while (job.next < job.blocks.length) {
    const block = job.blocks[job.next]!;
    const cost = size(block);
    if (spent > 0 && spent + cost > SLICE_ELEMENTS) return false;
    block.style.removeProperty('display');
    spent += cost;
    job.next += 1;
  }
  return true;
}

/** Once a frame, before its style and layout: the next slice of the waiting messages, oldest first. */
function tick(): void {
  frame = null;
  while (queue.length > 0 && reveal(queue[0]!)) queue.shift()!.finish();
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
 * a message of several blocks comes in a slice of blocks a frame (each frame's share spread over all rows
 * that came in), so a long answer reaching the list's margin no longer costs one frame of its whole style,
 * layout and paint. Meanwhile the message keeps the height it had when it was last wholly in place, or
 * else the mean height of the long messages measured so far, so the virtualizer sees its row near its
 * final size from the start instead of growing slice by slice. Otherwise, or without
 * animation frames and resize observers, the message is put in place whole.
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
    for (const block of blocks) block.style.setProperty('display', 'none');
    host.replaceChildren(content);
    const job: Job = {
      blocks,
      next: 0,
      finish: () => {
        host.style.removeProperty('min-height');
        placed();
        measureWhenLaidOut(host, key, html, blocks.length > 1);
      },
    };
    if (reveal(job)) job.finish();
    else queue.push(job);
    schedule();
    // Taken away (scrolled out, or new HTML) before it was all shown: the content, which the DOM cache may
    // hand out again, is left whole.
    return () => {
      const at = queue.indexOf(job);
      if (at >= 0) {
        queue.splice(at, 1);
        for (const block of blocks.slice(job.next)) block.style.removeProperty('display');
        host.style.removeProperty('min-height');
      }
      stopMeasuring(host);
    };
  };
}
