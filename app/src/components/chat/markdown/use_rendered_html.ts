import { startTransition, useEffect, useRef, useState } from 'react';
import { cachedRender, markdownKey, renderMarkdown, type RenderedMarkdown } from './markdown_renderer';
import { renderOffMainThread, renderPoolAvailable } from './render_pool';

/**
 * Texts up to this length without a formula or code are rendered here, in the render that shows them:
 * a few words cost less than a worker's round trip and the frame that puts its result in place, so an
 * answer's first words show at once.
 */
const SMALL_PLAIN_CHARS = 400;
/** What may start a formula. */
const formulaMark = /[$\\]/;

/** Whether the text is cheap enough to render on the main thread: short, with no code or formula. */
const isSmallPlain = (text: string, latex: boolean) =>
  text.length <= SMALL_PLAIN_CHARS && !text.includes('`') && !(latex && formulaMark.test(text));

/** A worker's result, numbered in the order it was asked for. */
interface Shown {
  key: string;
  html: string;
  order: number;
}

/**
 * The HTML a message shows. From the Markdown cache when it is there; otherwise, with `offMainThread`, a
 * worker of the render pool renders it while the message keeps showing what it showed before (nothing,
 * the first time), so the main thread only puts the result in place. A text that changes while its
 * render is on the way (an answer being written) shows each result that is newer than the one shown, at
 * most one a frame: results that come within a frame replace each other, so a frame that ran long is
 * followed by the newest text only. Without the pool, with `offMainThread` off, or for a few plain words,
 * it is rendered here.
 */
export function useRenderedHtml(
  text: string,
  latex: boolean,
  { transient, offMainThread }: { transient: boolean; offMainThread: boolean },
): RenderedMarkdown & { key: string | null } {
  const key = markdownKey(text, latex);
  const cached = cachedRender(key);
  const [fromWorker, setFromWorker] = useState<Shown | null>(null);
  const [workerFailed, setWorkerFailed] = useState(false);
  const asked = useRef(0);
  const pending = useRef<Shown | null>(null);
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const useWorker =
    offMainThread &&
    !workerFailed &&
    cached === undefined &&
    !isSmallPlain(text, latex) &&
    renderPoolAvailable();
  // What was last rendered here, shown until the first worker result of a text that outgrew it.
  const renderedHere = useRef<{ html: string; key: string } | null>(null);

  useEffect(() => {
    if (!useWorker) return;
    const order = ++asked.current;
    const render = renderOffMainThread(text, latex, !transient);
    const show = (result: Shown) =>
      setFromWorker((shown) => (shown && shown.order > result.order ? shown : result));
    render.html.then(
      (html) => {
        // A finished text's HTML is put in place as a transition too: a key press's render never waits
        // for it, and the rows it brings into the list are built in slices that yield to input.
        if (!transient || typeof requestAnimationFrame !== 'function') {
          return startTransition(() => show({ key, html, order }));
        }
        if (!pending.current || pending.current.order < order) pending.current = { key, html, order };
        frame.current ??= requestAnimationFrame(() => {
          frame.current = null;
          const newest = pending.current;
          pending.current = null;
          // As a transition: a synchronous render elsewhere (the list measuring a row) would otherwise
          // take this one along and parse the new blocks inside that frame's layout.
          if (newest) startTransition(() => show(newest));
        });
      },
      // Dropped once released (this bubble moved on), or the pool cannot render: only then is it
      // rendered here.
      () => setWorkerFailed(!renderPoolAvailable()),
    );
    return render.release;
  }, [useWorker, key, text, latex, transient]);

  if (cached !== undefined) return { html: cached, awaitingTypesetter: false, key };
  if (!useWorker) {
    const rendered = renderMarkdown(text, latex, !transient);
    renderedHere.current = { html: rendered.html, key };
    return { ...rendered, key };
  }
  if (fromWorker) return { html: fromWorker.html, awaitingTypesetter: false, key: fromWorker.key };
  return {
    html: renderedHere.current?.html ?? '',
    awaitingTypesetter: false,
    key: renderedHere.current?.key ?? null,
  };
}
