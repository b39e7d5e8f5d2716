import { blocksChanged, readSettling, writeSettling } from './settled_blocks';

const screen = window.innerHeight;

/**
 * A growing message's content: blocks with the given heights (px, stacked from `top`, relative to the
 * view) and the blank text nodes the renderer puts between them.
 */
function message(heights: number[], top: number): { content: HTMLElement; blocks: HTMLElement[] } {
  const content = document.createElement('div');
  document.body.append(content);
  const blocks: HTMLElement[] = [];
  let y = top;
  for (const height of heights) {
    const block = document.createElement('p');
    block.style.paddingTop = '4px';
    const at = y;
    block.getBoundingClientRect = () => new DOMRect(0, at, 300, height);
    content.append(block, '\n');
    blocks.push(block);
    y += height;
  }
  return { content, blocks };
}

const settled = (blocks: HTMLElement[]) => blocks.map((b) => b.classList.contains('settled'));

afterEach(() => document.body.replaceChildren());

describe('a growing message handing its blocks above the view to content-visibility', () => {
  it('hands over, in one batch, the blocks that end well above the view, each at its drawn height', () => {
    // Five blocks of 0.4 screens from 3 screens above the view: the first three end 1.75 screens up or more.
    const { content, blocks } = message(
      [0.4, 0.4, 0.4, 0.4, 0.4].map((s) => s * screen),
      -3 * screen,
    );
    const batch = readSettling(content);
    expect(batch).not.toBeNull();
    expect(settled(blocks)).toEqual([false, false, false, false, false]);
    writeSettling(batch!);
    expect(settled(blocks)).toEqual([true, true, true, false, false]);
    // Its content box: the drawn height less the padding.
    expect(blocks[0]!.style.getPropertyValue('contain-intrinsic-block-size')).toBe(
      `auto ${0.4 * screen - 4}px`,
    );
    // Handed over once.
    expect(readSettling(content)).toBeNull();
  });

  it('waits until half a screen of blocks is there to hand over', () => {
    const { content } = message([0.2 * screen, 0.2 * screen, 2 * screen], -2.4 * screen);
    expect(readSettling(content)).toBeNull();
  });

  it('hands over again the blocks a patch put in place anew', () => {
    const { content, blocks } = message(
      [0.4, 0.4, 0.4, 0.4].map((s) => s * screen),
      -3 * screen,
    );
    writeSettling(readSettling(content)!);
    expect(settled(blocks)).toEqual([true, true, true, false]);
    // The patch replaced everything from the third child node (the second block) on.
    const replaced = blocks.slice(1).map((old) => {
      const block = document.createElement('p');
      block.getBoundingClientRect = () => old.getBoundingClientRect();
      return block;
    });
    while (content.childNodes.length > 2) content.lastChild!.remove();
    for (const block of replaced) content.append(block, '\n');
    blocksChanged(content, 2);
    writeSettling(readSettling(content)!);
    expect(settled(replaced)).toEqual([true, true, false]);
  });
});
