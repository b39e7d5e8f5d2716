/**
 * Updating a growing message in place. An answer being written is rendered again for every piece that
 * arrives, and all of it but its end is the same as before: the nodes that did not change are kept, and
 * only what follows them is parsed and put in place, so the browser styles and lays out what is new, not
 * the whole answer again. The block still being written (a paragraph with formulas, a table, a list) is
 * patched the same way, child by child, so a piece costs what it adds rather than its whole block.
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
 * Elements whose children the parser builds alike out of their context, so that they can be patched child
 * by child. Not formulas (never changed once typeset), SVG or MathML (foreign content), nor `pre` (the
 * parser drops a newline that opens it).
 */
const patchableTags = new Set(
  'p li ul ol blockquote div table thead tbody tr td th h1 h2 h3 h4 h5 h6'.split(' '),
);
const openingTag = /^<([a-zA-Z][\w-]*)(?:[^>"']|"[^"]*"|'[^']*')*>/;

/** The opening tag of a piece that is a patchable element, and its content; null for any other piece. */
function patchableElement(piece: string): { open: string; inner: string } | null {
  const m = openingTag.exec(piece);
  const name = m?.[1]!.toLowerCase();
  if (!m || !name || !patchableTags.has(name) || !piece.endsWith(`</${name}>`)) return null;
  return { open: m[0], inner: piece.slice(m[0].length, piece.length - name.length - 3) };
}

function parse(html: string): DocumentFragment {
  const parsed = document.createElement('template');
  parsed.innerHTML = html;
  return parsed.content;
}

/**
 * Makes the child nodes of `node`, which show the pieces `before`, show `html`: the pieces `html` still
 * begins with keep their nodes; the first one that changed keeps its element too when it is the same
 * element (the block being written), its children patched alike; what follows is parsed anew. Returns
 * the pieces shown now and the index of the first child that changed.
 */
function patchChildren(
  node: Element,
  before: readonly string[],
  html: string,
): { pieces: string[]; same: number } {
  const { same, offset } = keptPrefix(before, html);
  const rest = splitTopLevel(html.slice(offset));
  const old = before[same] === undefined ? null : patchableElement(before[same]);
  const grown = old && rest[0] !== undefined ? patchableElement(rest[0]) : null;
  const child = node.childNodes[same];
  const inPlace = old !== null && grown !== null && grown.open === old.open && child instanceof Element;
  if (inPlace) {
    const inner = splitTopLevel(old.inner);
    if (child.childNodes.length === inner.length) patchChildren(child, inner, grown.inner);
    else child.innerHTML = grown.inner;
  }
  const kept = inPlace ? same + 1 : same;
  while (node.childNodes.length > kept) node.lastChild!.remove();
  const added = inPlace ? html.slice(offset + rest[0]!.length) : html.slice(offset);
  if (added !== '') node.append(parse(added));
  const pieces = [...before.slice(0, same), ...rest];
  // Each piece is one node; should the parser ever see it otherwise, the node is built afresh.
  if (node.childNodes.length === pieces.length) return { pieces, same };
  node.innerHTML = html;
  return { pieces: splitTopLevel(html), same: 0 };
}

/**
 * Makes `node` (a message's content element) show `html`, keeping the nodes that did not change and
 * parsing only the rest. A node not patched before is filled from empty. Returns the index of the first
 * child node that changed or was put in place anew (the kept ones come before it).
 */
export function patchMessage(node: HTMLElement, html: string): number {
  const before = shown.get(node);
  if (!before) node.replaceChildren();
  const { pieces, same } = patchChildren(node, before ?? [], html);
  shown.set(node, pieces);
  return same;
}

/** True when `node` is kept up to date by `patchMessage`. */
export function isPatched(node: Element | null): boolean {
  return node instanceof HTMLElement && shown.has(node);
}
