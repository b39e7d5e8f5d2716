import { render } from '@testing-library/react';
import { ScrollController, setScrollController } from './auto_scroll';
import { useGrowthRoom } from './growth_room';
import { ManualResizeObserver } from '../../../test/manual_resize_observer';

function Row({ growing }: { growing: boolean }) {
  const room = useGrowthRoom(growing);
  return (
    <div ref={room} data-testid="row" style={{ padding: '8px 0' }}>
      <div data-testid="content" />
    </div>
  );
}

const viewHeight = 600;

/**
 * A list laid out by hand: 100 px of older rows, the growing row (its text or its room, whichever is
 * taller), then `under` px of room under the list; the view is 600 px tall.
 */
function page(under: number) {
  let text = 0;
  let top = 0;
  const el = document.createElement('div');
  const rowHeight = () => Math.max(text, parseFloat(row().style.minHeight) || 0);
  const scrollHeight = () => 100 + rowHeight() + under;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => viewHeight });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = Math.max(0, Math.min(scrollHeight() - viewHeight, v))),
  });
  el.getBoundingClientRect = () => ({ top: 0, bottom: viewHeight }) as DOMRect;
  document.body.appendChild(el);
  const controller = new ScrollController();
  controller.attach(el);
  setScrollController(controller);
  const view = render(<Row growing />, { container: el.appendChild(document.createElement('div')) });
  const row = () => view.getByTestId('row');
  row().getBoundingClientRect = () => ({ top: 100 - top, bottom: 100 + rowHeight() - top }) as DOMRect;
  return {
    el,
    controller,
    view,
    row,
    /** The text grows to `height` (with the row's padding), is laid out, and the next frame runs. */
    grow(height: number) {
      text = height;
      ManualResizeObserver.deliverTo(view.getByTestId('content'), height - 16);
      vi.advanceTimersByTime(20);
    },
    /** The row's own size is reported (its room grew). */
    rowResized() {
      ManualResizeObserver.deliverTo(row(), rowHeight());
    },
    /** Where the text ends, from the top of the view. */
    textEnd: () => 100 + text - top,
  };
}

beforeEach(() => {
  ManualResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('the room of a growing answer', () => {
  it('grows two screens at a time ahead of the text; the list ends where the text ends, and a reader resting there follows it', () => {
    const list = page(20);
    list.grow(200);
    expect(list.row().style.minHeight).toBe('1400px');
    expect(list.controller.maxScrollExtent).toBe(0);

    // Pieces within the room leave the row's height alone; the view follows the text's end.
    list.grow(500);
    expect(list.row().style.minHeight).toBe('1400px');
    expect(list.el.scrollTop).toBe(20);
    expect(list.textEnd()).toBe(viewHeight - 20);

    // Once the row would end within half a screen below the view, it grows by another two screens, and
    // the list's end stays where it was.
    list.grow(1090);
    expect(list.row().style.minHeight).toBe('2290px');
    expect(list.el.scrollTop).toBe(610);
    expect(list.controller.maxScrollExtent).toBe(610);
    expect(list.textEnd()).toBe(viewHeight - 20);

    // Scrolled by as much as the room grew (the virtualizer taking the row for content above the reader),
    // the list is brought back to the text's end when the row's new size is reported.
    list.el.scrollTop += 890;
    list.rowResized();
    expect(list.el.scrollTop).toBe(610);

    // A reader who scrolled up is left there.
    list.el.scrollTop = 500;
    list.grow(1150);
    expect(list.el.scrollTop).toBe(500);
    expect(list.controller.maxScrollExtent).toBe(670);
  });

  it('grows early when its end nears the bottom of the view, so it never ends inside the view', () => {
    // 200 px of room under the list (a notice over its bottom): with 400 px of blank left under the text,
    // the row would end 200 px below the view's end.
    const list = page(200);
    list.grow(200);
    list.grow(1000);
    expect(list.row().style.minHeight).toBe('2200px');
    expect(list.row().getBoundingClientRect().bottom).toBe(viewHeight + 1000);
    expect(list.textEnd()).toBe(viewHeight - 200);
  });

  it('goes when the answer is complete, and nothing the reader sees moves; the final text is followed', () => {
    const list = page(20);
    list.grow(200);
    list.grow(1300);
    const seen = { top: list.el.scrollTop, end: list.textEnd() };
    list.view.rerender(<Row growing={false} />);
    expect(list.row().style.minHeight).toBe('');
    expect(list.controller.maxScrollExtent).toBe(list.el.scrollHeight - viewHeight);
    expect({ top: list.el.scrollTop, end: list.textEnd() }).toEqual(seen);
    // The final record's text, longer than what was shown, is laid out and followed; after that the
    // sizes are no longer watched.
    list.grow(1400);
    expect(list.textEnd()).toBe(viewHeight - 20);
    const top = list.el.scrollTop;
    vi.advanceTimersByTime(50);
    list.grow(1500);
    expect(list.el.scrollTop).toBe(top);
  });
});
