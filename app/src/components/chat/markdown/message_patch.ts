/**
 * Updating a growing message in place. An answer being written is rendered again for every piece that
 * arrives, and all but its last block or two are the same as before: only the blocks from the first one
 * that changed are parsed and put in place, so the browser styles and lays out what is new, not the
 * whole answer again.
 */

/** Elements without a closing tag. */
const voidTags = new Set([
  'area',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'wbr',
]);
const tag = /<(\/?)([a-zA-Z][\w:-]*)(?:[^>"']|"[^"]*"|'[^']*')*?(\/?)>/g;

/**
 * Splits rendered HTML into its top-level pieces (each element with what it holds, and the text between
 * them), so that `blocks.join('')` is the HTML again. The HTML is the renderer's own, well formed.
 */
export function splitTopLevel(html: string): string[] {
  const blocks: string[] = [];
  let depth = 0;
  let start = 0;
  tag.lastIndex = 0;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    const [whole, closing, name, selfClosing] = m;
    if (depth === 0 && m.index > start) {
      blocks.push(html.slice(start, m.index));
      start = m.index;
    }
    if (closing) depth -= 1;
    else if (!selfClosing && !voidTags.has(name!.toLowerCase())) depth += 1;
    if (depth === 0) {
      blocks.push(html.slice(start, m.index + whole.length));
      start = m.index + whole.length;
    }
  }
  if (start < html.length) blocks.push(html.slice(start));
  return blocks;
}

/** What each patched message shows: its pieces, in the order of its child nodes. */
const shown = new WeakMap<HTMLElement, string[]>();

/**
 * How many of the pieces `before` the HTML `html` still begins with, and where the rest starts. A text
 * piece counts only where a tag follows it in `html`: otherwise it may have grown into the text after it.
 * Only the pieces are compared, so the answer written so far is not split into pieces again each time.
 */
function keptPrefix(before: readonly string[], html: string): { same: number; offset: number } {
  let same = 0;
  let offset = 0;
  for (const piece of before) {
    if (!html.startsWith(piece, offset)) break;
    const end = offset + piece.length;
    if (!piece.startsWith('<') && end < html.length && html[end] !== '<') break;
    same += 1;
    offset = end;
  }
  return { same, offset };
}

/**
 * Makes `node` (a message's content element) show `html`, keeping the child nodes of the pieces that did
 * not change and parsing only the rest. A node not patched before is filled from empty. Returns the
 * index of the first child node put in place anew (the kept ones come before it).
 */
export function patchMessage(node: HTMLElement, html: string): number {
  const before = shown.get(node);
  if (!before) node.replaceChildren();
  const kept = before ? keptPrefix(before, html) : { same: 0, offset: 0 };
  const { offset } = kept;
  let { same } = kept;
  const rest = splitTopLevel(html.slice(offset));
  while (node.childNodes.length > same) node.lastChild!.remove();
  if (rest.length > 0) {
    const parsed = document.createElement('template');
    parsed.innerHTML = html.slice(offset);
    node.append(parsed.content);
  }
  let next = [...(before ?? []).slice(0, same), ...rest];
  // Each piece is one node; should the parser ever see it otherwise, the message is built afresh.
  if (node.childNodes.length !== next.length) {
    node.innerHTML = html;
    next = splitTopLevel(html);
    same = 0;
  }
  shown.set(node, next);
  return same;
}

/** True when `node` is kept up to date by `patchMessage`. */
export function isPatched(node: Element | null): boolean {
  return node instanceof HTMLElement && shown.has(node);
}
