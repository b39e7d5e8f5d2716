import { memo, useCallback, useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { openURLWithString } from '../../../utility';
import { useNotifier } from '../../../ui/notifier';
import { acquireMessageNode } from './dom_cache';
import { katexReadyNotifier, loadKatex } from './katex_loader';
import { renderMarkdown } from './markdown_renderer';
import '@orva/markdown/message.css';
import styles from './markdown_body.module.css';

/**
 * Gives the formulas wider than the message their sideways scrolling. Only those become scroll
 * containers: on a phone every scroll container is a compositing layer of its own.
 */
function markWideFormulas(host: HTMLElement): void {
  const width = host.clientWidth;
  for (const strip of host.querySelectorAll<HTMLElement>('.md-math')) {
    // A strip is as wide as the message at most; glyphs overhanging a narrower strip by a pixel or
    // two are not cut off and need no scrolling.
    const wide = strip.clientWidth >= width - 1 && strip.scrollWidth > strip.clientWidth + 1;
    strip.classList.toggle('md-math-wide', wide);
  }
}

/** The parts of a message that scroll sideways when they are wider than it. */
const sidewaysStrips = '.md-math-wide, .md-table-scroll, pre';

/** Marks the edges of a sideways strip that have more content beyond them, so they fade out. */
function markStripEdges(strip: Element): void {
  const more = strip.scrollWidth - strip.clientWidth;
  strip.classList.toggle('md-more-left', more > 1 && strip.scrollLeft > 1);
  strip.classList.toggle('md-more-right', more > 1 && strip.scrollLeft < more - 1);
}

function markAllStripEdges(host: HTMLElement): void {
  for (const strip of host.querySelectorAll(sidewaysStrips)) markStripEdges(strip);
}

/**
 * Runs two frames after the content changed, once it has been laid out: marks the wide formulas and
 * lets the message skip rendering while it is scrolled out of view (by then the browser remembers its
 * size, so skipping does not change the height of the list). Returns the cancel function.
 */
function settleAfterLayout(host: HTMLElement): () => void {
  if (typeof requestAnimationFrame !== 'function') return () => undefined;
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      markWideFormulas(host);
      markAllStripEdges(host);
      host.classList.add(styles.settled);
    });
  });
  return () => cancelAnimationFrame(frame);
}

export interface MarkdownBodyProps {
  /** The Markdown text, rendered exactly as given (answers pass it through `latexBrackets` first). */
  text: string;
  /** Recognise and typeset formulas (answers and the notice); off for user and technician bubbles. */
  latex: boolean;
  className?: string;
}

/**
 * A message rendered from Markdown: white text on the dark chat background, not selectable, links
 * opened through the app's URL opener. The typesetter is loaded the first time a formula shows.
 */
export const MarkdownBody = memo(function MarkdownBody({ text, latex, className }: MarkdownBodyProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  // Re-render once the typesetter arrives, so that formulas shown as source get typeset.
  useNotifier(katexReadyNotifier);
  // A cache look-up after the first render of this text.
  const { html, awaitingTypesetter } = renderMarkdown(text, latex);

  // The rendered content is put in place before paint; its DOM is shared through a cache so that a
  // rebuilt chat window does not parse and lay out every message again.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    host.classList.remove(styles.settled);
    host.replaceChildren(acquireMessageNode(html));
    return settleAfterLayout(host);
  }, [html]);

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
    <div
      ref={hostRef}
      className={`${styles.body} md-message${className ? ` ${className}` : ''}`}
      dir="auto"
      onClick={onClick}
    />
  );
});
