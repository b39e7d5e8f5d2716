import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type MouseEvent,
} from 'react';
import { openURLWithString } from '../../../utility/url_opener';
import { useNotifier } from '../../../ui/use_notifier';
import { acquireMessageNode } from './dom_cache';
import { isPatched, patchMessage } from './message_patch';
import { katexReadyNotifier, loadKatex } from './katex_loader';
import { fillMathmlWhenIdle } from './mathml_fill';
import { markdownKey } from './markdown_renderer';
import { blocksChanged, readSettling, writeSettling } from './settled_blocks';
import { useRenderedHtml } from './use_rendered_html';
import '@orva/markdown/message.css';
import styles from './markdown_body.module.css';

/** The parts of a message that scroll sideways when they are wider than it. */
const sidewaysStrips = '.md-math-wide, .md-table-scroll, pre';

/**
 * Marks the edges of a sideways strip that have more content beyond them, so they fade out. A strip that
 * scrolls takes keyboard focus, so that it can be scrolled without a pointer too.
 */
function markEdges(strip: Element, more: number, scrollLeft: number): void {
  strip.classList.toggle('md-more-left', more > 1 && scrollLeft > 1);
  strip.classList.toggle('md-more-right', more > 1 && scrollLeft < more - 1);
  if (more > 1) strip.setAttribute('tabindex', '0');
  else strip.removeAttribute('tabindex');
}

function markStripEdges(strip: Element): void {
  markEdges(strip, strip.scrollWidth - strip.clientWidth, strip.scrollLeft);
}

interface StripMarks {
  strip: Element;
  /** Only formulas wider than the message become scroll containers: on a phone each is a layer. */
  wide: boolean | null;
  more: number;
  scrollLeft: number;
}

/** The strips of a message, or only those inside `scope` (the blocks of a growing message put in place). */
function stripsOf(host: HTMLElement, scope: readonly Element[] | null, selector: string): Element[] {
  if (!scope) return [...host.querySelectorAll(selector)];
  return scope.flatMap((block) => [
    ...(block.matches(selector) ? [block] : []),
    ...block.querySelectorAll(selector),
  ]);
}

/**
 * Reads what the marks of a message's strips depend on; changes nothing. A growing message reads only its
 * new blocks: the kept ones keep their marks, and reading them would lay out blocks the browser skips.
 */
function readMarks(host: HTMLElement, scope: readonly Element[] | null): StripMarks[] {
  const width = host.clientWidth;
  const marks: StripMarks[] = [];
  for (const strip of stripsOf(host, scope, '.md-math')) {
    const client = strip.clientWidth;
    const more = strip.scrollWidth - client;
    // A strip is as wide as the message at most; glyphs overhanging a narrower strip by a pixel or
    // two are not cut off and need no scrolling.
    const wide = client >= width - 1 && more > 1;
    marks.push({ strip, wide, more: wide ? more : 0, scrollLeft: strip.scrollLeft });
  }
  for (const strip of stripsOf(host, scope, '.md-table-scroll, pre')) {
    marks.push({
      strip,
      wide: null,
      more: strip.scrollWidth - strip.clientWidth,
      scrollLeft: strip.scrollLeft,
    });
  }
  return marks;
}

function writeMarks(marks: StripMarks[]): void {
  for (const { strip, wide, more, scrollLeft } of marks) {
    if (wide !== null) strip.classList.toggle('md-math-wide', wide);
    markEdges(strip, more, scrollLeft);
  }
}

/**
 * What of a message is to be marked: all of it (null), or the blocks of a growing message put in place
 * since it was last marked.
 */
type Scope = Element[] | null;

/** Messages whose content changed since the last frame. */
const changed = new Map<HTMLElement, Scope>();
/** Messages drawn once since their content changed: marked in the next frame. */
const drawn = new Map<HTMLElement, Scope>();
let settleFrame: number | null = null;

function widen(into: Map<HTMLElement, Scope>, host: HTMLElement, scope: Scope): void {
  const known = into.get(host);
  into.set(host, known === null || scope === null ? null : [...(known ?? []), ...scope]);
}

/**
 * Once a frame: marks every message drawn since its change (and hands a growing message's blocks well
 * above the view to `content-visibility`), all sizes read first and all classes written after, so a
 * burst of new messages costs one layout, not one per message. Each message is marked two frames after
 * its content changed, once it has been laid out.
 */
function settleTick(): void {
  settleFrame = null;
  const hosts = [...drawn].filter(([host]) => host.isConnected);
  drawn.clear();
  for (const [host, scope] of changed) drawn.set(host, scope);
  changed.clear();
  const marks = hosts.map(([host, scope]) =>
    readMarks(host, scope && scope.filter((block) => block.isConnected)),
  );
  const settling = hosts.flatMap(([host]) => {
    const content = host.firstElementChild;
    const batch = content && isPatched(content) ? readSettling(content) : null;
    return batch ? [batch] : [];
  });
  marks.forEach(writeMarks);
  settling.forEach(writeSettling);
  if (drawn.size > 0) settleFrame = requestAnimationFrame(settleTick);
}

/**
 * Marks the message's wide formulas and strip edges after layout (only the blocks in `scope` when given).
 * A message that goes away is dropped by the tick; one that changes again before it was marked waits for
 * its new layout, and is then marked with everything that changed meanwhile.
 */
function settleAfterLayout(host: HTMLElement, scope: Scope = null): void {
  if (typeof requestAnimationFrame !== 'function') return;
  const pending = drawn.get(host);
  drawn.delete(host);
  if (pending !== undefined) widen(changed, host, pending);
  widen(changed, host, scope);
  settleFrame ??= requestAnimationFrame(settleTick);
}

/**
 * Puts a message's parsed content (`html` parsed) into its host and calls `placed` once all of it is in
 * place; returns what undoes a placement still under way. The chat's rows give one, which spreads a long
 * message over several frames while the list scrolls; elsewhere the content is put in place at once.
 */
export type PlaceContent = (
  host: HTMLElement,
  content: HTMLElement,
  html: string,
  placed: () => void,
) => () => void;
export const ContentPlacement = createContext<PlaceContent | null>(null);

export interface MarkdownBodyProps {
  /** The Markdown text, rendered exactly as given (answers pass it through `latexBrackets` first). */
  text: string;
  /** Recognise and typeset formulas (answers and the notice); off for user and technician bubbles. */
  latex: boolean;
  className?: string;
  /** The text changes again soon (an answer being written): rendered without filling the caches. */
  transient?: boolean;
  /**
   * Rendered by the render pool's workers when it is not cached (answers): the message keeps what it
   * shows until the HTML comes, and the main thread only puts it in place.
   */
  offMainThread?: boolean;
  /**
   * Plain text shown after the message (the formula or code fence of an answer being written that is not
   * closed yet). It goes with the text it was given with: while that text's HTML is on its way, the
   * trailer shown with the HTML on screen stays, so the message never loses the trailer before the
   * rendered text that takes its place is in.
   */
  trailer?: string;
}

/**
 * A message rendered from Markdown: white text on the dark chat background, not selectable, links
 * opened through the app's URL opener. The typesetter is loaded the first time a formula shows.
 */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  latex,
  className,
  transient = false,
  offMainThread = false,
  trailer = '',
}: MarkdownBodyProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  // Re-render once the typesetter arrives, so that formulas shown as source get typeset.
  useNotifier(katexReadyNotifier);
  // A cache look-up after the first render of this text.
  const { html, awaitingTypesetter, key } = useRenderedHtml(text, latex, { transient, offMainThread });
  // The trailer given with each text, by its key, in the order given, from the text shown on.
  const trailers = useRef(new Map<string, string>());
  trailers.current.set(markdownKey(text, latex), trailer);
  const shownTrailer = key === null ? '' : (trailers.current.get(key) ?? '');
  useEffect(() => {
    // Texts given before the one shown will not be shown any more.
    for (const given of trailers.current.keys()) {
      if (given === key) break;
      trailers.current.delete(given);
    }
  }, [key]);
  // Read by the effect below, which runs for new HTML only: the same text no longer transient keeps its DOM.
  const transientRef = useRef(transient);
  transientRef.current = transient;
  const place = useContext(ContentPlacement);

  // The rendered content is put in place before paint; its DOM is shared through a cache so that a
  // rebuilt chat window does not parse and lay out every message again.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // Nothing yet: its first HTML is on its way from a worker.
    if (html === '') {
      host.replaceChildren();
      return;
    }
    const current = host.firstElementChild;
    if (transientRef.current || isPatched(current)) {
      // An answer being written, and its final text, are updated in place: only what is new is parsed,
      // styled and laid out.
      let node = isPatched(current) ? (current as HTMLElement) : null;
      if (!node) {
        node = document.createElement('div');
        node.className = `md-content ${styles.growing}`;
        host.replaceChildren(node);
      }
      const from = patchMessage(node, html);
      blocksChanged(node, from);
      const added = [...node.childNodes].slice(from).filter((n): n is Element => n instanceof Element);
      settleAfterLayout(host, from === 0 ? null : added);
      fillMathmlWhenIdle(host);
      return;
    }
    const placed = () => {
      settleAfterLayout(host);
      fillMathmlWhenIdle(host);
    };
    const content = acquireMessageNode(html);
    if (place) return place(host, content, html, placed);
    host.replaceChildren(content);
    placed();
  }, [html, place]);

  useEffect(() => {
    if (awaitingTypesetter) loadKatex().catch(() => undefined);
  }, [awaitingTypesetter]);

  // Scroll events do not bubble; one listener in the capture phase follows every strip of the message.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const onScroll = (event: Event) => {
      const strip = event.target;
      if (strip instanceof Element && strip !== host && strip.matches(sidewaysStrips)) markStripEdges(strip);
    };
    host.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => host.removeEventListener('scroll', onScroll, { capture: true });
  }, []);

  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const target = link.getAttribute('href');
    if (target) void openURLWithString(target);
  }, []);

  return (
    <>
      <div
        ref={hostRef}
        className={`${styles.body} md-message${className ? ` ${className}` : ''}`}
        dir="auto"
        onClick={onClick}
      />
      {shownTrailer !== '' && <p className={styles.trailer}>{shownTrailer}</p>}
    </>
  );
});
