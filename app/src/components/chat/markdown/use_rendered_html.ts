import { startTransition, useEffect, useRef, useState } from 'react';
import { cachedRender, markdownKey, renderMarkdown, type RenderedMarkdown } from './markdown_renderer';
import { renderOffMainThread, renderPoolAvailable } from './render_pool';

/**
 * The HTML a message shows. From the Markdown cache when it is there; otherwise, with `offMainThread`, a
 * worker of the render pool renders it while the message keeps showing what it showed before (nothing,
 * the first time), so the main thread only puts the result in place. A text that changes while its
 * render is on the way (an answer being written) shows each result that is newer than the one shown, at
 * most one a frame: results that come within a frame replace each other, so a frame that ran long is
 * followed by the newest text only. Without the pool, or with `offMainThread` off, it is rendered here.
 * `key` says which text the HTML is of (null while the first is on its way).
 */
/** A worker's result, numbered in the order it was asked for. */
interface Shown {
  key: string;
  html: string;
  order: number;
}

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
  const useWorker = offMainThread && !workerFailed && cached === undefined && renderPoolAvailable();

  useEffect(() => {
    if (!useWorker) return;
    const order = ++asked.current;
    const render = renderOffMainThread(text, latex, !transient);
    const show = (result: Shown) =>
      setFromWorker((shown) => (shown && shown.order > result.order ? shown : result));
    render.html.then(
      (html) => {
        if (!transient || typeof requestAnimationFrame !== 'function') return show({ key, html, order });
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
  if (!useWorker) return { ...renderMarkdown(text, latex, !transient), key };
  return { html: fromWorker?.html ?? '', awaitingTypesetter: false, key: fromWorker?.key ?? null };
}
