import { RenderCache } from './render_cache';

/**
 * Parsed DOM of rendered messages, keyed by their HTML. When the chat window is rebuilt, a bubble takes
 * the subtree it or another bubble already built instead of parsing the HTML again; a subtree that is
 * on screen elsewhere at that moment is cloned.
 */
const nodes = new RenderCache<HTMLElement>(40);

/** The DOM of `html`, from the cache or built and kept. */
export function acquireMessageNode(html: string): HTMLElement {
  const cached = nodes.get(html);
  if (cached) return cached.isConnected ? (cached.cloneNode(true) as HTMLElement) : cached;
  const node = document.createElement('div');
  node.className = 'md-content';
  node.innerHTML = html;
  nodes.set(html, node);
  return node;
}
